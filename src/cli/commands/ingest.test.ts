/*
 * Feeds generated photos to the tool's `prepare` and `scan` commands and checks the printed JSON,
 * the exit codes and the files left in the archive. The setup writes the shared input photos once,
 * and the tests only read them. Runs name their own archive folder under one temporary root, so
 * what one test stores does not show up in another's listing. Stored pictures are read back with
 * sharp to compare size, format or pixels. One test also runs the burst flow inside the test
 * process and compares its document with the tool's, and the last calls the quad parser directly.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankPhoto, idCardHeldPortraitPhoto, receiptOnTablePhoto } from '../../kelbo/orchestration/testing/ingest_photos';
import { heicOf } from '../../../testing/heic_photo';
import { jpegDeclaring } from '../../platform/testing/image_bombs';
import { parseQuadOption } from '../args';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { KelboDatabase } from '../../kelbo/data/kelbo_database';
import { KelboDocumentRepository } from '../../kelbo/data/document_repository';
import type { KelboDocument } from '../../kelbo/data/kelbo_document';
import { jobTable } from '../../kelbo/jobs/job_table';
import { kThumbnailEdge } from '../../kelbo/orchestration/build_thumbnail_job';
import { localTextService } from '../../kelbo/orchestration/local_text_service';
import { commitPages, multiPageTitle, preparePages } from '../../kelbo/orchestration/multi_page_ingest';
import { ScanToDocument } from '../../kelbo/orchestration/scan_to_document';
import { keystorePageCipher } from '../../kelbo/security/page_cipher';
import { UsageError } from '../args';

const dir = mkdtempSync(join(tmpdir(), 'tavlo-ingest-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Here data is a folder name under the temporary root, not a full path, and using a new name gives
 * the run an empty archive. The script path is relative, so the working directory must be the
 * project root. The promise resolves on close, when both streams have ended, and out is null if
 * nothing was printed.
 */
function tavlo(data: string, args: string[]): Promise<{ code: number | null; out: unknown; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['bin/tavlo.mjs', '--data', join(dir, data), ...args]);
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
    child.on('close', (code) => resolve({ code, out: out.trim() ? JSON.parse(out) : null, err }));
    child.stdin.end();
  });
}

const receipt = join(dir, 'receipt.jpg');
const blank = join(dir, 'blank.jpg');
const turnedByExif = join(dir, 'exif6.jpg');
const junk = join(dir, 'junk.jpg');
const idCard = join(dir, 'idcard.jpg');
const bomb = join(dir, 'bomb.jpg');
beforeAll(async () => {
  writeFileSync(idCard, (await idCardHeldPortraitPhoto(600, 800)).bytes);
  writeFileSync(receipt, (await receiptOnTablePhoto(1000, 750)).bytes);
  writeFileSync(blank, (await blankPhoto(160, 120)).bytes);
  // Stored 80×60 but tagged "rotate 90° clockwise to view": it is a 60×80 picture.
  writeFileSync(
    turnedByExif,
    await sharp({ create: { width: 80, height: 60, channels: 3, background: '#9a9690' } }).withMetadata({ orientation: 6 }).jpeg().toBuffer(),
  );
  // The name ends in .jpg but the content is plain text, so a refusal has to come from reading the
  // bytes.
  writeFileSync(junk, 'not a photo');
  // The file stays small while its header declares 19,999 × 19,999, about 400 million pixels, four
  // times the 100 megapixels named in the expected refusal.
  writeFileSync(bomb, jpegDeclaring(readFileSync(blank), 19_999, 19_999));
});

/**
 * The parsed output is only cast to this type, so a field missing from the JSON shows up in an
 * expectation, not as a type error.
 */
interface DocJson {
  id: string;
  title: string;
  categoryId: string;
  categoryName: string;
  pageCount: number;
  filePath: string;
  encrypted: boolean;
  ocrText: string;
  docKind: string | null;
}

