/*
 * Shows the app's version, runs an update check on request and opens a feedback mail, with a
 * copyable address as the fallback when no mail app can be opened. The result of a check is kept
 * in the component's state, from which both the row's subtitle and the update card are drawn. The
 * card's button reads that same result to open the download page outside the app. Messages go
 * through a single snackbar slot, where a new one replaces the old. Messages and check results
 * that arrive after the page is gone are dropped.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MailOutlinedIcon from '@mui/icons-material/MailOutlined';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';
import { platform } from '../../platform/index';
import { kAppVersion } from '../data/app_version';
import { feedbackEmail } from '../data/deployment_settings';
import { openFeedbackMail } from '../data/feedback_mail';
import { checkForUpdate, safePageUrl, UpdateStatus, type UpdateCheckResult } from '../data/update_check';
import { copyText } from './clipboard_copy';
import type { KelboRoute } from './kelbo_navigator';
import { KelboPageScaffold } from './kelbo_page_scaffold';
import { kGrey } from './kelbo_widgets';

const kAccent = '#5661F0';

/**
 * One snackbar message. The duration is in milliseconds, and copyAction adds the button that
 * copies the feedback address.
 */
interface AboutSnack {
  readonly text: string;
  /** null: stays until dismissed. */
  readonly duration: number | null;
  readonly copyAction: boolean;
  /**
   * Distinct for each message, so React treats two messages with the same text as different
   * snackbars.
   */
  readonly key: number;
}

/**
 * A null result means no check has finished since the page opened or since the latest check began.
 */
interface AboutState {
  readonly _checking: boolean;
  readonly _result: UpdateCheckResult | null;
  readonly _snack: AboutSnack | null;
}

/** Opens a link in another application; whether that could be done. */
async function _launchExternal(uri: string): Promise<boolean> {
  try {
    // The comparison with true also covers a platform without link support, where the optional
    // call gives undefined. Together with the catch, every failure becomes false, so callers need
    // only one fallback.
    return (await platform().links?.launch(uri)) === true;
  } catch {
    return false;
  }
}

/**
 * Kept outside the component, so numbering continues when the page is closed and opened again.
 */
let nextSnack = 1;

/** The version, the update check started by hand, and the way to write to the makers. */
export class KelboAboutPage extends Component<{ readonly route: KelboRoute<void> }, AboutState> {
  override state: AboutState = { _checking: false, _result: null, _snack: null };
  /**
   * Asynchronous work can outlast the page, so this flag is checked before its outcome is put into
   * state.
   */
  private _mounted = false;
  /** Set at once, so a second tap before the redraw starts nothing. */
  private _inFlight = false;

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  private _show(text: string, duration: number | null, copyAction = false): void {
    // The rising key remounts the snackbar, so a message that replaces another starts with its own
    // full display time instead of inheriting what was left of the previous one.
    if (this._mounted) this.setState({ _snack: { text, duration, copyAction, key: nextSnack++ } });
  }

  readonly _check = async (): Promise<void> => {
    // State updates are applied later than the call that makes them, so two quick taps could both
    // see _checking as false. The plain field changes at once and stops the second.
    if (this._inFlight || this.state._checking) return;
    this._inFlight = true;
    // The old result is cleared with the start, which takes a previous update card off the screen
    // while the new check runs.
    this.setState({ _checking: true, _result: null });
    try {
      const result = await checkForUpdate();
      if (this._mounted) this.setState({ _checking: false, _result: result });
    } finally {
      // Released in finally, so the flag is cleared whether the check returns or throws.
      this._inFlight = false;
    }
  };

  readonly _openPage = async (): Promise<void> => {
    // Read from state at the tap. Without update information there is nothing to open, and the
    // method ends quietly.
    const info = this.state._result?.info;
    if (!info) return;
    // The same processed address is launched and, if no browser opens, shown in the message for
    // typing by hand, so the user never sees a different one from the one tried.
    const url = safePageUrl(info.pageUrl);
    if (!(await _launchExternal(url))) this._show(`打不开浏览器，请手动访问：${url}`, 4000);
  };

  readonly _contact = async (): Promise<void> => {
    // This message has no time limit, because it holds the button that copies the address and the
    // user needs time to reach it.
    if (!(await openFeedbackMail())) this._show('这台设备上没找到邮件应用', null, true);
  };

  private readonly _copyAddress = async (): Promise<void> => {
    const text = await copyText(platform().clipboard, feedbackEmail(), '邮箱已复制，可以paste到别处发送');
    // A null from copyText means there is nothing to report, so no message appears. Any text it
    // returns is shown for four seconds.
    if (text !== null) this._show(text, 4000);
  };

