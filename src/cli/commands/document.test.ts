/*
 * Checks the commands that change one stored document, and the one that adds pages to it, by
 * running the tool in process against a real archive on disk. Each test seeds its own archive,
 * records the row with `show`, runs a command and compares the row again. That comparison proves
 * both what a command changed and what it left alone. The photos and text files are made once and
 * shared, as the tests only read them.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tavloInProcess } from '../testing/run_tavlo';
import { jobTable } from '../../kelbo/jobs/job_table';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { KelboDocumentRepository } from '../../kelbo/data/document_repository';
import { KelboDatabase } from '../../kelbo/data/kelbo_database';
import { KelboDocument, type KelboDocumentJson } from '../../kelbo/data/kelbo_document';
import { blankPhoto } from '../../kelbo/orchestration/testing/ingest_photos';

let root: string;
let blank: string;
let turnedByExif: string;
let junk: string;
// These files exist only once this hook has run, after the `it.each` tables were built. The tables
// therefore hold bare file names, and the tests join them to `root`.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-cli-document-'));
  blank = join(root, 'blank.jpg');
  await writeFile(blank, (await blankPhoto(160, 120)).bytes);
  // Stored 80×60, tagged "turn 90° clockwise to view": a 60×80 picture.
  turnedByExif = join(root, 'exif6.jpg');
  await writeFile(
    turnedByExif,
    await sharp({ create: { width: 80, height: 60, channels: 3, background: '#9a9690' } }).withMetadata({ orientation: 6 }).jpeg().toBuffer(),
  );
  junk = join(root, 'junk.jpg');
  await writeFile(junk, 'not a photo');
  // The blanks at both ends let a test show that they are trimmed while the inner line break
  // stays.
  await writeFile(join(root, 'text.txt'), '  发票号码 12345678\n金额 42.00 \n');
  // The seeded document's text with blanks around it, so setting it must count as no change.
  await writeFile(join(root, 'same.txt'), '\n  原来的文字  \n');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
});

const tavlo = tavloInProcess;

let n = 0;
const kId = 'doc_seed';

/** A fresh archive holding one plain one-page document "原来的标题" in "contract", last changed at 1000. */
async function seeded(): Promise<string> {
  // The counter gives every call a folder of its own, so a change made in one test cannot show up
  // in another.
  const data = join(root, `data-${++n}`);
  const folder = join(data, 'documents', 'kelbos', kId);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'page-1.jpg'), (await blankPhoto(120, 90)).bytes);
  // Must come before `openDefault`, which takes no path and so depends on the installed platform
  // to find this data folder.
  installPlatform(await createNodePlatform(data, { jobs: jobTable }));
  const db = await KelboDatabase.openDefault();
  await new KelboDocumentRepository(db).save(
    new KelboDocument({
      id: kId, title: '原来的标题', categoryId: 'contract', ocrText: '原来的文字', createdAt: 500, updatedAt: 1000,
      filePath: join(folder, 'page-1.jpg'),
    }),
  );
  // Closed so that the command under test opens the archive itself and reads the row from disk.
  await (await db.database).close();
  return data;
}

/**
 * Reads the row through the tool's own `show`, so expected and actual values have the same JSON
 * form.
 */
const shown = async (data: string) => (await tavlo(data, 'show', kId)).json as KelboDocumentJson;

