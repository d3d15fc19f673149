/**
 * Memory of a scan, in the app and in the tool. The app in headless Chromium
 * (phone emulation): five 4000×3000 receipt photos chosen from the gallery
 * and stored one after another; the tab's resident size (its renderer
 * process, which runs the app's workers and the recogniser too) idle, at its
 * peak during each scan and after it. The tool: the peak resident size of
 * `tavlo scan` of the same photo in a process of its own, and its wall time
 * (the tools take turns). The load average is printed beside each figure.
 *
 *   npm run bench:memory [-- --scans N] [--cli-scans N] [--no-app | --no-cli] [--compare DIR] [--app-compare DIST [--rounds N]] [--playwright]
 *   TAVLO_BENCH_DIST=dist   reuse a build instead of building into bench/out
 *
 * `--compare DIR` also scans with DIR/bin/tavlo (another checkout, its
 * bundle built), for a before-and-after of the tool in one run;
 * `--app-compare DIST` scans in the app built at DIST too, the two builds
 * taking turns, for a before-and-after of the tab. The tab is driven over the
 * bare DevTools protocol, as a phone's tab holds it; `--playwright` drives it
 * with Playwright instead, whose network tracking keeps every response body
 * (the recogniser's runtime and models, twice) inside the tab.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { receiptOnTablePhoto } from '../src/kelbo/orchestration/testing/ingest_photos';
import { writeReceiptPhoto } from '../testing/app_home';
import { median } from '../testing/median';
import { buildCliBundle } from './cli_bundle';
import { openScanTab } from './memory_scan';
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
const appCompareAt = argv.indexOf('--app-compare');
const appCompare = appCompareAt >= 0 ? resolve(argv[appCompareAt + 1] ?? '') : null;
const rounds = argNumber('--rounds', 1);
/** The tab driven over the bare protocol unless `--playwright` (whose network tracking keeps every response body in the tab). */
const driver = argv.includes('--playwright') ? 'playwright' : 'plain';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const kTabTargetMb = 450;
/** The tab is measured this long after each scan is stored (a glance at the home screen), and again after the longer wait (the next photo being chosen). */
const kSoonMs = 1000;
const kLaterMs = 8000;
const kCliTargetMb = 400;

const mb = (bytes: number) => bytes / (1024 * 1024);
const load = () => `load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`;

interface TabFigures {
  readonly label: string;
  readonly idle: number;
  /** Per scan: the peak during it, and the tab 1 s and 8 s after it was stored (resident MB; `own`: the tab's own pages, MB). */
  readonly scans: readonly { peak: number; peakOwn: number; soon: number; later: number; laterOwn: number }[];
}

/** Five (`--scans`) receipt scans in a fresh browser on the build at `dist`. */
async function appScansOn(label: string, dist: string, photo: string): Promise<TabFigures> {
  const { url, server } = await serve(dist);
  const tab = await openScanTab(url, driver);
  try {
    await sleep(1000);
    const idle = mb((await tab.memory()).rss);
    console.log(`  ${label}: idle before the first scan   tab ${idle.toFixed(0)} MB   (${load()})`);
    const scans: { peak: number; peakOwn: number; soon: number; later: number; laterOwn: number }[] = [];
    for (let i = 0; i < appScans; i++) {
      let peak = 0;
      let peakOwn = 0;
      let running = true;
      const sampler = (async () => {
        while (running) {
          const m = await tab.memory();
          peak = Math.max(peak, m.rss);
          peakOwn = Math.max(peakOwn, m.own);
          await sleep(25);
        }
      })();
      const t0 = performance.now();
      await tab.scan(photo).finally(() => (running = false));
      const ms = performance.now() - t0;
      await sampler;
      await sleep(kSoonMs);
      const soon = mb((await tab.memory()).rss);
      await sleep(kLaterMs - kSoonMs);
      const later = await tab.memory();
      const scan = { peak: mb(peak), peakOwn: mb(peakOwn), soon, later: mb(later.rss), laterOwn: mb(later.own) };
      scans.push(scan);
      console.log(
        `  ${label}: scan ${i + 1}: ${(ms / 1000).toFixed(1)} s, peak during the scan ${scan.peak.toFixed(0)} MB (own ${scan.peakOwn.toFixed(0)} MB), ` +
          `tab ${kSoonMs / 1000} s after storing ${soon.toFixed(0)} MB, ${kLaterMs / 1000} s after ${scan.later.toFixed(0)} MB (own ${scan.laterOwn.toFixed(0)} MB)   (${load()})`,
      );
    }
    return { label, idle, scans };
  } finally {
    await tab.close();
    server.kill();
  }
}

function summary(f: TabFigures): void {
  const list = (xs: number[]) => xs.map((m) => m.toFixed(0)).join(', ');
  const peak = Math.max(...f.scans.map((s) => s.peak));
  const peakOwn = Math.max(...f.scans.map((s) => s.peakOwn));
  console.log(`  ${f.label}: idle ${f.idle.toFixed(0)} MB; peak during each scan ${list(f.scans.map((s) => s.peak))} MB (own ${list(f.scans.map((s) => s.peakOwn))} MB)`);
  console.log(`  ${f.label}: ${kLaterMs / 1000} s after each scan ${list(f.scans.map((s) => s.later))} MB (own ${list(f.scans.map((s) => s.laterOwn))} MB)`);
  console.log(
    `  ${f.label}: peak through the scans ${peak.toFixed(0)} MB resident, ${peakOwn.toFixed(0)} MB own ` +
      `(target ≤ ${kTabTargetMb} MB: resident ${peak <= kTabTargetMb ? 'met' : 'missed'}, own ${peakOwn <= kTabTargetMb ? 'met' : 'missed'})`,
  );
}

/**
 * The tab through the scans, on this tree's build and, with `--app-compare
 * DIST`, on another build too: the two take turns round by round (`--rounds`),
 * each in a fresh browser.
 */
async function appMemory(): Promise<void> {
  const { dist, done } = await benchBuild('memory');
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-memory-bench-'));
  try {
    const { path: photo, bytes } = await writeReceiptPhoto(dir);
    console.log(
      `app: ${appScans} receipt photos (4000×3000 JPEG, ${(bytes.length / 1e6).toFixed(1)} MB) stored one after another, Pixel 7 emulation, driven ${driver === 'plain' ? 'over the bare protocol' : 'by Playwright'}; ` +
        `the tab's renderer: resident size, and its own pages (anonymous and shared memory, without the browser's mapped code and fonts)`,
    );
    const builds = [{ label: 'this tree', dist }, ...(appCompare ? [{ label: appCompare, dist: appCompare }] : [])];
    const figures: TabFigures[] = [];
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 === 0 ? builds : [...builds].reverse();
      for (const b of order) figures.push(await appScansOn(b.label, b.dist, photo));
    }
    for (const f of figures) summary(f);
  } finally {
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
    // The WebAssembly recogniser runtime (TAVLO_OCR_BACKEND=wasm) too, in this tree: the default is the native one where it loads.
    const tools: { label: string; launcher: string; env?: Record<string, string> }[] = [
      { label: 'this tree', launcher: resolve('bin/tavlo') },
      { label: 'this tree, WebAssembly runtime', launcher: resolve('bin/tavlo'), env: { TAVLO_OCR_BACKEND: 'wasm' } },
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
