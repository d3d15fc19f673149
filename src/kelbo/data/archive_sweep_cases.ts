/**
 * The sweep at open, run against each SQLite driver with the document store
 * cases: what a crash left under "kelbos" goes, documents and the staging
 * folder of a writer still at work stay.
 */
import { kHostPid } from '../../platform/host_process';
import { platform } from '../../platform/index';
import { dirName, joinPath } from '../../platform/paths';
import { kStagingOwner, stagingFolderName, sweepArchive } from './archive_sweep';
import { KelboDocumentRepository } from './document_repository';
import { KelboDatabase } from './kelbo_database';
import { KelboDocument } from './kelbo_document';
import { check, type StoreCase } from './testing/store_checks';

async function plantFile(path: string): Promise<void> {
  await platform().files.writeFile(path, new TextEncoder().encode('x'));
}

/** A writer that has gone: a process id no system hands out ("w" in the browser is always gone at open). */
const kGoneOwner = 'p2147483646';
/** An unfinished write of that writer, as its file store names it. */
const goneWriterTemporary = (name: string) => `${name}.part-2147483646-0a1b2c3d4e5f`;

export const archiveSweepCases: StoreCase[] = [
  {
    name: 'the sweep at open removes folders no row names and stale staging folders, and keeps every document',
    async run(env) {
      const path = await env.freshDatabasePath();
      const repo = new KelboDocumentRepository(await KelboDatabase.open(path));
      const kelbos = joinPath(dirName(path), 'kelbos');
      const files = platform().files;
      // Rows: one in its folder, one written where the archive used to live, one whose folder has another name.
      await plantFile(joinPath(kelbos, 'doc_kept', 'page-1.jpg'));
      await plantFile(joinPath(kelbos, 'doc_moved', 'page-1.jpg.enc'));
      await plantFile(joinPath(kelbos, 'doc_named', 'page-1.jpg'));
      await repo.save(new KelboDocument({ id: 'doc_kept', createdAt: 1, filePath: joinPath(kelbos, 'doc_kept', 'page-1.jpg') }));
      await repo.save(new KelboDocument({ id: 'doc_moved', createdAt: 2, encrypted: true, filePath: '/old/place/kelbos/doc_moved/page-1.jpg.enc' }));
      await repo.save(new KelboDocument({ id: 'doc_other', createdAt: 3, filePath: joinPath(kelbos, 'doc_named', 'page-1.jpg') }));
      // Leftovers: a scan killed before its row, a staging folder of a writer that is gone.
      await plantFile(joinPath(kelbos, 'doc_orphan', 'orig-1.jpg.enc'));
      const stale = stagingFolderName('doc_stale', kGoneOwner);
      await plantFile(joinPath(kelbos, stale, 'page-1.jpg.enc'));
      // This process's own commit in progress (in the tool; in the browser none is at work at open).
      const own = stagingFolderName('doc_filling');
      await plantFile(joinPath(kelbos, own, 'page-1.jpg'));

      await sweepArchive(repo);
      const expected = ['doc_kept', 'doc_moved', 'doc_named', ...(kStagingOwner === 'w' ? [] : [own])].sort();
      check.equal((await files.list(kelbos)).sort(), expected, 'entries of kelbos after the sweep');
      check.equal(await files.exists(joinPath(kelbos, 'doc_moved', 'page-1.jpg.enc')), true, "moved archive's page kept");
      check.equal((await repo.allDocuments()).map((d) => d.id), ['doc_kept', 'doc_moved', 'doc_other'], 'rows untouched');
    },
  },
  {
    name: 'the sweep at open removes unfinished writes of writers that are gone, and earlier versions\' text-reading folders',
    async run(env) {
      const path = await env.freshDatabasePath();
      const repo = new KelboDocumentRepository(await KelboDatabase.open(path));
      const documents = dirName(path);
      const files = platform().files;
      const dirs = platform().dirs;
      const support = await dirs.support();
      const temporary = await dirs.temporary();
      const leftovers = [
        joinPath(documents, goneWriterTemporary('kelbo_documents.db')),
        joinPath(documents, 'page_edits', goneWriterTemporary('doc_a.json')),
        joinPath(documents, 'restores', goneWriterTemporary('0a1b2c3d4e5f6a7b.json')),
        joinPath(documents, 'kelbos', goneWriterTemporary('page-1.jpg.enc')),
        joinPath(support, goneWriterTemporary('hints.json')),
        joinPath(temporary, 'kelbo_shots', goneWriterTemporary('shot-1.enc')),
      ];
      for (const p of leftovers) await plantFile(p);
      const oldOcr = joinPath(temporary, 'kelbo_ocr_k3j2h1');
      await plantFile(joinPath(oldOcr, 'page.png'));
      // This process's own write in progress (in the tool; in the browser none is at work at open).
      const running = kHostPid === null ? null : joinPath(support, `camera_settings.json.part-${kHostPid}-0a1b2c3d4e5f`);
      if (running !== null) await plantFile(running);
      await plantFile(joinPath(documents, 'page_edits', 'doc_a.json'));

      await sweepArchive(repo);
      const there = async (p: string) => ((await files.exists(p)) ? p : null);
      check.equal(await Promise.all(leftovers.map(there)), leftovers.map(() => null), 'unfinished writes of gone writers');
      check.equal(await files.exists(oldOcr), false, 'old text-reading folder');
      if (running !== null) check.equal(await files.exists(running), true, "a running writer's temporary");
      check.equal(await files.exists(joinPath(documents, 'page_edits', 'doc_a.json')), true, 'finished file kept');
      if (running !== null) await files.deleteFile(running);
    },
  },
  {
    name: 'the sweep leaves an archive without leftovers alone, and one without a kelbos folder too',
    async run(env) {
      const path = await env.freshDatabasePath();
      const repo = new KelboDocumentRepository(await KelboDatabase.open(path));
      await sweepArchive(repo);
      const kelbos = joinPath(dirName(path), 'kelbos');
      check.equal(await platform().files.list(kelbos), [], 'still no folders');
      await plantFile(joinPath(kelbos, 'doc_a', 'page-1.jpg'));
      await repo.save(new KelboDocument({ id: 'doc_a', createdAt: 1, filePath: joinPath(kelbos, 'doc_a', 'page-1.jpg') }));
      await sweepArchive(repo);
      check.equal(await platform().files.list(joinPath(kelbos, 'doc_a')), ['page-1.jpg'], 'document kept');
    },
  },
];
