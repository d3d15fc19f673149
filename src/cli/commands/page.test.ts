/*
 * Runs the `page` edits in process against copies of one scanned archive, so the slow scan happens
 * only once. Each table row gives the arguments, the expected exit code and error text, and
 * optionally a check of the files and a step that spoils the folder first. The shared body at the
 * end compares the folder and the `show` output from before and after. A successful edit must
 * print what `show` then reports, and a failed one must leave both unchanged.
 */
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KelboDatabase } from '../../kelbo/data/kelbo_database';
import type { KelboDocumentJson } from '../../kelbo/data/kelbo_document';
import { jobTable } from '../../kelbo/jobs/job_table';
import { bookSpreadJpeg } from '../../kelbo/orchestration/testing/book_spread';
import { receiptOnTablePhoto } from '../../kelbo/orchestration/testing/ingest_photos';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { tavloInProcess as tavlo } from '../testing/run_tavlo';

/**
 * Set once in `beforeAll` and only read afterwards. Tests edit copies, so the template must stay
 * as scanned or later rows would start from a changed document.
 */
let root: string;
let template: string;
let id: string;

/**
 * One archive made by `tavlo scan --multi`: page 1 a receipt photographed on
 * a table, page 2 a 1600×1000 book spread, page 3 a strip too narrow for a gutter.
 */
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-cli-page-'));
  // Key order matters: the names are passed to `scan` in this order, which makes the receipt page
  // 1, the spread page 2 and the strip page 3.
  const photos = {
    'receipt.jpg': (await receiptOnTablePhoto(1000, 750)).bytes,
    'spread.jpg': await bookSpreadJpeg(1600, 1000),
    'strip.jpg': await sharp({ create: { width: 8, height: 200, channels: 3, background: '#ddd8d0' } }).jpeg().toBuffer(),
  };
  for (const [name, bytes] of Object.entries(photos)) await writeFile(join(root, name), bytes);
  template = join(root, 'template');
  const r = await tavlo(template, 'scan', ...Object.keys(photos).map((n) => join(root, n)), '--multi');
  expect(r.code).toBe(0);
  id = (r.json as KelboDocumentJson[])[0]!.id;
  expect(r.json).toMatchObject([{ pageCount: 3, encrypted: false }]);
  // The scan's own connection closes whenever it is collected: everything goes into the database file now, so copies can leave the log out.
  installPlatform(await createNodePlatform(template, { jobs: jobTable }));
  const db = await KelboDatabase.openDefault();
  // TRUNCATE moves the whole write-ahead log into the database file and empties the log. Without
  // it, a copy that skips the log could lack the scanned document's row.
  await (await db.database).execute('PRAGMA wal_checkpoint(TRUNCATE)');
  await (await db.database).close();
}, 180_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

let copies = 0;

/** A copy of the scanned archive; its row still names the template's files, and the copy works on its own. */
async function archive(): Promise<{ data: string; folder: string }> {
  // The counter gives each test a fresh directory: archive-1, archive-2 and so on.
  const data = join(root, `archive-${++copies}`);
  await cp(template, data, { recursive: true, filter: (from) => !/-(wal|shm)$/.test(from) });
  return { data, folder: join(data, 'documents', 'kelbos', id) };
}

type Files = Record<string, Uint8Array>;

/**
 * Names are sorted because the split test compares the exact list of keys, and directory order is
 * not guaranteed.
 */
async function folderFiles(folder: string): Promise<Record<string, Uint8Array>> {
  const out: Record<string, Uint8Array> = {};
  for (const name of (await readdir(folder)).sort()) out[name] = new Uint8Array(await readFile(join(folder, name)));
  return out;
}

/** Files compared by digest: comparing megabytes element by element is slow. */
const digest = (bytes: Uint8Array | undefined) => (bytes === undefined ? undefined : createHash('sha256').update(bytes).digest('hex'));
/**
 * Comparing these maps also catches a file that was added or removed, since the names are keys.
 */
const digests = (files: Files) => Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, digest(bytes)]));

