/**
 * The search for a page outline when the detector's own candidate is not
 * one (see detectDocument): quads of hull corners whose four sides are all
 * backed by edges, also on hulls that leave out long straight edges running
 * to the frame (hard shadow boundaries, a desk's border), and also at a
 * threshold set by the desk's own texture, for outlines fainter than the
 * print on them.
 *
 * Why the hull corners: a long straight edge that touches a page's outline
 * joins it in one edge region, and the hull of that region reaches out along
 * the line, so the quad of its four most salient corners has a side across
 * bare desk. The page's corners are usually still corners of that hull, and
 * once the line's own pixels are left out they are, unless the line runs
 * through one of them.
 */
import { labelRuns, type ComponentSet } from './connected_components';
import { _maxAngleDeviationFraction, isPlausibleQuad, regionHulls, sameOutline, sortCorners } from './contours';
import { _fitSide, _intersect, type _Line, refineQuadCorners } from './corner_refinement';
import { documentEdgeBlurRadius } from './edge_detection';
import { byteHistogram, candidateThresholds, edgeThresholdOfHistogram } from './edge_thresholds';
import { isFullFrameQuad } from './full_frame_page';
import { dilatedThresholdRunsEach, type RowRuns, runsContain } from './mask_runs';
import { Pt } from './models/point';
import { Quad } from './models/quad';
import { _isConvex, _simplifyClosedPolygon, quadArea } from './polygon_geometry';
import { roundHalfAway } from './rounding';

/** The few largest regions looked at per threshold. */
const kRegions = 3;
/** Hulls are simplified until they have at most this many corners. */
const kMaxCorners = 12;
/** A side is backed by edges when this share of its stations finds one. */
const kSideSupport = 0.6;
/** Candidates refined and vetted, best first, before giving up. */
const kOutlinesTried = 6;
/** Width of the frame's outer ring, as a share of each side, read as the desk around the page. */
const kDeskRing = 0.04;
/** The faint threshold never goes below this (twice the noise of a plain desk). */
const kFaintFloor = 8;
/** Straight edges left out of the hulls, strongest first. */
const kMaxLines = 4;
/** The band left out along a straight edge reaches at most this far on either side of it. */
const kMaxCutReach = 24;
/** The band left out along a straight edge covers its own pixels at this share of the stations along it. */
const kCutCover = 0.9;

/** How far a ridge of the document edge map spreads: its blur radius. */
const blurRadius = documentEdgeBlurRadius;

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

/**
 * The reach across a side within which an edge backs it: it covers the blur
 * and the mask's dilation, by which a candidate's side lies outside the
 * ridge it follows.
 */
function sideReach(width: number, height: number): number {
  return 6 + blurRadius(width, height);
}

/** `sideSupport` of side i of `quad` (corner i → corner i + 1). */
function quadSideSupport(quad: Quad, i: number, magnitude: Uint8Array, width: number, height: number, threshold: number): number {
  const p = quad.points;
  return sideSupport(p[i]!, p[(i + 1) % 4]!, magnitude, width, height, threshold, sideReach(width, height));
}

/** Every side of the outline has edges at or above `threshold` beside it. */
export function sidesBackedByEdges(quad: Quad, magnitude: Uint8Array, width: number, height: number, threshold: number): boolean {
  for (let i = 0; i < 4; i++) {
    if (quadSideSupport(quad, i, magnitude, width, height, threshold) < kSideSupport) return false;
  }
  return true;
}

/**
 * The texture level of the desk: the 98th percentile of the edge map in the
 * frame's outer ring, where a photographed page rarely reaches, taken on each
 * of the ring's four strips and then the lowest of them, so that a shadow
 * edge or a page running through one strip does not raise it.
 */
export function deskTextureLevel(magnitude: Uint8Array, width: number, height: number): number {
  const rx = Math.max(1, Math.round(width * kDeskRing));
  const ry = Math.max(1, Math.round(height * kDeskRing));
  const strips: [number, number, number, number][] = [
    [0, 0, width, ry],
    [0, height - ry, width, height],
    [0, 0, rx, height],
    [width - rx, 0, width, height],
  ];
  let lowest = 255;
  for (const [x0, y0, x1, y1] of strips) {
    const hist = new Int32Array(256);
    for (let y = Math.max(0, y0); y < Math.min(height, y1); y++) {
      const row = y * width;
      for (let x = Math.max(0, x0); x < Math.min(width, x1); x++) hist[magnitude[row + x]!]!++;
    }
    const n = (Math.min(height, y1) - Math.max(0, y0)) * (Math.min(width, x1) - Math.max(0, x0));
    let acc = 0;
    for (let v = 0; v < 256; v++) {
      acc += hist[v]!;
      if (acc >= 0.98 * n) {
        if (v < lowest) lowest = v;
        break;
      }
    }
  }
  return lowest;
}

