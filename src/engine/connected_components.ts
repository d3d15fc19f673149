/** 8-connected regions of a binary mask, found by breadth-first search. */
import { Pt } from './models/point';

/**
 * All regions of one mask without per-pixel objects: the pixel indices of
 * region k are `indices[starts[k]] .. indices[starts[k + 1] − 1]`, in
 * breadth-first discovery order; regions are in discovery order.
 */
export interface ComponentSet {
  readonly width: number;
  readonly height: number;
  readonly indices: Int32Array;
  /** count + 1 offsets into `indices`. */
  readonly starts: Int32Array;
  readonly count: number;
}

export function componentSize(set: ComponentSet, k: number): number {
  return set.starts[k + 1]! - set.starts[k]!;
}

/** The points of region k at their integer pixel positions, in discovery order. */
export function componentPoints(set: ComponentSet, k: number): Pt[] {
  const out: Pt[] = [];
  const w = set.width;
  for (let p = set.starts[k]!; p < set.starts[k + 1]!; p++) {
    const i = set.indices[p]!;
    out.push(new Pt(i % w, Math.floor(i / w)));
  }
  return out;
}

/**
 * Scans pixels in index order; each unvisited set pixel (byte 1) starts a
 * region grown breadth-first, neighbours examined row above, own row, row
 * below, left to right.
 */
export function _connectedComponents(mask: Uint8Array, width: number, height: number): ComponentSet {
  const n = width > 0 && height > 0 ? Math.min(width * height, mask.length) : 0;
  const w = n > 0 ? width : 0;
  const h = n > 0 ? Math.floor(n / width) : 0;
  // The queue doubles as the output: every pixel is enqueued exactly once.
  const queue = new Int32Array(n);
  const visited = new Uint8Array(n);
  const starts: number[] = [];
  let tail = 0;
  for (let seed = 0; seed < n; seed++) {
    if (mask[seed] !== 1 || visited[seed] === 1) continue;
    starts.push(tail);
    visited[seed] = 1;
    let head = tail;
    queue[tail++] = seed;
    while (head < tail) {
      const i = queue[head++]!;
      const y = (i / w) | 0;
      const x = i - y * w;
      const y0 = y > 0 ? -1 : 0;
      const y1 = y < h - 1 ? 1 : 0;
      const x0 = x > 0 ? -1 : 0;
      const x1 = x < w - 1 ? 1 : 0;
      for (let dy = y0; dy <= y1; dy++) {
        const row = i + dy * w;
        for (let dx = x0; dx <= x1; dx++) {
          const j = row + dx;
          if (mask[j] === 1 && visited[j] === 0) {
            visited[j] = 1;
            queue[tail++] = j;
          }
        }
      }
    }
  }
  starts.push(tail);
  return { width: w, height: h, indices: queue.subarray(0, tail), starts: Int32Array.from(starts), count: starts.length - 1 };
}
