/**
 * The app in headless Chromium (phone emulation): from choosing a 4000×3000
 * photo of a receipt in the gallery picker to the confirm screen, with the
 * main thread's longest task meanwhile (long-task entries), cold (first scan
 * after start: the recogniser loads its models) and warm; the detail screen:
 * from the tap on a card to its first page painted, for a sealed 1600-pixel
 * page and for a 20-page document (with the pages built and opened, and the
 * longest task while its list is flung through); then Lighthouse on the
 * built app.
 *
 *   npm run bench:app [-- --runs N] [--lighthouse-runs N] [--no-lighthouse | --only-lighthouse] [--no-detail | --only-detail] [--compare DIST [--rounds N]] [--dwell MS]
 *   TAVLO_BENCH_DIST=dist   reuse a build instead of building into bench/out
 *
 * `--dwell MS`: the time a person looks at the adjust screen before tapping
 * "下一步" (0 by default: at once).
 *
 * `--compare DIST` also scans with another build (another checkout's), the
 * two taking turns round by round, for a before-and-after in one run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Page } from 'playwright-core';
import { receiptOnTablePhoto } from '../src/kelbo/orchestration/testing/ingest_photos';
import { plantDocuments, plantedPages } from '../testing/planted_documents';
import { serve } from './preview_server';

const argv = process.argv.slice(2);
/**
 * A missing flag makes indexOf return -1, so argv[0] is parsed instead; if that is not a number,
 * or is zero, the default of 4 applies. The other counts below work the same way.
 */
const runs = Number(argv[argv.indexOf('--runs') + 1]) || 4;
const withLighthouse = !argv.includes('--no-lighthouse');
const onlyLighthouse = argv.includes('--only-lighthouse');
const onlyDetail = argv.includes('--only-detail');
/**
 * The two "only" flags each switch off the other parts: --only-lighthouse leaves out the scans and
 * the detail screen, --only-detail leaves out the scans and Lighthouse.
 */
const withDetail = !argv.includes('--no-detail') && !onlyLighthouse;
const lighthouseRuns = Number(argv[argv.indexOf('--lighthouse-runs') + 1]) || 3;
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const compareAt = argv.indexOf('--compare');
/**
 * null means that no comparison was asked for; main tests for exactly that to choose between scans
 * and compareScans.
 */
const compareDist = compareAt >= 0 ? argv[compareAt + 1] ?? '' : null;
const rounds = Number(argv[argv.indexOf('--rounds') + 1]) || 2;
/**
 * The flag is looked for first here, so a number elsewhere on the command line is not taken for a
 * dwell time.
 */
const dwellMs = argv.includes('--dwell') ? Number(argv[argv.indexOf('--dwell') + 1]) || 0 : 0;
const kConfirmTargetMs = 3500;
const kLongTaskTargetMs = 200;