/**
 * The threshold for outlines fainter than the print on them: twice the
 * desk's own texture level, at least kFaintFloor. A dark card on dark cloth
 * or a light page on a light desk has an edge weaker than its print, so below
 * the three thresholds, which follow the strongest edges in the photo; on a
 * quiet desk it still stands well above the desk.
 */
export function faintThreshold(magnitude: Uint8Array, width: number, height: number): number {
  return Math.max(kFaintFloor, 2 * deskTextureLevel(magnitude, width, height));
}

type Line = _Line;

/** Straight edges of a threshold mask: the strongest lines of a Hough transform, with the points they were found from. */
interface HoughLines {
  readonly lines: readonly Line[];
  readonly xs: readonly number[];
  readonly ys: readonly number[];
}

/** Lines looked for, strongest first. */
const kHoughPeaks = 14;

/**
 * The strongest straight edges among the pixels at or above `threshold`
 * (every second row and column): peaks of a Hough transform in 1° and 2-pixel
 * steps, each clearing ±4° and ±12 pixels around it (a blurred edge is a
 * band), down to a twentieth of the diagonal in votes.
 */
function houghLines(magnitude: Uint8Array, width: number, height: number, threshold: number): HoughLines {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      if (magnitude[y * width + x]! >= threshold) {
        xs.push(x + 0.5);
        ys.push(y + 0.5);
      }
    }
  }
  const diag = Math.hypot(width, height);
  const angles = 180;
  const bins = Math.ceil(diag) + 2;
  const cos = Float64Array.from({ length: angles }, (_, k) => Math.cos((k * Math.PI) / angles));
  const sin = Float64Array.from({ length: angles }, (_, k) => Math.sin((k * Math.PI) / angles));
  const acc = new Int32Array(angles * bins);
  for (let i = 0; i < xs.length; i++) {
    for (let k = 0; k < angles; k++) acc[k * bins + Math.floor((xs[i]! * cos[k]! + ys[i]! * sin[k]! + diag) / 2)]!++;
  }
  const minVotes = 0.05 * diag;
  const lines: Line[] = [];
  while (lines.length < kHoughPeaks) {
    let best = 0;
    let at = -1;
    for (let i = 0; i < acc.length; i++) {
      if (acc[i]! > best) {
        best = acc[i]!;
        at = i;
      }
    }
    if (at < 0 || best < minVotes) break;
    const k = Math.floor(at / bins);
    const rho = (at % bins) * 2 + 1 - diag;
    // Clear the peak's neighbourhood (angles wrap with ρ negated).
    for (let dk = -4; dk <= 4; dk++) {
      const kk = (k + dk + angles) % angles;
      const flip = k + dk < 0 || k + dk >= angles;
      const centre = Math.floor(((flip ? -rho : rho) + diag) / 2);
      for (let db = -6; db <= 6; db++) {
        const b = centre + db;
        if (b >= 0 && b < bins) acc[kk * bins + b] = 0;
      }
    }
    lines.push({ a: cos[k]!, b: sin[k]!, c: -rho });
  }
  return { lines, xs, ys };
}

/**
 * Of the straight edges, those that run to the frame's border: the unbroken
 * stretch of pixels along the line is at least a quarter of the frame's
 * diagonal and ends at the border (a page's own side ends at its corners,
 * inside the frame). Up to kMaxLines distinct edges: a broad edge (a hard
 * shadow's blurred boundary) gives several peaks side by side, each a line
 * whose stretch lies within `band` of one taken before; those are left out
 * with it but do not count, so that they do not crowd out another edge.
 */
