/**
 * The orientation decision corpus: generated pages of every layout the app
 * meets, each in its four quarter turns, turned upright by ingest's
 * orientation batch and by four separate full reads. Prints, per layout,
 * how often each chose the right turn, where they differ and how, and the
 * mean character error rate of the stored text against the page's truth;
 * then every disagreement.
 *
 *   npm run corpus:orientation [-- --pages N | --seeds 3,7,...] [--layouts body,card,...] [--jobs J] [--threads N] [--backend wasm|native] [--out CASES.jsonl]
 *   npm run corpus:orientation -- --from CASES.jsonl      the table of cases read before
 *   npm run corpus:orientation -- --full-from CASES.jsonl [...]   the batch only, full reads as read before
 *
 * `--pages` per layout (50 by default); `--jobs` runs that many processes,
 * each with its own recogniser, over interleaved seeds, every layout of a
 * seed before the next seed. `--out` keeps every case as it is read, one
 * JSON line each, so a run stopped early can still be reported, and run on
 * with the same `--out`: pages whose four cases it holds are not read again.
 * `--seeds` reads those pages (in that order) instead of seeds 1 to N. The full
 * reads do not depend on the batch: `--full-from` takes them from the cases
 * of an earlier run and reads only the batch (a case missing there is read
 * in full): a change to the batch is re-measured without reading every
 * page four more times. `--backend` picks the recogniser's runtime (the
 * WebAssembly build by default, which the full reads kept in the cases were
 * read on): with `--full-from`, the native runtime's batch is judged against
 * the WebAssembly runtime's full reads.
 */
import { spawn } from 'node:child_process';
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { installPlatform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { createNodeRecognizerFactory, kNodeOcrThreads } from '../src/platform/node/node_recognizer';
import { ocrBackendFrom } from '../src/platform/node/native_ort';
import { jobTable } from '../src/kelbo/jobs/job_table';
import { LocalTextService } from '../src/kelbo/orchestration/local_text_service';
import { type KnownFullReads, type OrientationCase, orientationCases } from '../src/kelbo/orchestration/testing/orientation_corpus';
import { kOrientationLayouts, type OrientationLayout, orientationPage } from '../src/kelbo/orchestration/testing/orientation_pages';

const argv = process.argv.slice(2);
const option = (name: string) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const pages = Number(option('--pages')) || 50;
const seeds = option('--seeds')?.split(',').map(Number) ?? Array.from({ length: pages }, (_, i) => i + 1);
const jobs = Math.max(1, Number(option('--jobs')) || 1);
const threads = Number(option('--threads')) || kNodeOcrThreads;
const backend = ocrBackendFrom(option('--backend'));
const layouts = (option('--layouts')?.split(',') ?? [...kOrientationLayouts]) as OrientationLayout[];
const shard = option('--shard');
const out = option('--out');
const from = option('--from');
const fullFrom = option('--full-from');
const kRowTag = 'CASE ';
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

/** Reads the pages of this shard and prints one tagged JSON line per case. */
async function runShard(index: number, count: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-orientation-corpus-'));
  try {
    installPlatform(await createNodePlatform(dir, { jobs: jobTable, textRecognizer: createNodeRecognizerFactory({ threads, backend }) }));
    const service = new LocalTextService();
    const known = fullFrom ? await knownFullReads(fullFrom) : new Map<string, KnownFullReads>();
    const done = new Set((out ? await readRows(out).catch(() => []) : []).map((r) => caseKey(r.layout, r.seed, r.start)));
    for (const seed of seeds.filter((_, i) => i % count === index)) {
      for (const layout of layouts) {
        if ([0, 1, 2, 3].every((start) => done.has(caseKey(layout, seed, start)))) continue;
        const cases = await orientationCases(await orientationPage(layout, seed), service, (start) => known.get(caseKey(layout, seed, start)));
        for (const c of cases) process.stdout.write(`${kRowTag}${JSON.stringify(c)}\n`);
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

type Row = OrientationCase;

const caseKey = (layout: string, seed: number, start: number) => `${layout} ${seed} ${start}`;

/** The cases of a file, each once: a case read again (a run resumed mid-page) counts as last read. */
async function readRows(path: string): Promise<Row[]> {
  const rows = (await readFile(path, 'utf8')).split('\n').filter(Boolean).map((l) => JSON.parse(l) as Row);
  return [...new Map(rows.map((r) => [caseKey(r.layout, r.seed, r.start), r])).values()];
}

async function knownFullReads(path: string): Promise<Map<string, KnownFullReads>> {
  return new Map((await readRows(path)).map((r) => [caseKey(r.layout, r.seed, r.start), { full: r.full, fullCer: r.fullCer, fullMs: r.fullMs }]));
}

async function collect(): Promise<Row[]> {
  const rows: Row[] = [];
  const children = Array.from({ length: jobs }, (_, i) => {
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, ...argv, '--shard', `${i}/${jobs}`], { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (!line.startsWith(kRowTag)) return;
      rows.push(JSON.parse(line.slice(kRowTag.length)) as Row);
      if (out) void appendFile(out, `${line.slice(kRowTag.length)}\n`);
      if (rows.length % 40 === 0) process.stderr.write(`  ${rows.length} cases read, load average ${load()}\n`);
    });
    return new Promise<void>((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`shard ${i} exited with ${code}`)))));
  });
  await Promise.all(children);
  return rows;
}

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const pct = (v: number) => `${(100 * v).toFixed(2)} %`;
const ms = (v: number) => `${(v / 1000).toFixed(2)} s`;

