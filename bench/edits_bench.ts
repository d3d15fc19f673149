/**
 * Page edits in Node, each figure beside its target in one run: the quarter
 * turn of a stored 1600-pixel page with its 2400-pixel original and its
 * thumbnail (decode, turn, encode and the atomic writes; plain and sealed),
 * the enhance preview "去阴影" of that page, and the split of a 3000-pixel
 * spread into two stored pages (gutter search and cut, then the file step
 * with its renumbering). Then, in Chromium, the tap on "旋转" to the turned
 * page painted.
 *
 *   npm run bench:edits [-- --runs N] [--no-chromium]
 *   TAVLO_BENCH_DIST=dist   reuse a build instead of building into bench/out
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { installPlatform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { documentClassifier } from '../src/kelbo/classifier/document_classifier';
import { docRecognizer } from '../src/kelbo/classifier/document_recognizer';
import { FormKind } from '../src/kelbo/classifier/form_classifier';
import { KelboDocumentRepository } from '../src/kelbo/data/document_repository';
import { KelboDatabase } from '../src/kelbo/data/kelbo_database';
import type { KelboDocument } from '../src/kelbo/data/kelbo_document';
import { jobTable } from '../src/kelbo/jobs/job_table';
import { KelboIngestDraft } from '../src/kelbo/orchestration/ingest_draft';
import { localTextService } from '../src/kelbo/orchestration/local_text_service';
import { ScanToDocument } from '../src/kelbo/orchestration/scan_to_document';
import { bookSpreadJpeg } from '../src/kelbo/orchestration/testing/book_spread';
import { receiptOnTablePhoto } from '../src/kelbo/orchestration/testing/ingest_photos';
import { keystorePageCipher, loadPageBytes } from '../src/kelbo/security/page_cipher';
import { launchBrowser, phoneContext } from '../testing/browser';
import { median } from '../testing/median';
import { plantDocuments, plantedPages } from '../testing/planted_documents';
import { serve } from './preview_server';

const argv = process.argv.slice(2);
/**
 * Without the flag, indexOf gives -1 and argv[0] is read instead; another flag there, or nothing
 * at all, is not a number and falls back to 9. A given 0 also becomes 9, while 1 or 2 are raised
 * to 3.
 */
const runs = Math.max(3, Number(argv[argv.indexOf('--runs') + 1]) || 9);
const withChromium = !argv.includes('--no-chromium');
/**
 * Rounds run first and then dropped. The split figure keeps a second list of its own times and
 * must drop the same number from it.
 */
const kWarmups = 2;

/**
 * Limits in milliseconds, each compared with a median. A missed one is only printed as such; the
 * run carries on and the exit status does not change.
 */
const kRotateTargetMs = 150;
const kEnhanceTargetMs = 300;
const kSplitTargetMs = 1000;
const kTapRotateTargetMs = 600;

/**
 * This text and the notice below are what set the sealed and the plain case of the quarter turn
 * apart: both drafts carry the same page and original.
 */
const kIdText = '居民身份证\n姓名 李明华\n公民身份号码 110108199003071238';
const kNoticeText = '关于加强文件档案管理的通知';

const load = () => loadavg().map((l) => l.toFixed(1)).join(' / ');

/**
 * Equality counts as met. For example, 120 ms against 150 prints "met, 0.80 of it".
 */
function verdict(ms: number, target: number): string {
  return `target ≤ ${target} ms: ${ms <= target ? 'met' : 'MISSED'}, ${(ms / target).toFixed(2)} of it`;
}

/** Median of `runs` timed runs after the warm-ups; `setup` runs untimed before each. */
async function timed<S>(setup: () => Promise<S>, work: (s: S) => Promise<unknown>): Promise<{ median: number; all: number[] }> {
  const all: number[] = [];
  for (let i = 0; i < kWarmups + runs; i++) {
    // A new value from setup for each round, made before the clock starts, so that work may use it
    // up or change it.
    const s = await setup();
    const t0 = performance.now();
    await work(s);
    const ms = performance.now() - t0;
    // With 9 runs the loop goes round 11 times and keeps the last 9 times.
    if (i >= kWarmups) all.push(ms);
  }
  return { median: median(all), all };
}

/**
 * The range in brackets is the fastest and slowest kept run, which shows how far to trust the
 * median. Figures without a target get no verdict.
 */
function report(what: string, r: { median: number; all: number[] }, target?: number): void {
  const spread = `${Math.min(...r.all).toFixed(0)}–${Math.max(...r.all).toFixed(0)}`;
  console.log(`  ${what}: median ${r.median.toFixed(1)} ms (${spread})${target === undefined ? '' : ` (${verdict(r.median, target)})`}`);
}

/**
 * Classification and recognition are both worked out from the text here, before any timed section,
 * so their cost stays out of the figures. An empty text is used for pages appended to an existing
 * document.
 */
