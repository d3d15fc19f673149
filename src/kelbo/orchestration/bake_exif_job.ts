/** Worker job: the EXIF orientation applied to the pixels. */
import { bakeOrientationRgba } from '../../engine/image_transform';
import type { JobEnv } from '../../platform/types';

const kBakeJpegQuality = 92;

export interface BakeExifInput {
  readonly bytes: Uint8Array;
}

/** JPEG at quality 92 when an orientation other than 1 applies; otherwise the input itself. */
export async function _bakeExifEntry(input: BakeExifInput, env: JobEnv): Promise<Uint8Array> {
  const { bytes } = input;
  try {
    const orientation = await env.codec.exifOrientation(bytes);
    if (orientation === 1 || orientation < 1 || orientation > 8) return bytes;
    const image = await env.codec.decode(bytes);
    if (!image) return bytes;
    return await env.codec.encodeJpeg(bakeOrientationRgba(image, orientation), kBakeJpegQuality);
  } catch {
    return bytes;
  }
}
