/**
 * Where strong edges lie relative to the frame and to a found outline, and
 * the decision that follows: keep the outline, or take the whole frame as
 * the page.
 */
import { otsuThreshold, percentileThreshold } from './edge_thresholds';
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

/** The strong-edge level of an edge map: values above it count as strong. */
function strongEdgeLevel(edges: Uint8Array): number {
  return Math.max(percentileThreshold(edges, 0.94), otsuThreshold(edges));
}

/** Shares of strong edge pixels in the frame margin and in the rest. */
export function measureFrameMargin(edges: Uint8Array, width: number, height: number): FrameMarginEvidence {
  if (!(width >= 1) || !(height >= 1) || edges.length < width * height) return { marginEdgeRatio: 0, interiorEdgeRatio: 0 };
  const t = strongEdgeLevel(edges);
  const band = Math.max(3, Math.min(width, height) * 0.02);
  let margin = 0;
  let marginStrong = 0;
  let interior = 0;
  let interiorStrong = 0;
  for (let y = 0; y < height; y++) {
    const dy = Math.min(y, height - 1 - y);
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let d = width - 1 - x;
      if (x < d) d = x;
      if (dy < d) d = dy;
      const strong = edges[row + x]! > t ? 1 : 0;
      if (d < band) {
        margin++;
        marginStrong += strong;
      } else {
        interior++;
        interiorStrong += strong;
      }
    }
  }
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
  const t = strongEdgeLevel(edges);
  const band = Math.max(1, Math.sqrt(width * width + height * height) * bandFraction);
  // Flat copies of the four sides for the per-pixel loop (same arithmetic as
  // _distanceToSegment and _isInsideQuad, without objects).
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
  let inside = 0;
  let insideStrong = 0;
  let outside = 0;
  let outsideStrong = 0;
  for (let y = 0; y < height; y++) {
    const py = y + 0.5;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      let best2 = Infinity;
      let pos = false;
      let neg = false;
      for (let i = 0; i < 4; i++) {
        const qx = px - ax[i]!;
        const qy = py - ay[i]!;
        const dx = sx[i]!;
        const dy = sy[i]!;
        const l2 = len2[i]!;
        let d2: number;
        if (l2 < 1e-12) d2 = qx * qx + qy * qy;
        else {
          let s = (qx * dx + qy * dy) / l2;
          s = s < 0 ? 0 : s > 1 ? 1 : s;
          const ex = px - (ax[i]! + s * dx);
          const ey = py - (ay[i]! + s * dy);
          d2 = ex * ex + ey * ey;
        }
        if (d2 < best2) best2 = d2;
        const cross = dx * qy - dy * qx;
        if (cross >= 1e-9) pos = true;
        else if (cross <= -1e-9) neg = true;
      }
      if (Math.sqrt(best2) < band) continue;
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
    outside / (width * height),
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
