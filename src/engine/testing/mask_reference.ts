/**
 * Plain forms of the mask steps the engine runs on bit words and runs: the
 * runs of a byte mask, the 9×9 dilation, the pixels of one region and the
 * convex hull of a point set. Tests build their inputs with these and check
 * the fast forms against them.
 */
import type { ComponentSet } from '../connected_components';
import type { RowRuns } from '../mask_runs';
import { Pt } from '../models/point';

/** Runs of the bytes equal to 1 of a width × height mask. */
export function runsOfMask(mask: Uint8Array, width: number, height: number): RowRuns {
  const w = width > 0 && height > 0 && mask.length >= width ? width : 0;
  const h = w > 0 ? Math.min(height, Math.floor(mask.length / w)) : 0;
  const row: number[] = [];
  const start: number[] = [];
  const end: number[] = [];
  const rowFirst = new Int32Array(h + 1);
  for (let y = 0; y < h; y++) {
    rowFirst[y] = row.length;
    for (let x = 0; x < w; x++) {
      if (mask[y * w + x] !== 1) continue;
      const x0 = x;
      while (x + 1 < w && mask[y * w + x + 1] === 1) x++;
      row.push(y);
      start.push(x0);
      end.push(x);
    }
  }
  rowFirst[h] = row.length;
  return { width: w, height: h, count: row.length, row: Int32Array.from(row), start: Int32Array.from(start), end: Int32Array.from(end), rowFirst };
}

/**
 * 9×9 square dilation of a binary mask as a horizontal then a vertical pass;
 * positions outside the image are ignored and only bytes equal to 1 count.
 */
export function dilate(mask: Uint8Array, width: number, height: number): Uint8Array {
  const n = width > 0 && height > 0 ? width * height : 0;
  const tmp = new Uint8Array(n);
  const out = new Uint8Array(n);
  if (n === 0) return out;
  const reach = 4;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    // last = the highest set column ≤ x + reach seen so far.
    let last = -1000;
    const pre = Math.min(reach, width);
    for (let k = 0; k < pre; k++) if (mask[row + k] === 1) last = k;
    for (let x = 0; x < width; x++) {
      const j = x + reach;
      if (j < width && mask[row + j] === 1) last = j;
      tmp[row + x] = last >= x - reach ? 1 : 0;
    }
  }
  const last = new Int32Array(width).fill(-1000);
  const pre = Math.min(reach, height);
  for (let k = 0; k < pre; k++) {
    const row = k * width;
    for (let x = 0; x < width; x++) if (tmp[row + x] === 1) last[x] = k;
  }
  for (let y = 0; y < height; y++) {
    const j = y + reach;
    if (j < height) {
      const src = j * width;
      for (let x = 0; x < width; x++) if (tmp[src + x] === 1) last[x] = j;
    }
    const row = y * width;
    const lo = y - reach;
    for (let x = 0; x < width; x++) out[row + x] = last[x]! >= lo ? 1 : 0;
  }
  return out;
}

/** The pixels of region k at their integer positions, row by row. */
export function componentPoints(set: ComponentSet, k: number): Pt[] {
  const out: Pt[] = [];
  const { runs, label } = set;
  for (let i = 0; i < runs.count; i++) {
    if (label[i] !== k) continue;
    const y = runs.row[i]!;
    for (let x = runs.start[i]!; x <= runs.end[i]!; x++) out.push(new Pt(x, y));
  }
  return out;
}

function cross(a: Pt, b: Pt, p: Pt): number {
  return (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
}

/** Monotone-chain convex hull; collinear points are dropped. */
export function convexHull(points: readonly Pt[]): Pt[] {
  const sorted = points.slice().sort((p, q) => p.x - q.x || p.y - q.y);
  if (sorted.length < 3) return sorted.slice();
  const lower: Pt[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Pt[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i]!;
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0) upper.pop();
    upper.push(p);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}