function draftOf(page: Uint8Array, source: Uint8Array, text: string): KelboIngestDraft {
  return new KelboIngestDraft({
    pageBytes: page,
    sourceBytes: source,
    text,
    rendered: true,
    classification: documentClassifier.classify(text),
    recognition: docRecognizer.recognize(text),
    capturedAt: new Date(),
    formKind: FormKind.unknown,
    orientationTurns: 0,
    orientationScores: new Map(),
  });
}

async function sizeOf(bytes: Uint8Array): Promise<string> {
  const m = await sharp(bytes).metadata();
  return `${m.width}×${m.height}, ${(bytes.length / 1e3).toFixed(0)} kB`;
}

// ------------------------------------------------------------------ Node

async function nodeFigures(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavlo-edits-bench-'));
  try {
    // The platform is set up on the temporary folder before the default database is opened, so the
    // order of these two lines matters. The finally block removes the folder, with whatever was
    // stored in it.
    installPlatform(await createNodePlatform(dataDir, { jobs: jobTable }));
    const database = await KelboDatabase.openDefault();
    const repo = new KelboDocumentRepository(database);
    const scan = new ScanToDocument(repo, localTextService, keystorePageCipher);
    const edits = scan.pageEdits;

    // 1131 by 1600 is close to the 1:√2 shape of an A4 sheet.
    const page = await bookSpreadJpeg(1131, 1600, 3);
    const photo = (await receiptOnTablePhoto(2400, 1800, 11)).bytes;
    const spread = await bookSpreadJpeg(3000, 2000, 7);
    console.log(`page ${await sizeOf(page)}; original ${await sizeOf(photo)}; spread ${await sizeOf(spread)}`);

    console.log('quarter turn of a stored page (page, original and thumbnail turned and written)');
    for (const [label, text] of [
      ['plain', kNoticeText],
      ['sealed', kIdText],
    ] as const) {
      const doc = (await scan.commit(null, draftOf(page, photo, text), null)).document;
      const [path] = await scan.storedPagePaths(doc);
      // Each round gets the same document and path, so the turns add up on one stored page: 11
      // rounds make 11 quarter turns, and the page is upright and on its side by turns.
      report(`rotateStoredPage, ${label}`, await timed(async () => null, () => edits.rotateStoredPage(doc, path!)), kRotateTargetMs);
    }
    // This and the next figure work on bytes in memory. Set beside the stored figures, they show
    // how much goes to the pixels and how much to the thumbnail and the files.
    report('rotateJpeg90 of the page alone', await timed(async () => null, () => edits.rotateJpeg90(page)));
    report('rotateJpeg90 of the original alone', await timed(async () => null, () => edits.rotateJpeg90(photo)));

    console.log('enhance preview');
    report('enhance(page, "deshadow")', await timed(async () => null, () => edits.enhance(page, 'deshadow')), kEnhanceTargetMs);

    console.log('split of the spread, page 2 of 3 (page 3 moves up)');
    // A split changes the document, so every round needs a new one with three pages: a plain page,
    // the spread, and a page that has to be renumbered. Index 1 of the stored paths is therefore
    // the spread.
    const fresh = async (): Promise<{ doc: KelboDocument; path: string }> => {
      const first = (await scan.commit(null, draftOf(page, page, kNoticeText), null)).document;
      let doc = (await scan.appendDraft(first, draftOf(spread, spread, ''))).document;
      doc = (await scan.appendDraft(doc, draftOf(page, page, ''))).document;
      return { doc, path: (await scan.storedPagePaths(doc))[1]! };
    };
    const halves = { ms: [] as number[] };
    const whole = await timed(fresh, async ({ doc, path }) => {
      // A second clock inside the timed work covers reading the page and finding and cutting the
      // halves; the rest of the round is the file step.
      const t0 = performance.now();
      const split = await edits.splitHalves(await loadPageBytes(path));
      halves.ms.push(performance.now() - t0);
      // Without halves there would be nothing to store, so the benchmark stops rather than report
      // a time for half the work.
      if (split === null) throw new Error('the spread has no gutter');
      const updated = await scan.splitCurrentPage(doc, split.left, 2, split.right);
      // Three pages with one cut in two must make four.
      if (updated.pageCount !== 4) throw new Error(`split gave ${updated.pageCount} pages`);
    });
    report('splitHalves + splitCurrentPage', whole, kSplitTargetMs);
    // The inner times were pushed in the warm-up rounds too. Cutting off the first two leaves the
    // same rounds that timed() kept for the whole.
    const gutter = halves.ms.slice(kWarmups);
    report('of which splitHalves (read, gutter, two JPEGs at quality 100)', { median: median(gutter), all: gutter });
    // Closed before the folder that holds it is deleted.
    await (await database.database).close();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

// --------------------------------------------------------------- Chromium

const kTapRuns = 8;


/** Milliseconds from a tap on "旋转" to the page at `version` painted with `width` as its natural width. */
async function tapRotateToPainted(page: Page, pageName: string, version: number, width: number): Promise<number> {
  const button = page.locator('[data-screen="detail"]').getByRole('toolbar', { name: '页面操作' }).getByRole('button', { name: '旋转' });
  await button.waitFor();
  // The button can still be disabled from the turn before. A tap at that moment would do nothing,
  // and the wait for the new picture would run into its timeout.
  await page.waitForFunction((b) => !(b as HTMLButtonElement).disabled, await button.elementHandle());
  // The position is looked up before the clock starts, so only the tap itself and what follows are
  // measured.
  const box = (await button.boundingBox())!;
  // Start and end are both read from the page's own clock, so no offset between Node and the
  // browser enters the difference.
  const t0 = await page.evaluate(() => performance.now());
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const painted = await page.waitForFunction(
    ([sel, w]) => {
      // The new version's image must be loaded, have the turned width and be displayed. The check
      // runs once per animation frame, so the result is no finer than a frame, about 17 ms at 60
      // Hz.
      const img = document.querySelector<HTMLImageElement>(sel as string);
      return img !== null && img.complete && img.naturalWidth === w && getComputedStyle(img).display !== 'none' ? performance.now() : false;
    },
    [`[data-screen="detail"] [data-zoomable-page$="/${pageName}#${version}"] [data-page-image="shown"] img`, width] as const,
    { polling: 'raf', timeout: 30_000 },
  );
  return ((await painted.jsonValue()) as number) - t0;
}

/** Tap on "旋转" on the detail screen to the turned page painted, for a plain and a sealed 1200×1600 page. */
async function chromiumFigures(): Promise<void> {
  let dist = process.env.TAVLO_BENCH_DIST;
  // Set only when this run makes the build. A folder passed in through the environment leaves it
  // null and is not deleted at the end.
  let built: string | null = null;
  if (!dist) {
    // The process id keeps two benchmarks running at once from emptying each other's output
    // folder.
    dist = built = `bench/out/edits-dist-${process.pid}`;
    await mkdir('bench/out', { recursive: true });
    const b = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], { stdio: 'inherit' });
    if (b.status !== 0) throw new Error('build failed');
  }
  const { url, server } = await serve(dist);
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(url);
    // The message of the empty collection shows that the app has started; documents are planted
    // only after that.
    await page.getByText('还没有收纳过文件').waitFor();
    const t = Date.now();
    await plantDocuments(page, [
      { id: 'doc_plain', title: '一页通知', category: 'other', createdAt: t, pages: plantedPages(1, 1200, 1600, true) },
      { id: 'doc_sealed', title: '身份证 正面', category: 'idcard', createdAt: t - 1, encrypted: true, pages: plantedPages(1, 1200, 1600, true) },
    ]);
    console.log(`  load ${load()}, ${kTapRuns} turns each (first one cold)`);
    for (const [title, pageName] of [
      ['一页通知', 'page-1.jpg'],
      ['身份证 正面', 'page-1.jpg.enc'],
    ] as const) {
      await page.locator('[data-card-face]', { hasText: title }).click();
      await page.locator('[data-screen="detail"]').getByRole('heading', { name: title }).waitFor();
      const ms: number[] = [];
      // Each tap raises the version by one, starting from 1 for each document, and swaps the sides
      // of the 1200×1600 page: odd versions are 1600 wide, even ones 1200.
      for (let v = 1; v <= kTapRuns; v++) ms.push(await tapRotateToPainted(page, pageName, v, v % 2 === 1 ? 1600 : 1200));
      // The first turn is reported on its own as cold, so the median covers the other seven.
      const warm = median(ms.slice(1));
      console.log(
        `  tap "旋转" to the turned page painted, ${pageName.endsWith('.enc') ? 'sealed' : 'plain'} page: cold ${ms[0]!.toFixed(0)} ms, ` +
          `warm median ${warm.toFixed(0)} ms (${ms.slice(1).map((x) => x.toFixed(0)).join(', ')}) (${verdict(warm, kTapRotateTargetMs)})`,
      );
      await page.goBack();
      // The next round looks for its controls on the detail screen, so the old one has to be out
      // of the DOM first.
      await page.locator('[data-screen="detail"]').waitFor({ state: 'detached' });
    }
    await context.close();
  } finally {
    await browser.close();
    server.kill();
    if (built) await rm(built, { recursive: true, force: true });
  }
}

console.log(`page edits benchmark — ${availableParallelism()} cores, load ${load()}, median of ${runs} runs after ${kWarmups} warm-ups`);
// The two parts run one after the other, so that the browser does not compete with the Node
// figures for the cores.
await nodeFigures();
if (withChromium) {
  console.log('Chromium');
  await chromiumFigures();
}
console.log(`load at the end ${load()}`);
