/*
 * Exports the archive to a password-protected file and restores it from one. Both directions are a
 * chain of steps: pick a file, ask for a password, then do the work behind a progress dialog and
 * report through the snackbar. Import also reads the file before asking. A null file or an
 * undefined password ends the chain silently, while a failure ends it with a message. Since the
 * user may leave between steps, the chain checks that the page is still mounted before going on.
 * While the work runs, a back layer is held and released afterwards, whatever the outcome.
 */
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Component, useState, type ReactNode } from 'react';
import type { KelboDocumentRepository } from '../data/document_repository';
import { BackupException } from '../backup/backup_codec';
import { exportPackageBlob } from '../backup/backup_export_stream';
import { BackupFiles, backupFileName } from '../backup/backup_files';
import { KelboBackupService, type KelboBackupResult } from '../backup/backup_service';
import { kelboBackStack, type BackLayer } from './back_stack';
import { kDialogButtonSx, KelboDialog, showKelboModal, type KelboModalControl } from './kelbo_modals';
import type { KelboRoute } from './kelbo_navigator';
import { KelboPageScaffold } from './kelbo_page_scaffold';
import { passwordErrors, restoreMessage } from './backup_texts';
import { errorText } from './view_text';
import { kGrey, KelboSnackbar, snack, type SnackMessage } from './kelbo_widgets';

/**
 * Used for both directions: with confirm set, the password must be typed twice, as for a new
 * backup; without it, one field is enough. It closes with the password only when the check finds
 * no errors, and with nothing on cancel.
 */
function PasswordDialog({
  control,
  confirm,
  title,
  note,
}: {
  readonly control: KelboModalControl<string>;
  readonly confirm: boolean;
  readonly title: string;
  readonly note: string | null;
}) {
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [errors, setErrors] = useState<{ password: string | null; again: string | null }>({ password: null, again: null });
  const submit = () => {
    // Null for the second entry tells the check that there is no repeated password to compare,
    // which differs from a repeat field left empty.
    const found = passwordErrors(password, confirm ? again : null);
    setErrors(found);
    // Tests the fresh result, not the errors state, which still holds the previous attempt's
    // values until the next render.
    if (found.password === null && found.again === null) control.close(password);
  };
  return (
    <KelboDialog control={control} labelledBy="backup-password-title">
      <form
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // dialog. Enter and the confirm button both arrive here.
          e.preventDefault();
          submit();
        }}
      >
        <DialogTitle id="backup-password-title">{title}</DialogTitle>
        <DialogContent>
          {note !== null && <Typography sx={{ fontSize: 12.5, color: kGrey, mb: 1.5, lineHeight: 1.6 }}>{note}</Typography>}
          <TextField
            autoFocus
            fullWidth
            type="password"
            label="密码（至少 6 位）"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={errors.password !== null}
            helperText={errors.password ?? undefined}
            slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
            sx={{ mt: 1 }}
          />
          {confirm && (
            <TextField
              fullWidth
              type="password"
              label="再输一遍"
              value={again}
              onChange={(e) => setAgain(e.target.value)}
              error={errors.again !== null}
              helperText={errors.again ?? undefined}
              slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
              sx={{ mt: 2 }}
            />
          )}
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button sx={kDialogButtonSx} onClick={() => control.close()}>
            取消
          </Button>
          <Button sx={kDialogButtonSx} type="submit">
            确定
          </Button>
        </DialogActions>
      </form>
    </KelboDialog>
  );
}

interface BackupState {
  /** The message of the work running behind the progress dialog, or null. */
  readonly _progress: string | null;
  readonly _snack: SnackMessage | null;
}