function frameReachingLines(hough: HoughLines, width: number, height: number, band: number): FrameLine[] {
  const diag = Math.hypot(width, height);
  const border = Math.max(3, 0.008 * Math.max(width, height));
  const out: FrameLine[] = [];
  let edges = 0;
  for (const line of hough.lines) {
    if (edges >= kMaxLines) break;
    const ends = borderStretch(line, hough.xs, hough.ys, width, height, diag, border);
    if (!ends) continue;
    const sameEdge = out.some(({ line: l }) => ends.every((p) => Math.abs(l.a * p.x + l.b * p.y + l.c) <= band));
    out.push({ line, from: ends[0], to: ends[1], sameEdge });
    if (!sameEdge) edges++;
  }
  return out;
}

/** A straight edge that runs to the frame, with the ends of its unbroken stretch. */
interface FrameLine {
  readonly line: Line;
  readonly from: Pt;
  readonly to: Pt;
  /** Another peak of an edge taken before it. */
  readonly sameEdge: boolean;
}

/** A band along a line, from `below` to `above` in signed distance from it, left out of the regions. */
interface LineCut {
  readonly line: Line;
  readonly below: number;
  readonly above: number;
}

/**
 * Walking away from a line, past the foot of its ridge (below half its
 * height), a rise by more than this to the threshold or above is another
 * ridge beside it.
 */
const kRidgeRise = 2;

/**
 * The band of a frame line's own pixels in the threshold mask `runs`, so
 * that none of them is left beside the cut: a shadow's boundary with a
 * penumbra is wider at a low threshold than `band`, and a sliver of it left
 * over keeps the page's region stretched along the line. On each side of the
 * line, how far its set pixels run on unbroken at stations along its stretch,
 * stopping at the low point before another ridge that rises beside it (a
 * page's side running near the line merges with it in the dilated mask);
 * the band covers kCutCover of the stations (the run goes on further where
 * something crosses the line), and is at least `band`.
 */
function lineCut({ line, from, to, sameEdge }: FrameLine, runs: RowRuns, magnitude: Uint8Array, threshold: number, band: number): LineCut {
  // A line beside the one its edge gave first runs at a slant across the edge's band: its runs say nothing of the band's width.
  if (sameEdge) return { line, below: band, above: band };
  const { width } = runs;
  const len = Math.hypot(to.x - from.x, to.y - from.y);
  const stations = Math.max(1, Math.floor(len / 2));
  const reach: [number[], number[]] = [[], []];
  const at = (x: number, y: number): number => {
    const px = Math.round(x);
    const py = Math.round(y);
    return runsContain(runs, px, py) ? magnitude[py * width + px]! : -1;
  };
  for (let i = 0; i <= stations; i++) {
    const qx = from.x + ((to.x - from.x) * i) / stations;
    const qy = from.y + ((to.y - from.y) * i) / stations;
    const m0 = at(qx, qy);
    if (m0 < 0) continue;
    [-1, 1].forEach((sign, k) => {
      let peak = m0;
      let low = m0;
      let lowAt = 0;
      let w = 1;
      for (; w <= kMaxCutReach; w++) {
        const m = at(qx + sign * line.a * w, qy + sign * line.b * w);
        if (m < 0) break;
        if (low > peak / 2) {
          // Still on the line's ridge.
          if (m > peak) peak = m;
          low = m;
          lowAt = w;
        } else if (m <= low) {
          low = m;
          lowAt = w;
        } else if (m >= threshold && m > low + kRidgeRise) {
          w = lowAt + 1;
          break;
        }
      }
      reach[k]!.push(w - 1);
    });
  }
  const side = (v: number[]): number => (v.length === 0 ? band : Math.max(band, v.sort((p, q) => p - q)[Math.floor(kCutCover * (v.length - 1))]! + 1));
  return { line, below: side(reach[0]), above: side(reach[1]) };
}

/** The ends of the longest unbroken stretch of points near `line` when it is long and ends at the frame's border; else null. */
function borderStretch(line: Line, xs: readonly number[], ys: readonly number[], width: number, height: number, diag: number, border: number): [Pt, Pt] | null {
  const along: number[] = [];
  for (let i = 0; i < xs.length; i++) {
    if (Math.abs(line.a * xs[i]! + line.b * ys[i]! + line.c) <= 3) along.push(-line.b * xs[i]! + line.a * ys[i]!);
  }
  if (along.length < 2) return null;
  along.sort((p, q) => p - q);
  let bestLen = 0;
  let from = along[0]!;
  let bestFrom = from;
  let bestTo = from;
  for (let i = 1; i <= along.length; i++) {
    if (i === along.length || along[i]! - along[i - 1]! > 12) {
      if (along[i - 1]! - from > bestLen) {
        bestLen = along[i - 1]! - from;
        bestFrom = from;
        bestTo = along[i - 1]!;
      }
      if (i < along.length) from = along[i]!;
    }
  }
  if (bestLen < 0.25 * diag) return null;
  // The stretch's ends, back in image coordinates.
  const at = (t: number): Pt => new Pt(-line.b * t - line.a * line.c, line.a * t - line.b * line.c);
  const near = (p: Pt): boolean => p.x <= border || p.y <= border || p.x >= width - border || p.y >= height - border;
  const ends: [Pt, Pt] = [at(bestFrom), at(bestTo)];
  return near(ends[0]) || near(ends[1]) ? ends : null;
}

