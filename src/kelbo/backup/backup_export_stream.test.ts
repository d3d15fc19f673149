/*
 * Compares the streamed export with the one-shot export over the same small archive on disk. The
 * setup fills a temporary folder with three documents, one of them sealed, plus a sealed page that
 * cannot be opened. The tests share this archive and service and run in order; the restore writes
 * back into it after the comparisons are done. Packages are compared after opening, because salt,
 * nonce and export time differ from run to run.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { jobTable } from '../jobs/job_table';
import { KelboDocumentRepository } from '../data/document_repository';
import { KelboDatabase } from '../data/kelbo_database';
import { KelboDocument } from '../data/kelbo_document';
import { sealPageFile } from '../security/page_cipher';
import { PasswordBackupCodec } from './backup_codec';
import { decodeContainer } from './backup_container';
import { exportPackageBlob, streamPackage } from './backup_export_stream';
import { KelboBackupService } from './backup_service';

const password = '备份密码 123456';
let dir: string;
let service: KelboBackupService;
/**
 * The service and `opened` share this codec; 1,000 rounds keep the many key derivations short.
 */
const codec = new PasswordBackupCodec(1000);

/**
 * Makes repeatable bytes that depend on the seed, then sets the markers over them: start, one
 * comment segment, and end. The segment length counts its own two bytes and reaches up to the end
 * marker, so it is size - 6, for example 11 for a 17-byte page.
 */
function jpegOf(seed: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed * 7) % 251;
  out.set([0xff, 0xd8, 0xff, 0xfe, ((size - 6) >> 8) & 255, (size - 6) & 255], 0);
  out.set([0xff, 0xd9], size - 2);
  return out;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-export-stream-'));
  installPlatform(await createNodePlatform(dir, { jobs: jobTable }));
  const repo = new KelboDocumentRepository(await KelboDatabase.openDefault());
  service = new KelboBackupService(repo, codec);
  await repo.addCategory('宠物档案', '🐾');
  const kelbos = await service._kelbosPath();
  const recipes = [
    { id: 'doc_a', pages: 2, sealed: false, size: 1000 },
    { id: 'doc_b', pages: 1, sealed: true, size: 333 },
    { id: 'doc_c', pages: 3, sealed: false, size: 17 },
  ];
  for (const [n, s] of recipes.entries()) {
    const folder = join(kelbos, s.id);
    await mkdir(folder, { recursive: true });
    const paths: string[] = [];
    for (let p = 1; p <= s.pages; p++) {
      const path = join(folder, `page-${p}.jpg`);
      // Seeds run 1, 2, 11, 21, 22, 23, so no two pages share content and a swapped file would
      // show.
      await writeFile(path, jpegOf(n * 10 + p, s.size));
      paths.push(s.sealed ? await sealPageFile(path) : path);
    }
    await repo.save(new KelboDocument({ id: s.id, title: s.id, createdAt: 1000 + n, updatedAt: 1000 + n, pageCount: s.pages, filePath: paths[0]!, encrypted: s.sealed }));
  }
  // A sealed page this device cannot open: left out with a warning, as in a one-shot export.
  await writeFile(join(kelbos, 'doc_b', 'page-9.jpg.enc'), new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30]));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function opened(bytes: Uint8Array) {
  // The two exports are made at different moments, so the time is levelled before comparing.
  const { manifest, blobs } = decodeContainer(await codec.open(password, bytes));
  return { manifest: { ...manifest, exportedAt: 0 }, blobs: blobs.map((b) => [...b]) };
}

describe('streamed export', () => {
  // 16 is a single cipher block and 1008 is 63 of them. 4 MB exceeds the whole archive, so
  // everything leaves as one short piece from the writer's `end`.
  it.each([16, 64, 1008, 4 * 1024 * 1024])('in pieces of %i bytes opens to what a one-shot export holds', async (pieceBytes) => {
    const chunks: Uint8Array[] = [];
    // Each chunk is copied, so the collected package does not depend on what happens to the array
    // after the sink returns.
    const report = await streamPackage(service, password, async (b) => void chunks.push(b.slice()), { pieceBytes });
    const streamed = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      streamed.set(c, at);
      at += c.length;
    }
    const oneShot = await service.exportWithReport(password);
    expect(streamed.length).toBe(oneShot.bytes.length);
    expect(await opened(streamed)).toEqual(await opened(oneShot.bytes));
    expect({ documents: report.documents, files: report.files, warnings: report.warnings }).toEqual({
      documents: oneShot.documents,
      files: oneShot.files,
      warnings: oneShot.warnings,
    });
    // Files are collected twice during streaming, but the second pass gets a throwaway list, so
    // the unreadable page is reported once.
    expect(report.warnings).toHaveLength(1);
  });

  it('as a Blob restores like any package, and a wrong password opens nothing', async () => {
    const { blob } = await exportPackageBlob(service, password, { pieceBytes: 64 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    await expect(codec.open('another password', bytes)).rejects.toThrow('密码不对，或备份文件已损坏');
    const result = await service.restorePackage(bytes, password);
    // 2 + 1 + 3 pages make 6 files; the page left out with a warning is not among them.
    expect([result.documents, result.files]).toEqual([3, 6]);
  });

  it('refuses pieces that are not whole blocks', async () => {
    // 40 bytes are two and a half blocks. Each piece's first block number advances by size / 16,
    // which has to be a whole number for the cipher counter to continue correctly.
    await expect(streamPackage(service, password, async () => undefined, { pieceBytes: 40 })).rejects.toThrow(RangeError);
  });
});