/**
 * Works on a sorted copy. An odd count gives the middle value, an even one the mean of the middle
 * two: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives NaN, so callers that may have no
 * warm runs check the length first.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;


/** Collects long-task entries from the page's start. */
function observeLongTasks(): void {
  // This function is sent to the page and runs there, so it can use nothing from this module. The
  // list hangs on window, where scanOnce and detailScreen read it in later evaluate calls.
  const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Times are in milliseconds. toConfirm covers the whole way from the chosen photo, so it contains
 * toAdjust, any dwell time, the tap and preparing.
 */
interface Run {
  readonly toAdjust: number;
  /** From "下一步" to the confirm screen: the draft being prepared. */
  readonly preparing: number;
  readonly toConfirm: number;
  /**
   * Zero when no long task was recorded, which means that none exceeded 50 ms, not that the thread
   * was idle.
   */
  readonly longest: number;
  readonly over50: number;
  /**
   * Read from the note on the confirm screen; zero when the note has no character count.
   */
  readonly textChars: number;
}

/**
 * When an element `tag` with `text` first showed, in the page's clock: looked
 * for at every frame (a locator's wait polls ever more slowly, up to half a
 * second apart, which would round the times up).
 */
async function shownAt(page: Page, tag: string, text: string): Promise<number> {
  // The page function returns false until the element is there, then the page's own clock reading.
  // Taking the time inside the page keeps the trip back to Node out of the result.
  const at = await page.waitForFunction(
    ([t, x]) => ([...document.querySelectorAll(t!)].some((e) => e.textContent?.includes(x!)) ? performance.now() : false),
    [tag, text],
    { polling: 'raf', timeout: 120_000 },
  );
  return (await at.jsonValue()) as number;
}

/** `photo` is a file path: handed to the input as a file, as a picker would, not built inside the page. */
async function scanOnce(page: Page, photo: string): Promise<Run> {
  // Expects the page on the home screen and leaves it there, so scans can follow one another in
  // the same page.
  await page.getByRole('button', { name: '收纳一份文件' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选' }).click();
  const fc = await chooser;
  // The clock starts before the file is handed over, so reading the photo counts towards both
  // toAdjust and toConfirm.
  const t0 = await page.evaluate(() => performance.now());
  await fc.setFiles(photo);
  const tAdjust = await shownAt(page, 'button', '下一步');
  if (dwellMs > 0) await page.waitForTimeout(dwellMs);
  await page.getByRole('button', { name: '下一步' }).click();
  // Read once the click has finished, so preparing leaves out the time the click itself took,
  // while toConfirm includes it.
  const tNext = await page.evaluate(() => performance.now());
  const tConfirm = await shownAt(page, 'h1', '确认入库');
  // The character count is picked out of this text: "全文 312 字" gives 312. It shows whether the
  // recogniser read the receipt in a run whose times are being compared.
  const note = (await page.locator('[data-orientation-note]').textContent()) ?? '';
  // Long-task start times and performance.now() share one clock, so they can be compared directly.
  // Tasks are chosen by their start: one that began before the photo was chosen is left out even
  // if it ran on.
  const tasks = await page.evaluate(
    ([a, b]) => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter((t) => t.start >= a! && t.start <= b!),
    [t0, tConfirm],
  );
  // Back home without storing, for the next run.
  await page.getByRole('button', { name: '放弃' }).click();
  await page.getByRole('button', { name: '收纳一份文件' }).waitFor();
  return {
    toAdjust: tAdjust - t0,
    preparing: tConfirm - tNext,
    toConfirm: tConfirm - t0,
    longest: Math.max(0, ...tasks.map((t) => t.duration)),
    over50: tasks.length,
    textChars: Number(/全文 (\d+) 字/.exec(note)?.[1] ?? 0),
  };
}

/**
 * Starts a separate Chrome for each call and closes it even if the audit fails, so one run's
 * browser state does not reach the next. The result holds all four category ids, with null for a
 * category that has no score.
 */
async function lighthouseScores(url: string): Promise<Record<string, number | null>> {
  // Imported here rather than at the top, so runs without Lighthouse do not load these modules.
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'pwa'],
    });
    const cats = result?.lhr.categories ?? {};
    const out: Record<string, number | null> = {};
    for (const id of ['performance', 'accessibility', 'best-practices', 'pwa']) {
      const s = cats[id]?.score;
      // Scores come as fractions: 0.93 becomes 93. A missing category and a null score both become
      // null, which keeps them apart from a real score of 0.
      out[id] = s === null || s === undefined ? null : Math.round(s * 100);
    }
    // Audits without a score, and informative or manual ones, have nothing to fail and would only
    // clutter the list.
    const failing = Object.values(result?.lhr.audits ?? {})
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
      .map((a) => `${a.id} (${a.displayValue ?? a.score})`);
    if (failing.length) console.log(`  audits below 0.9: ${failing.join(', ')}`);
    const lcp = result?.lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined;
    // Each step is optional because an audit may be absent or have no details; the line is then
    // simply not printed.
    const snippet = lcp?.items?.[0]?.items?.[0]?.node?.snippet;
    if (snippet) console.log(`  largest contentful paint: ${snippet.slice(0, 120)}`);
    return out;
  } finally {
    await chrome.kill();
  }
}