/** The regions with the pixels in the bands of the cuts left out (each piece keeps its region). */
function withoutLines(set: ComponentSet, lineCuts: readonly LineCut[]): ComponentSet {
  const { runs } = set;
  const row: number[] = [];
  const start: number[] = [];
  const end: number[] = [];
  const label: number[] = [];
  const rowFirst = new Int32Array(runs.height + 1);
  const cuts: [number, number][] = [];
  for (let y = 0; y < runs.height; y++) {
    rowFirst[y] = row.length;
    const py = y + 0.5;
    cuts.length = 0;
    for (const { line: l, below, above } of lineCuts) {
      const r = l.b * py + l.c;
      if (Math.abs(l.a) < 1e-9) {
        if (r > -below && r < above) cuts.push([-Infinity, Infinity]);
        continue;
      }
      const x1 = (-below - r) / l.a - 0.5;
      const x2 = (above - r) / l.a - 0.5;
      cuts.push([Math.min(x1, x2), Math.max(x1, x2)]);
    }
    cuts.sort((p, q) => p[0] - q[0]);
    for (let i = runs.rowFirst[y]!; i < runs.rowFirst[y + 1]!; i++) {
      let x = runs.start[i]!;
      const e = runs.end[i]!;
      for (const [c0, c1] of cuts) {
        if (c1 < x || c0 > e) continue;
        const stop = Math.min(e, Math.ceil(c0) - 1);
        if (stop >= x) {
          row.push(y);
          start.push(x);
          end.push(stop);
          label.push(set.label[i]!);
        }
        x = Math.max(x, Math.floor(c1) + 1);
        if (x > e) break;
      }
      if (x <= e) {
        row.push(y);
        start.push(x);
        end.push(e);
        label.push(set.label[i]!);
      }
    }
  }
  rowFirst[runs.height] = row.length;
  const pieces: RowRuns = {
    width: runs.width,
    height: runs.height,
    count: row.length,
    row: Int32Array.from(row),
    start: Int32Array.from(start),
    end: Int32Array.from(end),
    rowFirst,
  };
  return { runs: pieces, count: set.count, label: Int32Array.from(label), size: set.size };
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

/** A candidate and the least support of its four sides. */
interface BackedQuad {
  readonly quad: Quad;
  readonly support: number;
}

/**
 * Every plausible quad of four corners of the given hulls (taken in hull
 * order, so each is convex) whose four sides are backed by edges at
 * `threshold` in `magnitude`.
 */
function backedQuadsOfHulls(hulls: readonly Pt[][], magnitude: Uint8Array, width: number, height: number, threshold: number): BackedQuad[] {
  const reach = sideReach(width, height);
  const out: BackedQuad[] = [];
  for (const hull of hulls) {
    const c = fewCorners(hull);
    const n = c.length;
    if (n < 4) continue;
    const support = new Float64Array(n * n);
    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) {
        const v = sideSupport(c[i]!, c[j]!, magnitude, width, height, threshold, reach);
        support[i * n + j] = v;
        support[j * n + i] = v;
      }
    }
    for (let a = 0; a < n; a++)
      for (let b = a + 1; b < n; b++) {
        if (support[a * n + b]! < kSideSupport) continue;
        for (let d = b + 1; d < n; d++)
          for (let e = d + 1; e < n; e++) {
            const least = Math.min(support[a * n + b]!, support[b * n + d]!, support[d * n + e]!, support[e * n + a]!);
            if (least < kSideSupport) continue;
            const quad = sortCorners([c[a]!, c[b]!, c[d]!, c[e]!]);
            if (isPlausibleQuad(quad, width, height)) out.push({ quad, support: least });
          }
      }
  }
  return out;
}

