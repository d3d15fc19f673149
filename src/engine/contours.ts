/**
 * Four-cornered page outlines from a thresholded, dilated edge mask: hulls of
 * the largest regions reduced to four vertices, plausibility tests, and the
 * choice of the best outline among candidates from several thresholds.
 */
import { _connectedComponents, componentSize, type ComponentSet } from './connected_components';
import { Pt } from './models/point';
import { Quad } from './models/quad';
import {
  _angleAtVertexDegrees,
  _convexHullOfSorted,
  _isConvex,
  _polygonArea,
  _simplifyClosedPolygon,
} from './polygon_geometry';

const kRegionsExamined = 5;
const kToleranceFractions = [0.02, 0.04, 0.06, 0.08, 0.1] as const;

/** Candidate outlines from the five largest regions of `mask` (duplicates count as support later). */
export function findDocumentQuadCandidates(mask: Uint8Array, width: number, height: number): Quad[] {
  const set = _connectedComponents(mask, width, height);
  const order = Array.from({ length: set.count }, (_, k) => k);
  order.sort((a, b) => componentSize(set, b) - componentSize(set, a));
  const result: Quad[] = [];
  const take = Math.min(kRegionsExamined, order.length);
  for (let r = 0; r < take; r++) {
    const k = order[r]!;
    if (componentSize(set, k) < 4) continue;
    const hull = componentHull(set, k);
    if (hull.length < 4) continue;
    for (const f of kToleranceFractions) {
      const polygon = hull.length === 4 ? hull : _simplifyClosedPolygon(hull, f);
      if (polygon.length !== 4 || !_isConvex(polygon)) continue;
      const quad = sortCorners(polygon);
      if (isPlausibleQuad(quad, width, height)) result.push(quad);
    }
  }
  return result;
}

/**
 * Convex hull of region k. Only the topmost and bottommost pixel of each
 * column can be hull vertices (the others lie on a vertical segment between
 * them), so the hull is built from those, already in x-then-y order.
 */
function componentHull(set: ComponentSet, k: number): Pt[] {
  const w = set.width;
  const minY = new Int32Array(w).fill(0x7fffffff);
  const maxY = new Int32Array(w).fill(-1);
  let minX = w;
  let maxX = -1;
  const idx = set.indices;
  for (let p = set.starts[k]!, end = set.starts[k + 1]!; p < end; p++) {
    const i = idx[p]!;
    const y = (i / w) | 0;
    const x = i - y * w;
    if (y < minY[x]!) minY[x] = y;
    if (y > maxY[x]!) maxY[x] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
  }
  const pts: Pt[] = [];
  for (let x = minX; x <= maxX; x++) {
    const lo = minY[x]!;
    const hi = maxY[x]!;
    if (hi < 0) continue;
    pts.push(new Pt(x, lo));
    if (hi !== lo) pts.push(new Pt(x, hi));
  }
  return _convexHullOfSorted(pts);
}

/** Orders four points as tl, tr, br, bl. */
export function sortCorners(points: readonly Pt[]): Quad {
  const cx = (points[0]!.x + points[1]!.x + points[2]!.x + points[3]!.x) / 4;
  const cy = (points[0]!.y + points[1]!.y + points[2]!.y + points[3]!.y) / 4;
  const byAngle = points
    .slice(0, 4)
    .map((p) => ({ p, a: Math.atan2(p.y - cy, p.x - cx) }))
    .sort((u, v) => u.a - v.a)
    .map((e) => e.p);
  let best = -Infinity;
  let bestS = 0;
  for (let s = 0; s < 4; s++) {
    const c = byAngle[s]!;
    const d = byAngle[(s + 1) % 4]!;
    const e = byAngle[(s + 2) % 4]!;
    const f = byAngle[(s + 3) % 4]!;
    const score = d.x - c.x + (e.x - f.x) + (f.y - c.y) + (e.y - d.y);
    if (score > best) {
      best = score;
      bestS = s;
    }
  }
  return new Quad(byAngle[bestS]!, byAngle[(bestS + 1) % 4]!, byAngle[(bestS + 2) % 4]!, byAngle[(bestS + 3) % 4]!);
}

/** At least 5 % of the image and every corner angle within 15..165 degrees. */
export function isPlausibleQuad(quad: Quad, width: number, height: number): boolean {
  if (!(width > 0) || !(height > 0)) return false;
  const pts = quad.points;
  if (_polygonArea(pts) / (width * height) < 0.05) return false;
  for (let i = 0; i < 4; i++) {
    const angle = _angleAtVertexDegrees(pts[(i + 3) % 4]!, pts[i]!, pts[(i + 1) % 4]!);
    if (angle < 15 || angle > 165) return false;
  }
  return true;
}

