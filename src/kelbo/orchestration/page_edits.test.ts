/*
 * Runs edits of stored pages (rotation, recrop, enhance, split) against a real folder and database
 * in a temporary directory, then compares the files and the row they leave behind. A test first
 * builds a document with `stored`, which commits drafts through the ingest, and then edits it with
 * another `ScanToDocument` over the same module-level `repo`. Pages are drawn flat with one dark
 * block, so turns show as swapped sizes and moved grey levels, while untouched files are compared
 * by digest. Where plain writes matter, a `RecordingFiles` goes in after the document is stored
 * and before the edit, since it replaces the installed file store and would otherwise list the
 * ingest's own writes.
 */
import { createHash } from 'node:crypto';
import { type FSWatcher, watch } from 'node:fs';
import { mkdtemp, readdir, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Pt } from '../../engine/models/point';
import { Quad } from '../../engine/models/quad';
import { installPlatform, platform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { isWriteTemporary } from '../../platform/paths';
import type { FileStore } from '../../platform/types';
import { documentClassifier } from '../classifier/document_classifier';
import { docRecognizer } from '../classifier/document_recognizer';
import { FormKind } from '../classifier/form_classifier';
import { KelboDocumentRepository } from '../data/document_repository';
import { KelboDatabase, kKelboDatabaseFileName } from '../data/kelbo_database';
import { KelboDocument } from '../data/kelbo_document';
import { jobTable } from '../jobs/job_table';
import { keystorePageCipher, loadPageBytes } from '../security/page_cipher';
import type { PageLines } from '../data/page_lines';
import { KelboIngestDraft } from './ingest_draft';
import { loadKeptLines } from './kept_lines';
import type { OrientationRead, PageLinesRead } from './local_text_service';
import type { IngestTextService } from './orientation_resolver';
import { kMissingSplitFolderPrefix, kNoSplitFolderMessage } from './page_edits';
import { ScanToDocument } from './scan_to_document';
import { bookSpreadJpeg } from './testing/book_spread';

/**
 * First-page texts that choose how a document is stored. `stored` hands one of them to the
 * classifier and the recognizer and then asserts `encrypted`, so the first must go on yielding a
 * sealed document and the second a plain one; a wording that classifies differently fails there,
 * before the edit under test runs.
 */
const kIdText = '居民身份证\n姓名 李明华\n性别 男 民族 汉\n公民身份号码 110108199003071238';
const kInvoiceText = '增值税普通发票\n购买方 某某公司\n金额 100.00';

/**
 * Shared by the helpers below and set anew before each test, so `ingest` and `stored` can be
 * called only from inside a running test, not while the test tables are being built.
 */
let dataDir: string;
let database: KelboDatabase;
let repo: KelboDocumentRepository;

// The order matters: the platform must be installed before `platform().dirs` is asked for the
// database's place. Installing it for each test also drops the wrapped file store that a
// `RecordingFiles` of the test before left in place.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-page-edits-'));
  installPlatform(await createNodePlatform(dataDir, { jobs: jobTable }));
  database = await KelboDatabase.open(join(await platform().dirs.documents(), kKelboDatabaseFileName));
  repo = new KelboDocumentRepository(database);
});

afterEach(async () => {
  // Closed before the folder is removed, because some systems refuse to delete a file that is
  // still open.
  await (await database.database).close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Reads no text but through `readTextBytes`, which answers `answer` and counts. */
class CountingText implements IngestTextService {
  /**
   * The pictures handed over for reading, in call order. Tests compare them with the stored page
   * to show that a recrop of a lone page reads exactly the new page once, and that edits of one
   * page among several read nothing.
   */
  readonly reads: Uint8Array[] = [];
  constructor(private readonly answer: string | null = null) {}
  async readTextBytes(bytes: Uint8Array): Promise<string | null> {
    this.reads.push(bytes);
    return this.answer;
  }
  /**
   * Goes through `readTextBytes`, so a read that asks for lines is counted like a plain one. Null
   * stays null; other text comes back with an empty list of lines.
   */
  async readTextLines(bytes: Uint8Array): Promise<PageLinesRead | null> {
    const text = await this.readTextBytes(bytes);
    return text === null ? null : { text, width: 0, height: 0, lines: [] };
  }
  readTurnsCarefully(): Promise<Map<number, string | null>> {
    return Promise.reject(new Error('a page edit reads no turned page'));
  }
  readOrientationBatch(): Promise<Map<number, OrientationRead>> {
    return Promise.reject(new Error('a page edit reads no orientation'));
  }
}

/** A flat page with a dark block near its top left corner, so a turn can be told by where the block went. */
async function jpeg(width: number, height: number, colour = '#d8d4cc'): Promise<Uint8Array> {
  // Shifts make the block a quarter of the width and an eighth of the height, set in by an eighth
  // on both sides. A 300×200 page gets a 75×25 block at (37, 25). The floor of one pixel keeps a
  // very small page from asking for a block of size zero.
  const block = { width: Math.max(1, width >> 2), height: Math.max(1, height >> 3), channels: 3 as const, background: '#222' };
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: colour } })
      .composite([{ input: { create: block }, left: width >> 3, top: height >> 3 }])
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
}

type Dims = readonly [number, number];

/**
 * Gives the stored pixel size. sharp's metadata ignores an orientation tag here, so a page turned
 * merely by tag, with its pixels left as they were, would not show swapped sides.
 */
async function dimsOf(bytes: Uint8Array): Promise<Dims> {
  const m = await sharp(bytes).metadata();
  return [m.width!, m.height!];
}

