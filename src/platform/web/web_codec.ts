import type { ImageCodec } from '../types';

/** createImageBitmap + OffscreenCanvas. */
export function createWebCodec(): ImageCodec {
  throw new Error('web codec not built yet');
}
