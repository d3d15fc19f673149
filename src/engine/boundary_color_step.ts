/**
 * How strongly colour and brightness change across the sides of an outline
 * in the full-resolution photo: a true page edge separates two regions.
 */
import type { Pt } from './models/point';
import type { Quad } from './models/quad';
import { roundHalfAway } from './rounding';

/**
 * Colour differences across the sides of an outline, from the same samples.
 * `mean` compares the mean colours of the band outside and the band inside
 * (the colour step). `background` compares, side by side, the colour most
 * samples of each band have: ink changes a band's mean but not its
 * background, so a side drawn through print on a larger sheet, with the same
 * paper on both sides, has a background step near 0 even where its mean step
 * is large.
 */
export interface BoundaryColorSteps {
  readonly mean: number;
  /** Per side (tl→tr, tr→br, br→bl, bl→tl); 0 for a side without samples on both sides. */
  readonly background: readonly number[];
}

const kNoSteps: BoundaryColorSteps = { mean: 0, background: [0, 0, 0, 0] };

/** Below this background step a side lies within one surface. */
export const kSameSurfaceStep = 5;

/** Luma histogram bins of 4 levels, each with its colour sums. */
class BandHistogram {
  readonly count = new Float64Array(64);
  readonly y = new Float64Array(64);
  readonly cb = new Float64Array(64);
  readonly cr = new Float64Array(64);

  clear(): void {
    this.count.fill(0);
    this.y.fill(0);
    this.cb.fill(0);
    this.cr.fill(0);
  }

  add(Y: number, Cb: number, Cr: number): void {
    const b = Y >= 255 ? 63 : Y <= 0 ? 0 : (Y / 4) | 0;
    this.count[b]!++;
    this.y[b] = this.y[b]! + Y;
    this.cb[b] = this.cb[b]! + Cb;
    this.cr[b] = this.cr[b]! + Cr;
  }

  /** The mean colour of the most populated three neighbouring bins, or null when empty. */
  mode(): [number, number, number] | null {
    let best = -1;
    let at = 0;
    for (let b = 0; b < 64; b++) {
      const c = this.count[b]! + (b > 0 ? this.count[b - 1]! : 0) + (b < 63 ? this.count[b + 1]! : 0);
      if (c > best) {
        best = c;
        at = b;
      }
    }
    if (!(best > 0)) return null;
    let n = 0;
    let y = 0;
    let cb = 0;
    let cr = 0;
    for (let b = Math.max(0, at - 1); b <= Math.min(63, at + 1); b++) {
      n += this.count[b]!;
      y += this.y[b]!;
      cb += this.cb[b]!;
      cr += this.cr[b]!;
    }
    return [y / n, cb / n, cr / n];
  }
}

/** Mean colour difference (YCbCr) between thin bands just outside and just inside the four sides. */
export function boundaryColorStep(rgba: Uint8Array, width: number, height: number, quad: Quad): number {
  return boundaryColorSteps(rgba, width, height, quad).mean;
}

