import NiceModal from '@ebay/nice-modal-react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';
import type { KelboDocumentRepository } from '../data/document_repository';
import type { SecuritySettings, SecuritySettingsStore } from '../security/app_lock';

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
 * Dialogs and sheets live in this subtree's modal provider, so engaging the
 * lock (which unmounts the app) takes them down with it.
 */
export class KelboApp extends Component<KelboAppProps> {
  /** Opens the settings and completes when they are closed. */
  readonly _openSettings = async (): Promise<void> => {
    // The settings screen is not part of the app yet.
  };

  override render(): ReactNode {
    return (
      <NiceModal.Provider>
        <KelboHomePlaceholder onOpenSettings={this._openSettings} />
      </NiceModal.Provider>
    );
  }
}

interface HomePlaceholderProps {
  readonly onOpenSettings: () => void;
}

/** Stands in for the home screen: its app bar, whose title opens the settings. */
function KelboHomePlaceholder({ onOpenSettings }: HomePlaceholderProps) {
  return (
    <Box data-screen="home" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar>
          <ButtonBase onClick={() => onOpenSettings()} sx={{ borderRadius: 1 }}>
            <Typography variant="h6" component="h1">
              理匣
            </Typography>
          </ButtonBase>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
