/**
 * Puts an outline found on the working image onto the paper's edge in the
 * photo itself. The working image is several times coarser than the photo,
 * so an outline that is right there is still a few photo pixels off, which
 * leaves a thin band of desk along the stored page. Each side is searched
 * again in the photo, within a few working pixels of where it lies: at
 * stations along its middle, the strongest colour step across it (consistent
 * in direction with the other stations, so that print or desk texture of the
 * opposite sense does not win), then a line through the stations that agree;
 * a side at a slant to the edge, on the desk at one end beyond the window,
 * meets it along part of its length only, and the line through those
 * stations at any slant is taken when its sense is the desk's to the paper's;
 * an edge that runs on out of the window (found at its end at most stations,
 * within it at some) is looked for a little further out.
 * An edge with paper beyond a printed line outside it is that line's inner
 * edge: the paper's edge is looked for further out. A side whose edge cannot
 * be told in the photo stays where it was. Before that, a corner that ran on
 * past the page's along a side, onto the desk, further than any snap reaches,
 * is pulled back (see withOverrunCornersPulledBack).
 */
import { type BandColour, kSameSurfaceStep, sideStretchColours, type StretchColours } from './boundary_color_step';
import { Pt } from './models/point';
import { Quad } from './models/quad';

/** Half the width of the box a step is measured over, in photo pixels. */
const kStepWindow = 3;
/** A station every this many photo pixels along a side. */
const kStationSpacing = 12;
const kMinStations = 8;
const kMaxStations = 64;
const kMaxNearStations = 40;
/** The share of each end of a side left out: near a corner the other side's edge is in the box. */
const kEndMargin = 0.08;
/** Colour-step size (BT.601 units) below which a station finds no edge. */
const kMinStep = 6;
/** At least this share of the stations must agree on one straight edge. */
const kMinAgreeing = 0.5;
/**
 * The first, narrow look covers this share of the reach, and takes an edge
 * there only when this share of the stations agree on it: a side already
 * close to the paper all along (most sides) costs a third of the wide look.
 */
const kNearShare = 1 / 3;
const kNearAgreeing = 0.8;
/** How much further a side is looked for when its edge runs out of the wide look. */
const kFurtherReach = 1.5;
/** The share of the stations on an edge that must see it within the window for it to run out of it. */
const kWithinWindowShare = 1 / 8;
/** Stations further than this from the fitted edge (photo pixels) are left out of it. */
const kOnEdge = 1.5;

interface SideEdge {
  /** Offsets along the side's inward normal at its start and its end. */
  readonly atStart: number;
  readonly atEnd: number;
  /**
   * Most stations on it had their largest step at the window's end, and some within it: the edge runs on out of
   * the window at a slant. (A line at the window's end all along is no sign of an edge there.)
   */
  readonly leavesWindow: boolean;
  /** The colour step's unit sense across it (Y, Cb, Cr; inside minus outside). */
  readonly sense: readonly [number, number, number];
}

/**
 * The outline with each side moved onto the strongest consistent colour step
 * within `reach` photo pixels of it; corners where the moved sides meet.
 */
export function snapOutlineToEdges(rgba: Uint8Array, width: number, height: number, quad: Quad, reach: number): Quad {
  const c = withOverrunCornersPulledBack(rgba, width, height, quad).points;
  const lines: ({ readonly p: Pt; readonly q: Pt } | null)[] = [];
  for (let k = 0; k < 4; k++) {
    const a = c[k]!;
    const b = c[(k + 1) % 4]!;
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    if (!(len > 0)) {
      lines.push(null);
      continue;
    }
    const u = new Pt((b.x - a.x) / len, (b.y - a.y) / len);
    const n = inwardNormal(c, a, u);
    let edge =
      sideEdge(rgba, width, height, a, u, n, len, Math.max(kStepWindow, kNearShare * reach), false) ??
      sideEdge(rgba, width, height, a, u, n, len, reach, true);
    // Found running out of the window, the edge is looked for a little further, with the desk outside it.
    if (edge?.leavesWindow) {
      const further = sideEdge(rgba, width, height, a, u, n, len, kFurtherReach * reach, true);
      if (further && stepFromDeskToPaper(rgba, width, height, a, b, further.sense)) edge = further;
    }
    lines.push(
      edge
        ? { p: new Pt(a.x + n.x * edge.atStart, a.y + n.y * edge.atStart), q: new Pt(b.x + n.x * edge.atEnd, b.y + n.y * edge.atEnd) }
        : { p: a, q: b },
    );
  }
  const out: Pt[] = [];
  for (let k = 0; k < 4; k++) {
    const before = lines[(k + 3) % 4];
    const after = lines[k];
    const p = before && after ? intersection(before.p, before.q, after.p, after.q) : null;
    const corner = c[k]!;
    // A corner moves about as far as its sides did; a near-parallel pair would throw it far off.
    if (p && Math.hypot(p.x - corner.x, p.y - corner.y) <= 3 * reach) {
      out.push(withinImage(p, width, height));
    } else {
      out.push(corner);
    }
  }
  return Quad.fromPoints(out);
}

