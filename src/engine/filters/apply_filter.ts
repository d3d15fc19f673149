/** Decode, filter and re-encode an image with a document filter. */
import type { ImageCodec } from '../models/image_codec';
import { resizeRgba, sizeForLongSide } from '../image_resize';
import type { Filter } from './filter';
import { documentFilterByName } from './document_filters';

const kFilterMaxEdge = 1600;
const kFilterJpegQuality = 85;
const kFilterDecodeError = 'Could not decode image for filtering';

/** The bytes could not be decoded for filtering. */
class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export function filterRgba(filter: Filter, rgba: Uint8Array, width: number, height: number): Uint8Array {
  filter.apply(rgba, width, height);
  return rgba;
}

/** JPEG (quality 85) of the filtered image, capped at 1600 pixels; throws `StateError` for undecodable bytes. */
export async function filterEncodedImage(filter: Filter, bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array> {
  let image = await codec.decode(bytes);
  if (!image) throw new StateError(kFilterDecodeError);
  if (image.width > kFilterMaxEdge || image.height > kFilterMaxEdge) {
    const s = sizeForLongSide(image.width, image.height, kFilterMaxEdge);
    image = resizeRgba(image, s.width, s.height, 'nearest');
  }
  filterRgba(filter, image.data, image.width, image.height);
  return codec.encodeJpeg(image, kFilterJpegQuality);
}

export function filterDocumentBytes(bytes: Uint8Array, name: string, codec: ImageCodec): Promise<Uint8Array> {
  return filterEncodedImage(documentFilterByName(name), bytes, codec);
}
