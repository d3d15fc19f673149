/**
 * The in-app camera in headless Chromium (phone emulation) with the fake
 * camera filming a generated receipt at 30 frames per second: the live
 * outline's detections per second and its latency from frame grab to drawn
 * outline, the main thread's long tasks while the preview runs (still page
 * and moving page), how long after the camera's first picture the first
 * outline is drawn (job worker started cold), and the burst flow's time per
 * page from "完成" to the confirm screen. Beside them, the detector alone in
 * Node on a frame at the live working size and at the capture's 700 pixels.
 *
 *   npm run bench:camera [-- --seconds N] [--burst N] [--repeat N] [--cases still,burst,moving]
 *   TAVLO_BENCH_DIST=dist     reuse a build instead of building into bench/out
 *   TAVLO_BENCH_WHY=1         trace each preview run and list what its five longest main-thread tasks ran
 *                             (traced steps, the app's measures, the profiler's functions); the tracing
 *                             itself adds long tasks, so the figures of such a run are not the ones to quote
 *   TAVLO_BENCH_TRACE_OUT=f   with TAVLO_BENCH_WHY, also write the last run's trace events to f
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { chromium, devices, type Browser, type Page } from 'playwright-core';
import { detectDocument, workingSize } from '../src/engine/document_detector';
import { resizeRgba } from '../src/engine/image_resize';
import { NodeImageCodec } from '../src/platform/node/node_codec';
import { chromiumArgs, chromiumPath } from '../testing/browser';
import { fakeCameraArgs, makeFakeCameraVideos } from '../testing/fake_camera';
import { photoLike, receiptPage, renderPage } from '../src/platform/ocr/testing/rendered_pages';
import { cpuSamples, kTaskTraceCategories, mainThreadTasks, markTimes, parseTrace, userTimingSpans, whatTaskDid } from './chromium_trace';
import { serve } from './preview_server';

const argv = process.argv.slice(2);
const seconds = Number(argv[argv.indexOf('--seconds') + 1]) || 10;
// One shot goes through the single capture flow: a burst is two or more.
const burst = Math.max(2, Number(argv[argv.indexOf('--burst') + 1]) || 3);
const repeat = Number(argv[argv.indexOf('--repeat') + 1]) || 1;
const cases = new Set((argv.includes('--cases') ? argv[argv.indexOf('--cases') + 1]! : 'still,burst,moving').split(','));
const why = Boolean(process.env.TAVLO_BENCH_WHY);
const kRateTarget = 24;
const kLatencyTargetMs = 60;
const kLongTaskMs = 50;
const kLiveLongSide = 480;

const quantile = (xs: readonly number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;
const load = () => loadavg()[0]!.toFixed(2);


/** Long tasks and outline measures from the page's start, and when the camera's picture and the first outline came. */
function observe(): void {
  const w = window as unknown as {
    __longTasks: number[];
    __outline: number[];
    __grab: number[];
    __detect: number[];
    __pictureAt: number | null;
    __firstOutlineAt: number | null;
  };
  w.__longTasks = [];
  w.__outline = [];
  w.__grab = [];
  w.__detect = [];
  w.__pictureAt = null;
  w.__firstOutlineAt = null;
  new MutationObserver(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-camera-preview]');
    if (video && w.__pictureAt === null && !video.dataset.benchWatched) {
      video.dataset.benchWatched = '1';
      video.addEventListener('loadeddata', () => (w.__pictureAt ??= performance.now()), { once: true });
    }
    if (w.__firstOutlineAt === null && document.querySelector('[data-live-outline][data-shown="true"]')) w.__firstOutlineAt = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-shown'] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'kelbo-live-outline') w.__outline.push(e.duration);
      else if (e.name === 'kelbo-live-grab') w.__grab.push(e.duration);
      else if (e.name === 'kelbo-live-detect') w.__detect.push(e.duration);
    }
  }).observe({ type: 'measure' });
}

/** From the first picture of the camera to the first outline drawn, with the job worker started cold (ms). */
function firstOutlineMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { __pictureAt: number | null; __firstOutlineAt: number | null };
    return w.__pictureAt !== null && w.__firstOutlineAt !== null ? w.__firstOutlineAt - w.__pictureAt : NaN;
  });
}

async function openCamera(browser: Browser, url: string): Promise<Page> {
  const d = devices['Pixel 7']!;
  const context = await browser.newContext({ ...d, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript(observe);
  await page.goto(url);
  await page.getByText('还没有收纳过文件').waitFor();
  await page.getByRole('button', { name: '收纳一份文件' }).click();
  await page.getByRole('button', { name: /^拍摄/ }).click();
  await page.getByRole('button', { name: '开始拍摄' }).click();
  await page.locator('[data-live-outline][data-shown="true"]').waitFor({ timeout: 10_000 });
  return page;
}

interface Preview {
  readonly firstOutline: number;
  readonly rate: number;
  readonly latencies: number[];
  readonly grabs: number[];
  readonly detections: number[];
  readonly longTasks: number[];
}

async function preview(browser: Browser, url: string): Promise<Preview> {
  const page = await openCamera(browser, url);
  try {
    const firstOutline = await firstOutlineMs(page);
    // From here on: the preview runs, nothing else.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, number[]>;
      for (const k of ['__longTasks', '__outline', '__grab', '__detect']) w[k]!.length = 0;
    });
    if (why) {
      await page.context().browser()!.startTracing(page, { categories: kTaskTraceCategories });
      await page.evaluate(() => performance.mark('camera-bench-start'));
    }
    await page.waitForTimeout(seconds * 1000);
    if (why) {
      await page.evaluate(() => performance.mark('camera-bench-end'));
      const events = parseTrace(await page.context().browser()!.stopTracing());
      if (process.env.TAVLO_BENCH_TRACE_OUT) await (await import('node:fs/promises')).writeFile(process.env.TAVLO_BENCH_TRACE_OUT, JSON.stringify(events));
      const [from, to] = [markTimes(events, 'camera-bench-start')[0]!, markTimes(events, 'camera-bench-end')[0]!];
      const tasks = mainThreadTasks(events, from, to);
      const long = tasks.filter((t) => (t.dur ?? 0) > kLongTaskMs * 1000);
      console.log(`    trace: ${tasks.length} main-thread tasks, longest ${(Math.max(...tasks.map((t) => t.dur ?? 0)) / 1000).toFixed(1)} ms, over ${kLongTaskMs} ms: ${long.length}`);
      const spans = userTimingSpans(events);
      const longest = [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 5);
      const samples = longest[0] ? cpuSamples(events, longest[0].pid, longest[0].tid) : [];
      for (const t of longest) console.log(`      ${whatTaskDid(events, t, spans, samples)}`);
    }
    const got = await page.evaluate(() => {
      const w = window as unknown as Record<string, number[]>;
      return { latencies: [...w.__outline!], grabs: [...w.__grab!], detections: [...w.__detect!], longTasks: [...w.__longTasks!] };
    });
    return { firstOutline, rate: got.latencies.length / seconds, ...got };
  } finally {
    await page.context().close();
  }
}

