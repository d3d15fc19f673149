/*
 * Checks the rectangle fitting on point sets with known answers: filled grids turned by a set
 * angle, a handful of loose points, and degenerate sets. Which hull edge wins decides the starting
 * corner and which side counts as width, so the assertions on turned boxes avoid depending on
 * either. Corner ordering is tested separately, with exact coordinates.
 */
import { describe, expect, it } from 'vitest';
import { convexHull, minAreaRect, orderCorners } from './min_area_rect';

function rotatedBoxPoints(cx: number, cy: number, w: number, h: number, deg: number, step = 1): Float64Array {
  const a = (deg * Math.PI) / 180;
  const pts: number[] = [];
  // Both ends are included, so the grid spans exactly w by h when each is a whole multiple of
  // step.
  for (let u = -w / 2; u <= w / 2; u += step)
    for (let v = -h / 2; v <= h / 2; v += step) pts.push(cx + u * Math.cos(a) - v * Math.sin(a), cy + u * Math.sin(a) + v * Math.cos(a));
  return Float64Array.from(pts);
}

describe('minAreaRect', () => {
  it.each([0, 12, 37, 90, 135])('recovers the sides of a box turned %i°', (deg) => {
    const r = minAreaRect(rotatedBoxPoints(200, 150, 120, 30, deg));
    // Sorted because the 120 side may come back as width or as height.
    const sides = [r.width, r.height].sort((a, b) => a - b);
    expect(sides[0]).toBeCloseTo(30, 0);
    expect(sides[1]).toBeCloseTo(120, 0);
    // The long side points along the box's direction (mod 180).
    const c = r.corners;
    const long = r.width >= r.height ? [c[2]! - c[0]!, c[3]! - c[1]!] : [c[4]! - c[2]!, c[5]! - c[3]!];
    // Folds the difference into 0 to 180; the next line then treats 179.9 as 0.1 off, since a side
    // has no sign.
    const angle = ((((Math.atan2(long[1]!, long[0]!) * 180) / Math.PI - deg) % 180) + 180) % 180;
    expect(Math.min(angle, 180 - angle)).toBeLessThan(1);
  });

  it('encloses every point', () => {
    const pts = Float64Array.from([0, 0, 10, 2, 4, 9, 7, 7, 1, 5, 9, 9, 3, 3]);
    const r = minAreaRect(pts);
    const c = r.corners;
    for (let p = 0; p < pts.length; p += 2) {
      for (let i = 0; i < 4; i++) {
        const j = (i + 1) % 4;
        // Cross product of the edge and the vector to the point: not negative on the inner side
        // for this corner order. Points on an edge give about 0, hence the small tolerance.
        const side = (c[2 * j]! - c[2 * i]!) * (pts[p + 1]! - c[2 * i + 1]!) - (c[2 * j + 1]! - c[2 * i + 1]!) * (pts[p]! - c[2 * i]!);
        expect(side).toBeGreaterThan(-1e-6);
      }
    }
  });

  it('gives zero sides for a single point or a line of points', () => {
    expect(minAreaRect(Float64Array.from([5, 5])).width).toBe(0);
    // The hull shrinks to the two end points, whose single direction gives extents 10 and 0.
    const line = minAreaRect(Float64Array.from([0, 0, 5, 0, 10, 0]));
    expect(Math.min(line.width, line.height)).toBe(0);
    expect(Math.max(line.width, line.height)).toBeCloseTo(10);
  });

  it('hull drops inner and collinear points', () => {
    // (2, 2) lies inside and (2, 0) on the bottom edge, leaving the four corners.
    const hull = convexHull(Float64Array.from([0, 0, 4, 0, 4, 4, 0, 4, 2, 2, 2, 0]));
    expect(hull.length / 2).toBe(4);
  });
});

describe('orderCorners', () => {
  it.each([
    [[10, 0, 10, 5, 0, 5, 0, 0]],
    [[0, 5, 0, 0, 10, 0, 10, 5]],
  ])('orders an axis-aligned box as tl, tr, br, bl from %j', (corners) => {
    expect(Array.from(orderCorners(Float64Array.from(corners)))).toEqual([0, 0, 10, 0, 10, 5, 0, 5]);
  });

  it('orders a slightly turned box', () => {
    // By x, the left pair is (0, 5) and (1, 25), the right pair (99, 32) and (100, 12); the
    // smaller y in each is the top corner.
    const o = orderCorners(Float64Array.from([100, 12, 0, 5, 1, 25, 99, 32]));
    expect(Array.from(o)).toEqual([0, 5, 100, 12, 99, 32, 1, 25]);
  });
});
