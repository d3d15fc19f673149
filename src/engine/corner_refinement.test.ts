import { describe, expect, it } from 'vitest';
import { _fitSide, _intersect, _totalLeastSquares, refineQuadCorners, type _Line } from './corner_refinement';
import { Pt } from './models/point';
import { Quad } from './models/quad';

const P = (x: number, y: number) => new Pt(x, y);
const Q = (c: number[]) => new Quad(P(c[0]!, c[1]!), P(c[2]!, c[3]!), P(c[4]!, c[5]!), P(c[6]!, c[7]!));
const coords = (q: Quad) => q.points.flatMap((p) => [p.x, p.y]);
const residual = (l: _Line, x: number, y: number) => l.a * x + l.b * y + l.c;

/** A magnitude map with value `v` on the given rows (full width) and columns (full height). */
function ridges(w: number, h: number, rows: [number, number][], cols: [number, number][] = []): Uint8Array {
  const m = new Uint8Array(w * h);
  for (const [y, v] of rows) m.fill(v, y * w, y * w + w);
  for (const [x, v] of cols) for (let y = 0; y < h; y++) m[y * w + x] = Math.max(m[y * w + x]!, v);
  return m;
}

describe('_totalLeastSquares', () => {
  it.each([
    ['a horizontal row', [0, 5, 9, 20], [7, 7, 7, 7]],
    ['a vertical column', [3, 3, 3, 3], [1, 8, 2, 30]],
    ['a slope', [0, 1, 2, 3, 4], [2, 5, 8, 11, 14]],
  ])('fits %s exactly with a unit normal', (_, xs, ys) => {
    const l = _totalLeastSquares(xs, ys);
    expect(Math.hypot(l.a, l.b)).toBeCloseTo(1, 12);
    xs.forEach((x, i) => expect(residual(l, x, ys[i]!)).toBeCloseTo(0, 9));
  });
});

describe('_intersect', () => {
  it('crosses two perpendicular lines', () => {
    const p = _intersect({ a: 1, b: 0, c: -4 }, { a: 0, b: 1, c: -9 })!;
    expect([p.x, p.y]).toEqual([4, 9]);
  });

  it('has no intersection for parallel lines', () => {
    expect(_intersect({ a: 0, b: 1, c: -3 }, { a: 0, b: 1, c: -8 })).toBeNull();
    expect(_intersect({ a: 0, b: 1, c: -3 }, { a: 0, b: -1, c: 3 })).toBeNull();
  });
});

describe('_fitSide', () => {
  it('locks onto the strongest ridge near a bottom side walked right to left', () => {
    // The fitted line's normal points against the side's normal here; the
    // narrow second pass must still search around the strong ridge 22.5 rows
    // above the side, not mirrored onto the weaker one as far below it (just
    // beyond the first pass's ±24 rows, which reach row 147).
    const m = ridges(300, 200, [
      [100, 200],
      [148, 120],
    ]);
    const l = _fitSide(P(250, 123), P(50, 123), m, 300, 200, 100);
    expect(residual(l, 60, 100.5)).toBeCloseTo(0, 9);
    expect(residual(l, 240, 100.5)).toBeCloseTo(0, 9);
  });

  it('falls back to the side itself when no pixel reaches the threshold', () => {
    const l = _fitSide(P(20, 30), P(120, 30), new Uint8Array(200 * 100), 200, 100, 50);
    expect(residual(l, 0, 30)).toBeCloseTo(0, 12);
    expect(residual(l, 77, 30)).toBeCloseTo(0, 12);
  });

  it('returns the vertical line through a zero-length side', () => {
    expect(_fitSide(P(7, 3), P(7, 3), new Uint8Array(100), 10, 10, 1)).toEqual({ a: 1, b: 0, c: -7 });
  });
});

