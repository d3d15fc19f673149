/**
 * Memory of a scan, in the app and in the tool. The app in headless Chromium
 * (phone emulation): five 4000×3000 receipt photos chosen from the gallery
 * and stored one after another; the tab's resident size (its renderer
 * process, which runs the app's workers and the recogniser too) idle, at its
 * peak during each scan and after it. The tool: the peak resident size of
 * `tavlo scan` of the same photo in a process of its own, and its wall time
 * (the tools take turns). The load average is printed beside each figure.
 *
 *   npm run bench:memory [-- --scans N] [--cli-scans N] [--no-app | --no-cli] [--compare DIR]
 *   TAVLO_BENCH_DIST=dist   reuse a build instead of building into bench/out
 *
 * `--compare DIR` also scans with DIR/bin/tavlo (another checkout, its
 * bundle built), for a before-and-after of the tool in one run.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { receiptOnTablePhoto } from '../src/kelbo/orchestration/testing/ingest_photos';
import { openControlledHome, writeReceiptPhoto } from '../testing/app_home';
import { launchBrowser, phoneContext } from '../testing/browser';
import { median } from '../testing/median';
import { sampled, tabRss } from '../testing/renderer_memory';
import { buildCliBundle } from './cli_bundle';
import { benchBuild, serve } from './preview_server';

const argv = process.argv.slice(2);
const argNumber = (name: string, fallback: number) => {
  const i = argv.indexOf(name);
  return i >= 0 ? Number(argv[i + 1]) || fallback : fallback;
};
const appScans = argNumber('--scans', 5);
const compareAt = argv.indexOf('--compare');
const compare = compareAt >= 0 ? resolve(argv[compareAt + 1] ?? '') : null;
const cliScans = argNumber('--cli-scans', 3);
const kTabTargetMb = 450;
/** The tab is measured this long after each scan is stored (a glance at the home screen), and again after the longer wait (the next photo being chosen). */
const kSoonMs = 1000;
const kLaterMs = 8000;
const kCliTargetMb = 400;

const mb = (bytes: number) => bytes / (1024 * 1024);
const load = () => `load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`;

