/**
 * Photos through the real engine, recogniser, classifier and store: prepare,
 * then commit, as the capture flow does.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { jobTable } from '../jobs/job_table';
import { FormKind } from '../classifier/form_classifier';
import { KelboDocumentRepository } from '../data/document_repository';
import { KelboDatabase } from '../data/kelbo_database';
import { keystorePageCipher, loadPageBytes } from '../security/page_cipher';
import { localTextService } from './local_text_service';
import { loadKeptLines } from './kept_lines';
import { ScanToDocument } from './scan_to_document';
import {
  blankPhoto,
  idCardHeldPortraitPhoto,
  kCardHolder,
  kCardNumber,
  receiptOnTablePhoto,
  upsideDownPagePhoto,
} from './testing/ingest_photos';

/**
 * All tests below share this data folder and one store, so each looks only into the folder of the
 * document it has just committed.
 */
let dataDir: string;
let ingest: ScanToDocument;
/**
 * Months count from zero, so this is 20 May 2024, 10:00 local time; the blank page's title takes
 * its date from it.
 */
const captured = new Date(2024, 4, 20, 10, 0);

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-ingest-e2e-'));
  installPlatform(await createNodePlatform(dataDir, { jobs: jobTable }));
  ingest = new ScanToDocument(new KelboDocumentRepository(await KelboDatabase.openDefault()), localTextService, keystorePageCipher, 480);
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Sharp reads these sizes from the header and does not apply an EXIF orientation, so a picture
 * turned only by a tag would still show its unturned sides.
 */
async function sizeOf(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const m = await sharp(bytes).metadata();
  return { width: m.width!, height: m.height! };
}

/**
 * Sorted because the order of a directory listing is not guaranteed, while the tests compare it
 * with fixed lists.
 */
async function folder(id: string): Promise<string[]> {
  return (await readdir(join(await platform().dirs.documents(), 'kelbos', id))).sort();
}

/**
 * A temporary folder that cannot be read, such as one never created, counts as empty.
 */
async function tmpEntries(): Promise<string[]> {
  return readdir(join(dataDir, 'tmp')).catch(() => []);
}