/** The colour step and the per-side background steps, in one pass over the bands beside the four sides. */
export function boundaryColorSteps(rgba: Uint8Array, width: number, height: number, quad: Quad): BoundaryColorSteps {
  if (!(width > 0) || !(height > 0) || rgba.length < width * height * 4) return kNoSteps;
  const pts = quad.points;
  const offsets = bandOffsets(width, height);
  const perStation = 2 * offsets.length;
  // Samples of one side: first all read from the image (loads only, so many are in
  // flight at once: the photo is large and the samples are scattered), then summed in
  // the same order as they were taken. -1 marks a sample outside the image.
  let samples = new Int32Array(0);
  const words = rgba.byteOffset % 4 === 0 ? new Uint32Array(rgba.buffer, rgba.byteOffset, width * height) : null;
  let sumDy = 0;
  let sumDcb = 0;
  let sumDcr = 0;
  let stationsUsed = 0;
  const background = [0, 0, 0, 0];
  const outerBand = new BandHistogram();
  const innerBand = new BandHistogram();
  for (let i = 0; i < 4; i++) {
    const a = pts[i]!;
    const b = pts[(i + 1) % 4]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len = Math.sqrt(dx * dx + dy * dy);
    if (!(len > 0) || !Number.isFinite(len)) continue;
    const stations = bandStations(dx, dy, width, height);
    const nx = -dy / len;
    const ny = dx / len;
    const total = (stations - 1) * perStation;
    if (samples.length < total) samples = new Int32Array(total);
    let t = 0;
    for (let k = 1; k < stations; k++) {
      const qx = a.x + dx * (k / stations);
      const qy = a.y + dy * (k / stations);
      for (const o of offsets) {
        for (let sigma = -1; sigma <= 1; sigma += 2) {
          const p = bandPixel(qx, qy, nx * o * sigma, ny * o * sigma, width, height);
          if (p < 0) {
            samples[t++] = -1;
            continue;
          }
          if (words) samples[t++] = words[p]! & 0xffffff;
          else samples[t++] = rgba[4 * p]! | (rgba[4 * p + 1]! << 8) | (rgba[4 * p + 2]! << 16);
        }
      }
    }
    t = 0;
    outerBand.clear();
    innerBand.clear();
    for (let k = 1; k < stations; k++) {
      // Side sums of Y, Cb and Cr without their constant offsets (only differences matter).
      let y0 = 0;
      let b0 = 0;
      let r0 = 0;
      let n0 = 0;
      let y1 = 0;
      let b1 = 0;
      let r1 = 0;
      let n1 = 0;
      for (let s = 0; s < perStation; s++) {
        const v = samples[t++]!;
        if (v < 0) continue;
        const R = v & 255;
        const G = (v >>> 8) & 255;
        const B = v >>> 16;
        const Y = 0.299 * R + 0.587 * G + 0.114 * B;
        const Cb = -0.168736 * R - 0.331264 * G + 0.5 * B;
        const Cr = 0.5 * R - 0.418688 * G - 0.081312 * B;
        // Even samples lie on the σ = −1 side.
        if ((s & 1) === 0) {
          outerBand.add(Y, Cb, Cr);
          y0 += Y;
          b0 += Cb;
          r0 += Cr;
          n0++;
        } else {
          innerBand.add(Y, Cb, Cr);
          y1 += Y;
          b1 += Cb;
          r1 += Cr;
          n1++;
        }
      }
      if (n0 === 0 || n1 === 0) continue;
      sumDy += Math.abs(y0 / n0 - y1 / n1);
      sumDcb += Math.abs(b0 / n0 - b1 / n1);
      sumDcr += Math.abs(r0 / n0 - r1 / n1);
      stationsUsed++;
    }
    const o = outerBand.mode();
    const p = innerBand.mode();
    if (o && p) background[i] = colourDistance(o, p);
  }
  if (stationsUsed === 0) return kNoSteps;
  const my = sumDy / stationsUsed;
  const mb = sumDcb / stationsUsed;
  const mr = sumDcr / stationsUsed;
  return { mean: Math.sqrt(my * my + mb * mb + mr * mr), background };
}

/** Offsets across a side at which its bands are sampled: clear of a blurred edge and a contact shadow. */
function bandOffsets(width: number, height: number): number[] {
  const diag = Math.sqrt(width * width + height * height);
  const inner = Math.max(2, 0.012 * diag);
  const outer = Math.max(inner + 2, 0.03 * diag);
  const step = Math.max(1, 0.003 * diag);
  const offsets: number[] = [];
  for (let o = inner; o <= outer; o += step) offsets.push(o);
  return offsets;
}

/**
 * Stations along a side of extent (dx, dy). The cap never binds for sides
 * that fit the image several times over; it only keeps a wild outline from
 * stalling the loop.
 */
function bandStations(dx: number, dy: number, width: number, height: number): number {
  return Math.min(Math.max(24, Math.floor((Math.abs(dx) + Math.abs(dy)) / 3)), 24 + 2 * (width + height));
}

/** A colour as BT.601 Y, Cb, Cr without the constant offsets. */
export type BandColour = readonly [number, number, number];

/** The pixel index of the sample at (qx + ox, qy + oy), rounded; −1 outside the image. */
function bandPixel(qx: number, qy: number, ox: number, oy: number, width: number, height: number): number {
  const px = roundHalfAway(qx + ox);
  const py = roundHalfAway(qy + oy);
  return px >= 0 && px < width && py >= 0 && py < height ? py * width + px : -1;
}

function colourDistance(c: BandColour, d: BandColour): number {
  return Math.sqrt((c[0] - d[0]) ** 2 + (c[1] - d[1]) ** 2 + (c[2] - d[2]) ** 2);
}

