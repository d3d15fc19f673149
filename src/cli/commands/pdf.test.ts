/**
 * `tavlo pdf` on generated documents with the real recogniser, the file read
 * back with poppler: one page per stored page at its size, the stored JPEG
 * bytes embedded as they are, each page's text given back as stored, each
 * line over its line in the image; a sealed document's pages opened in
 * memory only; a page without text an image alone.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KelboDocumentRepository } from '../../kelbo/data/document_repository';
import { KelboDatabase } from '../../kelbo/data/kelbo_database';
import { KelboDocument } from '../../kelbo/data/kelbo_document';
import { boxOverlap, PopplerFile, type PdfWord } from '../../kelbo/export/testing/poppler';
import { jobTable } from '../../kelbo/jobs/job_table';
import { localTextService } from '../../kelbo/orchestration/local_text_service';
import { writePageFiles } from '../../kelbo/security/page_cipher';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { bodyTextPage, cer, idCardPage, type PageLayout, pageSvg, receiptPage } from '../../platform/ocr/testing/rendered_pages';
import { tavloInProcess } from '../testing/run_tavlo';

/**
 * Edges rather than origin and size, in image pixels with y growing downwards. A `PdfWord` is
 * handed to `touches` and `unionOf` as it is, so it carries the same four names; the comparison
 * holds because a PDF page is as many units wide and high as its image has pixels.
 */
interface Box {
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

/** A generated page: its JPEG, the text ingest would store for it, and the ink box of each text run. */
interface GeneratedPage {
  readonly jpeg: Uint8Array;
  readonly stored: string;
  readonly runs: readonly { readonly text: string; readonly ink: Box }[];
}

/**
 * JPEG has no alpha channel, so whatever the drawing leaves transparent is laid on white before
 * encoding.
 */
async function jpegOf(svg: string): Promise<Uint8Array> {
  return new Uint8Array(await sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer());
}

/** Where a run's ink lies: the run drawn alone, trimmed to what is not white. */
async function inkBox(layout: PageLayout, run: PageLayout['runs'][number]): Promise<Box> {
  // The decoration goes too: any rule or frame left in would widen the trimmed area beyond the
  // letters.
  const alone = pageSvg({ ...layout, runs: [run], decoration: '' });
  const { info } = await sharp(Buffer.from(alone)).flatten({ background: '#ffffff' }).trim({ threshold: 40 }).toBuffer({ resolveWithObject: true });
  // sharp gives the trim offsets as negative numbers, so the sign is turned to get a position on
  // the full page. An offset of -120 with a trimmed width of 300 gives xMin 120 and xMax 420.
  const left = -(info.trimOffsetLeft ?? 0);
  const top = -(info.trimOffsetTop ?? 0);
  return { xMin: left, yMin: top, xMax: left + info.width, yMax: top + info.height };
}

/**
 * The stored text comes from the real recogniser, not from the layout, so it may hold misreadings;
 * `runs` keeps what was really drawn. A page on which nothing is read gets an empty string.
 */
async function generated(layout: PageLayout): Promise<GeneratedPage> {
  const jpeg = await jpegOf(pageSvg(layout));
  const runs = await Promise.all(layout.runs.map(async (r) => ({ text: r.text, ink: await inkBox(layout, r) })));
  return { jpeg, stored: ((await localTextService.readTextBytes(jpeg)) ?? '').trim(), runs };
}

/**
 * Filled once in `beforeAll` and shared by the tests. `data` is the archive inside `dir`, so the
 * PDFs written straight into `dir` stay outside the archive.
 */
let dir: string;
let data: string;
let three: GeneratedPage[];
let blank: Uint8Array;

/** Stores the pages as ingest leaves them: files (sealed or not) in the document's folder, the row with their text. */
async function plant(repo: KelboDocumentRepository, id: string, pages: readonly Uint8Array[], texts: readonly string[], sealed: boolean): Promise<void> {
  const folder = join(data, 'documents', 'kelbos', id);
  await mkdir(folder, { recursive: true });
  // The paths returned are the ones to store: a sealed page lies under another name
  // (`page-1.jpg.enc`) than the plain path asked for. At least one page is needed, since the row
  // points at `written[0]`.
  const written = await writePageFiles(
    pages.map((bytes, i) => ({ plainPath: join(folder, `page-${i + 1}.jpg`), bytes })),
    { sealed },
  );
  // Empty texts are dropped before joining, so a page without text leaves no empty line in the
  // document's text.
  const ocrText = texts.filter((t) => t !== '').join('\n');
  await repo.save(new KelboDocument({ id, title: '档案/收据 合集', ocrText, pageCount: pages.length, filePath: written[0]!, encrypted: sealed, createdAt: 1 }));
}

// The platform is installed on `data` before the recogniser and the default database are used.
// Both documents are planted here, one plain with three pages and one sealed with a page of text
// and a blank one.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-pdf-cli-'));
  data = join(dir, 'archive');
  installPlatform(await createNodePlatform(data, { jobs: jobTable }));
  three = await Promise.all([bodyTextPage(), receiptPage(), idCardPage()].map(generated));
  blank = await jpegOf('<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="100%" height="100%" fill="#fbfaf5"/></svg>');
  const database = await KelboDatabase.openDefault();
  const repo = new KelboDocumentRepository(database);
  await plant(
    repo,
    'doc_three',
    three.map((p) => p.jpeg),
    three.map((p) => p.stored),
    false,
  );
  await plant(repo, 'doc_sealed', [three[2]!.jpeg, blank], [three[2]!.stored], true);
  // Closed before the first test, since each command opens the database file for itself.
  await (await repo.database.database).close();
}, 120_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const noBlanks = (s: string) => s.replace(/\s+/gu, '');
/**
 * Compares which characters occur and how often, whatever their order: "b a" and "ab" both become
 * "ab".
 */