/** Angle between two lines' directions, 0..90 degrees. */
function angleBetween(l1: Line, l2: Line): number {
  const c = Math.abs(l1.a * l2.a + l1.b * l2.b);
  return (Math.acos(Math.min(1, c)) * 180) / Math.PI;
}

/**
 * Quads of four of the straight edges, two roughly parallel pairs (within 35°
 * of each other, 45° or more from the other pair: a page in perspective),
 * whose four sides between the corners are backed by edges at `threshold`.
 * Texture that touches a page's outline (a patterned cloth) merges with it
 * into one region whose hull is no page, but leaves its straight sides.
 */
function lineQuadCandidates(lines: readonly Line[], magnitude: Uint8Array, width: number, height: number, threshold: number): BackedQuad[] {
  const reach = sideReach(width, height);
  const out: BackedQuad[] = [];
  const n = lines.length;
  const pairs: [number, number][] = [];
  for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) if (angleBetween(lines[i]!, lines[j]!) <= 35) pairs.push([i, j]);
  for (let u = 0; u < pairs.length; u++) {
    for (let v = u + 1; v < pairs.length; v++) {
      const [i, j] = pairs[u]!;
      const [k, l] = pairs[v]!;
      if (i === k || i === l || j === k || j === l) continue;
      if (angleBetween(lines[i]!, lines[k]!) < 45) continue;
      const corners = [_intersect(lines[i]!, lines[k]!), _intersect(lines[k]!, lines[j]!), _intersect(lines[j]!, lines[l]!), _intersect(lines[l]!, lines[i]!)];
      if (corners.some((c) => !c || c.x < -width || c.x > 2 * width || c.y < -height || c.y > 2 * height)) continue;
      const quad = sortCorners(corners as Pt[]);
      if (!isPlausibleQuad(quad, width, height)) continue;
      const p = quad.points;
      let least = 1;
      for (let m = 0; m < 4 && least >= kSideSupport; m++) least = Math.min(least, sideSupport(p[m]!, p[(m + 1) % 4]!, magnitude, width, height, threshold, reach));
      if (least >= kSideSupport) out.push({ quad, support: least });
    }
  }
  return out;
}

/** Where a corner may move along its backed side's line: this share of that side from its far corner, up to kReseatTo. */
const kReseatFrom = 0.3;
const kReseatTo = 1.3;
const kReseatSteps = 50;

/**
 * An outline with three sides backed by edges and one that is not: a shadow
 * edge or a desk's border joined the page's region, and one of the unbacked
 * side's corners went off along it. Each of that side's two corners moves
 * along the line of its other, backed side; of the placings whose side
 * between them is backed, the best backed (the outermost of equals) is the
 * outline. Null when the outline has not exactly one unbacked side or no
 * placing backs it.
 */
export function reseatUnbackedSide(quad: Quad, magnitude: Uint8Array, width: number, height: number, threshold: number): Quad | null {
  const support = [0, 1, 2, 3].map((i) => quadSideSupport(quad, i, magnitude, width, height, threshold));
  const unbacked = support.flatMap((v, i) => (v < kSideSupport ? [i] : []));
  return unbacked.length === 1 ? reseatSide(quad, unbacked[0]!, magnitude, width, height, threshold) : null;
}

/**
 * The outline with side i (corner i → corner i + 1) moved onto the best
 * backed placing of its two corners along the lines of their other sides
 * (the outermost of equals), refined; null when no placing backs it.
 */
