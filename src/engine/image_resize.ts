/**
 * Resizing of interleaved 8-bit rasters (RGBA or gray), shared by the app and
 * the tool so that both sides produce the same pixels.
 *
 * - `nearest`: source column floor(x·srcW / dstW), row likewise.
 * - `average`: area averaging over integer bounds; output cell i covers source
 *   cells floor(src·i / dst) up to max(floor(src·(i+1) / dst), start + 1), and
 *   the value is the rounded mean of the covered samples. Enlarging degrades to
 *   nearest-neighbour.
 * - `linear`, `cubic`: separable triangle / Catmull-Rom (a = −0.5) filters at
 *   pixel centres whose support widens with the reduction factor, so that
 *   shrinking does not alias; taps beyond the image repeat the edge pixel.
 */
import type { RgbaImage } from './models/image';

export type Interpolation = 'nearest' | 'average' | 'linear' | 'cubic';

/** Checked output size: positive integers. */
function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad resize target ${width}x${height}`);
  }
}

/**
 * The size whose long side is `longSide` and whose other side keeps the aspect
 * ratio (rounded, at least 1). Width is the long side when width ≥ height.
 */
export function sizeForLongSide(width: number, height: number, longSide: number): { width: number; height: number } {
  if (width >= height) {
    return { width: longSide, height: Math.max(1, roundHalfUp(longSide * (height / width))) };
  }
  return { width: Math.max(1, roundHalfUp(longSide * (width / height))), height: longSide };
}

function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** Resizes `channels`-interleaved bytes; returns a new buffer (a copy when the size is unchanged). */
export function resizeBytes(
  src: Uint8Array,
  width: number,
  height: number,
  channels: number,
  newWidth: number,
  newHeight: number,
  interpolation: Interpolation,
): Uint8Array {
  checkSize(newWidth, newHeight);
  if (src.length < width * height * channels || width < 1 || height < 1) {
    throw new RangeError('buffer does not match its size');
  }
  if (newWidth === width && newHeight === height) return src.slice(0, width * height * channels);
  switch (interpolation) {
    case 'nearest':
      return resizeNearest(src, width, height, channels, newWidth, newHeight);
    case 'average':
      return resizeAverage(src, width, height, channels, newWidth, newHeight);
    case 'linear':
      return resizeFiltered(src, width, height, channels, newWidth, newHeight, triangle, 1);
    case 'cubic':
      return resizeFiltered(src, width, height, channels, newWidth, newHeight, catmullRom, 2);
  }
}

export function resizeRgba(image: RgbaImage, newWidth: number, newHeight: number, interpolation: Interpolation): RgbaImage {
  const data = resizeBytes(image.data, image.width, image.height, 4, newWidth, newHeight, interpolation);
  return { width: newWidth, height: newHeight, data };
}

/** Source index of each output cell for nearest-neighbour sampling. */
function nearestIndex(src: number, dst: number): Int32Array {
  const out = new Int32Array(dst);
  for (let i = 0; i < dst; i++) out[i] = Math.min(src - 1, Math.floor((i * src) / dst));
  return out;
}

function resizeNearest(src: Uint8Array, w: number, h: number, ch: number, nw: number, nh: number): Uint8Array {
  const out = new Uint8Array(nw * nh * ch);
  const xs = nearestIndex(w, nw);
  const ys = nearestIndex(h, nh);
  if (ch === 4 && src.byteOffset % 4 === 0) {
    const s32 = new Uint32Array(src.buffer, src.byteOffset, w * h);
    const o32 = new Uint32Array(out.buffer);
    for (let y = 0; y < nh; y++) {
      const row = ys[y]! * w;
      const o = y * nw;
      for (let x = 0; x < nw; x++) o32[o + x] = s32[row + xs[x]!]!;
    }
    return out;
  }
  for (let y = 0; y < nh; y++) {
    const row = ys[y]! * w;
    for (let x = 0; x < nw; x++) {
      const si = (row + xs[x]!) * ch;
      const oi = (y * nw + x) * ch;
      for (let c = 0; c < ch; c++) out[oi + c] = src[si + c]!;
    }
  }
  return out;
}

/**
 * Area windows along one axis: when shrinking they partition the source, so
 * each source index belongs to exactly one output cell (`owner`); when
 * enlarging each output cell takes one source index (`start`).
 */
interface AreaAxis {
  readonly shrink: boolean;
  readonly start: Int32Array;
  readonly count: Int32Array;
  readonly owner: Int32Array;
}

function areaAxis(src: number, dst: number): AreaAxis {
  const start = new Int32Array(dst);
  const count = new Int32Array(dst);
  const shrink = src >= dst;
  const owner = new Int32Array(shrink ? src : 0);
  for (let i = 0; i < dst; i++) {
    const a = Math.floor((i * src) / dst);
    const b = Math.max(Math.floor(((i + 1) * src) / dst), a + 1);
    start[i] = Math.min(a, src - 1);
    count[i] = Math.min(b, src) - start[i]!;
    if (shrink) for (let k = a; k < b && k < src; k++) owner[k] = i;
  }
  return { shrink, start, count, owner };
}

function resizeAverage(src: Uint8Array, w: number, h: number, ch: number, nw: number, nh: number): Uint8Array {
  const ax = areaAxis(w, nw);
  const ay = areaAxis(h, nh);
  const rowLen = nw * ch;
  const acc = new Uint32Array(rowLen);
  const out = new Uint8Array(nh * rowLen);
  const owner = ax.owner;
  const words = ch === 4 && src.byteOffset % 4 === 0 ? new Uint32Array(src.buffer, src.byteOffset, w * h) : null;
  for (let oy = 0; oy < nh; oy++) {
    acc.fill(0);
    const y0 = ay.start[oy]!;
    const rows = ay.count[oy]!;
    for (let y = y0; y < y0 + rows; y++) {
      const base = y * w * ch;
      if (ax.shrink) {
        if (words) {
          const rowBase = y * w;
          for (let ox = 0; ox < nw; ox++) {
            const x0 = rowBase + ax.start[ox]!;
            const x1 = x0 + ax.count[ox]!;
            let r = 0;
            let g = 0;
            let b = 0;
            let a = 0;
            for (let x = x0; x < x1; x++) {
              const v = words[x]!;
              r += v & 255;
              g += (v >>> 8) & 255;
              b += (v >>> 16) & 255;
              a += v >>> 24;
            }
            const o = ox << 2;
            acc[o]! += r;
            acc[o + 1]! += g;
            acc[o + 2]! += b;
            acc[o + 3]! += a;
          }
        } else {
          for (let x = 0, i = base; x < w; x++, i += ch) {
            const o = owner[x]! * ch;
            for (let c = 0; c < ch; c++) acc[o + c]! += src[i + c]!;
          }
        }
      } else {
        for (let ox = 0; ox < nw; ox++) {
          const i = base + ax.start[ox]! * ch;
          for (let c = 0; c < ch; c++) acc[ox * ch + c]! += src[i + c]!;
        }
      }
    }
    const o = oy * rowLen;
    for (let ox = 0; ox < nw; ox++) {
      const n = ax.count[ox]! * rows;
      const half = n >>> 1;
      for (let c = 0; c < ch; c++) out[o + ox * ch + c] = Math.floor((acc[ox * ch + c]! + half) / n);
    }
  }
  return out;
}

function triangle(x: number): number {
  const a = Math.abs(x);
  return a < 1 ? 1 - a : 0;
}

/** `resizeBytes` for 'linear' and 'cubic' through the plain filtering path only (the reference for the fast one). */
export function _resizeFilteredPlain(
  src: Uint8Array,
  width: number,
  height: number,
  channels: number,
  newWidth: number,
  newHeight: number,
  interpolation: 'linear' | 'cubic',
): Uint8Array {
  const cubic = interpolation === 'cubic';
  return resizeFilteredDirect(src, width, height, channels, newWidth, newHeight, cubic ? catmullRom : triangle, cubic ? 2 : 1);
}

function catmullRom(x: number): number {
  const a = Math.abs(x);
  if (a < 1) return 1.5 * a * a * a - 2.5 * a * a + 1;
  if (a < 2) return -0.5 * a * a * a + 2.5 * a * a - 4 * a + 2;
  return 0;
}

interface Taps {
  /** First source index of each output cell's window. */
  readonly first: Int32Array;
  /** Number of taps per output cell. */
  readonly count: Int32Array;
  /** `stride` weights per output cell. */
  readonly weights: Float32Array;
  readonly stride: number;
}

function filterTaps(src: number, dst: number, kernel: (x: number) => number, radius: number): Taps {
  const scale = src / dst;
  const widen = Math.max(1, scale);
  const support = radius * widen;
  const stride = Math.min(src, Math.ceil(support) * 2 + 1);
  const first = new Int32Array(dst);
  const count = new Int32Array(dst);
  const weights = new Float32Array(dst * stride);
  for (let i = 0; i < dst; i++) {
    const centre = (i + 0.5) * scale;
    const rawLo = Math.floor(centre - support + 0.5);
    const rawHi = Math.floor(centre + support + 0.5);
    const lo = Math.max(0, Math.min(rawLo, src - stride));
    const n = Math.min(stride, src - lo);
    const wb = i * stride;
    let total = 0;
    // Taps beyond the image read the edge pixel (edge replication).
    for (let k = rawLo; k < rawHi; k++) {
      const wgt = kernel((k + 0.5 - centre) / widen);
      if (wgt === 0) continue;
      const idx = k < 0 ? 0 : k >= src ? src - 1 : k;
      const slot = Math.min(Math.max(idx - lo, 0), n - 1);
      weights[wb + slot]! += wgt;
      total += wgt;
    }
    if (total === 0) {
      weights[wb] = 1;
      total = 1;
    }
    for (let k = 0; k < n; k++) weights[wb + k]! /= total;
    first[i] = lo;
    count[i] = n;
  }
  return { first, count, weights, stride };
}

function resizeFiltered(
  src: Uint8Array,
  w: number,
  h: number,
  ch: number,
  nw: number,
  nh: number,
  kernel: (x: number) => number,
  radius: number,
): Uint8Array {
  const tx = filterTaps(w, nw, kernel, radius);
  const ty = filterTaps(h, nh, kernel, radius);
  const gx = ch === 4 && src.byteOffset % 4 === 0 ? tapGroups(tx, w) : null;
  const gy = gx ? tapGroups(ty, h) : null;
  if (!gx || !gy) return resizeFilteredDirect(src, w, h, ch, nw, nh, kernel, radius);
  return resizeRgbaGrouped(new Uint32Array(src.buffer, src.byteOffset, w * h), w, h, nw, nh, gx, gy);
}

/**
 * The taps of each output cell without their zero-weight ends, padded with
 * zero weights to whole groups of four so that the inner loops run four taps
 * at a time. A zero weight adds exactly nothing (x + v·0 = x for finite v,
 * and fround(x) = x for a float32 x), so the sums, taken in the same order,
 * equal those over the plain taps bit for bit. A padded window that would run
 * past the last source index is moved left, with leading zero weights.
 */
interface TapGroups {
  /** First source index of each cell's padded window. */
  readonly first: Int32Array;
  /** Groups of four taps per cell. */
  readonly groups: Int32Array;
  /** `stride` weights per cell, zero beyond its taps. */
  readonly weights: Float32Array;
  readonly stride: number;
}

/** `taps` trimmed and grouped, or null when some padded window does not fit in `src` indices. */
function tapGroups(taps: Taps, src: number): TapGroups | null {
  const dst = taps.first.length;
  const lead = new Int32Array(dst);
  const used = new Int32Array(dst);
  let widest = 4;
  for (let i = 0; i < dst; i++) {
    const wb = i * taps.stride;
    const n = taps.count[i]!;
    let a = 0;
    while (a < n && taps.weights[wb + a] === 0) a++;
    let b = n;
    while (b > a && taps.weights[wb + b - 1] === 0) b--;
    lead[i] = a;
    used[i] = b - a;
    const padded = Math.max(4, (b - a + 3) & ~3);
    if (padded > widest) widest = padded;
  }
  if (widest > src) return null;
  const first = new Int32Array(dst);
  const groups = new Int32Array(dst);
  const weights = new Float32Array(dst * widest);
  for (let i = 0; i < dst; i++) {
    const n = used[i]!;
    const padded = Math.max(4, (n + 3) & ~3);
    const start = taps.first[i]! + lead[i]!;
    const f = Math.min(start, src - padded);
    const shift = start - f;
    first[i] = f;
    groups[i] = padded >> 2;
    const from = i * taps.stride + lead[i]!;
    for (let k = 0; k < n; k++) weights[i * widest + shift + k] = taps.weights[from + k]!;
  }
  return { first, groups, weights, stride: widest };
}

/**
 * Cubic or linear RGBA resizing on 32-bit pixels: source rows filtered
 * horizontally into a ring of float32 rows, output rows accumulated from the
 * ring four taps at a time, rounding to float32 after every tap as a float32
 * accumulator row would.
 */
function resizeRgbaGrouped(words: Uint32Array, w: number, h: number, nw: number, nh: number, tx: TapGroups, ty: TapGroups): Uint8Array {
  const rowLen = nw * 4;
  // Windows move down monotonically and are at most `ty.stride` rows tall; a row
  // pushed out early is only filtered again.
  const ringSize = ty.stride;
  const ring = new Float32Array(ringSize * rowLen);
  const ringRow = new Int32Array(ringSize).fill(-1);
  const xFirst = tx.first;
  const xGroups = tx.groups;
  const xw = tx.weights;
  const xStride = tx.stride;

  const filterRow = (y: number, o: number): void => {
    const rowBase = y * w;
    for (let ox = 0; ox < nw; ox++) {
      let f = rowBase + xFirst[ox]!;
      let wb = ox * xStride;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let grp = xGroups[ox]!; grp > 0; grp--, f += 4, wb += 4) {
        let v = words[f]!;
        let wt = xw[wb]!;
        r += (v & 255) * wt;
        g += ((v >>> 8) & 255) * wt;
        b += ((v >>> 16) & 255) * wt;
        a += (v >>> 24) * wt;
        v = words[f + 1]!;
        wt = xw[wb + 1]!;
        r += (v & 255) * wt;
        g += ((v >>> 8) & 255) * wt;
        b += ((v >>> 16) & 255) * wt;
        a += (v >>> 24) * wt;
        v = words[f + 2]!;
        wt = xw[wb + 2]!;
        r += (v & 255) * wt;
        g += ((v >>> 8) & 255) * wt;
        b += ((v >>> 16) & 255) * wt;
        a += (v >>> 24) * wt;
        v = words[f + 3]!;
        wt = xw[wb + 3]!;
        r += (v & 255) * wt;
        g += ((v >>> 8) & 255) * wt;
        b += ((v >>> 16) & 255) * wt;
        a += (v >>> 24) * wt;
      }
      const q = o + ox * 4;
      ring[q] = r;
      ring[q + 1] = g;
      ring[q + 2] = b;
      ring[q + 3] = a;
    }
  };

  const out = new Uint8Array(nh * rowLen);
  const line = new Float32Array(rowLen);
  const fround = Math.fround;
  for (let oy = 0; oy < nh; oy++) {
    const f = ty.first[oy]!;
    const groups = ty.groups[oy]!;
    const wb = oy * ty.stride;
    for (let k = 0; k < groups * 4; k++) {
      const y = f + k;
      const slot = y % ringSize;
      if (ringRow[slot] !== y) {
        filterRow(y, slot * rowLen);
        ringRow[slot] = y;
      }
    }
    const o = oy * rowLen;
    for (let grp = 0; grp < groups; grp++) {
      const k = grp * 4;
      const b0 = ((f + k) % ringSize) * rowLen;
      const b1 = ((f + k + 1) % ringSize) * rowLen;
      const b2 = ((f + k + 2) % ringSize) * rowLen;
      const b3 = ((f + k + 3) % ringSize) * rowLen;
      const w0 = ty.weights[wb + k]!;
      const w1 = ty.weights[wb + k + 1]!;
      const w2 = ty.weights[wb + k + 2]!;
      const w3 = ty.weights[wb + k + 3]!;
      const firstGroup = grp === 0;
      if (grp + 1 < groups) {
        for (let i = 0; i < rowLen; i++) {
          let acc = firstGroup ? 0 : line[i]!;
          acc = fround(acc + ring[b0 + i]! * w0);
          acc = fround(acc + ring[b1 + i]! * w1);
          acc = fround(acc + ring[b2 + i]! * w2);
          line[i] = acc + ring[b3 + i]! * w3;
        }
      } else {
        for (let i = 0; i < rowLen; i++) {
          let acc = firstGroup ? 0 : line[i]!;
          acc = fround(acc + ring[b0 + i]! * w0);
          acc = fround(acc + ring[b1 + i]! * w1);
          acc = fround(acc + ring[b2 + i]! * w2);
          const v = fround(acc + ring[b3 + i]! * w3);
          out[o + i] = v <= 0 ? 0 : v >= 254.5 ? 255 : Math.floor(v + 0.5);
        }
      }
    }
  }
  return out;
}

/**
 * Separable filtering in its plain form: each source row filtered
 * horizontally into a ring of float rows (no intermediate rounding), then
 * each output row accumulated tap by tap from the ring. The fast path below
 * must give exactly these bytes; this one serves any channel count and
 * buffer alignment.
 */
function resizeFilteredDirect(
  src: Uint8Array,
  w: number,
  h: number,
  ch: number,
  nw: number,
  nh: number,
  kernel: (x: number) => number,
  radius: number,
): Uint8Array {
  const tx = filterTaps(w, nw, kernel, radius);
  const ty = filterTaps(h, nh, kernel, radius);
  const rowLen = nw * ch;
  // Horizontally filtered source rows (floats, no intermediate rounding) in a ring:
  // windows move down monotonically and are at most `ty.stride` rows tall.
  const ringSize = ty.stride;
  const ring = new Float32Array(ringSize * rowLen);
  const ringRow = new Int32Array(ringSize).fill(-1);
  const words = ch === 4 && src.byteOffset % 4 === 0 ? new Uint32Array(src.buffer, src.byteOffset, w * h) : null;

  const filterRow = (y: number, o: number): void => {
    if (words) {
      const rowBase = y * w;
      for (let ox = 0; ox < nw; ox++) {
        const f = rowBase + tx.first[ox]!;
        const n = tx.count[ox]!;
        const wb = ox * tx.stride;
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let k = 0; k < n; k++) {
          const v = words[f + k]!;
          const wt = tx.weights[wb + k]!;
          r += (v & 255) * wt;
          g += ((v >>> 8) & 255) * wt;
          b += ((v >>> 16) & 255) * wt;
          a += (v >>> 24) * wt;
        }
        const q = o + ox * 4;
        ring[q] = r;
        ring[q + 1] = g;
        ring[q + 2] = b;
        ring[q + 3] = a;
      }
      return;
    }
    const rowBase = y * w * ch;
    for (let ox = 0; ox < nw; ox++) {
      const f = tx.first[ox]!;
      const n = tx.count[ox]!;
      const wb = ox * tx.stride;
      for (let c = 0; c < ch; c++) {
        let sum = 0;
        for (let k = 0, i = rowBase + f * ch + c; k < n; k++, i += ch) sum += src[i]! * tx.weights[wb + k]!;
        ring[o + ox * ch + c] = sum;
      }
    }
  };

  const out = new Uint8Array(nh * rowLen);
  const line = new Float32Array(rowLen);
  for (let oy = 0; oy < nh; oy++) {
    line.fill(0);
    const f = ty.first[oy]!;
    const n = ty.count[oy]!;
    const wb = oy * ty.stride;
    for (let k = 0; k < n; k++) {
      const y = f + k;
      const slot = y % ringSize;
      const base = slot * rowLen;
      if (ringRow[slot] !== y) {
        filterRow(y, base);
        ringRow[slot] = y;
      }
      const wgt = ty.weights[wb + k]!;
      for (let i = 0; i < rowLen; i++) line[i]! += ring[base + i]! * wgt;
    }
    const o = oy * rowLen;
    for (let i = 0; i < rowLen; i++) {
      const v = line[i]!;
      out[o + i] = v <= 0 ? 0 : v >= 254.5 ? 255 : Math.floor(v + 0.5);
    }
  }
  return out;
}
