import type Sharp from 'sharp';
import { decodeHeif, isHeif, probeHeifSize } from '../heif_codec';
import type { RgbaImage } from '../../engine/models/image';
import { kMaxImagePixels } from '../../engine/models/image_codec';
import type { ImageCodec } from '../types';

type SharpModule = typeof Sharp;
let sharpModule: Promise<SharpModule> | null = null;

/**
 * libvips, loaded at the first image a command touches: a command that reads
 * no image (list, search, categories, …) starts without it.
 */
function loadSharp(): Promise<SharpModule> {
  sharpModule ??= import('sharp').then((m) => {
    m.default.cache(false);
    return m.default;
  });
  return sharpModule;
}

function startsWith(bytes: Uint8Array, at: number, ascii: string): boolean {
  if (bytes.length < at + ascii.length) return false;
  for (let i = 0; i < ascii.length; i++) if (bytes[at + i] !== ascii.charCodeAt(i)) return false;
  return true;
}

/**
 * The raster formats a photo comes in, told by their first bytes: JPEG, PNG,
 * GIF, WebP, TIFF, HEIF/AVIF. Anything else (SVG, which libvips would render,
 * PDF, text) is not decoded.
 */
export function isPhotoFormat(bytes: Uint8Array): boolean {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
  if (startsWith(bytes, 0, '\x89PNG\r\n\x1a\n')) return true;
  if (startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a')) return true;
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return true;
  if (startsWith(bytes, 0, 'II*\x00') || startsWith(bytes, 0, 'MM\x00*')) return true;
  return startsWith(bytes, 4, 'ftyp');
}

/** Photos (JPEG, PNG, GIF, WebP, TIFF, AVIF) through sharp (libvips), HEIC through libheif; never SVG. Pixels come out as stored: no EXIF rotation. */
export class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage | null> {
    if (isHeif(bytes)) return decodeHeif(bytes);
    if (!isPhotoFormat(bytes)) return null;
    // A broken install fails loudly here rather than reading as a file that is no photo.
    const sharp = await loadSharp();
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

  /**
   * 1 for HEIF: its turns are the container's, applied by the decoder. The
   * EXIF reader is loaded at the first photo whose tag is asked for: most
   * commands never ask.
   */
  async exifOrientation(bytes: Uint8Array): Promise<number> {
    if (isHeif(bytes)) return 1;
    const { readExifOrientation } = await import('../exif_orientation');
    return readExifOrientation(bytes);
  }

  async probeSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
    if (isHeif(bytes)) return probeHeifSize(bytes);
    if (!isPhotoFormat(bytes)) return null;
    const sharp = await loadSharp();
    try {
      // The header only: a size beyond any pixel limit is still told, so callers can say why they refuse it.
      const m = await sharp(bytes, { limitInputPixels: false }).metadata();
      return m.width && m.height ? { width: m.width, height: m.height } : null;
    } catch {
      return null;
    }
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const q = Math.max(1, Math.min(100, Math.round(quality)));
    const sharp = await loadSharp();
    const out = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality: q, chromaSubsampling: '4:2:0', mozjpeg: false })
      .toBuffer();
    return new Uint8Array(out);
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const sharp = await loadSharp();
    const out = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
      .png({ compressionLevel: 6 })
      .toBuffer();
    return new Uint8Array(out);
  }
}