function report(name: string, p: Preview): void {
  const over = p.longTasks.filter((d) => d > kLongTaskMs);
  console.log(
    `  ${name}: ${p.rate.toFixed(1)} detections/s (target ≥ ${kRateTarget}, ×${(p.rate / kRateTarget).toFixed(2)}); ` +
      `frame → outline median ${ms(quantile(p.latencies, 0.5))}, p95 ${ms(quantile(p.latencies, 0.95))} (target ≤ ${kLatencyTargetMs} ms, ×${(quantile(p.latencies, 0.5) / kLatencyTargetMs).toFixed(2)}); ` +
      `long tasks > ${kLongTaskMs} ms: ${over.length} (longest ${p.longTasks.length ? ms(Math.max(...p.longTasks)) : 'none'}) [load ${load()}]`,
  );
  console.log(
    `    of which: frame grab on the page median ${ms(quantile(p.grabs, 0.5))}, detection on the worker (round trip) median ${ms(quantile(p.detections, 0.5))}; ` +
      `first outline ${ms(p.firstOutline)} after the camera's first picture (job worker started cold)`,
  );
}

/** Shoots `n` and times "完成(n)" to the confirm screen. */
async function burstPerPage(browser: Browser, url: string, n: number): Promise<number> {
  const page = await openCamera(browser, url);
  try {
    for (let i = 1; i <= n; i++) {
      await page.getByRole('button', { name: '拍照' }).click();
      await page.locator('[data-shot]').nth(i - 1).waitFor({ timeout: 15_000 });
    }
    const t0 = Date.now();
    await page.getByRole('button', { name: `完成(${n})` }).click();
    await page.getByRole('button', { name: `确认保存（${n} 页）` }).waitFor({ timeout: 300_000 });
    return (Date.now() - t0) / n;
  } finally {
    await page.context().close();
  }
}

/** The detector alone on one frame of the still video's picture, at a working size. */
async function detectorAlone(longSide: number): Promise<number> {
  const codec = new NodeImageCodec();
  const photo = await codec.decode(await photoLike(await renderPage(receiptPage()), 7));
  const { width, height } = workingSize(photo!.width, photo!.height);
  const s = longSide / Math.max(width, height);
  const frame = resizeRgba(photo!, Math.round(width * s), Math.round(height * s), 'average');
  const t: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    detectDocument(frame);
    t.push(performance.now() - t0);
  }
  return quantile(t, 0.5);
}

async function main(): Promise<void> {
  let dist = process.env.TAVLO_BENCH_DIST;
  let built: string | null = null;
  if (!dist) {
    dist = built = `bench/out/camera-dist-${process.pid}`;
    await mkdir('bench/out', { recursive: true });
    const b = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], { stdio: 'inherit' });
    if (b.status !== 0) throw new Error('build failed');
  }
  if (!existsSync(dist)) throw new Error(`no build at ${dist}`);
  const videos = await makeFakeCameraVideos();
  const { url, server } = await serve(dist);
  const launch = (video: string) =>
    chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...fakeCameraArgs(video)], headless: true });
  try {
    console.log(`camera benchmark — ${availableParallelism()} cores, load ${load()}, fake camera 720×960 at 30 fps, live frames ≤ ${kLiveLongSide} px, ${seconds} s each`);
    const [live, capture] = [await detectorAlone(kLiveLongSide), await detectorAlone(700)];
    console.log(`  detector alone (Node, one frame): ${ms(live)} at ${kLiveLongSide} px, ${ms(capture)} at 700 px (×${(capture / live).toFixed(2)})`);
    const still = await launch(videos.still);
    try {
      if (cases.has('still')) for (let i = 0; i < repeat; i++) report('still page', await preview(still, url));
      if (cases.has('burst')) {
        const perPage = await burstPerPage(still, url, burst);
        console.log(`  burst of ${burst}: ${(perPage / 1000).toFixed(2)} s per page from 完成 to the confirm screen [load ${load()}]`);
      }
    } finally {
      await still.close();
    }
    const moving = await launch(videos.moving);
    try {
      if (cases.has('moving')) for (let i = 0; i < repeat; i++) report('moving page', await preview(moving, url));
    } finally {
      await moving.close();
    }
  } finally {
    server.kill();
    await videos.remove();
    if (built) await rm(built, { recursive: true, force: true });
  }
}

await main();
