/**
 * The tool's start: wall time of whole `tavlo` processes (process start
 * included), as a batch script pays it for every command, and each one's
 * peak resident size. A quick read of a blank page with the rewritten models
 * not yet kept (a fresh data folder) and kept (the same folder again), a
 * careful read of a receipt page, and a command that reads no image; the two
 * reads with kept models also on the WebAssembly runtime (TAVLO_OCR_BACKEND=wasm;
 * the default is the native one wherever it loads).
 * Runs are interleaved and the median is reported, with the load average beside.
 *
 *   npm run bench:start [-- --runs N] [--compare DIR]
 *
 * `--compare DIR` runs DIR/bin/tavlo (another checkout, with its bundle
 * built) in the same rounds, for a before-and-after in one run.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { receiptPage, renderPage } from '../src/platform/ocr/testing/rendered_pages';
import { median } from '../testing/median';
import { buildCliBundle } from './cli_bundle';

const argv = process.argv.slice(2);
const runsAt = argv.indexOf('--runs');
const runs = runsAt >= 0 ? Number(argv[runsAt + 1]) || 5 : 5;
const compareAt = argv.indexOf('--compare');
const compare = compareAt >= 0 ? resolve(argv[compareAt + 1] ?? '') : null;
const kQuickBlankTargetMs = 1500;
const kWasm = { TAVLO_OCR_BACKEND: 'wasm' };

const load = () => `load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`;

interface Timed {
  readonly ms: number;
  readonly peakMb: number;
  readonly out: string;
}

/** One whole process of `launcher` with `args`; its wall time, peak RSS and standard output. */
async function timed(launcher: string, args: string[], env: Record<string, string>): Promise<Timed> {
  const t0 = performance.now();
  const { stdout, stderr } = await promisify(execFile)('/usr/bin/time', ['-f', 'PEAK_KB %M', launcher, ...args], {
    maxBuffer: 16 * 1024 * 1024,
    env: { ...process.env, ...env },
  });
  const ms = performance.now() - t0;
  return { ms, peakMb: Number(/PEAK_KB (\d+)/.exec(stderr)?.[1] ?? 0) / 1024, out: stdout };
}

interface Case {
  readonly name: string;
  /** Arguments after `--data DIR`. */
  readonly args: string[];
  /** A fresh data folder for every run (nothing kept from an earlier one). */
  readonly fresh: boolean;
  readonly env?: Record<string, string>;
}

async function main(): Promise<void> {
  if (!existsSync('/usr/bin/time')) throw new Error('/usr/bin/time is missing');
  buildCliBundle();
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-start-bench-'));
  try {
    const blank = join(dir, 'blank.png');
    await writeFile(blank, await sharp({ create: { width: 1200, height: 1600, channels: 3, background: '#fff' } }).png().toBuffer());
    const receipt = join(dir, 'receipt.png');
    await writeFile(receipt, (await renderPage(receiptPage())).png);
    const cases: Case[] = [
      { name: 'ocr --quick, blank page, nothing kept', args: ['ocr', '--quick', blank], fresh: true },
      { name: 'ocr --quick, blank page, models kept', args: ['ocr', '--quick', blank], fresh: false },
      { name: 'ocr, receipt page, models kept', args: ['ocr', receipt], fresh: false },
      { name: 'categories', args: ['categories'], fresh: false },
      { name: 'ocr --quick, blank page, wasm', args: ['ocr', '--quick', blank], fresh: false, env: kWasm },
      { name: 'ocr, receipt page, wasm', args: ['ocr', receipt], fresh: false, env: kWasm },
    ];
    const tools = [{ label: 'this tree', launcher: resolve('bin/tavlo') }];
    if (compare) tools.push({ label: compare, launcher: join(compare, 'bin/tavlo') });
    console.log(`tool start benchmark — ${availableParallelism()} cores, ${runs} runs of each, interleaved   (${load()})`);

    const results = new Map<string, Timed[]>();
    const outputs = new Map<string, Set<string>>();
    for (let round = 0; round < runs + 1; round++) {
      for (const tool of tools) {
        const kept = join(dir, `kept-${tools.indexOf(tool)}`);
        for (const c of cases) {
          const data = c.fresh ? await mkdtemp(join(dir, 'fresh-')) : kept;
          const r = await timed(tool.launcher, ['--data', data, ...c.args], c.env ?? {});
          if (c.fresh) await rm(data, { recursive: true, force: true });
          const key = `${tool.label}\u0000${c.name}`;
          const outputKey = `${c.args.join(' ')}${c.env ? ' (wasm)' : ''}`;
          const seen = outputs.get(outputKey) ?? new Set<string>();
          seen.add(r.out);
          outputs.set(outputKey, seen);
          // The first round makes the kept folder and warms the page cache; it is not counted.
          if (round > 0) results.set(key, [...(results.get(key) ?? []), r]);
        }
      }
    }
    for (const c of cases) {
      const cells = tools.map((tool) => {
        const rs = results.get(`${tool.label}\u0000${c.name}`)!;
        return { ms: median(rs.map((r) => r.ms)), mb: median(rs.map((r) => r.peakMb)) };
      });
      const ratio = cells.length > 1 ? `   ratio ${(cells[0]!.ms / cells[1]!.ms).toFixed(2)}` : '';
      console.log(`  ${c.name.padEnd(40)} ${cells.map((x) => `${(x.ms / 1000).toFixed(2)} s, peak ${x.mb.toFixed(0)} MB`).join('   vs   ')}${ratio}`);
    }
    const quick = median(results.get(`${tools[0]!.label}\u0000${cases[1]!.name}`)!.map((r) => r.ms));
    console.log(`  quick read of a blank page, models kept: ${(quick / 1000).toFixed(2)} s (target ≤ ${(kQuickBlankTargetMs / 1000).toFixed(1)} s: ${quick <= kQuickBlankTargetMs ? 'met' : 'missed'})`);
    for (const [args, seen] of outputs) if (seen.size > 1) console.log(`  outputs differ between runs or trees: tavlo ${args}`);
    for (const c of cases.filter((x) => x.env)) {
      const same = [...outputs.get(`${c.args.join(' ')} (wasm)`)!].every((o) => outputs.get(c.args.join(' '))!.has(o));
      console.log(`  ${c.name}: ${same ? 'the same output as on the default runtime' : 'an output other than on the default runtime'}`);
    }
    if (compare) console.log(`  (first column: this tree; second: ${compare})`);
    console.log(`  ${load()}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
