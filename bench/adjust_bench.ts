/**
 * The adjust screen's corner drag in headless Chromium (phone emulation): the
 * renderer main thread's tasks while a finger drags a corner with the
 * magnifier shown, read from a Chromium trace (every RunTask on
 * CrRendererMain between the first and the last move), for a phone-camera
 * photo (4032×3024) beside a small one (990×1320). The aim: no task over 16 ms.
 *
 *   npm run bench:adjust [-- --moves N]
 *   TAVLO_BENCH_DIST=dist   reuse a build instead of building into bench/out
 *   TAVLO_BENCH_WHY=1       list what the tasks over 16 ms spent their time on
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import sharp from 'sharp';
import { chromium, devices, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../testing/browser';
import { photoLike, receiptPage, renderPage } from '../src/platform/ocr/testing/rendered_pages';
import { serve } from './preview_server';

/**
 * indexOf gives -1 for a missing flag, so argv[0] is parsed in its place; a value that is absent,
 * zero or not a number falls back to 120 moves.
 */
const argv = process.argv.slice(2);
const moves = Number(argv[argv.indexOf('--moves') + 1]) || 120;
const kTaskTargetMs = 16;
const load = () => loadavg()[0]!.toFixed(2);
/**
 * Sorts a copy, so the caller's array keeps its order, and takes the element at floor(q × length),
 * capped at the last index. With 10 values, q 0.5 reads index 5 and q 0.95 reads index 9, the
 * largest; an empty list gives NaN.
 */
const quantile = (xs: readonly number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};

/**
 * The trace fields used here. Both ts and dur are in microseconds, hence the divisions by 1000
 * before anything is reported.
 */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** Durations (ms) of the renderer main thread's tasks between the two marks' times (µs, trace clock). */
function mainThreadTasks(events: readonly TraceEvent[]): number[] {
  // Thread ids are matched together with their process id, because a trace covers several
  // processes and a thread id alone need not tell them apart.
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const marks = events.filter((e) => e.name === 'adjust-drag-start' || e.name === 'adjust-drag-end').map((e) => e.ts);
  // Taking the smallest and largest time makes the order of the marks in the trace irrelevant.
  // Without marks the range runs from Infinity to -Infinity and no task falls inside it.
  const [from, to] = [Math.min(...marks), Math.max(...marks)];
  // A task belongs to the drag by its start time: one already running at the first mark is left
  // out, while one that begins just before the last mark counts with its full length.
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`) && e.ts >= from && e.ts <= to);
  if (process.env.TAVLO_BENCH_WHY) {
    for (const t of tasks.filter((e) => (e.dur ?? 0) > 16_000)) {
      // Events lying wholly inside the task on the same thread and longer than 2 ms. They may be
      // nested in one another, so the printed times can add up to more than the task.
      const inner = events.filter((e) => e.ph === 'X' && e.pid === t.pid && e.tid === t.tid && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur! && e !== t && (e.dur ?? 0) > 2000);
      console.log(`    ${(t.dur! / 1000).toFixed(1)} ms:`, inner.map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)}`).join(', '));
    }
  }
  return tasks.map((e) => (e.dur ?? 0) / 1000);
}

/**
 * Runs one drag in a browser context of its own, so nothing stored during the first photo's run is
 * there for the second. The browser belongs to main and stays open.
 */
async function drag(browser: Browser, url: string, photo: Buffer): Promise<{ tasks: number[]; shown: boolean }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('[data-screen="home"]').waitFor();
    await page.getByRole('button', { name: '收纳一份文件' }).click();
    // The wait is set up before the click that opens the picker; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选' }).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByRole('heading', { name: '调整边界' }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '整幅' }).click();
    await new Promise((r) => setTimeout(r, 1500)); // the photo decoded for the magnifier
    const box = (await page.locator('[data-handle="0"] circle').first().boundingBox())!;
    const [x0, y0] = [box.x + box.width / 2, box.y + box.height / 2];
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y! }] });
    await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
    // The finger goes down before the start mark, which keeps tasks begun for the touch itself out
    // of the measured range.
    await touch('touchStart', x0, y0);
    await page.evaluate(() => performance.mark('adjust-drag-start'));
    for (let i = 1; i <= moves; i++) {
      await new Promise((r) => setTimeout(r, 16));
      const t = i / moves;
      // The path bends sideways and comes back while moving steadily down. Halfway (t = 0.5) the
      // finger is 150 px right and 110 px down; at the end it is 220 px straight below its start.
      await touch('touchMove', x0 + 150 * Math.sin(Math.PI * t), y0 + 220 * t);
    }
    await page.evaluate(() => performance.mark('adjust-drag-end'));
    // Read while the finger is still down, but after the end mark, so the query adds no task to
    // the measured range.
    const shown = (await page.locator('[data-magnifier]').count()) === 1;
    await touch('touchEnd');
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    return { tasks: mainThreadTasks(trace.traceEvents), shown };
  } finally {
    await context.close();
  }
}

function report(label: string, r: { tasks: number[]; shown: boolean }): number {
  // The comparison is strict: a task of exactly 16 ms meets the target.
  const over = r.tasks.filter((d) => d > kTaskTargetMs).length;
  const max = Math.max(...r.tasks);
  console.log(
    `  ${label}: ${r.tasks.length} main-thread tasks over ${moves} moves, p50 ${quantile(r.tasks, 0.5).toFixed(2)} ms, p95 ${quantile(r.tasks, 0.95).toFixed(2)} ms, max ${max.toFixed(2)} ms, over ${kTaskTargetMs} ms: ${over}${r.shown ? '' : ' (MAGNIFIER NOT SHOWN)'} [load ${load()}]`,
  );
  return max;
}

async function main(): Promise<void> {
  let dist = process.env.TAVLO_BENCH_DIST;
  // Set only when this run makes its own build, so the cleanup at the end never deletes a
  // directory passed in through the environment.
  let built: string | null = null;
  if (!dist) {
    dist = built = `bench/out/adjust-dist-${process.pid}`;
    await mkdir('bench/out', { recursive: true });
    const b = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], { stdio: 'inherit' });
    if (b.status !== 0) throw new Error('build failed');
  }
  if (!existsSync(dist)) throw new Error(`no build at ${dist}`);
  const small = Buffer.from(await photoLike(await renderPage(receiptPage()), 7));
  // The large photo is the small one scaled up, so the two runs show the same picture and differ
  // in pixel count. Both have a 3:4 shape, so 'fill' does not distort it.
  const large = await sharp(small).resize(3024, 4032, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer();
  const { url, server } = await serve(dist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    console.log(`adjust benchmark — ${availableParallelism()} cores, load ${load()}, corner dragged with the magnifier, ${moves} moves 16 ms apart`);
    const a = report('photo 990×1320', await drag(browser, url, small));
    const b = report('photo 3024×4032', await drag(browser, url, large));
    console.log(`  longest task, large photo / small photo: ×${(b / a).toFixed(2)}; target: every task ≤ ${kTaskTargetMs} ms`);
  } finally {
    await browser.close();
    server.kill();
    if (built) await rm(built, { recursive: true, force: true });
  }
}

// A failure in main rejects this top-level await, and the process ends with an error status.
await main();