export function reseatSide(quad: Quad, i: number, magnitude: Uint8Array, width: number, height: number, threshold: number): Quad | null {
  const p = quad.points;
  const reach = sideReach(width, height);
  const a = i;
  const b = (i + 1) % 4;
  // Corner a lies on the side from corner a − 1, corner b on the side from corner b + 1.
  const fromA = p[(a + 3) % 4]!;
  const fromB = p[(b + 1) % 4]!;
  const along = (from: Pt, to: Pt, f: number) => new Pt(from.x + (to.x - from.x) * f, from.y + (to.y - from.y) * f);
  let best: { quad: Quad; support: number; area: number } | null = null;
  for (let s = 0; s <= kReseatSteps; s++) {
    const pa = along(fromA, p[a]!, kReseatFrom + ((kReseatTo - kReseatFrom) * s) / kReseatSteps);
    if (!(pa.x >= 0 && pa.x <= width - 1 && pa.y >= 0 && pa.y <= height - 1)) continue;
    for (let t = 0; t <= kReseatSteps; t++) {
      const pb = along(fromB, p[b]!, kReseatFrom + ((kReseatTo - kReseatFrom) * t) / kReseatSteps);
      if (!(pb.x >= 0 && pb.x <= width - 1 && pb.y >= 0 && pb.y <= height - 1)) continue;
      const v = sideSupport(pa, pb, magnitude, width, height, threshold, reach);
      if (v < kSideSupport) continue;
      const c = [...p];
      c[a] = pa;
      c[b] = pb;
      const q = Quad.fromPoints(c);
      const area = quadArea(q);
      if (!best || v > best.support + 0.02 || (v >= best.support - 0.02 && area > best.area)) best = { quad: q, support: v, area };
    }
  }
  if (!best || !isPlausibleQuad(best.quad, width, height) || !_sidesInProportion(best.quad)) return null;
  // Only the moved side is fitted to its ridge; the other three stay as they were.
  const c = [...best.quad.points];
  const side = _fitSide(c[a]!, c[b]!, magnitude, width, height, threshold);
  const ca = _intersect(lineThrough(fromA, p[a]!), side);
  const cb = _intersect(lineThrough(fromB, p[b]!), side);
  if (ca && cb) {
    c[a] = ca;
    c[b] = cb;
  }
  const q = Quad.fromPoints(c);
  return isOutlineShape(q, width, height) ? q : null;
}

/** A side is firmly backed when this share of its stations finds an edge; a page's edge against the desk nearly always is. */
const kFirmSupport = 0.95;
/** How much nearer parallel to the side opposite it, in degrees, a moved side must run than the side it replaces. */
const kParallelGain = 5;

/** Angle in degrees between side i of `quad` and the side opposite it, as lines (0..90). */
function angleToOppositeSide(quad: Quad, i: number): number {
  const p = quad.points;
  const dir = (k: number) => Math.atan2(p[(k + 1) % 4]!.y - p[k]!.y, p[(k + 1) % 4]!.x - p[k]!.x);
  const d = Math.abs(dir(i) - dir((i + 2) % 4)) % Math.PI;
  return (Math.min(d, Math.PI - d) * 180) / Math.PI;
}

/**
 * The outline with a side that is backed only in part (a shadow that joined
 * the page's region pulled it off the paper across the desk) moved inwards
 * onto a placing along its neighbours' lines that edges back all along at
 * `firmAt`, when `accept` takes the moved outline. Drawn off along a shadow,
 * the side turned away from the page's shape, so the placing must run nearer
 * parallel to the opposite side than it did (a placing across the print
 * beside a side whose edge fades in a shadow turns the other way). Sides are
 * tried weakest first; the outline itself when no side moves.
 */
export function firmUpPartlyBackedSide(
  quad: Quad,
  magnitude: Uint8Array,
  width: number,
  height: number,
  threshold: number,
  firmAt: number,
  accept: (q: Quad) => boolean,
): Quad {
  const support = [0, 1, 2, 3].map((i) => quadSideSupport(quad, i, magnitude, width, height, threshold));
  const partly = [0, 1, 2, 3].filter((i) => support[i]! >= kSideSupport && support[i]! < kFirmSupport).sort((a, b) => support[a]! - support[b]!);
  const area = quadArea(quad);
  for (const i of partly) {
    const moved = reseatSide(quad, i, magnitude, width, height, threshold);
    if (!moved || !(quadArea(moved) < area) || !(angleToOppositeSide(moved, i) <= angleToOppositeSide(quad, i) - kParallelGain)) continue;
    if (quadSideSupport(moved, i, magnitude, width, height, firmAt) >= kFirmSupport && accept(moved)) return moved;
  }
  return quad;
}

/** The line through two distinct points. */
function lineThrough(p: Pt, q: Pt): Line {
  const len = Math.hypot(q.x - p.x, q.y - p.y);
  const a = -(q.y - p.y) / len;
  const b = (q.x - p.x) / len;
  return { a, b, c: -(a * p.x + b * p.y) };
}

/** A side shorter than this share of the side opposite it is no page's side seen in perspective. */
const kMinOppositeRatio = 1 / 3;

/**
 * Each side at least kMinOppositeRatio of the side opposite it. A quad with
 * two corners nearly together is a triangle: one of its sides runs across the
 * page's print, which backs it.
 */
