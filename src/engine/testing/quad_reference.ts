/**
 * Where a point lies relative to a quad, one point at a time: the plain form
 * of what the boundary measurement works out a row at a time. Tests paint
 * their pages with it and check the fast form against it.
 */
import type { Pt } from '../models/point';
import type { Quad } from '../models/quad';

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
