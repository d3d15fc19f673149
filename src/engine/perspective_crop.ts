/**
 * Projective warp of a page quadrilateral onto an upright rectangle, with
 * bilinear sampling.
 */
import { resizeRgba } from './image_resize';
import type { RgbaImage } from './models/image';
import type { Pt } from './models/point';
import type { Quad } from './models/quad';
import { roundHalfAway } from './rounding';

/** Long-side limit of a rendered page, in pixels. */
export const kPageMaxEdge = 1600;
const kMaxSide = 65536;
const kPivotEpsilon = 1e-12;

/** Rounded and clamped to 1..65536; a non-finite length gives 1. */
function sideLength(v: number): number {
  const r = roundHalfAway(v);
  if (!(r >= 1)) return 1;
  return r > kMaxSide ? kMaxSide : r;
}

function dist(a: Pt, b: Pt): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** Page size: the longer of each pair of opposite sides. */
export function outputSize(quad: Quad): { width: number; height: number } {
  const top = dist(quad.tl, quad.tr);
  const bottom = dist(quad.bl, quad.br);
  const left = dist(quad.tl, quad.bl);
  const right = dist(quad.tr, quad.br);
  // NaN-safe max: a NaN side must not win over a real one.
  const w = top >= bottom || Number.isNaN(bottom) ? top : bottom;
  const h = left >= right || Number.isNaN(right) ? left : right;
  return { width: sideLength(w), height: sideLength(h) };
}

/** The page bounded by `quad`, at most 1600 pixels on its long side; null when the warp fails. */
export function warpToPage(image: RgbaImage, quad: Quad): RgbaImage | null {
  try {
    let { width: w, height: h } = outputSize(quad);
    const m = Math.max(w, h);
    let src = image;
    let q = quad;
    if (m > kPageMaxEdge) {
      const s = kPageMaxEdge / m;
      w = Math.max(1, roundHalfAway(w * s));
      h = Math.max(1, roundHalfAway(h * s));
      if (s <= 0.5) {
        // Shrink the source first so that the warp reads a smaller buffer.
        const sw = Math.max(1, roundHalfAway(image.width * s));
        const sh = Math.max(1, roundHalfAway(image.height * s));
        src = resizeRgba(image, sw, sh, 'average');
        q = quad.scaled(s, s);
      }
    }
    return _warp(src, q, w, h);
  } catch {
    return null;
  }
}

/**
 * Output pixel (x, y), at integer positions, samples the source at H·(x, y).
 * Returns null on any failure.
 */
export function _warp(image: RgbaImage, quad: Quad, width: number, height: number): RgbaImage | null {
  try {
    const iw = image.width;
    const ih = image.height;
    if (iw < 1 || ih < 1 || image.data.length < iw * ih * 4) return null;
    const h = _solveHomography(quad.tl, quad.tr, quad.br, quad.bl, width, height);
    return { width, height, data: warpPixels(image.data, iw, ih, h, width, height) };
  } catch {
    return null;
  }
}

