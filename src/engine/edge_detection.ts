/** Edge-strength maps of the working image. Neighbourhoods replicate the border pixel. */
import { boxBlurGray, bt709LumaInto } from './image_ops';

/** BT.709 luma of a width × height RGBA buffer. */
export function rgbaToGrayscale(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const pixels = width > 0 && height > 0 ? width * height : 0;
  const out = new Uint8Array(pixels);
  bt709LumaInto(rgba, Math.min(pixels, rgba.length >> 2), out);
  return out;
}

/** 3×3 binomial blur (1 2 1 / 2 4 2 / 1 2 1) / 16, rounded. */
export function gaussianBlur3(gray: Uint8Array, width: number, height: number): Uint8Array {
  const n = width > 0 && height > 0 ? width * height : 0;
  if (n === 0) return new Uint8Array(0);
  if (width < 4) return gaussianBlur3Plain(gray, width, height);
  return packedGaussianBlur3(gray, width, height);
}

/** The blur pixel by pixel: exact 1 2 1 row sums, then the column sum of three rows. */
function gaussianBlur3Plain(gray: Uint8Array, width: number, height: number): Uint8Array {
  const n = width > 0 && height > 0 ? width * height : 0;
  const out = new Uint8Array(n);
  if (n === 0) return out;
  // Horizontal 1 2 1 sums, exact (no rounding until the end).
  const tmp = new Uint16Array(n);
  const lastX = width - 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    if (width === 1) {
      tmp[row] = 4 * gray[row]!;
      continue;
    }
    tmp[row] = 3 * gray[row]! + gray[row + 1]!;
    for (let x = 1; x < lastX; x++) {
      const i = row + x;
      tmp[i] = gray[i - 1]! + 2 * gray[i]! + gray[i + 1]!;
    }
    tmp[row + lastX] = gray[row + lastX - 1]! + 3 * gray[row + lastX]!;
  }
  const lastY = height - 1;
  for (let y = 0; y < height; y++) {
    const up = (y > 0 ? y - 1 : 0) * width;
    const mid = y * width;
    const down = (y < lastY ? y + 1 : lastY) * width;
    for (let x = 0; x < width; x++) {
      // The sum is at most 4080; +8 then /16 rounds halves up.
      out[mid + x] = (tmp[up + x]! + 2 * tmp[mid + x]! + tmp[down + x]! + 8) >> 4;
    }
  }
  return out;
}

const kByteLanes = 0xff00ff;

/**
 * The blur on 32-bit words of four pixels. The weights are exact integers, so
 * the order of the two passes does not matter: column sums u + 2m + d first,
 * for columns 0 and 2 of a word in one integer and 1 and 3 in another (16-bit
 * lanes; no sum exceeds 4088), then the 1 2 1 sums across columns, whose
 * outer neighbours come from the lanes of the words beside. Rows are padded
 * to whole words with copies of their last pixel, which is what the clamped
 * right-hand neighbour reads anyway.
 */
