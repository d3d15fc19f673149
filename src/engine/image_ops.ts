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
  if (d <= kMaxPackedWindow) return packedBoxBlur(gray, width, height, r, divisionTable(d));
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
    for (let x = 0; x < width; x++) {
      const s0 = sums[x]!;
      out[row + x] = lut ? lut[s0]! : (s0 * inv + 0.5) | 0;
      sums[x] = s0 + tmp[a + x]! - tmp[b + x]!;
    }
  }
  return out;
}

/*
 * The packed box blur. Sums of up to 128 bytes fit in 15 bits, so two of them
 * travel in one 32-bit integer (16-bit lanes) and one addition or subtraction
 * updates both; a lane never borrows from its neighbour because a running sum
 * always contains the sample being dropped. Pixels are read and written as
 * little-endian 32-bit words (4 bytes), as everywhere else in the engine.
 */

/** Widest window (2r + 1) whose sums fit a 15-bit lane. */
const kMaxPackedWindow = 128;
const kLanes = 0xff00ff;

function packedBoxBlur(gray: Uint8Array, width: number, height: number, r: number, lut: Uint8Array): Uint8Array {
  // Rows padded to a multiple of 4 bytes so that every row starts on a word.
  const stride = (width + 3) & ~3;
  let src = gray;
  if (stride !== width || gray.byteOffset % 4 !== 0) {
    src = new Uint8Array(stride * height);
    for (let y = 0; y < height; y++) src.set(gray.subarray(y * width, y * width + width), y * stride);
  }
  const words = stride >> 2;
  const lastY = height - 1;
  // Horizontally blurred rows live in a small ring (row y in slot y mod ringRows): the
  // vertical sweep of rows y .. y + 3 reads rows y − r .. y + r + 4, and rows are made
  // in blocks of four, up to three ahead. A multiple of 4 keeps each block in
  // consecutive slots.
  const ringRows = (2 * r + 8 + 3) & ~3;
  const ring = new Uint8Array(ringRows * stride);
  const t32 = new Uint32Array(ring.buffer);
  const h: HorizontalRows = {
    src,
    s32: new Uint32Array(src.buffer, src.byteOffset, words * height),
    stride,
    width,
    height,
    r,
    lut,
    col: new Int32Array(stride),
    ring,
    r32: t32,
    ringRows,
    made: 0,
  };
  const rowOf = (y: number): number => ((y < 0 ? 0 : y > lastY ? lastY : y) % ringRows) * words;

  // Per word of four columns, the running sums of columns 0 and 2 share one integer (sa), those of 1 and 3 another (sb).
  const sa = new Int32Array(words);
  const sb = new Int32Array(words);
  const top = r < lastY ? r : lastY;
  makeRows(h, top);
  const first = rowOf(0);
  for (let k = 0; k < words; k++) {
    const v = t32[first + k]!;
    sa[k] = r * (v & kLanes);
    sb[k] = r * ((v >>> 8) & kLanes);
  }
  for (let y = 0; y <= top; y++) {
    const row = rowOf(y);
    for (let k = 0; k < words; k++) {
      const v = t32[row + k]!;
      sa[k] = sa[k]! + (v & kLanes);
      sb[k] = sb[k]! + ((v >>> 8) & kLanes);
    }
  }
  if (r > lastY) {
    const row = rowOf(lastY);
    const extra = r - lastY;
    for (let k = 0; k < words; k++) {
      const v = t32[row + k]!;
      sa[k] = sa[k]! + extra * (v & kLanes);
      sb[k] = sb[k]! + extra * ((v >>> 8) & kLanes);
    }
  }

  const out = new Uint8Array(width * height);
  // Padded rows go through four rows of words and are copied without their padding.
  const direct = stride === width;
  const o32 = direct ? new Uint32Array(out.buffer) : new Uint32Array(4 * words);
  const rowBytes = direct ? null : new Uint8Array(o32.buffer);
  let y = 0;
  // Four output rows per sweep, so each running sum is loaded and stored once for all four.
  for (; y + 3 < height; y += 4) {
    makeRows(h, y + r + 4);
    const a0 = rowOf(y + r + 1);
    const b0 = rowOf(y - r);
    const a1 = rowOf(y + r + 2);
    const b1 = rowOf(y + 1 - r);
    const a2 = rowOf(y + r + 3);
    const b2 = rowOf(y + 2 - r);
    const a3 = rowOf(y + r + 4);
    const b3 = rowOf(y + 3 - r);
    const o0 = direct ? y * words : 0;
    const o1 = o0 + words;
    const o2 = o1 + words;
    const o3 = o2 + words;
    for (let k = 0; k < words; k++) {
      let s0 = sa[k]!;
      let s1 = sb[k]!;
      o32[o0 + k] = lut[s0 & 0xffff]! | (lut[s1 & 0xffff]! << 8) | (lut[s0 >>> 16]! << 16) | (lut[s1 >>> 16]! << 24);
      let va = t32[a0 + k]!;
      let vb = t32[b0 + k]!;
      s0 += (va & kLanes) - (vb & kLanes);
      s1 += ((va >>> 8) & kLanes) - ((vb >>> 8) & kLanes);
      o32[o1 + k] = lut[s0 & 0xffff]! | (lut[s1 & 0xffff]! << 8) | (lut[s0 >>> 16]! << 16) | (lut[s1 >>> 16]! << 24);
      va = t32[a1 + k]!;
      vb = t32[b1 + k]!;
      s0 += (va & kLanes) - (vb & kLanes);
      s1 += ((va >>> 8) & kLanes) - ((vb >>> 8) & kLanes);
      o32[o2 + k] = lut[s0 & 0xffff]! | (lut[s1 & 0xffff]! << 8) | (lut[s0 >>> 16]! << 16) | (lut[s1 >>> 16]! << 24);
      va = t32[a2 + k]!;
      vb = t32[b2 + k]!;
      s0 += (va & kLanes) - (vb & kLanes);
      s1 += ((va >>> 8) & kLanes) - ((vb >>> 8) & kLanes);
      o32[o3 + k] = lut[s0 & 0xffff]! | (lut[s1 & 0xffff]! << 8) | (lut[s0 >>> 16]! << 16) | (lut[s1 >>> 16]! << 24);
      va = t32[a3 + k]!;
      vb = t32[b3 + k]!;
      sa[k] = s0 + (va & kLanes) - (vb & kLanes);
      sb[k] = s1 + ((va >>> 8) & kLanes) - ((vb >>> 8) & kLanes);
    }
    if (rowBytes) for (let j = 0; j < 4; j++) out.set(rowBytes.subarray(j * stride, j * stride + width), (y + j) * width);
  }
  // The last one to three rows.
  for (; y < height; y++) {
    makeRows(h, y + r + 1);
    const a = rowOf(y + r + 1);
    const b = rowOf(y - r);
    const o = direct ? y * words : 0;
    for (let k = 0; k < words; k++) {
      const s0 = sa[k]!;
      const s1 = sb[k]!;
      o32[o + k] = lut[s0 & 0xffff]! | (lut[s1 & 0xffff]! << 8) | (lut[s0 >>> 16]! << 16) | (lut[s1 >>> 16]! << 24);
      const va = t32[a + k]!;
      const vb = t32[b + k]!;
      sa[k] = s0 + (va & kLanes) - (vb & kLanes);
      sb[k] = s1 + ((va >>> 8) & kLanes) - ((vb >>> 8) & kLanes);
    }
    if (rowBytes) out.set(rowBytes.subarray(0, width), y * width);
  }
  return out;
}

