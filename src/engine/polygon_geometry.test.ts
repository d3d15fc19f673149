/*
 * Pins down the polygon helpers on small shapes whose answers can be worked out by hand.
 * Simplification is compared by exact vertices and their order, while distances and angles allow a
 * tiny floating-point tolerance. Degenerate input such as coincident points, crossing sides and
 * collinear corners has its own rows.
 */
import { describe, expect, it } from 'vitest';
import { Pt } from './models/point';
import { Quad } from './models/quad';
import {
  _angleAtVertexDegrees,
  _isConvex,
  _perpendicularDistance,
  polygonArea,
  quadArea,
  _rdp,
  _simplifyClosedPolygon,
} from './polygon_geometry';

const P = (x: number, y: number) => new Pt(x, y);
const xy = (pts: Pt[]) => pts.map((p) => [p.x, p.y]);

describe('_rdp', () => {
  it('reduces three collinear points to the ends', () => {
    expect(xy(_rdp([P(0, 0), P(5, 5), P(10, 10)], 0.5))).toEqual([
      [0, 0],
      [10, 10],
    ]);
  });

  it('keeps a vertex farther than epsilon and splits there', () => {
    const chain = [P(0, 0), P(5, 1), P(10, 8), P(15, 1), P(20, 0)];
    // (10, 8) lies 8 from the base line and becomes the split point. In the left half (5, 1) is
    // only about 2.3 from the new line, under 3, and is dropped; the right half mirrors it. The
    // split point ends both halves but appears once.
    expect(xy(_rdp(chain, 3))).toEqual([
      [0, 0],
      [10, 8],
      [20, 0],
    ]);
  });

  it('returns chains shorter than three unchanged', () => {
    expect(xy(_rdp([P(1, 2), P(3, 4)], 100))).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });
});

describe('_simplifyClosedPolygon', () => {
  it('reduces a rectangle with slightly bulging sides to its four corners', () => {
    // The perimeter is about 320, so the tolerance is about 6.4 and the bulges of 1 vanish. Both
    // diagonals are equally long; the first found, (0, 0) to (100, 60), splits the outline and
    // sets the starting vertex.
    const hull = [P(0, 0), P(50, -1), P(100, 0), P(101, 30), P(100, 60), P(50, 61), P(0, 60), P(-1, 30)];
    const out = _simplifyClosedPolygon(hull, 0.02);
    expect(xy(out)).toEqual([
      [0, 0],
      [100, 0],
      [100, 60],
      [0, 60],
    ]);
  });
});

describe('_perpendicularDistance', () => {
  it.each([
    [P(5, 3), P(0, 0), P(10, 0), 3],
    [P(20, 4), P(0, 0), P(10, 0), 4], // the infinite line, not the segment
    [P(3, 4), P(0, 0), P(0, 0), 5], // coincident ends: distance to the point
  ])('%s to the line %s–%s is %d', (p, a, b, want) => {
    expect(_perpendicularDistance(p, a, b)).toBeCloseTo(want, 12);
  });
});

describe('_isConvex and polygonArea', () => {
  it.each([
    ['square', [P(0, 0), P(4, 0), P(4, 4), P(0, 4)], true, 16],
    ['reversed square', [P(0, 0), P(0, 4), P(4, 4), P(4, 0)], true, 16],
    ['dart', [P(0, 0), P(4, 2), P(8, 0), P(4, 8)], false, 24],
    ['bow tie', [P(0, 0), P(4, 4), P(4, 0), P(0, 4)], false, 0],
    ['collinear', [P(0, 0), P(1, 0), P(2, 0), P(3, 0)], true, 0],
  ])('%s', (_, poly, convex, area) => {
    expect(_isConvex(poly)).toBe(convex);
    expect(polygonArea(poly)).toBe(area);
  });

  it('gives a quad its shoelace area either way round', () => {
    const q = (n: number[]) => new Quad(P(n[0]!, n[1]!), P(n[2]!, n[3]!), P(n[4]!, n[5]!), P(n[6]!, n[7]!));
    expect(quadArea(q([0, 0, 10, 0, 10, 5, 0, 5]))).toBe(50);
    expect(quadArea(q([0, 0, 0, 5, 10, 5, 10, 0]))).toBe(50);
    expect(quadArea(q([10, 10, 90, 10, 90, 60, 10, 60]))).toBe(4000);
  });
});

describe('_angleAtVertexDegrees', () => {
  it.each([
    [P(1, 0), P(0, 0), P(0, 1), 90],
    [P(1, 0), P(0, 0), P(-1, 0), 180],
    [P(1, 0), P(0, 0), P(1, 1), 45],
    [P(0, 0), P(0, 0), P(1, 1), 0], // zero-length ray
  ])('%s %s %s → %d°', (a, v, b, want) => {
    expect(_angleAtVertexDegrees(a, v, b)).toBeCloseTo(want, 10);
  });
});
