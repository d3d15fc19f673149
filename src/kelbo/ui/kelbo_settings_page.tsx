/*
 * Draws the settings list and opens the screen behind a tapped row through the navigator it gets
 * from React context. The security settings arrive as a prop, are copied into state and go from
 * there to the protection screen. A change made on that screen comes back through a callback,
 * which refreshes the copy and then informs the owner. The document repository is only handed on,
 * to the category and backup screens.
 */
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { Component, Fragment, type ContextType, type ReactNode } from 'react';
import type { KelboDocumentRepository } from '../data/document_repository';
import type { SecuritySettings, SecuritySettingsStore } from '../security/app_lock';
import { KelboAboutPage } from './kelbo_about_page';
import { KelboBackupPage } from './kelbo_backup_page';
import { KelboCategoryPage } from './kelbo_category_page';
import { KelboNavigatorContext, type KelboNavigator, type KelboRoute } from './kelbo_navigator';
import { KelboPageScaffold } from './kelbo_page_scaffold';
import { KelboProtectionPage } from './kelbo_protection_page';

interface KelboSettingsPageProps {
  readonly route: KelboRoute<void>;
  readonly settingsStore: SecuritySettingsStore;
  readonly settings: SecuritySettings;
  readonly onSettingsChanged: (settings: SecuritySettings) => void;
  readonly repository: KelboDocumentRepository;
}

/**
 * The settings the protection screen is opened with next. They are seeded once from the prop and
 * afterwards change only through that screen's callback, so a later change of the prop does not
 * reach them.
 */
interface SettingsState {
  readonly _settings: SecuritySettings;
}

/** The settings list: categories, protection, backup, about. */
export class KelboSettingsPage extends Component<KelboSettingsPageProps, SettingsState> {
  static override contextType = KelboNavigatorContext;
  /**
   * `declare` gives the inherited field a type without emitting a class field, so no initializer
   * runs over the value React puts there.
   */
  declare context: ContextType<typeof KelboNavigatorContext>;

  /**
   * Reading the props here works because the base constructor has stored them before field
   * initializers run.
   */
  override state: SettingsState = { _settings: this.props.settings };
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  /**
   * Looked up at the moment of use, because React has not filled in the context while the fields
   * initialize. Without a provider it throws, which the async `_push` turns into a rejected
   * promise.
   */
  private get _nav(): KelboNavigator {
    if (!this.context) throw new Error('the settings screen needs a navigator');
    return this.context;
  }

  /** Pushes a screen and waits until it is closed. */
  async _push(build: (route: KelboRoute<void>) => ReactNode): Promise<void> {
    await this._nav.push<void>(build);
  }

  readonly _openCategories = (): Promise<void> =>
    this._push((route) => <KelboCategoryPage route={route} repository={this.props.repository} />);

  /**
   * The state is read when the builder runs, not when this field is created: switch the lock on,
   * close the screen, tap the row again, and it opens with the lock on.
   */
  readonly _openProtection = (): Promise<void> =>
    this._push((route) => (
      <KelboProtectionPage
        route={route}
        settingsStore={this.props.settingsStore}
        settings={this.state._settings}
        onSettingsChanged={(s) => {
          // The check covers only the local copy; the owner hears of the change even if this list
          // is gone by then.
          if (this._mounted) this.setState({ _settings: s });
          this.props.onSettingsChanged(s);
        }}
      />
    ));

  readonly _openBackup = (): Promise<void> => this._push((route) => <KelboBackupPage route={route} repository={this.props.repository} />);

  readonly _openAbout = (): Promise<void> => this._push((route) => <KelboAboutPage route={route} />);

  /**
   * The tap's promise settles only once the opened screen closes, so the click handler drops it.
   * Zero side padding overrides the theme's 20 px on list buttons; with the list's own 20 px the
   * rows would otherwise be indented by 40.
   */
  _entry(icon: ReactNode, onTap: () => Promise<void>, title: string): ReactNode {
    return (
      <ListItemButton onClick={() => void onTap()} sx={{ px: 0 }}>
        <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText primary={title} slotProps={{ primary: { sx: { fontSize: 16 } } }} />
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </ListItemButton>
    );
  }

  override render(): ReactNode {
    // The titles double as React keys below, so no two rows may share one. A divider precedes each
    // row but the first: three for these four.
    const rows: [ReactNode, () => Promise<void>, string][] = [
      [<CategoryOutlinedIcon key="c" />, this._openCategories, '类别管理'],
      [<ShieldOutlinedIcon key="p" />, this._openProtection, '保护'],
      [<BackupOutlinedIcon key="b" />, this._openBackup, '备份'],
      [<InfoOutlinedIcon key="a" />, this._openAbout, '关于'],
    ];
    return (
      <KelboPageScaffold screen="settings" title="设置" onBack={() => this.props.route.pop()}>
        <List sx={{ px: '20px' }}>
          {rows.map(([icon, onTap, title], i) => (
            <Fragment key={title}>
              {i > 0 && <Divider component="li" />}
              {this._entry(icon, onTap, title)}
            </Fragment>
          ))}
        </List>
      </KelboPageScaffold>
    );
  }
}
