/** Worker job: the thumbnail of a page. */
import { resizeRgba, sizeForLongSide } from '../../engine/image_resize';
import type { JobEnv } from '../../platform/types';

export const kThumbnailJpegQuality = 72;
/** The thumbnail's long side everywhere in the app. */
export const kThumbnailEdge = 480;

export interface BuildThumbnailInput {
  readonly bytes: Uint8Array;
  readonly edge: number;
}

/**
 * A cubic resize whose long side is exactly `edge` (small pages are enlarged),
 * at quality 72. Undecodable bytes come back as given; an encoder failure throws.
 */
export async function buildThumbnailJob(input: BuildThumbnailInput, env: JobEnv): Promise<Uint8Array> {
  const image = await env.codec.decode(input.bytes);
  if (!image) return input.bytes;
  const edge = Math.max(1, Math.round(input.edge));
  const s = sizeForLongSide(image.width, image.height, edge);
  return env.codec.encodeJpeg(resizeRgba(image, s.width, s.height, 'cubic'), kThumbnailJpegQuality);
}