describe('prepare', () => {
  it('prints the draft without bytes, writes the page with --out and stores nothing', async () => {
    const page = join(dir, 'page.jpg');
    const r = await tavlo('prep', ['prepare', receipt, '--quad', '100,40,900,40,900,720,100,720', '--out', page]);
    expect(r.code).toBe(0);
    const draft = r.out as Record<string, unknown>;
    // The whole key set is compared, so a new field in the draft, such as one carrying image
    // bytes, fails here.
    expect(Object.keys(draft).sort()).toEqual(
      ['classification', 'formKind', 'orientationScores', 'orientationTurns', 'photoSensitive', 'recognition', 'rendered', 'text'].sort(),
    );
    expect(draft).toMatchObject({ rendered: true, orientationTurns: 0, formKind: 'receipt', classification: { id: 'invoice' }, photoSensitive: false });
    expect(Object.keys(draft.orientationScores as object)).toEqual(['0', '1', '2', '3']);
    // The page is the quad's 800×680 region, warped.
    const m = await sharp(page).metadata();
    // The quad runs from x 100 to 900 and from y 40 to 720, a ratio of about 1.18. One digit of
    // closeness allows a difference below 0.05, which leaves room for rounding of the page's size.
    expect(m.width! / m.height!).toBeCloseTo(800 / 680, 1);
    // No database file means that prepare did not even open an archive to write to.
    expect(existsSync(join(dir, 'prep', 'documents', 'kelbo_documents.db'))).toBe(false);
    // Reading needs no temporary files: nothing but what the tool keeps is created.
    expect(existsSync(join(dir, 'prep', 'tmp')) ? readdirSync(join(dir, 'prep', 'tmp')) : []).toEqual([]);
  });

  it('marks a crop of an identity card that read nothing for sealing, from what the whole photo reads', async () => {
    // The outline locked onto the card's portrait box: the page is blank, the photo holds the number.
    const r = await tavlo('prep-card', ['prepare', idCard, '--quad', '295,515,445,510,448,645,298,650']);
    expect(r.code).toBe(0);
    // The empty text shows that the crop alone gave nothing to judge by, so photoSensitive must
    // come from outside the crop.
    expect(r.out).toMatchObject({ text: '', rendered: true, photoSensitive: true });
  });

  it.each([
    ['no IMAGE', ['prepare'], 2],
    ['a second IMAGE', ['prepare', blank, 'extra'], 2],
    ['three numbers for the quad', ['prepare', blank, '--quad', '1,2,3'], 2],
    ['a quad that is not numbers', ['prepare', blank, '--quad', '1,2,3,4,5,6,7,x'], 2],
    ['an unknown option', ['prepare', blank, '--frobnicate', '1'], 2],
    ['a file that is not a photo', ['prepare', junk], 1],
  ] as [string, string[], number][])('%s exits %s', async (_what, args, code) => {
    // The rows can share one archive folder because prepare stores nothing there.
    const r = await tavlo('prep-bad', args);
    expect(r.code).toBe(code);
    expect(r.out).toBeNull();
    // Exactly one line is allowed, which also rules out a stack trace.
    expect(r.err).toMatch(/^tavlo: [^\n]+\n$/);
  });
});

