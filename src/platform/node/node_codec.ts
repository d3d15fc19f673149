import sharp from 'sharp';
import { readExifOrientation } from '../exif_orientation';
import type { RgbaImage } from '../../engine/models/image';
import { kMaxImagePixels } from '../../engine/models/image_codec';
import type { ImageCodec } from '../types';

sharp.cache(false);

/** JPEG and PNG through sharp (libvips). Pixels come out as stored: no EXIF rotation. */
export class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage | null> {
    if (bytes.length === 0) return null;
    try {
      const { data, info } = await sharp(bytes, { failOn: 'error', limitInputPixels: kMaxImagePixels })
        .toColourspace('srgb')
        .ensureAlpha()
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 4 || info.width < 1 || info.height < 1) return null;
      return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
    } catch {
      return null;
    }
  }

  exifOrientation(bytes: Uint8Array): Promise<number> {
    return readExifOrientation(bytes);
  }

  async probeSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
    if (bytes.length === 0) return null;
    try {
      const m = await sharp(bytes).metadata();
      return m.width && m.height ? { width: m.width, height: m.height } : null;
    } catch {
      return null;
    }
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const q = Math.max(1, Math.min(100, Math.round(quality)));
    const out = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality: q, chromaSubsampling: '4:2:0', mozjpeg: false })
      .toBuffer();
    return new Uint8Array(out);
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const out = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
      .png({ compressionLevel: 6 })
      .toBuffer();
    return new Uint8Array(out);
  }
}
