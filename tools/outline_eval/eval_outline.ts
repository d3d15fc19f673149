/**
 * Page-outline evaluation on generated 12-megapixel photos: every scene of the
 * plan is rendered once into a cache folder, then the detector runs on each
 * JPEG as the app runs it (decode included) and its outline is compared with
 * the true one. Prints, per scene kind, mean IoU, the share at ≥ 0.95, the
 * mean corner error (pixels and % of the diagonal), how many stored pages
 * would keep a band of desk, and the worst ten scenes. A photo in which no
 * page is found is scored as the whole photo: that is the page stored for it.
 *
 *   npm run eval:outline -- [--against DETECTOR] [--detector DETECTOR] [--seed N] [--kinds a,b]
 *                           [--only id,id] [--workers N] [--json FILE] [--dump DIR] [--worst N]
 *
 * DETECTOR is a document_detector.ts (or .js) exporting detectDocumentInBytes;
 * --against runs a second one (for example an earlier copy of src/engine) on
 * the same photos and prints both tables (a copy must sit beside a package.json
 * of "type": "module", as `git archive HEAD src/engine package.json` gives). Scenes are cached under
 * .cache/outline_scenes/ (delete it to render again).
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import type { EvalReply, EvalTask } from './eval_worker';
import { deskBand, longestSide, meanCornerError, quadIoU } from './outline_metrics';
import { kDefaultPlanSeed, kSceneKinds, scenePlan, type SceneKind, type SceneRecipe } from './scene_plan';
import { quadOfCorners } from './scene_render';

/** Bump when the renderer changes what a recipe draws, so cached photos are rendered again. */
const kRendererVersion = 2;
/** Long side of a stored page; a band of desk is judged at that size. */
const kStoredPageLongSide = 1600;
/** A band of desk this wide on the stored page is visible. */
const kVisibleBand = 2;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function arg(name: string): string | null {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? (process.argv[i + 1] ?? null) : null;
}

type Outcome = 'outline' | 'fullFrame' | 'notFound' | 'failure';

interface SceneResult {
  readonly id: string;
  readonly kind: SceneKind;
  readonly outcome: Outcome;
  readonly iou: number;
  readonly cornerPx: number;
  readonly cornerPct: number;
  /** Widest band of desk on the stored page, in its pixels. */
  readonly storedBand: number;
  readonly ms: number;
  readonly corners: number[] | null;
  readonly note: string;
}