describe('scan', () => {
  it('stores one document per photo, upright as EXIF says, in the chosen category', async () => {
    const r = await tavlo('scan', ['scan', blank, turnedByExif, '--category', 'contract', '--title', ' 样张 ']);
    expect(r.code).toBe(0);
    const docs = r.out as DocJson[];
    expect(docs).toHaveLength(2);
    // The title was given with spaces around it and must come back trimmed. Title and category
    // apply to both documents, not just the first.
    for (const d of docs) expect(d).toMatchObject({ title: '样张', categoryId: 'contract', categoryName: '合同协议', pageCount: 1, encrypted: false });
    expect(new Set(docs.map((d) => d.id)).size).toBe(2);
    const stored = await sharp(docs[1]!.filePath).metadata();
    // The file's pixels are 80×60, so 60×80 here proves that the turn was applied to the stored
    // pixels and not left to the tag.
    expect([stored.width, stored.height]).toEqual([60, 80]);
    const listed = (await tavlo('scan', ['list'])).out as DocJson[];
    // Both sides are sorted because the order of the listing is not what this test is about.
    expect(listed.map((d) => d.id).sort()).toEqual(docs.map((d) => d.id).sort());
  });

  it('stores several photos as the pages of one document with --multi', async () => {
    const r = await tavlo('multi', ['scan', blank, blank, turnedByExif, '--multi']);
    expect(r.code).toBe(0);
    const docs = r.out as DocJson[];
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({ pageCount: 3, categoryId: 'other' });
    // Each page has its own lines, original and page file, but the document has one thumbnail,
    // made for page 1. The names without .enc also show that nothing was sealed.
    expect(readdirSync(join(dir, 'multi', 'documents', 'kelbos', docs[0]!.id)).sort()).toEqual([
      'lines-1.json',
      'lines-2.json',
      'lines-3.json',
      'orig-1.jpg',
      'orig-2.jpg',
      'orig-3.jpg',
      'page-1.jpg',
      'page-2.jpg',
      'page-3.jpg',
      'thumb-1.jpg',
    ]);
    // In the order given, as the burst flow stores its shots: the EXIF-turned photo is page 3.
    const folder = join(dir, 'multi', 'documents', 'kelbos', docs[0]!.id);
    // The originals are measured because their sizes tell the photos apart: only the EXIF-turned
    // one is 60×80, so its position reveals the order.
    const sizes = await Promise.all([1, 2, 3].map(async (n) => (({ width, height }) => [width, height])(await sharp(join(folder, `orig-${n}.jpg`)).metadata())));
    expect(sizes).toEqual([
      [160, 120],
      [160, 120],
      [60, 80],
    ]);
  });

  it('stores with --multi the very document the burst flow stores from the same photos', async () => {
    const photos = [receipt, blank, turnedByExif];
    const r = await tavlo('multi-as-burst', ['scan', ...photos, '--multi']);
    expect(r.code).toBe(0);
    const byTool = (r.out as DocJson[])[0]!;
    // The burst flow's own steps, in this process, on an archive of its own.
    installPlatform(await createNodePlatform(join(dir, 'burst'), { jobs: jobTable }));
    // The scanner is put together by hand from the same parts the app uses, on the platform
    // installed just above, whose folder is separate from the tool's archive.
    const scan = new ScanToDocument(new KelboDocumentRepository(await KelboDatabase.openDefault()), localTextService, keystorePageCipher, kThumbnailEdge);
    const drafts = await preparePages(scan, photos.map((p) => new Uint8Array(readFileSync(p))));
    const byBurst = (await commitPages(scan, null, drafts, multiPageTitle(scan, drafts))).document;
    // Two empty texts would compare as equal, so this makes sure there is recognised text to
    // compare.
    expect(byBurst.ocrText).toMatch(/\S/);
    // Ids and file paths belong to their own archive, so only the fields that should agree are
    // picked.
    const same = (d: DocJson | KelboDocument) => ({ title: d.title, categoryId: d.categoryId, ocrText: d.ocrText, pageCount: d.pageCount, docKind: d.docKind });
    expect(same(byTool)).toEqual(same(byBurst));
    // Page for page, in the same order, the same pictures.
    const pagesOf = async (filePath: string) =>
      Promise.all([1, 2, 3].map(async (n) => (await sharp(filePath.replace('page-1', `page-${n}`)).raw().toBuffer()).toString('base64')));
    // The path of page 1 leads to the others by replacing page-1 with page-2 and page-3. Decoded
    // pixels are compared rather than file bytes, so differences in the JPEG wrapping would not
    // matter.
    expect(await pagesOf(byTool.filePath)).toEqual(await pagesOf(byBurst.filePath!));
  });

  it.each([
    ['an unreadable photo among good ones', ['scan', blank, junk], 1, /junk\.jpg/],
    ['a missing photo', ['scan', join(dir, 'missing.jpg')], 1, /missing\.jpg: no such file/],
    ['an image bomb', ['scan', bomb], 1, /bomb\.jpg: it declares 19999 × 19999 pixels, more than the 100 megapixels/],
    ['an unknown category', ['scan', blank, '--category', 'nope'], 1, /nope/],
    ['no photo', ['scan', '--multi'], 2, /IMAGE/],
  ] as [string, string[], number, RegExp][])('refuses %s and stores nothing', async (_what, args, code, message) => {
    // The missing photo and the image bomb both get refused-1-2. They can share it because neither
    // may store anything.
    const data = `refused-${code}-${args.length}`;
    const r = await tavlo(data, args);
    expect(r.code).toBe(code);
    expect(r.out).toBeNull();
    expect(r.err).toMatch(/^tavlo: [^\n]+\n$/);
    expect(r.err).toMatch(message);
    const kelbos = join(dir, data, 'documents', 'kelbos');
    // The folder may be absent or empty. For the first row this means that the good photo is not
    // stored either: one unreadable photo refuses the whole scan.
    expect(existsSync(kelbos) ? readdirSync(kelbos) : []).toEqual([]);
  });
});

