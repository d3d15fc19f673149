/**
 * Where strong edges lie relative to the frame and to a found outline, and
 * the decision that follows: keep the outline, or take the whole frame as
 * the page.
 */
import { byteHistogram, edgeThresholdOfHistogram } from './edge_thresholds';
import { Pt } from './models/point';
import { Quad } from './models/quad';

export type FullPageReason = 'contentAtFrameEdge' | 'contentOutsideQuad';

export interface FullPageDecision {
  readonly quad: Quad;
  /** Present exactly when `quad` is the full frame chosen by this analysis. */
  readonly reason: FullPageReason | null;
}

export interface FrameMarginEvidence {
  readonly marginEdgeRatio: number;
  readonly interiorEdgeRatio: number;
}

export class PageBoundaryEvidence {
  constructor(
    readonly insideEdgeRatio: number,
    readonly outsideEdgeRatio: number,
    readonly outsideAreaRatio: number,
  ) {}

  /** Edges outside the outline are about as dense as inside, over a noticeable area. */
  get contentSpillsOutside(): boolean {
    return outsideRivalsInside(this) && this.outsideAreaRatio >= 0.025;
  }
}

function outsideRivalsInside(e: PageBoundaryEvidence): boolean {
  return (
    e.outsideEdgeRatio >= 0.02 &&
    e.outsideEdgeRatio >= 0.45 * e.insideEdgeRatio &&
    e.insideEdgeRatio > 0 &&
    e.outsideEdgeRatio <= 2 * e.insideEdgeRatio
  );
}

export function fullFrameQuad(width: number, height: number): Quad {
  return new Quad(new Pt(0, 0), new Pt(width, 0), new Pt(width, height), new Pt(0, height));
}

/** The frame inset by 4 % of each dimension. */
export function insetFrameQuad(width: number, height: number): Quad {
  const dx = 0.04 * width;
  const dy = 0.04 * height;
  return new Quad(new Pt(dx, dy), new Pt(width - dx, dy), new Pt(width - dx, height - dy), new Pt(dx, height - dy));
}

/** Shoelace area over tl, tr, br, bl. */
export function quadArea(quad: Quad): number {
  const p = quad.points;
  let sum = 0;
  for (let i = 0; i < 4; i++) {
    const a = p[i]!;
    const b = p[(i + 1) % 4]!;
    sum += a.x * b.y - b.x * a.y;
  }
  return Math.abs(sum) / 2;
}

export function isFullFrameQuad(quad: Quad, width: number, height: number): boolean {
  if (!(width * height >= 1)) return false;
  return quadArea(quad) / (width * height) >= 0.92;
}

/** Pixels of a histogram strictly above level t. */
function countAbove(hist: Int32Array, t: number): number {
  let c = 0;
  for (let v = t + 1; v < 256; v++) c += hist[v]!;
  return c;
}

/** Shares of strong edge pixels in the frame margin and in the rest. */
export function measureFrameMargin(edges: Uint8Array, width: number, height: number): FrameMarginEvidence {
  if (!(width >= 1) || !(height >= 1) || edges.length < width * height) return { marginEdgeRatio: 0, interiorEdgeRatio: 0 };
  const n = width * height;
  const map = edges.subarray(0, n);
  const hist = byteHistogram(map);
  const t = edgeThresholdOfHistogram(hist, n);
  const band = Math.max(3, Math.min(width, height) * 0.02);
  // A pixel is in the margin when min(x, y, width−1−x, height−1−y) < band:
  // whole rows near the top and bottom, and k columns at each end of the others.
  const k = Math.min(Math.ceil(band), width);
  let margin = 0;
  let marginStrong = 0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const dy = Math.min(y, height - 1 - y);
    if (dy < band) {
      margin += width;
      for (let x = 0; x < width; x++) if (map[row + x]! > t) marginStrong++;
      continue;
    }
    // Columns 0..k−1 and width−k..width−1 (they may overlap on narrow images).
    const leftEnd = k;
    const rightStart = Math.max(width - k, leftEnd);
    margin += leftEnd + (width - rightStart);
    for (let x = 0; x < leftEnd; x++) if (map[row + x]! > t) marginStrong++;
    for (let x = rightStart; x < width; x++) if (map[row + x]! > t) marginStrong++;
  }
  const interior = n - margin;
  const interiorStrong = countAbove(hist, t) - marginStrong;
  return {
    marginEdgeRatio: margin > 0 ? marginStrong / margin : 0,
    interiorEdgeRatio: interior > 0 ? interiorStrong / interior : 0,
  };
}