const sortedChars = (s: string) => [...noBlanks(s)].sort().join('');
/**
 * Strict on both axes, so boxes that merely share an edge do not touch: one ending at x = 10 and
 * one starting there give 10 > 10, which is false.
 */
const touches = (a: Box, b: Box) => Math.min(a.xMax, b.xMax) > Math.max(a.xMin, b.xMin) && Math.min(a.yMax, b.yMax) > Math.max(a.yMin, b.yMin);
/**
 * Needs at least one box. An empty list would give edges of Infinity and -Infinity, which is why
 * the test checks that a group has both words and runs before it calls this.
 */
const unionOf = (boxes: readonly Box[]): Box => ({
  xMin: Math.min(...boxes.map((b) => b.xMin)),
  yMin: Math.min(...boxes.map((b) => b.yMin)),
  xMax: Math.max(...boxes.map((b) => b.xMax)),
  yMax: Math.max(...boxes.map((b) => b.yMax)),
});

type Run = GeneratedPage['runs'][number];

/** Words and runs joined where their boxes touch, left to right in each group. */
function touchingGroups(words: readonly PdfWord[], runs: readonly Run[]): { words: PdfWord[]; runs: Run[] }[] {
  const groups: { words: PdfWord[]; runs: Run[] }[] = [];
  const seenWords = new Set<PdfWord>();
  const seenRuns = new Set<Run>();
  const grow = (g: { words: PdfWord[]; runs: Run[] }) => {
    // Words join only through a run and runs only through a word, so passes repeat until one adds
    // nothing. If word 1 spans runs A and B, the first pass takes word 1 and then B, the second
    // takes a word touching B alone, and the third ends the loop. The seen sets let an item join
    // once, so it must end.
    for (let changed = true; changed; ) {
      changed = false;
      for (const w of words) {
        if (!seenWords.has(w) && g.runs.some((r) => touches(w, r.ink))) {
          seenWords.add(w);
          g.words.push(w);
          changed = true;
        }
      }
      for (const r of runs) {
        if (!seenRuns.has(r) && g.words.some((w) => touches(w, r.ink))) {
          seenRuns.add(r);
          g.runs.push(r);
          changed = true;
        }
      }
    }
  };
  // Each run not yet taken starts a group, so a run no word touches still comes back, in a group
  // with an empty word list.
  for (const r of runs) {
    if (seenRuns.has(r)) continue;
    seenRuns.add(r);
    const g = { words: [] as PdfWord[], runs: [r] };
    grow(g);
    groups.push(g);
  }
  // A word lying over no run gets a group of its own without runs. Dropping it here would hide
  // text laid in the wrong place from the test.
  for (const w of words) if (!seenWords.has(w)) groups.push({ words: [w], runs: [] });
  for (const g of groups) {
    // Items were added in the order they were found, not by place. The texts are joined
    // afterwards, so both lists must run left to right to be comparable.
    g.words.sort((a, b) => a.xMin - b.xMin);
    g.runs.sort((a, b) => a.ink.xMin - b.ink.xMin);
  }
  return groups;
}

