/**
 * Moves the corners of a candidate outline onto the edge ridges: each side
 * is re-fitted to the strongest edge pixels near it, and each corner becomes
 * the intersection of its two fitted sides when that stays close by.
 */
import { Pt } from './models/point';
import { Quad } from './models/quad';
import { roundHalfAway } from './rounding';

/** The line a·x + b·y + c = 0 with (a, b) a unit normal. */
export interface _Line {
  readonly a: number;
  readonly b: number;
  readonly c: number;
}

/** Orthogonal regression: the line along the principal axis through the mean. */
export function _totalLeastSquares(xs: ArrayLike<number>, ys: ArrayLike<number>): _Line {
  const n = xs.length;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    mx += xs[i]!;
    my += ys[i]!;
  }
  mx /= n;
  my /= n;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    const dx = xs[i]! - mx;
    const dy = ys[i]! - my;
    sxx += dx * dx;
    syy += dy * dy;
    sxy += dx * dy;
  }
  const theta = Math.atan2((2 * sxy) / n, sxx / n - syy / n) / 2;
  const a = -Math.sin(theta);
  const b = Math.cos(theta);
  return { a, b, c: -(a * mx + b * my) };
}

/** Intersection of two lines, or null when they are (nearly) parallel. */
export function _intersect(l1: _Line, l2: _Line): Pt | null {
  const det = l1.a * l2.b - l2.a * l1.b;
  if (!(Math.abs(det) >= 1e-9)) return null;
  return new Pt((l1.b * l2.c - l2.b * l1.c) / det, (l2.a * l1.c - l1.a * l2.c) / det);
}

/** How far past the search window a ridge is followed to find its far end. */
const kRidgeReach = 24;

/**
 * Walks `span` pixels from `o` along `u`; at each station finds the ridge
 * of the side within ±`halfWidth` along `n` (pixels at or above `threshold`),
 * and fits a line to the stations' ridge centres. Null with fewer than 8
 * points.
 *
 * Which ridge: the page's edge is the outermost edge of the page, and print
 * just inside it (a licence's frame, a card's logo) is often stronger. With
 * `ridge` 'outermost' the search runs from outside (−n) inwards and the first
 * unbroken run of pixels at or above the threshold is the station's ridge;
 * with 'strongest' the ridge of the strongest pixel (the first of equal
 * maxima). `points` says which points the line is fitted through: all of
 * them, the outermost group (see _outermostGroupLine), or all but a stretch
 * at one end that lies off the line through the rest (see _lineAllButOneEnd).
 * With `within`, each station's search starts on that line and passes its
 * ridge first: the ridge looked for is the next one inside it.
 * The count is the number of stations that found a ridge.
 *
 * Where on it: the edge map is box-blurred, so a page edge is a plateau about
 * two blur radii wide whose first maximum, seen from outside, lies a blur
 * radius off the paper. A station's point is the centre of its ridge: the
 * weighted mean of the pixel centres of the unbroken run around that maximum
 * that stays at or above half of it (and at or above the threshold), each
 * weighted by how far it rises above that level.
 */
