/**
 * Small raster routines shared across the engine: box blur, luma, contrast
 * stretch and gray-to-RGBA. Inputs are never modified; every call returns a
 * new buffer.
 */
import type { RgbaImage } from './models/image';

/**
 * BT.709 luma of `pixels` RGBA pixels starting at byte 0, written into `out`:
 * round(0.2126·R + 0.7152·G + 0.0722·B), halves away from zero. Computed in
 * units of 1/10 000 so that halves are exact; the small bias keeps the
 * multiplication by 1e-4 from dropping an exact integer below itself.
 */
export function bt709LumaInto(rgba: Uint8Array, pixels: number, out: Uint8Array): void {
  for (let i = 0, j = 0; i < pixels; i++, j += 4) {
    out[i] = ((2126 * rgba[j]! + 7152 * rgba[j + 1]! + 722 * rgba[j + 2]! + 5000) * 1e-4 + 1e-9) | 0;
  }
}

/** round(s / d) for s = 0 .. 255·d, d odd (so no sum sits on a half). */
function divisionTable(d: number): Uint8Array {
  const lut = new Uint8Array(255 * d + 1);
  for (let s = 0; s < lut.length; s++) lut[s] = Math.floor((2 * s + d) / (2 * d));
  return lut;
}

/** Largest window (2r + 1) for which the rounding table is built instead of dividing. */
const kMaxTableWindow = 4097;

/**
 * Horizontal running-sum pass of one row, edge pixel repeated. `out[o + x]`
 * receives round(sum / (2r + 1)) via `lut`, or via `inv` when `lut` is null.
 */
function blurRow(src: Uint8Array, s: number, width: number, r: number, out: Uint8Array, lut: Uint8Array | null, inv: number): void {
  const lastX = width - 1;
  const first = src[s]!;
  const last = src[s + lastX]!;
  let sum = r * first;
  const top = r < lastX ? r : lastX;
  for (let k = 0; k <= top; k++) sum += src[s + k]!;
  if (r > lastX) sum += (r - lastX) * last;
  const r1 = r + 1;
  let x = 0;
  if (lut) {
    // Four stretches: the window's left end clamped or not, its right end clamped or not.
    for (; x <= r && x + r1 <= lastX; x++) {
      out[s + x] = lut[sum]!;
      sum += src[s + x + r1]! - first;
    }
    for (; x <= r && x < width; x++) {
      out[s + x] = lut[sum]!;
      sum += last - first;
    }
    let i = s + x;
    const mid = s + lastX - r; // i + r1 ≤ s + lastX
    for (; i + 3 < mid; i += 4) {
      out[i] = lut[sum]!;
      sum += src[i + r1]! - src[i - r]!;
      out[i + 1] = lut[sum]!;
      sum += src[i + 1 + r1]! - src[i + 1 - r]!;
      out[i + 2] = lut[sum]!;
      sum += src[i + 2 + r1]! - src[i + 2 - r]!;
      out[i + 3] = lut[sum]!;
      sum += src[i + 3 + r1]! - src[i + 3 - r]!;
    }
    for (; i < mid; i++) {
      out[i] = lut[sum]!;
      sum += src[i + r1]! - src[i - r]!;
    }
    const end = s + width;
    for (; i < end; i++) {
      out[i] = lut[sum]!;
      sum += last - src[i - r]!;
    }
    return;
  }
  for (; x < width; x++) {
    out[s + x] = (sum * inv + 0.5) | 0;
    const add = x + r1 > lastX ? lastX : x + r1;
    const drop = x - r < 0 ? 0 : x - r;
    sum += src[s + add]! - src[s + drop]!;
  }
}

/**
 * Separable mean filter of radius `radius` with edge replication, by running
 * sums, so its cost does not depend on the radius. Both passes round to bytes.
 */
