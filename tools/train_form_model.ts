/**
 * Trains the page-layout model on generated pages and writes assets/ml/form_5class.json.
 * Reproducible: the same seed and sizes give the same file.
 *
 *   npm run train:form -- [--seed N] [--train N] [--test N] [--workers N] [--out FILE] [--cache PREFIX]
 *                         [--algo boost|forest]
 *     boost (default): [--rounds N] [--leaves N] [--depth N] [--lr X] [--lambda X] [--min-leaf N]
 *                      [--row-share X] [--feature-share X] [--clip X] [--quantum N] [--bins N]
 *     forest:          [--trees N] [--depth N] [--min-leaf N] [--mtry N]
 *
 * Pages are generated and measured on worker threads (each page from its own
 * seed, so the split over workers does not matter); the trees are trained on
 * one thread from a fixed seed. --cache keeps the features between runs while
 * tuning.
 *
 * Boosted trees are the default: at the asset's size budget they classify the
 * held-out pages better than a bagged forest of deep trees, and they are
 * stored in the same voting-forest format (see form_data/boost.ts).
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { FormClassifier } from '../src/kelbo/classifier/form_classifier';
import { isUsableFormModel } from '../src/kelbo/classifier/form_classifier_loader';
import { extractFormFeaturesV2, kFormFeatureCount } from '../src/kelbo/classifier/form_features';
import { type BoostOptions, trainBoosted } from './form_data/boost';
import { type ForestOptions, pruneTree, trainForest, type TrainingSet, type TreeNode } from './form_data/forest';
import { generateFormPage, kFormClasses } from './form_data/generate';
import { mixSeed, Prng } from './form_data/prng';

const kDefaultSeed = 5202;
/** Bytes the asset may take in the app bundle. */
const kAssetBudget = 300_000;

/** [class index, seed, sample index] */
type Job = readonly [number, number, number];

function featuresOf(jobs: readonly Job[]): Float64Array {
  const out = new Float64Array(jobs.length * kFormFeatureCount);
  jobs.forEach(([k, seed, i], j) => out.set(extractFormFeaturesV2(generateFormPage(kFormClasses[k]!, seed, i)), j * kFormFeatureCount));
  return out;
}

function option(args: string[], name: string, fallback: number): number {
  const i = args.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = Number(args[i + 1]);
  if (!Number.isFinite(v)) throw new Error(`--${name} needs a number`);
  return v;
}

