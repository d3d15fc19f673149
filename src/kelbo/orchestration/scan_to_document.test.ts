import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Pt } from '../../engine/models/point';
import { Quad } from '../../engine/models/quad';
import { installPlatform, platform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { type ImageCodec, type MethodChannel, type Platform, PlatformError } from '../../platform/types';
import { kelboCategoryById, userCategory } from '../classifier/category_seed';
import { documentClassifier } from '../classifier/document_classifier';
import { docKindById, docRecognizer, type KelboDocRecognition } from '../classifier/document_recognizer';
import { FormKind } from '../classifier/form_classifier';
import { KelboArgumentError, KelboDocumentRepository } from '../data/document_repository';
import { KelboDatabase } from '../data/kelbo_database';
import { KelboDocument } from '../data/kelbo_document';
import { keystorePageCipher, loadPageBytes } from '../security/page_cipher';
import { InProcessJobRunner } from './jobs';
import {
  documentIdFor,
  type IngestTextService,
  KelboIngestDraft,
  KelboStateError,
  kNoPageFolderMessage,
  kNothingToSaveMessage,
  ScanToDocument,
} from './scan_to_document';
import { FakePipeline, FakeTextService, linesRead, type ReadScript, tagged, taggedCodec, tagOf } from './test_support/fake_ingest';

const kIdText = '居民身份证\n姓名 李明华\n性别 男 民族 汉\n公民身份号码 110108199003071238';
const kInvoiceText = '增值税普通发票\n购买方 某某公司\n金额 100.00';
const kCaptured = new Date(2024, 2, 7, 9, 30);

let dataDir: string;
let base: Platform;
let repo: KelboDocumentRepository;

async function usePlatform(changes: Partial<Platform> = {}, security?: MethodChannel): Promise<void> {
  base = await createNodePlatform(dataDir, security ? { security } : {});
  installPlatform({ ...base, codec: taggedCodec(base.codec), ...changes });
  repo = new KelboDocumentRepository(await KelboDatabase.openDefault());
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-ingest-'));
  await usePlatform();
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

async function jpeg(width: number, height: number, colour = '#d8d4cc'): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: colour } })
      .composite([{ input: { create: { width: Math.max(1, width >> 2), height: Math.max(1, height >> 3), channels: 3, background: '#222' } }, left: width >> 3, top: height >> 3 }])
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
}

async function sizeOf(bytes: Uint8Array): Promise<[number, number]> {
  const m = await sharp(bytes).metadata();
  return [m.width!, m.height!];
}

interface DraftSpec {
  readonly text?: string;
  readonly page?: Uint8Array;
  readonly source?: Uint8Array;
  readonly formKind?: FormKind;
  readonly recognition?: KelboDocRecognition;
  readonly capturedAt?: Date;
}

let smallPage: Uint8Array;
async function draftOf(given: DraftSpec = {}): Promise<KelboIngestDraft> {
  smallPage ??= await jpeg(60, 80);
  const text = given.text ?? '';
  return new KelboIngestDraft({
    pageBytes: given.page ?? smallPage,
    sourceBytes: given.source ?? smallPage,
    text,
    rendered: true,
    classification: documentClassifier.classify(text),
    recognition: given.recognition ?? docRecognizer.recognize(text),
    capturedAt: given.capturedAt ?? kCaptured,
    formKind: given.formKind ?? FormKind.unknown,
    orientationTurns: 0,
    orientationScores: new Map(),
  });
}

function ingest(text: IngestTextService = new FakeTextService({ orientation: () => linesRead(0, 0) }), pipeline = new FakePipeline()): ScanToDocument {
  return new ScanToDocument(repo, text, keystorePageCipher, 480, pipeline);
}

async function folderOf(doc: KelboDocument): Promise<string[]> {
  return (await readdir(join(await platform().dirs.documents(), 'kelbos', doc.id))).sort();
}

async function kelbosEntries(): Promise<string[]> {
  return readdir(join(await platform().dirs.documents(), 'kelbos')).catch(() => []);
}

// ------------------------------------------------------------------ orientation

