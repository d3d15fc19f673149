/** Worker job: the EXIF orientation applied to the pixels, and every photo made a JPEG. */
import { bakeOrientationRgba } from '../../engine/image_transform';
import type { JobEnv } from '../../platform/types';

const kBakeJpegQuality = 92;

export interface BakeExifInput {
  readonly bytes: Uint8Array;
}

/** A JPEG opens with the start-of-image marker followed by another marker. */
function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * JPEG at quality 92 when an orientation other than 1 applies, or when the
 * photo is another raster format (PNG, GIF, WebP, TIFF: pages, thumbnails and
 * originals are all stored as ".jpg"); a JPEG without a turn is the input
 * itself, and so are bytes that do not decode.
 */
export async function _bakeExifEntry(input: BakeExifInput, env: JobEnv): Promise<Uint8Array> {
  const { bytes } = input;
  try {
    const orientation = await env.codec.exifOrientation(bytes);
    const turned = orientation > 1 && orientation <= 8;
    if (!turned && isJpeg(bytes)) return bytes;
    const image = await env.codec.decode(bytes);
    if (!image) return bytes;
    return await env.codec.encodeJpeg(turned ? bakeOrientationRgba(image, orientation) : image, kBakeJpegQuality);
  } catch {
    return bytes;
  }
}
