import type { TrainingSet, TreeNode } from './forest';
import type { Prng } from './prng';

/**
 * Gradient-boosted trees stored as a voting forest.
 *
 * The classifier turns each leaf into a share of one vote (v / Σv) and adds the
 * shares up. A boosted leaf is a vector of per-class score steps w; shifting w
 * by a constant does not change a softmax, so every leaf is centred (Σw = 0)
 * and lifted by the same constant C, then v = Q·(w + C) sums to 5·Q·C at every
 * leaf. The shares are then w / (5C) + 1/5: the same ranking of classes as the
 * boosted scores. The leaf values are rounded to integers with their sum kept
 * exact, and training goes on from the rounded values, so later trees make up
 * for the rounding.
 */
export interface BoostOptions {
  readonly rounds: number;
  /** Leaves per tree, grown best first. */
  readonly leaves: number;
  readonly maxDepth: number;
  readonly learningRate: number;
  /** L2 penalty on leaf steps. */
  readonly lambda: number;
  /** Least training rows in a leaf. */
  readonly minLeaf: number;
  /** Share of rows drawn (without replacement) for each round. */
  readonly rowShare: number;
  /** Share of features offered to each tree. */
  readonly featureShare: number;
  /** Leaf steps are clipped to ±C so the lifted values stay non-negative. */
  readonly clip: number;
  /** Integer steps per unit of score in the stored leaf values. */
  readonly quantum: number;
  /** Histogram bins per feature. */
  readonly bins: number;
}

/** Bin edges per feature: short decimals between neighbouring training values at quantiles. */
interface Binned {
  /** Row-major bin index per (row, feature). */
  readonly codes: Uint16Array;
  /** edges[f][b]: rows with x <= edges[f][b] fall in bins 0..b. */
  readonly edges: readonly Float64Array[];
}

/** A short decimal t with lo <= t < hi. */
function shortBetween(lo: number, hi: number): number {
  const mid = (lo + hi) / 2;
  for (let digits = 1; digits <= 17; digits++) {
    const t = Number(mid.toPrecision(digits));
    if (t >= lo && t < hi) return t;
  }
  return lo;
}

function binFeatures(set: TrainingSet, bins: number): Binned {
  const { x, count: n, width } = set;
  const codes = new Uint16Array(n * width);
  const edges: Float64Array[] = [];
  const col = new Float64Array(n);
  for (let f = 0; f < width; f++) {
    for (let i = 0; i < n; i++) col[i] = x[i * width + f]!;
    const sorted = Float64Array.from(col).sort();
    const cuts: number[] = [];
    // Cuts near the quantiles, each the shortest decimal within a window
    // around its quantile, so the stored thresholds stay short.
    const half = Math.max(1, Math.floor(n / (bins * 4)));
    for (let b = 1; b < bins; b++) {
      const at = Math.floor((b * n) / bins);
      const lo = sorted[Math.max(0, at - half)]!;
      let j = Math.min(n - 1, at + half);
      while (j < n && sorted[j]! <= lo) j++;
      if (j >= n) break;
      const t = shortBetween(lo, sorted[j]!);
      if (cuts.length === 0 || t > cuts[cuts.length - 1]!) cuts.push(t);
    }
    const e = Float64Array.from(cuts);
    edges.push(e);
    for (let i = 0; i < n; i++) {
      // First edge with x <= edge; past the last edge is the top bin.
      let a = 0;
      let b = e.length;
      const v = col[i]!;
      while (a < b) {
        const m = (a + b) >> 1;
        if (v <= e[m]!) b = m;
        else a = m + 1;
      }
      codes[i * width + f] = a;
    }
  }
  return { codes, edges };
}

interface Candidate {
  readonly rows: Int32Array;
  readonly depth: number;
  readonly node: TreeNode;
  gain: number;
  feature: number;
  bin: number;
}

