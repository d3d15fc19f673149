/**
 * Where a scan's time goes in the app: one receipt photo chosen from the
 * gallery, first cold then warm, traced in headless Chromium (phone
 * emulation). For each warm scan it prints, from "下一步" to the confirm
 * screen, every task of at least 15 ms on each thread (the page, the job
 * workers, the recogniser worker), with its start from the tap, its length
 * and the script that ran it: which steps wait for each other and which run
 * side by side. Measures the page makes (`performance.measure`, added while
 * looking into a step) are listed too, from the tap (negative: begun before it).
 *
 *   npm run bench:app-trace [-- --scans N] [--profile]   (--profile: the functions on the stack in each task of 200 ms or more)
 *   TAVLO_BENCH_DIST=dist   reuse a build instead of building into bench/out
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openControlledHome, writeReceiptPhoto } from '../testing/app_home';
import { launchBrowser, phoneContext } from '../testing/browser';
import { cpuSamples, hotFunctions, parseTrace, type TraceEvent, userTimingSpans } from './chromium_trace';
import { benchBuild, serve } from './preview_server';

const argv = process.argv.slice(2);
const scans = Number(argv[argv.indexOf('--scans') + 1]) || 3;
const kMinTaskMs = 15;
const profile = argv.includes('--profile');
const load = () => `load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`;

async function scanMarked(page: Page, photo: string, n: number): Promise<void> {
  await page.getByRole('button', { name: '收纳一份文件' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选' }).click();
  const fc = await chooser;
  await page.evaluate((i) => performance.mark(`scan-${i}-chosen`), n);
  await fc.setFiles(photo);
  await page.getByRole('button', { name: '下一步' }).waitFor({ timeout: 60_000 });
  await page.evaluate((i) => performance.mark(`scan-${i}-next`), n);
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByRole('heading', { name: '确认入库' }).waitFor({ timeout: 120_000 });
  await page.evaluate((i) => performance.mark(`scan-${i}-confirm`), n);
  await page.getByRole('button', { name: '放弃' }).click();
  await page.getByRole('button', { name: '收纳一份文件' }).waitFor();
}

/** The script a task ran: the first function call inside it that names one. */
function scriptOf(events: readonly TraceEvent[], task: TraceEvent): string {
  const end = task.ts + (task.dur ?? 0);
  for (const e of events) {
    if (e.pid !== task.pid || e.tid !== task.tid || e.ts < task.ts || e.ts > end) continue;
    const url = e.args?.data?.url;
    if ((e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name.startsWith('v8.compile') || e.name === 'HandlePostMessage') && url) {
      return `${e.args?.data?.functionName || '(anonymous)'}@${url.split('/').pop()?.split('?')[0]}`;
    }
  }
  return '';
}

function report(events: readonly TraceEvent[], n: number): void {
  const at = (name: string) => events.find((e) => e.name === name)?.ts ?? NaN;
  const [chosen, next, confirm] = [at(`scan-${n}-chosen`), at(`scan-${n}-next`), at(`scan-${n}-confirm`)];
  console.log(`scan ${n}: chosen → "下一步" ${((next - chosen) / 1e3).toFixed(0)} ms, "下一步" → confirm screen ${((confirm - next) / 1e3).toFixed(0)} ms`);
  for (const span of userTimingSpans(events)) {
    if (span.ts >= chosen && span.ts <= confirm) console.log(`  ${span.name}: ${((span.ts - next) / 1e3).toFixed(0)} ms, ${((span.dur ?? 0) / 1e3).toFixed(0)} ms`);
  }
  const names = new Map<string, string>();
  for (const e of events) if (e.name === 'thread_name' && e.ph === 'M') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (!(e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') || e.ph !== 'X' || (e.dur ?? 0) < kMinTaskMs * 1000 || e.ts + (e.dur ?? 0) < chosen || e.ts > confirm) continue;
    const key = `${e.pid}:${e.tid}`;
    const name = names.get(key) ?? '';
    if (!name.includes('CrRendererMain') && !name.includes('Worker')) continue;
    byThread.set(key, [...(byThread.get(key) ?? []), e]);
  }
  for (const [key, tasks] of byThread) {
    const busy = tasks.reduce((s, t) => s + (t.dur ?? 0), 0) / 1e3;
    console.log(`  ${names.get(key)} ${key}: ${busy.toFixed(0)} ms in ${tasks.length} tasks ≥ ${kMinTaskMs} ms`);
    const samples = profile ? cpuSamples(events, tasks[0]!.pid, tasks[0]!.tid) : [];
    for (const t of tasks) {
      const hot = (t.dur ?? 0) >= 200_000 ? hotFunctions(samples, t, 12) : '';
      console.log(`    ${((t.ts - next) / 1e3).toFixed(0).padStart(6)} ms  ${((t.dur ?? 0) / 1e3).toFixed(0).padStart(5)} ms  ${scriptOf(events, t)}${hot}`);
    }
  }
}

async function main(): Promise<void> {
  const { dist, done } = await benchBuild('app-trace');
  const { url, server } = await serve(dist);
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-app-trace-'));
  const browser = await launchBrowser();
  try {
    console.log(`app trace — ${availableParallelism()} cores, ${load()}, ${scans} scans (first one cold)`);
    const { path: photo } = await writeReceiptPhoto(dir);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await openControlledHome(page, url);
    const categories = ['toplevel', 'devtools.timeline', 'blink.user_timing', 'v8.execute'];
    await browser.startTracing(page, { categories: profile ? [...categories, 'disabled-by-default-v8.cpu_profiler'] : categories });
    for (let i = 1; i <= scans; i++) await scanMarked(page, photo, i);
    const buffer = await browser.stopTracing();
    if (process.env.TAVLO_TRACE_OUT) await writeFile(process.env.TAVLO_TRACE_OUT, buffer);
    const events = parseTrace(buffer);
    for (let i = 1; i <= scans; i++) report(events, i);
    console.log(`(${load()})`);
    await context.close();
  } finally {
    await browser.close();
    server.kill();
    await rm(dir, { recursive: true, force: true });
    await done();
  }
}

await main();