function _ridgeToLine(
  o: Pt,
  u: Pt,
  n: Pt,
  span: number,
  halfWidth: number,
  magnitude: Uint8Array,
  width: number,
  height: number,
  threshold: number,
  ridge: 'outermost' | 'strongest',
  points: 'all' | 'outermostGroup' | 'allButOneEnd',
  within: _Line | null = null,
): { readonly line: _Line; readonly count: number } | null {
  const stations = Math.min(Math.max(Math.floor(span / 2), 8), 240);
  const xs = new Float64Array(stations + 1);
  const ys = new Float64Array(stations + 1);
  // Each point's offset along n from its station.
  const ws = new Float64Array(stations + 1);
  let count = 0;
  for (let i = 0; i <= stations; i++) {
    const t = (span * i) / stations;
    const qx = o.x + u.x * t;
    const qy = o.y + u.y * t;
    // The outermost run at or above the threshold, and its first maximum.
    let best = -1;
    let bw = 0;
    // Inside `within`: the search starts on that line (even outside the window) and passes its ridge first.
    let w = -halfWidth;
    let passing = false;
    let passed = 0;
    let last = 0;
    // The ridge's run does not reach back into the passed ridge.
    let from = -Infinity;
    if (within) {
      const den = within.a * n.x + within.b * n.y;
      if (Math.abs(den) >= 1e-9) {
        w = Math.ceil(-(within.a * qx + within.b * qy + within.c) / den);
        passing = true;
      }
    }
    for (; w <= halfWidth; w += 1) {
      const px = roundHalfAway(qx + n.x * w);
      const py = roundHalfAway(qy + n.y * w);
      if (!(px >= 0 && px < width && py >= 0 && py < height)) continue;
      const m = magnitude[py * width + px]!;
      if (passing) {
        // Past the line's ridge where it falls below the threshold, or where, fallen below half its height,
        // it rises again (into a fainter ridge that its blur runs into).
        const rising = 2 * last < passed && m > last;
        last = m;
        if (m > passed) passed = m;
        if (m >= threshold && !rising) continue;
        passing = false;
        from = w;
      }
      if (m >= threshold) {
        if (m > best) {
          best = m;
          bw = w;
        }
      } else if (best >= 0 && ridge === 'outermost') break;
    }
    if (best < 0) continue;
    const level = Math.max(threshold, best / 2);
    let sw = 0;
    let sx = 0;
    let sy = 0;
    for (let dir = -1; dir <= 1; dir += 2) {
      for (let k = dir < 0 ? 0 : 1; k <= halfWidth + kRidgeReach; k++) {
        const w = bw + dir * k;
        const px = roundHalfAway(qx + n.x * w);
        const py = roundHalfAway(qy + n.y * w);
        if (w < from || !(px >= 0 && px < width && py >= 0 && py < height)) break;
        const m = magnitude[py * width + px]!;
        if (m < level) break;
        const weight = m - level + 1;
        sw += weight;
        sx += weight * (px + 0.5);
        sy += weight * (py + 0.5);
      }
    }
    xs[count] = sx / sw;
    ys[count] = sy / sw;
    ws[count] = (xs[count]! - 0.5 - qx) * n.x + (ys[count]! - 0.5 - qy) * n.y;
    count++;
  }
  if (count < 8) return null;
  const line =
    points === 'outermostGroup'
      ? _outermostGroupLine(xs, ys, ws, count)
      : points === 'allButOneEnd'
        ? _lineAllButOneEnd(xs, ys, count)
        : _totalLeastSquares(xs.subarray(0, count), ys.subarray(0, count));
  return { line, count };
}

/** Width of the band of offsets that one edge's ridge points fall in. */
const kGroupBand = 6;
/** Points this close to a fitted line count as on it. */
const kOnLine = 3;

/**
 * The line through the outermost group of ridge points that is at least
 * half as populous as the largest group (a group: points whose offsets from
 * their stations lie within kGroupBand of each other), then through every
 * point within kOnLine of that fit; through all points when no group has 8.
 * Where the paper's edge is faint, some
 * stations miss it and take print further in as their outermost ridge; one
 * fit through both would lie between the two.
 */
function _outermostGroupLine(xs: Float64Array, ys: Float64Array, ws: Float64Array, count: number): _Line {
  const order = Array.from({ length: count }, (_, i) => i).sort((a, b) => ws[a]! - ws[b]!);
  const members = new Int32Array(count);
  let largest = 0;
  for (let i = 0, j = 0; i < count; i++) {
    while (j < count && ws[order[j]!]! - ws[order[i]!]! <= kGroupBand) j++;
    members[i] = j - i;
    if (j - i > largest) largest = j - i;
  }
  const all = _totalLeastSquares(xs.subarray(0, count), ys.subarray(0, count));
  if (largest < 8) return all;
  let from = 0;
  while (members[from]! * 2 < largest || members[from]! < 8) from++;
  const lo = ws[order[from]!]!;
  const group = _lineThroughSome(xs, ys, count, (i) => ws[i]! >= lo && ws[i]! <= lo + kGroupBand)!;
  return _lineThroughSome(xs, ys, count, (i) => _onLine(group, xs[i]!, ys[i]!)) ?? group;
}