/**
 * Builds or reuses the app, serves it, then runs the chosen parts one after another so that they
 * do not compete for the processor.
 */
async function main(): Promise<void> {
  let dist = process.env.TAVLO_BENCH_DIST;
  // Stays null when an existing build is reused, so the cleanup removes only a directory this run
  // created. The process id in its name keeps simultaneous runs apart.
  let built: string | null = null;
  if (!dist) {
    dist = built = `bench/out/app-dist-${process.pid}`;
    await mkdir('bench/out', { recursive: true });
    const b = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], {
      stdio: 'inherit',
    });
    // The status is null when the build was ended by a signal, and that counts as a failure too.
    if (b.status !== 0) throw new Error('build failed');
  }
  if (!existsSync(dist)) throw new Error(`no build at ${dist}`);
  const { url, server } = await serve(dist);
  try {
    if (!onlyLighthouse && !onlyDetail) {
      if (compareDist === null) await scans(url);
      else await compareScans(url, compareDist);
    }
    if (withDetail) await detailScreen(url);
    if (withLighthouse && !onlyDetail) {
      // Scores move from run to run on a shared machine: the median of a few runs.
      const all: Record<string, number | null>[] = [];
      for (let i = 0; i < lighthouseRuns; i++) {
        const scores = await lighthouseScores(url);
        all.push(scores);
        console.log(`  lighthouse run ${i + 1}: ${Object.entries(scores).map(([k, v]) => `${k} ${v ?? 'n/a'}`).join(', ')}`);
      }
      const medians = Object.keys(all[0]!).map((k) => {
        // Null scores are dropped before the median: 90, null and 96 give 93. A category without
        // any score in any run prints as n/a.
        const xs = all.map((s) => s[k]).filter((v): v is number => typeof v === 'number');
        return `${k} ${xs.length ? median(xs) : 'n/a'}`;
      });
      console.log(`lighthouse (mobile, median of ${lighthouseRuns}): ${medians.join(', ')} (target ≥ 90 each)`);
    }
  } finally {
    server.kill();
    if (built) await rm(built, { recursive: true, force: true });
  }
}

/** This build and `other` in turns, `rounds` rounds of `runs` scans each, then their warm medians side by side. */
async function compareScans(url: string, other: string): Promise<void> {
  // Checked before the second server starts, so a wrong path ends the comparison before anything
  // is measured.
  if (!existsSync(other)) throw new Error(`no build at ${other}`);
  const { url: otherUrl, server } = await serve(other);
  try {
    const warm = { this: [] as number[], other: [] as number[] };
    for (let r = 0; r < rounds; r++) {
      // Both builds are scanned within each round, so a slow change in the machine's load falls on
      // both instead of on whichever would have run last.
      for (const [label, at] of [['other', otherUrl], ['this', url]] as const) {
        console.log(`round ${r + 1}, ${label === 'this' ? 'this build' : other}:`);
        // Every call to scans starts a new browser, so each has its own cold scan, which slice(1)
        // drops. With 4 runs and 2 rounds, each build contributes 6 warm times. With --runs 1
        // nothing is left and the medians are NaN.
        warm[label].push(...(await scans(at)).slice(1).map((x) => x.toConfirm));
      }
    }
    // A ratio below 1 means that this build reached the confirm screen sooner.
    console.log(
      `confirm screen, warm median over ${rounds} rounds: ${other} ${sec(median(warm.other))}, this build ${sec(median(warm.this))} ` +
        `(this/other ${(median(warm.this) / median(warm.other)).toFixed(2)}; target ≤ ${sec(kConfirmTargetMs)}); load ${loadavg()[0]!.toFixed(1)}`,
    );
  } finally {
    // Stops only the server for the other build; main stops its own.
    server.kill();
  }
}

/**
 * Scans one photo repeatedly in a single page of a new browser and returns the runs in order, the
 * cold one first. compareScans relies on that order.
 */