/** Workers start as plain Node; this registers the TypeScript loader, then runs the worker file. */
const kWorkerBoot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return import(${JSON.stringify(
  new URL('./eval_worker.ts', import.meta.url).href,
)}); });`;

/** Runs tasks on a pool of workers; results in task order. */
async function runPool(tasks: readonly EvalTask[], workers: number, label: string): Promise<EvalReply[]> {
  const results: EvalReply[] = new Array(tasks.length);
  let next = 0;
  let done = 0;
  const pool = Array.from({ length: Math.min(workers, tasks.length) }, () => new Worker(kWorkerBoot, { eval: true }));
  await Promise.all(
    pool.map(
      (w) =>
        new Promise<void>((resolveWorker, reject) => {
          const feed = () => {
            if (next >= tasks.length) {
              resolveWorker();
              return;
            }
            const i = next++;
            w.once('message', (reply: EvalReply) => {
              results[i] = reply;
              done++;
              if (done % 20 === 0 || done === tasks.length) process.stderr.write(`\r${label}: ${done}/${tasks.length}`);
              feed();
            });
            w.postMessage(tasks[i]);
          };
          w.once('error', reject);
          feed();
        }),
    ),
  );
  await Promise.all(pool.map((w) => w.terminate()));
  if (tasks.length > 0) process.stderr.write('\n');
  return results;
}

function cachePath(dir: string, recipe: SceneRecipe): string {
  // What is expected of a scene does not change its pixels.
  const { expected: _expected, ...drawn } = recipe;
  const hash = createHash('sha256').update(JSON.stringify(drawn)).update(String(kRendererVersion)).digest('hex').slice(0, 10);
  return join(dir, `${recipe.id}-${hash}.jpg`);
}

function describe(recipe: SceneRecipe): string {
  const shadows = recipe.shadows.map((s) => s.type).join('+');
  return [recipe.doc + (recipe.darkDoc ? '(dark)' : ''), recipe.framing === 'onDesk' ? recipe.desk : recipe.framing, shadows, `${recipe.width}×${recipe.height}`].filter(Boolean).join(' ');
}

function score(recipe: SceneRecipe, reply: EvalReply): SceneResult {
  const frame = [0, 0, recipe.width, 0, recipe.width, recipe.height, 0, recipe.height];
  const diag = Math.hypot(recipe.width, recipe.height);
  const base = { id: recipe.id, kind: recipe.kind, note: describe(recipe) };
  if (reply.type !== 'detected' || reply.kind === 'failure') {
    const message = reply.type === 'detected' ? reply.message : reply.type === 'error' ? reply.message : '';
    return { ...base, note: `${base.note} (${message})`, outcome: 'failure', iou: 0, cornerPx: diag, cornerPct: 100, storedBand: 0, ms: reply.type === 'detected' ? reply.ms : 0, corners: null };
  }
  // Nothing found: the page stored without corners is the whole photo, so that is what is scored.
  const c = reply.corners ?? frame;
  const found = quadOfCorners(c);
  // On a busy cloth the whole frame is as right as the page: scored against the nearer of the two.
  const page = quadOfCorners(recipe.corners);
  const truth = recipe.expected === 'pageOrFrame' && quadIoU(found, quadOfCorners(frame)) > quadIoU(found, page) ? quadOfCorners(frame) : page;
  const err = meanCornerError(found, truth);
  const scale = Math.min(1, kStoredPageLongSide / longestSide(truth));
  return {
    ...base,
    outcome: reply.kind === 'notFound' ? 'notFound' : frame.every((v, i) => Math.abs(c[i]! - v) < 0.5) ? 'fullFrame' : 'outline',
    iou: quadIoU(found, truth),
    cornerPx: err,
    cornerPct: (100 * err) / diag,
    storedBand: deskBand(found, truth) * scale,
    ms: reply.ms,
    corners: c,
  };
}

const mean = (xs: readonly number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);

interface Summary {
  readonly n: number;
  readonly iou: number;
  readonly share95: number;
  readonly cornerPx: number;
  readonly cornerPct: number;
  readonly banded: number;
  readonly outcomes: string;
}

function summarise(rs: readonly SceneResult[]): Summary {
  const count = (o: Outcome) => rs.filter((r) => r.outcome === o).length;
  return {
    n: rs.length,
    iou: mean(rs.map((r) => r.iou)),
    share95: rs.length ? rs.filter((r) => r.iou >= 0.95).length / rs.length : 0,
    cornerPx: mean(rs.map((r) => r.cornerPx)),
    cornerPct: mean(rs.map((r) => r.cornerPct)),
    banded: rs.filter((r) => r.storedBand >= kVisibleBand).length,
    outcomes: `${count('outline')}/${count('fullFrame')}/${count('notFound') + count('failure')}`,
  };
}

function summaryCells(s: Summary): string[] {
  return [s.iou.toFixed(3), `${(100 * s.share95).toFixed(0)} %`, s.cornerPx.toFixed(1), `${s.cornerPct.toFixed(2)} %`, String(s.banded), s.outcomes];
}

const kSummaryHeads = ['mean IoU', '≥ 0.95', 'corner px', 'corner % diag', `desk band ≥ ${kVisibleBand} px`, 'outline/frame/none'];

function table(heads: string[], rows: string[][]): string {
  return [`| ${heads.join(' | ')} |`, `|${heads.map(() => '---').join('|')}|`, ...rows.map((r) => `| ${r.join(' | ')} |`)].join('\n');
}

function kindRows(results: readonly SceneResult[], kinds: readonly SceneKind[]): [string, Summary][] {
  return [...kinds.map((k): [string, Summary] => [k, summarise(results.filter((r) => r.kind === k))]), ['all', summarise(results)]];
}

function report(label: string, results: readonly SceneResult[], kinds: readonly SceneKind[], worst: number): void {
  console.log(`\n## ${label}\n`);
  console.log(table(['kind', 'n', ...kSummaryHeads], kindRows(results, kinds).map(([k, s]) => [k, String(s.n), ...summaryCells(s)])));
  const ms = results.map((r) => r.ms).sort((a, b) => a - b);
  console.log(`\ndetection time (decode included, ${ms.length} photos, workers in parallel): median ${ms[ms.length >> 1]?.toFixed(0)} ms`);
  for (const k of kinds) {
    const rs = results.filter((r) => r.kind === k).sort((a, b) => a.iou - b.iou || b.cornerPx - a.cornerPx);
    if (rs.length === 0) continue;
    console.log(`\nworst ${Math.min(worst, rs.length)} of ${k}:`);
    for (const r of rs.slice(0, worst)) {
      console.log(`  ${r.id.padEnd(17)} IoU ${r.iou.toFixed(3)}  corners ${r.cornerPx.toFixed(0).padStart(5)} px  band ${r.storedBand.toFixed(1).padStart(5)}  ${r.outcome.padEnd(9)}  ${r.note}`);
    }
  }
}