/** The unit normal of a side of direction `u` from corner `a` of the outline `c`, pointing into the page. */
function inwardNormal(c: readonly Pt[], a: Pt, u: Pt): Pt {
  const cx = (c[0]!.x + c[1]!.x + c[2]!.x + c[3]!.x) / 4;
  const cy = (c[0]!.y + c[1]!.y + c[2]!.y + c[3]!.y) / 4;
  const n = new Pt(-u.y, u.x);
  return (cx - a.x) * n.x + (cy - a.y) * n.y < 0 ? new Pt(-n.x, -n.y) : n;
}

/** `p` moved onto the image where it lies outside it. */
function withinImage(p: Pt, width: number, height: number): Pt {
  return new Pt(p.x < 0 ? 0 : p.x > width ? width : p.x, p.y < 0 ? 0 : p.y > height ? height : p.y);
}

/** Where the stations lie along a side of length `len`, at most `most` of them: clear of both ends, evenly spaced. */
function stationOffsets(len: number, most: number): Float64Array {
  const span = len * (1 - 2 * kEndMargin);
  const stations = Math.min(most, Math.max(kMinStations, Math.round(span / kStationSpacing)));
  const ts = new Float64Array(stations);
  for (let i = 0; i < stations; i++) ts[i] = len * kEndMargin + (span * (i + 0.5)) / stations;
  return ts;
}

/** The step at `o` in a run of profile sums: the inside box minus the outside box. */
function boxStep(sums: Float64Array, o: number): number {
  return (sums[o + 2 * kStepWindow]! - 2 * sums[o + kStepWindow]! + sums[o]!) / kStepWindow;
}

/** The offset, in profile samples starting at `first`, of the boundary that step s measures. */
function stepOffset(first: number, s: number): number {
  return first + s + kStepWindow - 1 + 0.5;
}

/** Where, within ±½ a step, the parabola through the steps before, at and after a peak has its top; 0 when it has none. */
function peakFraction(before: number, at: number, after: number): number {
  const den = before - 2 * at + after;
  return den < 0 ? (0.5 * (before - after)) / den : 0;
}

function intersection(p1: Pt, p2: Pt, p3: Pt, p4: Pt): Pt | null {
  const d1x = p2.x - p1.x;
  const d1y = p2.y - p1.y;
  const d2x = p4.x - p3.x;
  const d2y = p4.y - p3.y;
  const det = d1x * d2y - d1y * d2x;
  if (!(Math.abs(det) > 1e-9 * Math.hypot(d1x, d1y) * Math.hypot(d2x, d2y))) return null;
  const t = ((p3.x - p1.x) * d2y - (p3.y - p1.y) * d2x) / det;
  return new Pt(p1.x + d1x * t, p1.y + d1y * t);
}

/**
 * The edge along one side: per station the colour profile across it (three
 * samples along the side averaged), the step between the boxes either side of
 * each offset, the offset of the largest step in the stations' common
 * direction, then a straight fit through the stations that agree.
 */
