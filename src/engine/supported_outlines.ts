/**
 * Outlines whose four sides all lie on edges. A long straight edge that
 * touches a page's outline (a hard shadow, a desk's border) joins it in one
 * edge region, and the hull of that region reaches out along the line, so
 * the quad made of its four most salient corners has a side across bare
 * desk. The page is still there among the hull's corners: this finds the
 * four of them whose sides are all backed by edges.
 */
import { labelRuns } from './connected_components';
import { isPlausibleQuad, regionHulls, sortCorners } from './contours';
import type { RowRuns } from './mask_runs';
import type { Pt } from './models/point';
import type { Quad } from './models/quad';
import { _simplifyClosedPolygon } from './polygon_geometry';
import { roundHalfAway } from './rounding';

/** The few largest regions looked at. */
const kRegions = 3;
/** Hulls are simplified until they have at most this many corners. */
const kMaxCorners = 12;
/** A side is backed by edges when this share of its stations finds one. */
export const kSideSupport = 0.6;

/**
 * Share of the stations along the middle 70 % of a → b that find a magnitude
 * at or above `threshold` within ±`reach` pixels across the segment.
 */
export function sideSupport(a: Pt, b: Pt, magnitude: Uint8Array, width: number, height: number, threshold: number, reach: number): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.sqrt(dx * dx + dy * dy);
  if (!(len > 0)) return 0;
  const nx = -dy / len;
  const ny = dx / len;
  const stations = Math.min(Math.max(Math.floor((0.7 * len) / 3), 8), 60);
  let backed = 0;
  for (let i = 0; i <= stations; i++) {
    const t = 0.15 + (0.7 * i) / stations;
    const qx = a.x + dx * t;
    const qy = a.y + dy * t;
    for (let w = -reach; w <= reach; w++) {
      const px = roundHalfAway(qx + nx * w);
      const py = roundHalfAway(qy + ny * w);
      if (px >= 0 && px < width && py >= 0 && py < height && magnitude[py * width + px]! >= threshold) {
        backed++;
        break;
      }
    }
  }
  return backed / (stations + 1);
}

/** The hull simplified at growing tolerances until it has few enough corners (empty when it never does). */
function fewCorners(hull: readonly Pt[]): Pt[] {
  if (hull.length <= kMaxCorners) return [...hull];
  for (let f = 0.005; f <= 0.05; f += 0.005) {
    const p = _simplifyClosedPolygon(hull, f);
    if (p.length <= kMaxCorners) return p;
  }
  return [];
}

/**
 * Every plausible quad of four corners of a large region's hull (taken in
 * hull order, so each is convex) whose four sides are backed by edges at
 * `threshold` in `magnitude`. The hull of a dilated edge region lies a blur
 * radius and the dilation outside the ridge it follows, hence the reach.
 */
export function supportedQuadCandidates(runs: RowRuns, magnitude: Uint8Array, width: number, height: number, threshold: number): Quad[] {
  const set = labelRuns(runs);
  const order = Array.from({ length: set.count }, (_, k) => k);
  order.sort((a, b) => set.size[b]! - set.size[a]! || a - b);
  const chosen = order.slice(0, kRegions).filter((k) => set.size[k]! >= 4);
  const reach = 6 + Math.max(1, Math.round(Math.max(width, height) * 0.008));
  const out: Quad[] = [];
  for (const hull of regionHulls(set, chosen)) {
    const c = fewCorners(hull);
    const n = c.length;
    if (n < 4) continue;
    const backed = new Uint8Array(n * n);
    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) {
        const ok = sideSupport(c[i]!, c[j]!, magnitude, width, height, threshold, reach) >= kSideSupport ? 1 : 0;
        backed[i * n + j] = ok;
        backed[j * n + i] = ok;
      }
    }
    for (let a = 0; a < n; a++)
      for (let b = a + 1; b < n; b++) {
        if (!backed[a * n + b]) continue;
        for (let d = b + 1; d < n; d++)
          for (let e = d + 1; e < n; e++) {
            if (!backed[b * n + d] || !backed[d * n + e] || !backed[e * n + a]) continue;
            const q = sortCorners([c[a]!, c[b]!, c[d]!, c[e]!]);
            if (isPlausibleQuad(q, width, height)) out.push(q);
          }
      }
  }
  return out;
}