/** A small picture of the photo with the true outline (green) and the found one (red). */
async function dumpOverlay(path: string, recipe: SceneRecipe, results: readonly (SceneResult | undefined)[], out: string): Promise<void> {
  const s = 900 / Math.max(recipe.width, recipe.height);
  const w = Math.round(recipe.width * s);
  const h = Math.round(recipe.height * s);
  const poly = (c: readonly number[], colour: string, dash = '') =>
    `<polygon points="${[0, 1, 2, 3].map((k) => `${(c[2 * k]! * s).toFixed(1)},${(c[2 * k + 1]! * s).toFixed(1)}`).join(' ')}" fill="none" stroke="${colour}" stroke-width="2" ${dash}/>`;
  const colours = ['#ff2020', '#2080ff'];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${poly(recipe.corners, '#20ff40')}${results
    .map((r, i) => (r?.corners ? poly(r.corners, colours[i]!, i ? 'stroke-dasharray="6 4"' : '') : ''))
    .join('')}</svg>`;
  const img = await sharp(await readFile(path)).resize(w, h).composite([{ input: Buffer.from(svg) }]).png().toBuffer();
  writeFileSync(out, img);
}

async function main(): Promise<void> {
  const seed = Number(arg('seed') ?? kDefaultPlanSeed);
  const workers = Math.max(1, Number(arg('workers') ?? Math.max(1, availableParallelism() - 1)));
  const kinds = (arg('kinds')?.split(',') as SceneKind[] | undefined) ?? [...kSceneKinds];
  const only = arg('only')?.split(',') ?? null;
  const worst = Number(arg('worst') ?? 10);
  const detector = pathToFileURL(resolve(arg('detector') ?? join(root, 'src/engine/document_detector.ts'))).href;
  const againstArg = arg('against');
  const against = againstArg ? pathToFileURL(resolve(againstArg)).href : null;

  const plan = scenePlan(seed).filter((s) => kinds.includes(s.kind) && (!only || only.includes(s.id)));
  const dir = join(root, '.cache', 'outline_scenes', String(seed));
  mkdirSync(dir, { recursive: true });
  console.log(`outline evaluation: ${plan.length} scenes (seed ${seed}), ${workers} workers, Node ${process.version}`);
  console.log(`load average at start: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);

  const paths = plan.map((s) => cachePath(dir, s));
  if (plan.length === scenePlan(seed).length) {
    // Photos of scenes the plan no longer has (or has drawn differently) go.
    const keep = new Set(paths.map((p) => basename(p)));
    for (const f of readdirSync(dir)) if (f.endsWith('.jpg') && !keep.has(f)) unlinkSync(join(dir, f));
  }
  const missing = plan.map((recipe, i) => ({ recipe, path: paths[i]! })).filter(({ path }) => !existsSync(path));
  if (missing.length > 0) {
    const t0 = performance.now();
    const replies = await runPool(missing.map(({ recipe, path }) => ({ type: 'render', recipe, path })), workers, 'rendering');
    const failed = replies.find((r) => r.type === 'error');
    if (failed && failed.type === 'error') throw new Error(`rendering failed: ${failed.message}`);
    console.log(`rendered ${missing.length} scenes in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  }

  const runs: [string, string][] = against ? [['before (--against)', against], ['after', detector]] : [['detector', detector]];
  const all: SceneResult[][] = [];
  for (const [label, module] of runs) {
    const t0 = performance.now();
    const replies = await runPool(paths.map((path) => ({ type: 'detect', path, detector: module })), workers, label);
    const error = replies.find((r) => r.type === 'error');
    if (error && error.type === 'error') throw new Error(`${label}: ${error.message}`);
    const results = plan.map((recipe, i) => score(recipe, replies[i]!));
    all.push(results);
    console.log(`${label}: ${module} in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  }
  runs.forEach(([label], i) => report(label, all[i]!, kinds, worst));

  if (all.length === 2) {
    console.log('\n## before → after\n');
    const before = kindRows(all[0]!, kinds);
    const after = kindRows(all[1]!, kinds);
    console.log(
      table(
        ['kind', 'n', 'mean IoU', '≥ 0.95', 'corner % diag', `desk band ≥ ${kVisibleBand} px`],
        before.map(([k, b], i) => {
          const a = after[i]![1];
          return [k, String(b.n), `${b.iou.toFixed(3)} → ${a.iou.toFixed(3)}`, `${(100 * b.share95).toFixed(0)} → ${(100 * a.share95).toFixed(0)} %`, `${b.cornerPct.toFixed(2)} → ${a.cornerPct.toFixed(2)} %`, `${b.banded} → ${a.banded}`];
        }),
      ),
    );
    const changed = plan
      .map((recipe, i) => ({ recipe, b: all[0]![i]!, a: all[1]![i]! }))
      .filter(({ a, b }) => Math.abs(a.iou - b.iou) >= 0.02)
      .sort((x, y) => x.a.iou - x.b.iou - (y.a.iou - y.b.iou));
    console.log(`\nscenes whose IoU moved by ≥ 0.02: ${changed.length}`);
    for (const { b, a } of changed) console.log(`  ${a.id.padEnd(17)} ${b.iou.toFixed(3)} (${b.outcome}) → ${a.iou.toFixed(3)} (${a.outcome})  ${a.note}`);
  }
  console.log(`\nload average at end: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);

  const json = arg('json');
  if (json) writeFileSync(json, JSON.stringify(runs.map(([label], i) => ({ label, results: all[i] })), null, 1));
  const dump = arg('dump');
  if (dump) {
    mkdirSync(dump, { recursive: true });
    const last = all[all.length - 1]!;
    // The worst scenes of each kind (all of them with --only).
    const picks = only
      ? plan.map((_, i) => i)
      : kinds.flatMap((k) =>
          last
            .map((r, i) => ({ r, i }))
            .filter(({ r }) => r.kind === k)
            .sort((x, y) => x.r.iou - y.r.iou)
            .slice(0, worst)
            .map(({ i }) => i),
        );
    for (const i of picks) await dumpOverlay(paths[i]!, plan[i]!, all.map((rs) => rs[i]).reverse(), join(dump, `${plan[i]!.id}.png`));
    console.log(`overlays of ${picks.length} scenes in ${dump} (green: truth, red: ${runs[runs.length - 1]![0]}${all.length > 1 ? ', blue dashed: before' : ''})`);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
