import { createRoot } from 'react-dom/client';
import { KelboDatabase } from './kelbo/data/kelbo_database';
import { KelboDocumentRepository } from './kelbo/data/document_repository';
import { finishInterruptedPageSplits } from './kelbo/data/page_split_files';
import { sweepArchive } from './kelbo/data/archive_sweep';
import { finishInterruptedRestores } from './kelbo/backup/restore_commit';
import { KelboRunner } from './kelbo/ui/kelbo_runner';
import { StartupFailure, traceOf } from './kelbo/ui/startup_failure';
import { KelboMovedAwayScreen, KelboOpenElsewhereScreen } from './kelbo/ui/kelbo_window_screens';
import { installPlatform, type Platform } from './platform/index';
import { askHolderToLetGo, holdArchive, whenAskedToLetGo, type ArchiveHold } from './platform/web/web_archive_lock';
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

/** Set before a reload that should take the archive over at once. */
const kTakeOverOnStart = 'tavlo.takeOverOnStart';

type Root = ReturnType<typeof createRoot>;

/**
 * The lock, allowing for a reload: the page being replaced may still hold it
 * for a moment after the new one starts.
 */
async function holdArchiveSoon(): Promise<ArchiveHold | null> {
  for (let attempt = 0; ; attempt++) {
    const hold = await holdArchive(false);
    if (hold || attempt >= 10) return hold;
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** How long after start the search index may be built, so it never competes with the first screen. */
const kSearchIndexDelayMs = 3000;

/**
 * Start, strictly in order: the archive's window lock, the platform, then the
 * database; a failure of the platform or the database shows the failure
 * screen as the whole app and nothing else starts.
 */
async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const takeOver = sessionStorage.getItem(kTakeOverOnStart) === '1';
  sessionStorage.removeItem(kTakeOverOnStart);
  const hold = takeOver ? await holdArchive(false) : await holdArchiveSoon();
  if (hold) {
    await start(root, hold);
    return;
  }
  const takeOverNow = async (): Promise<void> => {
    askHolderToLetGo();
    await start(root, (await holdArchive(true))!);
  };
  if (takeOver) {
    root.render(<KelboOpenElsewhereScreen opening onTakeOver={() => undefined} />);
    await takeOverNow();
    return;
  }
  root.render(<KelboOpenElsewhereScreen onTakeOver={() => void takeOverNow()} />);
}

/**
 * Runs the app in this window until another window asks for the archive:
 * then the app goes, the database is closed and its files let go, and only
 * then is the lock freed for the other window.
 */
async function start(root: Root, hold: ArchiveHold): Promise<void> {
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
  await finishInterruptedRestores(repository);
  await sweepArchive(repository);
  const platformInUse = installed;
  whenAskedToLetGo(() => {
    root.render(
      <KelboMovedAwayScreen
        onOpenHere={() => {
          sessionStorage.setItem(kTakeOverOnStart, '1');
          location.reload();
        }}
      />,
    );
    void (async () => {
      try {
        await platformInUse.sql.relinquish?.();
      } finally {
        hold.release();
      }
    })();
  });
  root.render(<KelboRunner repository={repository} />);
  window.__tavlo = { platform: installed, repository, database };
  // Once the home screen is up: an archive without a search index gets one, in the background.
  setTimeout(() => repository.prepareSearchIndex(), kSearchIndexDelayMs);
}

void main();