function sideEdge(
  rgba: Uint8Array,
  width: number,
  height: number,
  a: Pt,
  u: Pt,
  n: Pt,
  len: number,
  reach: number,
  wide: boolean,
  outsideOf: { readonly a: number; readonly b: number; readonly dir: readonly [number, number, number] } | null = null,
): SideEdge | null {
  const r = Math.max(1, Math.ceil(reach));
  const first = -r - kStepWindow;
  const samples = 2 * (r + kStepWindow) + 1;
  // The narrow look, which must find the edge nearly all along, does with fewer stations.
  const ts = stationOffsets(len, wide ? kMaxStations : kMaxNearStations);
  const stations = ts.length;
  // Per station and channel (Y, Cb, Cr): running sums of the profile, so that a box is two lookups.
  const stride = 3 * (samples + 1);
  const sums = new Float64Array(stations * stride);
  const usable = new Uint8Array(stations);
  for (let i = 0; i < stations; i++) {
    const t = ts[i]!;
    usable[i] = profileSums(rgba, width, height, a.x + u.x * t, a.y + u.y * t, u, n, first, samples, sums, i * stride) ? 1 : 0;
  }
  // Step s: the boundary between offsets first + kStepWindow − 1 + s and the next one,
  // inside box minus outside box per channel.
  const steps = samples - 2 * kStepWindow + 1;
  const step = (i: number, s: number, ch: number): number => boxStep(sums, i * stride + ch * (samples + 1) + s);
  // The offset of step s's boundary; with outsideOf, only steps well outside that edge are looked at.
  const offsetOf = (s: number): number => stepOffset(first, s);
  const allowed = (i: number, s: number): boolean => !outsideOf || offsetOf(s) < outsideOf.a + outsideOf.b * ts[i]! - 2 * kStepWindow;
  // The common direction: the sum of each station's largest step, as unit vectors.
  let dy = 0;
  let dcb = 0;
  let dcr = 0;
  for (let i = 0; i < stations; i++) {
    if (!usable[i]) continue;
    let best = -1;
    let bx = 0;
    let by = 0;
    let bz = 0;
    for (let s = 0; s < steps; s++) {
      if (!allowed(i, s)) continue;
      const y = step(i, s, 0);
      const cb = step(i, s, 1);
      const cr = step(i, s, 2);
      const m = y * y + cb * cb + cr * cr;
      if (m > best) {
        best = m;
        bx = y;
        by = cb;
        bz = cr;
      }
    }
    const m = Math.sqrt(best);
    if (m >= kMinStep) {
      dy += bx / m;
      dcb += by / m;
      dcr += bz / m;
    }
  }
  const dm = Math.hypot(dy, dcb, dcr);
  if (!(dm > 0)) return null;
  // Further out than a printed line, the paper's edge has that line's inner edge's sense.
  [dy, dcb, dcr] = outsideOf ? outsideOf.dir : [dy / dm, dcb / dm, dcr / dm];
  const stepAlong = (i: number, s: number): number => step(i, s, 0) * dy + step(i, s, 1) * dcb + step(i, s, 2) * dcr;
  // Per station: the offset of the largest step along that direction, to a fraction of a pixel.
  const pts: { t: number; w: number; i: number; size: number; rim: boolean }[] = [];
  const along = new Float64Array(steps);
  for (let i = 0; i < stations; i++) {
    if (!usable[i]) continue;
    let best = -Infinity;
    let bs = -1;
    for (let s = 0; s < steps; s++) {
      const m = allowed(i, s) ? stepAlong(i, s) : -Infinity;
      along[s] = m;
      if (m > best) {
        best = m;
        bs = s;
      }
    }
    if (best < kMinStep) continue;
    let frac = 0;
    if (bs > 0 && bs < steps - 1) {
      frac = peakFraction(along[bs - 1]!, best, along[bs + 1]!);
    } else if (!wide) {
      // At the narrow window's end the largest step may be the rise of a larger one beyond it:
      // the wide look decides. There, a side at a slant meets its edge just beyond the window
      // at the stations of one end, and those still lean the fit the right way.
      continue;
    }
    pts.push({ t: ts[i]!, w: offsetOf(bs) + frac, i, size: best, rim: bs === 0 || bs === steps - 1 });
  }
  const agreeing = (wide ? kMinAgreeing : kNearAgreeing) * stations;
  let fit = robustLine(pts);
  // A side at a slant to its edge meets it within the window along part of its length only.
  let slanted = false;
  if (wide && !(fit && fit.kept >= agreeing)) {
    fit = slantedLine(pts);
    slanted = true;
  }
  if (!fit || fit.kept < agreeing) return null;
  // At a slant, the line may instead be a printed frame's outer edge (a licence's), with paper outside it and
  // the frame inside: taken only when its sense is that of the desk beside the side to the paper within it.
  if (slanted && !stepFromDeskToPaper(rgba, width, height, a, new Pt(a.x + u.x * len, a.y + u.y * len), [dy, dcb, dcr])) return null;
  // Paper outside the edge found: it is the inner edge of a printed line (a licence's frame), and the
  // paper's own edge, if in reach, lies further out; with none there, the side stays where it was.
  if (wide && !outsideOf && paperOutside(pts, fit, sums, stride, samples, first, stepAlong)) {
    return sideEdge(rgba, width, height, a, u, n, len, reach, true, { a: fit.a, b: fit.b, dir: [dy, dcb, dcr] });
  }
  const atStart = fit.a;
  const atEnd = fit.a + fit.b * len;
  // A side found at a slant to the edge sees it only along part of its length; the
  // fit through that part may end beyond the window, but not far beyond.
  if (Math.abs(atStart) > 3 * r || Math.abs(atEnd) > 3 * r) return null;
  const onFit = pts.filter((p) => Math.abs(p.w - (fit.a + fit.b * p.t)) <= kOnEdge);
  const atRim = onFit.filter((p) => p.rim).length;
  const leavesWindow = atRim >= 0.5 * onFit.length && onFit.length - atRim >= kWithinWindowShare * onFit.length;
  return { atStart, atEnd, leavesWindow, sense: [dy, dcb, dcr] };
}