/** Whether (x, y) lies within kOnLine of `l`. */
function _onLine(l: _Line, x: number, y: number): boolean {
  return Math.abs(l.a * x + l.b * y + l.c) <= kOnLine;
}

/** The line through the points `keep` takes; null when it takes fewer than 8. */
function _lineThroughSome(xs: Float64Array, ys: Float64Array, count: number, keep: (i: number) => boolean): _Line | null {
  const gx: number[] = [];
  const gy: number[] = [];
  for (let i = 0; i < count; i++) {
    if (!keep(i)) continue;
    gx.push(xs[i]!);
    gy.push(ys[i]!);
  }
  return gx.length >= 8 ? _totalLeastSquares(gx, gy) : null;
}

/** How many of the points lie within kOnLine of `l`. */
function _pointsOnLine(l: _Line, xs: Float64Array, ys: Float64Array, count: number): number {
  let on = 0;
  for (let k = 0; k < count; k++) if (_onLine(l, xs[k]!, ys[k]!)) on++;
  return on;
}

/**
 * The line through all points, unless a stretch of stations at one end of
 * the side lies off the line through the others: there the narrow search
 * took a dot or a blot beside the edge (where the candidate's corner was cut
 * to it) instead of the edge, and one fit through both tilts off the edge at
 * that end. The line through the others: of the lines through each point and
 * the point half the stations on, the one with the most points within
 * kOnLine (no fewer than the fit through all has), refitted through those;
 * taken only when the points off it lie at one end (beyond a tenth of the
 * points strayed between them, print beside the edge all along, it is not).
 */
function _lineAllButOneEnd(xs: Float64Array, ys: Float64Array, count: number): _Line {
  const all = _totalLeastSquares(xs.subarray(0, count), ys.subarray(0, count));
  const half = count >> 1;
  let best: _Line | null = null;
  let bestOn = Math.max(8, _pointsOnLine(all, xs, ys, count)) - 1;
  for (let i = 0; i + half < count; i++) {
    const j = i + half;
    const dx = xs[j]! - xs[i]!;
    const dy = ys[j]! - ys[i]!;
    const len = Math.sqrt(dx * dx + dy * dy);
    if (!(len > 0)) continue;
    const a = -dy / len;
    const b = dx / len;
    const l: _Line = { a, b, c: -(a * xs[i]! + b * ys[i]!) };
    const on = _pointsOnLine(l, xs, ys, count);
    if (on > bestOn) {
      bestOn = on;
      best = l;
    }
  }
  if (!best) return all;
  const line = best;
  const on = (k: number) => _onLine(line, xs[k]!, ys[k]!);
  let first = 0;
  while (!on(first)) first++;
  let last = count - 1;
  while (!on(last)) last--;
  const strayed = last - first + 1 - bestOn;
  if (strayed > 0.1 * count || (first > 0 && last < count - 1)) return all;
  return _lineThroughSome(xs, ys, count, on)!;
}

