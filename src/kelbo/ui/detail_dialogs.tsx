/**
 * The questions the detail screen asks: a new title, the recognised text,
 * whether to delete, whether to export an encrypted document (to the gallery
 * or as a PDF), which pages to export and where an added page comes from.
 * Each completes with the answer, or nothing when dismissed.
 */
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import CollectionsOutlinedIcon from '@mui/icons-material/CollectionsOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import PhotoOutlinedIcon from '@mui/icons-material/PhotoOutlined';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import { kDangerButtonSx, kDialogButtonSx, KelboDialog, KelboSheet, showKelboModal, type KelboModalControl } from './kelbo_modals';

/**
 * The draft lives in local state, seeded from `title` when the dialog mounts, and leaves only
 * through `control.close`. Because the field and the save button share one form, pressing Enter
 * and tapping 保存 both run the submit handler.
 */
function TitleDialog({ control, title }: { readonly control: KelboModalControl<string>; readonly title: string }) {
  const [text, setText] = useState(title);
  const id = useId();
  return (
    <KelboDialog control={control} labelledBy={id}>
      <form
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and reload the page
          // under the dialog.
          e.preventDefault();
          // A blank field closes with '' and not with undefined, so a caller can tell an emptied
          // title from a cancelled dialog: "  发票 " gives "发票", "   " gives "".
          control.close(text.trim());
        }}
      >
        <DialogTitle id={id}>改名字</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            value={text}
            placeholder="给这张纸起个名字"
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': '文件名', enterKeyHint: 'done' } }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button sx={kDialogButtonSx} onClick={() => control.close()}>
            取消
          </Button>
          <Button sx={kDialogButtonSx} type="submit">
            保存
          </Button>
        </DialogActions>
      </form>
    </KelboDialog>
  );
}

/** The new title, trimmed; nothing when cancelled. */
export function askTitle(title: string): Promise<string | undefined> {
  // The promise settles with whatever the dialog hands to `control.close`; 取消 passes no argument,
  // which is how a cancel becomes undefined.
  return showKelboModal<string>((control) => <TitleDialog control={control} title={title} />);
}

/**
 * There is no form here, unlike in the title dialog: Enter has to insert a line break in the
 * multiline field, so saving takes a tap on 保存. The text is handed back untrimmed, keeping leading
 * spaces and blank lines, and an emptied field gives ''.
 */