/** The step between the bands beside a side, along an edge's sense, at least this share of its size: the same sense. */
const kSameSense = 0.5;

/**
 * Whether a colour step of unit sense `dir` (inside minus outside) runs the
 * way the bands beside side a → b change, from the one outside to the one
 * inside (desk to paper), where they differ most along it: a side at a slant
 * may lie within the paper for much of its length.
 */
function stepFromDeskToPaper(rgba: Uint8Array, width: number, height: number, a: Pt, b: Pt, dir: readonly [number, number, number]): boolean {
  const clearest = sideStretchColours(rgba, width, height, a, b, kStretches).reduce((x, y) => (y.step > x.step ? y : x));
  const { outer, inner, step } = clearest;
  if (!outer || !inner || !(step >= kSameSurfaceStep)) return false;
  return (inner[0] - outer[0]) * dir[0] + (inner[1] - outer[1]) * dir[1] + (inner[2] - outer[2]) * dir[2] >= kSameSense * step;
}

/** A colour this close to the paper's (BT.601 units), and under this share of the step, is paper. */
const kSameColour = 12;
const kSameColourShare = 0.25;
/** A printed line's outer edge: a step of the other sense at least this share of its inner edge's. */
const kOuterEdgeShare = 0.5;

/**
 * Whether, at most of the stations on the fitted edge, a stretch of the
 * profile well outside it has the colour just inside it, with a sharp step
 * of the other sense between (the line's outer edge): the edge then bounds a
 * printed line on the paper, not the paper. A contact shadow between a
 * light page and a light desk fades outwards without such a step.
 */