async function scans(url: string): Promise<Run[]> {
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-app-bench-'));
  try {
    console.log(`app benchmark — ${availableParallelism()} cores, load ${loadavg()[0]!.toFixed(1)}, ${runs} scans (first one cold)`);
    const { bytes } = await receiptOnTablePhoto(4000, 3000, 11);
    const photo = join(dir, 'IMG_4000x3000.jpg');
    // Written to disk because scanOnce hands the input a path.
    await writeFile(photo, bytes);
    console.log(`photo: 4000×3000 JPEG, ${(bytes.length / 1e6).toFixed(1)} MB`);

    const browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const results: Run[] = [];
    try {
      const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
      const page = await context.newPage();
      // Registered before the page is opened, so the observer is in place before the app's own
      // scripts run.
      await page.addInitScript(observeLongTasks);
      await page.goto(url);
      await page.getByText('还没有收纳过文件').waitFor();
      // The service worker's first fill of its cache is not part of a scan.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // "ready" tells that a worker is active, not that it controls this page, so the controller
        // is polled for as well: up to 600 times 100 ms, about a minute. After that the benchmark
        // goes on without one.
        for (let i = 0; i < 600 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100));
      });
      for (let i = 0; i < runs; i++) {
        const r = await scanOnce(page, photo);
        results.push(r);
        console.log(
          `  scan ${i + 1}${i === 0 ? ' (cold)' : ''}: adjust screen ${sec(r.toAdjust)}, confirm screen ${sec(r.toConfirm)} ` +
            `(of which preparing the draft ${sec(r.preparing)}), ` +
            `longest main-thread task ${r.longest.toFixed(0)} ms (${r.over50} over 50 ms), ${r.textChars} characters read; load ${loadavg()[0]!.toFixed(1)}`,
        );
      }
      await context.close();
    } finally {
      await browser.close();
    }
    const warm = results.slice(1);
    const cold = results[0]!;
    // With a single scan there is no warm run, and the cold time stands in for the median.
    const warmConfirm = warm.length ? median(warm.map((r) => r.toConfirm)) : cold.toConfirm;
    // Taken over the cold scan too, so one long task during the first scan is enough to miss the
    // target.
    const longest = Math.max(...results.map((r) => r.longest));
    console.log(
      `confirm screen: cold ${sec(cold.toConfirm)}, warm median ${sec(warmConfirm)} (target ≤ ${sec(kConfirmTargetMs)}: ` +
        `${cold.toConfirm <= kConfirmTargetMs ? 'met' : 'missed'} cold, ${warmConfirm <= kConfirmTargetMs ? 'met' : 'missed'} warm; ` +
        `warm/target ${(warmConfirm / kConfirmTargetMs).toFixed(2)})`,
    );
    console.log(`adjust screen: warm median ${sec(warm.length ? median(warm.map((r) => r.toAdjust)) : cold.toAdjust)}`);
    console.log(
      `longest main-thread task over all scans: ${longest.toFixed(0)} ms (target ≤ ${kLongTaskTargetMs} ms: ${longest <= kLongTaskTargetMs ? 'met' : 'missed'})`,
    );
    return results;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------ detail screen

const kDetailRuns = 6;

/** Milliseconds from a tap on the card titled `title` to the first page image painted on the detail screen. */
async function tapToFirstPage(page: Page, title: string, shown: string): Promise<number> {
  // Coordinates for a raw tap are taken from the card's box, so the card has to be on screen. The
  // box is measured before the clock starts and costs the result nothing.
  const box = (await page.locator('[data-card-face]', { hasText: title }).boundingBox())!;
  const t0 = await page.evaluate(() => performance.now());
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const painted = await page.waitForFunction(
    (sel) => {
      const img = document.querySelector<HTMLImageElement>(sel);
      // An image that failed to load also reports complete, so naturalWidth must be above zero as
      // well; an image hidden by display: none does not count as shown either.
      return img !== null && img.complete && img.naturalWidth > 0 && getComputedStyle(img).display !== 'none' ? performance.now() : false;
    },
    shown,
    { polling: 'raf', timeout: 30_000 },
  );
  return ((await painted.jsonValue()) as number) - t0;
}

/**
 * Waits until the detail screen has left the page. Otherwise the next tapToFirstPage could find
 * the previous opening's image and report far too short a time.
 */
