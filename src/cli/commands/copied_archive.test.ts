/**
 * A data folder copied (or moved) elsewhere is an archive of its own: its
 * rows still hold the paths they were written with, yet every command run on
 * the copy reads and changes the copy's files alone, and the original stays
 * byte for byte as it was.
 */
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KelboDocumentRepository } from '../../kelbo/data/document_repository';
import { KelboDatabase } from '../../kelbo/data/kelbo_database';
import { KelboDocument, type KelboDocumentJson } from '../../kelbo/data/kelbo_document';
import { jobTable } from '../../kelbo/jobs/job_table';
import { loadPageBytes, writePageFiles } from '../../kelbo/security/page_cipher';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { tavloInProcess as tavlo } from '../testing/run_tavlo';

let root: string;
let original: string;

const jpeg = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } }).jpeg().toBuffer().then((b) => new Uint8Array(b));

/** Every file under `dir` by its path below it, with its digest. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const visit = async (d: string) => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) await visit(p);
      else out[relative(dir, p)] = createHash('sha256').update(await readFile(p)).digest('hex');
    }
  };
  await visit(dir);
  return out;
}

/** The archive: a plain receipt of two pages and a sealed card, stored as a scan stores them. */
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-copied-'));
  original = join(root, 'original');
  installPlatform(await createNodePlatform(original, { jobs: jobTable }));
  const database = await KelboDatabase.openDefault();
  const repo = new KelboDocumentRepository(database);
  const store = async (id: string, title: string, sealed: boolean, pages: number) => {
    const folder = join(original, 'documents', 'kelbos', id);
    const writes = [];
    for (let n = 1; n <= pages; n++) {
      writes.push({ plainPath: join(folder, `page-${n}.jpg`), bytes: await jpeg(60 + n, 40, sealed ? '#c03030' : '#30a030') });
      writes.push({ plainPath: join(folder, `orig-${n}.jpg`), bytes: await jpeg(120, 80, '#303030') });
    }
    writes.push({ plainPath: join(folder, 'thumb-1.jpg'), bytes: await jpeg(48, 32, '#808080') });
    const [page1, , ...rest] = await writePageFiles(writes, { sealed });
    await repo.save(new KelboDocument({ id, title, createdAt: pages, updatedAt: pages, pageCount: pages, encrypted: sealed, filePath: page1!, thumbnailPath: rest.at(-1)! }));
  };
  await store('doc_receipt', '小票', false, 2);
  await store('doc_card', '身份证', true, 1);
  await (await database.database).close();
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('a copied archive', () => {
  it('shows, exports, edits, backs up and deletes its own files and never the original ones', async () => {
    const before = await snapshot(original);
    const copy = join(root, 'copy');
    await cp(original, copy, { recursive: true });
    const copyFolder = (id: string) => join(copy, 'documents', 'kelbos', id);

    const shown = await tavlo(copy, 'show', 'doc_card');
    expect(shown.code, shown.stderr).toBe(0);
    expect(shown.json).toMatchObject({ filePath: join(copyFolder('doc_card'), 'page-1.jpg.enc'), thumbnailPath: join(copyFolder('doc_card'), 'thumb-1.jpg.enc') });
    expect(((await tavlo(copy, 'list')).json as KelboDocumentJson[]).map((d) => d.filePath)).toEqual([
      join(copyFolder('doc_card'), 'page-1.jpg.enc'),
      join(copyFolder('doc_receipt'), 'page-1.jpg'),
    ]);

    // Export opens the copy's sealed page (the copy's key is the original's: both hold the same bytes).
    const exported = await tavlo(copy, 'export', 'doc_card', '--out', join(root, 'out'));
    expect(exported.code, exported.stderr).toBe(0);
    installPlatform(await createNodePlatform(copy, { jobs: jobTable }));
    const [exportedPage] = exported.json as string[];
    expect(Buffer.compare(await readFile(exportedPage!), Buffer.from(await loadPageBytes(join(copyFolder('doc_card'), 'page-1.jpg.enc'))))).toBe(0);

    const rotated = await tavlo(copy, 'page', 'rotate', 'doc_receipt', '2');
    expect(rotated.code, rotated.stderr).toBe(0);
    expect((await sharp(join(copyFolder('doc_receipt'), 'page-2.jpg')).metadata()).width).toBe(40);
    expect(await tavlo(copy, 'rename', 'doc_receipt', '改过的小票')).toMatchObject({ code: 0 });

    // Backup export packs the copy's files, also once the original is gone from where the rows say.
    const away = join(root, 'away');
    await rename(original, away);
    try {
      process.env.TAVLO_PASSWORD = 'copied-secret';
      const backup = await tavlo(copy, 'backup', 'export', '--out', join(root, 'copy.kelbobak'));
      expect(backup.code, backup.stderr).toBe(0);
      // Every file of both: the receipt's two pages, two originals and thumbnail, the card's three.
      expect(backup.json).toMatchObject({ documents: 2, files: 8, warnings: [] });
    } finally {
      delete process.env.TAVLO_PASSWORD;
      await rename(away, original);
    }

    expect(await tavlo(copy, 'delete', 'doc_card')).toMatchObject({ code: 0 });
    await expect(stat(copyFolder('doc_card'))).rejects.toThrow();
    expect(await snapshot(original)).toEqual(before);
  });
});
