/**
 * A new crop can bring an identity number into a page that read as nothing
 * sensitive before: the plain document is then sealed whole, and the new
 * page is never written plain, not even for a moment.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Quad } from '../../engine/models/quad';
import { installPlatform, platform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import type { FileStore } from '../../platform/types';
import { KelboDocumentRepository } from '../data/document_repository';
import { KelboDatabase } from '../data/kelbo_database';
import { KelboDocument } from '../data/kelbo_document';
import { jobTable } from '../jobs/job_table';
import { keystorePageCipher, loadPageBytes } from '../security/page_cipher';
import { scanPipeline } from './ingest_pipeline';
import { loadKeptLines } from './kept_lines';
import type { IngestTextService } from './orientation_resolver';
import { ScanToDocument } from './scan_to_document';

const kIdText = '居民身份证\n姓名 李明华\n公民身份号码 110108199003071238';
/** The one line the recogniser places on the new crop. */
const kLineText = '公民身份号码 110108199003071238';

let dataDir: string;
let repo: KelboDocumentRepository;
/** Every file name written, whether its bytes were a plain JPEG, and whether they held the page's line text in the clear. */
let writes: { name: string; jpeg: boolean; text: boolean }[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-recrop-'));
  const base = await createNodePlatform(dataDir, { jobs: jobTable });
  writes = [];
  const files = new Proxy(base.files, {
    get(target, key) {
      if (key === 'writeFile') {
        return (p: string, bytes: Uint8Array) => {
          const text = Buffer.from(bytes).includes(Buffer.from(kLineText));
          writes.push({ name: p.slice(p.lastIndexOf('/') + 1), jpeg: bytes[0] === 0xff && bytes[1] === 0xd8, text });
          return target.writeFile(p, bytes);
        };
      }
      const value = target[key as keyof FileStore];
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  installPlatform({ ...base, files });
  repo = new KelboDocumentRepository(await KelboDatabase.openDefault());
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

function readingAs(text: string): IngestTextService {
  return {
    readTextBytes: async () => text,
    readTextLines: async () => ({ text, width: 400, height: 300, lines: [{ text: kLineText, corners: [20, 20, 380, 20, 380, 60, 20, 60] }] }),
    readTurnsCarefully: async (_bytes, turns) => new Map(turns.map((t) => [t, text])),
    readOrientationBatch: async () => new Map(),
  };
}

async function photo(): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width: 400, height: 300, channels: 3, background: '#d8d4cc' } }).jpeg().toBuffer());
}

/** A plain one-page document with its page, thumbnail and original. */
async function plainDocument(): Promise<KelboDocument> {
  const folder = join(await platform().dirs.documents(), 'kelbos', 'doc_card');
  const bytes = await photo();
  for (const name of ['page-1.jpg', 'thumb-1.jpg', 'orig-1.jpg']) await platform().files.writeFile(join(folder, name), bytes);
  const doc = new KelboDocument({
    id: 'doc_card',
    title: '卡片',
    createdAt: 1,
    ocrText: '模糊',
    pageCount: 1,
    filePath: join(folder, 'page-1.jpg'),
    thumbnailPath: join(folder, 'thumb-1.jpg'),
  });
  await repo.save(doc);
  writes = [];
  return doc;
}

describe('crop again of the only page', () => {
  it.each([
    ['an identity card now reads', kIdText, true],
    ['nothing sensitive reads', '会议纪要\n下午三点', false],
  ])('when %s: sealed whole %s', async (_what, text, sealed) => {
    const doc = await plainDocument();
    const scan = new ScanToDocument(repo, readingAs(text), keystorePageCipher, 480, scanPipeline);
    const source = await scan.pageEdits.loadCropSource(doc.filePath!);
    const updated = await scan.pageEdits.recropPage(doc, doc.filePath!, source, Quad.frame(400, 300));
    const stored = (await repo.byId(doc.id))!;
    const names = (await readdir(join(dataDir, 'documents', 'kelbos', 'doc_card'))).sort();
    expect(stored.ocrText).toBe(text);
    expect(updated.encrypted).toBe(sealed);
    expect(stored.encrypted).toBe(sealed);
    // The new crop's lines are kept with it, in its form, and describe the page as stored now.
    const page = await loadPageBytes(stored.filePath!);
    expect((await loadKeptLines(stored.filePath!, page))?.lines.map((l) => l.text)).toEqual([kLineText]);
    if (sealed) {
      expect(names).toEqual(['lines-1.json.enc', 'orig-1.jpg.enc', 'page-1.jpg.enc', 'thumb-1.jpg.enc']);
      expect([stored.filePath, stored.thumbnailPath]).toEqual([`${doc.filePath}.enc`, `${doc.thumbnailPath}.enc`]);
      expect(writes.filter((w) => w.jpeg || w.text || !w.name.includes('.enc'))).toEqual([]);
      expect(stored.docKind).toBe('id_card');
      expect(page[0]).toBe(0xff);
    } else {
      expect(names).toEqual(['lines-1.json', 'orig-1.jpg', 'page-1.jpg', 'thumb-1.jpg']);
    }
  });
});