async function leaveDetail(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('[data-screen="detail"]').waitFor({ state: 'detached' });
  await page.locator('[data-card-face]').first().waitFor();
}

/**
 * Plants two documents in an empty app, opens each one several times, then flings through the
 * longer one. The steps share one page, and the last opening of the 20-page document is left open
 * for the scrolling.
 */
async function detailScreen(url: string): Promise<void> {
  console.log(`detail screen — ${availableParallelism()} cores, load ${loadavg()[0]!.toFixed(1)}, ${kDetailRuns} opens each (first one cold)`);
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
    const page = await context.newPage();
    await page.addInitScript(observeLongTasks);
    // tsx names the functions handed to the page through a helper the page lacks.
    await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    await page.goto(url);
    await page.getByText('还没有收纳过文件').waitFor();
    // One time base for both documents, with the second created 1 ms earlier, so their creation
    // times differ.
    const t = Date.now();
    await plantDocuments(page, [
      { id: 'doc_sealed', title: '身份证 正面', category: 'idcard', createdAt: t, encrypted: true, pages: plantedPages(1, 1200, 1600, true) },
      { id: 'doc_twenty', title: '二十页的合同', category: 'contract', createdAt: t - 1, pages: plantedPages(20, 1200, 1600, true) },
    ]);
    const sizes = await page.evaluate(async () => {
      const p = window.__tavlo!.platform!;
      const folder = `${await p.dirs.documents()}/kelbos`;
      return { sealed: await p.files.size(`${folder}/doc_sealed/page-1.jpg.enc`), page: await p.files.size(`${folder}/doc_twenty/page-1.jpg`) };
    });
    console.log(`pages: 1200×1600 JPEG, sealed ${((sizes.sealed ?? 0) / 1e3).toFixed(0)} kB, plain ${((sizes.page ?? 0) / 1e3).toFixed(0)} kB`);

    // Two selectors, because the first page sits in a different element for each document: the
    // zoomable page for the single-page one, the first card of the list for the long one.
    const sealedShown = '[data-screen="detail"] [data-zoomable-page] img';
    const listShown = '[data-screen="detail"] [data-page-card="1"] img';
    const report = (what: string, ms: number[]) => {
      const warm = ms.slice(1);
      const w = warm.length ? median(warm) : ms[0]!;
      console.log(`  ${what}: cold ${ms[0]!.toFixed(0)} ms, warm median ${w.toFixed(0)} ms (${warm.map((x) => x.toFixed(0)).join(', ')})`);
    };

    const sealedRuns: number[] = [];
    for (let i = 0; i < kDetailRuns; i++) {
      sealedRuns.push(await tapToFirstPage(page, '身份证 正面', sealedShown));
      await leaveDetail(page);
    }
    report('tap to first page, sealed 1600-pixel page', sealedRuns);

    const listRuns: number[] = [];
    let built = { cards: 0, opened: 0, inView: 0 };
    for (let i = 0; i < kDetailRuns; i++) {
      listRuns.push(await tapToFirstPage(page, '二十页的合同', listShown));
      // After the last opening the screen is not left: the counts below and the scrolling need the
      // list in place. The half-second wait lets work started by the opening settle before
      // counting.
      if (i === kDetailRuns - 1) {
        await page.waitForTimeout(500);
        built = await page.evaluate(() => {
          const list = document.querySelector('[data-screen="detail"] [data-page-list]')!.getBoundingClientRect();
          const cards = [...document.querySelectorAll('[data-screen="detail"] [data-page-card]')];
          const inView = cards.filter((c) => {
            const r = c.getBoundingClientRect();
            // A card counts as in view when any part of it overlaps the list. For a list from 100
            // to 800, a card starting at 790 counts and one starting at 800 does not.
            return r.bottom > list.top && r.top < list.bottom;
          }).length;
          const opened = document.querySelectorAll('[data-screen="detail"] [data-page-card] [data-page-image="shown"]').length;
          return { cards: cards.length, opened, inView };
        });
      } else {
        await leaveDetail(page);
      }
    }
    report('tap to first page, 20-page document', listRuns);
    console.log(`  20-page document after opening: ${built.inView} cards in view, ${built.cards} built, ${built.opened} page files opened and decoded (of 20)`);

    // A finger flinging the list to its end and back, with the longest main-thread task meanwhile.
    const cdp = await context.newCDPSession(page);
    const list = (await page.locator('[data-screen="detail"] [data-page-list]').boundingBox())!;
    const [x, y] = [list.x + list.width / 2, list.y + list.height / 2];
    // Samples at every frame while the swipes run, because the number of cards built at once can
    // peak between two evaluate calls.
    await page.evaluate(() => {
      const w = window as unknown as { __maxBuilt: number; __maxScroll: number; __sampling: boolean };
      w.__maxBuilt = 0;
      w.__maxScroll = 0;
      w.__sampling = true;
      const list = document.querySelector('[data-screen="detail"] [data-page-list]')!;
      const sample = () => {
        w.__maxBuilt = Math.max(w.__maxBuilt, document.querySelectorAll('[data-screen="detail"] [data-page-card]').length);
        // Despite its name this is a flag, not a distance: it turns 1 once the list is within 2 px
        // of its end and stays 1 after scrolling back.
        w.__maxScroll = Math.max(w.__maxScroll, list.scrollTop + list.clientHeight >= list.scrollHeight - 2 ? 1 : 0);
        if (w.__sampling) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    // Marks off the scrolling: long tasks from the openings before this moment are filtered out
    // below.
    const s0 = await page.evaluate(() => performance.now());
    // (Chromium's synthetic touch scroll gesture does not scroll here; raw touch points do.)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', ty?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: ty === undefined ? [] : [{ x, y: ty }] });
    const swipe = async (dy: number) => {
      // Centres the stroke on the list. For dy = -500 the finger goes from 250 px below the middle
      // to 250 px above it in eight steps of 62.5 px, which scrolls towards later pages.
      const from = y - dy / 2;
      await touch('touchStart', from);
      for (let i = 1; i <= 8; i++) {
        await new Promise((r) => setTimeout(r, 16));
        await touch('touchMove', from + (dy * i) / 8);
      }
      await touch('touchEnd');
      // Leaves the list time to coast before the next finger lands.
      await new Promise((r) => setTimeout(r, 120));
    };
    // 14 strokes of 500 px make 7000 px of finger travel each way, besides any coasting. Whether
    // that was enough is not assumed: the result reports if the end was reached and if the list
    // came back to the top.
    for (let i = 0; i < 14; i++) await swipe(-500);
    await page.waitForTimeout(600);
    for (let i = 0; i < 14; i++) await swipe(500);
    await page.waitForTimeout(600);
    const scroll = await page.evaluate((from) => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[]; __maxBuilt: number; __maxScroll: number; __sampling: boolean };
      // Lets the frame sampler stop; it checks this flag before asking for another frame.
      w.__sampling = false;
      const tasks = w.__longTasks.filter((t) => t.start >= from);
      const list = document.querySelector('[data-screen="detail"] [data-page-list]')!;
      return {
        longest: Math.max(0, ...tasks.map((t) => t.duration)),
        over50: tasks.length,
        maxBuilt: w.__maxBuilt,
        reachedEnd: w.__maxScroll === 1,
        backAtTop: list.scrollTop === 0,
        ms: performance.now() - from,
      };
    }, s0);
    console.log(
      `  scrolling the 20 pages to the end and back (${(scroll.ms / 1000).toFixed(1)} s; end reached ${scroll.reachedEnd ? 'yes' : 'no'}, ` +
        `back at the top ${scroll.backAtTop ? 'yes' : 'no'}): longest main-thread task ` +
        `${scroll.over50 === 0 ? 'none over 50 ms' : `${scroll.longest.toFixed(0)} ms (${scroll.over50} over 50 ms)`} ` +
        `(target ≤ ${kLongTaskTargetMs} ms: ${scroll.longest <= kLongTaskTargetMs ? 'met' : 'missed'}), at most ${scroll.maxBuilt} cards built at once`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

await main();
