/**
 * The app in headless Chromium (phone emulation): from choosing a 4000×3000
 * photo of a receipt in the gallery picker to the confirm screen, with the
 * main thread's longest task meanwhile (long-task entries), cold (first scan
 * after start: the recogniser loads its models) and warm; then Lighthouse
 * on the built app.
 *
 *   npm run bench:app [-- --runs N] [--lighthouse-runs N] [--no-lighthouse | --only-lighthouse]
 *   TAVLO_BENCH_DIST=dist   reuse a build instead of building into bench/out
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Page } from 'playwright-core';
import { receiptOnTablePhoto } from '../src/kelbo/orchestration/testing/ingest_photos';

const argv = process.argv.slice(2);
const runs = Number(argv[argv.indexOf('--runs') + 1]) || 4;
const withLighthouse = !argv.includes('--no-lighthouse');
const onlyLighthouse = argv.includes('--only-lighthouse');
const lighthouseRuns = Number(argv[argv.indexOf('--lighthouse-runs') + 1]) || 3;
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const kConfirmTargetMs = 8000;
const kLongTaskTargetMs = 200;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, 'localhost', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

async function serve(dist: string): Promise<{ url: string; server: ChildProcess }> {
  const port = await freePort();
  const server = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'preview', '--outDir', dist, '--port', String(port), '--strictPort', '--bypass-lock'],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const url = `http://localhost:${port}/`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return { url, server };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  server.kill();
  throw new Error('preview server did not start');
}

/** Collects long-task entries from the page's start. */
function observeLongTasks(): void {
  const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

interface Run {
  readonly toAdjust: number;
  /** From "下一步" to the confirm screen: the draft being prepared. */
  readonly preparing: number;
  readonly toConfirm: number;
  readonly longest: number;
  readonly over50: number;
  readonly textChars: number;
}

/** `photo` is a file path: handed to the input as a file, as a picker would, not built inside the page. */
async function scanOnce(page: Page, photo: string): Promise<Run> {
  await page.getByRole('button', { name: '收纳一份文件' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选' }).click();
  const fc = await chooser;
  const t0 = await page.evaluate(() => performance.now());
  await fc.setFiles(photo);
  await page.getByRole('button', { name: '下一步' }).waitFor({ timeout: 60_000 });
  const tAdjust = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: '下一步' }).click();
  const tNext = await page.evaluate(() => performance.now());
  await page.getByRole('heading', { name: '确认入库' }).waitFor({ timeout: 120_000 });
  const tConfirm = await page.evaluate(() => performance.now());
  const note = (await page.locator('[data-orientation-note]').textContent()) ?? '';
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

async function lighthouseScores(url: string): Promise<Record<string, number | null>> {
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
      out[id] = s === null || s === undefined ? null : Math.round(s * 100);
    }
    const failing = Object.values(result?.lhr.audits ?? {})
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
      .map((a) => `${a.id} (${a.displayValue ?? a.score})`);
    if (failing.length) console.log(`  audits below 0.9: ${failing.join(', ')}`);
    const lcp = result?.lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined;
    const snippet = lcp?.items?.[0]?.items?.[0]?.node?.snippet;
    if (snippet) console.log(`  largest contentful paint: ${snippet.slice(0, 120)}`);
    return out;
  } finally {
    await chrome.kill();
  }
}

async function main(): Promise<void> {
  let dist = process.env.TAVLO_BENCH_DIST;
  let built: string | null = null;
  if (!dist) {
    dist = built = `bench/out/app-dist-${process.pid}`;
    await mkdir('bench/out', { recursive: true });
    const b = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], {
      stdio: 'inherit',
    });
    if (b.status !== 0) throw new Error('build failed');
  }
  if (!existsSync(dist)) throw new Error(`no build at ${dist}`);
  const { url, server } = await serve(dist);
  try {
    if (!onlyLighthouse) await scans(url);
    if (withLighthouse) {
      // Scores move from run to run on a shared machine: the median of a few runs.
      const all: Record<string, number | null>[] = [];
      for (let i = 0; i < lighthouseRuns; i++) {
        const scores = await lighthouseScores(url);
        all.push(scores);
        console.log(`  lighthouse run ${i + 1}: ${Object.entries(scores).map(([k, v]) => `${k} ${v ?? 'n/a'}`).join(', ')}`);
      }
      const medians = Object.keys(all[0]!).map((k) => {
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

async function scans(url: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-app-bench-'));
  try {
    console.log(`app benchmark — ${availableParallelism()} cores, load ${loadavg()[0]!.toFixed(1)}, ${runs} scans (first one cold)`);
    const { bytes } = await receiptOnTablePhoto(4000, 3000, 11);
    const photo = join(dir, 'IMG_4000x3000.jpg');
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
      await page.addInitScript(observeLongTasks);
      await page.goto(url);
      await page.getByText('还没有收纳过文件').waitFor();
      // The service worker's first fill of its cache is not part of a scan.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        for (let i = 0; i < 600 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100));
      });
      for (let i = 0; i < runs; i++) {
        const r = await scanOnce(page, photo);
        results.push(r);
        console.log(
          `  scan ${i + 1}${i === 0 ? ' (cold)' : ''}: adjust screen ${sec(r.toAdjust)}, confirm screen ${sec(r.toConfirm)} ` +
            `(of which preparing the draft ${sec(r.preparing)}), ` +
            `longest main-thread task ${r.longest.toFixed(0)} ms (${r.over50} over 50 ms), ${r.textChars} characters read`,
        );
      }
      await context.close();
    } finally {
      await browser.close();
    }
    const warm = results.slice(1);
    const cold = results[0]!;
    const warmConfirm = warm.length ? median(warm.map((r) => r.toConfirm)) : cold.toConfirm;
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
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
