import NiceModal from '@ebay/nice-modal-react';
import { Component, useCallback, type ReactNode } from 'react';
import type { KelboDocumentRepository } from '../data/document_repository';
import type { SecuritySettings, SecuritySettingsStore } from '../security/app_lock';
import { KelboHomePage } from './kelbo_home_page';
import { KelboNavigatorHost } from './kelbo_navigator';

export interface KelboAppProps {
  readonly repository: KelboDocumentRepository;
  /** The runner's settings in force. */
  readonly settings: SecuritySettings;
  readonly settingsStore: SecuritySettingsStore;
  /** The runner's callback for settings the settings screens have saved. */
  readonly onSettingsChanged: (settings: SecuritySettings) => void;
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
          <KelboAppHome {...this.props} />
        </KelboNavigatorHost>
      </NiceModal.Provider>
    );
  }
}

/** The root screen with the action that opens the settings. */
function KelboAppHome(props: KelboAppProps) {
  // To push the settings as a full page (through `useKelboNavigator`) and
  // complete when it is closed, once the settings screen is part of the app.
  const openSettings = useCallback(async (): Promise<void> => {}, []);
  return <KelboHomePage repository={props.repository} onOpenSettings={openSettings} />;
}
