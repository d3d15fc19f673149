/*
 * Runs ScanToDocument from photo to stored document: preparing, turning, committing, appending and
 * saving several pages at once. Reading and page detection are mostly played by fakes, while the
 * database, file store, codec and keystore come from the node platform over a new temporary folder
 * for each test. The folder, the base platform and the repository are module variables that
 * usePlatform fills before a test body runs, and ingest() hands the current repository to a new
 * ScanToDocument. Most storage tests build a draft from a text, commit or append it, then compare
 * the result, the row and the file names or bytes. Failure cases swap one platform service first,
 * so the swap must come before the call it is meant to affect.
 */
import { type FSWatcher, watch } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Pt } from '../../engine/models/point';
import { Quad } from '../../engine/models/quad';
import { installPlatform, platform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { createNodeSecurityChannel } from '../../platform/node/node_security';
import { type FileStore, type ImageCodec, type MethodChannel, type Platform, PlatformError } from '../../platform/types';
import { kelboCategoryById, userCategory } from '../records/doc_category';
import { documentClassifier } from '../classifier/document_classifier';
import { docRecognizer, type KelboDocRecognition } from '../classifier/document_recognizer';
import { FormKind } from '../classifier/form_classifier';
import { KelboArgumentError, KelboDocumentRepository } from '../data/document_repository';
import { KelboDatabase } from '../data/kelbo_database';
import { KelboDocument } from '../data/kelbo_document';
import { keystorePageCipher, loadPageBytes } from '../security/page_cipher';
import { InProcessJobRunner } from '../../platform/in_process_job_runner';
import { jobTable } from '../jobs/job_table';
import { type IngestBoundary, type IngestPipeline, type IngestRenderJob, scanPipeline } from './ingest_pipeline';
import { loadKeptLines } from './kept_lines';
import type { IngestTextService } from './orientation_resolver';
import { KelboBoundary, planCrop } from './scan_pipeline';
import {
  KelboIngestDraft,
  KelboStateError,
  KelboUnreadablePhotoError,
  kNoPageFolderMessage,
  kNothingToSaveMessage,
  ScanToDocument,
} from './scan_to_document';
import { FakePipeline, FakeTextService, linesRead, pageWorld, tagged, taggedCodec, tagOf } from './testing/fake_ingest';

/**
 * The text alone steers most storage tests. This one is classified as the sensitive category
 * idcard and recognised as the kind id_card, so its files are sealed; kInvoiceText gives neither a
 * sensitive class nor a kind, so its files stay plain.
 */
const kIdText = '居民身份证\n姓名 李明华\n性别 男 民族 汉\n公民身份号码 110108199003071238';
const kInvoiceText = '增值税普通发票\n购买方 某某公司\n金额 100.00';
/**
 * Months count from zero here, so 2 is March and the fallback title reads 2024-03-07.
 */
const kCaptured = new Date(2024, 2, 7, 9, 30);

let dataDir: string;
/**
 * The platform as created, before taggedCodec wraps its codec. The failing encoders are built on
 * this unwrapped codec.
 */
let base: Platform;
/**
 * Replaced by usePlatform. A ScanToDocument keeps the repository it was built with, so a test that
 * switches platforms halfway calls ingest() again, and a test that overrides a method on this
 * object also reaches instances built earlier.
 */
let repo: KelboDocumentRepository;

/**
 * Builds a platform over the current dataDir, so a second call within a test finds the documents
 * stored before it. That lets a test commit with a working keystore and then append with a failing
 * one.
 */
async function usePlatform(changes: Partial<Platform> = {}, security?: MethodChannel): Promise<void> {
  base = await createNodePlatform(dataDir, { jobs: jobTable, ...(security ? { security } : {}) });
  // The changes are spread last, so a service passed by the caller wins even over the tagged
  // codec. openDefault below is handed no platform, so the new one is installed before the
  // database is opened.
  installPlatform({ ...base, codec: taggedCodec(base.codec), ...changes });
  repo = new KelboDocumentRepository(await KelboDatabase.openDefault());
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-ingest-'));
  await usePlatform();
});

// With force, a folder that is already gone does not fail the cleanup.
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A flat picture with one dark block near its top left, so that it is not the same under a turn.
 * At 300×200 the block is 75×25 and sits at (37, 25); Math.max keeps it at least one pixel in size
 * for tiny pictures.
 */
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

/**
 * What a test leaves out is filled by draftOf: empty text, the small page as both page and photo,
 * kCaptured, and an unknown layout.
 */
interface DraftRecipe {
  readonly text?: string;
  readonly page?: Uint8Array;
  readonly source?: Uint8Array;
  readonly formKind?: FormKind;
  readonly recognition?: KelboDocRecognition;
  readonly capturedAt?: Date;
}

/**
 * Encoded on first use and then shared by later drafts in all tests, so nothing may write into
 * these bytes.
 */
let smallPage: Uint8Array;
/**
 * Makes a draft without going through prepare. The real classifier and recogniser run on the text,
 * so the text decides category, kind and sealing just as a reading would; a recipe may pass its
 * own recognition to give a draft a kind that its text does not show.
 */
