import type { RgbaImage } from './image';

/**
 * The most pixels a codec decodes: well above any phone photo (a 200 MP
 * sensor bins to 50 MP), far below what a few hundred bytes claiming 20000 ×
 * 20000 would cost. An image declaring more does not decode.
 */
export const kMaxImagePixels = 100_000_000;

/**
 * Encoded image bytes in, pixels out; never throws for bad bytes. The engine
 * names the codec it needs; each platform side supplies one.
 */
export interface ImageCodec {
  /**
   * RGBA pixels as stored (the EXIF orientation is not applied); null when the
   * bytes do not decode or declare more than `kMaxImagePixels`, refused before decoding.
   */
  decode(bytes: Uint8Array): Promise<RgbaImage | null>;
  /** The EXIF orientation tag (1..8); 1 when absent or unreadable. */
  exifOrientation(bytes: Uint8Array): Promise<number>;
  /** Width and height without a full decode where possible; null when not an image. */
  probeSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null>;
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
}
