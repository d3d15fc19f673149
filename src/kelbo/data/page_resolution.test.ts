/*
 * Plants page files in a temporary archive and checks which of them resolvePagePaths picks from
 * the candidates that pagePathCandidates derives from a document. The platform must be installed
 * on the temporary folder first, because the lookup goes through the installed file store. Most
 * cases share the folder of doc_1 and only read it; the order case plants a folder of its own.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { jobTable } from '../jobs/job_table';
import { KelboDocument } from './kelbo_document';
import { pagePathCandidates } from './document_folder';
import { resolvePagePaths } from './page_resolution';

let dir: string;
let folder: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-pages-'));
  installPlatform(await createNodePlatform(dir, { jobs: jobTable }));
  folder = join(dir, 'documents', 'kelbos', 'doc_1');
  await mkdir(folder, { recursive: true });
  // Page 1 has both forms, page 2 none, page 3 only the plain one, page 4 only the sealed one.
  for (const name of ['page-1.jpg', 'page-1.jpg.enc', 'page-3.jpg', 'page-4.jpg.enc']) await writeFile(join(folder, name), new Uint8Array([1]));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Built in memory and not saved: the lookup needs the path, the flag and the count, but no row.
 */
const doc = (encrypted: boolean, pageCount: number) =>
  new KelboDocument({ id: 'doc_1', filePath: join(folder, encrypted ? 'page-1.jpg.enc' : 'page-1.jpg'), encrypted, pageCount });

const names = async (d: KelboDocument) => (await resolvePagePaths(pagePathCandidates(d))).map((p) => p.slice(folder.length + 1));

describe('resolvePagePaths', () => {
  it('takes the sealed twin of an encrypted document, skips a missing page and falls back to a plain file', async () => {
    // Four pages give three paths: page 2 has neither form, and page 3 has no sealed file to
    // prefer.
    expect(await names(doc(true, 4))).toEqual(['page-1.jpg.enc', 'page-3.jpg', 'page-4.jpg.enc']);
  });

  it('never shows a sealed file of a document that is not encrypted', async () => {
    // Page 4 exists only sealed, so it is left out; page 1 gives its plain file although a sealed
    // twin lies beside it.
    expect(await names(doc(false, 4))).toEqual(['page-1.jpg', 'page-3.jpg']);
  });

  it('looks for page 1 when the count is 0, and for nothing without a file path', async () => {
    expect(await names(doc(true, 0))).toEqual(['page-1.jpg.enc']);
    expect(await resolvePagePaths(pagePathCandidates(new KelboDocument({ id: 'doc_2', filePath: null, encrypted: true })))).toEqual([]);
  });

  it('keeps the page order, however the lookups finish', async () => {
    const emptyFolder = join(dir, 'documents', 'kelbos', 'doc_3');
    await mkdir(emptyFolder, { recursive: true });
    // Written out of order and with gaps, so the expected order can only come from the candidates.
    for (const n of [5, 2, 9]) await writeFile(join(emptyFolder, `page-${n}.jpg`), new Uint8Array([n]));
    const d = new KelboDocument({ id: 'doc_3', filePath: join(emptyFolder, 'page-1.jpg'), pageCount: 10 });
    expect((await resolvePagePaths(pagePathCandidates(d))).map((p) => p.slice(emptyFolder.length + 1))).toEqual(['page-2.jpg', 'page-5.jpg', 'page-9.jpg']);
  });
});
