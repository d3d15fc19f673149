/** How close a found outline is to the true one: overlap, corner distance, and desk left inside the crop. */
import { bestCornerAssignment } from '../../src/engine/contours';
import type { Pt } from '../../src/engine/models/point';
import type { Quad } from '../../src/engine/models/quad';

type Xy = readonly [number, number];

function signedArea(p: readonly Xy[]): number {
  let s = 0;
  for (let i = 0; i < p.length; i++) {
    const [ax, ay] = p[i]!;
    const [bx, by] = p[(i + 1) % p.length]!;
    s += ax * by - bx * ay;
  }
  return s / 2;
}

/** Sutherland–Hodgman: `subject` (any simple polygon) clipped by the convex polygon `clip`. */
function clipByConvex(subject: readonly Xy[], clip: readonly Xy[]): Xy[] {
  const c = signedArea(clip) < 0 ? [...clip].reverse() : clip;
  let out: Xy[] = [...subject];
  for (let i = 0; i < c.length && out.length > 0; i++) {
    const [ax, ay] = c[i]!;
    const [bx, by] = c[(i + 1) % c.length]!;
    const side = ([x, y]: Xy) => (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    const input = out;
    out = [];
    for (let k = 0; k < input.length; k++) {
      const p = input[k]!;
      const q = input[(k + 1) % input.length]!;
      const sp = side(p);
      const sq = side(q);
      if (sp >= 0) out.push(p);
      if ((sp >= 0) !== (sq >= 0)) {
        const t = sp / (sp - sq);
        out.push([p[0] + t * (q[0] - p[0]), p[1] + t * (q[1] - p[1])]);
      }
    }
  }
  return out;
}

const xy = (q: Quad): Xy[] => q.points.map((p) => [p.x, p.y] as const);

/** Intersection over union of two outlines; `truth` must be convex. */
export function quadIoU(found: Quad, truth: Quad): number {
  const f = xy(found);
  const t = xy(truth);
  const inter = Math.abs(signedArea(clipByConvex(f, t)));
  const union = Math.abs(signedArea(f)) + Math.abs(signedArea(t)) - inter;
  return union > 0 ? inter / union : 0;
}

/** Mean distance of the found corners to the true ones, matched one to one. */
export function meanCornerError(found: Quad, truth: Quad): number {
  return bestCornerAssignment(found.points, truth).cost / 4;
}

function distanceToSegment(p: Pt, a: Xy, b: Xy): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const l2 = dx * dx + dy * dy;
  const t = l2 > 0 ? Math.min(Math.max(((p.x - a[0]) * dx + (p.y - a[1]) * dy) / l2, 0), 1) : 0;
  return Math.hypot(p.x - a[0] - t * dx, p.y - a[1] - t * dy);
}

/**
 * How far the found outline reaches beyond the true one, in photo pixels
 * (0 when it lies inside): the widest band of desk the crop would keep. For a
 * convex truth the farthest point of the found outline is one of its corners.
 */
export function deskBand(found: Quad, truth: Quad): number {
  const t = xy(truth);
  const ccw = signedArea(t) > 0;
  let worst = 0;
  for (const p of found.points) {
    let outside = false;
    for (let i = 0; i < 4; i++) {
      const [ax, ay] = t[i]!;
      const [bx, by] = t[(i + 1) % 4]!;
      const c = (bx - ax) * (p.y - ay) - (by - ay) * (p.x - ax);
      if (ccw ? c < 0 : c > 0) outside = true;
    }
    if (!outside) continue;
    let d = Infinity;
    for (let i = 0; i < 4; i++) d = Math.min(d, distanceToSegment(p, t[i]!, t[(i + 1) % 4]!));
    worst = Math.max(worst, d);
  }
  return worst;
}

/** The longest side of an outline. */
export function longestSide(q: Quad): number {
  const p = q.points;
  let m = 0;
  for (let i = 0; i < 4; i++) m = Math.max(m, Math.hypot(p[(i + 1) % 4]!.x - p[i]!.x, p[(i + 1) % 4]!.y - p[i]!.y));
  return m;
}