async function grey(bytes: Uint8Array): Promise<{ data: Uint8Array; width: number; height: number }> {
  // A raw greyscale picture comes out as one byte per pixel, row after row without padding, which
  // is what the index arithmetic in `levelAt` and the averages below rely on.
  const { data, info } = await sharp(bytes).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

/** The grey level at a point given as fractions of the width and height. */
async function levelAt(bytes: Uint8Array, fx: number, fy: number): Promise<number> {
  // Both fractions must stay below 1, as 1 would point past the last row or column. On a 200×300
  // picture the point (0.8, 0.25) is column 160 of row 75, so index 75 × 200 + 160 = 15160.
  const g = await grey(bytes);
  return g.data[Math.floor(fy * g.height) * g.width + Math.floor(fx * g.width)]!;
}

async function meanLevel(bytes: Uint8Array): Promise<number> {
  const g = await grey(bytes);
  return g.data.reduce((s, v) => s + v, 0) / g.data.length;
}

async function meanDifference(a: Uint8Array, b: Uint8Array): Promise<number> {
  const [ga, gb] = [await grey(a), await grey(b)];
  // Sizes are checked first because the loop pairs pixels by index: with swapped sides the same
  // index would be another place, and with fewer pixels in `b` the sum would become NaN.
  expect([ga.width, ga.height]).toEqual([gb.width, gb.height]);
  let sum = 0;
  for (let i = 0; i < ga.data.length; i++) sum += Math.abs(ga.data[i]! - gb.data[i]!);
  return sum / ga.data.length;
}

/** A row without its update stamp, which the repository sets on every write. */
const unstamped = (doc: KelboDocument | null) => (doc === null ? null : { ...doc, updatedAt: 0 });

/** Pictures compared by digest: comparing megabytes element by element is slow. */
const digest = (bytes: Uint8Array | undefined) => (bytes === undefined ? undefined : createHash('sha256').update(bytes).digest('hex'));
const digests = (files: Record<string, Uint8Array | undefined>) => Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, digest(bytes)]));

/**
 * Looks at the two-byte start marker alone. That is enough to notice a page written unsealed, but
 * it says nothing about whether the picture decodes: the five bytes used in the gutter test below
 * pass it too.
 */
const isJpeg = (b: Uint8Array) => b.length >= 2 && b[0] === 0xff && b[1] === 0xd8;

/**
 * A new instance for each call, joined to the others only through the repository and the files.
 * The default reader answers null, so a test that does not care about text gets no new text from
 * an edit.
 */
function ingest(text: IngestTextService = new CountingText()): ScanToDocument {
  return new ScanToDocument(repo, text, keystorePageCipher, 480);
}

interface PageRecipe {
  readonly page: Uint8Array;
  /** The photo kept as the page's original; the page itself when absent. */
  readonly source?: Uint8Array;
  /** The lines its read placed, kept beside it. */
  readonly lines?: PageLines;
}

interface Stored {
  readonly doc: KelboDocument;
  readonly folder: string;
  /** The page file of page n, as stored. */
  page(n: number): string;
}

/**
 * A document stored by the ingest: its first page is an identity card (so the
 * document is sealed) when `sealed`, an invoice otherwise. Only page 1 gets a thumbnail.
 */
async function stored(pages: readonly PageRecipe[], sealed: boolean, firstText = sealed ? kIdText : kInvoiceText): Promise<Stored> {
  // Only the first page carries a kind: later ones are classified and recognized from an empty
  // string, so `firstText` alone decides whether the document is sealed. A recipe without a source
  // stores the page's own bytes as its original, which is why tests expect `orig-2` to equal page
  // 2.
  const drafts = pages.map(
    (p, i) =>
      new KelboIngestDraft({
        pageBytes: p.page,
        sourceBytes: p.source ?? p.page,
        text: i === 0 ? firstText : `第${i + 1}页`,
        rendered: true,
        classification: documentClassifier.classify(i === 0 ? firstText : ''),
        recognition: docRecognizer.recognize(i === 0 ? firstText : ''),
        capturedAt: new Date(2024, 2, 7),
        formKind: FormKind.unknown,
        orientationTurns: 0,
        orientationScores: new Map(),
        lines: p.lines ?? null,
      }),
  );
  // Committed through an `ingest()` of its own, so a `CountingText` that a test passes to its own
  // instance starts with no reads recorded.
  const committed = (await ingest().commitMultiPage(null, drafts, '样张')).document;
  // The row as stored: the repository stamps its own update time, which can be a millisecond later.
  const doc = (await repo.byId(committed.id))!;
  // Stops here if the text did not give the form asked for; otherwise `page` would build names
  // with the wrong suffix and the test would fail later on an absent file.
  expect(doc.encrypted).toBe(sealed);
  const folder = join(dataDir, 'documents', 'kelbos', doc.id);
  // `page` only builds a path, with the suffix fixed at the time of storing. It can name pages
  // that appear later, such as page 4 after a split, but once an edit seals a plain document it
  // still gives the plain name, so those tests use `doc.filePath` or spell out the `.enc` name.
  return { doc, folder, page: (n) => join(folder, `page-${n}.jpg${sealed ? '.enc' : ''}`) };
}

async function namesIn(folder: string): Promise<string[]> {
  // Sorted because a directory listing has no promised order. Expected lists in the tests must
  // therefore be written in sorted order too: `lines-`, `orig-`, `page-`, `thumb-`.
  return (await readdir(folder)).sort();
}

/** Every file of the folder, opened when sealed. */
async function openedFiles(folder: string): Promise<Record<string, Uint8Array>> {
  const out: Record<string, Uint8Array> = {};
  for (const name of await namesIn(folder)) out[name] = await loadPageBytes(join(folder, name));
  return out;
}

