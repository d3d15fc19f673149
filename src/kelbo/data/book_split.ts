/** Finding the gutter of a photographed two-page spread and cutting it into two pages. */
import type { ImageCodec } from '../../platform/types';
import { boxBlurGray, luminanceBuffer } from '../../engine/image_ops';
import { cropRgba } from '../../engine/image_transform';
import type { RgbaImage } from '../../engine/models/image';
import { roundHalfAway } from '../../engine/rounding';

export interface BookSplit {
  readonly left: Uint8Array;
  readonly right: Uint8Array;
}

/** Split settings: full JPEG quality, and a gutter at least 15 % of the width from either edge. */
export const kSplitQuality = 100;
export const kSplitMinMarginFraction = 0.15;

/** Moving average over 31 samples, edge samples repeated. */
export function _smooth1D(values: ArrayLike<number>, count: number): Float64Array {
  const out = new Float64Array(count);
  if (count < 1) return out;
  const last = count - 1;
  const at = (i: number) => values[i < 0 ? 0 : i > last ? last : i]!;
  let sum = 0;
  for (let k = -15; k <= 15; k++) sum += at(k);
  for (let j = 0; j < count; j++) {
    out[j] = sum / 31;
    sum += at(j + 16) - at(j - 15);
  }
  return out;
}

/** The column of least horizontal change in the middle half, or null. */
export function detectGutterX(image: RgbaImage, minMarginFraction: number): number | null {
  const w = image.width;
  const h = image.height;
  if (w <= 9 || h <= 9) return null;
  const g = boxBlurGray(luminanceBuffer(image), w, h, 5);
  const profile = new Float64Array(w);
  const last = w - 1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const a = g[row + (x + 1 > last ? last : x + 1)]!;
      const b = g[row + (x - 1 < 0 ? 0 : x - 1)]!;
      profile[x]! += a > b ? a - b : b - a;
    }
  }
  const p = _smooth1D(profile, w);
  const from = roundHalfAway(0.25 * w);
  const to = roundHalfAway(0.75 * w);
  let best = -1;
  for (let x = from; x < to; x++) {
    if (best < 0 || p[x]! < p[best]!) best = x;
  }
  if (best < 0) return null;
  const m = roundHalfAway(w * minMarginFraction);
  return best >= m && w - best >= m ? best : null;
}

/** Left (columns 0..g−1) and right (g..W−1) pages as JPEG, or null when no gutter is found or nothing decodes. */
export async function splitBookPage(
  bytes: Uint8Array,
  quality: number,
  minMarginFraction: number,
  codec: ImageCodec,
): Promise<BookSplit | null> {
  let image: RgbaImage | null;
  try {
    image = await codec.decode(bytes);
  } catch {
    return null;
  }
  if (!image) return null;
  const g = detectGutterX(image, minMarginFraction);
  if (g === null) return null;
  const left = cropRgba(image, 0, 0, g, image.height);
  const right = cropRgba(image, g, 0, image.width - g, image.height);
  if (!left || !right) return null;
  return { left: await codec.encodeJpeg(left, quality), right: await codec.encodeJpeg(right, quality) };
}