/** "+" → "从相册选" → the photo → "下一步" → the confirm screen → "确认保存" → home again. */
async function scanAndStore(page: Page, photo: string): Promise<void> {
  await page.getByRole('button', { name: '收纳一份文件' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选' }).click();
  await (await chooser).setFiles(photo);
  await page.getByRole('button', { name: '下一步' }).click({ timeout: 60_000 });
  await page.getByRole('heading', { name: '确认入库' }).waitFor({ timeout: 120_000 });
  await page.getByRole('button', { name: '确认保存' }).click();
  await page.getByRole('heading', { name: '确认入库' }).waitFor({ state: 'detached', timeout: 60_000 });
  await page.getByRole('button', { name: '收纳一份文件' }).waitFor();
}

async function appMemory(): Promise<void> {
  const { dist, done } = await benchBuild('memory');
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-memory-bench-'));
  const { url, server } = await serve(dist);
  const browser = await launchBrowser();
  try {
    const { path: photo, bytes } = await writeReceiptPhoto(dir);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await openControlledHome(page, url);
    await page.waitForTimeout(1000);
    console.log(`app: ${appScans} receipt photos (4000×3000 JPEG, ${(bytes.length / 1e6).toFixed(1)} MB) stored one after another, Pixel 7 emulation`);
    console.log(`  idle before the first scan   tab ${mb(await tabRss(browser)).toFixed(0)} MB   (${load()})`);
    const soon: number[] = [];
    const later: number[] = [];
    const peaks: number[] = [];
    for (let i = 0; i < appScans; i++) {
      const run = await sampled(browser, () => scanAndStore(page, photo), tabRss);
      await page.waitForTimeout(kSoonMs);
      soon.push(mb(await tabRss(browser)));
      await page.waitForTimeout(kLaterMs - kSoonMs);
      later.push(mb(await tabRss(browser)));
      peaks.push(mb(run.peak));
      console.log(
        `  scan ${i + 1}: ${(run.ms / 1000).toFixed(1)} s, peak during the scan ${peaks[i]!.toFixed(0)} MB, ` +
          `tab ${kSoonMs / 1000} s after storing ${soon[i]!.toFixed(0)} MB, ${kLaterMs / 1000} s after ${later[i]!.toFixed(0)} MB   (${load()})`,
      );
    }
    const worst = Math.max(...later);
    console.log(`  tab ${kSoonMs / 1000} s after each scan: ${soon.map((m) => m.toFixed(0)).join(', ')} MB; highest ${Math.max(...soon).toFixed(0)} MB`);
    console.log(
      `  tab ${kLaterMs / 1000} s after each scan: ${later.map((m) => m.toFixed(0)).join(', ')} MB; highest ${worst.toFixed(0)} MB ` +
        `(target ≤ ${kTabTargetMb} MB: ${worst <= kTabTargetMb ? 'met' : 'missed'})`,
    );
    console.log(`  peak during the scans: highest ${Math.max(...peaks).toFixed(0)} MB`);
    await context.close();
  } finally {
    await browser.close();
    server.kill();
    await rm(dir, { recursive: true, force: true });
    await done();
  }
}

interface CliScan {
  readonly peakMb: number;
  readonly seconds: number;
}

/** One `tavlo scan` of `photo` into `data` by `launcher` in a process of its own: its peak resident size and wall time. */
async function cliScan(launcher: string, data: string, photo: string, env: Record<string, string> = {}): Promise<CliScan | null> {
  const t0 = performance.now();
  const { stderr } = await promisify(execFile)('/usr/bin/time', ['-f', 'PEAK_KB %M', launcher, '--data', data, 'scan', photo], {
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, ...env },
  });
  const seconds = (performance.now() - t0) / 1000;
  const kb = Number(/PEAK_KB (\d+)/.exec(stderr)?.[1]);
  return Number.isFinite(kb) ? { peakMb: kb / 1024, seconds } : null;
}

async function cliMemory(): Promise<void> {
  if (!existsSync('/usr/bin/time')) {
    console.log('tool: not measured (/usr/bin/time is missing)');
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-memory-bench-'));
  try {
    const { bytes } = await receiptOnTablePhoto(4000, 3000);
    const photo = join(dir, 'receipt-4000x3000.jpg');
    await writeFile(photo, bytes);
    // The native recogniser runtime (TAVLO_OCR_BACKEND=native) too, in this tree.
    const tools: { label: string; launcher: string; env?: Record<string, string> }[] = [
      { label: 'this tree', launcher: resolve('bin/tavlo') },
      { label: 'this tree, native runtime', launcher: resolve('bin/tavlo'), env: { TAVLO_OCR_BACKEND: 'native' } },
    ];
    if (compare) tools.push({ label: compare, launcher: join(compare, 'bin/tavlo') });
    console.log(`tool: tavlo scan of a 4000×3000 receipt photo, ${cliScans} scans into the same data folder after a first one, the tools in turn`);
    const data = (tool: (typeof tools)[number]) => join(dir, `data-${tools.indexOf(tool)}`);
    // The first scan into a new data folder also rewrites the models and keeps them; the later ones read them.
    const first = new Map<(typeof tools)[number], CliScan | null>();
    for (const tool of tools) first.set(tool, await cliScan(tool.launcher, data(tool), photo, tool.env));
    const later = new Map<(typeof tools)[number], CliScan[]>(tools.map((t) => [t, []]));
    for (let i = 0; i < cliScans; i++) {
      for (const tool of tools) {
        const scan = await cliScan(tool.launcher, data(tool), photo, tool.env);
        if (scan) later.get(tool)!.push(scan);
      }
    }
    for (const tool of tools) {
      const scans = later.get(tool)!;
      const firstScan = first.get(tool);
      if (scans.length === 0 || !firstScan) {
        console.log(`  ${tool.label}: not measured`);
        continue;
      }
      const m = median(scans.map((x) => x.peakMb));
      console.log(
        `  ${tool.label}: first scan peak RSS ${firstScan.peakMb.toFixed(0)} MB; later scans median ${m.toFixed(0)} MB ` +
          `(${scans.map((x) => x.peakMb.toFixed(0)).join(', ')} MB; target ≤ ${kCliTargetMb} MB: ${m <= kCliTargetMb ? 'met' : 'missed'}), ` +
          `median ${median(scans.map((x) => x.seconds)).toFixed(2)} s a scan   (${load()})`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (!argv.includes('--no-cli')) buildCliBundle();
console.log(`memory benchmark — ${availableParallelism()} cores, ${load()}`);
if (!argv.includes('--no-cli')) await cliMemory();
if (!argv.includes('--no-app')) await appMemory();
