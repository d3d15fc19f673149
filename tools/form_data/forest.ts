import type { Prng } from './prng';

/** A node as the model asset stores it: `l` = -1 marks a leaf, `v` holds per-class votes at leaves (empty at splits). */
export interface TreeNode {
  f: number;
  t: number;
  l: number;
  r: number;
  v: number[];
}

export interface ForestOptions {
  readonly trees: number;
  readonly maxDepth: number;
  readonly minLeaf: number;
  /** Features tried at each split. */
  readonly featuresPerSplit: number;
}

/** Training rows: `x` holds `count` rows of `width` features, `y` their class indexes. */
export interface TrainingSet {
  readonly x: Float64Array;
  readonly y: Int32Array;
  readonly count: number;
  readonly width: number;
  readonly classes: number;
}

function gini(counts: Float64Array, total: number): number {
  if (total <= 0) return 0;
  let s = 0;
  for (let k = 0; k < counts.length; k++) {
    const p = counts[k]! / total;
    s += p * p;
  }
  return 1 - s;
}

/** A short decimal threshold that still separates lo from hi (lo <= t < hi). */
function threshold(lo: number, hi: number): number {
  const mid = (lo + hi) / 2;
  for (let digits = 1; digits <= 17; digits++) {
    const t = Number(mid.toPrecision(digits));
    if (t >= lo && t < hi) return t;
  }
  return lo;
}

interface Split {
  readonly feature: number;
  readonly threshold: number;
}

function bestSplit(set: TrainingSet, rows: Int32Array, rng: Prng, options: ForestOptions): Split | null {
  const { x, y, width, classes } = set;
  const n = rows.length;
  const total = new Float64Array(classes);
  for (const i of rows) total[y[i]!]!++;
  const parent = gini(total, n);
  if (parent === 0) return null;

  // A random subset of the features, drawn without replacement.
  const order = Array.from({ length: width }, (_, i) => i);
  for (let i = width - 1; i > 0; i--) {
    const j = Math.floor(rng.next() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  let best: Split | null = null;
  let bestGain = 1e-12;
  const left = new Float64Array(classes);
  const right = new Float64Array(classes);
  const sorted = Array.from(rows);
  // Like common random-forest trainers, a feature that is constant in the node
  // does not count towards the features tried, so a node only becomes a leaf
  // early when no feature can split it.
  let tried = 0;
  for (let fi = 0; tried < options.featuresPerSplit && fi < width; fi++) {
    const f = order[fi]!;
    sorted.sort((a, b) => x[a * width + f]! - x[b * width + f]!);
    if (x[sorted[0]! * width + f] === x[sorted[n - 1]! * width + f]) continue;
    tried++;
    left.fill(0);
    right.set(total);
    for (let i = 0; i < n - 1; i++) {
      const k = y[sorted[i]!]!;
      left[k]!++;
      right[k]!--;
      const nl = i + 1;
      if (nl < options.minLeaf || n - nl < options.minLeaf) continue;
      const lo = x[sorted[i]! * width + f]!;
      const hi = x[sorted[i + 1]! * width + f]!;
      if (lo === hi) continue;
      const gain = parent - (nl / n) * gini(left, nl) - ((n - nl) / n) * gini(right, n - nl);
      if (gain > bestGain) {
        bestGain = gain;
        best = { feature: f, threshold: threshold(lo, hi) };
      }
    }
  }
  return best;
}

/** One CART tree (Gini), nodes in pre-order so the root is node 0. */
export function trainTree(set: TrainingSet, rows: Int32Array, rng: Prng, options: ForestOptions): TreeNode[] {
  const nodes: TreeNode[] = [];
  const grow = (part: Int32Array, depth: number): number => {
    const id = nodes.length;
    const counts = new Array<number>(set.classes).fill(0);
    for (const i of part) counts[set.y[i]!]!++;
    const node: TreeNode = { f: 0, t: 0, l: -1, r: -1, v: counts };
    nodes.push(node);
    if (depth >= options.maxDepth || part.length < 2 * options.minLeaf) return id;
    const split = bestSplit(set, part, rng, options);
    if (split === null) return id;
    const goesLeft = (i: number) => set.x[i * set.width + split.feature]! <= split.threshold;
    const l = part.filter(goesLeft);
    const r = part.filter((i) => !goesLeft(i));
    if (l.length === 0 || r.length === 0) return id;
    node.f = split.feature;
    node.t = split.threshold;
    node.v = [];
    node.l = grow(l, depth + 1);
    node.r = grow(r, depth + 1);
    return id;
  };
  grow(rows, 0);
  return nodes;
}

/** A random forest: each tree on a bootstrap sample, with random features per split. */
export function trainForest(set: TrainingSet, rng: Prng, options: ForestOptions): TreeNode[][] {
  const trees: TreeNode[][] = [];
  for (let t = 0; t < options.trees; t++) {
    const rows = new Int32Array(set.count);
    for (let i = 0; i < set.count; i++) rows[i] = Math.floor(rng.next() * set.count);
    trees.push(trainTree(set, rows, rng.fork(), options));
  }
  return trees;
}

function argmax(v: readonly number[]): number {
  let best = 0;
  for (let k = 1; k < v.length; k++) if (v[k]! > v[best]!) best = k;
  return best;
}

/**
 * Merges sibling leaves that vote for the same class into their parent, bottom
 * up, and renumbers the nodes in pre-order. Such splits only shift the vote's
 * weights a little, and dropping them leaves room in the asset for more trees.
 */
export function pruneTree(tree: readonly TreeNode[]): TreeNode[] {
  const collapse = (i: number): TreeNode => {
    const node = tree[i]!;
    if (node.l === -1) return { ...node, v: [...node.v] };
    const l = collapse(node.l);
    const r = collapse(node.r);
    if (l.l === -1 && r.l === -1 && argmax(l.v) === argmax(r.v)) {
      return { f: 0, t: 0, l: -1, r: -1, v: l.v.map((c, k) => c + r.v[k]!) };
    }
    return { ...node, l: -2, r: -2, kids: [l, r] } as TreeNode & { kids: TreeNode[] };
  };
  const out: TreeNode[] = [];
  const emit = (node: TreeNode & { kids?: TreeNode[] }): number => {
    const id = out.length;
    if (!node.kids) {
      out.push(node);
      return id;
    }
    const flat: TreeNode = { f: node.f, t: node.t, l: -1, r: -1, v: [] };
    out.push(flat);
    flat.l = emit(node.kids[0]!);
    flat.r = emit(node.kids[1]!);
    return id;
  };
  emit(collapse(0));
  return out;
}