/**
 * The installed file store, writing down every file written or renamed onto
 * with its bytes, and the store's own temporaries that appear in the
 * watched folder or in a staging folder beside it.
 */
class RecordingFiles {
  readonly writes: { path: string; bytes: Uint8Array }[] = [];
  readonly renamedTo: string[] = [];
  private readonly appeared: string[] = [];
  private watcher: FSWatcher | null = null;

  constructor(private readonly folder: string) {
    const files = platform().files;
    // Taken out of `this` because inside the two methods below `this` is the wrapped store, not
    // the recorder. The wrapper has the real store as its prototype, so whatever is not overridden
    // still reaches the real methods.
    const { writes, renamedTo } = this;
    installPlatform({
      ...platform(),
      files: Object.assign(Object.create(files) as FileStore, {
        async writeFile(path: string, bytes: Uint8Array) {
          // Noted before the real write starts, so a write that then fails is listed as well, and
          // copied, so a caller reusing its buffer cannot change what was recorded.
          writes.push({ path, bytes: new Uint8Array(bytes) });
          return files.writeFile(path, bytes);
        },
        async rename(from: string, to: string) {
          // Only the target is kept. A rename carries no bytes to look at; content is judged from
          // what passed through `writeFile`.
          renamedTo.push(to);
          return files.rename(from, to);
        },
      }),
    });
    // The store's temporaries never pass through the wrapper; other names seen here are files going away.
    this.watcher = watch(dirname(folder), { recursive: true }, (_event, name) => name && isWriteTemporary(name) && this.appeared.push(basename(name)));
  }

  /** Every name written, renamed onto or written through a temporary in the folder or beside it, once the watcher has caught up. */
  async namesInFolder(): Promise<string[]> {
    // Watch events arrive some time after the write that caused them, so closing the watcher at
    // once could lose the last temporaries. Once it is closed nothing more is added to `appeared`,
    // so this belongs after the edit has finished.
    await new Promise((done) => setTimeout(done, 50));
    this.watcher?.close();
    // Paths are kept when they lie under the parent of the document's folder, which takes in a
    // staging folder beside it. They are cut to base names, so the same name written in staging
    // and then renamed into place counts once.
    const inFolder = [...this.writes.map((w) => w.path), ...this.renamedTo].filter((p) => p.startsWith(`${dirname(this.folder)}/`)).map((p) => basename(p));
    return [...new Set([...inFolder, ...this.appeared])];
  }

  /** Files were written, every one of them (temporaries too) under a sealed name and none holding a JPEG. */
  async expectNothingPlainWritten(): Promise<void> {
    const names = await this.namesInFolder();
    // Guards the two checks after it: with nothing seen by the watcher, empty lists would pass
    // them without proving anything.
    expect(names.filter(isWriteTemporary).length).toBeGreaterThan(0);
    // Tests that the name contains `.enc` instead of ending in it, so a temporary name may carry
    // more after the suffix. The check after this one looks at the bytes, catching a plain JPEG
    // stored under a sealed name.
    expect(names.filter((n) => !n.includes('.enc'))).toEqual([]);
    expect(this.writes.filter((w) => isJpeg(w.bytes)).map((w) => w.path)).toEqual([]);
  }
}

/** Page 1 a 1600×1000 spread kept with a 1200×900 original, page 2 a 300×400 page. */
async function sealedSpreadDocument(): Promise<Stored & { spread: Uint8Array; photo: Uint8Array; second: Uint8Array }> {
  const spread = await bookSpreadJpeg(1600, 1000);
  const photo = await jpeg(1200, 900, '#c8c0b0');
  const second = await jpeg(300, 400, '#a0a8b0');
  return { ...(await stored([{ page: spread, source: photo }, { page: second }], true)), spread, photo, second };
}

/**
 * What a file must hold after an edit, by name: exact bytes where the test can know them, or just
 * width and height where the edit encodes the picture again.
 */
type Expected = Record<string, Dims | Uint8Array>;