function packedGaussianBlur3(gray: Uint8Array, width: number, height: number): Uint8Array {
  const stride = (width + 3) & ~3;
  let src = gray;
  if (stride !== width || gray.byteOffset % 4 !== 0) {
    src = new Uint8Array(stride * height);
    for (let y = 0; y < height; y++) {
      const row = y * stride;
      src.set(gray.subarray(y * width, y * width + width), row);
      src.fill(gray[y * width + width - 1]!, row + width, row + stride);
    }
  }
  const words = stride >> 2;
  const s32 = new Uint32Array(src.buffer, src.byteOffset, words * height);
  const out = new Uint8Array(width * height);
  const direct = stride === width;
  const o32 = direct ? new Uint32Array(out.buffer) : new Uint32Array(words);
  const rowBytes = direct ? null : new Uint8Array(o32.buffer, 0, width);
  const lastY = height - 1;
  const lastK = words - 1;
  for (let y = 0; y < height; y++) {
    const u = (y > 0 ? y - 1 : 0) * words;
    const m = y * words;
    const d = (y < lastY ? y + 1 : lastY) * words;
    const o = direct ? m : 0;
    // Column sums of word k (A: columns 0 and 2, B: 1 and 3) and of the next word.
    let vu = s32[u]!;
    let vm = s32[m]!;
    let vd = s32[d]!;
    let A = (vu & kByteLanes) + 2 * (vm & kByteLanes) + (vd & kByteLanes);
    let B = ((vu >>> 8) & kByteLanes) + 2 * ((vm >>> 8) & kByteLanes) + ((vd >>> 8) & kByteLanes);
    // The left neighbour of column 0 is column 0 itself.
    let prevB = A << 16;
    for (let k = 0; k < words; k++) {
      let nextA: number;
      let nextB = 0;
      if (k < lastK) {
        vu = s32[u + k + 1]!;
        vm = s32[m + k + 1]!;
        vd = s32[d + k + 1]!;
        nextA = (vu & kByteLanes) + 2 * (vm & kByteLanes) + (vd & kByteLanes);
        nextB = ((vu >>> 8) & kByteLanes) + 2 * ((vm >>> 8) & kByteLanes) + ((vd >>> 8) & kByteLanes);
      } else {
        // The right neighbour of the last column is itself.
        nextA = B >>> 16;
      }
      const oa = 2 * A + B + ((prevB >>> 16) | (B << 16)) + 0x80008;
      const ob = 2 * B + A + ((A >>> 16) | (nextA << 16)) + 0x80008;
      o32[o + k] = ((oa >>> 4) & kByteLanes) | (((ob >>> 4) & kByteLanes) << 8);
      prevB = B;
      A = nextA;
      B = nextB;
    }
    if (rowBytes) out.set(rowBytes, y * width);
  }
  return out;
}

/** Round a non-negative magnitude to a byte, clamping first. */
function magnitudeByte(m: number): number {
  return m >= 254.5 ? 255 : (m + 0.5) | 0;
}

/** Squared magnitudes from here on have √ ≥ 254.5 and store as 255 (254.5² = 64770.25). */
export const kSqrtTableSize = 64771;
let sqrtTable: Uint8Array | null = null;

/** magnitudeByte(√v) for the integers v below kSqrtTableSize, built on first use. */
export function _sqrtByteTable(): Uint8Array {
  if (!sqrtTable) {
    const t = new Uint8Array(kSqrtTableSize);
    for (let v = 0; v < kSqrtTableSize; v++) t[v] = magnitudeByte(Math.sqrt(v));
    sqrtTable = t;
  }
  return sqrtTable;
}

/** gx² + gy² of the Sobel operator at column x, with explicit (clamped) neighbour columns. */
function sobelSquared(p: Uint8Array, u: number, m: number, d: number, xl: number, x: number, xr: number): number {
  const gx = p[u + xr]! + 2 * p[m + xr]! + p[d + xr]! - p[u + xl]! - 2 * p[m + xl]! - p[d + xl]!;
  const gy = p[d + xl]! + 2 * p[d + x]! + p[d + xr]! - p[u + xl]! - 2 * p[u + x]! - p[u + xr]!;
  return gx * gx + gy * gy;
}