/** A text page that is upright after `u` clockwise turns of the photo. */
function pageWorld(u: number, uprightText: string, extra: Partial<ReadScript> = {}): ReadScript {
  return {
    orientation(turn) {
      const rel = (((turn - u) % 4) + 4) % 4;
      if (rel === 0) return linesRead(8, 0, uprightText);
      // Upside down, lines whose characters read too unsure drop out.
      if (rel === 2) return linesRead(4, 0, '口口');
      return linesRead(0, 8, '');
    },
    ...extra,
  };
}

describe('resolveOrientation and _resolveUpright', () => {
  it('reads the four turns of the page in one batch, in order, and keeps the upright one', async () => {
    const pipeline = new FakePipeline();
    const text = new FakeTextService(pageWorld(1, '关于档案管理的通知'));
    const r = await ingest(text, pipeline).resolveOrientation(tagged(1400, 1000, 'page'));
    expect(pipeline.calls).toEqual(['rotateJob page 1', 'rotateJob page 2', 'rotateJob page 3']);
    expect(text.calls).toEqual(['batch 0,1,2,3']);
    expect(r.turns).toBe(1);
    expect(tagOf(r.bytes)).toMatchObject({ turn: 1, width: 1000, height: 1400 });
    expect(r.text).toBe('关于档案管理的通知');
    // Turn 3 is the page upside down: horizontal lines too, but fewer.
    expect([...r.scores]).toEqual([[0, 0], [1, 8], [2, 0], [3, 4]]);
  });

  it('keeps the input itself for turn 0, and what was read before a failing candidate', async () => {
    const input = tagged(1000, 1400, 'page');
    const text = new FakeTextService({ orientation: (turn) => (turn === 2 ? new Error('recogniser failed') : linesRead(turn === 0 ? 3 : 0, 0, turn === 0 ? '正文' : '')) });
    const r = await ingest(text).resolveOrientation(input);
    expect(r.bytes).toBe(input);
    expect(r).toMatchObject({ turns: 0, text: '正文' });
    expect([...r.scores]).toEqual([[0, 3], [1, 0]]);
  });

  it('keeps turn 0 with empty text when nothing can be read', async () => {
    const input = tagged(1000, 1400, 'page');
    const r = await ingest(new FakeTextService({ orientation: () => new Error('no recogniser') })).resolveOrientation(input);
    expect(r).toEqual({ bytes: input, scores: new Map(), text: '', turns: 0 });
  });

  it('turns a portrait identity card to landscape and adds both steps', async () => {
    const pipeline = new FakePipeline();
    const text = new FakeTextService(
      pageWorld(0, kIdText, {
        quick: (turn) => (turn === 1 ? '姓名李明华性别男民族汉公民身份号码' : '口'),
        careful: (turn) => (turn === 1 ? kIdText : null),
      }),
    );
    const r = await ingest(text, pipeline)._resolveUpright(tagged(700, 1100, 'page'));
    expect(r.turns).toBe(1);
    expect(tagOf(r.bytes)).toMatchObject({ width: 1100, height: 700, turn: 1 });
    expect(r.text).toBe(kIdText);
    expect(text.calls).toEqual(['batch 0,1,2,3', 'quick 1', 'quick 3', 'careful 1']);
    // The bytes rotated for the quick read are the ones kept: no further rotation.
    expect(pipeline.calls.filter((c) => c.startsWith('rotate'))).toHaveLength(5);
  });

  it('sums a half turn and a landscape turn modulo 4', async () => {
    // The card lies upside down and portrait; the upside-down read holds far more text.
    const world: ReadScript = {
      orientation: (turn) => (turn === 2 ? linesRead(6, 0, `${kIdText}\n${'档'.repeat(130)}`) : turn === 0 ? linesRead(6, 0, '口') : linesRead(0, 0)),
      quick: (turn) => (turn === 1 ? '姓名李明华性别男民族汉' : ''),
      careful: (turn) => (turn === 1 ? kIdText : ''),
    };
    const text = new FakeTextService(world);
    const r = await ingest(text)._resolveUpright(tagged(700, 1100, 'page'));
    // 2 from the half turn, then 3 more: the turn-1 image of the photo.
    expect(r.turns).toBe(1);
    expect(tagOf(r.bytes)?.turn).toBe(1);
    expect([...r.scores]).toEqual([[0, 6], [1, 0], [2, 6], [3, 0]]);
  });

  it('lets careful reads decide when the quick ones are too close', async () => {
    const text = new FakeTextService(
      pageWorld(0, kIdText, {
        quick: (turn) => '档'.repeat(turn === 1 ? 12 : 10),
        careful: (turn) => (turn === 3 ? `${kIdText}\n补充` : kIdText),
      }),
    );
    const r = await ingest(text)._resolveUpright(tagged(700, 1100, 'page'));
    expect(text.calls).toEqual(['batch 0,1,2,3', 'quick 1', 'quick 3', 'careful 1', 'careful 3']);
    expect(r).toMatchObject({ turns: 3, text: `${kIdText}\n补充` });
  });

  it.each([
    ['a portrait receipt stays portrait', '华联超市\n购物小票\n合计 100.00', [700, 1100]],
    ['a landscape identity card is not turned further', kIdText, [1100, 700]],
  ] as [string, string, [number, number]][])('%s', async (_what, pageText, [w, h]) => {
    const text = new FakeTextService(pageWorld(0, pageText, { quick: () => '档档档', careful: () => '档档档' }));
    const r = await ingest(text)._resolveUpright(tagged(w, h, 'page'));
    expect(r.turns).toBe(0);
    expect(text.calls).toEqual(['batch 0,1,2,3']);
  });

  it.each([
    [20, 30, true],
    [30, 20, false],
    [25, 25, false],
  ])('a %s×%s image is portrait: %s', async (w, h, portrait) => {
    expect(await ingest()._isPortraitImage(await jpeg(w, h))).toBe(portrait);
  });

  it('an undecodable image is not portrait', async () => {
    expect(await ingest()._isPortraitImage(new Uint8Array([1, 2, 3, 4, 5]))).toBe(false);
  });
});