describe('edits of a sealed document never write a plain page', () => {
  // Given in the frame of the 1200×900 original, not of the 1600×1000 page. It spans 600×800,
  // hence the expected ratio of 0.75 for the new page.
  const kQuad = new Quad(new Pt(100, 50), new Pt(700, 50), new Pt(700, 850), new Pt(100, 850));

  // Each row performs its edit and then returns the expected page count and the full contents of
  // the folder. Expected thumbnails are built by the test from the same page, which relies on
  // `buildThumbnail` giving the same bytes for the same input.
  it.each<[string, (scan: ScanToDocument, s: Awaited<ReturnType<typeof sealedSpreadDocument>>) => Promise<{ count: number; expected: Expected }>]>([
    [
      'rotate turns the page, its original and its thumbnail',
      async (scan, s) => {
        // The sides of three pictures swap: the page from 1600×1000 to 1000×1600, the original
        // from 1200×900 to 900×1200, the thumbnail from 480×300 to 300×480. Page 2 and its
        // original must keep their exact bytes.
        await scan.pageEdits.rotateStoredPage(s.doc, s.page(1));
        return {
          count: 2,
          expected: { 'page-1.jpg.enc': [1000, 1600], 'orig-1.jpg.enc': [900, 1200], 'thumb-1.jpg.enc': [300, 480], 'page-2.jpg.enc': s.second, 'orig-2.jpg.enc': s.second },
        };
      },
    ],
    [
      'recrop renders the quad of the original and builds the thumbnail again',
      async (scan, s) => {
        const source = await scan.pageEdits.loadCropSource(s.page(1));
        expect(source).toEqual(s.photo);
        const doc = await scan.pageEdits.recropPage(s.doc, s.page(1), source, kQuad);
        const page = await loadPageBytes(s.page(1));
        const [w, h] = await dimsOf(page);
        expect(w / h).toBeCloseTo(600 / 800, 2);
        // With two pages the crop is not read again and the thumbnail keeps its name, so the
        // document comes back unchanged.
        expect(doc).toEqual(s.doc);
        return {
          count: 2,
          expected: { 'page-1.jpg.enc': page, 'orig-1.jpg.enc': s.photo, 'thumb-1.jpg.enc': await scan.buildThumbnail(page), 'page-2.jpg.enc': s.second, 'orig-2.jpg.enc': s.second },
        };
      },
    ],
    [
      'enhance stores the filtered page and its thumbnail',
      async (scan, s) => {
        const enhanced = await scan.pageEdits.enhance(await loadPageBytes(s.page(1)), 'deshadow');
        // Without a real difference here, the later comparison of `page-1` would pass even if
        // `replacePage` had stored nothing.
        expect(digest(enhanced)).not.toBe(digest(s.spread));
        await scan.pageEdits.replacePage(s.doc, s.page(1), enhanced);
        return {
          count: 2,
          expected: { 'page-1.jpg.enc': enhanced, 'orig-1.jpg.enc': s.photo, 'thumb-1.jpg.enc': await scan.buildThumbnail(enhanced), 'page-2.jpg.enc': s.second, 'orig-2.jpg.enc': s.second },
        };
      },
    ],
    [
      'split seals both halves, the left original and both thumbnails, and moves page 2 up',
      async (scan, s) => {
        const halves = (await scan.pageEdits.splitHalves(await loadPageBytes(s.page(1))))!;
        // `splitHalves` answers null when it finds no gutter, and the `!` above merely quiets the
        // type checker, so this line reports that case before `halves.left` is touched.
        expect(halves).not.toBeNull();
        // The left half takes the place of page 1 and its original is rebuilt from the half,
        // replacing the photo. The right half becomes page 2 without an original, and the old page
        // 2 moves to 3 together with its own.
        const doc = await scan.splitCurrentPage(s.doc, halves.left, 1, halves.right);
        expect(doc.pageCount).toBe(3);
        return {
          count: 3,
          expected: {
            'page-1.jpg.enc': halves.left,
            'thumb-1.jpg.enc': await scan.buildThumbnail(halves.left),
            'orig-1.jpg.enc': await scan.buildOriginal(halves.left),
            'page-2.jpg.enc': halves.right,
            'thumb-2.jpg.enc': await scan.buildThumbnail(halves.right),
            'page-3.jpg.enc': s.second,
            'orig-3.jpg.enc': s.second,
          },
        };
      },
    ],
  ])('%s', async (_what, edit) => {
    const s = await sealedSpreadDocument();
    const scan = ingest();
    // Installed only now, so the writes that stored the document do not count as writes of the
    // edit.
    const recorder = new RecordingFiles(s.folder);
    const { count, expected } = await edit(scan, s);

    await recorder.expectNothingPlainWritten();

    // Compares the whole listing, so a file left over under an old name fails the test just as an
    // absent one does.
    expect(await namesIn(s.folder)).toEqual(Object.keys(expected).sort());
    const files = await openedFiles(s.folder);
    for (const [name, want] of Object.entries(expected)) {
      if (want instanceof Uint8Array) expect(digest(files[name]), name).toBe(digest(want));
      else expect(await dimsOf(files[name]!), name).toEqual(want);
    }
    expect(await repo.byId(s.doc.id)).toMatchObject({ pageCount: count, encrypted: true, thumbnailPath: join(s.folder, 'thumb-1.jpg.enc') });
  });
});

describe('rotation', () => {
  it('turns clockwise, four turns give the first orientation back, and the row never changes', async () => {
    const page = await jpeg(300, 200);
    const photo = await jpeg(640, 480, '#c8c0b0');
    const s = await stored([{ page, source: photo }], false);
    const scan = ingest();
    const before = await openedFiles(s.folder);
    const row = await repo.byId(s.doc.id);
    expect(Object.keys(before)).toEqual(['orig-1.jpg', 'page-1.jpg', 'thumb-1.jpg']);

    for (let turn = 1; turn <= 4; turn++) {
      expect(await scan.pageEdits.rotateStoredPage(s.doc, s.page(1))).toEqual(s.doc);
      // The full row is compared, update stamp included, so a rotation that wrote the row without
      // changing anything else would still fail.
      expect(await repo.byId(s.doc.id)).toEqual(row);
      const now = await openedFiles(s.folder);
      expect(Object.keys(now)).toEqual(Object.keys(before));
      for (const name of Object.keys(before)) {
        const [w, h] = await dimsOf(before[name]!);
        expect(await dimsOf(now[name]!), `${name} after ${turn}`).toEqual(turn % 2 === 1 ? [h, w] : [w, h]);
      }
      // On the 300×200 page the block starts at columns 37 to 111 and rows 25 to 49. One clockwise
      // turn takes it to columns 150 to 174 and rows 37 to 111 of a 200×300 page, so pixel (160,
      // 75) is dark and (40, 75) is background. Swapped sides alone would not tell this from a
      // turn the other way or a mirrored picture.
      if (turn === 1) {
        // The block near the top left corner is now near the top right one.
        expect(await levelAt(now['page-1.jpg']!, 0.8, 0.25)).toBeLessThan(80);
        expect(await levelAt(now['page-1.jpg']!, 0.2, 0.25)).toBeGreaterThan(160);
      }
    }
    // Four re-encodings at quality 88 later, the same pictures.
    const after = await openedFiles(s.folder);
    for (const name of Object.keys(before)) expect(await meanDifference(after[name]!, before[name]!), name).toBeLessThan(3);
  });
});

