/**
 * Four-cornered page outlines from a thresholded, dilated edge mask: hulls of
 * the largest regions reduced to four vertices, plausibility tests, and the
 * choice of the best outline among candidates from several thresholds.
 */
import { labelRuns, type ComponentSet } from './connected_components';
import type { RowRuns } from './mask_runs';
import { Pt } from './models/point';
import { Quad } from './models/quad';
import {
  _angleAtVertexDegrees,
  _isConvex,
  quadArea,
  _simplifyClosedPolygon,
} from './polygon_geometry';

const kRegionsExamined = 5;
const kToleranceFractions = [0.02, 0.04, 0.06, 0.08, 0.1] as const;

/** Candidate outlines from the five largest regions of a mask given as runs (duplicates count as support later). */
export function findDocumentQuadCandidatesInRuns(runs: RowRuns, width: number, height: number): Quad[] {
  return quadCandidatesOfRegions(labelRuns(runs), width, height);
}

function quadCandidatesOfRegions(set: ComponentSet, width: number, height: number): Quad[] {
  // Largest first; equal sizes keep scan order.
  const order = Array.from({ length: set.count }, (_, k) => k);
  order.sort((a, b) => set.size[b]! - set.size[a]! || a - b);
  const chosen = order.slice(0, Math.min(kRegionsExamined, order.length)).filter((k) => set.size[k]! >= 4);
  const hulls = regionHulls(set, chosen);
  const result: Quad[] = [];
  for (const hull of hulls) {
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
 * Convex hulls of the given regions, in the given order. Only the ends of
 * each row's outermost runs can be hull vertices (every other pixel lies on
 * a horizontal segment between two of them), so each hull is built from at
 * most two points per row.
 */
export function regionHulls(set: ComponentSet, regions: readonly number[]): Pt[][] {
  const { runs, label } = set;
  const h = runs.height;
  const m = regions.length;
  if (m === 0) return [];
  const slot = new Int32Array(set.count).fill(-1);
  regions.forEach((k, s) => (slot[k] = s));
  const rowMin = new Int32Array(m * h).fill(0x7fffffff);
  const rowMax = new Int32Array(m * h).fill(-1);
  for (let i = 0; i < runs.count; i++) {
    const s = slot[label[i]!]!;
    if (s < 0) continue;
    const at = s * h + runs.row[i]!;
    if (runs.start[i]! < rowMin[at]!) rowMin[at] = runs.start[i]!;
    if (runs.end[i]! > rowMax[at]!) rowMax[at] = runs.end[i]!;
  }
  const hulls: Pt[][] = [];
  const keys = new Float64Array(2 * h);
  const xs = new Float64Array(2 * h);
  const ys = new Float64Array(2 * h);
  for (let s = 0; s < m; s++) {
    let n = 0;
    for (let y = 0; y < h; y++) {
      const hi = rowMax[s * h + y]!;
      if (hi < 0) continue;
      const lo = rowMin[s * h + y]!;
      keys[n++] = lo * h + y;
      if (hi !== lo) keys[n++] = hi * h + y;
    }
    // Sorting the keys x·h + y orders the points by x, then y.
    const sorted = keys.subarray(0, n).sort();
    for (let i = 0; i < n; i++) {
      const key = sorted[i]!;
      const x = Math.floor(key / h);
      xs[i] = x;
      ys[i] = key - x * h;
    }
    hulls.push(convexHullOfSortedXY(xs, ys, n));
  }
  return hulls;
}

/** `_convexHull` of n points given as coordinate arrays sorted by x, then y. */
function convexHullOfSortedXY(xs: Float64Array, ys: Float64Array, n: number): Pt[] {
  if (n < 3) {
    const out: Pt[] = [];
    for (let i = 0; i < n; i++) out.push(new Pt(xs[i]!, ys[i]!));
    return out;
  }
  const chain = new Int32Array(2 * n + 2);
  const cross = (a: number, b: number, p: number): number =>
    (xs[b]! - xs[a]!) * (ys[p]! - ys[a]!) - (ys[b]! - ys[a]!) * (xs[p]! - xs[a]!);
  let len = 0;
  for (let i = 0; i < n; i++) {
    while (len >= 2 && cross(chain[len - 2]!, chain[len - 1]!, i) <= 0) len--;
    chain[len++] = i;
  }
  const lowerEnd = len - 1; // drop the lower chain's last point
  const base = len;
  for (let i = n - 1; i >= 0; i--) {
    while (len >= base + 2 && cross(chain[len - 2]!, chain[len - 1]!, i) <= 0) len--;
    chain[len++] = i;
  }
  const out: Pt[] = [];
  for (let c = 0; c < lowerEnd; c++) out.push(new Pt(xs[chain[c]!]!, ys[chain[c]!]!));
  for (let c = base; c < len - 1; c++) out.push(new Pt(xs[chain[c]!]!, ys[chain[c]!]!));
  return out;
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
  if (quadArea(quad) / (width * height) < 0.05) return false;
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

interface CornerAssignment {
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

interface QuadCluster {
  /** Mean of the candidates merged so far. */
  readonly quad: Quad;
  readonly support: number;
}

/** The quad of the means of eight coordinate sums (tl.x, tl.y, tr.x, … bl.y). */
function _quadOfScalars(sums: ArrayLike<number>, count: number): Quad {
  return new Quad(
    new Pt(sums[0]! / count, sums[1]! / count),
    new Pt(sums[2]! / count, sums[3]! / count),
    new Pt(sums[4]! / count, sums[5]! / count),
    new Pt(sums[6]! / count, sums[7]! / count),
  );
}

/** Candidates whose mean corner distance is within this share of the diagonal are one outline. */
const kClusterReach = 0.03;

/** Whether two quads are one outline: their corners, best matched, lie within kClusterReach of the diagonal on average. */
export function sameOutline(a: Quad, b: Quad, diagonal: number): boolean {
  return bestCornerAssignment(a.points, b).cost / 4 <= kClusterReach * diagonal;
}

/** Greedy clustering: a candidate joins the first cluster whose mean corner distance is within kClusterReach of the diagonal. */
export function _clusterCandidates(candidates: readonly Quad[], diagonal: number): QuadCluster[] {
  const quads: Quad[] = [];
  const sums: Float64Array[] = [];
  const counts: number[] = [];
  const limit = kClusterReach * diagonal;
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
      (quadArea(quad) / (width * height)) * (1 - _maxAngleDeviationFraction(quad)) +
      (support / candidates.length) * 0.12;
    if (score > bestScore) {
      bestScore = score;
      best = quad;
    }
  }
  return best;
}