export function _sidesInProportion(quad: Quad): boolean {
  const p = quad.points;
  const len = (i: number) => Math.hypot(p[(i + 1) % 4]!.x - p[i]!.x, p[(i + 1) % 4]!.y - p[i]!.y);
  const l = [len(0), len(1), len(2), len(3)];
  return l.every((v, i) => v >= kMinOppositeRatio * l[(i + 2) % 4]!);
}

/**
 * A plausible quad (corner angles and area) whose sides do not cross. The
 * angle test alone lets a bow-tie through: refining each corner on its own,
 * or moving one side's corners along their neighbours' lines, can carry two
 * corners past each other, and a quad whose sides cross is no outline.
 */
export function isOutlineShape(quad: Quad, width: number, height: number): boolean {
  return isPlausibleQuad(quad, width, height) && _isConvex(quad.points);
}

/**
 * The search when the detector's own outline is not a page outline or there
 * is none. Candidates: at the faint threshold when that is lower than the
 * three thresholds, and at the three, the edge-backed quads of the hull
 * corners of the largest regions, with and without the long straight edges
 * that run to the frame, and the edge-backed quads of four straight edges.
 * Largest, squarest and best backed first, each is refined at its own threshold; the first plausible one that is not the whole frame and that
 * `isOutline` accepts is the page.
 */
export function searchOutline(
  magnitude: Uint8Array,
  width: number,
  height: number,
  isOutline: (q: Quad, threshold: number) => boolean,
  beforeNearTriangles: () => Quad | null = () => null,
): Quad | null {
  if (!(width >= 1) || !(height >= 1) || magnitude.length < width * height) return null;
  const map = magnitude.subarray(0, width * height);
  const T = edgeThresholdOfHistogram(byteHistogram(map), map.length);
  const thresholds = candidateThresholds(T);
  const faint = faintThreshold(map, width, height);
  if (faint < thresholds[0]!) thresholds.unshift(faint);
  const hough = houghLines(map, width, height, T);
  const band = 6 + blurRadius(width, height);
  const lines = frameReachingLines(hough, width, height, band);
  const found: { quad: Quad; threshold: number; score: number }[] = [];
  // Large, square and well backed first: texture merged into a region gives larger quads whose sides it backs only in places.
  const add = ({ quad, support }: BackedQuad, threshold: number): void => {
    found.push({ quad, threshold, score: (quadArea(quad) / (width * height)) * (1 - _maxAngleDeviationFraction(quad)) * support });
  };
  for (const c of lineQuadCandidates(hough.lines, map, width, height, T)) add(c, T);
  dilatedThresholdRunsEach(map, width, height, thresholds).forEach((runs, i) => {
    const t = thresholds[i]!;
    const set = labelRuns(runs);
    const order = Array.from({ length: set.count }, (_, k) => k);
    order.sort((a, b) => set.size[b]! - set.size[a]! || a - b);
    const chosen = order.slice(0, kRegions).filter((k) => set.size[k]! >= 4);
    const hulls = regionHulls(set, chosen);
    if (lines.length > 0) hulls.push(...regionHulls(withoutLines(set, lines.map((l) => lineCut(l, runs, map, t, band))), chosen));
    for (const c of backedQuadsOfHulls(hulls, map, width, height, t)) add(c, t);
  });
  found.sort((a, b) => b.score - a.score);
  const diagonal = Math.hypot(width, height);
  // Quads in proportion first; a near-triangle (two corners almost together) only when none of them is an outline.
  for (const inProportion of [true, false]) {
    if (!inProportion) {
      const other = beforeNearTriangles();
      if (other) return other;
    }
    const tried: Quad[] = [];
    for (const { quad, threshold } of found) {
      if (tried.length >= kOutlinesTried) break;
      if (_sidesInProportion(quad) !== inProportion) continue;
      if (tried.some((q) => sameOutline(quad, q, diagonal))) continue;
      tried.push(quad);
      // Hull corners may lie off the paper's corners, so each side's narrow search follows its first fit.
      const refined = refineQuadCorners(quad, map, width, height, threshold, true);
      if (!isOutlineShape(refined, width, height) || isFullFrameQuad(refined, width, height)) continue;
      if ((!inProportion || _sidesInProportion(refined)) && isOutline(refined, threshold)) return refined;
    }
  }
  return null;
}
