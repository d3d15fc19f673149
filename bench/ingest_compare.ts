/**
 * `bench:ingest` in two source trees, in turns: this one and another
 * checkout of the project (an earlier commit, say), so that a change to
 * ingest is measured against what it changes in one run, under the same
 * load. Each round runs the benchmark once in each tree (the order swapped
 * every round) and prints both trees' prepare ratios beside the load.
 *
 *   npm run bench:ingest-compare -- --before DIR [--rounds N] [--runs N]
 *
 * DIR is a checkout with its dependencies in place (a `node_modules` of its
 * own or a link to one).
 */
import { execFile } from 'node:child_process';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

const option = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const before = option('--before');
if (!before) throw new Error('usage: bench:ingest-compare -- --before DIR [--rounds N] [--runs N]');
const rounds = Number(option('--rounds')) || 3;
const runs = Number(option('--runs')) || 3;
const trees: readonly [string, string][] = [
  ['before', resolve(before)],
  ['after', process.cwd()],
];
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

/** The photo rows of one benchmark run: photo name, careful read, prepare, ratio. */
function rowsOf(output: string): string[][] {
  return output
    .split('\n')
    .map((l) => /^ {2}(\S.*?\d{4}×\d{4})\s+(\d+\.\d+ s)\s+(\d+\.\d+ s)\s+(\d+\.\d+)\s/.exec(l))
    .filter((m) => m !== null)
    .map((m) => [m[1]!, m[2]!, m[3]!, m[4]!]);
}

async function benchIn(dir: string): Promise<string[][]> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'bench/ingest_bench.ts', '--runs', String(runs), '--scans', '0'], {
    cwd: dir,
    maxBuffer: 16 * 1024 * 1024,
  });
  return rowsOf(stdout);
}

console.log(`ingest before / after: ${rounds} rounds, ${runs} prepares of each photo per tree and round; before = ${trees[0]![1]}`);
console.log(`  ${'round'.padEnd(7)}${'tree'.padEnd(8)}${'photo'.padEnd(40)}${'careful read'.padEnd(14)}${'prepare'.padEnd(10)}${'ratio'.padEnd(7)}load average`);
for (let r = 1; r <= rounds; r++) {
  const order = r % 2 === 1 ? trees : [...trees].reverse();
  for (const [name, dir] of order) {
    const rows = await benchIn(dir);
    const at = load();
    for (const [photo, read, prepare, ratio] of rows) console.log(`  ${String(r).padEnd(7)}${name.padEnd(8)}${photo!.padEnd(40)}${read!.padEnd(14)}${prepare!.padEnd(10)}${ratio!.padEnd(7)}${at}`);
  }
}