describe('_fitSide on blurred ridges', () => {
  /** Rows y0..y1 at value v (a box-blurred edge is such a plateau), on a 300 × 200 map. */
  const plateau = (m: Uint8Array, y0: number, y1: number, v: number) => {
    for (let y = y0; y <= y1; y++) m.fill(v, y * 300, y * 300 + 300);
    return m;
  };

  it('takes the middle of a plateau, not its first row seen from outside', () => {
    // A top side walked left to right: outside is up. Rows 40..52 at 90: the edge is at row 46.
    const l = _fitSide(P(50, 30), P(250, 30), plateau(new Uint8Array(300 * 200), 40, 52, 90), 300, 200, 50);
    expect(residual(l, 100, 46.5)).toBeCloseTo(0, 6);
  });

  it('takes the outermost ridge at or above the threshold over a stronger one further in', () => {
    // The paper's edge (rows 38..42 at 60) and a printed frame inside it (rows 56..60 at 200).
    const m = plateau(plateau(new Uint8Array(300 * 200), 38, 42, 60), 56, 60, 200);
    const l = _fitSide(P(50, 36), P(250, 36), m, 300, 200, 50);
    expect(residual(l, 100, 40.5)).toBeCloseTo(0, 6);
  });

  it('fits the outer edge where some stations miss it and find print further in', () => {
    // The edge (rows 38..42) is faint left of x = 110, where the first ridge found is print at rows 60..64.
    const m = new Uint8Array(300 * 200);
    for (let y = 0; y < 200; y++)
      for (let x = 0; x < 300; x++) {
        if (y >= 38 && y <= 42 && x >= 110) m[y * 300 + x] = 80;
        if (y >= 60 && y <= 64) m[y * 300 + x] = 150;
      }
    const l = _fitSide(P(50, 40), P(250, 40), m, 300, 200, 50);
    expect(residual(l, 100, 40.5)).toBeCloseTo(0, 6);
    expect(residual(l, 240, 40.5)).toBeCloseTo(0, 6);
  });

  it.each([
    ['40 px apart, ring 4 px', 40, 4],
    ['38 px apart, ring 4 px', 38, 4],
    ['42 px apart, ring 4 px', 42, 4],
    ['44 px apart, ring 4 px', 44, 4],
    ['57 px apart, ring 4 px', 57, 4],
  ])('fits a bottom edge, not a row of dots beside it at the corner cut to a dot (dots %s)', (_, spacing, r) => {
    // A page's bottom edge (5 rows at 30) rising to the left; below it a row of dots (rings at 28) on the
    // desk. The candidate side runs from the bottom of a dot at its right end up to the edge at its left.
    const w = 420;
    const m = new Uint8Array(w * 170);
    const edge = (x: number) => 48.3 + 0.1563 * (x - 35);
    for (let x = 35; x <= 384; x++) for (let dy = -2; dy <= 2; dy++) m[(Math.round(edge(x)) + dy) * w + x] = 30;
    for (let cx = 15; cx < w; cx += spacing)
      for (let y = 117 - r - 2; y <= 117 + r + 2; y++)
        for (let x = cx - r - 2; x <= cx + r + 2; x++) if (Math.abs(Math.hypot(x - cx, y - 117) - r) <= 1.5) m[y * w + x] = 28;
    const l = _fitSide(P(394, 130), P(9, 42.6), m, w, 170, 11);
    for (const x of [60, 200, 360]) expect(Math.abs(residual(l, x, edge(x) + 0.5) / l.b)).toBeLessThan(0.7);
  });

  it.each([138, 142])('follows the first fit, not a side found at a slant, past a sheen ridge at x = %i', (sheen) => {
    // A card's right edge (column 150) and the edge of its sheen inside it on the lower half; the side
    // was found from (150, 10) to (130, 190), its lower corner cut off 20 px inside.
    const m = new Uint8Array(200 * 200);
    for (let y = 0; y < 200; y++) {
      m[y * 200 + 150] = 40;
      if (y > 90) m[y * 200 + sheen] = 60;
    }
    const l = _fitSide(P(150, 10), P(130, 190), m, 200, 200, 20, true);
    expect(residual(l, 150.5, 10) / l.a).toBeCloseTo(0, 6);
    expect(residual(l, 150.5, 190) / l.a).toBeCloseTo(0, 6);
  });
});

describe('refineQuadCorners', () => {
  const w = 300;
  const h = 200;
  const box = ridges(
    w,
    h,
    [
      [40, 200],
      [160, 200],
    ],
    [
      [50, 200],
      [250, 200],
    ],
  );

  it('moves corners of an outline 3 px outside onto the ridges (pixel centres)', () => {
    const out = refineQuadCorners(Q([47, 37, 253, 37, 253, 163, 47, 163]), box, w, h, 100);
    const want = [50.5, 40.5, 250.5, 40.5, 250.5, 160.5, 50.5, 160.5];
    coords(out).forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 9));
  });

  it('keeps a side without edges where it was, moving its corners along the neighbours only', () => {
    const noTop = ridges(w, h, [[160, 200]], [
      [50, 200],
      [250, 200],
    ]);
    const out = refineQuadCorners(Q([47, 37, 253, 37, 253, 163, 47, 163]), noTop, w, h, 100);
    const want = [50.5, 37, 250.5, 37, 250.5, 160.5, 50.5, 160.5];
    coords(out).forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 9));
  });

  it('leaves a corner whose new position is beyond 10 % of the diagonal', () => {
    // A flat quad (diagonal ≈ 201) whose top ridge lies 21.5 px above it; the short sides find nothing.
    const m = ridges(w, h, [[28, 200]]);
    const out = refineQuadCorners(Q([50, 50, 250, 50, 250, 70, 50, 70]), m, w, h, 100);
    expect([out.tl.x, out.tl.y, out.tr.x, out.tr.y]).toEqual([50, 50, 250, 50]);
  });

  it('clamps refined corners into the image', () => {
    const edge = ridges(w, h, [
      [0, 200],
      [160, 200],
    ], [
      [0, 200],
      [250, 200],
    ]);
    const out = refineQuadCorners(Q([2, 2, 253, 2, 253, 163, 2, 163]), edge, w, h, 100);
    expect(out.tl.x).toBeGreaterThanOrEqual(0);
    expect(out.tl.y).toBeGreaterThanOrEqual(0);
    expect(out.tl.x).toBeCloseTo(0.5, 9);
  });

  it('survives a quad with all corners equal', () => {
    const out = refineQuadCorners(Q([10, 10, 10, 10, 10, 10, 10, 10]), box, w, h, 100);
    expect(coords(out)).toEqual([10, 10, 10, 10, 10, 10, 10, 10]);
  });
});