/** The horizontal pass of one blur: its input, its ring of output rows, and how many rows it has made. */
interface HorizontalRows {
  readonly src: Uint8Array;
  readonly s32: Uint32Array;
  readonly stride: number;
  readonly width: number;
  readonly height: number;
  readonly r: number;
  readonly lut: Uint8Array;
  /** One block of four rows transposed: column x of the four rows in one word. */
  readonly col: Int32Array;
  readonly ring: Uint8Array;
  readonly r32: Uint32Array;
  readonly ringRows: number;
  made: number;
}

/** Makes horizontally blurred rows until row `upTo` (or the last row) exists, four at a time while four remain. */
function makeRows(h: HorizontalRows, upTo: number): void {
  const last = upTo < h.height - 1 ? upTo : h.height - 1;
  while (h.made <= last) {
    const y = h.made;
    if (y + 4 <= h.height) {
      horizontalBlock(h, y);
      h.made = y + 4;
    } else {
      blurRowAt(h.src, y * h.stride, h.width, h.r, h.ring, (y % h.ringRows) * h.stride, h.lut);
      h.made = y + 1;
    }
  }
}

/**
 * Horizontal pass of rows y .. y + 3 (y a multiple of 4) into their ring
 * slots. The block is first transposed so that one word holds the four rows'
 * pixels of one column; the running sums of rows 0 and 2 then share one
 * integer, those of rows 1 and 3 another.
 */