/** Sobel gradient magnitude √(gx² + gy²), clamped to 255 and rounded. */
export function sobelMagnitude(gray: Uint8Array, width: number, height: number): Uint8Array {
  const n = width > 0 && height > 0 ? width * height : 0;
  const out = new Uint8Array(n);
  if (n === 0) return out;
  const root = _sqrtByteTable();
  const p = gray;
  const lastX = width - 1;
  for (let y = 0; y < height; y++) {
    const u = (y > 0 ? y - 1 : 0) * width;
    const m = y * width;
    const d = (y < height - 1 ? y + 1 : height - 1) * width;
    // Border columns (and one-column images) with explicit clamped neighbours.
    let v = sobelSquared(p, u, m, d, 0, 0, lastX > 0 ? 1 : 0);
    out[m] = v < kSqrtTableSize ? root[v]! : 255;
    if (lastX < 1) continue;
    v = sobelSquared(p, u, m, d, lastX - 1, lastX, lastX);
    out[m + lastX] = v < kSqrtTableSize ? root[v]! : 255;
    // Interior columns slide a window of column sums (u + 2m + d) and differences (d − u):
    // gx = sum(x+1) − sum(x−1), gy = diff(x−1) + 2·diff(x) + diff(x+1).
    let sPrev = p[u]! + 2 * p[m]! + p[d]!;
    let dPrev = p[d]! - p[u]!;
    let sCur = p[u + 1]! + 2 * p[m + 1]! + p[d + 1]!;
    let dCur = p[d + 1]! - p[u + 1]!;
    for (let x = 1; x < lastX; x++) {
      const uu = p[u + x + 1]!;
      const dd = p[d + x + 1]!;
      const sNext = uu + 2 * p[m + x + 1]! + dd;
      const dNext = dd - uu;
      const gx = sNext - sPrev;
      const gy = dPrev + 2 * dCur + dNext;
      v = gx * gx + gy * gy;
      out[m + x] = v < kSqrtTableSize ? root[v]! : 255;
      sPrev = sCur;
      sCur = sNext;
      dPrev = dCur;
      dCur = dNext;
    }
  }
  return out;
}

/** One pixel of the colour-aware edge map with explicit (clamped) neighbour columns. */
function colourEdgeByte(
  py: Uint8Array,
  pb: Uint8Array,
  pr: Uint8Array,
  u: number,
  m: number,
  d: number,
  xl: number,
  x: number,
  xr: number,
): number {
  const a = sobelSquared(py, u, m, d, xl, x, xr);
  const b = sobelSquared(pb, u, m, d, xl, x, xr) + sobelSquared(pr, u, m, d, xl, x, xr);
  return magnitudeByte(Math.sqrt(a > b ? a : b));
}

/**
 * BT.601 full-range Y, Cb and Cr of `pixels` RGBA pixels, each rounded (halves
 * up; every value is positive) and clamped to a byte. The weights are exact in
 * millionths; with their common factor taken out the numerators are integers:
 * Y = round((299·R + 587·G + 114·B) / 1000), Cb = round((4 000 000 − 5273·R −
 * 10 352·G + 15 625·B) / 31 250), Cr likewise. Integer division of the
 * numerator plus half the divisor floors exactly: for Y through
 * (n >> 3)·33 555 >> 22 (= ⌊n / 1000⌋ for n < 2¹⁸), for the chroma planes
 * through a correctly rounded double quotient, which never reaches the next
 * integer because the true quotient stays at least 1 / 31 250 below it.
 */
export function _bt601PlanesInto(rgba: Uint8Array, pixels: number, yp: Uint8Array, cb: Uint8Array, cr: Uint8Array): void {
  if (rgba.byteOffset % 4 !== 0) {
    for (let i = 0, j = 0; i < pixels; i++, j += 4) bt601Pixel(rgba[j]!, rgba[j + 1]!, rgba[j + 2]!, i, yp, cb, cr);
    return;
  }
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, pixels);
  for (let i = 0; i < pixels; i++) {
    const v = words[i]!;
    bt601Pixel(v & 255, (v >>> 8) & 255, (v >>> 16) & 255, i, yp, cb, cr);
  }
}

function bt601Pixel(R: number, G: number, B: number, i: number, yp: Uint8Array, cb: Uint8Array, cr: Uint8Array): void {
  yp[i] = (((299 * R + 587 * G + 114 * B + 500) >>> 3) * 33555) >>> 22;
  // The byte store would wrap 256, hence the clamp on the chroma planes.
  const vb = ((4015625 - 5273 * R - 10352 * G + 15625 * B) / 31250) | 0;
  const vr = ((4015625 + 15625 * R - 13084 * G - 2541 * B) / 31250) | 0;
  cb[i] = vb > 255 ? 255 : vb;
  cr[i] = vr > 255 ? 255 : vr;
}

/** The box-blur radius of the document edge map of a width × height image: round(0.008 × the long side), at least 1. */
export function documentEdgeBlurRadius(width: number, height: number): number {
  return Math.max(1, Math.floor(Math.max(width, height) * 0.008 + 0.5));
}