async function dims(bytes: Uint8Array | undefined): Promise<[number, number]> {
  // Sharp's metadata gives the stored pixel size without applying an EXIF orientation, so a turn
  // recorded only as a tag would not pass the rotate check.
  const m = await sharp(bytes).metadata();
  return [m.width!, m.height!];
}

/**
 * A well-formed outline, so the row that uses it can fail only because `rotate` does not take the
 * option.
 */
const kWholeSpread = '0,0,1600,0,1600,1000,0,1000';

describe('tavlo page', () => {
  // In the arguments, @ stands for the document's id, which is not known yet when this table is
  // built. Rows expecting code 0 must supply a check, as the body calls it unconditionally for
  // them.
  it.each<[string, string[], number, string, ((before: Files, after: Files, shown: KelboDocumentJson, shownBefore: KelboDocumentJson) => Promise<void>)?, ((folder: string) => Promise<void>)?]>([
    [
      'rotate turns the page and its original a quarter turn and leaves the row as it was',
      ['rotate', '@', '2'],
      0,
      '',
      async (before, after, shown, shownBefore) => {
        expect(shown).toEqual(shownBefore);
        // A quarter turn swaps the sides: the 1600×1000 spread must become 1000×1600.
        expect(await dims(after['page-2.jpg'])).toEqual((await dims(before['page-2.jpg'])).reverse());
        expect(await dims(after['orig-2.jpg'])).toEqual((await dims(before['orig-2.jpg'])).reverse());
        expect(digest(after['page-1.jpg'])).toBe(digest(before['page-1.jpg']));
      },
    ],
    [
      'recrop without --quad crops the original again inside its detected outline: a spoilt page comes back as scanned',
      ['recrop', '@', '1'],
      0,
      '',
      async (before, after) => {
        // `before` was read ahead of the spoiling step, so equal digests mean the crop reproduced
        // the scanned page byte for byte.
        expect(digest(after['page-1.jpg'])).toBe(digest(before['page-1.jpg']));
        expect(digest(after['thumb-1.jpg'])).toBe(digest(before['thumb-1.jpg']));
      },
      async (folder) => {
        const spoilt = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#000' } }).jpeg().toBuffer();
        await writeFile(join(folder, 'page-1.jpg'), spoilt);
        await writeFile(join(folder, 'thumb-1.jpg'), spoilt);
      },
    ],
    [
      'recrop --quad crops the original inside the given corners',
      ['recrop', '@', '2', '--quad', '100,100,700,100,700,900,100,900'],
      0,
      '',
      async (_before, after) => {
        const [w, h] = await dims(after['page-2.jpg']);
        // The corners span 700 − 100 = 600 across and 900 − 100 = 800 down, a ratio of 0.75. The
        // thumbnail keeps that ratio with 480 as its longer side, which gives 360×480.
        expect(w / h).toBeCloseTo(600 / 800, 2);
        expect(await dims(after['thumb-2.jpg'])).toEqual([360, 480]);
      },
    ],
    [
      'enhance stores the page through the filter',
      ['enhance', '@', '2', '--filter', 'grayscale'],
      0,
      '',
      async (before, after) => {
        expect(digest(after['page-2.jpg'])).not.toBe(digest(before['page-2.jpg']));
        expect(await dims(after['page-2.jpg'])).toEqual([1600, 1000]);
        const { data } = await sharp(after['page-2.jpg']).removeAlpha().raw().toBuffer({ resolveWithObject: true });
        let spread = 0;
        // Finds the largest gap between the channels of a single pixel: (120, 121, 119) gives 2,
        // pure grey gives 0. The limit of 2 leaves room for rounding in JPEG colour conversion.
        for (let i = 0; i < data.length; i += 3) spread = Math.max(spread, Math.max(data[i]!, data[i + 1]!, data[i + 2]!) - Math.min(data[i]!, data[i + 1]!, data[i + 2]!));
        expect(spread).toBeLessThanOrEqual(2);
      },
    ],
    [
      'split makes the spread pages 2 and 3 and moves page 3 up',
      ['split', '@', '2'],
      0,
      '',
      async (before, after, shown) => {
        expect(shown.pageCount).toBe(4);
        expect(digest(after['page-4.jpg'])).toBe(digest(before['page-3.jpg']));
        expect(digest(after['orig-4.jpg'])).toBe(digest(before['orig-3.jpg']));
        const [lw, lh] = await dims(after['page-2.jpg']);
        const [rw, rh] = await dims(after['page-3.jpg']);
        // The widths must add up to the full 1600, so the cut neither drops nor repeats a column,
        // and both halves keep the full height.
        expect([lw + rw, lh, rh]).toEqual([1600, 1000, 1000]);
        // `digest` gives undefined for a missing file, so two absent files would match here. The
        // key list below proves that lines-4.json exists.
        expect(digest(after['lines-4.json'])).toBe(digest(before['lines-3.json']));
        // The right half has no original of its own; the spread's kept lines went with it.
        expect(Object.keys(after)).toEqual([
          'lines-1.json', 'lines-4.json', 'orig-1.jpg', 'orig-2.jpg', 'orig-4.jpg', 'page-1.jpg', 'page-2.jpg', 'page-3.jpg', 'page-4.jpg', 'thumb-1.jpg', 'thumb-2.jpg', 'thumb-3.jpg',
        ]);
      },
    ],
    ['split of a page without a gutter', ['split', '@', '3'], 1, 'tavlo: 没找到清晰的书页中缝，没法拆页\n'],
    ['recrop without --quad of a photo with no outline found', ['recrop', '@', '3'], 1, 'tavlo: no page outline found in the original photo; give one with --quad\n'],
    ['a page beyond the document', ['rotate', '@', '4'], 1, `tavlo: document @ has no page 4: it has 3\n`],
    ['an unknown document', ['rotate', 'doc_nope', '1'], 1, 'tavlo: no document with id doc_nope\n'],
    ['page 0', ['rotate', '@', '0'], 2, 'tavlo: N needs a page number (1 is the first page)\n'],
    ['a page number that is not one', ['enhance', '@', '1.5', '--filter', 'none'], 2, 'tavlo: N needs a page number (1 is the first page)\n'],
    ['an unknown filter', ['enhance', '@', '1', '--filter', 'sepia'], 2, 'tavlo: --filter must be one of none, brighten, grayscale, deshadow\n'],
    ['no filter', ['enhance', '@', '1'], 2, 'tavlo: missing --filter\n'],
    ['a quad of three numbers', ['recrop', '@', '1', '--quad', '1,2,3'], 2, 'tavlo: --quad needs eight numbers x,y,x,y,x,y,x,y (tl, tr, br, bl)\n'],
    ['an option another edit takes', ['rotate', '@', '1', '--quad', kWholeSpread], 2, 'tavlo: unknown option --quad\n'],
  ])('%s', async (_what, argv, code, stderr, check, spoil) => {
    const { data, folder } = await archive();
    // Read before `spoil` runs, so checks compare against the archive as scanned, not as damaged.
    const before = await folderFiles(folder);
    await spoil?.(folder);
    const shownBefore = (await tavlo(data, 'show', id)).json as KelboDocumentJson;

    const r = await tavlo(data, 'page', ...argv.map((a) => (a === '@' ? id : a)));

    // The real id is turned back into @ so that the expected messages can be fixed strings in the
    // table.
    expect([r.code, r.stderr.replace(id, '@')]).toEqual([code, stderr]);
    const shown = (await tavlo(data, 'show', id)).json as KelboDocumentJson;
    const after = await folderFiles(folder);
    if (code === 0) {
      expect(r.json).toEqual(shown);
      await check!(before, after, shown, shownBefore);
    } else {
      expect(r.json).toBeUndefined();
      expect(shown).toEqual(shownBefore);
      // None of the failing rows spoils the folder, so any difference here would come from the
      // command itself.
      expect(digests(after)).toEqual(digests(before));
    }
  });
});