/**
 * Runs the command and reads the result back. The caller owns the `PopplerFile` and must call
 * `remove()` on it, which the tests do in a `finally`.
 */
async function pdfOf(id: string): Promise<{ file: PopplerFile; out: unknown }> {
  const path = join(dir, `${id}.pdf`);
  const r = await tavloInProcess(data, 'pdf', id, '--out', path);
  // Code and error output are compared as a pair, so a failing run shows its message beside the
  // exit code.
  expect([r.code, r.stderr]).toEqual([0, '']);
  return { file: new PopplerFile(await readFile(path)), out: r.json };
}

describe('tavlo pdf', () => {
  it('makes a page per stored page, its JPEG as stored, its text as stored, each line over its line', async () => {
    const { file, out } = await pdfOf('doc_three');
    try {
      expect(out).toEqual({ out: join(dir, 'doc_three.pdf'), pages: 3, bytes: expect.any(Number) });
      expect(file.info().get('Title')).toBe('档案/收据 合集');
      // One page unit per image pixel. The box comparisons below rest on this, as the ink boxes
      // are measured in pixels.
      expect(file.pageSizes()).toEqual([
        [1600, 1200],
        [900, 1200],
        [1200, 760],
      ]);
      expect(file.images().map((r) => [r.page, r.width, r.height, r.enc])).toEqual([
        [1, 1600, 1200, 'jpeg'],
        [2, 900, 1200, 'jpeg'],
        [3, 1200, 760, 'jpeg'],
      ]);
      // Byte for byte: a picture decoded and encoded again would look the same and still fail
      // here.
      expect(file.jpegStreams()).toEqual(three.map((p) => p.jpeg));
      expect(file.renderErrors()).toBe('');

      const words = file.words();
      for (const [i, page] of three.entries()) {
        // Guards the comparisons that follow: had the recogniser read nothing, an empty text layer
        // would match an empty stored text.
        expect(page.stored.length).toBeGreaterThan(10);
        // In the order the lines were read, and, as pdftotext orders a page's columns, the same characters.
        expect(cer(noBlanks(page.stored), noBlanks(file.text(i + 1, { raw: true })))).toBeLessThanOrEqual(0.01);
        expect(cer(sortedChars(page.stored), sortedChars(file.text(i + 1)))).toBeLessThanOrEqual(0.01);
        // Each group of words and runs whose boxes touch (the recogniser may join two runs of a row into one
        // line, or part one) lies over the same place and says the same.
        for (const { words: over, runs } of touchingGroups(words[i]!, page.runs)) {
          const said = runs.map((r) => r.text).join('');
          expect(runs.length > 0 && over.length > 0, `${said} / ${over.map((w) => w.text).join('')}`).toBe(true);
          // Looser than the 0.01 above because the reference differs: here it is the text as
          // drawn, so the recogniser's own misreadings count, while the page check compares with
          // what was read.
          expect(cer(noBlanks(said), over.map((w) => w.text).join('')), said).toBeLessThanOrEqual(0.25);
          expect(boxOverlap(unionOf(over), unionOf(runs.map((r) => r.ink))), said).toBeGreaterThanOrEqual(0.5);
        }
      }
      // The limit is the JPEGs plus 5 % and 200 KiB for everything else. Images of 1,000,000 bytes
      // together would allow 1,050,000 + 204,800 = 1,254,800 bytes.
      const images = three.reduce((n, p) => n + p.jpeg.length, 0);
      expect((out as { bytes: number }).bytes).toBeLessThanOrEqual(images * 1.05 + 200 * 1024);
    } finally {
      file.remove();
    }
  });

  it('opens a sealed document\'s pages in memory only, and lays no text on a page without any', async () => {
    const folder = join(data, 'documents', 'kelbos', 'doc_sealed');
    // Sorted because `readdir` promises no order; the same list is compared again after the
    // command.
    const before = (await readdir(folder)).sort();
    expect(before).toEqual(['page-1.jpg.enc', 'page-2.jpg.enc']);
    const { file } = await pdfOf('doc_sealed');
    try {
      expect(file.pageSizes()).toEqual([
        [1200, 760],
        [600, 800],
      ]);
      // The PDF holds the plain JPEGs although only sealed files lie in the folder, so the pages
      // were opened on the way.
      expect(file.jpegStreams()).toEqual([three[2]!.jpeg, blank]);
      const words = file.words();
      expect(noBlanks(words[0]!.map((w) => w.text).join(''))).toContain('110108199003071234');
      // The blank page keeps its place in the PDF, as the sizes above show, but has no words.
      expect(words[1]).toEqual([]);
      expect((await readdir(folder)).sort()).toEqual(before);
      // A temporary folder that was never made counts as empty; one that exists must hold nothing
      // after the command.
      expect(await readdir(join(data, 'tmp')).catch(() => [])).toEqual([]);
    } finally {
      file.remove();
    }
  });

  it('leaves the file at --out as it was when a page cannot go in', async () => {
    const folder = join(data, 'documents', 'kelbos', 'doc_broken');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'page-1.jpg'), 'not a picture');
    // `main` installs a platform of its own on every run in this process, so one on `data` is
    // installed again before the database is opened here.
    installPlatform(await createNodePlatform(data, { jobs: jobTable }));
    const database = await KelboDatabase.openDefault();
    await new KelboDocumentRepository(database).save(new KelboDocument({ id: 'doc_broken', title: '坏了', filePath: join(folder, 'page-1.jpg'), createdAt: 2 }));
    await (await database.database).close();

    // A folder holding only the target, so that a temporary file left beside it would show in the
    // listing at the end.
    const outDir = join(dir, 'kept');
    await mkdir(outDir);
    const target = join(outDir, 'old.pdf');
    await writeFile(target, 'the old file');
    const r = await tavloInProcess(data, 'pdf', 'doc_broken', '--out', target);
    expect([r.code, r.stderr]).toEqual([1, 'tavlo: 第 1 页：页图不是 JPEG 或 PNG 图片，没法放进 PDF\n']);
    expect(await readFile(target, 'utf8')).toBe('the old file');
    expect(await readdir(outDir)).toEqual(['old.pdf']);
  });

  it.each([
    [['pdf', 'doc_x', '--out', 'x.pdf'], 1, 'no document with id doc_x'],
    [['pdf', 'doc_three'], 2, 'missing --out'],
    [['pdf', 'doc_three', 'more', '--out', 'x.pdf'], 2, 'unexpected argument'],
    [['pdf', 'doc_three', '--out', 'x.pdf', '--page', '1'], 2, 'unknown option --page'],
  ])('%j exits %i and writes nothing', async (argv, code, message) => {
    // The name is built from exit code and argument count, which differ between the rows (1-4,
    // 2-2, 2-5, 2-6). A new row repeating a pair would fail here, as `mkdir` refuses a folder that
    // exists.
    const outDir = join(dir, `refused-${code}-${argv.length}`);
    await mkdir(outDir);
    // `x.pdf` in the table stands for a path in this row's own folder, which is then checked to be
    // empty.
    const r = await tavloInProcess(data, ...argv.map((a) => (a === 'x.pdf' ? join(outDir, a) : a)));
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(/^tavlo: [^\n]+\n$/u);
    expect(r.stderr).toContain(message);
    expect(await readdir(outDir)).toEqual([]);
  });
});
