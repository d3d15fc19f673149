/** Plane-geometry helpers on point lists: simplification, convexity, area, angles, where a point lies. */
import { Pt } from './models/point';
import type { Quad } from './models/quad';

function dist(dx: number, dy: number): number {
  return Math.sqrt(dx * dx + dy * dy);
}

/** Distance from p to the infinite line through a and b (to a when they coincide). */
export function _perpendicularDistance(p: Pt, a: Pt, b: Pt): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return dist(p.x - a.x, p.y - a.y);
  const t = ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2;
  return dist(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Ramer–Douglas–Peucker simplification of an open chain. */
export function _rdp(points: readonly Pt[], epsilon: number): Pt[] {
  const n = points.length;
  if (n < 3) return points.slice();
  const first = points[0]!;
  const last = points[n - 1]!;
  let best = -1;
  let k = 0;
  for (let i = 1; i < n - 1; i++) {
    const d = _perpendicularDistance(points[i]!, first, last);
    if (d > best) {
      best = d;
      k = i;
    }
  }
  if (!(best > epsilon)) return [first, last];
  const left = _rdp(points.slice(0, k + 1), epsilon);
  const right = _rdp(points.slice(k), epsilon);
  left.pop();
  return left.concat(right);
}

/**
 * Simplifies a closed polygon by splitting it at its farthest vertex pair and
 * running RDP on both halves with tolerance `fraction` × perimeter.
 */
export function _simplifyClosedPolygon(hull: readonly Pt[], fraction: number): Pt[] {
  const n = hull.length;
  if (n < 2) return hull.slice();
  let perimeter = 0;
  for (let i = 0; i < n; i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % n]!;
    perimeter += dist(b.x - a.x, b.y - a.y);
  }
  let best = -1;
  let bi = 0;
  let bj = 1;
  for (let i = 0; i < n; i++) {
    const a = hull[i]!;
    for (let j = i + 1; j < n; j++) {
      const b = hull[j]!;
      const d = dist(b.x - a.x, b.y - a.y);
      if (d > best) {
        best = d;
        bi = i;
        bj = j;
      }
    }
  }
  const chainA = hull.slice(bi, bj + 1);
  const chainB: Pt[] = [];
  for (let k = bj; ; k = (k + 1) % n) {
    chainB.push(hull[k]!);
    if (k === bi) break;
  }
  const eps = fraction * perimeter;
  const a = _rdp(chainA, eps);
  const b = _rdp(chainB, eps);
  return a.concat(b.slice(1, b.length - 1));
}

/** Convex when all non-zero turn directions agree (also when all are zero). */
export function _isConvex(polygon: readonly Pt[]): boolean {
  const n = polygon.length;
  let pos = false;
  let neg = false;
  for (let i = 0; i < n; i++) {
    const a = polygon[i]!;
    const b = polygon[(i + 1) % n]!;
    const c = polygon[(i + 2) % n]!;
    const z = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (z > 0) pos = true;
    else if (z < 0) neg = true;
  }
  return !(pos && neg);
}

/** Shoelace area of a closed polygon, whichever way round. */
export function polygonArea(polygon: readonly Pt[]): number {
  const n = polygon.length;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const a = polygon[i]!;
    const b = polygon[(i + 1) % n]!;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum === 0 ? 0 : Math.abs(sum) / 2;
}

/** The area of a page outline (tl, tr, br, bl). */
export function quadArea(quad: Quad): number {
  return polygonArea(quad.points);
}

/** The angle at `vertex` between the rays to `previous` and `next`, in degrees. */
export function _angleAtVertexDegrees(previous: Pt, vertex: Pt, next: Pt): number {
  const ux = previous.x - vertex.x;
  const uy = previous.y - vertex.y;
  const wx = next.x - vertex.x;
  const wy = next.y - vertex.y;
  const lu = dist(ux, uy);
  const lw = dist(wx, wy);
  if (lu === 0 || lw === 0) return 0;
  let c = (ux * wx + uy * wy) / (lu * lw);
  if (c < -1) c = -1;
  else if (c > 1) c = 1;
  return (Math.acos(c) * 180) / Math.PI;
}

/** Inside when every non-negligible side cross product has the same sign; the outline counts as inside. */
export function isInsideQuad(point: Pt, quad: Quad): boolean {
  const p = quad.points;
  let pos = false;
  let neg = false;
  for (let i = 0; i < 4; i++) {
    const a = p[i]!;
    const b = p[(i + 1) % 4]!;
    const cross = (b.x - a.x) * (point.y - a.y) - (b.y - a.y) * (point.x - a.x);
    if (Math.abs(cross) < 1e-9) continue;
    if (cross > 0) pos = true;
    else if (cross < 0) neg = true;
  }
  return !(pos && neg);
}

/** Distance from `point` to the segment a–b (to a when they coincide). */
export function distanceToSegment(point: Pt, a: Pt, b: Pt): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  if (len2 < 1e-12) return Math.sqrt((point.x - a.x) ** 2 + (point.y - a.y) ** 2);
  let t = ((point.x - a.x) * dx + (point.y - a.y) * dy) / len2;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const ex = point.x - (a.x + t * dx);
  const ey = point.y - (a.y + t * dy);
  return Math.sqrt(ex * ex + ey * ey);
}

/** Distance from `point` to the nearest side of `quad`. */
export function distanceToQuadEdges(point: Pt, quad: Quad): number {
  const p = quad.points;
  let best = Infinity;
  for (let i = 0; i < 4; i++) {
    const d = distanceToSegment(point, p[i]!, p[(i + 1) % 4]!);
    if (d < best) best = d;
  }
  return best;
}