/**
 * The edge line along the side start → end: a wide search over the middle
 * 70 % of the side, then a narrow one around the first fit, done twice: on
 * the outermost ridges (fitted through their outermost group of points) and
 * on the strongest ones. The outermost fit is the side's line unless the
 * strongest lies further in and its narrow search finds the edge along half
 * as much of the side again. Falls back to the side itself when the edge is
 * too weak for both.
 *
 * The narrow search runs along the side, or with `followFit` along the first
 * fit: a side through a region's hull corners may lie at a slant to the
 * paper's edge (a corner cut off where the edge is faint, as on a dark card's
 * sheen), and a narrow band along it leaves the edge at one end and takes
 * the print there instead. The detector's own candidates lie along their
 * edges already; their first fit, pulled by texture nearby, is steadier
 * checked along the side. The narrow search's line leaves out a stretch of
 * stations at one end that lies off the line through the rest (dots beside
 * a corner the candidate was cut to).
 */
export function _fitSide(
  start: Pt,
  end: Pt,
  magnitude: Uint8Array,
  width: number,
  height: number,
  threshold: number,
  followFit = false,
): _Line {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const len = Math.sqrt(dx * dx + dy * dy);
  if (!(len > 0)) return { a: 1, b: 0, c: -start.x };
  const u = new Pt(dx / len, dy / len);
  const n = new Pt(-dy / len, dx / len);
  const mid = new Pt((start.x + end.x) / 2, (start.y + end.y) / 2);
  const fallback: _Line = { a: n.x, b: n.y, c: -(n.x * mid.x + n.y * mid.y) };
  const h = Math.min(Math.max(0.12 * len, 3), 24);
  const o = new Pt(start.x + 0.15 * dx, start.y + 0.15 * dy);
  const span = 0.7 * len;
  const fit = (ridge: 'outermost' | 'strongest', within: _Line | null = null): { readonly line: _Line; readonly count: number } | null => {
    const first = _ridgeToLine(o, u, n, span, h, magnitude, width, height, threshold, ridge, ridge === 'outermost' ? 'outermostGroup' : 'all', within);
    if (!first) return null;
    // Signed distance of o from the first fit, measured along the fit's normal.
    // That normal may point against the side's normal (a fit has no direction),
    // so it takes the side's sense before o steps onto the line.
    const sense = first.line.a * n.x + first.line.b * n.y < 0 ? -1 : 1;
    const e = sense * (first.line.a * o.x + first.line.b * o.y + first.line.c);
    const fitNormal = new Pt(sense * first.line.a, sense * first.line.b);
    const onLine = followFit ? new Pt(o.x - fitNormal.x * e, o.y - fitNormal.y * e) : new Pt(o.x - n.x * e, o.y - n.y * e);
    const across = followFit ? fitNormal : n;
    // n is u turned a quarter; the fit's direction is its normal turned back.
    const second = _ridgeToLine(onLine, followFit ? new Pt(across.y, -across.x) : u, across, span, 3, magnitude, width, height, threshold, ridge, 'allButOneEnd', within);
    return second ?? { line: first.line, count: 0 };
  };
  // The outermost ridge, unless the strongest one runs on along half as much of the side again:
  // a row of dots or other texture beside the page is an outer ridge only in places, the paper's
  // edge all along (where it is faint in places, print further in does not win by that much).
  let outer = fit('outermost');
  // An outermost ridge that runs on past both corners (a hard shadow's boundary beside the page) gives way
  // to the next ridge inside it that runs up to both corners and ends there.
  const edgeAtEnds = (l: _Line, past: boolean) => _edgeAtBothEnds(l, start, end, magnitude, width, height, threshold, past);
  if (outer && edgeAtEnds(outer.line, true)) {
    const inner = fit('outermost', outer.line);
    if (inner && 2 * inner.count >= outer.count && !edgeAtEnds(inner.line, true) && edgeAtEnds(inner.line, false)) outer = inner;
  }
  const strongest = fit('strongest');
  if (!outer) return strongest ? strongest.line : fallback;
  if (!strongest || 2 * strongest.count < 3 * outer.count) return outer.line;
  // Only a ridge further in replaces the outer one.
  const depth = (l: _Line): number => {
    // Where the line crosses the normal through the side's middle, as an offset along n.
    const den = l.a * n.x + l.b * n.y;
    return Math.abs(den) < 1e-9 ? 0 : -(l.a * mid.x + l.b * mid.y + l.c) / den;
  };
  return depth(strongest.line) > depth(outer.line) + 1 ? strongest.line : outer.line;
}

