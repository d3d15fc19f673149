/*
 * Checks `writeDocumentFiles` on real files in a temporary folder, through the Node platform. Each
 * case fills a document folder with plain `node:fs` calls, runs the writer, then compares whole
 * folder listings, so a leftover file fails it as surely as wrong bytes do. The cases share one
 * root and run in order: a listing of the root includes the folders earlier cases made.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import type { FileStore } from '../../platform/types';
import { jobTable } from '../jobs/job_table';
import { writeDocumentFiles } from './document_file_writes';

let dir: string;
let kelbos: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-doc-writes-'));
  // The writer takes its file store from `platform()`, so this must be installed before a case
  // runs.
  installPlatform(await createNodePlatform(dir, { jobs: jobTable }));
  kelbos = join(dir, 'documents', 'kelbos');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);

async function folderWith(id: string, names: Record<string, string>): Promise<string> {
  const folder = join(kelbos, id);
  await mkdir(folder, { recursive: true });
  for (const [name, text] of Object.entries(names)) await writeFile(join(folder, name), text);
  return folder;
}

async function contents(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await readdir(folder)).sort()) out[name] = await readFile(join(folder, name), 'utf8');
  return out;
}

describe('writeDocumentFiles', () => {
  it('places the files under their names, with nothing else left in the folder or beside it', async () => {
    const folder = await folderWith('doc_a', { 'page-1.jpg': 'old page', 'orig-1.jpg': 'old original' });
    const placed: string[] = [];
    await writeDocumentFiles(
      [
        { path: join(folder, 'page-1.jpg'), bytes: bytes('new page') },
        { path: join(folder, 'page-2.jpg'), bytes: bytes('first try') },
        { path: join(folder, 'page-2.jpg'), bytes: bytes('second page') },
      ],
      async (path) => void placed.push(path),
    );
    expect(await contents(folder)).toEqual({ 'orig-1.jpg': 'old original', 'page-1.jpg': 'new page', 'page-2.jpg': 'second page' });
    // Two paths for three writes: "page-2.jpg" is staged twice, the later bytes win, and the set
    // of paths renames it, and reports it, once.
    expect(placed).toEqual([join(folder, 'page-1.jpg'), join(folder, 'page-2.jpg')]);
    expect((await readdir(kelbos)).sort()).toEqual(['doc_a']);
  });

  it('a write that fails midway changes nothing in the folder and leaves no staging folder', async () => {
    const folder = await folderWith('doc_b', { 'page-1.jpg': 'old page' });
    const files = platform().files;
    let writes = 0;
    installPlatform({
      ...platform(),
      files: Object.assign(Object.create(files) as FileStore, {
        async writeFile(path: string, data: Uint8Array) {
          // The first write stages "page-1.jpg", the second ("thumb-1.jpg") throws. Renames start
          // only after all files are staged, so the old page is still in place.
          if (++writes === 2) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          return files.writeFile(path, data);
        },
      }),
    });
    try {
      const page = { path: join(folder, 'page-1.jpg'), bytes: bytes('new page') };
      await expect(writeDocumentFiles([page, { path: join(folder, 'thumb-1.jpg'), bytes: bytes('thumb') }])).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      // Put back even when an expectation fails, or the next case would write through the failing
      // store.
      installPlatform({ ...platform(), files });
    }
    expect(await contents(folder)).toEqual({ 'page-1.jpg': 'old page' });
    // "doc_a" comes from the case before; a staging folder would show up here, as it is made
    // beside the document's folder.
    expect((await readdir(kelbos)).sort()).toEqual(['doc_a', 'doc_b']);
  });

  it('removes what a dead writer left in the folder it writes to', async () => {
    // The ".part-" file is the leftover; the sealed page beside it must survive the cleanup.
    const folder = await folderWith('doc_c', { 'page-1.jpg.enc': 'sealed', 'page-2.jpg.enc.part-2147483646-0a1b2c3d4e5f': 'half' });
    await writeDocumentFiles([{ path: join(folder, 'thumb-1.jpg.enc'), bytes: bytes('sealed thumb') }]);
    expect(await contents(folder)).toEqual({ 'page-1.jpg.enc': 'sealed', 'thumb-1.jpg.enc': 'sealed thumb' });
  });
});