// ---------------------------------------------------------------------- prepare

describe('prepare', () => {
  const quad = new Quad(new Pt(100, 80), new Pt(1800, 90), new Pt(1790, 1400), new Pt(110, 1390));

  it('stores a photo without a page whole and upright, with rendered false', async () => {
    const pipeline = new FakePipeline({ boundary: null });
    const photo = tagged(2000, 1500, 'photo');
    const d = await ingest(new FakeTextService(pageWorld(3, '关于档案管理的通知')), pipeline).prepare(photo, kCaptured, null);
    expect(pipeline.calls.slice(0, 2)).toEqual(['detect', 'plan']);
    expect(pipeline.calls).not.toContain('render');
    expect(d.rendered).toBe(false);
    expect(d.orientationTurns).toBe(3);
    expect(tagOf(d.pageBytes)).toMatchObject({ label: 'photo', turn: 3 });
    expect(tagOf(d.sourceBytes)).toMatchObject({ label: 'photo', turn: 3 });
    expect(pipeline.calls).toContain('rotate photo 3');

    const stored = await ingest().commit(null, d, null);
    expect(stored.document.pageCount).toBe(1);
  });

  it('renders with the detected quad whatever the crop plan advises', async () => {
    const pipeline = new FakePipeline({ boundary: { imageWidth: 2000, imageHeight: 1500, quad } });
    const photo = tagged(2000, 1500, 'photo');
    const d = await ingest(new FakeTextService(pageWorld(0, '通知')), pipeline).prepare(photo, kCaptured, null);
    expect(pipeline.renderJobs).toHaveLength(1);
    expect(pipeline.renderJobs[0]!.quadOverride).toBe(quad);
    expect(pipeline.renderJobs[0]!.bytes).toBe(photo);
    expect(d.rendered).toBe(true);
    expect(tagOf(d.pageBytes)?.label).toBe('page');
    // Upright already: the photo is kept as it came.
    expect(d.sourceBytes).toBe(photo);
  });

  it('uses the corners the user chose without detecting', async () => {
    const pipeline = new FakePipeline();
    const d = await ingest(new FakeTextService(pageWorld(2, '通知')), pipeline).prepare(tagged(2000, 1500), kCaptured, quad);
    expect(pipeline.calls).not.toContain('detect');
    expect(pipeline.renderJobs[0]!.quadOverride).toBe(quad);
    expect(d.rendered).toBe(true);
  });

  it('keeps the photo as the page when the render fails', async () => {
    const pipeline = new FakePipeline({ renders: false });
    const photo = tagged(2000, 1500, 'photo');
    const d = await ingest(new FakeTextService(pageWorld(0, '通知')), pipeline).prepare(photo, kCaptured, quad);
    expect(d.rendered).toBe(false);
    expect(d.pageBytes).toBe(photo);
  });

  it('compacts the text before classifying it and takes the layout from the text when it can', async () => {
    const d = await ingest(new FakeTextService(pageWorld(0, '华联 超市 中山路店\n购物 小票\n合计 100.00\n找零 0.00'))).prepare(tagged(800, 1200), kCaptured, quad);
    expect(d.text).toBe('华联超市中山路店\n购物小票\n合计 100.00\n找零 0.00');
    expect(d.classification.id).toBe('invoice');
    expect(d.formKind).toBe(FormKind.receipt);
    expect(d.capturedAt).toBe(kCaptured);
    expect([...d.orientationScores.keys()]).toEqual([0, 1, 2, 3]);
  });

  it('falls back to the layout classifier, which gives unknown for a page it cannot decode', async () => {
    const d = await ingest(new FakeTextService(pageWorld(0, '会议纪要'))).prepare(tagged(800, 1200), kCaptured, quad);
    expect(d.formKind).toBe(FormKind.unknown);
  });
});