  /**
   * The order matters: a running check comes before any result, and no result gives no subtitle at
   * all. Every status other than latest and available falls through to the failure text, including
   * one added later.
   */
  private _updateSubtitle(): ReactNode {
    const r = this.state._result;
    if (this.state._checking) return '正在检查…';
    if (!r) return undefined;
    if (r.status === UpdateStatus.latest) return '已是最新版本';
    if (r.status === UpdateStatus.available) return <Box component="span" sx={{ color: kAccent }}>发现新版本</Box>;
    return '检查失败，请稍后重试';
  }

  override render(): ReactNode {
    const { _checking: checking, _result: result, _snack: snackMsg } = this.state;
    // The card needs both the available status and its information; information that came with
    // another status is not shown.
    const info = result?.status === UpdateStatus.available ? result.info : null;
    const primary = { primary: { sx: { fontSize: 16 } }, secondary: { sx: { fontSize: 13 } } };
    return (
      <KelboPageScaffold screen="about" title="关于" onBack={() => this.props.route.pop()}>
        <Box sx={{ px: '20px', pb: 3 }}>
          <List disablePadding>
            <ListItem disableGutters>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <InfoOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary="理匣 Tavlo" secondary={`版本 ${kAppVersion}`} slotProps={primary} />
            </ListItem>
            <Divider component="li" />
            <ListItemButton disableGutters disabled={checking} onClick={() => void this._check()}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <DownloadOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary="检查更新" secondary={this._updateSubtitle()} slotProps={primary} />
              {checking ? <CircularProgress size={18} /> : <ChevronRightIcon sx={{ color: 'text.secondary' }} />}
            </ListItemButton>
            {info && (
              <Box
                component="li"
                data-update-card
                sx={{
                  listStyle: 'none',
                  my: 1,
                  p: 2,
                  borderRadius: '12px',
                  bgcolor: 'rgba(86, 97, 240, 0.10)',
                  border: '1px solid rgba(86, 97, 240, 0.35)',
                }}
              >
                <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{`发现新版本 ${info.versionName}`}</Typography>
                {info.notes !== null && info.notes !== '' && (
                  <Typography sx={{ mt: 1, fontSize: 12.5, color: kGrey, lineHeight: 1.6, whiteSpace: 'pre-line' }}>{info.notes}</Typography>
                )}
                <Button variant="contained" startIcon={<OpenInBrowserIcon />} sx={{ mt: 1.5 }} onClick={() => void this._openPage()}>
                  前往下载页
                </Button>
              </Box>
            )}
            <Divider component="li" />
            <ListItemButton disableGutters onClick={() => void this._contact()}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <MailOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary="联系我们" secondary="遇到问题或有建议，点这里直接发邮件" slotProps={primary} />
              <ChevronRightIcon sx={{ color: 'text.secondary' }} />
            </ListItemButton>
          </List>
          <Box sx={{ height: 20 }} />
          <Typography sx={{ fontSize: 12, color: kGrey, lineHeight: 1.7 }}>
            拍照归档纸质证件与单据，自动裁边扶正、自动分类、自动提取关键信息，全程离线，识别不联网也能用。
          </Typography>
          <Box sx={{ height: 10 }} />
          <Typography sx={{ fontSize: 12, color: kGrey, lineHeight: 1.7 }}>
            所有文件只存在你自己的手机里，没有服务器、不上传任何数据，没有广告和统计。
          </Typography>
        </Box>
        <Snackbar
          key={snackMsg?.key}
          open={snackMsg !== null}
          message={snackMsg?.text}
          autoHideDuration={snackMsg?.duration ?? null}
          onClose={(_e, reason) => {
            // A tap elsewhere on the page must not close the message, or the one without a time
            // limit could vanish before its copy button is used. The timeout and the Escape key
            // still close it.
            if (reason !== 'clickaway') this.setState({ _snack: null });
          }}
          action={
            snackMsg?.copyAction ? (
              <Button
                color="inherit"
                size="small"
                sx={{ width: 'auto', minHeight: 0 }}
                onClick={() => {
                  // The mail message is taken down first, so the outcome of the copy then appears
                  // as a message of its own.
                  this.setState({ _snack: null });
                  void this._copyAddress();
                }}
              >
                复制邮箱
              </Button>
            ) : undefined
          }
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        />
      </KelboPageScaffold>
    );
  }
}
