/**
 * Encoded photo plus page outline in, encoded page out. Falls back to the whole
 * photo (fitted to the page limit) when the warp cannot be done.
 */
import type { ImageCodec } from './models/image_codec';
import { resizeRgba, sizeForLongSide } from './image_resize';
import type { RgbaImage } from './models/image';
import type { Quad } from './models/quad';
import { kPageMaxEdge, warpToPage } from './perspective_crop';

const kPageJpegQuality = 88;

interface RenderRecord {
  /** The JPEG page, or the input bytes when nothing was rendered. */
  readonly bytes: Uint8Array;
  /** The perspective warp produced the page. */
  readonly cropped: boolean;
  /** The input decoded and an output was encoded. */
  readonly ok: boolean;
}

/** The image itself when its long side is at most 1600, else an area-averaged copy with long side 1600. */
export function fitToMaxEdge(image: RgbaImage): RgbaImage {
  if (Math.max(image.width, image.height) <= kPageMaxEdge) return image;
  const s = sizeForLongSide(image.width, image.height, kPageMaxEdge);
  return resizeRgba(image, s.width, s.height, 'average');
}

/** Forces alpha to 255 (JPEG has none; a warped page is opaque already). */
function opaque(image: RgbaImage): RgbaImage {
  const d = image.data;
  let needs = false;
  for (let i = 3; i < d.length; i += 4) {
    if (d[i] !== 255) {
      needs = true;
      break;
    }
  }
  if (!needs) return image;
  const copy = d.slice();
  for (let i = 3; i < copy.length; i += 4) copy[i] = 255;
  return { width: image.width, height: image.height, data: copy };
}

/** Renders the page bounded by `quad` (or the whole photo when there is none or the warp fails). Never throws. */
export async function renderScannedPage(bytes: Uint8Array, quad: Quad | null, codec: ImageCodec): Promise<RenderRecord> {
  try {
    const decoded = await codec.decode(bytes);
    if (!decoded) return { bytes, cropped: false, ok: false };
    const warped = quad ? warpToPage(decoded, quad) : null;
    const page = warped ?? opaque(fitToMaxEdge(decoded));
    const jpeg = await codec.encodeJpeg(page, kPageJpegQuality);
    return { bytes: jpeg, cropped: warped !== null, ok: true };
  } catch {
    return { bytes, cropped: false, ok: false };
  }
}