async function draftOf(given: DraftRecipe = {}): Promise<KelboIngestDraft> {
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

/**
 * The repository is taken at the moment of the call. 480 is the thumbnail's long side, which is
 * why a 300×200 page is expected as 480×320. Passing undefined for the text service selects the
 * default one, whose orientation reading finds no lines.
 */
function ingest(text: IngestTextService = new FakeTextService({ orientation: () => linesRead(0, 0) }), pipeline = new FakePipeline()): ScanToDocument {
  return new ScanToDocument(repo, text, keystorePageCipher, 480, pipeline);
}

/**
 * Sorted because readdir promises no order; the expected lists in the tests are written in the
 * same sorted order.
 */
async function folderOf(doc: KelboDocument): Promise<string[]> {
  return (await readdir(join(await platform().dirs.documents(), 'kelbos', doc.id))).sort();
}

/**
 * A missing folder counts as empty, so the failure tests pass both when nothing was created and
 * when everything was removed again.
 */
async function kelbosEntries(): Promise<string[]> {
  return readdir(join(await platform().dirs.documents(), 'kelbos')).catch(() => []);
}

/** The device keystore, refusing its `n`-th seal. */
function keystoreFailingAt(n: number): MethodChannel {
  const real = createNodeSecurityChannel(join(dataDir, 'support'));
  // Counts from the creation of this channel. With n = 2, a sensitive commit seals its page and is
  // refused at the thumbnail, while an append, which makes no thumbnail, is refused at the
  // original.
  let seals = 0;
  return {
    name: 'kelbo/security',
    async invoke(method, argument) {
      // The method is compared first, so other calls do not advance the count. Only the n-th seal
      // is refused; earlier and later ones reach the real keystore.
      if (method === 'seal' && ++seals === n) throw new PlatformError('SECURITY', 'keystore locked');
      return real.invoke(method, argument);
    },
  };
}

// ---------------------------------------------------------------------- prepare

describe('prepare', () => {
  // Corners run from top left through top right and bottom right to bottom left.
  const quad = new Quad(new Pt(100, 80), new Pt(1800, 90), new Pt(1790, 1400), new Pt(110, 1390));

  // Without an outline there is nothing to render, so page and source are both the photo. The text
  // world reads upright at turn 3, so prepare still turns the photo by 3 before it fills the
  // draft.
  it('stores a photo without a page whole and upright, with rendered false', async () => {
    const pipeline = new FakePipeline({ boundary: null });
    const photo = tagged(2000, 1500, 'photo');
    const d = await ingest(new FakeTextService(pageWorld(3, '关于档案管理的通知')), pipeline).prepare(photo, kCaptured, null);
    expect(pipeline.calls[0]).toBe('detect');
    expect(pipeline.calls).not.toContain('render');
    expect(d.rendered).toBe(false);
    expect(d.orientationTurns).toBe(3);
    expect(tagOf(d.pageBytes)).toMatchObject({ label: 'photo', turn: 3 });
    expect(tagOf(d.sourceBytes)).toMatchObject({ label: 'photo', turn: 3 });
    expect(pipeline.calls).toContain('rotate photo 3');

    // The draft is committed by another instance than the one that prepared it: a draft carries
    // all that commit needs, and an unrendered one is stored as an ordinary single page.
    const stored = await ingest().commit(null, d, null);
    expect(stored.document.pageCount).toBe(1);
  });

  /** A photo of a grey page on `background`, and the page's outline in it. */
  async function pagePhoto(width: number, height: number, background: string): Promise<{ bytes: Uint8Array; quad: Quad }> {
    // The page starts 10% in and 12% down and covers 80% by 76% of the photo. For 900×600 that is
    // x 90, y 72, width 720, height 456.
    const [x, y, w, h] = [Math.round(width * 0.1), Math.round(height * 0.12), Math.round(width * 0.8), Math.round(height * 0.76)];
    const bytes = new Uint8Array(
      await sharp({ create: { width, height, channels: 3, background } })
        .composite([{ input: { create: { width: w, height: h, channels: 3, background: '#b8b4ac' } }, left: x, top: y }])
        .jpeg({ quality: 92 })
        .toBuffer(),
    );
    return { bytes, quad: new Quad(new Pt(x, y), new Pt(x + w, y), new Pt(x + w, y + h), new Pt(x, y + h)) };
  }

  it.each([
    ['whiteBorder', 900, 600, '#ffffff'],
    ['extremeAspect', 2700, 1000, '#5a524a'],
  ] as const)('renders with the detected quad a photo whose crop plan says %s, and measures nothing', async (reason, width, height, background) => {
    const photo = await pagePhoto(width, height, background);
    const boundary = new KelboBoundary(width, height, photo.quad);
    // Checks the premise first: if planCrop gave another reason for this photo, the rest of the
    // test would pass or fail for a case it does not name.
    expect((await planCrop(photo.bytes, boundary)).reason).toBe(reason);

    const jobs: string[] = [];
    // Taken before the new platform is installed. Looking up platform().jobs inside the wrapper
    // instead would find the wrapper itself and recurse without end.
    const runner = platform().jobs;
    // Notes the job's name, then passes the job on unchanged, so the real work still runs while
    // the list shows which jobs were asked for.
    installPlatform({ ...platform(), jobs: { run: (name, input, options) => (jobs.push(name), runner.run(name, input, options)) } });
    // The real pipeline with only detection replaced, so the outline is known exactly and the
    // rendering under test is not faked.
    const pipeline: IngestPipeline = { ...scanPipeline, detectBoundary: async () => boundary };
    const d = await new ScanToDocument(repo, new FakeTextService({ orientation: () => linesRead(0, 0) }), keystorePageCipher, 480, pipeline).prepare(
      photo.bytes,
      kCaptured,
      null,
    );
    expect(d.rendered).toBe(true);
    // The page is the outline's region, warped flat.
    const [pw, ph] = await sizeOf(d.pageBytes);
    const { tl, tr, bl } = photo.quad;
    // Compares proportions rather than pixels, since the renderer chooses the output size. One
    // decimal allows a difference below 0.05: 720 / 456 is about 1.58 for the first photo and 2160
    // / 760 about 2.84 for the second.
    expect(pw / ph).toBeCloseTo((tr.x - tl.x) / (bl.y - tl.y), 1);
    expect(jobs).toContain('renderPage');
    expect(jobs).not.toContain('measureCrop');
  });

  // Corners from the user take the place of detection altogether, and they reach the render job as
  // its quadOverride next to the untouched photo bytes.
  it('uses the corners the user chose without detecting', async () => {
    const pipeline = new FakePipeline();
    const photo = tagged(2000, 1500);
    const d = await ingest(new FakeTextService(pageWorld(2, '通知')), pipeline).prepare(photo, kCaptured, quad);
    expect(pipeline.calls).not.toContain('detect');
    expect(pipeline.renderJobs).toEqual([{ bytes: photo, quadOverride: quad }]);
    expect(d.rendered).toBe(true);
  });

  // The second reading exists to catch a sensitive photo whose crop came out empty. In the third
  // row the crop has text, so the photo is not read although it would read as an identity card,
  // and the document stays plain.
  it.each([
    ['the crop read nothing and the photo reads as an identity card', '', kIdText, true, true],
    ['the crop read nothing and the photo reads as an invoice', '', kInvoiceText, true, false],
    ['the crop reads a notice', '关于档案管理的通知', kIdText, false, false],
  ])('reads the whole photo for sealing only when %s', async (_what, pageText, photoText, photoRead, sealed) => {
    // The careful reading answers by the label in the bytes: the photo's text for the photo,
    // nothing for a rendered page. One counted careful call is therefore the reading of the whole
    // photo.
    const text = new FakeTextService(pageWorld(0, pageText, { careful: (_turn, tag) => (tag.label === 'photo' ? photoText : '') }));
    const scan = ingest(text, new FakePipeline());
    const d = await scan.prepare(tagged(2000, 1500, 'photo'), kCaptured, quad);
    expect(d.photoSensitive).toBe(sealed);
    expect(text.calls.filter((c) => c.startsWith('careful')).length).toBe(photoRead ? 1 : 0);
    // The draft's own text is empty in the first row, so the sealing there can come only from
    // photoSensitive being carried from prepare into commit.
    const stored = (await scan.commit(null, d)).document;
    expect(stored.encrypted).toBe(sealed);
    expect(stored.filePath!.endsWith('.enc')).toBe(sealed);
  });

  // The bytes are checked before any work is handed out, so neither the pipeline nor the text
  // service may have recorded a call.
  it('refuses a file that is no picture at once, reading nothing', async () => {
    const text = new FakeTextService(pageWorld(0, '通知'));
    const pipeline = new FakePipeline();
    await expect(ingest(text, pipeline).prepare(new TextEncoder().encode('not a photo'), kCaptured, null)).rejects.toBeInstanceOf(
      KelboUnreadablePhotoError,
    );
    expect([...pipeline.calls, ...text.calls]).toEqual([]);
  });

  // A failed render is not an error for the caller. The toBe checks ask for the very same array,
  // so an upright photo must not be copied or encoded again on its way into the draft.
  it('keeps the photo as the page when the render fails', async () => {
    const pipeline = new FakePipeline({ renders: false });
    const photo = tagged(2000, 1500, 'photo');
    const d = await ingest(new FakeTextService(pageWorld(0, '通知')), pipeline).prepare(photo, kCaptured, quad);
    expect(d.rendered).toBe(false);
    expect(d.pageBytes).toBe(photo);
    // Upright already: the photo is kept as it came.
    expect(d.sourceBytes).toBe(photo);
  });

  // Compacting removes the blanks that a reading puts between Chinese characters but keeps the one
  // between a word and a number, as in the total line. The layout comes out as receipt although
  // the category is invoice: the two are decided separately. The score keys show that the four
  // turns were tried in order.
  it('compacts the text before classifying it and takes the layout from the text when it can', async () => {
    const d = await ingest(new FakeTextService(pageWorld(0, '华联 超市 中山路店\n购物 小票\n合计 100.00\n找零 0.00'))).prepare(tagged(800, 1200), kCaptured, quad);
    expect(d.text).toBe('华联超市中山路店\n购物小票\n合计 100.00\n找零 0.00');
    expect(d.classification.id).toBe('invoice');
    expect(d.formKind).toBe(FormKind.receipt);
    expect(d.capturedAt).toBe(kCaptured);
    expect([...d.orientationScores.keys()]).toEqual([0, 1, 2, 3]);
  });

  // This text gives no layout, so the decision passes to the page image. Bytes that cannot be
  // decoded must end in unknown instead of making prepare fail.
  it('falls back to the layout classifier, which gives unknown for a page it cannot decode', async () => {
    const d = await ingest(new FakeTextService(pageWorld(0, '会议纪要'))).prepare(tagged(800, 1200), kCaptured, quad);
    expect(d.formKind).toBe(FormKind.unknown);
  });

  // The world is upright at turn 1, which makes prepare go through detection, rendering and both
  // turns. The page is turned before the photo, and the same signal must arrive at each of the
  // four calls.
  it('hands its signal to every pipeline call', async () => {
    const pipeline = new FakePipeline({ boundary: { imageWidth: 2000, imageHeight: 1500, quad } });
    const controller = new AbortController();
    await ingest(new FakeTextService(pageWorld(1, '通知')), pipeline).prepare(tagged(2000, 1500), kCaptured, null, controller.signal);
    expect(pipeline.calls).toEqual(['detect', 'render', 'rotate page 1', 'rotate photo 1']);
    expect(pipeline.signals.every((s) => s === controller.signal)).toBe(true);
  });

  it('stops at the abort: no reading starts and the promise rejects with the abort', async () => {
    const controller = new AbortController();
    // The screen closes while the page is being rendered.
    const pipeline = new (class extends FakePipeline {
      /**
       * Aborts from inside the render and then lets it finish normally, so the stop has to come
       * from prepare noticing the signal after a successful step. That is why the call list ends
       * with the render and holds no turn.
       */
      override async renderPage(job: IngestRenderJob, signal?: AbortSignal) {
        controller.abort();
        return super.renderPage(job, signal);
      }
    })();
    const text = new FakeTextService(pageWorld(0, '通知'));
    await expect(ingest(text, pipeline).prepare(tagged(2000, 1500), kCaptured, quad, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(text.calls).toEqual([]);
    expect(pipeline.calls).toEqual(['render']);
  });
});

describe('detectForAdjust', () => {
  const quad = new Quad(new Pt(10, 10), new Pt(90, 10), new Pt(90, 70), new Pt(10, 70));

  // Where the size comes from, in order: detection, then decoding the photo. A detected size of 0
  // × 0 counts as no answer, so that row also makes the extra dims call. Missing corners do not: a
  // size with a null quad is a complete answer. The unreadable file causes no call, so its signal
  // check passes on an empty list.
  it.each([
    ['the detected size and quad', { imageWidth: 1200, imageHeight: 900, quad }, tagged(1200, 900), [1200, 900, quad], ['detect']],
    ['the detected size without a page', { imageWidth: 1200, imageHeight: 900, quad: null }, tagged(1200, 900), [1200, 900, null], ['detect']],
    ['the decoded size when detection failed', null, tagged(640, 480), [640, 480, null], ['detect', 'dims']],
    ['the decoded size when detection gave no size', { imageWidth: 0, imageHeight: 0, quad: null }, tagged(640, 480), [640, 480, null], ['detect', 'dims']],
    // Known from the bytes at once, without a job.
    ['0 × 0 for a file that is no picture', null, new Uint8Array([1, 2, 3]), [0, 0, null], []],
  ] as [string, IngestBoundary | null, Uint8Array, [number, number, Quad | null], string[]][])(
    'gives %s',
    async (_what, boundary, photo, [imageWidth, imageHeight, q], calls) => {
      const pipeline = new FakePipeline({ boundary });
      const controller = new AbortController();
      const r = await ingest(undefined, pipeline).detectForAdjust(photo, controller.signal);
      expect(r).toEqual({ imageWidth, imageHeight, quad: q });
      expect(pipeline.calls).toEqual(calls);
      expect(pipeline.signals.every((s) => s === controller.signal)).toBe(true);
    },
  );
});

describe('rotateDraft', () => {
  // Turns a draft by one step and checks what holds whichever reading wins: both images turned,
  // page first, and the user's choices kept. It returns the old and new draft so that each caller
  // checks only its own reading. The fake reads text at turn 1 alone, with blanks around it that
  // the result must not keep.
  async function turnedDraft(oldText: string, newText: string) {
    const pipeline = new FakePipeline();
    const text = new FakeTextService({
      orientation: () => linesRead(0, 0),
      careful: (turn) => (turn === 1 ? `  ${newText} ` : null),
      carefulLines: (turn) => (turn === 1 ? [{ text: newText, corners: [10, 10, 590, 10, 590, 60, 10, 60] }] : []),
    });
    // Spreading a finished draft copies its fields, and the entries after the spread override
    // them. The turns and scores are set to non-empty values so that their reset can be seen.
    const draft = new KelboIngestDraft({
      ...(await draftOf({ text: oldText, formKind: FormKind.card })),
      pageBytes: tagged(1000, 600, 'page'),
      sourceBytes: tagged(2000, 1500, 'photo'),
      rendered: true,
      orientationTurns: 2,
      orientationScores: new Map([[0, 3], [2, 9]]),
      // Read in the page's half-size image: a line along the top.
      lines: { width: 500, height: 300, lines: [{ text: oldText, corners: [20, 10, 480, 10, 480, 40, 20, 40] }] },
    });
    const controller = new AbortController();
    const r = await ingest(text, pipeline).rotateDraft(draft, controller.signal);
    expect(pipeline.calls).toEqual(['rotate page 1', 'rotate photo 1']);
    expect(pipeline.signals.every((s) => s === controller.signal)).toBe(true);
    expect(tagOf(r.draft.pageBytes)).toMatchObject({ width: 600, height: 1000, turn: 1 });
    expect(tagOf(r.draft.sourceBytes)).toMatchObject({ width: 1500, height: 2000, turn: 1 });
    // The turn is the user's: the automatic diagnostics go, the rest stays.
    expect(r.draft).toMatchObject({ orientationTurns: 0, rendered: true, formKind: FormKind.card, capturedAt: kCaptured });
    expect(r.draft.orientationScores.size).toBe(0);
    return { draft, r };
  }

  // Three characters against a full card text: the longer new reading wins, and classification and
  // recognition must follow it, since the old ones would leave a card unsealed.
  it('takes the new reading when it is not shorter, classified and recognised again', async () => {
    const { r } = await turnedDraft('口口口', kIdText);
    expect(r.keptOldReading).toBe(false);
    expect(r.draft.text).toBe(kIdText);
    expect(r.draft.classification).toMatchObject({ id: 'idcard', sensitive: true });
    expect(r.draft.recognition.kind?.id).toBe('id_card');
    // The new reading's own lines, in the turned page.
    expect(r.draft.lines).toMatchObject({ width: 600, height: 1000, lines: [{ text: kIdText, corners: [10, 10, 590, 10, 590, 60, 10, 60] }] });
  });

  // One character is shorter than the invoice text, so the old reading stays, and the toBe checks
  // demand the same classification and recognition objects. The old lines are turned instead: in
  // the 500×300 image a point (x, y) moves to (300 − y, x), so the top left (20, 10) lands at
  // (290, 20) and the bottom left (20, 40) at (260, 20), which becomes the new first corner.
  it('keeps the old reading, classification and recognition when the new one is shorter', async () => {
    const { draft, r } = await turnedDraft(kInvoiceText, '口');
    expect(r.keptOldReading).toBe(true);
    expect(r.draft.text).toBe(draft.text);
    expect(r.draft.classification).toBe(draft.classification);
    expect(r.draft.recognition).toBe(draft.recognition);
    // Its lines turned with the page: the top line now stands down the right side, its old bottom left on top.
    expect(r.draft.lines).toEqual({ width: 300, height: 500, lines: [{ text: kInvoiceText, corners: [260, 20, 290, 20, 290, 480, 260, 480] }] });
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
    // loadPageBytes opens the sealed file, so equality shows that sealing kept the page byte for
    // byte, without another encoding.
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

  // The category is enough on its own to seal. Together with the harmless user category over an
  // identity card text further down, this fixes the rule that either a sensitive category or a
  // sensitive reading seals, and that neither can cancel the other.
  it('seals when the user picks a sensitive category for a harmless text', async () => {
    const r = await ingest().commit(kelboCategoryById('idcard'), await draftOf({ text: '会议纪要' }), null);
    expect(await folderOf(r.document)).toEqual(['orig-1.jpg.enc', 'page-1.jpg.enc', 'thumb-1.jpg.enc']);
    expect(r.document.encrypted).toBe(true);
  });

  // No step may encode the page again on the way to disk. The row is also read back, so the flag
  // is checked in the database and not just in the returned record.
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

  // The rows go down the order of precedence: the category given by the caller, the recognised
  // kind, the receipt layout, and last the text's classification. The first row uses an identity
  // card text on purpose, to show that the user's choice beats the kind.
  it.each([
    ['the given category', 'user', { text: kIdText }, ['custom', '我的', '⭐']],
    ['the kind of an identity card', null, { text: kIdText }, ['idcard', '证件', '\u{1FAAA}']],
    ['a receipt layout without a kind', null, { text: '谢谢', formKind: FormKind.receipt }, ['invoice', '发票收据', '\u{1F9FE}']],
    ['else the classification', null, { text: '房屋租赁合同\n甲方 乙方' }, ['contract', '合同协议']],
  ] as [string, 'user' | null, DraftRecipe, string[]][])('files under %s', async (_what, given, draftRecipe, [id, name, icon]) => {
    const category = given === 'user' ? await repo.addCategory('我的', '⭐') : null;
    const r = await ingest().commit(category, await draftOf(draftRecipe), null);
    // A prefix is compared because addCategory makes up the rest of a user category's id.
    expect(r.document.categoryId.startsWith(id!)).toBe(true);
    expect(r.document.categoryName).toBe(name);
    if (icon) expect(r.document.categoryIcon).toBe(icon);
  });

  it('a sensitive reading stays sealed under a harmless user category', async () => {
    const r = await ingest().commit(userCategory('custom_abc', '我的', '⭐'), await draftOf({ text: kIdText }), null);
    expect(r.document.encrypted).toBe(true);
  });

  // A title comes from the first source that yields one: the trimmed override, kind and holder, a
  // title line of the text, then the capture date. A blank override counts as none. In the last
  // row the text holds just a date and an amount, neither of which serves as a title, so the date
  // used is that of the capture and not the one in the text.
  it.each([
    ['the override, trimmed', '  我的证件  ', kInvoiceText, '我的证件'],
    ['a blank override gives the suggestion', '   ', '房屋租赁合同\n甲方', '房屋租赁合同'],
    ['no override: kind and holder', null, kIdText, '李明华 · 身份证'],
    ['no title line: the capture date', null, '2024-05-01\n金额：100', '扫描件 2024-03-07'],
  ])('title: %s', async (_what, override, text, title) => {
    const r = await ingest().commit(null, await draftOf({ text }), override);
    expect(r.document.title).toBe(title);
  });

  // A codec that refuses to encode pictures wider than the limit. With 2000, a 2600×1000 photo
  // fails when its 2400 wide original is encoded, while the 480 wide thumbnail still passes; with
  // 0, every JPEG encoding fails.
  function encodeFailingAbove(codec: ImageCodec, width: number): ImageCodec {
    return {
      ...codec,
      // Forwarded one by one because a spread copies only an object's own properties and would
      // miss methods that live on its prototype.
      decode: (b) => codec.decode(b),
      probeSize: (b) => codec.probeSize(b),
      exifOrientation: (b) => codec.exifOrientation(b),
      encodePng: (i) => codec.encodePng(i),
      async encodeJpeg(image, quality) {
        if (image.width > width) throw new Error('encoder out of memory');
        return codec.encodeJpeg(image, quality);
      },
    };
  }

  // The photo is wider than 2400, so an original must be encoded, and that encoding fails. Keeping
  // the larger photo is preferred to losing the scan, so commit succeeds with the bytes as they
  // came.
  it('stores the photo itself when the original cannot be built', async () => {
    await usePlatform();
    installPlatform({ ...platform(), jobs: new InProcessJobRunner(jobTable, { codec: encodeFailingAbove(base.codec, 2000) }) });
    const source = await jpeg(2600, 1000);
    const r = await ingest().commit(null, await draftOf({ text: kInvoiceText, source }), null);
    expect(await platform().files.readFile(join(dataDir, 'documents', 'kelbos', r.document.id, 'orig-1.jpg'))).toEqual(source);
  });

  // Each row breaks a different stage of a sensitive commit, and the outcome must be the same: the
  // error reaches the caller, no folder remains and the table is empty. Arranging comes before
  // ingest(), because the keystore row replaces the repository as well.
  it.each([
    [
      'the thumbnail cannot be encoded',
      async () => installPlatform({ ...platform(), jobs: new InProcessJobRunner(jobTable, { codec: encodeFailingAbove(base.codec, 0) }) }),
      'encoder out of memory',
    ],
    [
      'the disk refuses the original',
      async () => {
        // The working store is kept for the calls that pass through. The new object inherits its
        // other methods and overrides only writeFile, and the pattern matches the original under
        // both its plain and its sealed name.
        const files = platform().files;
        installPlatform({
          ...platform(),
          files: Object.assign(Object.create(files) as typeof files, {
            writeFile: (path: string, bytes: Uint8Array) => (/orig-1\.jpg(\.enc)?$/.test(path) ? Promise.reject(new Error('ENOSPC')) : files.writeFile(path, bytes)),
          }),
        });
      },
      'ENOSPC',
    ],
    ['the keystore refuses the thumbnail', () => usePlatform({}, keystoreFailingAt(2)), 'keystore locked'],
    [
      'the database refuses the row',
      async () => {
        const db = await (await KelboDatabase.openDefault()).database;
        // The trigger makes SQLite itself reject the insert, so the real repository and its error
        // path run instead of a stub.
        await db.execute("CREATE TRIGGER refuse_rows BEFORE INSERT ON kelbo_documents BEGIN SELECT RAISE(ABORT, 'SQLITE_FULL'); END");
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
    // Set on the instance, so it hides the class's method for this test only. The paths and the
    // encrypted flag come with the row that is read back; without that row the caller gets the
    // record as it stood before, with its title but no files.
    repo.byId = async () => null;
    const r = await ingest().commit(null, await draftOf({ text: kIdText }), null);
    expect(r.document).toMatchObject({ filePath: null, thumbnailPath: null, encrypted: false, title: '李明华 · 身份证' });
  });

  // The same draft is committed three times. Equal content is not merged, and ids made in quick
  // succession must still differ, or one document would write into another's folder.
  it('gives every document an id of its own', async () => {
    const s = ingest();
    const d = await draftOf({ text: kInvoiceText });
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await s.commit(null, d, null)).document.id);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^doc_[0-9a-z]+$/);
    expect((await repo.allDocuments()).length).toBe(3);
  });
});

// --------------------------------------------------------------- sealed writes

/**
 * The installed file store, writing down every write and every name that
 * appears (temporaries too) in the folders it creates or is told to watch.
 */
class RecordingFiles {
  /**
   * In order of writing, with a copy of the bytes, so a buffer reused later cannot change what was
   * recorded.
   */
  readonly writes: { path: string; bytes: Uint8Array }[] = [];
  /**
   * Full paths reported by the folder watchers. They include short-lived names that the store
   * creates by itself and that never pass through writeFile under that name.
   */
  readonly appeared: string[] = [];
  private readonly watchers: FSWatcher[] = [];

  /**
   * Puts the recorder in front of the installed store. Call it before the operation to be
   * observed, and after usePlatform, which would replace it.
   */
  install(): void {
    const files = platform().files;
    // Inside the methods below, this is the store object and not the recorder, so the recorder is
    // reached through this arrow function.
    const watchFolder = (folder: string) => this.watch(folder);
    const writes = this.writes;
    installPlatform({
      ...platform(),
      files: Object.assign(Object.create(files) as FileStore, {
        async writeFile(path: string, bytes: Uint8Array) {
          // Recorded before the real write, so an attempt that then fails is listed too. An empty
          // list therefore means that no write was even tried.
          writes.push({ path, bytes: new Uint8Array(bytes) });
          return files.writeFile(path, bytes);
        },
        async makeDirs(path: string) {
          // The folder has to exist before it can be watched, and it is watched before the caller
          // gets control back, so files created in it afterwards are seen.
          await files.makeDirs(path);
          watchFolder(path);
        },
      }),
    });
  }

  watch(folder: string, options: { readonly recursive?: boolean } = {}): void {
    // The system may report an event without a name; such events are dropped.
    this.watchers.push(watch(folder, options, (_event, name) => name && this.appeared.push(join(folder, name))));
  }

  /** Every name written or seen, once the watchers have caught up. */
  async names(): Promise<string[]> {
    // Watch events arrive after the file operation itself, so they get 50 ms before the watchers
    // are closed. Call this last: nothing that appears later is recorded.
    await new Promise((done) => setTimeout(done, 50));
    for (const w of this.watchers) w.close();
    // Duplicates are removed by full path and the folder is cut off afterwards, so a name found in
    // two folders can appear twice.
    return [...new Set([...this.writes.map((w) => w.path), ...this.appeared])].map((p) => p.split('/').pop()!);
  }
}

/**
 * The three bytes that open a JPEG. Finding them at the start of a file shows that the picture was
 * stored unsealed.
 */
const isJpeg = (b: Uint8Array) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/** Every file under the documents folder, with its bytes. */
async function documentFiles(): Promise<{ name: string; bytes: Uint8Array }[]> {
  const out: { name: string; bytes: Uint8Array }[] = [];
  // Goes down through all subfolders but keeps only files below kelbos, so anything else stored in
  // the documents folder does not disturb the comparisons.
  const walk = async (dir: string) => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else if (p.includes('/kelbos/')) out.push({ name: e.name, bytes: new Uint8Array(await readFile(p)) });
    }
  };
  await walk(await platform().dirs.documents());
  return out;
}

describe('a sensitive page never reaches the disk in plain', () => {
  it('commit and appendDraft write only sealed names and bytes, temporaries included, that open to the exact pages', async () => {
    const page = await jpeg(300, 200);
    const source = await jpeg(640, 480, '#c8c0b0');
    const second = await jpeg(90, 120, '#a0a8b0');
    const s = ingest();
    // Installed after s was built, so the recording relies on the store being looked up when a
    // write happens and not when ScanToDocument is constructed.
    const rec = new RecordingFiles();
    rec.install();
    // Gives a draft one kept line whose text can be searched for in the written bytes, to show
    // that the lines file is sealed as well as the pictures.
    const lineOf = (text: string) => ({ width: 30, height: 20, lines: [{ text, corners: [2, 2, 28, 2, 28, 8, 2, 8] }] });
    const withLines = async (draft: Promise<KelboIngestDraft>, text: string) => new KelboIngestDraft({ ...(await draft), lines: lineOf(text) });
    const first = (await s.commit(null, await withLines(draftOf({ text: kIdText, page, source }), '公民身份号码'), null)).document;
    // A page added to a stored document is written beside its folder first, then moved in.
    rec.watch(join(dataDir, 'documents', 'kelbos'), { recursive: true });
    const r = await s.appendDraft(first, await withLines(draftOf({ text: '第二页', page: second, source: second }), '第二页'));

    const names = await rec.names();
    // Proves that the watchers did see temporary files. Without it the check on sealed names could
    // pass simply because no temporary was noticed.
    expect(names.some((n) => n.includes('.part-'))).toBe(true);
    // Besides the staging folders (their names seen as they come and go), only sealed names.
    expect(names.filter((n) => !n.startsWith('.staging-') && !/^(?:(?:page|thumb|orig)-\d+\.jpg|lines-\d+\.json)\.enc(\.part-[0-9a-z-]+)?$/.test(n))).toEqual([]);
    // The order is fixed too: page, thumbnail, original, lines. The added page has no thumbnail,
    // as a document keeps just the one of its first page.
    expect(rec.writes.map((w) => w.path.split('/').pop())).toEqual([
      'page-1.jpg.enc',
      'thumb-1.jpg.enc',
      'orig-1.jpg.enc',
      'lines-1.json.enc',
      'page-2.jpg.enc',
      'orig-2.jpg.enc',
      'lines-2.json.enc',
    ]);
    // Names alone prove little, so the bytes are checked as well: no write starts like a JPEG, and
    // none contains a line's text in readable form.
    expect(rec.writes.filter((w) => isJpeg(w.bytes))).toEqual([]);
    for (const text of ['公民身份号码', '第二页']) expect(rec.writes.filter((w) => Buffer.from(w.bytes).includes(Buffer.from(text)))).toEqual([]);

    const folder = join(dataDir, 'documents', 'kelbos', first.id);
    expect(await loadPageBytes(join(folder, 'page-1.jpg.enc'))).toEqual(page);
    // Built a second time from the same page, so this relies on the encoder giving equal bytes for
    // equal input.
    expect(await loadPageBytes(join(folder, 'thumb-1.jpg.enc'))).toEqual(await s.buildThumbnail(page));
    expect(await loadPageBytes(join(folder, 'orig-1.jpg.enc'))).toEqual(source);
    expect(await loadPageBytes(join(folder, 'page-2.jpg.enc'))).toEqual(second);
    expect(await loadPageBytes(join(folder, 'orig-2.jpg.enc'))).toEqual(second);
    expect(await loadKeptLines(join(folder, 'page-1.jpg.enc'), page)).toEqual(lineOf('公民身份号码'));
    expect(await loadKeptLines(join(folder, 'page-2.jpg.enc'), second)).toEqual(lineOf('第二页'));
    expect(r.document.pageCount).toBe(2);
  });

  it('a keystore failing on its second seal fails commit, leaving no file and no row', async () => {
    await usePlatform({}, keystoreFailingAt(2));
    const rec = new RecordingFiles();
    rec.install();
    await expect(ingest().commit(null, await draftOf({ text: kIdText, page: await jpeg(300, 200) }), null)).rejects.toMatchObject({
      code: 'SECURITY',
      message: 'keystore locked',
    });
    // The first seal had succeeded by then, yet nothing was written. All sealing is done before
    // the first write, so a keystore failure leaves no files to clean up.
    expect(rec.writes).toEqual([]);
    expect(await documentFiles()).toEqual([]);
    expect(await repo.allDocuments()).toEqual([]);
  });

  it('a keystore failing on its second seal fails appendDraft, leaving the document as it was', async () => {
    const first = (await ingest().commit(null, await draftOf({ text: kIdText }), null)).document;
    // Replaces the platform over the same folder, so the document just stored is still there while
    // the seal count starts at zero. The repository is new as well, hence the second ingest()
    // below.
    await usePlatform({}, keystoreFailingAt(2));
    const rec = new RecordingFiles();
    rec.install();
    await expect(ingest().appendDraft(first, await draftOf({ text: '第二页', page: await jpeg(90, 120) }))).rejects.toThrow('keystore locked');
    expect(rec.writes).toEqual([]);
    const left = await documentFiles();
    expect(left.map((f) => f.name).sort()).toEqual(['orig-1.jpg.enc', 'page-1.jpg.enc', 'thumb-1.jpg.enc']);
    expect(left.filter((f) => isJpeg(f.bytes))).toEqual([]);
    expect((await repo.byId(first.id))?.pageCount).toBe(1);
  });
});

describe('originals and thumbnails', () => {
  // The long side is limited to 2400, so both sides are scaled by 0.6.
  it('reduces a 4000×3000 photo to 2400×1800', async () => {
    expect(await sizeOf(await ingest().buildOriginal(await jpeg(4000, 3000)))).toEqual([2400, 1800]);
  });

  // The limit applies to whichever side is longer: 1000 × 2400 / 2600 is 923.08, rounded to 923.
  it.each([
    [2600, 1000, [2400, 923]],
    [1000, 2600, [923, 2400]],
  ])('reduces %s×%s on its long side', async (w, h, size) => {
    expect(await sizeOf(await ingest().buildOriginal(await jpeg(w, h)))).toEqual(size);
  });

  // Already within 2400, so the photo is passed on without being decoded and encoded again, which
  // would cost quality.
  it('keeps a 2000×1500 photo byte for byte', async () => {
    const photo = await jpeg(2000, 1500);
    expect(await ingest().buildOriginal(photo)).toEqual(photo);
  });

  // Small pages are enlarged as well as large ones reduced: 100×100 grows to 480×480, while
  // 1600×1200 shrinks by 0.3 to 480×360.
  it.each([
    [300, 200, [480, 320]],
    [200, 300, [320, 480]],
    [1600, 1200, [480, 360]],
    [100, 100, [480, 480]],
  ])('a %s×%s page gives a %s thumbnail', async (w, h, size) => {
    expect(await sizeOf(await ingest().buildThumbnail(await jpeg(w, h)))).toEqual(size);
  });

  // Neither builder throws on bytes it cannot decode, so such input does not stop a commit at this
  // step.
  it('passes undecodable bytes through both', async () => {
    const junk = new Uint8Array([9, 9, 9, 9]);
    expect(await ingest().buildOriginal(junk)).toEqual(junk);
    expect(await ingest().buildThumbnail(junk)).toEqual(junk);
  });
});

// ----------------------------------------------------------------------- append

describe('appendDraft', () => {
  // The row knows one page, but the folder already holds a sealed page 2. Taking the number from
  // the row would overwrite that file, so the new page becomes 3, and the page count follows the
  // number used and not the number of pages added.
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

  // A document is either sealed whole or plain whole. When a sensitive page arrives, the earlier
  // page, original and thumbnail are replaced by sealed files, and the row's paths must move to
  // the new names, or the document could no longer be opened.
  it('seals a plain document whole when it gains a sensitive page, earlier files too', async () => {
    const s = ingest();
    const page1 = await jpeg(120, 90);
    const page2 = await jpeg(90, 120);
    const first = (await s.commit(null, await draftOf({ text: kInvoiceText, page: page1 }), null)).document;
    expect(first.encrypted).toBe(false);
    const r = await s.appendDraft(first, await draftOf({ text: kIdText, page: page2 }));
    expect(await folderOf(r.document)).toEqual(['orig-1.jpg.enc', 'orig-2.jpg.enc', 'page-1.jpg.enc', 'page-2.jpg.enc', 'thumb-1.jpg.enc']);
    const stored = (await repo.byId(first.id))!;
    expect(stored).toMatchObject({ encrypted: true, docKind: 'id_card' });
    expect(stored.filePath).toMatch(/page-1\.jpg\.enc$/);
    expect(stored.thumbnailPath).toMatch(/thumb-1\.jpg\.enc$/);
    expect(await loadPageBytes(stored.filePath!)).toEqual(page1);
    const folder = join(dataDir, 'documents', 'kelbos', first.id);
    expect(await loadPageBytes(join(folder, 'page-2.jpg.enc'))).toEqual(page2);
    expect((await documentFiles()).filter((f) => isJpeg(f.bytes))).toEqual([]);
  });

  it('leaves a plain document as it was when sealing its earlier files fails', async () => {
    const first = (await ingest().commit(null, await draftOf({ text: kInvoiceText }), null)).document;
    // Names and bytes together, so the later comparison also notices a file that was changed in
    // place.
    const before = await documentFiles();
    // Seals 1 and 2 are the new page and original; the third is the first earlier file.
    await usePlatform({}, keystoreFailingAt(3));
    await expect(ingest().appendDraft(first, await draftOf({ text: kIdText }))).rejects.toThrow('keystore locked');
    expect(await documentFiles()).toEqual(before);
    expect(await repo.byId(first.id)).toMatchObject({ encrypted: false, pageCount: 1 });
  });

  it('writes plain pages and no thumbnail for a plain document', async () => {
    const s = ingest();
    const first = (await s.commit(null, await draftOf({ text: kInvoiceText }), null)).document;
    const r = await s.appendDraft(first, await draftOf({ text: '第二页' }));
    expect(await folderOf(r.document)).toEqual(['orig-1.jpg', 'orig-2.jpg', 'page-1.jpg', 'page-2.jpg', 'thumb-1.jpg']);
  });

  // Only a document in the category other is moved when its joined text shows a kind; any other
  // category is taken as chosen and stays. The kind and its fields are stored in both cases, so
  // the second row ends up as an id_card filed under invoice.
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
    // Passed in by hand, because the text of this first page would not be recognised as a card.
    const card = docRecognizer.recognize(kIdText);
    const first = (await s.commit(null, await draftOf({ text: '正面', recognition: card }), null)).document;
    expect(first.docKind).toBe('id_card');
    const r = await s.appendDraft(first, await draftOf({ text: '背面' }));
    // The label describes what this append recognised, which is nothing, while the stored kind and
    // fields stay. A plain back side must not wipe out what the front side gave.
    expect(r.kindLabel).toBeNull();
    expect((await repo.byId(first.id))).toMatchObject({ docKind: 'id_card', ocrText: '正面\n背面' });
    expect((await repo.byId(first.id))!.docFields).toEqual(card.fields);
  });

  // The added text is trimmed, and an empty side brings no line break with it. hasText speaks of
  // the added draft and not of the document: in the second row the joined text is not empty, yet
  // the result is false.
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
    // The rejection is turned into a value so that its class and its message can both be checked.
    // If appendDraft succeeded, err would be its result and the class check would fail.
    const err = await ingest()
      .appendDraft(doc, await draftOf())
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(KelboStateError);
    expect((err as Error).message).toBe(kNoPageFolderMessage);
  });

  it('takes the new page away again when the row cannot be updated', async () => {
    const s = ingest();
    const first = (await s.commit(null, await draftOf({ text: kIdText }), null)).document;
    // Overridden on the shared repository after the first commit, so s meets it only in the
    // append. The new files must be removed again, or the folder would hold a page that the row
    // does not count.
    repo.update = () => Promise.reject(new Error('SQLITE_BUSY'));
    await expect(s.appendDraft(first, await draftOf({ text: '第二页' }))).rejects.toThrow('SQLITE_BUSY');
    expect(await folderOf(first)).toEqual(['orig-1.jpg.enc', 'page-1.jpg.enc', 'thumb-1.jpg.enc']);
    expect((await repo.byId(first.id))?.pageCount).toBe(1);
  });
});