/** How a disagreement stands: the batch wrong where the full reads were right is a worse turn. */
function verdict(r: Row): string {
  if (r.full === r.batch) return 'same';
  if (r.full === r.correct) return 'worse';
  if (r.batch === r.correct) return 'better';
  return 'both wrong';
}

function report(rows: readonly Row[]): void {
  const header = ['layout', 'cases', 'full right', 'batch right', 'same turn', 'worse', 'better', 'both wrong', 'CER full', 'CER batch', 'full / case', 'batch / case'];
  const table: string[][] = [];
  const line = (name: string, rs: readonly Row[]) => {
    const count = (v: string) => String(rs.filter((r) => verdict(r) === v).length);
    table.push([
      name,
      String(rs.length),
      String(rs.filter((r) => r.full === r.correct).length),
      String(rs.filter((r) => r.batch === r.correct).length),
      count('same'),
      count('worse'),
      count('better'),
      count('both wrong'),
      pct(mean(rs.map((r) => r.fullCer))),
      pct(mean(rs.map((r) => r.batchCer))),
      ms(mean(rs.map((r) => r.fullMs))),
      ms(mean(rs.map((r) => r.batchMs))),
    ]);
  };
  for (const layout of layouts) line(layout, rows.filter((r) => r.layout === layout));
  line('all', rows);
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((t) => t[i]!.length)));
  const fmt = (cells: readonly string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(fmt(header));
  for (const t of table) console.log(fmt(t));
  const differing = rows.filter((r) => r.full !== r.batch);
  console.log(`\n${differing.length} cases where the turns differ${differing.length ? ' (layout seed start: correct, full, batch, verdict):' : ''}`);
  for (const r of differing) console.log(`  ${r.layout} ${r.seed} ${r.start}: ${r.correct}, ${r.full}, ${r.batch}, ${verdict(r)}`);
  const cerWorse = rows.filter((r) => r.batchCer > r.fullCer + 1e-9).sort((a, b) => b.batchCer - b.fullCer - (a.batchCer - a.fullCer));
  console.log(`\n${cerWorse.length} cases whose stored text reads worse with the batch, the ten largest (layout seed start: CER full → batch):`);
  for (const r of cerWorse.slice(0, 10)) console.log(`  ${r.layout} ${r.seed} ${r.start}: ${pct(r.fullCer)} → ${pct(r.batchCer)}`);
}

if (shard) {
  const [index, count] = shard.split('/').map(Number) as [number, number];
  await runShard(index, count);
} else if (from) {
  const rows = await readRows(from);
  console.log(`orientation corpus: ${rows.length} cases read before (${from})`);
  report(rows);
} else {
  console.log(`orientation corpus: ${layouts.length} layouts × ${seeds.length} pages × 4 turns; ${jobs} processes, recogniser threads ${threads}, ${backend} runtime`);
  if (fullFrom) console.log(`full reads as read before (${fullFrom}); the batch read now`);
  console.log(`machine: ${availableParallelism()} cores, load average ${load()}`);
  const t0 = performance.now();
  const rows = await collect();
  report(rows);
  console.log(`\n${rows.length} cases in ${ms(performance.now() - t0)}; load average ${load()}`);
}