describe('a page without a thumbnail, page 2 of 3', () => {
  // A 200×100 area of page 2, which is 300×200 and serves as its own original. The crop therefore
  // has ratio 2 and its thumbnail measures 480×240.
  const kQuad = new Quad(new Pt(20, 20), new Pt(220, 20), new Pt(220, 120), new Pt(20, 120));

  it.each([
    ['rotation gives it none', 'rotate', false, []],
    ['rotation of a sealed page gives it none', 'rotate', true, []],
    ['a recrop gives it a plain one', 'recrop', false, ['thumb-2.jpg']],
    ['a recrop of a sealed page gives it a sealed one', 'recrop', true, ['thumb-2.jpg.enc']],
  ] as const)('%s; no text is read and the row stays', async (_what, edit, sealed, thumbnails) => {
    const pages = [{ page: await jpeg(200, 300) }, { page: await jpeg(300, 200, '#b0b8c0') }, { page: await jpeg(250, 250, '#c0b0b8') }];
    const s = await stored(pages, sealed);
    // The reader has text to offer, so a recrop that did read the page would show up in `reads`
    // and could reach the row.
    const text = new CountingText('新读出的文字');
    const scan = ingest(text);
    const row = await repo.byId(s.doc.id);

    const doc =
      edit === 'rotate'
        ? await scan.pageEdits.rotateStoredPage(s.doc, s.page(2))
        : await scan.pageEdits.recropPage(s.doc, s.page(2), await scan.pageEdits.loadCropSource(s.page(2)), kQuad);

    expect(doc).toEqual(s.doc);
    expect(await repo.byId(s.doc.id)).toEqual(row);
    expect(text.reads).toEqual([]);
    const thumbs = (await namesIn(s.folder)).filter((n) => n.startsWith('thumb-'));
    const suffix = sealed ? '.enc' : '';
    expect(thumbs).toEqual([`thumb-1.jpg${suffix}`, ...thumbnails]);
    const [w, h] = await dimsOf(await loadPageBytes(s.page(2)));
    if (edit === 'rotate') expect([w, h]).toEqual([200, 300]);
    else expect(w / h).toBeCloseTo(2, 2);
    if (thumbnails.length) expect(await dimsOf(await loadPageBytes(join(s.folder, thumbnails[0]!)))).toEqual([480, 240]);
  });

  it('a sealed document\'s first thumbnail stored plain comes back sealed from a rotation, and the row follows', async () => {
    const s = await stored([{ page: await jpeg(300, 200) }], true);
    const scan = ingest();
    const sealedThumb = join(s.folder, 'thumb-1.jpg.enc');
    const plainThumb = join(s.folder, 'thumb-1.jpg');
    // Builds the odd state by hand: the opened thumbnail is written plain before the sealed one is
    // deleted, since its bytes come from there, and the row is then pointed at the plain file so
    // that document, row and folder agree when the rotation starts.
    await platform().files.writeFile(plainThumb, await loadPageBytes(sealedThumb));
    await unlink(sealedThumb);
    const plainRow = new KelboDocument({ ...s.doc, thumbnailPath: plainThumb });
    await repo.update(plainRow);

    const doc = await scan.pageEdits.rotateStoredPage(plainRow, s.page(1));
    expect(await namesIn(s.folder)).toEqual(['orig-1.jpg.enc', 'page-1.jpg.enc', 'thumb-1.jpg.enc']);
    expect(await dimsOf(await loadPageBytes(sealedThumb))).toEqual([320, 480]);
    expect(doc.thumbnailPath).toBe(sealedThumb);
    expect(unstamped(await repo.byId(s.doc.id))).toEqual(unstamped(doc));
  });
});