/**
 * Colour-aware edge map: BT.601 Y, Cb and Cr planes, each box-blurred with a
 * radius that grows with the image, then per pixel the larger of the luma
 * gradient and the joint chroma gradient.
 */
export function documentEdgeMagnitude(rgba: Uint8Array, width: number, height: number): Uint8Array {
  if (!(width >= 1) || !(height >= 1)) return new Uint8Array(0);
  const n = width * height;
  const r = documentEdgeBlurRadius(width, height);
  const yp = new Uint8Array(n);
  const cb = new Uint8Array(n);
  const cr = new Uint8Array(n);
  _bt601PlanesInto(rgba, Math.min(n, rgba.length >> 2), yp, cb, cr);
  const by = boxBlurGray(yp, width, height, r);
  const bcb = boxBlurGray(cb, width, height, r);
  const bcr = boxBlurGray(cr, width, height, r);

  const out = new Uint8Array(n);
  const root = _sqrtByteTable();
  const lastX = width - 1;
  for (let y = 0; y < height; y++) {
    const u = (y > 0 ? y - 1 : 0) * width;
    const m = y * width;
    const d = (y < height - 1 ? y + 1 : height - 1) * width;
    // Border columns (and one-column images) through the clamped helper.
    out[m] = colourEdgeByte(by, bcb, bcr, u, m, d, 0, 0, lastX > 0 ? 1 : 0);
    if (lastX > 0) out[m + lastX] = colourEdgeByte(by, bcb, bcr, u, m, d, lastX - 1, lastX, lastX);
    if (lastX < 2) continue;
    // Interior columns: sliding column sums (u + 2m + d) and differences (d − u) of the three planes.
    let ysP = by[u]! + 2 * by[m]! + by[d]!;
    let ydP = by[d]! - by[u]!;
    let ysC = by[u + 1]! + 2 * by[m + 1]! + by[d + 1]!;
    let ydC = by[d + 1]! - by[u + 1]!;
    let bsP = bcb[u]! + 2 * bcb[m]! + bcb[d]!;
    let bdP = bcb[d]! - bcb[u]!;
    let bsC = bcb[u + 1]! + 2 * bcb[m + 1]! + bcb[d + 1]!;
    let bdC = bcb[d + 1]! - bcb[u + 1]!;
    let rsP = bcr[u]! + 2 * bcr[m]! + bcr[d]!;
    let rdP = bcr[d]! - bcr[u]!;
    let rsC = bcr[u + 1]! + 2 * bcr[m + 1]! + bcr[d + 1]!;
    let rdC = bcr[d + 1]! - bcr[u + 1]!;
    for (let x = 1; x < lastX; x++) {
      const j = x + 1;
      let uu = by[u + j]!;
      let dd = by[d + j]!;
      const ysN = uu + 2 * by[m + j]! + dd;
      const ydN = dd - uu;
      uu = bcb[u + j]!;
      dd = bcb[d + j]!;
      const bsN = uu + 2 * bcb[m + j]! + dd;
      const bdN = dd - uu;
      uu = bcr[u + j]!;
      dd = bcr[d + j]!;
      const rsN = uu + 2 * bcr[m + j]! + dd;
      const rdN = dd - uu;
      const ygx = ysN - ysP;
      const ygy = ydP + 2 * ydC + ydN;
      const bgx = bsN - bsP;
      const bgy = bdP + 2 * bdC + bdN;
      const rgx = rsN - rsP;
      const rgy = rdP + 2 * rdC + rdN;
      const a = ygx * ygx + ygy * ygy;
      const b = bgx * bgx + bgy * bgy + rgx * rgx + rgy * rgy;
      // √ is monotone, so √max(a, b) = max(√a, √b).
      const v = a > b ? a : b;
      out[m + x] = v < kSqrtTableSize ? root[v]! : 255;
      ysP = ysC;
      ysC = ysN;
      ydP = ydC;
      ydC = ydN;
      bsP = bsC;
      bsC = bsN;
      bdP = bdC;
      bdC = bdN;
      rsP = rsC;
      rsC = rsN;
      rdP = rdC;
      rdC = rdN;
    }
  }
  return out;
}