// ----------------------------------------------------------------------- commit

describe('commit', () => {
  it('leaves only sealed files of a sensitive document, and its row says encrypted', async () => {
    const page = await jpeg(300, 200);
    const s = ingest();
    const r = await s.commit(null, await draftOf({ text: kIdText, page, source: await jpeg(640, 480) }), null);
    const doc = r.document;
    expect(await folderOf(doc)).toEqual(['orig-1.jpg.enc', 'page-1.jpg.enc', 'thumb-1.jpg.enc']);
    expect(doc.encrypted).toBe(true);
    expect(doc.filePath).toMatch(/\/page-1\.jpg\.enc$/);
    expect(doc.thumbnailPath).toMatch(/\/thumb-1\.jpg\.enc$/);
    expect(await loadPageBytes(doc.filePath!)).toEqual(page);
    expect(await sizeOf(await loadPageBytes(doc.thumbnailPath!))).toEqual([480, 320]);
    expect(doc).toMatchObject({
      categoryId: 'idcard',
      docKind: 'id_card',
      title: '李明华 · 身份证',
      createdAt: kCaptured.getTime(),
      pageCount: 1,
      ocrText: kIdText,
      starred: false,
      note: '',
    });
    expect(doc.docFields.map((f) => f.label)).toContain('姓名');
    expect(r).toMatchObject({ hasText: true, kindLabel: '身份证' });
    // Sealing leaves no plain copy behind anywhere in the data folder.
    expect(await readdir(join(dataDir, 'tmp')).catch(() => [])).toEqual([]);
  });

  it('seals when the user picks a sensitive category for a harmless text', async () => {
    const r = await ingest().commit(kelboCategoryById('idcard'), await draftOf({ text: '会议纪要' }), null);
    expect(await folderOf(r.document)).toEqual(['orig-1.jpg.enc', 'page-1.jpg.enc', 'thumb-1.jpg.enc']);
    expect(r.document.encrypted).toBe(true);
  });

  it('keeps plain files for other documents, page byte for byte', async () => {
    const page = await jpeg(300, 200);
    const r = await ingest().commit(null, await draftOf({ text: kInvoiceText, page }), null);
    expect(await folderOf(r.document)).toEqual(['orig-1.jpg', 'page-1.jpg', 'thumb-1.jpg']);
    expect(r.document.encrypted).toBe(false);
    expect(await platform().files.readFile(r.document.filePath!)).toEqual(page);
    expect(r.kindLabel).toBeNull();
    const row = await repo.byId(r.document.id);
    expect(row?.encrypted).toBe(false);
  });

  it.each([
    ['the given category', 'user', { text: kIdText }, ['custom', '我的', '⭐']],
    ['the kind of an identity card', null, { text: kIdText }, ['idcard', '证件', '\u{1FAAA}']],
    ['a receipt layout without a kind', null, { text: '谢谢', formKind: FormKind.receipt }, ['invoice', '发票收据', '\u{1F9FE}']],
    ['else the classification', null, { text: '房屋租赁合同\n甲方 乙方' }, ['contract', '合同协议']],
  ] as [string, 'user' | null, DraftSpec, string[]][])('files under %s', async (_what, given, draftSpec, [id, name, icon]) => {
    const category = given === 'user' ? await repo.addCategory('我的', '⭐') : null;
    const r = await ingest().commit(category, await draftOf(draftSpec), null);
    expect(r.document.categoryId.startsWith(id!)).toBe(true);
    expect(r.document.categoryName).toBe(name);
    if (icon) expect(r.document.categoryIcon).toBe(icon);
  });

  it('a sensitive reading stays sealed under a harmless user category', async () => {
    const r = await ingest().commit(userCategory('custom_abc', '我的', '⭐'), await draftOf({ text: kIdText }), null);
    expect(r.document.encrypted).toBe(true);
  });

  it.each([
    ['the override, trimmed', '  我的证件  ', kInvoiceText, '我的证件'],
    ['a blank override gives the suggestion', '   ', '房屋租赁合同\n甲方', '房屋租赁合同'],
    ['no override: kind and holder', null, kIdText, '李明华 · 身份证'],
    ['no title line: the capture date', null, '2024-05-01\n金额：100', '扫描件 2024-03-07'],
  ])('title: %s', async (_what, override, text, title) => {
    const r = await ingest().commit(null, await draftOf({ text }), override);
    expect(r.document.title).toBe(title);
  });

  it('keeps the sealing decision when the keystore fails part way', async () => {
    const real = (await createNodePlatform(dataDir)).security;
    let seals = 0;
    await usePlatform({}, {
      name: 'kelbo/security',
      async invoke(method, argument) {
        if (method === 'seal' && ++seals > 1) throw new PlatformError('SECURITY', 'keystore locked');
        return real.invoke(method, argument);
      },
    });
    const s = ingest();
    const r = await s.commit(null, await draftOf({ text: kIdText }), null);
    expect(await folderOf(r.document)).toEqual(['orig-1.jpg', 'page-1.jpg.enc', 'thumb-1.jpg']);
    expect(r.document.encrypted).toBe(true);
    expect(r.document.filePath).toMatch(/page-1\.jpg\.enc$/);
    expect(r.document.thumbnailPath).toMatch(/thumb-1\.jpg$/);
    expect(s.pagePathCandidates(r.document)[0]!.map((p) => p.split('/').pop())).toEqual(['page-1.jpg.enc', 'page-1.jpg']);
  });

  function encodeFailingAbove(codec: ImageCodec, width: number): ImageCodec {
    return {
      ...codec,
      decode: (b) => codec.decode(b),
      probeSize: (b) => codec.probeSize(b),
      exifOrientation: (b) => codec.exifOrientation(b),
      encodePng: (i) => codec.encodePng(i),
      encodeGrayPng: (w, h, g) => codec.encodeGrayPng(w, h, g),
      async encodeJpeg(image, quality) {
        if (image.width > width) throw new Error('encoder out of memory');
        return codec.encodeJpeg(image, quality);
      },
    };
  }

  it('stores the photo itself when the original cannot be built', async () => {
    await usePlatform();
    installPlatform({ ...platform(), jobs: new InProcessJobRunner({ codec: encodeFailingAbove(base.codec, 2000) }) });
    const source = await jpeg(2600, 1000);
    const r = await ingest().commit(null, await draftOf({ text: kInvoiceText, source }), null);
    expect(await platform().files.readFile(join(dataDir, 'documents', 'kelbos', r.document.id, 'orig-1.jpg'))).toEqual(source);
  });

  it.each([
    [
      'the thumbnail cannot be encoded',
      async () => installPlatform({ ...platform(), jobs: new InProcessJobRunner({ codec: encodeFailingAbove(base.codec, 0) }) }),
      'encoder out of memory',
    ],
    [
      'the disk refuses the original',
      async () => {
        const files = platform().files;
        installPlatform({
          ...platform(),
          files: Object.assign(Object.create(files) as typeof files, {
            writeFile: (path: string, bytes: Uint8Array) => (path.endsWith('orig-1.jpg') ? Promise.reject(new Error('ENOSPC')) : files.writeFile(path, bytes)),
          }),
        });
      },
      'ENOSPC',
    ],
    [
      'the database refuses the row',
      async () => {
        repo.save = () => Promise.reject(new Error('SQLITE_FULL'));
      },
      'SQLITE_FULL',
    ],
  ])('fails when %s, leaving neither a row nor files', async (_what, arrange, message) => {
    await arrange();
    await expect(ingest().commit(null, await draftOf({ text: kIdText }), null)).rejects.toThrow(message);
    expect(await kelbosEntries()).toEqual([]);
    const db = await (await KelboDatabase.openDefault()).database;
    expect(await db.query('SELECT id FROM kelbo_documents')).toEqual([]);
  });

  it('gives the record without files when the saved row cannot be read back', async () => {
    repo.byId = async () => null;
    const r = await ingest().commit(null, await draftOf({ text: kIdText }), null);
    expect(r.document).toMatchObject({ filePath: null, thumbnailPath: null, encrypted: false, title: '李明华 · 身份证' });
  });

  it('names documents "doc_" and the time in base 36, one id per document', async () => {
    expect(documentIdFor(1_700_000_000_000)).toBe('doc_loyw3v28');
    const s = ingest();
    const d = await draftOf({ text: kInvoiceText });
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await s.commit(null, d, null)).document.id);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^doc_[0-9a-z]+$/);
    expect((await repo.allDocuments()).length).toBe(3);
  });
});

