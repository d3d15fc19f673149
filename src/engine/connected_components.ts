/** 8-connected regions of a binary mask, labelled over its horizontal runs. */
import type { RowRuns } from './mask_runs';

/**
 * The regions of one mask without per-pixel objects. Region k (0-based)
 * is made of the runs i with `label[i] === k`; regions are numbered in the
 * order of their first pixel in row-major scan order.
 */
export interface ComponentSet {
  readonly runs: RowRuns;
  readonly count: number;
  /** Region of each run. */
  readonly label: Int32Array;
  /** Number of pixels of each region. */
  readonly size: Int32Array;
}

/**
 * Union-find over runs: a run joins every run of the row above that
 * touches it, diagonals included (columns overlapping after widening by one).
 * Each set's root is its earliest run, so roots come in scan order.
 */
export function labelRuns(runs: RowRuns): ComponentSet {
  const n = runs.count;
  const parent = new Int32Array(n);
  for (let i = 0; i < n; i++) parent[i] = i;
  const find = (i: number): number => {
    while (parent[i] !== i) {
      const p = parent[parent[i]!]!;
      parent[i] = p;
      i = p;
    }
    return i;
  };
  const { start, end, rowFirst } = runs;
  for (let y = 1; y < runs.height; y++) {
    let j = rowFirst[y - 1]!;
    const jEnd = rowFirst[y]!;
    const iEnd = rowFirst[y + 1]!;
    for (let i = rowFirst[y]!; i < iEnd; i++) {
      const x0 = start[i]! - 1;
      const x1 = end[i]! + 1;
      while (j < jEnd && end[j]! < x0) j++;
      for (let k = j; k < jEnd && start[k]! <= x1; k++) {
        const a = find(i);
        const b = find(k);
        if (a < b) parent[b] = a;
        else if (b < a) parent[a] = b;
      }
    }
  }
  const label = new Int32Array(n);
  const sizes: number[] = [];
  for (let i = 0; i < n; i++) {
    const root = find(i);
    let k: number;
    if (root === i) {
      k = sizes.length;
      sizes.push(0);
    } else {
      k = label[root]!;
    }
    label[i] = k;
    sizes[k] = sizes[k]! + (end[i]! - start[i]! + 1);
  }
  return { runs, count: sizes.length, label, size: Int32Array.from(sizes) };
}
