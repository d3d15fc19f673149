/*
 * Turns a page image into 18 numbers describing its shape, tone and ink layout. The image is
 * reduced to a 128-pixel square, whose grey plane and margins are measured once and shared by two
 * passes filling one output array. The first pass writes slots 0 to 11 from the whole square and
 * its margins, the second slots 12 to 17 from the content box inside them. Slots are addressed by
 * fixed index, so reordering them changes what the vector means to its reader.
 */
import type { RgbaImage } from '../../engine/models/image';
import { roundHalfAway } from '../../engine/rounding';
import { resizeRgba } from '../../engine/image_resize';

/** Side of the square grey reduction the features are measured on. */
const kFormSide = 128;
export const kFormFeatureCount = 18;

/** The page reduced to kFormSide × kFormSide (aspect not kept) unless it already has that size. */
function reduced(image: RgbaImage): RgbaImage {
  // The same object comes back, so the pixel array may belong to the caller; the passes below only
  // read it.
  if (image.width === kFormSide && image.height === kFormSide) return image;
  return resizeRgba(image, kFormSide, kFormSide, 'cubic');
}

interface Measured {
  readonly rgba: Uint8Array;
  /** (R + G + B) / 3 per pixel. */
  readonly grey: Float64Array;
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

function measure(image: RgbaImage): Measured {
  const W = kFormSide;
  const H = kFormSide;
  const src = reduced(image).data;
  const grey = new Float64Array(W * H);
  for (let i = 0, p = 0; i < W * H; i++, p += 4) grey[i] = (src[p]! + src[p + 1]! + src[p + 2]!) / 3;

  const rowDev = new Float64Array(H);
  const colDev = new Float64Array(W);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const d = Math.abs(grey[y * W + x]! - 128);
      rowDev[y]! += d;
      colDev[x]! += d;
    }
  }
  // Blank means a mean distance from mid-grey 128 below 10. A pure white row scores 127 and a
  // black one 128, so both count as content, while a flat row of 120 scores 8 and is trimmed.
  const rowBlank = (y: number) => rowDev[y]! / W < 10;
  const colBlank = (x: number) => colDev[x]! / H < 10;
  let top = 0;
  while (top < H && rowBlank(top)) top++;
  let bottom = 0;
  while (bottom < H && rowBlank(H - 1 - bottom)) bottom++;
  let left = 0;
  while (left < W && colBlank(left)) left++;
  let right = 0;
  while (right < W && colBlank(W - 1 - right)) right++;
  return { rgba: src, grey, top, bottom, left, right };
}

function globalFeatures(m: Measured, out: Float64Array): void {
  const W = kFormSide;
  const H = kFormSide;
  const N = W * H;
  const { grey, rgba, top: T, bottom: Bm, left: Lm, right: Rm } = m;
  // On an all-blank page both opposite scans reach 128, giving 128 - 128 - 128 = -128. Unclamped,
  // two such negatives would multiply to a full page in slot 5.
  const cw = Math.max(1, W - Lm - Rm);
  const ch = Math.max(1, H - T - Bm);

  let sum = 0;
  let dark = 0;
  let light = 0;
  for (let i = 0; i < N; i++) {
    const g = grey[i]!;
    sum += g;
    if (g < 100) dark++;
    if (g > 200) light++;
  }
  const mean = sum / N;
  let sq = 0;
  for (let i = 0; i < N; i++) {
    const d = grey[i]! - mean;
    sq += d * d;
  }

  let colour = 0;
  for (let p = 0; p < N * 4; p += 4) {
    const r = rgba[p]!;
    const g = rgba[p + 1]!;
    const b = rgba[p + 2]!;
    const max = Math.max(r, g, b);
    // Saturation as in HSV; black pixels are skipped because 0 / 0 would turn the whole sum into
    // NaN.
    if (max > 0) colour += (max - Math.min(r, g, b)) / max;
  }

  let grad = 0;
  for (let y = 0; y < H; y++) {
    const row = y * W;
    for (let x = 0; x < W; x++) {
      const gx =
        x === 0
          ? grey[row + 1]! - grey[row]!
          : x === W - 1
            ? grey[row + x]! - grey[row + x - 1]!
            : (grey[row + x + 1]! - grey[row + x - 1]!) / 2;
      const gy =
        y === 0
          ? grey[W + x]! - grey[x]!
          : y === H - 1
            ? grey[row + x]! - grey[row - W + x]!
            : (grey[row + W + x]! - grey[row - W + x]!) / 2;
      grad += Math.sqrt(gx * gx + gy * gy);
    }
  }

  out[0] = cw / ch;
  out[1] = T / H;
  out[2] = Bm / H;
  out[3] = Lm / W;
  out[4] = Rm / W;
  out[5] = (cw * ch) / N;
  out[6] = mean;
  out[7] = Math.sqrt(sq / N);
  out[8] = colour / N;
  out[9] = grad / N;
  out[10] = dark / N;
  out[11] = light / N;
}