/** Export of the whole archive to a password-protected file, and its restore. */
export class KelboBackupPage extends Component<{ readonly route: KelboRoute<void>; readonly repository: KelboDocumentRepository }, BackupState> {
  override state: BackupState = { _progress: null, _snack: null };
  /**
   * Built once from the props the page was created with, so a repository passed in later would not
   * reach this service.
   */
  private readonly _service = new KelboBackupService(this.props.repository);
  private readonly _files = new BackupFiles();
  private _mounted = false;
  /** Holds a history entry while work runs, so the back gesture lands here and closes nothing. */
  private _backLayer: BackLayer | null = null;

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    // Leaving the page in the middle of the work must not leave its back layer behind. The later
    // release in _withProgress then finds nothing to close.
    this._releaseBack();
  }

  private _show(text: string, duration = 4000): void {
    // Dropping messages here lets the steps below report a failure without first checking whether
    // the page is still there.
    if (this._mounted) this.setState({ _snack: snack(text, duration) });
  }

  private _holdBack(): void {
    // A non-null layer doubles as the sign that work is still running. When a back gesture uses up
    // the entry, the callback opens another, so repeated gestures are absorbed one after another
    // until the layer is released.
    this._backLayer = kelboBackStack().open(() => {
      // Stepped back over: take the entry again while the work runs.
      if (this._backLayer !== null && this._mounted) this._holdBack();
    });
  }

  private _releaseBack(): void {
    const layer = this._backLayer;
    // Cleared before closing: if closing runs the callback above, it finds null and does not take
    // a new entry. This also makes a second release harmless.
    this._backLayer = null;
    layer?.close();
  }

  /**
   * Resolves to undefined when the dialog is cancelled, which callers must keep apart from a
   * password.
   */
  _askPassword(confirm: boolean, title: string, note: string | null): Promise<string | undefined> {
    return showKelboModal<string>((control) => <PasswordDialog control={control} confirm={confirm} title={title} note={note} />);
  }

  /** Runs `work` behind a dialog that neither a tap outside nor the back gesture closes. */
  async _withProgress<T>(message: string, work: () => Promise<T>): Promise<T> {
    this.setState({ _progress: message });
    // The layer is taken before the work starts, so there is no moment during the work when a back
    // gesture would close the page.
    this._holdBack();
    try {
      // The await is needed: returning the bare promise would run the finally block at once,
      // closing the progress dialog and releasing the back layer while the work was still going
      // on.
      return await work();
    } finally {
      // Done even when the page is already gone; only the state update after it depends on the
      // page being mounted. An error from the work passes on to the caller after this cleanup.
      this._releaseBack();
      if (this._mounted) this.setState({ _progress: null });
    }
  }

  readonly _export = async (): Promise<void> => {
    let address: string | null;
    try {
      // The destination is chosen before the password is asked, so cancelling the picker costs the
      // user no typing. The suggested name is built from the current time.
      address = await this._files.pickCreate(backupFileName(new Date()));
    } catch (e) {
      this._show(`打不开保存位置：${errorText(e)}`);
      return;
    }
    // Null means the picker was closed without a choice, which is no error and gets no message.
    if (address === null || !this._mounted) return;
    // Asked twice, with a warning, because the archive cannot be opened without this password and
    // a typing slip would go unnoticed until a restore.
    const password = await this._askPassword(true, '设置备份密码', '备份包用这个密码加密，忘了密码备份就打不开了');
    if (password === undefined || !this._mounted) return;
    try {
      await this._withProgress('正在打包备份…', async () => {
        // Written piece by piece: the archive is never held whole in the page.
        const { blob } = await exportPackageBlob(this._service, password);
        // Writing belongs to the same progress step as packing, so the dialog stays until the file
        // is written and a failure in either is reported below.
        await this._files.writeUri(address, blob);
      });
    } catch (e) {
      // A BackupException carries a message that is shown as it stands; any other error is turned
      // into text and prefixed with what failed. Returning afterwards keeps the success message
      // from replacing it.
      if (this._mounted) this._show(e instanceof BackupException ? e.message : `导出失败：${errorText(e)}`);
      return;
    }
    this._show('备份包已导出', 4000);
  };

  /**
   * Runs pick, read, password and restore in that order. Each stage has its own catch, so the
   * message names the step that failed, and nothing is restored until a password has been given.
   */
  readonly _import = async (): Promise<void> => {
    let address: string | null;
    try {
      address = await this._files.pickOpen();
    } catch (e) {
      this._show(`打不开文件选择器：${errorText(e)}`);
      return;
    }
    if (address === null || !this._mounted) return;
    let bytes: Uint8Array;
    try {
      // Read in full before the password is asked, so an unreadable file is reported before the
      // user types anything.
      bytes = await this._files.readUri(address);
    } catch (e) {
      this._show(`读不出备份文件：${errorText(e)}`);
      return;
    }
    // Reading can take a while; if the page was left meanwhile, no password dialog should open
    // over another screen.
    if (!this._mounted) return;
    const password = await this._askPassword(false, '输入备份密码', null);
    if (password === undefined || !this._mounted) return;
    let result: KelboBackupResult;
    try {
      // The bytes are passed with handOver set, and nothing here reads them after this call.
      result = await this._withProgress('正在恢复备份…', () => this._service.restorePackage(bytes, password, { handOver: true }));
    } catch (e) {
      if (this._mounted) this._show(e instanceof BackupException ? e.message : `恢复失败：${errorText(e)}`);
      return;
    }
    // Reached only when the restore returned a result, from which the closing message is built.
    this._show(restoreMessage(result));
  };

  /**
   * The promise of onTap is discarded, so a handler passed here has to catch its own failures; the
   * export and import handlers turn theirs into snackbar messages.
   */
  private _action(icon: ReactNode, title: string, subtitle: string, onTap: () => Promise<void>): ReactNode {
    return (
      <ListItemButton disableGutters onClick={() => void onTap()}>
        <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{ primary: { sx: { fontSize: 16 } }, secondary: { sx: { fontSize: 13, lineHeight: 1.5 } } }}
        />
      </ListItemButton>
    );
  }

  override render(): ReactNode {
    // The dialog is open exactly while a progress message is set. Its close handler does nothing,
    // so only the end of the work takes it down.
    const progress = this.state._progress;
    return (
      <KelboPageScaffold screen="backup" title="备份" onBack={() => this.props.route.pop()}>
        <Box sx={{ px: '20px', pb: 3 }}>
          <List disablePadding>
            {this._action(<FileUploadOutlinedIcon />, '导出备份包', '全部文档和图片打包成一个文件，用你设的密码加密，存到你想存的地方', this._export)}
            <Divider component="li" />
            {this._action(<FileDownloadOutlinedIcon />, '导入备份包', '从备份文件恢复。换手机 / 卸载重装后走这里，同一条文档会被覆盖', this._import)}
          </List>
          <Typography sx={{ mt: 2, fontSize: 12, color: kGrey, lineHeight: 1.7 }}>
            证件图是用手机里的密钥加密的，换手机后旧图打不开 —— 所以迁移一定要先在旧手机导出备份包，再在新手机导入。
          </Typography>
        </Box>
        <Dialog open={progress !== null} onClose={() => undefined} aria-labelledby="backup-progress">
          <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <CircularProgress size={24} />
            <Typography id="backup-progress">{progress}</Typography>
          </DialogContent>
        </Dialog>
        <KelboSnackbar message={this.state._snack} onClose={() => this.setState({ _snack: null })} />
      </KelboPageScaffold>
    );
  }
}