function TextDialog({ control, text: initial }: { readonly control: KelboModalControl<string>; readonly text: string }) {
  const [text, setText] = useState(initial);
  const id = useId();
  return (
    <KelboDialog control={control} labelledBy={id}>
      <DialogTitle id={id}>编辑识别文字</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={12}
          value={text}
          onChange={(e) => setText(e.target.value)}
          helperText="这里改的是搜索用的文字，不影响页图"
          slotProps={{ htmlInput: { 'aria-label': '识别文字', enterKeyHint: 'enter' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button sx={kDialogButtonSx} onClick={() => control.close()}>
          取消
        </Button>
        <Button sx={kDialogButtonSx} onClick={() => control.close(text)}>
          保存
        </Button>
      </DialogActions>
    </KelboDialog>
  );
}

/** The edited text as typed; nothing when cancelled. */
export function askOcrText(text: string): Promise<string | undefined> {
  // An empty string is a real answer here (all text removed), so callers need to compare with
  // undefined and not test for truthiness.
  return showKelboModal<string>((control) => <TextDialog control={control} text={text} />);
}

/**
 * Folds the modal's three outcomes into two: true only for a tap on the confirming button, false
 * for 取消 and also for a dismissal, which yields undefined. Callers can therefore act on a plain
 * `if`. Inside this module the name hides the browser's global `confirm`.
 */
function confirm(title: string, text: string, yes: string, danger: boolean): Promise<boolean> {
  return showKelboModal<boolean>((control) => (
    <ConfirmDialog control={control} title={title} text={text} yes={yes} danger={danger} />
  )).then((answer) => answer === true);
}

/**
 * Both buttons close with an explicit boolean, so the component itself never decides what a
 * dismissal means; that is left to the function that opens it.
 */
function ConfirmDialog({
  control,
  title,
  text,
  yes,
  danger,
}: {
  readonly control: KelboModalControl<boolean>;
  readonly title: string;
  readonly text: string;
  /**
   * Label of the confirming button; the other button is fixed to 取消.
   */
  readonly yes: string;
  /**
   * Changes only the look of the confirming button (filled, in the danger style), not the answer
   * it gives.
   */
  readonly danger: boolean;
}) {
  // Ties the dialog's accessible name to its title element; a generated id keeps two mounted
  // dialogs from sharing one.
  const id = useId();
  return (
    <KelboDialog control={control} labelledBy={id}>
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button sx={kDialogButtonSx} onClick={() => control.close(false)}>
          取消
        </Button>
        <Button sx={danger ? kDangerButtonSx : kDialogButtonSx} variant={danger ? 'contained' : 'text'} onClick={() => control.close(true)}>
          {yes}
        </Button>
      </DialogActions>
    </KelboDialog>
  );
}

/**
 * Only asks; the deletion is up to the caller once this gives true. It is the one question here
 * that uses the danger style, as its text says the loss is final.
 */
export function confirmDeleteDocument(): Promise<boolean> {
  return confirm('删掉这张？', '页图会一起删掉，删了找不回来。', '删除', true);
}

/**
 * Takes no document and so cannot check that it is encrypted, though the text states it as a fact:
 * call it only for an encrypted one. A false answer has to stop the export.
 */
export function confirmGalleryExport(): Promise<boolean> {
  return confirm(
    '导出到相册？',
    '这份文件在应用里是加密保存的。导出到相册后，图片不再受本应用的加密保护，任何能打开相册的人都能看到。',
    '仍要导出',
    false,
  );
}

/**
 * The same precondition as for the gallery question, with a text about the PDF file. The two stay
 * separate because each names where the unprotected copy ends up.
 */
export function confirmPdfExport(): Promise<boolean> {
  return confirm(
    '导出 PDF？',
    '这份文件在应用里是加密保存的。导出成 PDF 后，文件不再受本应用的加密保护，任何拿到这个 PDF 的人都能看到。',
    '仍要导出',
    false,
  );
}

/** A PDF made after the tap that asked for it has lapsed: the share sheet needs one more. */
export function confirmPdfShare(pageCount: number): Promise<boolean> {
  // The tap on 分享 is the fresh user gesture, so the caller should open the share sheet directly
  // after a true answer, with no long work in between that could let it lapse again.
  return confirm('PDF 已生成', `共 ${pageCount} 页。点「分享」发给别人或存到手机。`, '分享', false);
}

/** "current" or "all" pages of a document with several. */
export function askExportScope(index: number, count: number): Promise<'current' | 'all' | undefined> {
  // `index` counts from 0 and is shown from 1: index 2 of 5 offers "导出第 3 页" and "导出全部 5 页". The
  // answer names the scope and not a page, so the caller must still know which page `index` stood
  // for.
  return showKelboModal<'current' | 'all'>((control) => (
    <KelboSheet control={control} label="导出到相册">
      <List disablePadding>
        <ListItemButton onClick={() => control.close('current')}>
          <ListItemIcon>
            <ImageOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={`导出第 ${index + 1} 页`} secondary="只导当前正在看的这一页" />
        </ListItemButton>
        <ListItemButton onClick={() => control.close('all')}>
          <ListItemIcon>
            <CollectionsOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={`导出全部 ${count} 页`} secondary="每一页各存一张" />
        </ListItemButton>
      </List>
    </KelboSheet>
  ));
}

/** Where an added page comes from. */
export function askPageSource(): Promise<'camera' | 'gallery' | undefined> {
  // Returns just the choice and opens neither camera nor gallery. Dismissing the sheet gives
  // undefined, which has to be told apart from both sources before a page is added.
  return showKelboModal<'camera' | 'gallery'>((control) => (
    <KelboSheet control={control} label="添加页面">
      <List disablePadding>
        <ListItemButton onClick={() => control.close('camera')}>
          <ListItemIcon>
            <CameraAltOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="拍一张" />
        </ListItemButton>
        <ListItemButton onClick={() => control.close('gallery')}>
          <ListItemIcon>
            <PhotoOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="从相册选" />
        </ListItemButton>
      </List>
    </KelboSheet>
  ));
}
