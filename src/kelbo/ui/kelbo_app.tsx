import NiceModal from '@ebay/nice-modal-react';
import { Component, useCallback, useRef, type ReactNode } from 'react';
import type { KelboDocumentRepository } from '../data/document_repository';
import type { SecuritySettings, SecuritySettingsStore } from '../security/app_lock';
import { KelboHomePage } from './kelbo_home_page';
import { KelboNavigatorHost, useKelboNavigator } from './kelbo_navigator';
import { KelboSettingsPage } from './kelbo_settings_page';

interface KelboAppProps {
  readonly repository: KelboDocumentRepository;
  /** The runner's settings in force. */
  readonly settings: SecuritySettings;
  readonly settingsStore: SecuritySettingsStore;
  /** The runner's way to apply settings saved while the app runs. */
  readonly onSettingsChanged: (settings: SecuritySettings) => void;
}

/** The home screen with the action that opens the settings above it. */
function AppHome(props: KelboAppProps) {
  const nav = useKelboNavigator();
  // The settings open with the values in force at the tap, not those of the first render.
  const latest = useRef(props);
  latest.current = props;
  const openSettings = useCallback(async (): Promise<void> => {
    const p = latest.current;
    await nav.push<void>((route) => (
      <KelboSettingsPage
        route={route}
        settingsStore={p.settingsStore}
        settings={p.settings}
        onSettingsChanged={(s) => latest.current.onSettingsChanged(s)}
        repository={p.repository}
      />
    ));
  }, [nav]);
  return <KelboHomePage repository={props.repository} onOpenSettings={openSettings} />;
}

/**
 * The app behind the lock: the home screen and everything opened from it.
 * Screens, dialogs and sheets all live in this subtree (its navigator and
 * modal provider), so engaging the lock, which unmounts the app, takes every
 * one of them down with it: nothing of the archive stays on screen.
 */
export class KelboApp extends Component<KelboAppProps> {
  override render(): ReactNode {
    return (
      <NiceModal.Provider>
        <KelboNavigatorHost>
          <AppHome {...this.props} />
        </KelboNavigatorHost>
      </NiceModal.Provider>
    );
  }
}
