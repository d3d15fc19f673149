/** Re-rendering a stored page with one of the four page filters. */
import type { ImageCodec } from '../../platform/types';
import { boxBlurGray, contrastStretchGray, grayscaleImageFrom, luminanceBuffer } from '../../engine/image_ops';
import type { RgbaImage } from '../../engine/models/image';
import { clamp, roundHalfAway } from '../../engine/rounding';

/** The page filters, in declaration order (none = 0 … deshadow = 3). */
export const kPageFilters = ['none', 'brighten', 'grayscale', 'deshadow'] as const;
/**
 * The union is derived from the array, so a name added there widens the type, is accepted by
 * `isPageFilter` and needs its own case in `applyPageFilter`.
 */
export type PageFilter = (typeof kPageFilters)[number];

/**
 * The match is exact and case-sensitive. The cast widens the list to plain strings, because
 * `includes` on the literal tuple would not accept an arbitrary string.
 */
export function isPageFilter(v: unknown): v is PageFilter {
  return typeof v === 'string' && (kPageFilters as readonly string[]).includes(v);
}

/** The strength of `brighten`. */
export const kEnhanceBrightness = 0.12;
export const kEnhanceContrast = 1.12;
const kEnhanceJpegQuality = 100;

export function _adjustBrightnessContrast(image: RgbaImage, brightness: number, contrast: number): RgbaImage {
  const lut = new Uint8Array(256);
  // Contrast pivots around 128 and brightness is a fraction of the full range. With contrast 1.12
  // and brightness 0.12 the offset is -15.36 + 30.6 = 15.24, so 0 becomes 15, 128 becomes 159, and
  // 255 would reach 300.84 and is clamped to 255.
  const offset = (1 - contrast) * 128 + brightness * 255;
  for (let v = 0; v < 256; v++) lut[v] = roundHalfAway(clamp(v * contrast + offset, 0, 255));
  const data = image.data.slice(0, image.width * image.height * 4);
  // Alpha, at `i + 3`, is skipped and keeps its value.
  for (let i = 0; i < data.length; i += 4) {
    data[i] = lut[data[i]!]!;
    data[i + 1] = lut[data[i + 1]!]!;
    data[i + 2] = lut[data[i + 2]!]!;
  }
  return { width: image.width, height: image.height, data };
}

/** BT.709 gray with a 2 %/1 % percentile stretch, opaque. */
export function _grayscaleScanned(image: RgbaImage): RgbaImage {
  return grayscaleImageFrom(contrastStretchGray(luminanceBuffer(image)), image.width, image.height);
}

/** High-pass of the luminance: slow shading cancels out, local detail is stretched and inverted. */
export function _documentEnhance(image: RgbaImage): RgbaImage {
  const { width, height } = image;
  const l = luminanceBuffer(image);
  // The blur radius follows the longer side: 2400 pixels give 20. A 300-pixel side would give 3
  // and is raised to 4; 6000 would give 50 and is cut to 40.
  const r = clamp(roundHalfAway(Math.max(width, height) / 120), 4, 40);
  const b = boxBlurGray(l, width, height, r);
  const d = new Uint8Array(l.length);
  // A pixel equal to its surroundings lands on 128. The clamp matters because a `Uint8Array`
  // wraps: a pixel of 40 on a blurred 200 gives -32, which would be stored as 224 instead of 0.
  for (let i = 0; i < l.length; i++) d[i] = clamp(l[i]! - b[i]! + 128, 0, 255);
  const s = contrastStretchGray(d);
  const out = new Uint8Array(l.length * 4);
  for (let i = 0, j = 0; i < s.length; i++, j += 4) {
    const v = 255 - s[i]!;
    out[j] = v;
    out[j + 1] = v;
    out[j + 2] = v;
    out[j + 3] = 255;
  }
  return { width, height, data: out };
}

/**
 * `brightness` and `contrast` affect `brighten` alone. For `none` the same image object comes
 * back, not a copy.
 */
export function applyPageFilter(image: RgbaImage, filter: PageFilter, brightness: number, contrast: number): RgbaImage {
  switch (filter) {
    case 'none':
      return image;
    case 'brighten':
      return _adjustBrightnessContrast(image, brightness, contrast);
    case 'grayscale':
      return _grayscaleScanned(image);
    case 'deshadow':
      return _documentEnhance(image);
  }
}

/** JPEG (quality 100) of the filtered page; the input bytes when they do not decode. */
export async function enhanceImage(
  bytes: Uint8Array,
  filter: PageFilter,
  brightness: number,
  contrast: number,
  codec: ImageCodec,
): Promise<Uint8Array> {
  // Declared outside the `try` so that just the decoding is covered by the fallback; an error
  // while filtering or encoding reaches the caller.
  let image: RgbaImage | null;
  try {
    image = await codec.decode(bytes);
  } catch {
    return bytes;
  }
  if (!image) return bytes;
  // The filter `none` also passes through here, so the page is encoded again rather than returned
  // as its input bytes.
  return codec.encodeJpeg(applyPageFilter(image, filter, brightness, contrast), kEnhanceJpegQuality);
}