// ------------------------------------------------------------------- multi-page

describe('commitMultiPage', () => {
  // An empty list is a wrong argument, so it is reported with another error class than the missing
  // page folder in appendDraft.
  it('refuses an empty list', async () => {
    const err = await ingest()
      .commitMultiPage(null, [], '标题')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(KelboArgumentError);
    expect((err as Error).message).toBe(kNothingToSaveMessage);
  });

  // Only the first draft is sensitive, yet all three pages and originals end up sealed. The title
  // is trimmed, one thumbnail serves the whole document, and a single row is left.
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

  // A blank title counts as none, and neither an amount nor a date makes a title line. The title
  // made from the capture date at the first commit must then survive the later pages.
  it('keeps the first commit\'s title when the joined text has no title line', async () => {
    const drafts = [await draftOf({ text: '金额：100' }), await draftOf({ text: '2024-05-01' })];
    const r = await ingest().commitMultiPage(null, drafts, '  ');
    expect(r.document.title).toBe('扫描件 2024-03-07');
    expect(r.hasText).toBe(true);
  });

  // The first page offers only a number, and the better line stands on the second page. The title
  // is therefore chosen from the joined text, and it must reach the stored row as well as the
  // returned record.
  it('takes the best title line of the whole text when no title is given', async () => {
    const drafts = [await draftOf({ text: 'A1234567' }), await draftOf({ text: '房屋租赁合同' })];
    const r = await ingest().commitMultiPage(null, drafts, null);
    expect(r.document.title).toBe('房屋租赁合同');
    expect((await repo.byId(r.document.id))?.title).toBe('房屋租赁合同');
  });
});