export function boxBlurGray(gray: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const maxSide = width > height ? width : height;
  const r = Math.min(Math.max(Math.trunc(radius) || 0, 0), maxSide);
  if (r < 1 || !(width >= 1) || !(height >= 1)) return gray.slice();
  const d = 2 * r + 1;
  const lut = d <= kMaxTableWindow ? divisionTable(d) : null;
  // d is odd, so sum / d never sits on a half: adding 0.5 and truncating rounds exactly.
  const inv = 1 / d;
  const n = width * height;
  const tmp = new Uint8Array(n);
  const out = new Uint8Array(n);
  for (let y = 0; y < height; y++) blurRow(gray, y * width, width, r, tmp, lut, inv);

  // Vertical pass row by row over per-column running sums (cache friendly).
  const lastY = height - 1;
  const sums = new Int32Array(width);
  const top = r < lastY ? r : lastY;
  for (let x = 0; x < width; x++) sums[x] = r * tmp[x]!;
  for (let k = 0; k <= top; k++) {
    const row = k * width;
    for (let x = 0; x < width; x++) sums[x] = sums[x]! + tmp[row + x]!;
  }
  if (r > lastY) {
    const row = lastY * width;
    for (let x = 0; x < width; x++) sums[x] = sums[x]! + (r - lastY) * tmp[row + x]!;
  }
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const a = (y + r + 1 > lastY ? lastY : y + r + 1) * width;
    const b = (y - r < 0 ? 0 : y - r) * width;
    if (lut) {
      let x = 0;
      for (; x + 3 < width; x += 4) {
        const s0 = sums[x]!;
        const s1 = sums[x + 1]!;
        const s2 = sums[x + 2]!;
        const s3 = sums[x + 3]!;
        out[row + x] = lut[s0]!;
        out[row + x + 1] = lut[s1]!;
        out[row + x + 2] = lut[s2]!;
        out[row + x + 3] = lut[s3]!;
        sums[x] = s0 + tmp[a + x]! - tmp[b + x]!;
        sums[x + 1] = s1 + tmp[a + x + 1]! - tmp[b + x + 1]!;
        sums[x + 2] = s2 + tmp[a + x + 2]! - tmp[b + x + 2]!;
        sums[x + 3] = s3 + tmp[a + x + 3]! - tmp[b + x + 3]!;
      }
      for (; x < width; x++) {
        const s0 = sums[x]!;
        out[row + x] = lut[s0]!;
        sums[x] = s0 + tmp[a + x]! - tmp[b + x]!;
      }
    } else {
      for (let x = 0; x < width; x++) {
        const s0 = sums[x]!;
        out[row + x] = (s0 * inv + 0.5) | 0;
        sums[x] = s0 + tmp[a + x]! - tmp[b + x]!;
      }
    }
  }
  return out;
}

/** BT.709 luma of every pixel of `image`. */
export function luminanceBuffer(image: RgbaImage): Uint8Array {
  const w = image.width > 0 ? Math.trunc(image.width) : 0;
  const h = image.height > 0 ? Math.trunc(image.height) : 0;
  const data = image.data;
  if (w < 1 || h < 1 || !data || data.length === 0) return new Uint8Array(0);
  const pixels = Math.min(w * h, data.length >> 2);
  const out = new Uint8Array(w * h);
  bt709LumaInto(data, pixels, out);
  return out;
}

/** Percentile contrast stretch: 2 % clipped at the dark end, 1 % at the bright end. */
export function contrastStretchGray(gray: Uint8Array): Uint8Array {
  const n = gray.length;
  const hist = new Int32Array(256);
  for (let i = 0; i < n; i++) hist[gray[i]!]!++;

  let low = 0;
  let acc = 0;
  let found = false;
  for (let v = 0; v < 256; v++) {
    acc += hist[v]!;
    if (acc >= 0.02 * n) {
      low = v;
      found = true;
      break;
    }
  }
  if (!found) low = 0;

  let high = 255;
  acc = 0;
  for (let v = 255; v >= 0; v--) {
    acc += hist[v]!;
    if (acc >= 0.01 * n) {
      high = v;
      break;
    }
  }

  const lut = new Uint8Array(256);
  if (low < high) {
    const scale = 255 / (high - low);
    for (let v = 0; v < 256; v++) {
      if (v <= low) lut[v] = 0;
      else if (v >= high) lut[v] = 255;
      else {
        const s = scale * (v - low);
        lut[v] = s >= 254.5 ? 255 : Math.floor(s + 0.5);
      }
    }
  } else {
    const mid = Math.trunc((low + high) / 2);
    for (let v = 0; v < 256; v++) lut[v] = v >= mid ? 255 : 0;
  }

  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = lut[gray[i]!]!;
  return out;
}

/** A 4-channel RGBA image with R = G = B = gray and A = 255. */
export function grayscaleImageFrom(gray: Uint8Array, width: number, height: number): RgbaImage {
  const pixels = width * height;
  const data = new Uint8Array(pixels * 4);
  const n = Math.min(pixels, gray.length);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const v = gray[i]!;
    data[j] = v;
    data[j + 1] = v;
    data[j + 2] = v;
    data[j + 3] = 255;
  }
  for (let j = n * 4 + 3; j < data.length; j += 4) data[j] = 255;
  return { width, height, data };
}
