/**
 * Diagnostic: how the bands beside each side of an outline change along it.
 * For every scene of an evaluation's --json output whose photo is cached,
 * prints the background colour step of each eighth of each side
 * (sideStretchColours), of the found outline and of the true one, so that a
 * side that runs on past the page's corner (a low step at one end) or lies
 * on print or within the desk (low steps throughout) shows at a glance.
 *
 *   npm run eval:outline -- --json FILE
 *   node --import tsx tools/outline_eval/side_stretches.ts FILE [--seed N] [--only id,id] [--label LABEL]
 *
 * LABEL picks one of the runs in FILE (the detector's, by default the last).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sideStretchColours } from '../../src/engine/boundary_color_step';
import type { Quad } from '../../src/engine/models/quad';
import { NodeImageCodec } from '../../src/platform/node/node_codec';
import { kDefaultPlanSeed, scenePlan } from './scene_plan';
import { quadOfCorners } from './scene_render';

const kStretches = 8;

function arg(name: string): string | null {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? (process.argv[i + 1] ?? null) : null;
}

interface StoredRun {
  readonly label: string;
  readonly results: readonly { readonly id: string; readonly iou: number; readonly outcome: string; readonly corners: number[] | null }[];
}

function stretchRow(rgba: Uint8Array, width: number, height: number, q: Quad): string {
  const p = q.points;
  return [0, 1, 2, 3]
    .map((k) => sideStretchColours(rgba, width, height, p[k]!, p[(k + 1) % 4]!, kStretches).map((s) => s.step.toFixed(0).padStart(4)).join(''))
    .join(' |');
}

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file || file.startsWith('--')) throw new Error('usage: side_stretches.ts FILE [--seed N] [--only id,id] [--label LABEL]');
  const runs = JSON.parse(readFileSync(file, 'utf8')) as StoredRun[];
  const label = arg('label');
  const run = label ? runs.find((r) => r.label === label) : runs[runs.length - 1];
  if (!run) throw new Error(`no run labelled ${label} in ${file}`);
  const seed = Number(arg('seed') ?? kDefaultPlanSeed);
  const only = arg('only')?.split(',') ?? null;
  const dir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.cache', 'outline_scenes', String(seed));
  const cached = readdirSync(dir);
  const plan = new Map(scenePlan(seed).map((r) => [r.id, r]));
  const codec = new NodeImageCodec();
  console.log(`side stretches (steps of ${kStretches} stretches per side, tl→tr | tr→br | br→bl | bl→tl), run "${run.label}"`);
  for (const r of run.results) {
    if ((only && !only.includes(r.id)) || r.outcome !== 'outline' || !r.corners) continue;
    const recipe = plan.get(r.id);
    const name = cached.find((n) => n.startsWith(`${r.id}-`));
    if (!recipe || !name) continue;
    const image = await codec.decode(new Uint8Array(readFileSync(join(dir, name))));
    if (!image) continue;
    console.log(`${r.id.padEnd(17)} IoU ${r.iou.toFixed(3)}`);
    console.log(`  found ${stretchRow(image.data, image.width, image.height, quadOfCorners(r.corners))}`);
    console.log(`  true  ${stretchRow(image.data, image.width, image.height, quadOfCorners(recipe.corners))}`);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
