/**
 * Minimum-area enclosing rectangle of a point set: convex hull (monotone
 * chain) and rotating calipers over the hull's edges.
 */

/** A rotated rectangle: four corners in hull order (any start), its side lengths and area. */
interface RotatedRect {
  /** x0, y0, x1, y1, x2, y2, x3, y3 walking round the rectangle. */
  readonly corners: Float64Array;
  /** Length of the side from corner 0 to corner 1. */
  readonly width: number;
  /** Length of the side from corner 1 to corner 2. */
  readonly height: number;
}

function cross(ox: number, oy: number, ax: number, ay: number, bx: number, by: number): number {
  return (ax - ox) * (by - oy) - (ay - oy) * (bx - ox);
}

/** Convex hull of interleaved points (x, y, x, y, ...), as interleaved coordinates without a closing repeat. */
export function convexHull(points: Float64Array): Float64Array {
  const n = points.length >> 1;
  if (n < 3) return points.slice();
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => points[2 * a]! - points[2 * b]! || points[2 * a + 1]! - points[2 * b + 1]!);
  const hull = new Float64Array(4 * n + 4);
  let k = 0;
  const push = (i: number, floor: number) => {
    const x = points[2 * i]!;
    const y = points[2 * i + 1]!;
    while (k >= floor + 2 && cross(hull[2 * k - 4]!, hull[2 * k - 3]!, hull[2 * k - 2]!, hull[2 * k - 1]!, x, y) <= 0) k--;
    hull[2 * k] = x;
    hull[2 * k + 1] = y;
    k++;
  };
  for (let i = 0; i < n; i++) push(order[i]!, 0);
  const lower = k - 1;
  for (let i = n - 2; i >= 0; i--) push(order[i]!, lower);
  // The last point repeats the first.
  return hull.slice(0, 2 * Math.max(1, k - 1));
}

/** The smallest rectangle holding every point. Degenerate sets give zero-sized sides. */
export function minAreaRect(points: Float64Array): RotatedRect {
  const hull = convexHull(points);
  const n = hull.length >> 1;
  if (n === 0) return { corners: new Float64Array(8), width: 0, height: 0 };
  if (n === 1) {
    const c = new Float64Array(8);
    for (let i = 0; i < 4; i++) {
      c[2 * i] = hull[0]!;
      c[2 * i + 1] = hull[1]!;
    }
    return { corners: c, width: 0, height: 0 };
  }
  let bestArea = Infinity;
  let best = { ux: 1, uy: 0, minU: 0, maxU: 0, minV: 0, maxV: 0 };
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    let ux = hull[2 * j]! - hull[2 * i]!;
    let uy = hull[2 * j + 1]! - hull[2 * i + 1]!;
    const len = Math.hypot(ux, uy);
    if (len === 0) continue;
    ux /= len;
    uy /= len;
    let minU = Infinity;
    let maxU = -Infinity;
    let minV = Infinity;
    let maxV = -Infinity;
    for (let p = 0; p < n; p++) {
      const x = hull[2 * p]!;
      const y = hull[2 * p + 1]!;
      const u = x * ux + y * uy;
      const v = -x * uy + y * ux;
      if (u < minU) minU = u;
      if (u > maxU) maxU = u;
      if (v < minV) minV = v;
      if (v > maxV) maxV = v;
    }
    const area = (maxU - minU) * (maxV - minV);
    if (area < bestArea - 1e-9) {
      bestArea = area;
      best = { ux, uy, minU, maxU, minV, maxV };
    }
  }
  const { ux, uy, minU, maxU, minV, maxV } = best;
  // Back from (u, v) to (x, y): x = u*ux - v*uy, y = u*uy + v*ux.
  const at = (u: number, v: number, out: Float64Array, k: number) => {
    out[2 * k] = u * ux - v * uy;
    out[2 * k + 1] = u * uy + v * ux;
  };
  const corners = new Float64Array(8);
  at(minU, minV, corners, 0);
  at(maxU, minV, corners, 1);
  at(maxU, maxV, corners, 2);
  at(minU, maxV, corners, 3);
  return { corners, width: maxU - minU, height: maxV - minV };
}

/**
 * Corners as tl, tr, br, bl: of the two leftmost corners the upper one is tl
 * and the lower bl; of the two rightmost the upper one is tr and the lower br.
 */
export function orderCorners(corners: Float64Array): Float64Array {
  const idx = [0, 1, 2, 3].sort((a, b) => corners[2 * a]! - corners[2 * b]! || corners[2 * a + 1]! - corners[2 * b + 1]!);
  const [l0, l1, r0, r1] = idx as [number, number, number, number];
  const y = (i: number) => corners[2 * i + 1]!;
  const tl = y(l0) <= y(l1) ? l0 : l1;
  const bl = tl === l0 ? l1 : l0;
  const tr = y(r0) <= y(r1) ? r0 : r1;
  const br = tr === r0 ? r1 : r0;
  const out = new Float64Array(8);
  [tl, tr, br, bl].forEach((c, k) => {
    out[2 * k] = corners[2 * c]!;
    out[2 * k + 1] = corners[2 * c + 1]!;
  });
  return out;
}
