/**
 * The worker side of ingest: the reduced original kept beside each page and
 * the thumbnail of page 1. Both take encoded bytes and give JPEG bytes.
 */
import { resizeRgba, sizeForLongSide } from '../../engine/image_resize';
import type { ImageCodec } from '../../platform/types';

/** Originals are kept at most this long on either side. */
export const kOriginalMaxEdge = 2400;
export const kOriginalJpegQuality = 90;
export const kThumbnailJpegQuality = 72;
/** The thumbnail's long side everywhere in the app. */
export const kThumbnailEdge = 480;

/**
 * The photo itself when both sides are at most 2400; otherwise a cubic
 * reduction to a long side of 2400 at quality 90. Any failure keeps the photo.
 */
export async function _buildOriginalEntry(bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array> {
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

export interface ThumbnailJobInput {
  readonly bytes: Uint8Array;
  readonly edge: number;
}

/**
 * A cubic resize whose long side is exactly `edge` (small pages are enlarged),
 * at quality 72. Undecodable bytes come back as given; an encoder failure throws.
 */
export async function _buildThumbnailEntry(input: ThumbnailJobInput, codec: ImageCodec): Promise<Uint8Array> {
  const image = await codec.decode(input.bytes);
  if (!image) return input.bytes;
  const edge = Math.max(1, Math.round(input.edge));
  const s = sizeForLongSide(image.width, image.height, edge);
  return codec.encodeJpeg(resizeRgba(image, s.width, s.height, 'cubic'), kThumbnailJpegQuality);
}