function paperOutside(
  pts: readonly { t: number; w: number; i: number; size: number }[],
  fit: { readonly a: number; readonly b: number; readonly kept: number },
  sums: Float64Array,
  stride: number,
  samples: number,
  first: number,
  stepAlong: (i: number, s: number) => number,
): boolean {
  const box = (i: number, from: number, ch: number): number => {
    const o = i * stride + ch * (samples + 1) + from;
    return (sums[o + kStepWindow]! - sums[o]!) / kStepWindow;
  };
  let matched = 0;
  for (const p of pts) {
    if (Math.abs(p.w - (fit.a + fit.b * p.t)) > kOnEdge) continue;
    // Sample j covers offset first + j; the edge lies between samples floor(w − first) and the next.
    const j = Math.floor(p.w - first);
    if (j + 1 + kStepWindow > samples) continue;
    const inside = [box(p.i, j + 1, 0), box(p.i, j + 1, 1), box(p.i, j + 1, 2)];
    const tol = Math.min(kSameColour, kSameColourShare * p.size);
    // Step s lies between samples s + kStepWindow − 1 and s + kStepWindow; scanned from the edge outwards.
    let outerEdge = false;
    for (let k = j - 2 * kStepWindow; k >= 0; k--) {
      const sAt = k - kStepWindow + 1;
      if (sAt >= 0 && stepAlong(p.i, sAt) <= -kOuterEdgeShare * p.size) outerEdge = true;
      if (k + kStepWindow > j - 2 * kStepWindow) continue;
      if (outerEdge && Math.hypot(box(p.i, k, 0) - inside[0]!, box(p.i, k, 1) - inside[1]!, box(p.i, k, 2) - inside[2]!) < tol) {
        matched++;
        break;
      }
    }
  }
  return matched >= kMinAgreeing * fit.kept;
}

/**
 * Running sums of Y, Cb, Cr at `samples` offsets along `n` from the station
 * (each sample the mean of three pixels along the side), written at `at` of
 * `out` as three runs of samples + 1 values; false when the profile leaves
 * the photo.
 */
function profileSums(
  rgba: Uint8Array,
  width: number,
  height: number,
  qx: number,
  qy: number,
  u: Pt,
  n: Pt,
  first: number,
  samples: number,
  out: Float64Array,
  at: number,
): boolean {
  const cb0 = at + samples + 1;
  const cr0 = cb0 + samples + 1;
  let sy = 0;
  let scb = 0;
  let scr = 0;
  out[at] = 0;
  out[cb0] = 0;
  out[cr0] = 0;
  for (let j = 0; j < samples; j++) {
    const w = first + j;
    let R = 0;
    let G = 0;
    let B = 0;
    for (let s = -1; s <= 1; s++) {
      const px = Math.floor(qx + n.x * w + u.x * 2 * s);
      const py = Math.floor(qy + n.y * w + u.y * 2 * s);
      if (!(px >= 0 && px < width && py >= 0 && py < height)) return false;
      const o = (py * width + px) * 4;
      R += rgba[o]!;
      G += rgba[o + 1]!;
      B += rgba[o + 2]!;
    }
    sy += (0.299 * R + 0.587 * G + 0.114 * B) / 3;
    scb += (-0.168736 * R - 0.331264 * G + 0.5 * B) / 3;
    scr += (0.5 * R - 0.418688 * G - 0.081312 * B) / 3;
    out[at + j + 1] = sy;
    out[cb0 + j + 1] = scb;
    out[cr0 + j + 1] = scr;
  }
  return true;
}

/**
 * w = a + b·t through the points, refitted through those within kOnEdge of
 * the fit until it settles; starts from the line through the median offset,
 * so a minority of stations on print or texture does not pull it.
 */
function robustLine(pts: readonly { t: number; w: number }[]): { a: number; b: number; kept: number } | null {
  if (pts.length < kMinStations) return null;
  const sorted = pts.map((p) => p.w).sort((x, y) => x - y);
  // Wide first, then the settled tolerance: the side may be tilted against the edge by a few pixels.
  return refitLine(pts, sorted[sorted.length >> 1]!, 0, [4 * kOnEdge, 2 * kOnEdge, kOnEdge, kOnEdge]);
}

/** w = a + b·t refitted, in turn, through the points within each tolerance of the last fit; null when fewer than kMinStations are. */
function refitLine(pts: readonly { t: number; w: number }[], a0: number, b0: number, tolerances: readonly number[]): { a: number; b: number; kept: number } | null {
  let a = a0;
  let b = b0;
  let kept = 0;
  for (const tol of tolerances) {
    let n = 0;
    let st = 0;
    let sw = 0;
    let stt = 0;
    let stw = 0;
    for (const p of pts) {
      if (Math.abs(p.w - (a + b * p.t)) > tol) continue;
      n++;
      st += p.t;
      sw += p.w;
      stt += p.t * p.t;
      stw += p.t * p.w;
    }
    if (n < kMinStations) return null;
    const den = n * stt - st * st;
    b = den > 0 ? (n * stw - st * sw) / den : 0;
    a = (sw - b * st) / n;
    kept = n;
  }
  return { a, b, kept };
}