/** The warp's inner loop: incremental projective mapping and the two-stage rounding it is defined with. */
function warpPixels(rgba: Uint8Array, iw: number, ih: number, h: Float64Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  const src = rgba.byteOffset % 4 === 0 ? new Uint32Array(rgba.buffer, rgba.byteOffset, iw * ih) : new Uint32Array(rgba.slice(0, iw * ih * 4).buffer);
  const dst = new Uint32Array(out.buffer);
  const maxX = iw - 1;
  const maxY = ih - 1;
  const h0 = h[0]!, h1 = h[1]!, h2 = h[2]!, h3 = h[3]!, h4 = h[4]!, h5 = h[5]!, h6 = h[6]!, h7 = h[7]!;
  // Little-endian words: byte 0 (R) is the low byte. Channels unrolled; the two
  // divisions stay divisions so that positions are exactly those of the formula.
  for (let y = 0; y < height; y++) {
    const o = y * width;
    const ny = h1 * y;
    const nv = h4 * y;
    const dy0 = h7 * y;
    for (let x = 0; x < width; x++) {
      const den = h6 * x + dy0 + 1;
      let u = (h0 * x + ny + h2) / den;
      let v = (h3 * x + nv + h5) / den;
      if (!(u > 0)) u = 0; // also NaN
      else if (u > maxX) u = maxX;
      if (!(v > 0)) v = 0;
      else if (v > maxY) v = maxY;
      const x0 = u | 0;
      const y0 = v | 0;
      const fx = u - x0;
      const fy = v - y0;
      const i00 = y0 * iw + x0;
      const i01 = y0 < maxY ? i00 + iw : i00;
      const step = x0 < maxX ? 1 : 0;
      const p00 = src[i00]!;
      const p10 = src[i00 + step]!;
      const p01 = src[i01]!;
      const p11 = src[i01 + step]!;
      let a = p00 & 255;
      let b = p10 & 255;
      let c = p01 & 255;
      let d = p11 & 255;
      let top = Math.floor(a + (b - a) * fx + 0.5);
      let bottom = Math.floor(c + (d - c) * fx + 0.5);
      const r = Math.floor(top + (bottom - top) * fy + 0.5);
      a = (p00 >>> 8) & 255;
      b = (p10 >>> 8) & 255;
      c = (p01 >>> 8) & 255;
      d = (p11 >>> 8) & 255;
      top = Math.floor(a + (b - a) * fx + 0.5);
      bottom = Math.floor(c + (d - c) * fx + 0.5);
      const g = Math.floor(top + (bottom - top) * fy + 0.5);
      a = (p00 >>> 16) & 255;
      b = (p10 >>> 16) & 255;
      c = (p01 >>> 16) & 255;
      d = (p11 >>> 16) & 255;
      top = Math.floor(a + (b - a) * fx + 0.5);
      bottom = Math.floor(c + (d - c) * fx + 0.5);
      const bl = Math.floor(top + (bottom - top) * fy + 0.5);
      dst[o + x] = (r | (g << 8) | (bl << 16) | 0xff000000) >>> 0;
    }
  }
  return out;
}

/** Maps the output rectangle corners (0,0), (w,0), (w,h), (0,h) to tl, tr, br, bl. h8 = 1. */
export function _solveHomography(tl: Pt, tr: Pt, br: Pt, bl: Pt, width: number, height: number): Float64Array {
  const dstPts: [number, number][] = [
    [0, 0],
    [width, 0],
    [width, height],
    [0, height],
  ];
  const srcPts = [tl, tr, br, bl];
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = dstPts[i]!;
    const { x: u, y: v } = srcPts[i]!;
    a.push([x, y, 1, 0, 0, 0, -x * u, -y * u]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -x * v, -y * v]);
    b.push(v);
  }
  const sol = _solveLinearSystem(a, b);
  const h = new Float64Array(9);
  h.set(sol);
  h[8] = 1;
  return h;
}

/** Gauss–Jordan elimination with partial pivoting, in place; near-zero pivots give 0. */
export function _solveLinearSystem(matrix: number[][], vector: number[]): number[] {
  const n = vector.length;
  for (let i = 0; i < n; i++) {
    let p = i;
    for (let j = i + 1; j < n; j++) {
      if (Math.abs(matrix[j]![i]!) > Math.abs(matrix[p]![i]!)) p = j;
    }
    if (p !== i) {
      const row = matrix[i]!;
      matrix[i] = matrix[p]!;
      matrix[p] = row;
      const t = vector[i]!;
      vector[i] = vector[p]!;
      vector[p] = t;
    }
    const pivotRow = matrix[i]!;
    const pivot = pivotRow[i]!;
    if (!(Math.abs(pivot) >= kPivotEpsilon)) continue;
    for (let j = 0; j < n; j++) {
      if (j === i) continue;
      const row = matrix[j]!;
      const f = row[i]! / pivot;
      if (f === 0) continue;
      for (let k = i; k < n; k++) row[k]! -= f * pivotRow[k]!;
      vector[j]! -= f * vector[i]!;
    }
  }
  const x = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const d = matrix[i]![i]!;
    x[i] = Math.abs(d) >= kPivotEpsilon ? vector[i]! / d : 0;
  }
  return x;
}