/** The colour most samples of the bands beside one stretch of a side have, outside and inside, and the step between them. */
export interface StretchColours {
  readonly outer: BandColour | null;
  readonly inner: BandColour | null;
  /** 0 when either band has no samples. */
  readonly step: number;
}

/**
 * The background colours beside each of `count` equal stretches of the side
 * a → b (outside: to the left of a → b in image coordinates, as for the
 * sides of an outline in tl, tr, br, bl order), in the bands that
 * boundaryColorSteps samples. Where a side runs on past the page's corner
 * onto the desk, the stretch at that end has desk on both sides. With
 * `only`, just those stretches (by index, in that order).
 */
export function sideStretchColours(rgba: Uint8Array, width: number, height: number, a: Pt, b: Pt, count: number, only: readonly number[] | null = null): StretchColours[] {
  const none: StretchColours = { outer: null, inner: null, step: 0 };
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.sqrt(dx * dx + dy * dy);
  if (!(width > 0) || !(height > 0) || rgba.length < width * height * 4 || !(len > 0) || !Number.isFinite(len) || !(count >= 1)) {
    return Array.from({ length: only ? only.length : Math.max(0, count | 0) }, () => none);
  }
  const offsets = bandOffsets(width, height);
  const stations = bandStations(dx, dy, width, height);
  const nx = -dy / len;
  const ny = dx / len;
  const out: StretchColours[] = [];
  const outerBand = new BandHistogram();
  const innerBand = new BandHistogram();
  for (const g of only ?? Array.from({ length: count }, (_, i) => i)) {
    outerBand.clear();
    innerBand.clear();
    // Stations 1 .. stations − 1, in `count` runs of nearly equal length; every other one is enough for a band's
    // most common colour.
    const from = 1 + Math.floor(((stations - 1) * g) / count);
    const to = 1 + Math.floor(((stations - 1) * (g + 1)) / count);
    for (let k = from; k < to; k += 2) {
      const qx = a.x + dx * (k / stations);
      const qy = a.y + dy * (k / stations);
      for (const o of offsets) {
        for (let sigma = -1; sigma <= 1; sigma += 2) {
          const p = bandPixel(qx, qy, nx * o * sigma, ny * o * sigma, width, height);
          if (p < 0) continue;
          const j = 4 * p;
          const R = rgba[j]!;
          const G = rgba[j + 1]!;
          const B = rgba[j + 2]!;
          (sigma < 0 ? outerBand : innerBand).add(0.299 * R + 0.587 * G + 0.114 * B, -0.168736 * R - 0.331264 * G + 0.5 * B, 0.5 * R - 0.418688 * G - 0.081312 * B);
        }
      }
    }
    const o = outerBand.mode();
    const p = innerBand.mode();
    out.push({ outer: o, inner: p, step: o && p ? colourDistance(o, p) : 0 });
  }
  return out;
}

/** The colour step at which an outline's sides separate clearly different regions. */
export const kMinColorStep = 16;

/** True when the outline's sides separate clearly different regions. */
export function quadSeparatesRegions(rgba: Uint8Array, width: number, height: number, quad: Quad): boolean {
  return boundaryColorStep(rgba, width, height, quad) >= kMinColorStep;
}

/**
 * True when at least two sides of the outline run within one surface: an
 * outline drawn around print on a larger sheet (a text block, a card's
 * printed line) rather than around the sheet. A page's outline separates
 * paper from desk all round; one side may lose its contrast (a shadow, glare).
 */
export function outlineWithinOneSurface(steps: BoundaryColorSteps): boolean {
  return sidesWithinOneSurface(steps).length >= 2;
}

/** The sides (0 for tl→tr, clockwise) whose background step says they lie within one surface. */
export function sidesWithinOneSurface(steps: BoundaryColorSteps): number[] {
  return steps.background.flatMap((v, i) => (v < kSameSurfaceStep ? [i] : []));
}

/** The colour step of a faint outline that separates two surfaces on every side. */
const kMinFaintColorStep = 10;

/**
 * True when a faint outline (a light page on a light desk, found below the
 * detector's usual thresholds) separates two surfaces: a smaller colour step
 * than kMinColorStep, with every side, not just most, between two surfaces.
 * Light paper on a light desk differs by some 10 to 35 levels, and a contact
 * shadow or the light's fall-off leaves less than that across the bands.
 */
export function faintOutlineSeparatesRegions(steps: BoundaryColorSteps): boolean {
  return steps.mean >= kMinFaintColorStep && sidesWithinOneSurface(steps).length === 0;
}
