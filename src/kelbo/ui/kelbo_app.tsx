import NiceModal from '@ebay/nice-modal-react';
import { Component, type ReactNode } from 'react';
import type { KelboDocumentRepository } from '../data/document_repository';
import { KelboHomePage } from './kelbo_home_page';
import { KelboNavigatorHost } from './kelbo_navigator';

interface KelboAppProps {
  readonly repository: KelboDocumentRepository;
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
          <KelboHomePage repository={this.props.repository} />
        </KelboNavigatorHost>
      </NiceModal.Provider>
    );
  }
}