describe('originals and thumbnails', () => {
  it('reduces a 4000×3000 photo to 2400×1800', async () => {
    expect(await sizeOf(await ingest().buildOriginal(await jpeg(4000, 3000)))).toEqual([2400, 1800]);
  });

  it.each([
    [2600, 1000, [2400, 923]],
    [1000, 2600, [923, 2400]],
  ])('reduces %s×%s on its long side', async (w, h, size) => {
    expect(await sizeOf(await ingest().buildOriginal(await jpeg(w, h)))).toEqual(size);
  });

  it('keeps a 2000×1500 photo byte for byte', async () => {
    const photo = await jpeg(2000, 1500);
    expect(await ingest().buildOriginal(photo)).toEqual(photo);
  });

  it.each([
    [300, 200, [480, 320]],
    [200, 300, [320, 480]],
    [1600, 1200, [480, 360]],
    [100, 100, [480, 480]],
  ])('a %s×%s page gives a %s thumbnail', async (w, h, size) => {
    expect(await sizeOf(await ingest().buildThumbnail(await jpeg(w, h)))).toEqual(size);
  });

  it('passes undecodable bytes through both', async () => {
    const junk = new Uint8Array([9, 9, 9, 9]);
    expect(await ingest().buildOriginal(junk)).toEqual(junk);
    expect(await ingest().buildThumbnail(junk)).toEqual(junk);
  });
});