describe('recrop', () => {
  it.each([
    ['the original when it is kept', false, true],
    ['the page itself when the original is missing', false, false],
    ['the opened sealed original', true, true],
    ['the opened sealed page when the original is missing', true, false],
  ])('starts from %s', async (_what, sealed, keepOriginal) => {
    const page = await jpeg(300, 200);
    const photo = await jpeg(640, 480, '#c8c0b0');
    // The second page keeps this a document of several pages, whose recrop reads no text, so the
    // cases differ only in where the crop starts from.
    const s = await stored([{ page, source: photo }, { page: await jpeg(100, 100) }], sealed);
    if (!keepOriginal) await unlink(join(s.folder, `orig-1.jpg${sealed ? '.enc' : ''}`));
    const source = await ingest().pageEdits.loadCropSource(s.page(1));
    expect(source).toEqual(keepOriginal ? photo : page);

    // A quad in the page's own frame crops the page itself.
    const quad = new Quad(new Pt(0, 0), new Pt(150, 0), new Pt(150, 200), new Pt(0, 200));
    await ingest().pageEdits.recropPage(s.doc, s.page(1), source, quad);
    const [w, h] = await dimsOf(await loadPageBytes(s.page(1)));
    expect(w / h).toBeCloseTo(0.75, 2);
  });

  // `ocrText` is the text expected afterwards, and `kindOf` the text whose recognition gives the
  // expected kind and fields. They part in the third and fourth rows, where new text without a
  // kind replaces the old text but leaves the old kind. Text is stored untrimmed, and a sealed
  // document stays sealed whatever the new crop says.
  it.each([
    ['blank text keeps the old text, kind and fields', kIdText, '  \n ', { ocrText: kIdText, kindOf: kIdText, sealed: true }],
    ['no text keeps them too', kIdText, null, { ocrText: kIdText, kindOf: kIdText, sealed: true }],
    ['text without a kind replaces the text only', kIdText, '会议纪要 第二版\n', { ocrText: '会议纪要 第二版\n', kindOf: kIdText, sealed: true }],
    ['text without a kind leaves a plain document plain', kInvoiceText, '会议纪要', { ocrText: '会议纪要', kindOf: kInvoiceText, sealed: false }],
    ['an identity card come into the crop brings its kind and fields and seals the document', kInvoiceText, ` ${kIdText}`, { ocrText: ` ${kIdText}`, kindOf: kIdText, sealed: true }],
  ])('reads the only page again: %s', async (_what, firstText, newText, want) => {
    const s = await stored([{ page: await jpeg(300, 200), source: await jpeg(640, 480) }], firstText === kIdText, firstText);
    const text = new CountingText(newText);
    const scan = ingest(text);
    const quad = new Quad(new Pt(40, 40), new Pt(600, 40), new Pt(600, 440), new Pt(40, 440));

    const doc = await scan.pageEdits.recropPage(s.doc, s.page(1), await scan.pageEdits.loadCropSource(s.page(1)), quad);

    // Opened by the returned path, because the last row turns `page-1.jpg` into `page-1.jpg.enc`.
    // The reader must have been given exactly the bytes that ended up stored.
    const page = await loadPageBytes(doc.filePath!);
    expect(text.reads.map(digest)).toEqual([digest(page)]);
    const [w, h] = await dimsOf(page);
    expect(w / h).toBeCloseTo(560 / 400, 2);
    // Null or whitespace alone counts as nothing read. The row must then keep even its update
    // stamp, while the page and its thumbnail are replaced all the same.
    const changed = newText !== null && newText.trim() !== '';
    const kind = docRecognizer.recognize(want.kindOf);
    expect(doc).toMatchObject({
      ocrText: want.ocrText,
      docKind: kind.kind?.id ?? null,
      docFields: kind.fields,
      title: s.doc.title,
      categoryId: s.doc.categoryId,
      pageCount: 1,
      encrypted: want.sealed,
    });
    const suffix = want.sealed ? '.enc' : '';
    expect(await namesIn(s.folder)).toEqual([`orig-1.jpg${suffix}`, `page-1.jpg${suffix}`, `thumb-1.jpg${suffix}`]);
    expect([doc.filePath, doc.thumbnailPath]).toEqual([join(s.folder, `page-1.jpg${suffix}`), join(s.folder, `thumb-1.jpg${suffix}`)]);
    expect(await dimsOf(await loadPageBytes(doc.thumbnailPath!))).toEqual([480, Math.round((480 * h) / w)]);
    expect(doc.updatedAt > s.doc.updatedAt).toBe(changed);
    const row = (await repo.byId(s.doc.id))!;
    expect(unstamped(row)).toEqual(unstamped(changed ? doc : s.doc));
    expect(row.updatedAt > s.doc.updatedAt).toBe(changed);
  });
  it('seals a plain document whole when its recropped only page reads as an identity card, writing nothing plain', async () => {
    const s = await stored([{ page: await jpeg(300, 200), source: await jpeg(640, 480) }], false);
    const scan = ingest(new CountingText(kIdText));
    const source = await scan.pageEdits.loadCropSource(s.page(1));
    const recorder = new RecordingFiles(s.folder);
    const doc = await scan.pageEdits.recropPage(s.doc, s.page(1), source, new Quad(new Pt(40, 40), new Pt(600, 40), new Pt(600, 440), new Pt(40, 440)));
    await recorder.expectNothingPlainWritten();
    expect(doc.encrypted).toBe(true);
    expect(digest(await loadPageBytes(join(s.folder, 'orig-1.jpg.enc')))).toBe(digest(source));
  });
});