/** From and to what share of the side's length from each corner (past it or before it) an edge is looked for. */
const kPastFrom = 0.03;
const kPastTo = 0.15;
const kPastStations = 10;
/** Share of those stations (within the image) that must find the edge. */
const kPastShare = 0.8;
/** Past a corner near the frame, at least this many stations must lie in the image. */
const kPastMinStations = 2;

/**
 * Does the edge `line` run on at both ends of the side start → end: `past`
 * the corners, or up to them from inside? A page's edge runs up to its
 * corners and ends there; a shadow's boundary or a desk's edge runs on
 * across the photo; a row of print ends short of the corners.
 */
function _edgeAtBothEnds(
  line: _Line,
  start: Pt,
  end: Pt,
  magnitude: Uint8Array,
  width: number,
  height: number,
  threshold: number,
  past: boolean,
): boolean {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const len = Math.sqrt(dx * dx + dy * dy);
  if (!(len > 0)) return false;
  // Along the line, in the side's sense.
  const sense = line.b * dx - line.a * dy < 0 ? -1 : 1;
  const ux = sense * line.b;
  const uy = -sense * line.a;
  for (const [corner, outwards] of [[start, -1], [end, 1]] as const) {
    const dir = past ? outwards : -outwards;
    const e = line.a * corner.x + line.b * corner.y + line.c;
    const cx = corner.x - line.a * e;
    const cy = corner.y - line.b * e;
    let found = 0;
    let inImage = 0;
    for (let k = 0; k < kPastStations; k++) {
      const t = dir * len * (kPastFrom + ((kPastTo - kPastFrom) * k) / (kPastStations - 1));
      const sx = roundHalfAway(cx + ux * t);
      const sy = roundHalfAway(cy + uy * t);
      if (!(sx >= 0 && sx < width && sy >= 0 && sy < height)) continue;
      inImage++;
      for (let w = -2; w <= 2; w++) {
        const px = roundHalfAway(cx + ux * t + line.a * w);
        const py = roundHalfAway(cy + uy * t + line.b * w);
        if (px >= 0 && px < width && py >= 0 && py < height && magnitude[py * width + px]! >= threshold) {
          found++;
          break;
        }
      }
    }
    if (inImage < kPastMinStations || found < kPastShare * inImage) return false;
  }
  return true;
}

/**
 * The quad with each corner moved to the intersection of its two re-fitted
 * sides, within 10 % of the diagonal; `followFit` as in _fitSide.
 */
export function refineQuadCorners(quad: Quad, magnitude: Uint8Array, width: number, height: number, threshold: number, followFit = false): Quad {
  const c = quad.points;
  const lines = [0, 1, 2, 3].map((k) => _fitSide(c[k]!, c[(k + 1) % 4]!, magnitude, width, height, threshold, followFit));
  const ddx = quad.br.x - quad.tl.x;
  const ddy = quad.br.y - quad.tl.y;
  const limit = 0.1 * Math.sqrt(ddx * ddx + ddy * ddy);
  const out: Pt[] = [];
  for (let k = 0; k < 4; k++) {
    const corner = c[k]!;
    const p = _intersect(lines[(k + 3) % 4]!, lines[k]!);
    if (p) {
      const ex = p.x - corner.x;
      const ey = p.y - corner.y;
      if (Math.sqrt(ex * ex + ey * ey) <= limit) {
        const x = p.x < 0 ? 0 : p.x > width - 1 ? width - 1 : p.x;
        const y = p.y < 0 ? 0 : p.y > height - 1 ? height - 1 : p.y;
        out.push(new Pt(x, y));
        continue;
      }
    }
    out.push(corner);
  }
  return Quad.fromPoints(out);
}