// ----------------------------------------------------------------------- append

describe('appendDraft', () => {
  it('takes the next free page number past a sealed page already in the folder', async () => {
    const s = ingest();
    const first = (await s.commit(null, await draftOf({ text: kIdText }), null)).document;
    const folder = join(dataDir, 'documents', 'kelbos', first.id);
    await writeFile(join(folder, 'page-2.jpg.enc'), new Uint8Array([1, 2, 3]));
    const page = await jpeg(90, 120);
    const r = await s.appendDraft(first, await draftOf({ text: '第二页', page }));
    expect(r.document.pageCount).toBe(3);
    expect(await folderOf(r.document)).toEqual(['orig-1.jpg.enc', 'orig-3.jpg.enc', 'page-1.jpg.enc', 'page-2.jpg.enc', 'page-3.jpg.enc', 'thumb-1.jpg.enc']);
    expect(await loadPageBytes(join(folder, 'page-3.jpg.enc'))).toEqual(page);
    expect((await repo.byId(first.id))?.pageCount).toBe(3);
  });

  it('writes plain pages and no thumbnail for a plain document', async () => {
    const s = ingest();
    const first = (await s.commit(null, await draftOf({ text: kInvoiceText }), null)).document;
    const r = await s.appendDraft(first, await draftOf({ text: '第二页' }));
    expect(await folderOf(r.document)).toEqual(['orig-1.jpg', 'orig-2.jpg', 'page-1.jpg', 'page-2.jpg', 'thumb-1.jpg']);
  });

  it.each([
    ['a document in "other" moves to the kind\'s category', 'other', kIdText, 'idcard', 'id_card'],
    ['a document in "invoice" stays there', 'invoice', kIdText, 'invoice', 'id_card'],
    ['without a kind nothing moves', 'other', '第二页正文', 'other', null],
  ])('%s', async (_what, categoryId, appended, category, kind) => {
    const s = ingest();
    const first = (await s.commit(kelboCategoryById(categoryId), await draftOf({ text: '第一页' }), null)).document;
    const r = await s.appendDraft(first, await draftOf({ text: appended }));
    expect(r.document.categoryId).toBe(category);
    expect(r.document.docKind).toBe(kind);
    expect(r.kindLabel).toBe(kind === null ? null : '身份证');
    const stored = await repo.byId(first.id);
    expect(stored).toMatchObject({ categoryId: category, docKind: kind, ocrText: `第一页\n${appended}` });
    if (kind) expect(stored!.docFields.map((f) => f.label)).toContain('姓名');
  });

  it('keeps the recognised kind and fields when the joined text recognises none', async () => {
    const s = ingest();
    const card = docRecognizer.recognize(kIdText);
    const first = (await s.commit(null, await draftOf({ text: '正面', recognition: card }), null)).document;
    expect(first.docKind).toBe('id_card');
    const r = await s.appendDraft(first, await draftOf({ text: '背面' }));
    expect(r.kindLabel).toBeNull();
    expect((await repo.byId(first.id))).toMatchObject({ docKind: 'id_card', ocrText: '正面\n背面' });
    expect((await repo.byId(first.id))!.docFields).toEqual(card.fields);
  });

  it.each([
    ['both texts', '第一页', '  第二页  ', '第一页\n第二页', true],
    ['an empty draft text is left out', '第一页', '   ', '第一页', false],
    ['an empty document text is left out', '', '第二页', '第二页', true],
  ])('joins %s', async (_what, firstText, secondText, joined, hasText) => {
    const s = ingest();
    const first = (await s.commit(kelboCategoryById('other'), await draftOf({ text: firstText }), '标题')).document;
    const r = await s.appendDraft(first, await draftOf({ text: secondText }));
    expect(r.document.ocrText).toBe(joined);
    expect(r.hasText).toBe(hasText);
  });

  it('refuses a document without a page folder', async () => {
    const doc = new KelboDocument({ id: 'doc_x', filePath: null });
    const err = await ingest()
      .appendDraft(doc, await draftOf())
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(KelboStateError);
    expect((err as Error).message).toBe(kNoPageFolderMessage);
  });

  it('takes the new page away again when the row cannot be updated', async () => {
    const s = ingest();
    const first = (await s.commit(null, await draftOf({ text: kIdText }), null)).document;
    repo.update = () => Promise.reject(new Error('SQLITE_BUSY'));
    await expect(s.appendDraft(first, await draftOf({ text: '第二页' }))).rejects.toThrow('SQLITE_BUSY');
    expect(await folderOf(first)).toEqual(['orig-1.jpg.enc', 'page-1.jpg.enc', 'thumb-1.jpg.enc']);
    expect((await repo.byId(first.id))?.pageCount).toBe(1);
  });
});