describe('split', () => {
  it('splits page 2 of 3: the halves become pages 2 and 3, and page 3 with its original becomes page 4', async () => {
    const spread = await bookSpreadJpeg(1600, 1000);
    const third = await jpeg(350, 250, '#b0b8c0');
    const thirdPhoto = await jpeg(700, 500, '#b0b8c0');
    const s = await stored([{ page: await jpeg(300, 400) }, { page: spread }, { page: third, source: thirdPhoto }], false);
    const scan = ingest();
    const before = await openedFiles(s.folder);

    const halves = (await scan.pageEdits.splitHalves(await loadPageBytes(s.page(2))))!;
    expect(halves).not.toBeNull();
    const [lw, lh] = await dimsOf(halves.left);
    const [rw, rh] = await dimsOf(halves.right);
    // The widths add up to the full 1600, so the cut neither drops nor doubles a column. The cut
    // itself must fall between 720 and 880.
    expect([lw + rw, lh, rh]).toEqual([1600, 1000, 1000]);
    expect(lw).toBeGreaterThan(1600 * 0.45);
    expect(lw).toBeLessThan(1600 * 0.55);
    // The left page of the spread is the denser one.
    expect(await meanLevel(halves.left)).toBeLessThan(await meanLevel(halves.right));

    const doc = await scan.splitCurrentPage(s.doc, halves.left, 2, halves.right);
    expect(doc.pageCount).toBe(4);
    expect(unstamped(await repo.byId(s.doc.id))).toEqual(unstamped(doc));
    // Apart from the update stamp, a split of a later page may change nothing in the row but the
    // page count.
    expect({ ...unstamped(doc), pageCount: 3 }).toEqual(unstamped(s.doc));
    // The whole folder after the split. Old page 3 and its photo are now number 4, page 1 is
    // untouched, there is no `orig-3` because the right half gets no original, and no `thumb-4`
    // because old page 3 had no thumbnail.
    expect(digests(await openedFiles(s.folder))).toEqual(digests({
      'orig-1.jpg': before['orig-1.jpg'],
      'orig-2.jpg': await scan.buildOriginal(halves.left),
      'orig-4.jpg': thirdPhoto,
      'page-1.jpg': before['page-1.jpg'],
      'page-2.jpg': halves.left,
      'page-3.jpg': halves.right,
      'page-4.jpg': third,
      'thumb-1.jpg': before['thumb-1.jpg'],
      'thumb-2.jpg': await scan.buildThumbnail(halves.left),
      'thumb-3.jpg': await scan.buildThumbnail(halves.right),
    }));
    expect(await scan.storedPagePaths(doc)).toEqual([1, 2, 3, 4].map((n) => join(s.folder, `page-${n}.jpg`)));
  });

  it('keeps a leftover page file past the page count (an append cut short) and the last page both', async () => {
    const last = await jpeg(350, 250, '#b0b8c0');
    const s = await stored([{ page: await jpeg(300, 400) }, { page: last }], false);
    const leftover = await jpeg(120, 120, '#405060');
    // The row counts two pages, so this file belongs to none of them, yet it holds the very name
    // page 2 must move to. The test asks that its bytes survive under some name, without fixing
    // which.
    await platform().files.writeFile(join(s.folder, 'page-3.jpg'), leftover);
    const scan = ingest();
    const halves = [await jpeg(150, 400), await jpeg(150, 400, '#c0c8d0')] as const;

    const doc = await scan.splitCurrentPage(s.doc, halves[0], 1, halves[1]);

    expect(doc.pageCount).toBe(3);
    const files = digests(await openedFiles(s.folder));
    expect([files['page-1.jpg'], files['page-2.jpg'], files['page-3.jpg']]).toEqual([halves[0], halves[1], last].map(digest));
    expect(Object.values(files)).toContain(digest(leftover));
  });

  it.each([
    ['a strip 9 pixels wide', () => jpeg(9, 400)],
    ['a strip 9 pixels high', () => jpeg(400, 9)],
    ['bytes that are no picture', async () => new Uint8Array([0xff, 0xd8, 1, 2, 3])],
  ])('finds no gutter in %s', async (_what, page) => {
    expect(await ingest().pageEdits.splitHalves(await page())).toBeNull();
  });

  it.each([
    ['without a page folder', (doc: KelboDocument) => new KelboDocument({ ...doc, filePath: null }), kNoSplitFolderMessage],
    ['whose folder is gone', (doc: KelboDocument) => new KelboDocument({ ...doc, filePath: '/nowhere/doc_x/page-1.jpg' }), `${kMissingSplitFolderPrefix}/nowhere/doc_x`],
  ])('refuses a document %s and changes nothing', async (_what, change, message) => {
    // Only the document passed in is altered; the stored row and folder stay intact, so the
    // refusal can be checked against both.
    const s = await stored([{ page: await jpeg(300, 200) }], false);
    const before = await openedFiles(s.folder);
    const halves = [await jpeg(150, 200), await jpeg(150, 200)] as const;
    await expect(ingest().splitCurrentPage(change(s.doc), halves[0], 1, halves[1])).rejects.toThrow(message);
    expect(await openedFiles(s.folder)).toEqual(before);
    expect(await repo.byId(s.doc.id)).toEqual(s.doc);
  });
});