/** Workers start as plain Node; this registers the TypeScript loader, then runs this file. */
const kWorkerBoot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); });`;

async function computeFeatures(jobs: readonly Job[], workers: number): Promise<Float64Array> {
  const chunks: Job[][] = Array.from({ length: workers }, () => []);
  jobs.forEach((job, i) => chunks[i % workers]!.push(job));
  const parts = await Promise.all(
    chunks.map(
      (chunk) =>
        new Promise<Float64Array>((resolve, reject) => {
          const w = new Worker(kWorkerBoot, { eval: true, workerData: chunk });
          w.once('message', (m: Float64Array) => resolve(m));
          w.once('error', reject);
        }),
    ),
  );
  const out = new Float64Array(jobs.length * kFormFeatureCount);
  parts.forEach((part, c) => {
    for (let j = 0; j * workers + c < jobs.length; j++) out.set(part.subarray(j * kFormFeatureCount, (j + 1) * kFormFeatureCount), (j * workers + c) * kFormFeatureCount);
  });
  return out;
}

function jobsFor(seed: number, perClass: number): Job[] {
  const jobs: Job[] = [];
  for (let k = 0; k < kFormClasses.length; k++) for (let i = 0; i < perClass; i++) jobs.push([k, seed, i]);
  return jobs;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const seed = option(args, 'seed', kDefaultSeed);
  const perClass = option(args, 'train', 5000);
  const testPerClass = option(args, 'test', 400);
  const workers = Math.max(1, option(args, 'workers', Math.min(8, availableParallelism() - 1)));
  const outIndex = args.indexOf('--out');
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const out = outIndex >= 0 ? args[outIndex + 1]! : join(root, 'assets', 'ml', 'form_5class.json');
  const algoIndex = args.indexOf('--algo');
  const algo = algoIndex >= 0 ? args[algoIndex + 1]! : 'boost';
  if (algo !== 'boost' && algo !== 'forest') throw new Error('--algo is boost or forest');
  const forestOptions: ForestOptions = {
    trees: option(args, 'trees', 14),
    maxDepth: option(args, 'depth', 13),
    minLeaf: option(args, 'min-leaf', 8),
    featuresPerSplit: option(args, 'mtry', 5),
  };
  // Chosen on a validation split of the training pages (every fifth page held back), not on the held-out pages.
  const boostOptions: BoostOptions = {
    rounds: option(args, 'rounds', 240),
    leaves: option(args, 'leaves', 16),
    maxDepth: option(args, 'depth', 10),
    learningRate: option(args, 'lr', 0.1),
    lambda: option(args, 'lambda', 1),
    minLeaf: option(args, 'min-leaf', 10),
    rowShare: option(args, 'row-share', 0.8),
    featureShare: option(args, 'feature-share', 0.8),
    clip: option(args, 'clip', 0.5),
    quantum: option(args, 'quantum', 20),
    bins: option(args, 'bins', 128),
  };
  const cacheIndex = args.indexOf('--cache');
  const cache = cacheIndex >= 0 ? args[cacheIndex + 1]! : null;

  // Training and held-out pages come from disjoint generator streams.
  const trainSeed = mixSeed(seed, 1);
  const testSeed = mixSeed(seed, 2);
  const t0 = Date.now();
  const trainJobs = jobsFor(trainSeed, perClass);
  const testJobs = jobsFor(testSeed, testPerClass);
  // The feature cache only saves time while tuning; it is keyed by everything the features depend on.
  const cacheFile = cache === null ? null : `${cache}.${seed}.${perClass}.${testPerClass}.bin`;
  let trainX: Float64Array;
  let testX: Float64Array;
  if (cacheFile !== null && existsSync(cacheFile)) {
    const all = new Float64Array(new Uint8Array(readFileSync(cacheFile)).buffer);
    trainX = all.slice(0, trainJobs.length * kFormFeatureCount);
    testX = all.slice(trainJobs.length * kFormFeatureCount);
  } else {
    trainX = await computeFeatures(trainJobs, workers);
    testX = await computeFeatures(testJobs, workers);
    if (cacheFile !== null) {
      const all = new Float64Array(trainX.length + testX.length);
      all.set(trainX);
      all.set(testX, trainX.length);
      writeFileSync(cacheFile, new Uint8Array(all.buffer));
    }
  }
  console.error(`features: ${trainJobs.length} training and ${testJobs.length} held-out pages in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  const set: TrainingSet = {
    x: trainX,
    y: Int32Array.from(trainJobs, (j) => j[0]),
    count: trainJobs.length,
    width: kFormFeatureCount,
    classes: kFormClasses.length,
  };
  // The asset ships inside the app: keep the longest run of trees that fits the budget.
  const t1 = Date.now();
  const rng = new Prng(mixSeed(seed, 3));
  const grown: TreeNode[][] = algo === 'boost' ? trainBoosted(set, rng, boostOptions) : trainForest(set, rng, forestOptions).map(pruneTree);
  console.error(`${algo}: ${grown.length} trees in ${((Date.now() - t1) / 1000).toFixed(1)} s`);
  // Trees are dropped from the end; for boosted trees that is stopping after fewer rounds.
  let trees = grown;
  let json = JSON.stringify({ classes: kFormClasses, trees });
  while (Buffer.byteLength(json) + 1 > kAssetBudget && trees.length > 1) {
    trees = trees.slice(0, -1);
    json = JSON.stringify({ classes: kFormClasses, trees });
  }
  writeFileSync(out, `${json}\n`);

  const model = FormClassifier.fromJsonString(json);
  if (model === null || !isUsableFormModel(model)) throw new Error('the written model does not load');
  const confusion = kFormClasses.map(() => new Array<number>(kFormClasses.length).fill(0));
  const kindToIndex = new Map<string, number>([
    ['card', 0],
    ['document', 1],
    ['passportBook', 2],
    ['receipt', 3],
    ['whiteboard', 4],
  ]);
  testJobs.forEach(([k], j) => {
    const kind = model.classifyFeatures(testX.subarray(j * kFormFeatureCount, (j + 1) * kFormFeatureCount)).kind;
    confusion[k]![kindToIndex.get(kind) ?? 0]!++;
  });
  let right = 0;
  const report: Record<string, string> = {};
  kFormClasses.forEach((name, k) => {
    right += confusion[k]![k]!;
    report[name] = `${((100 * confusion[k]![k]!) / testPerClass).toFixed(1)} %  (${confusion[k]!.join(' ')})`;
  });
  const nodes = trees.reduce((a, t) => a + t.length, 0);
  console.log(
    JSON.stringify(
      {
        seed,
        algo,
        trainPerClass: perClass,
        testPerClass,
        trees: `${trees.length} of ${grown.length} grown`,
        nodes,
        bytes: Buffer.byteLength(json) + 1,
        heldOutAccuracy: `${((100 * right) / testJobs.length).toFixed(1)} %`,
        perClass: report,
        out,
      },
      null,
      2,
    ),
  );
}

if (!isMainThread) {
  parentPort!.postMessage(featuresOf(workerData as Job[]));
} else {
  await main();
}
