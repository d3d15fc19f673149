/** Histograms, lookup tables and low-resolution local fields shared by the document filters. */
import { toByte } from '../rounding';

export function grayHistogram(gray: Uint8Array): Uint32Array {
  const h = new Uint32Array(256);
  for (let i = 0; i < gray.length; i++) h[gray[i]!]!++;
  return h;
}

/** Counts the bytes at offset `channel`, `channel` + 4, … */
export function channelHistogram(rgba: Uint8Array, channel: number): Uint32Array {
  const h = new Uint32Array(256);
  for (let i = channel; i < rgba.length; i += 4) h[rgba[i]!]!++;
  return h;
}

/** The R, G and B histograms in one pass (same counts as three `channelHistogram` calls). */
export function rgbHistograms(rgba: Uint8Array): [Uint32Array, Uint32Array, Uint32Array] {
  const n = rgba.length >> 2;
  // Two interleaved sets of counters, so that runs of equal pixels do not stall on one counter.
  const h = new Uint32Array(768 * 2);
  if (rgba.byteOffset % 4 === 0) {
    const w = new Uint32Array(rgba.buffer, rgba.byteOffset, n);
    const even = n & ~1;
    for (let i = 0; i < even; i += 2) {
      const v = w[i]!;
      const u = w[i + 1]!;
      h[v & 255]!++;
      h[256 + ((v >>> 8) & 255)]!++;
      h[512 + ((v >>> 16) & 255)]!++;
      h[768 + (u & 255)]!++;
      h[1024 + ((u >>> 8) & 255)]!++;
      h[1280 + ((u >>> 16) & 255)]!++;
    }
    if (even < n) {
      const v = w[even]!;
      h[v & 255]!++;
      h[256 + ((v >>> 8) & 255)]!++;
      h[512 + ((v >>> 16) & 255)]!++;
    }
  } else {
    for (let i = 0; i + 3 < rgba.length; i += 4) {
      h[rgba[i]!]!++;
      h[256 + rgba[i + 1]!]!++;
      h[512 + rgba[i + 2]!]!++;
    }
  }
  const out: Uint32Array[] = [];
  for (let c = 0; c < 3; c++) {
    const hc = new Uint32Array(256);
    for (let v = 0; v < 256; v++) hc[v] = h[c * 256 + v]! + h[768 + c * 256 + v]!;
    out.push(hc);
  }
  return out as [Uint32Array, Uint32Array, Uint32Array];
}

/** [low, high] with `lowFraction` of the counts below low and `highFraction` above high; high > low always. */
export function percentileBounds(histogram: ArrayLike<number>, lowFraction: number, highFraction: number): [number, number] {
  let n = 0;
  for (let i = 0; i < 256; i++) n += histogram[i] ?? 0;
  if (n === 0) return [0, 255];
  const a = Math.floor(n * lowFraction);
  const b = Math.floor(n * highFraction);
  let low = 0;
  let acc = 0;
  for (let i = 0; i < 256; i++) {
    acc += histogram[i] ?? 0;
    if (acc > a) {
      low = i;
      break;
    }
  }
  let high = 255;
  acc = 0;
  for (let i = 255; i >= 0; i--) {
    acc += histogram[i] ?? 0;
    if (acc > b) {
      high = i;
      break;
    }
  }
  return low < high ? [low, high] : [low, low + 1];
}

/** Linear stretch of low..high onto 0..255, clamped. */
export function stretchLut(low: number, high: number): Uint8Array {
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) lut[v] = toByte(((v - low) / (high - low)) * 255);
  return lut;
}

export function applyLutToRgb(rgba: Uint8Array, lut: Uint8Array): void {
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = lut[rgba[i]!]!;
    rgba[i + 1] = lut[rgba[i + 1]!]!;
    rgba[i + 2] = lut[rgba[i + 2]!]!;
  }
}

/** (width+1)×(height+1) sums, first row and column 0; entry (x+1, y+1) sums pixels i ≤ x, j ≤ y. */
export function integralImage(gray: Uint8Array, width: number, height: number): Uint32Array {
  const stride = width + 1;
  const sums = new Uint32Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    const o = (y + 1) * stride;
    const p = y * stride;
    const g = y * width;
    for (let x = 0; x < width; x++) {
      row += gray[g + x]!;
      sums[o + x + 1] = sums[p + x + 1]! + row;
    }
  }
  return sums;
}

/** Mean over the window of `radius` clipped to the image (no edge replication), truncated. */
export function boxBlur(gray: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const sums = integralImage(gray, width, height);
  const stride = width + 1;
  const out = new Uint8Array(width * height);
  const r = Math.max(0, Math.floor(radius));
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(height - 1, y + r) + 1;
    const rows = y1 - y0;
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(width - 1, x + r) + 1;
      const s = sums[y1 * stride + x1]! - sums[y0 * stride + x1]! - sums[y1 * stride + x0]! + sums[y0 * stride + x0]!;
      out[y * width + x] = Math.floor(s / (rows * (x1 - x0)));
    }
  }
  return out;
}

/** Area average over integer bounds, integer (truncated) mean. */
export function downscaleGray(gray: Uint8Array, width: number, height: number, newWidth: number, newHeight: number): Uint8Array {
  const out = new Uint8Array(newWidth * newHeight);
  const xs0 = new Int32Array(newWidth);
  const xs1 = new Int32Array(newWidth);
  for (let j = 0; j < newWidth; j++) {
    const a = Math.floor((width * j) / newWidth);
    xs0[j] = a;
    xs1[j] = Math.min(width, Math.max(Math.floor((width * (j + 1)) / newWidth), a + 1));
  }
  const colSums = new Uint32Array(newWidth);
  for (let i = 0; i < newHeight; i++) {
    const y0 = Math.floor((height * i) / newHeight);
    const y1 = Math.min(height, Math.max(Math.floor((height * (i + 1)) / newHeight), y0 + 1));
    colSums.fill(0);
    for (let y = y0; y < y1; y++) {
      const row = y * width;
      for (let j = 0; j < newWidth; j++) {
        let s = 0;
        for (let x = xs0[j]!; x < xs1[j]!; x++) s += gray[row + x]!;
        colSums[j]! += s;
      }
    }
    for (let j = 0; j < newWidth; j++) {
      out[i * newWidth + j] = Math.floor(colSums[j]! / ((y1 - y0) * (xs1[j]! - xs0[j]!)));
    }
  }
  return out;
}
