/*
 * Runs labelRuns on hand-drawn and random masks, after runsOfMask has turned each mask into runs.
 * Small drawings pin the region count, sizes and pixels, while a separate pixel-by-pixel search
 * supplies the expected sizes for the random masks. Sizes are compared as ordered lists, so these
 * checks also cover the numbering of regions by first pixel.
 */
import { describe, expect, it } from 'vitest';
import { labelRuns } from './connected_components';
import { componentPoints, runsOfMask } from './testing/mask_reference';
import { mulberry32 } from './testing/page_photo_fixtures';

/** 8-connected regions of the bytes equal to 1. */
const components = (mask: Uint8Array, w: number, h: number) => labelRuns(runsOfMask(mask, w, h));

function maskFrom(rows: string[]): [Uint8Array, number, number] {
  const w = rows[0]!.length;
  return [Uint8Array.from(rows.join(''), (c) => (c === '#' ? 1 : 0)), w, rows.length];
}

/** Breadth-first labelling straight from the definition: region sizes in discovery order. */
function bfsSizes(mask: Uint8Array, w: number, h: number): number[] {
  const seen = new Uint8Array(w * h);
  const sizes: number[] = [];
  // Starting regions in row-major order gives the same numbering as labelRuns, so the two size
  // lists can be compared without sorting.
  for (let s = 0; s < w * h; s++) {
    if (mask[s] !== 1 || seen[s]) continue;
    seen[s] = 1;
    const queue = [s];
    for (let q = 0; q < queue.length; q++) {
      const i = queue[q]!;
      const x = i % w;
      const y = Math.floor(i / w);
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          // Without the bounds on xx, a step left of column 0 would index the last pixel of the
          // row above.
          if ((dx || dy) && xx >= 0 && xx < w && yy >= 0 && yy < h && mask[yy * w + xx] === 1 && !seen[yy * w + xx]) {
            // Marked when queued, not when visited, so a pixel enters the queue once and
            // queue.length ends as the region size.
            seen[yy * w + xx] = 1;
            queue.push(yy * w + xx);
          }
        }
    }
    sizes.push(queue.length);
  }
  return sizes;
}

describe('labelRuns', () => {
  it('joins diagonal neighbours and numbers regions in scan order', () => {
    const [m, w, h] = maskFrom(['#...#', '.#..#', '..#..', '....#', '##..#']);
    const set = components(m, w, h);
    expect(set.count).toBe(4);
    expect(Array.from(set.size)).toEqual([3, 2, 2, 2]);
    expect(componentPoints(set, 0).map((p) => [p.x, p.y])).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
    ]);
    expect(componentPoints(set, 3).map((p) => [p.x, p.y])).toEqual([
      [0, 4],
      [1, 4],
    ]);
  });

  it('merges a U shape whose arms meet only at the bottom', () => {
    const [m, w, h] = maskFrom(['#...#', '#...#', '#####']);
    // The arms start as separate sets; the bottom run touches both and joins them: 2 + 2 + 5 = 9.
    expect(Array.from(components(m, w, h).size)).toEqual([9]);
  });

  it('agrees with a breadth-first search on random masks', () => {
    const rnd = mulberry32(11);
    for (const [w, h, p] of [
      [1, 1, 1],
      [9, 1, 0.5],
      [1, 9, 0.5],
      [40, 30, 0.3],
      [40, 30, 0.55],
    ] as const) {
      const m = Uint8Array.from({ length: w * h }, () => (rnd() < p ? 1 : 0));
      expect(Array.from(components(m, w, h).size)).toEqual(bfsSizes(m, w, h));
    }
  });

  it('finds nothing in an empty mask', () => {
    expect(components(new Uint8Array(12), 4, 3).count).toBe(0);
  });
});