describe('the lines kept beside a page', () => {
  const kLineText = '公民身份号码 110108199003071238';

  /** The page `jpeg` draws, with one line placed over its dark block, measured on an image of half the page's size. */
  async function pageWithLine(width: number, height: number, colour?: string): Promise<{ page: Uint8Array; lines: PageLines }> {
    // Box corners run clockwise from the top left, halved from page pixels. For 320×200 the block
    // spans (40, 25) to (120, 50), giving a box from (20, 12.5) to (60, 25) on a 160×100 frame.
    // The smaller frame makes code that mistakes line coordinates for page pixels miss the block.
    const [x0, y0, x1, y1] = [width >> 3, height >> 3, (width >> 3) + (width >> 2), (height >> 3) + (height >> 3)].map((v) => v / 2) as [number, number, number, number];
    return { page: await jpeg(width, height, colour), lines: { width: width / 2, height: height / 2, lines: [{ text: kLineText, corners: [x0, y0, x1, y0, x1, y1, x0, y1] }] } };
  }

  /** The grey level of the stored page under the middle of its one kept line, the box scaled from its own frame to the page. */
  async function levelUnderLine(pagePath: string): Promise<number> {
    const page = await loadPageBytes(pagePath);
    const kept = await loadKeptLines(pagePath, page);
    expect(kept?.lines.map((l) => l.text)).toEqual([kLineText]);
    const c = kept!.lines[0]!.corners;
    // The average of the four corners is the middle of the box however it has been turned. For the
    // 320×200 page it is (40, 18.75), or fractions 0.25 and 0.1875, which lands on pixel (80, 37)
    // inside the dark block.
    const [cx, cy] = [(c[0]! + c[2]! + c[4]! + c[6]!) / 4, (c[1]! + c[3]! + c[5]! + c[7]!) / 4];
    return levelAt(page, cx / kept!.width, cy / kept!.height);
  }

  /** Every file of the folder whose bytes on disk hold the line's text in the clear. */
  async function filesShowingLine(folder: string): Promise<string[]> {
    const names: string[] = [];
    // Reads through the file store and not `loadPageBytes`, which would open sealed files and so
    // find the text in them as well.
    for (const name of await namesIn(folder)) if (Buffer.from(await platform().files.readFile(join(folder, name))).includes(Buffer.from(kLineText))) names.push(name);
    return names;
  }

  it.each([false, true])('are stored at ingest and turn with a rotated page, over the same words (sealed %s)', async (sealed) => {
    const first = await pageWithLine(320, 200);
    const s = await stored([first], sealed);
    const linesName = `lines-1.json${sealed ? '.enc' : ''}`;
    expect(await namesIn(s.folder)).toContain(linesName);
    expect(await levelUnderLine(s.page(1))).toBeLessThan(80);
    const scan = ingest();
    for (let turn = 1; turn <= 4; turn++) {
      await scan.pageEdits.rotateStoredPage(s.doc, s.page(1));
      expect(await levelUnderLine(s.page(1)), `after ${turn}`).toBeLessThan(80);
    }
    const page = await loadPageBytes(s.page(1));
    const back = (await loadKeptLines(s.page(1), page))!.lines[0]!.corners;
    // Corner by corner, so four turns must bring back the same starting corner as well as the same
    // place, with no rounding piling up.
    first.lines.lines[0]!.corners.forEach((v, i) => expect(back[i]).toBeCloseTo(v, 5));
    expect((await namesIn(s.folder)).filter((n) => n.startsWith('lines-'))).toEqual([linesName]);
    // A sealed page's lines are as secret as the page: nothing on disk shows them.
    expect(await filesShowingLine(s.folder)).toEqual(sealed ? [] : [linesName]);
  });

  it('are never used once the page changed without them, and are kept through an enhance', async () => {
    const first = await pageWithLine(320, 200);
    const s = await stored([first, await pageWithLine(240, 160, '#e0e0e0')], false);
    const scan = ingest();
    // The page replaced behind the archive's back: the lines name its old bytes.
    const other = await jpeg(320, 200, '#b0b0b0');
    await platform().files.writeFile(s.page(1), other);
    expect(await loadKeptLines(s.page(1), other)).toBeNull();
    // With the first bytes back in place the kept lines match the page again, so the enhance below
    // starts from a page that has its lines.
    await platform().files.writeFile(s.page(1), first.page);

    const enhanced = await scan.pageEdits.enhance(first.page, 'grayscale');
    expect(digest(enhanced)).not.toBe(digest(first.page));
    // Filtering moves nothing on the page, so the lines stay valid, but they have to be tied to
    // the new bytes or `loadKeptLines` would answer null here.
    await scan.pageEdits.replacePage(s.doc, s.page(1), enhanced);
    expect(await levelUnderLine(s.page(1))).toBeLessThan(80);

    // A new crop of one page of several is not read again: its lines go.
    const source = await scan.pageEdits.loadCropSource(s.page(2));
    await scan.pageEdits.recropPage(s.doc, s.page(2), source, new Quad(new Pt(10, 10), new Pt(200, 10), new Pt(200, 150), new Pt(10, 150)));
    expect(await namesIn(s.folder)).not.toContain('lines-2.json');
    expect(await namesIn(s.folder)).toContain('lines-1.json');
  });

  it.each([false, true])('move up with the later pages of a split, and leave the split page (sealed %s)', async (sealed) => {
    const third = await pageWithLine(300, 200, '#b0b8c0');
    // `page` comes after the spread on purpose: it replaces the drawn page with the book picture
    // while keeping the lines, so the page to be split does have a lines file to lose.
    const s = await stored([{ page: await jpeg(300, 400) }, { ...(await pageWithLine(1600, 1000)), page: await bookSpreadJpeg(1600, 1000) }, third], sealed);
    const enc = sealed ? '.enc' : '';
    expect((await namesIn(s.folder)).filter((n) => n.startsWith('lines-'))).toEqual([`lines-2.json${enc}`, `lines-3.json${enc}`]);
    const scan = ingest();
    const halves = (await scan.pageEdits.splitHalves(await loadPageBytes(s.page(2))))!;
    const doc = await scan.splitCurrentPage(s.doc, halves.left, 2, halves.right);
    expect(doc.pageCount).toBe(4);
    expect((await namesIn(s.folder)).filter((n) => n.startsWith('lines-'))).toEqual([`lines-4.json${enc}`]);
    expect(await levelUnderLine(s.page(4))).toBeLessThan(80);
    expect(await filesShowingLine(s.folder)).toEqual(sealed ? [] : [`lines-4.json`]);
  });

  it('are sealed with the rest when a plain document gains a sensitive page', async () => {
    const s = await stored([await pageWithLine(320, 200)], false);
    const draft = new KelboIngestDraft({
      pageBytes: await jpeg(300, 200, '#e8e8e8'),
      sourceBytes: await jpeg(300, 200, '#e8e8e8'),
      text: kIdText,
      rendered: true,
      classification: documentClassifier.classify(kIdText),
      recognition: docRecognizer.recognize(kIdText),
      capturedAt: new Date(2024, 2, 8),
      formKind: FormKind.unknown,
      orientationTurns: 0,
      orientationScores: new Map(),
      lines: (await pageWithLine(300, 200)).lines,
    });
    const { document } = await ingest().appendDraft(s.doc, draft);
    expect(document.encrypted).toBe(true);
    // Page 1 was stored plain with its lines; adding an identity card as page 2 has to seal that
    // earlier file too and leave no plain copy behind.
    expect((await namesIn(s.folder)).filter((n) => n.startsWith('lines-'))).toEqual(['lines-1.json.enc', 'lines-2.json.enc']);
    expect(await filesShowingLine(s.folder)).toEqual([]);
    expect(await levelUnderLine(join(s.folder, 'page-1.jpg.enc'))).toBeLessThan(80);
  });
});