// ------------------------------------------------------------------- multi-page

describe('commitMultiPage', () => {
  it('refuses an empty list', async () => {
    const err = await ingest()
      .commitMultiPage(null, [], '标题')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(KelboArgumentError);
    expect((err as Error).message).toBe(kNothingToSaveMessage);
  });

  it('stores the drafts as pages 1, 2, 3 of one document under the given title', async () => {
    const drafts = [await draftOf({ text: kIdText }), await draftOf({ text: '第二页' }), await draftOf({ text: '第三页' })];
    const r = await ingest().commitMultiPage(null, drafts, '  全家证件 ');
    expect(r.document.pageCount).toBe(3);
    expect(r.document.title).toBe('全家证件');
    expect(r.kindLabel).toBe('身份证');
    expect(await folderOf(r.document)).toEqual(['orig-1.jpg.enc', 'orig-2.jpg.enc', 'orig-3.jpg.enc', 'page-1.jpg.enc', 'page-2.jpg.enc', 'page-3.jpg.enc', 'thumb-1.jpg.enc']);
    expect((await repo.byId(r.document.id))?.title).toBe('全家证件');
    expect((await repo.allDocuments()).length).toBe(1);
  });

  it('keeps the first commit\'s title when the joined text has no title line', async () => {
    const drafts = [await draftOf({ text: '金额：100' }), await draftOf({ text: '2024-05-01' })];
    const r = await ingest().commitMultiPage(null, drafts, '  ');
    expect(r.document.title).toBe('扫描件 2024-03-07');
    expect(r.hasText).toBe(true);
  });

  it('takes the best title line of the whole text when no title is given', async () => {
    const drafts = [await draftOf({ text: 'A1234567' }), await draftOf({ text: '房屋租赁合同' })];
    const r = await ingest().commitMultiPage(null, drafts, null);
    expect(r.document.title).toBe('房屋租赁合同');
    expect((await repo.byId(r.document.id))?.title).toBe('房屋租赁合同');
  });
});