function horizontalBlock(h: HorizontalRows, y: number): void {
  const { s32, stride, width, r, lut, col, ring: out, r32: o32 } = h;
  const lastX = width - 1;
  const r1 = r + 1;
  const words = stride >> 2;
  const w0 = (y * stride) >> 2;
  const w1 = w0 + words;
  const w2 = w1 + words;
  const w3 = w2 + words;
  // Output rows in consecutive ring slots.
  const s0 = (y % h.ringRows) * stride;
  const s1 = s0 + stride;
  const s2 = s1 + stride;
  const s3 = s2 + stride;
  const q0 = s0 >> 2;
  const q1 = s1 >> 2;
  const q2 = s2 >> 2;
  const q3 = s3 >> 2;
  // 4×4 byte transposes: col[x] = row0 | row1 << 8 | row2 << 16 | row3 << 24 at column x.
  for (let k = 0, x = 0; k < words; k++, x += 4) {
    const a = s32[w0 + k]!;
    const b = s32[w1 + k]!;
    const c = s32[w2 + k]!;
    const e = s32[w3 + k]!;
    const t0 = (a & kLanes) | ((b & kLanes) << 8);
    const t1 = ((a >>> 8) & kLanes) | (b & 0xff00ff00);
    const u0 = (c & kLanes) | ((e & kLanes) << 8);
    const u1 = ((c >>> 8) & kLanes) | (e & 0xff00ff00);
    col[x] = (t0 & 0xffff) | (u0 << 16);
    col[x + 1] = (t1 & 0xffff) | (u1 << 16);
    col[x + 2] = (t0 >>> 16) | (u0 & 0xffff0000);
    col[x + 3] = (t1 >>> 16) | (u1 & 0xffff0000);
  }
  const f = col[0]!;
  const l = col[lastX]!;
  const fA = f & kLanes;
  const fB = (f >>> 8) & kLanes;
  const lA = l & kLanes;
  const lB = (l >>> 8) & kLanes;
  // sa: rows 0 and 2, sb: rows 1 and 3.
  let sa = r * fA;
  let sb = r * fB;
  for (let k = 0; k <= r; k++) {
    const v = col[k < lastX ? k : lastX]!;
    sa += v & kLanes;
    sb += (v >>> 8) & kLanes;
  }
  let x = 0;
  // Window's left end clamped.
  for (; x <= r && x < width; x++) {
    out[s0 + x] = lut[sa & 0xffff]!;
    out[s1 + x] = lut[sb & 0xffff]!;
    out[s2 + x] = lut[sa >>> 16]!;
    out[s3 + x] = lut[sb >>> 16]!;
    const j = x + r1;
    const v = col[j < lastX ? j : lastX]!;
    sa += (v & kLanes) - fA;
    sb += ((v >>> 8) & kLanes) - fB;
  }
  // Interior (x + r + 1 ≤ lastX): one column at a time up to a word boundary, then four columns per word store.
  const mid = lastX - r;
  for (; x < mid && (x & 3) !== 0; x++) {
    out[s0 + x] = lut[sa & 0xffff]!;
    out[s1 + x] = lut[sb & 0xffff]!;
    out[s2 + x] = lut[sa >>> 16]!;
    out[s3 + x] = lut[sb >>> 16]!;
    const va = col[x + r1]!;
    const vd = col[x - r]!;
    sa += (va & kLanes) - (vd & kLanes);
    sb += ((va >>> 8) & kLanes) - ((vd >>> 8) & kLanes);
  }
  for (; x + 4 <= mid; x += 4) {
    let va = col[x + r1]!;
    let vd = col[x - r]!;
    const a0 = sa;
    const b0 = sb;
    sa += (va & kLanes) - (vd & kLanes);
    sb += ((va >>> 8) & kLanes) - ((vd >>> 8) & kLanes);
    va = col[x + 1 + r1]!;
    vd = col[x + 1 - r]!;
    const a1 = sa;
    const b1 = sb;
    sa += (va & kLanes) - (vd & kLanes);
    sb += ((va >>> 8) & kLanes) - ((vd >>> 8) & kLanes);
    va = col[x + 2 + r1]!;
    vd = col[x + 2 - r]!;
    const a2 = sa;
    const b2 = sb;
    sa += (va & kLanes) - (vd & kLanes);
    sb += ((va >>> 8) & kLanes) - ((vd >>> 8) & kLanes);
    va = col[x + 3 + r1]!;
    vd = col[x + 3 - r]!;
    const a3 = sa;
    const b3 = sb;
    sa += (va & kLanes) - (vd & kLanes);
    sb += ((va >>> 8) & kLanes) - ((vd >>> 8) & kLanes);
    const q = x >> 2;
    o32[q0 + q] = lut[a0 & 0xffff]! | (lut[a1 & 0xffff]! << 8) | (lut[a2 & 0xffff]! << 16) | (lut[a3 & 0xffff]! << 24);
    o32[q1 + q] = lut[b0 & 0xffff]! | (lut[b1 & 0xffff]! << 8) | (lut[b2 & 0xffff]! << 16) | (lut[b3 & 0xffff]! << 24);
    o32[q2 + q] = lut[a0 >>> 16]! | (lut[a1 >>> 16]! << 8) | (lut[a2 >>> 16]! << 16) | (lut[a3 >>> 16]! << 24);
    o32[q3 + q] = lut[b0 >>> 16]! | (lut[b1 >>> 16]! << 8) | (lut[b2 >>> 16]! << 16) | (lut[b3 >>> 16]! << 24);
  }
  for (; x < mid; x++) {
    out[s0 + x] = lut[sa & 0xffff]!;
    out[s1 + x] = lut[sb & 0xffff]!;
    out[s2 + x] = lut[sa >>> 16]!;
    out[s3 + x] = lut[sb >>> 16]!;
    const va = col[x + r1]!;
    const vd = col[x - r]!;
    sa += (va & kLanes) - (vd & kLanes);
    sb += ((va >>> 8) & kLanes) - ((vd >>> 8) & kLanes);
  }
  // Window's right end clamped.
  for (; x < width; x++) {
    out[s0 + x] = lut[sa & 0xffff]!;
    out[s1 + x] = lut[sb & 0xffff]!;
    out[s2 + x] = lut[sa >>> 16]!;
    out[s3 + x] = lut[sb >>> 16]!;
    const vd = col[x - r]!;
    sa += lA - (vd & kLanes);
    sb += lB - ((vd >>> 8) & kLanes);
  }
}

/** One row of the horizontal pass, unpacked: src[s ..] into out[o ..]. */
function blurRowAt(src: Uint8Array, s: number, width: number, r: number, out: Uint8Array, o: number, lut: Uint8Array): void {
  const lastX = width - 1;
  const first = src[s]!;
  const last = src[s + lastX]!;
  let sum = r * first;
  for (let k = 0; k <= r; k++) sum += src[s + (k < lastX ? k : lastX)]!;
  for (let x = 0; x < width; x++) {
    out[o + x] = lut[sum]!;
    const add = x + r + 1;
    const drop = x - r;
    sum += (add < lastX ? src[s + add]! : last) - (drop > 0 ? src[s + drop]! : first);
  }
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