/** Integers that keep their sum: the largest remainders are rounded up. */
function roundKeepingSum(values: readonly number[], total: number): number[] {
  const floors = values.map((v) => Math.floor(v));
  let short = total - floors.reduce((a, b) => a + b, 0);
  const order = values.map((v, k) => [v - floors[k]!, k] as const).sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  for (const [, k] of order) {
    if (short <= 0) break;
    floors[k]!++;
    short--;
  }
  return floors;
}

/** Trains the boosted trees; every tree is already in the asset's node format. */
export function trainBoosted(set: TrainingSet, rng: Prng, options: BoostOptions, onRound?: (round: number, trees: TreeNode[][]) => void): TreeNode[][] {
  const { count: n, width, classes: K, y } = set;
  const { codes, edges } = binFeatures(set, options.bins);
  const score = new Float64Array(n * K);
  const grad = new Float64Array(n * K);
  const hess = new Float64Array(n * K);
  const total = Math.round(K * options.quantum * options.clip);
  const trees: TreeNode[][] = [];
  const maxBins = Math.max(...edges.map((e) => e.length + 1));
  const hist = new Float64Array(maxBins * 2 * K + 2 * K);

  for (let round = 0; round < options.rounds; round++) {
    for (let i = 0; i < n; i++) {
      let m = -Infinity;
      for (let k = 0; k < K; k++) m = Math.max(m, score[i * K + k]!);
      let s = 0;
      for (let k = 0; k < K; k++) s += Math.exp(score[i * K + k]! - m);
      for (let k = 0; k < K; k++) {
        const p = Math.exp(score[i * K + k]! - m) / s;
        grad[i * K + k] = p - (y[i] === k ? 1 : 0);
        hess[i * K + k] = Math.max(1e-6, p * (1 - p));
      }
    }
    // Rows and features of this round.
    const all = Array.from({ length: n }, (_, i) => i);
    for (let i = n - 1; i > 0; i--) {
      const j = Math.floor(rng.next() * (i + 1));
      [all[i], all[j]] = [all[j]!, all[i]!];
    }
    const rows = Int32Array.from(all.slice(0, Math.max(1, Math.round(n * options.rowShare)))).sort();
    const feats = Array.from({ length: width }, (_, i) => i);
    for (let i = width - 1; i > 0; i--) {
      const j = Math.floor(rng.next() * (i + 1));
      [feats[i], feats[j]] = [feats[j]!, feats[i]!];
    }
    const offered = feats.slice(0, Math.max(1, Math.round(width * options.featureShare)));

    const sums = (part: Int32Array): { g: Float64Array; h: Float64Array } => {
      const g = new Float64Array(K);
      const h = new Float64Array(K);
      for (const i of part) {
        for (let k = 0; k < K; k++) {
          g[k]! += grad[i * K + k]!;
          h[k]! += hess[i * K + k]!;
        }
      }
      return { g, h };
    };
    const quality = (g: Float64Array, h: Float64Array): number => {
      let q = 0;
      for (let k = 0; k < K; k++) q += (g[k]! * g[k]!) / (h[k]! + options.lambda);
      return q;
    };
    const evaluate = (c: Candidate): void => {
      c.gain = 0;
      c.feature = -1;
      if (c.depth >= options.maxDepth || c.rows.length < 2 * options.minLeaf) return;
      const { g: gt, h: ht } = sums(c.rows);
      const parent = quality(gt, ht);
      const gl = new Float64Array(K);
      const hl = new Float64Array(K);
      const gr = new Float64Array(K);
      const hr = new Float64Array(K);
      const cnt = new Int32Array(maxBins);
      for (const f of offered) {
        const nb = edges[f]!.length + 1;
        if (nb < 2) continue;
        hist.fill(0, 0, nb * 2 * K);
        cnt.fill(0, 0, nb);
        for (const i of c.rows) {
          const b = codes[i * width + f]!;
          cnt[b]!++;
          const o = b * 2 * K;
          for (let k = 0; k < K; k++) {
            hist[o + k]! += grad[i * K + k]!;
            hist[o + K + k]! += hess[i * K + k]!;
          }
        }
        gl.fill(0);
        hl.fill(0);
        let nl = 0;
        for (let b = 0; b < nb - 1; b++) {
          const o = b * 2 * K;
          for (let k = 0; k < K; k++) {
            gl[k]! += hist[o + k]!;
            hl[k]! += hist[o + K + k]!;
          }
          nl += cnt[b]!;
          if (cnt[b] === 0) continue;
          if (nl < options.minLeaf) continue;
          if (c.rows.length - nl < options.minLeaf) break;
          for (let k = 0; k < K; k++) {
            gr[k] = gt[k]! - gl[k]!;
            hr[k] = ht[k]! - hl[k]!;
          }
          const gain = quality(gl, hl) + quality(gr, hr) - parent;
          if (gain > c.gain + 1e-9) {
            c.gain = gain;
            c.feature = f;
            c.bin = b;
          }
        }
      }
    };

    const nodes: TreeNode[] = [];
    const newCandidate = (part: Int32Array, depth: number): Candidate => {
      const node: TreeNode = { f: 0, t: 0, l: -1, r: -1, v: [] };
      nodes.push(node);
      const c: Candidate = { rows: part, depth, node, gain: 0, feature: -1, bin: 0 };
      evaluate(c);
      return c;
    };
    const open: Candidate[] = [newCandidate(rows, 0)];
    const leaves: Candidate[] = [];
    let leafCount = 1;
    while (open.length > 0) {
      let bi = 0;
      for (let i = 1; i < open.length; i++) if (open[i]!.gain > open[bi]!.gain) bi = i;
      const c = open[bi]!;
      if (c.feature < 0 || leafCount >= options.leaves) {
        for (const o of open) leaves.push(o);
        break;
      }
      open.splice(bi, 1);
      const f = c.feature;
      const l = c.rows.filter((i) => codes[i * width + f]! <= c.bin);
      const r = c.rows.filter((i) => codes[i * width + f]! > c.bin);
      c.node.f = f;
      c.node.t = edges[f]![c.bin]!;
      c.node.l = nodes.length;
      open.push(newCandidate(l, c.depth + 1));
      c.node.r = nodes.length;
      open.push(newCandidate(r, c.depth + 1));
      leafCount++;
    }
    // Leaf steps: Newton steps of the softmax loss, centred, clipped, lifted and rounded.
    for (const c of leaves) {
      const { g, h } = sums(c.rows);
      const w = Array.from({ length: K }, (_, k) => (-options.learningRate * g[k]!) / (h[k]! + options.lambda));
      const mean = w.reduce((a, b) => a + b, 0) / K;
      const lifted = w.map((v) => options.quantum * (Math.max(-options.clip, Math.min(options.clip, v - mean)) + options.clip));
      // Clipping can move the sum; spread the difference evenly before rounding.
      const diff = (total - lifted.reduce((a, b) => a + b, 0)) / K;
      c.node.v = roundKeepingSum(
        lifted.map((v) => Math.max(0, v + diff)),
        total,
      );
    }
    // Renumber in pre-order so the stored tree reads top down.
    const tree = preorder(nodes);
    trees.push(tree);
    // Go on from the stored (rounded) steps on every training row.
    for (let i = 0; i < n; i++) {
      const leaf = walk(tree, set.x, i * width);
      for (let k = 0; k < K; k++) score[i * K + k]! += leaf.v[k]! / options.quantum - options.clip;
    }
    onRound?.(round, trees);
  }
  return trees;
}

function walk(tree: readonly TreeNode[], x: ArrayLike<number>, at: number): TreeNode {
  let node = tree[0]!;
  while (node.l !== -1) node = tree[x[at + node.f]! <= node.t ? node.l : node.r]!;
  return node;
}

function preorder(nodes: readonly TreeNode[]): TreeNode[] {
  const out: TreeNode[] = [];
  const emit = (i: number): number => {
    const src = nodes[i]!;
    const id = out.length;
    const node: TreeNode = { f: src.f, t: src.t, l: -1, r: -1, v: src.l === -1 ? src.v : [] };
    out.push(node);
    if (src.l !== -1) {
      node.l = emit(src.l);
      node.r = emit(src.r);
    }
    return id;
  };
  emit(0);
  return out;
}