describe('document commands', () => {
  it.each([
    ['rename trims the title', ['rename', kId, '  新标题 '], { title: '新标题' }],
    ['move takes the category\'s name and icon', ['move', kId, 'invoice'], { categoryId: 'invoice', categoryName: '发票收据', categoryIcon: '🧾' }],
    ['star sets the star', ['star', kId], { starred: true }],
    ['text --set stores the trimmed file text', ['text', kId, '--set', 'text.txt'], { ocrText: '发票号码 12345678\n金额 42.00' }],
  ])('%s, stamps the update time and prints the stored row', async (_what, argv, changed) => {
    const data = await seeded();
    const before = await shown(data);
    const r = await tavlo(data, ...argv.map((a) => (a.endsWith('.txt') ? join(root, a) : a)));
    expect([r.code, r.stderr]).toEqual([0, '']);
    const after = await shown(data);
    expect(r.json).toEqual(after);
    // Spreading the old row first makes the test fail if any field outside `changed` differs. The
    // update time cannot be predicted, so it is taken from the result here and checked on the next
    // line.
    expect(after).toEqual({ ...before, ...changed, updatedAt: after.updatedAt });
    // The seeded time is 1000, far below any current clock value, so a single stamped change is
    // enough to exceed it.
    expect(after.updatedAt).toBeGreaterThan(before.updatedAt);
  });

  it.each([
    ['a rename to the same title with blanks around', ['rename', kId, ' 原来的标题  ']],
    ['a move to the category it is in', ['move', kId, 'contract']],
    ['unstarring what is not starred', ['star', kId, '--off']],
    ['the same text with blanks around', ['text', kId, '--set', 'same.txt']],
  ])('writes nothing for %s', async (_what, argv) => {
    const data = await seeded();
    const before = await shown(data);
    const r = await tavlo(data, ...argv.map((a) => (a.endsWith('.txt') ? join(root, a) : a)));
    // The printed row must equal the old one including `updatedAt`, which shows that not even the
    // time was stamped.
    expect([r.code, r.json]).toEqual([0, before]);
    expect(await shown(data)).toEqual(before);
  });

  it('moves into a user category, stars and unstars, and finds the new text by search', async () => {
    const data = await seeded();
    // The id of a user category is created by the command, so the following moves take it from the
    // printed row.
    const trip = (await tavlo(data, 'category', 'add', '旅行', '--icon', '✈️')).json as { id: string };
    expect((await tavlo(data, 'move', kId, trip.id)).json).toMatchObject({ categoryId: trip.id, categoryName: '旅行', categoryIcon: '✈️' });
    expect((await tavlo(data, 'star', kId)).json).toMatchObject({ starred: true });
    expect((await tavlo(data, 'star', kId, '--off')).json).toMatchObject({ starred: false });
    await tavlo(data, 'text', kId, '--set', join(root, 'text.txt'));
    expect((await tavlo(data, 'text', kId)).json).toEqual({ text: '发票号码 12345678\n金额 42.00' });
    // Searches for the number in the new text, which the seeded text lacks, so a hit proves that
    // search sees the replacement.
    const hits = (await tavlo(data, 'search', '12345678')).json as { document: { id: string } }[];
    expect(hits.map((h) => h.document.id)).toEqual([kId]);
  });

  // Code 2 marks wrong usage and code 1 a well-formed request that cannot be met. `star` declares
  // only `off` as a flag, so `--on` is parsed as an option with a value: alone it lacks that
  // value, and with `x` it gets as far as the check for unknown options.
  it.each([
    [['rename', 'doc_x', '新'], 1, 'no document with id doc_x'],
    [['rename', kId, '  '], 1, 'the title is blank'],
    [['rename', kId], 2, 'missing TITLE'],
    [['rename', kId, 'a', 'b'], 2, 'unexpected argument: b'],
    [['move', kId, 'nope'], 1, 'no category with id nope'],
    [['move', 'doc_x', 'invoice'], 1, 'no document with id doc_x'],
    [['star', kId, '--on'], 2, 'option --on needs a value'],
    [['star', kId, '--on', 'x'], 2, 'unknown option --on'],
    [['text', 'doc_x'], 1, 'no document with id doc_x'],
    [['text', kId, '--set'], 2, 'option --set needs a value'],
    [['add-page', kId], 2, 'missing IMAGE'],
    [['add-page', 'doc_x', 'blank.jpg'], 1, 'no document with id doc_x'],
  ])('%j exits %i with one line', async (argv, code, message) => {
    const data = await seeded();
    const before = await shown(data);
    const r = await tavlo(data, ...argv.map((a) => (a.endsWith('.jpg') ? join(root, a) : a)));
    // An undefined `json` means that a failing command printed no result, only its one line of
    // error.
    expect([r.code, r.stderr, r.json]).toEqual([code, `tavlo: ${message}\n`, undefined]);
    expect(await shown(data)).toEqual(before);
  });
});

describe('add-page', () => {
  it('appends each photo as the next page, upright as its EXIF tag says, and prints the stored row', async () => {
    const data = await seeded();
    const r = await tavlo(data, 'add-page', kId, blank, turnedByExif);
    expect(r.code).toBe(0);
    expect(r.json).toEqual(await shown(data));
    expect(r.json).toMatchObject({ id: kId, pageCount: 3, title: '原来的标题', categoryId: 'contract' });
    const folder = join(data, 'documents', 'kelbos', kId);
    // The seed wrote nothing but `page-1.jpg`, so page 1 has no `orig` or `lines` file, while each
    // added page has all three. The names are sorted because directory order is not guaranteed.
    expect((await readdir(folder)).sort()).toEqual(['lines-2.json', 'lines-3.json', 'orig-2.jpg', 'orig-3.jpg', 'page-1.jpg', 'page-2.jpg', 'page-3.jpg']);
    const third = await sharp(join(folder, 'page-3.jpg')).metadata();
    // sharp reports the stored size without applying an orientation tag. The source is stored as
    // 80×60, so 60×80 here means that the pixels themselves were turned.
    expect([third.width, third.height]).toEqual([60, 80]);
  });

  it('refuses a photo that does not decode before storing any of them', async () => {
    const data = await seeded();
    const before = await shown(data);
    // The good photo comes first on purpose: a command that stored photos one at a time would
    // already have written page 2 before it met the bad one.
    const r = await tavlo(data, 'add-page', kId, blank, junk);
    expect([r.code, r.json]).toEqual([1, undefined]);
    expect(r.stderr).toBe(`tavlo: cannot read image ${junk}: not a photo the tool reads (JPEG, PNG, HEIC, GIF, WebP or TIFF; not SVG)\n`);
    expect(await shown(data)).toEqual(before);
    expect(await readdir(join(data, 'documents', 'kelbos', kId))).toEqual(['page-1.jpg']);
  });
});