describe('scan of other photo formats', () => {
  // Checks the start marker at the front and the end marker in the last two bytes, so a cut-off
  // file or one with bytes after the image fails even if its header can be read.
  const isJpeg = (b: Buffer) => b.length > 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;
  it.each<[string, (jpeg: Uint8Array) => Promise<Buffer>]>([
    ['gif', (j) => sharp(j).gif().toBuffer()],
    ['webp', (j) => sharp(j).webp().toBuffer()],
    ['tiff', (j) => sharp(j).tiff().toBuffer()],
    ['png', (j) => sharp(j).png().toBuffer()],
  ])('a %s photo is stored as JPEG page, thumbnail and original of its size', async (format, make) => {
    const photo = join(dir, `photo.${format}`);
    // The formats start from the same blank JPEG, so the expected sizes hold for all four.
    writeFileSync(photo, await make((await blankPhoto(160, 120)).bytes));
    const r = await tavlo(`format-${format}`, ['scan', photo]);
    expect(r.code).toBe(0);
    const doc = (r.out as DocJson[])[0]!;
    const folder = join(dir, `format-${format}`, 'documents', 'kelbos', doc.id);
    expect(readdirSync(folder).sort()).toEqual(['lines-1.json', 'orig-1.jpg', 'page-1.jpg', 'thumb-1.jpg']);
    // The thumbnail is larger than this small photo: 160×120 grows three times to 480×360 and
    // keeps its 4:3 shape.
    for (const [name, width, height] of [
      ['page-1.jpg', 160, 120],
      ['orig-1.jpg', 160, 120],
      ['thumb-1.jpg', 480, 360],
    ] as const) {
      const bytes = readFileSync(join(folder, name));
      // The file name is passed as the message, so a failure inside the loop says which picture
      // was wrong.
      expect(isJpeg(bytes), name).toBe(true);
      const m = await sharp(bytes).metadata();
      expect([m.format, m.width, m.height], name).toEqual(['jpeg', width, height]);
    }
  });

  it('a HEIC photo is stored as a JPEG page that reads like the JPEG it was made from', async () => {
    const photo = join(dir, 'receipt.heic');
    writeFileSync(photo, heicOf(readFileSync(receipt)));
    const r = await tavlo('format-heic', ['scan', photo]);
    expect(r.code).toBe(0);
    const doc = (r.out as (DocJson & { ocrText: string })[])[0]!;
    // Finding words printed on the receipt shows that the decoded picture is sharp and upright
    // enough to read, which a size check could not.
    expect(doc.ocrText).toContain('华联超市');
    expect(doc.ocrText).toContain('牛奶');
    const folder = join(dir, 'format-heic', 'documents', 'kelbos', doc.id);
    expect(readdirSync(folder).sort()).toEqual(['lines-1.json', 'orig-1.jpg', 'page-1.jpg', 'thumb-1.jpg']);
    for (const name of ['page-1.jpg', 'orig-1.jpg']) expect(isJpeg(readFileSync(join(folder, name))), name).toBe(true);
    // The receipt was generated 1000 pixels wide, so the original must not have been shrunk in the
    // conversion.
    expect((await sharp(join(folder, 'orig-1.jpg')).metadata()).width).toBe(1000);
  });

  it('a JPEG photo is kept byte for byte as the original', async () => {
    const r = await tavlo('format-jpeg', ['scan', blank]);
    expect(r.code).toBe(0);
    const doc = (r.out as DocJson[])[0]!;
    // A photo that is already a JPEG must not be encoded again, since that would lose quality and
    // drop the exact bytes the user supplied.
    expect(readFileSync(join(dir, 'format-jpeg', 'documents', 'kelbos', doc.id, 'orig-1.jpg')).equals(readFileSync(blank))).toBe(true);
  });

  it('an SVG is refused and nothing is stored', async () => {
    const svg = join(dir, 'drawing.svg');
    // The drawing is well formed and as small as the blank photo, so neither damage nor size can
    // explain the refusal.
    writeFileSync(svg, '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120"><rect width="160" height="120" fill="#eee"/></svg>');
    const r = await tavlo('format-svg', ['scan', svg]);
    expect(r.code).toBe(1);
    expect(r.out).toBeNull();
    expect(r.err).toMatch(/drawing\.svg/);
    const kelbos = join(dir, 'format-svg', 'documents', 'kelbos');
    expect(existsSync(kelbos) ? readdirSync(kelbos) : []).toEqual([]);
  });
});

describe('--quad', () => {
  it('reads eight numbers as tl, tr, br, bl', () => {
    const q = parseQuadOption('1,2, 3,4,5.5,6,-7,8')!;
    // The space after a comma, the fraction and the negative number are accepted. A corner may
    // therefore lie outside the picture, as -7 does here.
    expect(q.points.map((p) => [p.x, p.y])).toEqual([[1, 2], [3, 4], [5.5, 6], [-7, 8]]);
    // The trailing comma leaves an eighth item that is empty. JavaScript's Number turns an empty
    // string into 0, so this guards against it passing as a coordinate.
    expect(() => parseQuadOption('1,2,3,4,5,6,7,')).toThrow(UsageError);
  });
});