function layoutFeatures(m: Measured, out: Float64Array): void {
  const W = kFormSide;
  const H = kFormSide;
  const { grey, top: T, bottom: Bm, left: Lm, right: Rm } = m;
  const x0 = Lm;
  const x1 = W - Rm;
  const y0 = T;
  const y1 = H - Bm;
  if (x1 <= x0 || y1 <= y0) {
    // No content is left: slot 17 gets 1, the same value a box with fewer than two bands gets
    // below.
    out.set([0, 0, 0, 0, 0, 1], 12);
    return;
  }
  const cw = Math.max(1, W - Lm - Rm);
  const ch = Math.max(1, H - T - Bm);
  const boxW = x1 - x0;
  const boxH = y1 - y0;
  const count = boxW * boxH;

  const values = new Float64Array(count);
  for (let y = y0, k = 0; y < y1; y++) for (let x = x0; x < x1; x++) values[k++] = grey[y * W + x]!;
  values.sort();
  const median = values[Math.floor(count / 2)]!;
  let sq = 0;
  for (let k = 0; k < count; k++) {
    const d = values[k]! - median;
    sq += d * d;
  }
  const sigma = Math.sqrt(sq / Math.max(count, 1));
  // Ink is whatever strays from the median by more than 0.6 sigma, darker or lighter, so light
  // text on a dark ground counts too. In a uniform box sigma is 0 and the strict comparison marks
  // nothing.
  const limit = 0.6 * sigma;

  // Ink mask over the content box, with per-row ink counts and extents.
  const ink = new Uint8Array(count);
  const rowInk = new Int32Array(boxH);
  // -1 marks a row without ink; real entries are absolute x positions, so they cannot be negative.
  const rowMin = new Int32Array(boxH).fill(-1);
  const rowMax = new Int32Array(boxH).fill(-1);
  let inkTotal = 0;
  for (let r = 0; r < boxH; r++) {
    const base = (y0 + r) * W;
    for (let c = 0; c < boxW; c++) {
      if (Math.abs(grey[base + x0 + c]! - median) > limit) {
        ink[r * boxW + c] = 1;
        rowInk[r]!++;
        if (rowMin[r] === -1) rowMin[r] = x0 + c;
        rowMax[r] = x0 + c;
      }
    }
    inkTotal += rowInk[r]!;
  }

  const area = (W - Lm - Rm) * (H - T - Bm);
  out[12] = area < 1 ? 0 : inkTotal / area;

  const inked = (r: number) => rowInk[r]! / cw > 0.05;
  const bandStart: number[] = [];
  const bandEnd: number[] = [];
  for (let r = 0; r < boxH; ) {
    if (!inked(r)) {
      r++;
      continue;
    }
    let end = r;
    // A band swallows a single un-inked row when an inked one follows. With inked rows 3, 4, 6 and
    // 9 the end moves from 3 to 4 to 6 and stops, giving bands 3 to 6 and 9 to 9.
    for (;;) {
      if (end + 1 < boxH && inked(end + 1)) end += 1;
      else if (end + 2 < boxH && inked(end + 2)) end += 2;
      else break;
    }
    bandStart.push(r);
    bandEnd.push(end);
    r = end + 1;
  }
  const bands = bandStart.length;
  out[13] = bands / ch;

  const centres = bandStart.map((s, i) => (s + bandEnd[i]!) / 2);
  if (bands >= 2) {
    const gaps = centres.slice(1).map((c, i) => c - centres[i]!);
    const gapMean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    if (gapMean > 0) {
      const gapVar = gaps.reduce((a, g) => a + (g - gapMean) * (g - gapMean), 0) / gaps.length;
      // Relative spread of the spacing: gaps of 10 and 12 have mean 11 and deviation 1, giving
      // about 0.09; even spacing gives 0.
      out[14] = Math.sqrt(gapVar) / gapMean;
    } else out[14] = 0;
  } else out[14] = 0;

  if (bands > 0) {
    let widthSum = 0;
    for (let i = 0; i < bands; i++) {
      let lo = Infinity;
      let hi = -Infinity;
      for (let r = bandStart[i]!; r <= bandEnd[i]!; r++) {
        if (rowMin[r]! < 0) continue;
        if (rowMin[r]! < lo) lo = rowMin[r]!;
        if (rowMax[r]! > hi) hi = rowMax[r]!;
      }
      widthSum += hi >= lo ? (hi - lo + 1) / cw : 0;
    }
    out[15] = widthSum / bands;
  } else out[15] = 0;

  const bw = 0.42 * cw;
  const bh = 0.42 * ch;
  // With x0 = 10 and cw = 100 the left boxes cover columns 10 to 51 and the right ones 68 to 109,
  // leaving a central strip uncounted.
  const xr = roundHalfAway(x1 - bw);
  const yb = roundHalfAway(y1 - bh);
  const boxInk = (ax: number, ay: number): number => {
    const cx0 = Math.max(ax, x0);
    const cx1 = Math.min(roundHalfAway(ax + bw), x1);
    const cy0 = Math.max(ay, y0);
    const cy1 = Math.min(roundHalfAway(ay + bh), y1);
    let n = 0;
    for (let y = cy0; y < cy1; y++) {
      const base = (y - y0) * boxW - x0;
      for (let x = cx0; x < cx1; x++) n += ink[base + x]!;
    }
    return n;
  };
  const cornerInk = boxInk(x0, y0) + boxInk(xr, y0) + boxInk(x0, yb) + boxInk(xr, yb);
  out[16] = inkTotal > 0 ? cornerInk / inkTotal : 0;

  const span = bands >= 2 ? centres[bands - 1]! - centres[0]! : 0;
  if (bands >= 2 && span > 0) {
    let heights = 0;
    for (let i = 0; i < bands; i++) heights += bandEnd[i]! - bandStart[i]! + 1;
    // Bands on rows 0 to 3 and 10 to 13 give 8 / 10 = 0.8. The span runs between centres, so thick
    // bands close together can exceed 1.
    out[17] = heights / span;
  } else out[17] = 1;
}

/** The 12 global features followed by the 6 layout features of the content box. */
export function extractFormFeaturesV2(image: RgbaImage): Float64Array {
  const m = measure(image);
  const out = new Float64Array(kFormFeatureCount);
  globalFeatures(m, out);
  layoutFeatures(m, out);
  return out;
}
