/*
 * Pins the plain mask and hull helpers to results small enough to work out by hand. Literal masks
 * and point lists go in, and the expected runs, boxes and hull corners are written out in full.
 * Dilation is also compared with a brute-force search of each pixel's neighbourhood, on masks
 * drawn from a fixed seed so that a failure repeats.
 */
import { describe, expect, it } from 'vitest';
import { Pt } from '../models/point';
import { mulberry32 } from './page_photo_fixtures';
import { convexHull, dilate, runsOfMask } from './mask_reference';

const P = (x: number, y: number) => new Pt(x, y);
const xy = (pts: Pt[]) => pts.map((p) => [p.x, p.y]);

describe('runsOfMask', () => {
  it('lists the runs of 1s row by row, with row offsets', () => {
    const m = Uint8Array.of(1, 1, 0, 1, /**/ 0, 0, 0, 0, /**/ 2, 1, 1, 1);
    const r = runsOfMask(m, 4, 3);
    expect(r.count).toBe(3);
    expect([Array.from(r.row), Array.from(r.start), Array.from(r.end)]).toEqual([
      [0, 0, 2],
      [0, 3, 1],
      [1, 3, 3],
    ]);
    // One entry per row plus a closing total: row y owns runs rowFirst[y] up to, not including,
    // rowFirst[y + 1], so the empty row 1 shows as 2, 2.
    expect(Array.from(r.rowFirst)).toEqual([0, 2, 2, 3]);
  });
});

describe('dilate', () => {
  // Inclusive bounding box of the 1s. It says nothing about holes, so callers also check the sum:
  // 81 set pixels in a 9×9 box must fill it.
  function square(mask: Uint8Array, w: number): [number, number, number, number] {
    let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
    mask.forEach((v, i) => {
      if (v !== 1) return;
      const x = i % w;
      const y = Math.floor(i / w);
      [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
    });
    return [x0, y0, x1, y1];
  }

  it('grows a single pixel in the middle into a 9×9 square', () => {
    const m = new Uint8Array(400);
    m[10 * 20 + 10] = 1;
    const out = dilate(m, 20, 20);
    expect(out.reduce((a, v) => a + v, 0)).toBe(81);
    expect(square(out, 20)).toEqual([6, 6, 14, 14]);
  });

  it('grows a corner pixel into a 5×5 square', () => {
    const m = new Uint8Array(400);
    m[0] = 1;
    const out = dilate(m, 20, 20);
    expect(out.reduce((a, v) => a + v, 0)).toBe(25);
    expect(square(out, 20)).toEqual([0, 0, 4, 4]);
  });

  it('counts only bytes equal to 1 as set', () => {
    expect(dilate(Uint8Array.of(2, 0, 255, 0), 4, 1).every((v) => v === 0)).toBe(true);
  });

  it('matches the Chebyshev-distance definition on random masks', () => {
    const rnd = mulberry32(5);
    // Widths 1 and 3 and height 1 are below the reach of 4, which exercises the clamped start of
    // each pass.
    for (const [w, h] of [
      [1, 1],
      [3, 30],
      [33, 7],
      [17, 17],
    ] as const) {
      const m = Uint8Array.from({ length: w * h }, () => (rnd() < 0.04 ? 1 : 0));
      const out = dilate(m, w, h);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          let set = 0;
          for (let dy = -4; dy <= 4; dy++)
            for (let dx = -4; dx <= 4; dx++) {
              const xx = x + dx;
              const yy = y + dy;
              if (xx >= 0 && xx < w && yy >= 0 && yy < h && m[yy * w + xx] === 1) set = 1;
            }
          expect(out[y * w + x]).toBe(set);
        }
    }
  });
});

describe('convexHull', () => {
  it('keeps the corners of a square, dropping interior and collinear edge points, from the lowest x', () => {
    const pts = [P(2, 2), P(0, 0), P(4, 0), P(2, 0), P(4, 4), P(0, 4), P(1, 3), P(0, 2), P(4, 2)];
    // Lower chain first (y grows downwards): (0,0) → (4,0) → (4,4), then back along the upper one.
    expect(xy(convexHull(pts))).toEqual([
      [0, 0],
      [4, 0],
      [4, 4],
      [0, 4],
    ]);
  });

  it('returns fewer than three points sorted', () => {
    expect(xy(convexHull([P(3, 1), P(1, 5)]))).toEqual([
      [1, 5],
      [3, 1],
    ]);
  });

  // Both chains shrink to the two ends, and each gives up its last point before joining, so
  // neither end appears twice.
  it('reduces collinear points to the two ends', () => {
    expect(xy(convexHull([P(0, 0), P(1, 1), P(2, 2), P(3, 3)]))).toEqual([
      [0, 0],
      [3, 3],
    ]);
  });
});