/** The largest |corner angle − 90°| as a fraction of 90°, within 0..1. */
export function _maxAngleDeviationFraction(quad: Quad): number {
  const pts = quad.points;
  let worst = 0;
  for (let i = 0; i < 4; i++) {
    const angle = _angleAtVertexDegrees(pts[(i + 3) % 4]!, pts[i]!, pts[(i + 1) % 4]!);
    const dev = Math.abs(angle - 90);
    if (dev > worst) worst = dev;
  }
  const f = worst / 90;
  return f < 0 ? 0 : f > 1 ? 1 : f;
}

/** All 24 orders of four indices, lexicographic. */
const kPermutations: readonly (readonly [number, number, number, number])[] = (() => {
  const out: [number, number, number, number][] = [];
  for (let a = 0; a < 4; a++)
    for (let b = 0; b < 4; b++)
      for (let c = 0; c < 4; c++)
        for (let d = 0; d < 4; d++) {
          if (a === b || a === c || a === d || b === c || b === d || c === d) continue;
          out.push([a, b, c, d]);
        }
  return out;
})();

export interface CornerAssignment {
  readonly quad: Quad;
  /** Sum of the four corner distances to the reference. */
  readonly cost: number;
}

/** The assignment of four points to the reference corners with the least total distance. */
export function bestCornerAssignment(points: readonly Pt[], reference: Quad): CornerAssignment {
  const ref = reference.points;
  const dist = new Float64Array(16);
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) {
      const dx = points[i]!.x - ref[j]!.x;
      const dy = points[i]!.y - ref[j]!.y;
      dist[i * 4 + j] = Math.sqrt(dx * dx + dy * dy);
    }
  }
  let bestCost = Infinity;
  let best = kPermutations[0]!;
  for (const perm of kPermutations) {
    const cost = dist[perm[0] * 4]! + dist[perm[1] * 4 + 1]! + dist[perm[2] * 4 + 2]! + dist[perm[3] * 4 + 3]!;
    if (cost < bestCost) {
      bestCost = cost;
      best = perm;
    }
  }
  if (bestCost === Infinity) bestCost = NaN;
  return { quad: new Quad(points[best[0]]!, points[best[1]]!, points[best[2]]!, points[best[3]]!), cost: bestCost };
}

export interface QuadCluster {
  /** Mean of the candidates merged so far. */
  readonly quad: Quad;
  readonly support: number;
}

/** The quad of the means of eight coordinate sums (tl.x, tl.y, tr.x, … bl.y). */
export function _quadOfScalars(sums: ArrayLike<number>, count: number): Quad {
  return new Quad(
    new Pt(sums[0]! / count, sums[1]! / count),
    new Pt(sums[2]! / count, sums[3]! / count),
    new Pt(sums[4]! / count, sums[5]! / count),
    new Pt(sums[6]! / count, sums[7]! / count),
  );
}

/** Greedy clustering: a candidate joins the first cluster whose mean corner distance is within 3 % of the diagonal. */
export function _clusterCandidates(candidates: readonly Quad[], diagonal: number): QuadCluster[] {
  const quads: Quad[] = [];
  const sums: Float64Array[] = [];
  const counts: number[] = [];
  const limit = 0.03 * diagonal;
  for (const candidate of candidates) {
    const corners = candidate.points;
    let taken = false;
    for (let c = 0; c < quads.length; c++) {
      const { quad, cost } = bestCornerAssignment(corners, quads[c]!);
      if (!(cost / 4 <= limit)) continue;
      const s = sums[c]!;
      const pts = quad.points;
      for (let j = 0; j < 4; j++) {
        s[2 * j] = s[2 * j]! + pts[j]!.x;
        s[2 * j + 1] = s[2 * j + 1]! + pts[j]!.y;
      }
      counts[c] = counts[c]! + 1;
      quads[c] = _quadOfScalars(s, counts[c]!);
      taken = true;
      break;
    }
    if (!taken) {
      const s = new Float64Array(8);
      for (let j = 0; j < 4; j++) {
        s[2 * j] = corners[j]!.x;
        s[2 * j + 1] = corners[j]!.y;
      }
      quads.push(candidate);
      sums.push(s);
      counts.push(1);
    }
  }
  return quads.map((quad, c) => ({ quad, support: counts[c]! }));
}

/** The cluster that best combines area, right angles and agreement between candidates. */
export function pickBestQuad(candidates: readonly Quad[], width: number, height: number): Quad | null {
  if (candidates.length === 0) return null;
  const clusters = _clusterCandidates(candidates, Math.sqrt(width * width + height * height));
  let best: Quad | null = null;
  let bestScore = -Infinity;
  for (const { quad, support } of clusters) {
    const score =
      (_polygonArea(quad.points) / (width * height)) * (1 - _maxAngleDeviationFraction(quad)) +
      (support / candidates.length) * 0.12;
    if (score > bestScore) {
      bestScore = score;
      best = quad;
    }
  }
  return best;
}