/** Inside when every non-negligible side cross product has the same sign; the outline counts as inside. */
export function _isInsideQuad(point: Pt, quad: Quad): boolean {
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

export function _distanceToSegment(point: Pt, a: Pt, b: Pt): number {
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

export function _distanceToQuadEdges(point: Pt, quad: Quad): number {
  const p = quad.points;
  let best = Infinity;
  for (let i = 0; i < 4; i++) {
    const d = _distanceToSegment(point, p[i]!, p[(i + 1) % 4]!);
    if (d < best) best = d;
  }
  return best;
}

/**
 * Shares of strong edge pixels inside and outside the quad, leaving out a
 * band along its outline, and the share of the image counted as outside.
 */
export function measurePageBoundary(
  edges: Uint8Array,
  width: number,
  height: number,
  quad: Quad,
  bandFraction: number,
): PageBoundaryEvidence {
  if (!(width >= 1) || !(height >= 1) || edges.length < width * height) return new PageBoundaryEvidence(0, 0, 0);
  const n = width * height;
  const t = edgeThresholdOfHistogram(byteHistogram(edges.subarray(0, n)), n);
  const band = Math.max(1, Math.sqrt(width * width + height * height) * bandFraction);
  // Flat copies of the four sides; the per-pixel arithmetic is that of
  // _distanceToSegment and _isInsideQuad.
  const pts = quad.points;
  const ax = new Float64Array(4);
  const ay = new Float64Array(4);
  const sx = new Float64Array(4);
  const sy = new Float64Array(4);
  const len2 = new Float64Array(4);
  for (let i = 0; i < 4; i++) {
    const a = pts[i]!;
    const b = pts[(i + 1) % 4]!;
    ax[i] = a.x;
    ay[i] = a.y;
    sx[i] = b.x - a.x;
    sy[i] = b.y - a.y;
    len2[i] = sx[i]! * sx[i]! + sy[i]! * sy[i]!;
  }
  const rowCross = new Float64Array(4);
  const ax0 = ax[0]!;
  const ax1 = ax[1]!;
  const ax2 = ax[2]!;
  const ax3 = ax[3]!;
  const sy0 = sy[0]!;
  const sy1 = sy[1]!;
  const sy2 = sy[2]!;
  const sy3 = sy[3]!;
  // Per row, the columns that may lie within `band` of a side (a generous
  // superset); only those pay for the exact distance.
  const lo = new Int32Array(4);
  const hi = new Int32Array(4);
  let inside = 0;
  let insideStrong = 0;
  let outside = 0;
  let outsideStrong = 0;
  for (let y = 0; y < height; y++) {
    const py = y + 0.5;
    const row = y * width;
    let spans = 0;
    for (let i = 0; i < 4; i++) {
      rowCross[i] = sx[i]! * (py - ay[i]!);
      let t0: number;
      let t1: number;
      const dy = sy[i]!;
      if (Math.abs(dy) < 1e-12) {
        if (!(Math.abs(ay[i]! - py) < band + 1)) continue;
        t0 = 0;
        t1 = 1;
      } else {
        const u = (py - band - 1 - ay[i]!) / dy;
        const v = (py + band + 1 - ay[i]!) / dy;
        t0 = Math.max(0, Math.min(u, v));
        t1 = Math.min(1, Math.max(u, v));
        if (!(t0 <= t1)) continue;
      }
      const xa = ax[i]! + t0 * sx[i]!;
      const xb = ax[i]! + t1 * sx[i]!;
      const from = Math.floor(Math.min(xa, xb) - band - 2);
      const to = Math.ceil(Math.max(xa, xb) + band + 1);
      if (!(to >= 0 && from <= width - 1)) continue;
      // Insert sorted by start.
      let k = spans++;
      const f = from < 0 ? 0 : from;
      const e = to > width - 1 ? width - 1 : to;
      while (k > 0 && lo[k - 1]! > f) {
        lo[k] = lo[k - 1]!;
        hi[k] = hi[k - 1]!;
        k--;
      }
      lo[k] = f;
      hi[k] = e;
    }
    const r0 = rowCross[0]!;
    const r1 = rowCross[1]!;
    const r2 = rowCross[2]!;
    const r3 = rowCross[3]!;
    let span = 0;
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      while (span < spans && hi[span]! < x) span++;
      if (span < spans && lo[span]! <= x) {
        let best2 = Infinity;
        for (let i = 0; i < 4; i++) {
          const qx = px - ax[i]!;
          const qy = py - ay[i]!;
          const l2 = len2[i]!;
          let d2: number;
          if (l2 < 1e-12) d2 = qx * qx + qy * qy;
          else {
            let s = (qx * sx[i]! + qy * sy[i]!) / l2;
            s = s < 0 ? 0 : s > 1 ? 1 : s;
            const ex = px - (ax[i]! + s * sx[i]!);
            const ey = py - (ay[i]! + s * sy[i]!);
            d2 = ex * ex + ey * ey;
          }
          if (d2 < best2) best2 = d2;
        }
        if (Math.sqrt(best2) < band) continue;
      }
      // Side cross products, unrolled; |cross| < 1e-9 counts as on the line.
      const c0 = r0 - sy0 * (px - ax0);
      const c1 = r1 - sy1 * (px - ax1);
      const c2 = r2 - sy2 * (px - ax2);
      const c3 = r3 - sy3 * (px - ax3);
      const pos = c0 >= 1e-9 || c1 >= 1e-9 || c2 >= 1e-9 || c3 >= 1e-9;
      const neg = c0 <= -1e-9 || c1 <= -1e-9 || c2 <= -1e-9 || c3 <= -1e-9;
      const strong = edges[row + x]! > t ? 1 : 0;
      if (!(pos && neg)) {
        inside++;
        insideStrong += strong;
      } else {
        outside++;
        outsideStrong += strong;
      }
    }
  }
  return new PageBoundaryEvidence(
    inside > 0 ? insideStrong / inside : 0,
    outside > 0 ? outsideStrong / outside : 0,
    outside / n,
  );
}

/** Keep the quad, or take the full frame when the content evidently does not stop at it. */
export function resolveDocumentBoundary(quad: Quad | null, edges: Uint8Array, width: number, height: number): FullPageDecision {
  if (!quad) {
    const e = measureFrameMargin(edges, width, height);
    if (e.marginEdgeRatio >= 0.02 && e.marginEdgeRatio >= 0.45 * e.interiorEdgeRatio) {
      return { quad: fullFrameQuad(width, height), reason: 'contentAtFrameEdge' };
    }
    return { quad: insetFrameQuad(width, height), reason: null };
  }
  const full = isFullFrameQuad(quad, width, height);
  const e = measurePageBoundary(edges, width, height, quad, full ? 0.006 : 0.012);
  if (full ? outsideRivalsInside(e) : e.contentSpillsOutside) {
    return { quad: fullFrameQuad(width, height), reason: 'contentOutsideQuad' };
  }
  return { quad, reason: null };
}
