/**
 * The page split's file step, run against each SQLite driver with the
 * document store cases: the renumbering, sealed names, and a failure at
 * every single file operation, after which the document is the old one or
 * the new one once the next start has run its recovery.
 */
import { installPlatform, platform } from '../../platform/index';
import { dirName, joinPath } from '../../platform/paths';
import type { FileStore, Platform } from '../../platform/types';
import { KelboDocumentRepository } from './document_repository';
import { KelboDatabase } from './kelbo_database';
import { KelboDocument } from './kelbo_document';
import { applyPageSplit, finishInterruptedPageSplits } from './page_split_files';
import { bytesOf, folderState, type FolderState, halves, journals, kThreePages, kThreePagesSplitAt2, sameFiles } from './testing/split_fixtures';
import { check, type StoreCase, type StoreCaseEnv } from './testing/store_checks';

interface Planted {
  readonly repo: KelboDocumentRepository;
  readonly document: KelboDocument;
  readonly folder: string;
}

/**
 * Writes the files, then saves the row. `files` maps a stored name to a label whose bytes become
 * the content, so a moved file can be recognised by its label. `encrypted` changes only the names
 * and the row's flag; the bytes are not sealed. The folder has to be the document's own under the
 * repository's root, because recovery looks there whatever folder the journal names.
 */
async function plant(env: StoreCaseEnv, id: string, files: FolderState, pageCount: number, encrypted = false): Promise<Planted> {
  const path = await env.freshDatabasePath();
  const repo = new KelboDocumentRepository(await KelboDatabase.open(path));
  // The document's folder in this archive: "kelbos" beside the database.
  const folder = joinPath(dirName(path), 'kelbos', id);
  for (const [name, label] of Object.entries(files)) await platform().files.writeFile(joinPath(folder, name), bytesOf(label));
  const suffix = encrypted ? '.enc' : '';
  const document = new KelboDocument({
    id,
    title: '书',
    createdAt: 1,
    updatedAt: 1,
    pageCount,
    encrypted,
    filePath: joinPath(folder, `page-1.jpg${suffix}`),
    thumbnailPath: joinPath(folder, `thumb-1.jpg${suffix}`),
  });
  await repo.save(document);
  return { repo, document, folder };
}

/**
 * Only calls to these are counted and can fail. Lookups and reads pass through, so step k is the
 * k-th attempt to change the disk.
 */
const kMutations = ['writeFile', 'writeText', 'rename', 'deleteFile'] as const;

/**
 * The installed file store, but every mutation from the `failAt`-th on (or
 * only that one) throws, as a full or vanished disk would. Counts mutations.
 */
function faultyFiles(base: FileStore, failAt: number, onlyOnce: boolean): { files: FileStore; count: () => number } {
  let n = 0;
  const files = new Proxy(base, {
    get(target, key) {
      const value = target[key as keyof FileStore];
      if (typeof value !== 'function') return value;
      // Bound to the real store, so a method that calls another one internally does not come back
      // through the proxy and is not counted twice.
      if (!(kMutations as readonly string[]).includes(String(key))) return value.bind(target);
      return (...args: unknown[]) => {
        n++;
        // With `failAt` 3, call 3 is rejected; call 4 then reaches the disk if `onlyOnce` is set
        // and is rejected too if not. A rejected call does not reach the store, so it changes
        // nothing.
        if (n === failAt || (!onlyOnce && n > failAt)) return Promise.reject(new Error(`injected failure at ${String(key)} #${n}`));
        return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
      };
    },
  });
  return { files, count: () => n };
}

/**
 * Runs `body` with `files` as the platform's file store and puts the installed platform back
 * afterwards, also when `body` fails. The swapped platform inherits everything else from the
 * installed one, which is left untouched.
 */
async function withFiles<T>(files: FileStore, body: () => Promise<T>): Promise<T> {
  const installed = platform();
  const swapped = Object.create(installed as object) as Platform;
  // An own property defined this way hides the inherited `files` even if that is a getter or
  // read-only, where an assignment would throw.
  Object.defineProperty(swapped, 'files', { value: files });
  installPlatform(swapped);
  try {
    // The await matters: without it the old platform would be back before the work of `body` had
    // finished.
    return await body();
  } finally {
    installPlatform(installed);
  }
}

