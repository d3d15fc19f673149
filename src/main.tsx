import { createRoot } from 'react-dom/client';
import { KelboDatabase } from './kelbo/data/kelbo_database';
import { KelboDocumentRepository } from './kelbo/data/document_repository';
import { finishInterruptedPageSplits } from './kelbo/data/page_split_files';
import { KelboRunner } from './kelbo/ui/kelbo_runner';
import { StartupFailure, traceOf } from './kelbo/ui/startup_failure';
import { installPlatform, type Platform } from './platform/index';
import { createWebPlatform } from './platform/web/web_platform';

/**
 * Test bridge: the browser tests reach the running app's platform and store
 * through `window.__tavlo` (to plant files, inspect rows). The app itself
 * never reads it.
 */
interface TavloTestBridge {
  readonly platform: Platform | null;
  readonly repository: KelboDocumentRepository | null;
  readonly database: KelboDatabase | null;
  /** The error shown on the startup-failure screen, when start failed. */
  readonly startupError?: unknown;
}

declare global {
  interface Window {
    __tavlo?: TavloTestBridge;
  }
}

/** A module worker serving the core's job table; the platform's runner starts them as jobs need. */
function spawnJobWorker(): Worker {
  return new Worker(new URL('./job_worker.ts', import.meta.url), { type: 'module', name: 'tavlo-job' });
}

/**
 * Start, strictly in order: the platform, then the database; a failure of
 * either shows the failure screen as the whole app and nothing else starts.
 */
async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  let installed: Platform | null = null;
  let database: KelboDatabase;
  try {
    installed = createWebPlatform({ spawnJobWorker });
    installPlatform(installed);
    database = await KelboDatabase.openDefault();
  } catch (error) {
    root.render(<StartupFailure error={error} trace={traceOf(error)} />);
    window.__tavlo = { platform: installed, repository: null, database: null, startupError: error };
    return;
  }
  const repository = new KelboDocumentRepository(database);
  await finishInterruptedPageSplits(repository);
  root.render(<KelboRunner repository={repository} />);
  window.__tavlo = { platform: installed, repository, database };
}

void main();