describe('ingest of photographed pages', () => {
  it('files a receipt photographed at an angle on a table', async () => {
    const photo = await receiptOnTablePhoto(1200, 900);
    const draft = await ingest.prepare(photo.bytes, captured, null);
    expect(draft.rendered).toBe(true);
    expect(draft.orientationTurns).toBe(0);
    const page = await sizeOf(draft.pageBytes);
    // Cropped to the slip: tall and narrow, far from the 4:3 photo.
    expect(page.height / page.width).toBeGreaterThan(1.4);
    expect(draft.text).toContain('购物小票');
    expect(draft.text).toContain('214.50');
    expect(draft.classification.id).toBe('invoice');
    expect(draft.formKind).toBe(FormKind.receipt);
    // No document kind is recognised on a receipt, so the invoice category rests on the text
    // scoring and the layout.
    expect(draft.recognition.kind).toBeNull();
    expect(ingest.suggestTitle(draft)).toBe('购物小票');

    const { document } = await ingest.commit(null, draft, null);
    // The creation time is the capture time handed to prepare, not the moment of the commit.
    expect(document).toMatchObject({ categoryId: 'invoice', encrypted: false, title: '购物小票', pageCount: 1, createdAt: captured.getTime() });
    expect(await folder(document.id)).toEqual(['lines-1.json', 'orig-1.jpg', 'page-1.jpg', 'thumb-1.jpg']);
    // The slip is taller than wide, so the thumbnail's long side, set to 480, is its height.
    expect(await sizeOf(await loadPageBytes(document.thumbnailPath!))).toMatchObject({ height: 480 });
    // The lines the stored text was read from are kept with the page, each box inside it.
    const kept = (await loadKeptLines(document.filePath!, await loadPageBytes(document.filePath!)))!;
    // All whitespace is dropped on both sides, because the lines are joined without breaks; what
    // must agree is the characters and their order.
    expect(kept.lines.map((l) => l.text).join('').replace(/\s+/gu, '')).toBe(draft.text.replace(/\s+/gu, ''));
    for (const { corners } of kept.lines) {
      // Corners are a flat list of alternating x and y: even indexes are held against the width,
      // odd ones against the height. Two pixels of slack are allowed, so on a page 600 wide an x
      // may run from -2 to 602.
      corners.forEach((v, i) => {
        expect(v).toBeGreaterThanOrEqual(-2);
        expect(v).toBeLessThanOrEqual((i % 2 === 0 ? kept.width : kept.height) + 2);
      });
    }
  });

  it('turns an identity card held portrait to landscape, recognises it and keeps it sealed', async () => {
    const photo = await idCardHeldPortraitPhoto(900, 1200);
    const draft = await ingest.prepare(photo.bytes, captured, null);
    // The card lay a quarter turn clockwise: three more make it upright.
    expect(draft.orientationTurns).toBe(3);
    const page = await sizeOf(draft.pageBytes);
    expect(page.width).toBeGreaterThan(page.height);
    // Three quarter turns swap the sides, so a 900 by 1200 photo is kept as 1200 by 900; the
    // original must be turned along with the page.
    expect(await sizeOf(draft.sourceBytes)).toEqual({ width: photo.height, height: photo.width });
    expect(draft.recognition.kind?.id).toBe('id_card');
    const fields = Object.fromEntries(draft.recognition.fields.map((f) => [f.label, f.value]));
    expect(fields['姓名']).toBe(kCardHolder);
    expect(fields['号码']).toBe(kCardNumber);
    expect(draft.classification).toMatchObject({ id: 'idcard', sensitive: true });

    const r = await ingest.commit(null, draft, null);
    expect(r).toMatchObject({ hasText: true, kindLabel: '身份证' });
    expect(r.document).toMatchObject({ categoryId: 'idcard', docKind: 'id_card', encrypted: true, title: `${kCardHolder} · 身份证` });
    // Sealing covers the whole folder: the lines, the original and the thumbnail carry the sealed
    // suffix just as the page does.
    expect(await folder(r.document.id)).toEqual(['lines-1.json.enc', 'orig-1.jpg.enc', 'page-1.jpg.enc', 'thumb-1.jpg.enc']);
    // The card's lines are kept sealed with it: no file on disk shows its number.
    const kept = (await loadKeptLines(r.document.filePath!, draft.pageBytes))!;
    expect(kept.lines.map((l) => l.text).join('').replace(/\s+/gu, '')).toBe(draft.text.replace(/\s+/gu, ''));
    for (const name of await folder(r.document.id)) {
      const raw = await platform().files.readFile(join(await platform().dirs.documents(), 'kelbos', r.document.id, name));
      // Searches the raw file for the number's UTF-8 bytes, as plain JSON lines would contain
      // them; the file name is passed as the message so that a failure says which file it was.
      expect(Buffer.from(raw).includes(Buffer.from(kCardNumber)), name).toBe(false);
    }
    // Opening the sealed page must give back exactly the bytes that were prepared, which is also
    // why the kept lines could be matched against the draft's page above.
    expect(await loadPageBytes(r.document.filePath!)).toEqual(draft.pageBytes);
    const original = await sizeOf(await loadPageBytes(join(await platform().dirs.documents(), 'kelbos', r.document.id, 'orig-1.jpg.enc')));
    expect(original.width).toBeGreaterThan(original.height);
    // No reading folder or plain copy of the card is left among the temporary files.
    expect(await tmpEntries()).toEqual([]);
  });

  it('turns a page photographed upside down', async () => {
    const photo = await upsideDownPagePhoto(1200, 900);
    const draft = await ingest.prepare(photo.bytes, captured, null);
    expect(draft.orientationTurns).toBe(2);
    expect(draft.text.split('\n')[0]).toBe('关于加强文件档案管理的通知');
    expect(ingest.suggestTitle(draft)).toBe('关于加强文件档案管理的通知');
    // Two quarter turns leave width and height as they were, so the size check below cannot show
    // that the photo was turned; this identity check at least proves that the input array was not
    // handed back.
    expect(draft.sourceBytes).not.toBe(photo.bytes);
    expect(await sizeOf(draft.sourceBytes)).toEqual({ width: photo.width, height: photo.height });
  });

  it('stores a blank photo whole, with the date for a title', async () => {
    const photo = await blankPhoto(800, 600);
    const draft = await ingest.prepare(photo.bytes, captured, null);
    // The layout model still gives the blank page a kind of its own; only text and crop are fixed here.
    expect(draft).toMatchObject({ rendered: false, text: '', orientationTurns: 0 });
    // With no page rendered and no turn made, the page is the photo itself, byte for byte, without
    // another JPEG encoding.
    expect(draft.pageBytes).toEqual(photo.bytes);
    const r = await ingest.commit(null, draft, null);
    expect(r).toMatchObject({ hasText: false, kindLabel: null });
    expect(r.document).toMatchObject({ categoryId: 'other', title: '扫描件 2024-05-20', pageCount: 1, encrypted: false });
    // The document is not encrypted, so its file can be read directly, without going through the
    // page cipher.
    expect(await platform().files.readFile(r.document.filePath!)).toEqual(photo.bytes);
  });
});