/** Stretches a side is cut into to tell where along it the bands beside it change surface. */
const kStretches = 8;
/** Every stretch of a side but its end one at least this step apart: the side lies between paper and desk. */
const kClearStretchStep = 3 * kSameSurfaceStep;
/**
 * The end stretch has desk on both sides when its step is short of
 * kClearStretchStep and under this share of the rest's median: a shadow
 * over the desk there leaves a few levels between the two bands, the
 * paper's edge several times that (a shadow over paper and desk alike at
 * one end of a side only lowers its step there).
 */
const kOverrunStepShare = 0.3;
/** How far a side is looked for when its corner ran on past the page's: this share of the side the corner ran along. */
const kOverrunReach = 0.25;
/** An edge's step at a station, as a share of the step between the paper and the desk beside it. */
const kOverrunEdgeShare = 0.5;

/**
 * The outline with a corner that ran on past the page's corner along one of
 * its sides, onto the desk, pulled back: that side lies between paper and
 * desk all along but for the stretch at that end, which has desk on both
 * sides (a hand's shadow joined the page's region and drew the corner out
 * along the side, the other side through the corner across the bare desk,
 * where the grain backs it as well as the paper's faint edge in the shadow).
 * The other side through the corner goes onto the outermost step from desk
 * to paper in the photo, with that side's colours as seen beside the rest
 * of the first, if every stretch of both sides then lies between two
 * surfaces. Otherwise the outline itself.
 */
export function withOverrunCornersPulledBack(rgba: Uint8Array, width: number, height: number, quad: Quad): Quad {
  let q = quad;
  const stretches = (k: number, only: readonly number[] | null = null, c: Quad = q): StretchColours[] =>
    sideStretchColours(rgba, width, height, c.points[k]!, c.points[(k + 1) % 4]!, kStretches, only);
  const moved = new Set<number>();
  for (let j = 0; j < 4; j++) {
    // The end stretches first: most sides separate two surfaces there, and the rest need not be looked at.
    const ends = stretches(j, [0, kStretches - 1]);
    if (!ends.some((v) => v.step < kClearStretchStep)) continue;
    const st = stretches(j);
    for (const atEnd of [false, true]) {
      const end = atEnd ? kStretches - 1 : 0;
      const next = atEnd ? kStretches - 2 : 1;
      const others = st.flatMap((v, i) => (i === end ? [] : [v.step])).sort((x, y) => x - y);
      const step = st[end]!.step;
      if (!(others[0]! >= kClearStretchStep) || !(step < kClearStretchStep && step < kOverrunStepShare * others[others.length >> 1]!)) continue;
      // The corner at that end, and the other side through it.
      const k = atEnd ? (j + 1) % 4 : (j + 3) % 4;
      const { outer: desk, inner: paper } = st[next]!;
      if (moved.has(k) || !desk || !paper) continue;
      const p = q.points;
      const along = Math.hypot(p[(j + 1) % 4]!.x - p[j]!.x, p[(j + 1) % 4]!.y - p[j]!.y);
      const placed = sideOntoDeskEdge(rgba, width, height, q, k, desk, paper, kOverrunReach * along);
      if (!placed) continue;
      if (![j, k].every((side) => stretches(side, null, placed).every((v) => v.step >= kSameSurfaceStep))) continue;
      q = placed;
      moved.add(k);
      break;
    }
  }
  return q;
}

/**
 * The outline with side k (corner k → corner k + 1) on the outermost step
 * from `desk` to `paper` within `reach` photo pixels either side of it, its
 * corners where that line meets the lines of the sides before and after;
 * null when the stations do not agree on one straight edge.
 */