export const pageSplitCases: readonly StoreCase[] = [
  {
    name: 'page split: page 2 of 3 moves page 3 up with its thumbnail and original',
    async run(env) {
      const { repo, document, folder } = await plant(env, 'doc_split_mid', kThreePages, 3);
      const updated = await applyPageSplit(repo, { document, folder, pageNumber: 2, files: halves(2) });
      check.equal(await folderState(folder), kThreePagesSplitAt2, 'files');
      check.equal(updated.pageCount, 4, 'returned page count');
      check.equal((await repo.byId(document.id))?.pageCount, 4, 'stored page count');
      check.equal((await repo.byId(document.id))?.filePath, document.filePath, 'first page path');
      // applyPageSplit ignores a failure to delete its journal, so a leftover would show up only
      // here.
      check.equal(await journals(), [], 'no journal left');
    },
  },
  {
    name: 'page split: the last page renames nothing',
    async run(env) {
      const { repo, document, folder } = await plant(env, 'doc_split_last', { 'page-1.jpg': 'p1', 'page-2.jpg': 'p2', 'orig-2.jpg': 'o2' }, 2);
      // The highest stored number is 2 and renames start at page 3, so there are none; the staged
      // halves replace page 2's files and add page 3.
      await applyPageSplit(repo, { document, folder, pageNumber: 2, files: halves(2) });
      check.equal(
        await folderState(folder),
        { 'orig-2.jpg': 'Lo', 'page-1.jpg': 'p1', 'page-2.jpg': 'L', 'page-3.jpg': 'R', 'thumb-2.jpg': 'Lt', 'thumb-3.jpg': 'Rt' },
        'files',
      );
      check.equal((await repo.byId(document.id))?.pageCount, 3, 'page count');
    },
  },
  {
    name: 'page split: a page file left past the page count moves up too instead of being overwritten',
    async run(env) {
      // The row counts 3 pages but the folder reaches 4, so page 4 moves to 5 before page 3 moves
      // to 4. Were it left in place, page 3's rename would be skipped and the right half would
      // then overwrite page 3. The new count still comes from the row: 3 + 1 = 4.
      const { repo, document, folder } = await plant(env, 'doc_split_stray', { ...kThreePages, 'page-4.jpg': 'stray' }, 3);
      await applyPageSplit(repo, { document, folder, pageNumber: 2, files: halves(2) });
      check.ok(sameFiles(await folderState(folder), { ...kThreePagesSplitAt2, 'page-5.jpg': 'stray' }), 'files');
      check.equal((await repo.byId(document.id))?.pageCount, 4, 'page count');
    },
  },
  {
    name: 'page split: a sealed first page replaces its plain twin, and the row names the sealed files',
    async run(env) {
      const files = { 'page-1.jpg.enc': 's1', 'page-1.jpg': 'plain twin', 'thumb-1.jpg': 'plain thumb', 'page-2.jpg.enc': 's2' };
      const { repo, document, folder } = await plant(env, 'doc_split_sealed', files, 2, true);
      // The row starts out naming the plain thumbnail, so the sealed path expected at the end has
      // to come from the split.
      const plainRow = new KelboDocument({ ...document, thumbnailPath: joinPath(folder, 'thumb-1.jpg') });
      await repo.update(plainRow);
      // Once the sealed halves are in place, the plan removes the plain twin of each stored name,
      // here page-1.jpg and thumb-1.jpg among them.
      await applyPageSplit(repo, { document: plainRow, folder, pageNumber: 1, files: halves(1, true) });
      const state = await folderState(folder);
      check.equal(Object.keys(state).filter((n) => !n.endsWith('.enc')), [], 'no plain file left');
      check.equal(state['page-3.jpg.enc'], 's2', 'old page 2 is page 3');
      check.equal(state['page-2.jpg.enc'], 'R', 'right half');
      const row = await repo.byId(document.id);
      check.equal([row?.filePath, row?.thumbnailPath], [joinPath(folder, 'page-1.jpg.enc'), joinPath(folder, 'thumb-1.jpg.enc')], 'row paths');
    },
  },
  {
    name: 'page split: a failure at any file step leaves the old or the new document after the next start',
    async run(env) {
      // A clean run first, to learn how many file mutations the split makes.
      const probe = await plant(env, 'doc_split_probe', kThreePages, 3);
      // A step number that is not reached: this store only counts.
      const counter = faultyFiles(platform().files, Number.MAX_SAFE_INTEGER, true);
      await withFiles(counter.files, () => applyPageSplit(probe.repo, { ...probe, pageNumber: 2, files: halves(2) }));
      const steps = counter.count();
      // Without a lower bound, a count of 0 would leave the loops below empty and the case would
      // pass untested.
      check.ok(steps >= 10, `the split makes its file steps (${steps})`);
      for (const onlyOnce of [true, false]) {
        for (let k = 1; k <= steps; k++) {
          const id = `doc_split_${onlyOnce ? 'once' : 'down'}_${k}`;
          // Each failure gets a document of its own, since the one before may already have been
          // split.
          const { repo, document, folder } = await plant(env, id, kThreePages, 3);
          const faulty = faultyFiles(platform().files, k, onlyOnce);
          let failed = false;
          // A rejection is allowed here and only noted; what counts is the state after recovery.
          await withFiles(faulty.files, () => applyPageSplit(repo, { document, folder, pageNumber: 2, files: halves(2) })).catch(() => {
            failed = true;
          });
          // The next start, with a working disk.
          await finishInterruptedPageSplits(repo);
          const state = await folderState(folder);
          const count = (await repo.byId(id))?.pageCount;
          const what = `${onlyOnce ? 'one failure' : 'disk gone'} at step ${k}${failed ? ' (reported)' : ''}`;
          // Count and files must agree: 3 pages with the files as planted, or 4 with the
          // renumbered ones. Any mixture fails the case.
          const old = count === 3 && sameFiles(state, kThreePages);
          const renewed = count === 4 && sameFiles(state, kThreePagesSplitAt2);
          check.ok(old || renewed, `${what}: page count ${count}, files ${JSON.stringify(state)}`);
          // After a single failure the disk works again, so applyPageSplit can finish a recorded
          // plan itself and return the row instead of throwing. With the disk gone that attempt
          // fails too, and a reported split may rightly be completed by the next start.
          check.ok(!(renewed && failed && onlyOnce), `${what}: a split finished at once is not reported as failed`);
          // Holds for the last step too, the journal's own deletion: recovery finds the row at 4
          // pages, not the recorded 3, moves nothing and removes the journal.
          check.equal(await journals(), [], `${what}: journal`);
        }
      }
    },
  },
];
