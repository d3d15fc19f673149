/** Worker job: the reduced original kept beside each page. */
import { resizeRgba, sizeForLongSide } from '../../engine/image_resize';
import type { JobEnv } from '../../platform/types';

/** Originals are kept at most this long on either side. */
export const kOriginalMaxEdge = 2400;
export const kOriginalJpegQuality = 90;

export interface BuildOriginalInput {
  readonly bytes: Uint8Array;
}

/**
 * The photo itself when both sides are at most 2400; otherwise a cubic
 * reduction to a long side of 2400 at quality 90. Any failure keeps the photo.
 */
export async function buildOriginalJob(input: BuildOriginalInput, env: JobEnv): Promise<Uint8Array> {
  const { bytes } = input;
  const codec = env.codec;
  try {
    // The size alone decides whether anything needs doing; most pages skip the decode.
    const size = await codec.probeSize(bytes);
    if (size !== null && size.width <= kOriginalMaxEdge && size.height <= kOriginalMaxEdge) return bytes;
    const image = await codec.decode(bytes);
    if (!image) return bytes;
    if (image.width <= kOriginalMaxEdge && image.height <= kOriginalMaxEdge) return bytes;
    const s = sizeForLongSide(image.width, image.height, kOriginalMaxEdge);
    return await codec.encodeJpeg(resizeRgba(image, s.width, s.height, 'cubic'), kOriginalJpegQuality);
  } catch {
    return bytes;
  }
}