function sideOntoDeskEdge(rgba: Uint8Array, width: number, height: number, quad: Quad, k: number, desk: BandColour, paper: BandColour, reach: number): Quad | null {
  const c = quad.points;
  const a = c[k]!;
  const b = c[(k + 1) % 4]!;
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  if (!(len > 0) || !(reach >= 1)) return null;
  const u = new Pt((b.x - a.x) / len, (b.y - a.y) / len);
  const n = inwardNormal(c, a, u);
  const dir = [paper[0] - desk[0], paper[1] - desk[1], paper[2] - desk[2]] as const;
  const size = Math.hypot(dir[0], dir[1], dir[2]);
  if (!(size >= kClearStretchStep)) return null;
  const r = Math.ceil(reach);
  const first = -r - kStepWindow;
  const samples = 2 * (r + kStepWindow) + 1;
  const ts = stationOffsets(len, kMaxStations);
  const stations = ts.length;
  const stride = 3 * (samples + 1);
  const sums = new Float64Array(stride);
  const steps = samples - 2 * kStepWindow + 1;
  const along = new Float64Array(steps);
  const level = kOverrunEdgeShare * size;
  const pts: { t: number; w: number }[] = [];
  for (const t of ts) {
    if (!profileSums(rgba, width, height, a.x + u.x * t, a.y + u.y * t, u, n, first, samples, sums, 0)) continue;
    for (let s = 0; s < steps; s++) {
      let m = 0;
      for (let ch = 0; ch < 3; ch++) m += boxStep(sums, ch * (samples + 1) + s) * (dir[ch]! / size);
      along[s] = m;
    }
    // From outside inwards: the first step that reaches the level, at its peak.
    let s = 0;
    while (s < steps && along[s]! < level) s++;
    if (s >= steps) continue;
    while (s + 1 < steps && along[s + 1]! > along[s]!) s++;
    const frac = s > 0 && s < steps - 1 ? peakFraction(along[s - 1]!, along[s]!, along[s + 1]!) : 0;
    pts.push({ t, w: stepOffset(first, s) + frac });
  }
  const fit = slantedLine(pts);
  if (!fit || fit.kept < kMinAgreeing * stations) return null;
  const p = new Pt(a.x + n.x * fit.a, a.y + n.y * fit.a);
  const q = new Pt(b.x + n.x * (fit.a + fit.b * len), b.y + n.y * (fit.a + fit.b * len));
  const before = c[(k + 3) % 4]!;
  const after = c[(k + 2) % 4]!;
  const ca = intersection(before, a, p, q);
  const cb = intersection(after, b, p, q);
  // A corner moves about as far as the side did; a line nearly along a neighbour would throw it far off.
  if (!ca || !cb || Math.hypot(ca.x - a.x, ca.y - a.y) > 2 * reach || Math.hypot(cb.x - b.x, cb.y - b.y) > 2 * reach) return null;
  const out = [...c];
  out[k] = withinImage(ca, width, height);
  out[(k + 1) % 4] = withinImage(cb, width, height);
  return Quad.fromPoints(out);
}

/**
 * w = a + b·t through the most points, at any slant: of the lines through
 * two points a quarter of the side or more apart, the one with the most
 * points within 2·kOnEdge, then refitted through those within kOnEdge.
 */
function slantedLine(pts: readonly { t: number; w: number }[]): { a: number; b: number; kept: number } | null {
  if (pts.length < kMinStations) return null;
  const extent = pts[pts.length - 1]!.t - pts[0]!.t;
  let best: { a: number; b: number } | null = null;
  let bestOn = 0;
  for (let i = 0; i < pts.length; i++) {
    for (let j = i + 1; j < pts.length; j++) {
      const dt = pts[j]!.t - pts[i]!.t;
      if (dt < 0.25 * extent) continue;
      const b = (pts[j]!.w - pts[i]!.w) / dt;
      const a = pts[i]!.w - b * pts[i]!.t;
      let on = 0;
      for (const p of pts) if (Math.abs(p.w - (a + b * p.t)) <= 2 * kOnEdge) on++;
      if (on > bestOn) {
        bestOn = on;
        best = { a, b };
      }
    }
  }
  if (!best) return null;
  return refitLine(pts, best.a, best.b, [2 * kOnEdge, kOnEdge, kOnEdge]);
}
