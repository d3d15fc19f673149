import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Component, type ReactNode } from 'react';
import type { KelboDocumentRepository } from '../data/document_repository';
import { authenticate, defaultSecuritySettingsStore, enrollAgain, SecuritySettings, type SecuritySettingsStore } from '../security/app_lock';
import { KelboApp } from './kelbo_app';
import { KelboLockScreen } from './kelbo_lock_screen';
import { KelboTheme } from './kelbo_theme';

type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

interface KelboRunnerProps {
  readonly repository: KelboDocumentRepository;
}

interface RunnerState {
  readonly _settings: SecuritySettings;
  readonly _ready: boolean;
  readonly _locked: boolean;
  /** The last unlock failed: the lock screen offers to set the device check up again. */
  readonly _unlockFailed: boolean;
}

export const kUnlockReasonStart = '打开理匣，请验证身份';
export const kUnlockReasonResume = '回到理匣，请验证身份';
export const kEnrollReason = '重新设置设备验证，请验证身份';

const appTheme = KelboTheme.build();

/**
 * The root: loads the lock settings, keeps the app behind the lock screen
 * while it is engaged, engages it again when the app comes back from the
 * background, and otherwise shows the app.
 */
export class KelboRunner extends Component<KelboRunnerProps, RunnerState> {
  override state: RunnerState = {
    _settings: new SecuritySettings(),
    _ready: false,
    _locked: false,
    _unlockFailed: false,
  };

  private _store: SecuritySettingsStore | null = null;
  /** One store for the runner and the screens it shows, created on first use. */
  get _settingsStore(): SecuritySettingsStore {
    this._store ??= defaultSecuritySettingsStore();
    return this._store;
  }

  /** An authentication request is outstanding; guards against a second prompt over the first. */
  private _authenticating = false;
  /** The app was paused since the last relock. */
  private _wentToBackground = false;
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
    // The page's visibility is the app's lifecycle: hidden is paused, visible is resumed.
    document.addEventListener('visibilitychange', this._onVisibilityChange);
    window.addEventListener('pagehide', this._onPageHide);
    window.addEventListener('pageshow', this._onPageShow);
    void this._bootstrap();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    document.removeEventListener('visibilitychange', this._onVisibilityChange);
    window.removeEventListener('pagehide', this._onPageHide);
    window.removeEventListener('pageshow', this._onPageShow);
  }

  private readonly _onVisibilityChange = (): void => {
    this.didChangeAppLifecycleState(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  };
  private readonly _onPageHide = (): void => this.didChangeAppLifecycleState('paused');
  private readonly _onPageShow = (): void => this.didChangeAppLifecycleState('resumed');

  async _bootstrap(): Promise<void> {
    const settings = await this._settingsStore.load();
    if (!this._mounted) return;
    this.setState({ _settings: settings, _ready: true, _locked: settings.appLockEnabled });
    if (settings.appLockEnabled) await this._unlock(kUnlockReasonStart);
  }

  async _unlock(reason: string): Promise<void> {
    if (this._authenticating) return;
    this._authenticating = true;
    let ok: boolean;
    try {
      ok = await authenticate(reason);
    } finally {
      this._authenticating = false;
    }
    // A pause seen while the prompt was up came from the prompt itself (the
    // system sheet covers the page); counting it would relock right after a
    // successful unlock, over and over.
    if (ok) this._wentToBackground = false;
    if (!this._mounted) return;
    this.setState({ _locked: !ok, _unlockFailed: !ok });
  }

  /**
   * After a failed unlock: a new device credential replaces the remembered
   * one. The platform lets only someone who passes the device's own check
   * register it, the same check an unlock asks for.
   */
  async _enrollAgain(): Promise<void> {
    if (this._authenticating) return;
    this._authenticating = true;
    let ok: boolean;
    try {
      ok = await enrollAgain(kEnrollReason);
    } finally {
      this._authenticating = false;
    }
    if (ok) this._wentToBackground = false;
    if (!this._mounted || !ok) return;
    this.setState({ _locked: false, _unlockFailed: false });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      this._wentToBackground = true;
      return;
    }
    if (state !== 'resumed') return;
    const s = this.state._settings;
    if (!this._wentToBackground || this._authenticating || !s.appLockEnabled || !s.relockOnResume) return;
    this._wentToBackground = false;
    this.setState({ _locked: true });
    void this._unlock(kUnlockReasonResume);
  }

  /** The lock rules for settings saved while the app runs: a lock turned off opens the app unless a prompt is up. */
  readonly _onSettingsChanged = (settings: SecuritySettings): void => {
    if (!this._mounted) return;
    this.setState({ _settings: settings });
    if (!settings.appLockEnabled && !this._authenticating) {
      this.setState((prev) => (prev._locked && !this._authenticating ? { _locked: false } : null));
    }
  };

  private readonly _onUnlockTapped = (): void => {
    void this._unlock(kUnlockReasonStart);
  };

  private readonly _onEnrollTapped = (): void => {
    void this._enrollAgain();
  };

  private _home(): ReactNode {
    if (!this.state._ready) return <div data-screen="loading" />;
    if (this.state._locked) {
      return <KelboLockScreen onUnlock={this._onUnlockTapped} onSetUpAgain={this.state._unlockFailed ? this._onEnrollTapped : undefined} />;
    }
    return (
      <KelboApp
        repository={this.props.repository}
        settings={this.state._settings}
        settingsStore={this._settingsStore}
        onSettingsChanged={this._onSettingsChanged}
      />
    );
  }

  override render(): ReactNode {
    return (
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        {this._home()}
      </ThemeProvider>
    );
  }
}
