/** Worker job: an encoded image turned clockwise by quarter turns. */
import { rotateQuarterTurnsRgba } from '../../engine/image_transform';
import type { JobEnv } from '../../platform/types';

const kRotateJpegQuality = 88;

export interface RotateImageInput {
  readonly bytes: Uint8Array;
  /** Clockwise quarter turns; taken modulo 4. */
  readonly turns: number;
}

/** JPEG at quality 88; the input itself for 0 turns or when it does not decode. */
export async function _rotateEntry(input: RotateImageInput, env: JobEnv): Promise<Uint8Array> {
  const t = Math.trunc(input.turns) & 3;
  if (t === 0) return input.bytes;
  try {
    const image = await env.codec.decode(input.bytes);
    if (!image) return input.bytes;
    return await env.codec.encodeJpeg(rotateQuarterTurnsRgba(image, t), kRotateJpegQuality);
  } catch {
    return input.bytes;
  }
}

/**
 * A stored page's quarter turn clockwise, as JPEG at quality 88. Bytes that
 * are not a picture come back unchanged; a picture that fails to decode is
 * an error, so an edit never rewrites a damaged page as if it had turned.
 */
export async function _rotateJpegEntry(input: { readonly bytes: Uint8Array }, env: JobEnv): Promise<Uint8Array> {
  const image = await env.codec.decode(input.bytes);
  if (!image) return input.bytes;
  return env.codec.encodeJpeg(rotateQuarterTurnsRgba(image, 1), kRotateJpegQuality);
}
