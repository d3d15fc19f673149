/*
 * Lets the user switch the app lock and its relocking on and off, and explains in short notes how
 * files and backups are protected. The page works on its own copy of the settings: a switch
 * derives a new settings object from that copy, which is shown, then saved through the store, then
 * handed to the parent. On mount it also asks whether the device can authenticate and how the
 * browser keeps files; until those answers arrive the lock switch is disabled and the storage note
 * is absent.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';
import type { StorageProtection } from '../../platform/types';
import { storageProtection } from '../data/storage_guard';
import { canAuthenticate, type SecuritySettings, type SecuritySettingsStore } from '../security/app_lock';
import type { KelboRoute } from './kelbo_navigator';
import { KelboPageScaffold } from './kelbo_page_scaffold';
import { storageProtectionLine } from './storage_notice';
import { errorText } from './view_text';
import { kGrey, KelboSnackbar, snack, type SnackMessage } from './kelbo_widgets';

interface KelboProtectionPageProps {
  readonly route: KelboRoute<void>;
  readonly settingsStore: SecuritySettingsStore;
  /**
   * Read once, for the initial state; a later change of this prop does not reach the switches.
   */
  readonly settings: SecuritySettings;
  /**
   * Called after a successful save, with the same object that was saved.
   */
  readonly onSettingsChanged: (settings: SecuritySettings) => void;
}

interface ProtectionState {
  /**
   * What the switches show, which runs ahead of the stored settings while a save is under way.
   */
  readonly _settings: SecuritySettings;
  /** The device's answer to `canAuthenticate()`; until it arrives the device counts as not supported. */
  readonly _supported: boolean;
  readonly _snack: SnackMessage | null;
  /** Whether the browser keeps the stored files; none until it answers. */
  readonly _storage: StorageProtection | null;
}

/** The app lock's two switches and what the protection of pages and backups means. */
export class KelboProtectionPage extends Component<KelboProtectionPageProps, ProtectionState> {
  /**
   * With `_supported` still false, the first render shows the lock switch off and disabled even
   * when `appLockEnabled` is true, and leaves out the relock row.
   */
  override state: ProtectionState = { _settings: this.props.settings, _supported: false, _snack: null, _storage: null };
  /**
   * Guards the asynchronous answers: one that arrives after the page has been popped must not set
   * state.
   */
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
    void canAuthenticate().then((supported) => {
      if (this._mounted) this.setState({ _supported: supported });
    });
    // Asked independently of the device check, so either answer may come first and neither holds
    // up the other.
    void storageProtection().then((state) => {
      if (this._mounted) this.setState({ _storage: state });
    });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  /** Shows the new value at once; the running lock follows once it is saved (a failed save leaves the lock as it was). */
  async _update(newSettings: SecuritySettings): Promise<void> {
    this.setState({ _settings: newSettings });
    await this.props.settingsStore.save(newSettings);
    // Not guarded by `_mounted`: if the user goes back while the save is running, the parent still
    // has to learn the new settings.
    this.props.onSettingsChanged(newSettings);
  }

  /**
   * Gives the switches a handler that returns nothing, so a rejected save ends here as a snackbar
   * message instead of an unhandled rejection.
   */
  private readonly _change = (newSettings: SecuritySettings): void => {
    this._update(newSettings).catch((e: unknown) => {
      if (this._mounted) this.setState({ _snack: snack(`保存失败：${errorText(e)}`) });
    });
  };

  _note(title: string, text: string): ReactNode {
    return (
      <Box>
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: kGrey, lineHeight: 1.7 }}>{text}</Typography>
      </Box>
    );
  }

  override render(): ReactNode {
    // Both feed the lock switch: with `appLockEnabled` true but `supported` false it shows off,
    // while the setting itself stays true and shows again once the device is supported.
    const { _settings: s, _supported: supported } = this.state;
    const subtitleSx = { sx: { fontSize: 13, lineHeight: 1.5 } };
    return (
      <KelboPageScaffold screen="protection" title="保护" onBack={() => this.props.route.pop()}>
        <Box sx={{ px: '20px', pb: 3 }}>
          <List disablePadding>
            <ListItem
              disableGutters
              secondaryAction={
                <Switch
                  edge="end"
                  checked={s.appLockEnabled && supported}
                  disabled={!supported}
                  onChange={(e) => this._change(s.copyWith({ appLockEnabled: e.target.checked }))}
                  slotProps={{ input: { 'aria-label': '打开时验证' } }}
                />
              }
            >
              <ListItemText
                primary="打开时验证"
                secondary={
                  supported ? '打开应用或从后台回来时，验证指纹 / 面容 / 锁屏密码' : '这台设备还没设置锁屏密码或指纹，先到系统设置里加一个'
                }
                slotProps={{ primary: { sx: { fontSize: 16 } }, secondary: subtitleSx }}
                sx={{ pr: 6 }}
              />
            </ListItem>
            {supported && s.appLockEnabled && (
              <>
                <Divider component="li" />
                <ListItem
                  disableGutters
                  secondaryAction={
                    <Switch
                      edge="end"
                      checked={s.relockOnResume}
                      onChange={(e) => this._change(s.copyWith({ relockOnResume: e.target.checked }))}
                      slotProps={{ input: { 'aria-label': '切到后台后重新上锁' } }}
                    />
                  }
                >
                  <ListItemText
                    primary="切到后台后重新上锁"
                    secondary="关掉的话，验证过一次之后切出去再回来不用再验"
                    slotProps={{ primary: { sx: { fontSize: 16 } }, secondary: subtitleSx }}
                    sx={{ pr: 6 }}
                  />
                </ListItem>
              </>
            )}
          </List>
          <Box sx={{ height: 20 }} />
          {this._note(
            '证件加密',
            '身份证、护照、银行卡这类证件，图片在手机里是以密文保存的，密钥存在手机的安全芯片里，取不出来。换了手机或卸载重装，原来扫的证件图会打不开 —— 这是加密的代价，迁移请用「设置 → 备份 → 导出备份包」。',
          )}
          <Box sx={{ height: 12 }} />
          {this._note(
            '备份包另走一套',
            '备份包不用设备密钥，改用你自己设的密码加密，所以在任何一台手机上输入密码都能恢复。密码忘了备份包就永远打不开了，请另外记好。',
          )}
          {this.state._storage !== null && (
            <>
              <Box sx={{ height: 12 }} />
              <Box data-storage-state={this.state._storage}>{this._note('文件保留', storageProtectionLine(this.state._storage))}</Box>
            </>
          )}
        </Box>
        <KelboSnackbar message={this.state._snack} onClose={() => this.setState({ _snack: null })} />
      </KelboPageScaffold>
    );
  }
}