// ------------------------------------------------------------------------ paths

describe('page and original paths', () => {
  const doc = (over: Partial<ConstructorParameters<typeof KelboDocument>[0]>) =>
    new KelboDocument({ id: 'doc_1', filePath: '/documents/kelbos/doc_1/page-1.jpg.enc', pageCount: 2, encrypted: true, ...over });

  it.each([
    ['sealed: both forms per page, sealed first', doc({}), [['page-1.jpg.enc', 'page-1.jpg'], ['page-2.jpg.enc', 'page-2.jpg']]],
    ['plain: one form', doc({ encrypted: false, filePath: '/documents/kelbos/doc_1/page-1.jpg' }), [['page-1.jpg'], ['page-2.jpg']]],
    ['a page count below 1 still lists page 1', doc({ pageCount: 0, encrypted: false }), [['page-1.jpg']]],
    ['no file path: nothing', doc({ filePath: null }), []],
    ['an empty file path: nothing', doc({ filePath: '' }), []],
  ])('pagePathCandidates: %s', (_what, d, names) => {
    const c = ingest().pagePathCandidates(d);
    expect(c.map((paths) => paths.map((p) => p.replace('/documents/kelbos/doc_1/', '')))).toEqual(names);
  });

  it.each([
    ['/documents/kelbos/doc_1/page-12.jpg.enc', '/documents/kelbos/doc_1/orig-12.jpg.enc'],
    ['/documents/kelbos/doc_1/page-3.jpg', '/documents/kelbos/doc_1/orig-3.jpg'],
    ['/documents/kelbos/doc_1/thumb-1.jpg', null],
    ['/documents/kelbos/doc_1/page-1.png', null],
    ['/documents/kelbos/doc_1/page-.jpg', null],
    ['/documents/kelbos/doc_1/Page-1.jpg', null],
    ['/documents/kelbos/doc_1/page-1.jpg.ENC', null],
  ])('originalPathFor(%s) = %s', (page, original) => {
    expect(ingest().originalPathFor(page)).toBe(original);
  });

  it('categoryForDraft maps kinds and receipts to built-in categories', async () => {
    const s = ingest();
    const rec = (id: string): KelboDocRecognition => ({ kind: docKindById(id), score: 100, fields: [] });
    const table: [KelboDocRecognition | undefined, FormKind, string | null][] = [
      [rec('social_security'), FormKind.unknown, 'idcard'],
      [rec('passport'), FormKind.receipt, 'idcard'],
      [rec('driver_license'), FormKind.unknown, 'idcard'],
      [rec('bank_card'), FormKind.unknown, 'idcard'],
      [rec('vehicle_license'), FormKind.unknown, 'property'],
      [rec('property_certificate'), FormKind.unknown, 'property'],
      [rec('business_license'), FormKind.unknown, 'business'],
      [undefined, FormKind.receipt, 'invoice'],
      [undefined, FormKind.card, null],
    ];
    for (const [recognition, formKind, category] of table) {
      const c = s.categoryForDraft(await draftOf({ text: '', recognition, formKind }));
      expect(c?.id ?? null).toBe(category);
    }
    expect((await s.allCategories()).map((c) => c.id)).toContain('other');
  });
});

