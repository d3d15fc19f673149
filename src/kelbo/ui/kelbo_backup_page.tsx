import type { KelboDocumentRepository } from '../data/document_repository';
import type { KelboRoute } from './kelbo_navigator';
import { KelboPageScaffold } from './kelbo_page_scaffold';

export function KelboBackupPage({ route }: { readonly route: KelboRoute<void>; readonly repository: KelboDocumentRepository }) {
  return <KelboPageScaffold screen="backup" title="备份" onBack={() => route.pop()}>{null}</KelboPageScaffold>;
}
