/**
 * Where strong edges lie relative to the frame and to a found outline, and
 * the decision that follows: keep the outline, or take the whole frame as
 * the page.
 */
import { byteHistogram, edgeThresholdOfHistogram } from './edge_thresholds';
import { Pt } from './models/point';
import { Quad } from './models/quad';
import { distanceToQuadEdges, isInsideQuad, quadArea } from './polygon_geometry';

type FullPageReason = 'contentAtFrameEdge' | 'contentOutsideQuad';

interface FullPageDecision {
  readonly quad: Quad;
  /** Present exactly when `quad` is the full frame chosen by this analysis. */
  readonly reason: FullPageReason | null;
}

interface FrameMarginEvidence {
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

/**
 * A tenth of the pixels outside an outline on strong edges is content, not a
 * desk: print of a page that fills the frame around a box on it (a chat
 * bubble of a screenshot, a photo box on a card). Densely printed inside,
 * such a box has an outside sparser than the rule above asks for.
 */
function contentAroundBox(e: PageBoundaryEvidence): boolean {
  return (
    e.outsideEdgeRatio >= 0.1 &&
    e.outsideEdgeRatio >= 0.25 * e.insideEdgeRatio &&
    e.outsideEdgeRatio <= 2 * e.insideEdgeRatio &&
    e.outsideAreaRatio >= 0.025
  );
}

/** The frame inset by 4 % of each dimension. */
export function insetFrameQuad(width: number, height: number): Quad {
  const dx = 0.04 * width;
  const dy = 0.04 * height;
  return new Quad(new Pt(dx, dy), new Pt(width - dx, dy), new Pt(width - dx, height - dy), new Pt(dx, height - dy));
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

/**
 * Shares of strong edge pixels inside and outside the quad, leaving out a
 * band along its outline, and the share of the image counted as outside.
 *
 * Same result as testing every pixel centre for its distance to the outline
 * and for lying inside it, with less work per pixel: along a row each side's cross
 * product is a monotone function of x, so its sign changes at most twice
 * (found by bisection on the exact per-pixel formula) and inside/outside is
 * constant between those columns; the exact distance is computed only in
 * column spans that can come within the band of a side.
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

  // Per-row state.
  let py = 0;
  const rowCross = new Float64Array(4);
  /** Sign of side i's cross product at column x: +1, −1, or 0 when |cross| < 1e-9 (or not a number). */
  const crossSign = (i: number, x: number): number => {
    const c = rowCross[i]! - sy[i]! * (x + 0.5 - ax[i]!);
    return c >= 1e-9 ? 1 : c <= -1e-9 ? -1 : 0;
  };
  /** First column in from..width−1 whose sign differs from `s`, by bisection (the sign is monotone in x). */
  const firstChange = (i: number, from: number, s: number): number => {
    let lo = from;
    let hi = width;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (crossSign(i, mid) !== s) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  // √ is monotone, so √(min d²) < band exactly when some side has √d² < band: the first one decides.
  const withinBand = (x: number): boolean => {
    const px = x + 0.5;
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
      if (Math.sqrt(d2) < band) return true;
    }
    return false;
  };

  const spanLo = new Int32Array(4);
  const spanHi = new Int32Array(4);
  const cuts = new Int32Array(10);
  let inside = 0;
  let insideStrong = 0;
  let outside = 0;
  let outsideStrong = 0;
  for (let y = 0; y < height; y++) {
    py = y + 0.5;
    const row = y * width;
    for (let i = 0; i < 4; i++) rowCross[i] = sx[i]! * (py - ay[i]!);

    // Column spans that may come within the band of some side (a generous
    // superset: the side's stretch within band + 1 rows, widened by band + 2).
    let spans = 0;
    for (let i = 0; i < 4; i++) {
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
      const f = from < 0 ? 0 : from;
      const e = to > width - 1 ? width - 1 : to;
      let k = spans++;
      while (k > 0 && spanLo[k - 1]! > f) {
        spanLo[k] = spanLo[k - 1]!;
        spanHi[k] = spanHi[k - 1]!;
        k--;
      }
      spanLo[k] = f;
      spanHi[k] = e;
    }
    // Merge overlapping spans.
    let merged = 0;
    for (let k = 0; k < spans; k++) {
      if (merged > 0 && spanLo[k]! <= spanHi[merged - 1]! + 1) {
        if (spanHi[k]! > spanHi[merged - 1]!) spanHi[merged - 1] = spanHi[k]!;
      } else {
        spanLo[merged] = spanLo[k]!;
        spanHi[merged] = spanHi[k]!;
        merged++;
      }
    }

    // Columns where some side's sign changes.
    let nc = 0;
    cuts[nc++] = 0;
    for (let i = 0; i < 4; i++) {
      const s0 = crossSign(i, 0);
      if (crossSign(i, width - 1) === s0) continue;
      const x1 = firstChange(i, 1, s0);
      cuts[nc++] = x1;
      if (x1 < width) {
        const x2 = firstChange(i, x1 + 1, crossSign(i, x1));
        if (x2 < width) cuts[nc++] = x2;
      }
    }
    cuts[nc++] = width;
    cuts.subarray(0, nc).sort();

    let span = 0;
    for (let c = 0; c + 1 < nc; c++) {
      const s = cuts[c]!;
      const e = cuts[c + 1]!;
      if (s >= e) continue;
      let pos = false;
      let neg = false;
      for (let i = 0; i < 4; i++) {
        const sign = crossSign(i, s);
        if (sign > 0) pos = true;
        else if (sign < 0) neg = true;
      }
      const isInside = !(pos && neg);
      let count = 0;
      let strong = 0;
      let x = s;
      while (x < e) {
        while (span < merged && spanHi[span]! < x) span++;
        if (span < merged && spanLo[span]! <= x) {
          const stop = Math.min(e, spanHi[span]! + 1);
          for (; x < stop; x++) {
            if (withinBand(x)) continue;
            count++;
            strong += (t - edges[row + x]!) >>> 31;
          }
        } else {
          const stop = span < merged ? Math.min(e, spanLo[span]!) : e;
          count += stop - x;
          for (; x < stop; x++) strong += (t - edges[row + x]!) >>> 31;
        }
      }
      if (isInside) {
        inside += count;
        insideStrong += strong;
      } else {
        outside += count;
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

/** At most this many long straight edges outside a quad are taken for shadows or desk borders rather than content. */
const kFewStraightEdges = 4;

/**
 * The strong pixels outside the quad (away from its outline, as counted by
 * measurePageBoundary) that lie on a few long straight edges: 8-connected
 * groups of them that are at least 15 % of the image diagonal long and at
 * most 2 pixels thick (the spread across their principal axis). A hard
 * shadow's boundary or a desk's border is such a line, print and patterns
 * are not. More than kFewStraightEdges of them are a pattern (stripes), and
 * none is counted then.
 */
export function straightEdgePixelsOutside(edges: Uint8Array, width: number, height: number, quad: Quad, bandFraction: number): number {
  const n = width * height;
  const t = edgeThresholdOfHistogram(byteHistogram(edges.subarray(0, n)), n);
  const band = Math.max(1, Math.sqrt(width * width + height * height) * bandFraction);
  const strong = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    if (edges[i]! <= t) continue;
    const p = new Pt((i % width) + 0.5, Math.floor(i / width) + 0.5);
    if (distanceToQuadEdges(p, quad) >= band && !isInsideQuad(p, quad)) strong[i] = 1;
  }
  const minLength = 0.15 * Math.hypot(width, height);
  const lines: number[] = [];
  const queue = new Int32Array(n);
  for (let s = 0; s < n; s++) {
    if (strong[s] !== 1) continue;
    // One group, breadth first; visited pixels are marked 2.
    let head = 0;
    let tail = 0;
    queue[tail++] = s;
    strong[s] = 2;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let syy = 0;
    let sxy = 0;
    while (head < tail) {
      const i = queue[head++]!;
      const x = i % width;
      const y = (i - x) / width;
      sx += x;
      sy += y;
      sxx += x * x;
      syy += y * y;
      sxy += x * y;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          const j = yy * width + xx;
          if (strong[j] === 1) {
            strong[j] = 2;
            queue[tail++] = j;
          }
        }
      }
    }
    const count = tail;
    if (count < minLength) continue;
    const mx = sx / count;
    const my = sy / count;
    const cxx = sxx / count - mx * mx;
    const cyy = syy / count - my * my;
    const cxy = sxy / count - mx * my;
    // Principal spreads: the variances along and across the group's axis.
    const mid = (cxx + cyy) / 2;
    const diff = Math.sqrt(((cxx - cyy) / 2) ** 2 + cxy * cxy);
    const along = mid + diff;
    const across = Math.max(0, mid - diff);
    // A uniform stretch of length L has variance L² / 12.
    if (Math.sqrt(12 * along) >= minLength && Math.sqrt(across) <= 2) lines.push(count);
  }
  if (lines.length > kFewStraightEdges) return 0;
  return lines.reduce((a, b) => a + b, 0);
}

/** Keep the quad, or take the full frame when the content evidently does not stop at it. */
export function resolveDocumentBoundary(quad: Quad | null, edges: Uint8Array, width: number, height: number): FullPageDecision {
  if (!quad) {
    const e = measureFrameMargin(edges, width, height);
    if (e.marginEdgeRatio >= 0.02 && e.marginEdgeRatio >= 0.45 * e.interiorEdgeRatio) {
      return { quad: Quad.frame(width, height), reason: 'contentAtFrameEdge' };
    }
    return { quad: insetFrameQuad(width, height), reason: null };
  }
  const full = isFullFrameQuad(quad, width, height);
  const bandFraction = full ? 0.006 : 0.012;
  const e = measurePageBoundary(edges, width, height, quad, bandFraction);
  const spills = (v: PageBoundaryEvidence) => (full ? outsideRivalsInside(v) : v.contentSpillsOutside || contentAroundBox(v));
  if (spills(e)) {
    // Edges outside that are a few long straight lines are a shadow's boundary or a desk's border, not content.
    const outsidePixels = e.outsideAreaRatio * width * height;
    const lines = straightEdgePixelsOutside(edges, width, height, quad, bandFraction);
    const rest = new PageBoundaryEvidence(e.insideEdgeRatio, outsidePixels > 0 ? e.outsideEdgeRatio - lines / outsidePixels : 0, e.outsideAreaRatio);
    if (lines === 0 || spills(rest)) return { quad: Quad.frame(width, height), reason: 'contentOutsideQuad' };
  }
  return { quad, reason: null };
}
