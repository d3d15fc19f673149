/**
 * The browser's image codec: createImageBitmap + OffscreenCanvas (usable in
 * workers; pixels cross the canvas a band at a time), JPEG through convertToBlob, PNG with our own encoder (exact RGBA
 * and one-channel gray; the canvas would premultiply and has no gray PNG).
 *
 * Chromium applies the EXIF orientation on every decode, whatever
 * `imageOrientation` says ("none" is treated as "from-image"), for JPEG and
 * for PNG eXIf chunks. Decoding must give the pixels as stored, so the tag is
 * set to 1 in a copy of the bytes before they reach the browser's decoder.
 *
 * A 2D canvas stores premultiplied pixels, so fully transparent pixels read
 * back with R = G = B = 0 (the node codec keeps their stored colour). Pages
 * and photos are opaque, so this only shows on transparent PNGs.
 */
import { readExifOrientation } from '../exif_orientation';
import { decodeHeif, isHeif, probeHeifSize } from '../heif_codec';
import type { RgbaImage } from '../../engine/models/image';
import { kMaxImagePixels } from '../../engine/models/image_codec';
import { bakeOrientationRgba, inverseOrientation } from '../../engine/image_transform';
import type { ImageCodec } from '../types';
import { releaseCanvas } from './release_canvas';

export function createWebCodec(): ImageCodec {
  return new WebImageCodec();
}

/** Pixels a band of the read-back or write canvas holds: 4 MB. */
const kBandPixels = 1 << 20;

/** Rows of a band for an image `width` pixels wide: at least one. */
function bandRows(width: number): number {
  return Math.max(1, Math.floor(kBandPixels / Math.max(1, width)));
}

class WebImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage | null> {
    if (!bytes || bytes.length === 0) return null;
    if (isHeif(bytes)) return decodeHeif(bytes);
    // The declared size first: a few hundred bytes can claim billions of pixels.
    const declared = probeImageSize(bytes);
    if (declared && declared.width * declared.height > kMaxImagePixels) return null;
    try {
      const patched = withOrientationOne(bytes);
      const bitmap = await createImageBitmap(new Blob([patched.bytes as Uint8Array<ArrayBuffer>]), {
        premultiplyAlpha: 'none',
        colorSpaceConversion: 'none',
      });
      let image: RgbaImage;
      const w = bitmap.width;
      const h = bitmap.height;
      let canvas: OffscreenCanvas | null = null;
      try {
        if (w < 1 || h < 1 || w * h > kMaxImagePixels) return null;
        // Read back through a canvas a band high: a 12-megapixel photo is 48 MB in each of the bitmap,
        // a full-size canvas and the read-back, and only the bitmap and the result need be whole.
        const rows = Math.min(h, bandRows(w));
        canvas = new OffscreenCanvas(w, rows);
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        if (!ctx) return null;
        const data = new Uint8Array(w * h * 4);
        for (let y = 0; y < h; y += rows) {
          const n = Math.min(rows, h - y);
          ctx.clearRect(0, 0, w, rows);
          ctx.drawImage(bitmap, 0, y, w, n, 0, 0, w, n);
          data.set(ctx.getImageData(0, 0, w, n).data, y * w * 4);
        }
        // The bitmap goes as soon as the pixels are out, not when a collection finds it.
        bitmap.close();
        image = { width: w, height: h, data };
      } finally {
        bitmap.close();
        releaseCanvas(canvas);
      }
      // Safety net: a tag this file could not rewrite, but the browser applied, shows as swapped sides.
      if (patched.patched !== true) {
        const stored = probeImageSize(bytes);
        if (stored && stored.width !== stored.height && stored.width === image.height && stored.height === image.width) {
          const o = await this.exifOrientation(bytes);
          if (o >= 5) image = bakeOrientationRgba(image, inverseOrientation(o));
        }
      }
      return image;
    } catch {
      return null;
    }
  }

  /** 1 for HEIF: its turns are the container's, applied by the decoder. */
  exifOrientation(bytes: Uint8Array): Promise<number> {
    return isHeif(bytes) ? Promise.resolve(1) : readExifOrientation(bytes);
  }

  async probeSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
    if (!bytes || bytes.length === 0) return null;
    if (isHeif(bytes)) return probeHeifSize(bytes);
    const s = probeImageSize(bytes);
    if (s) return s;
    const image = await this.decode(bytes);
    return image ? { width: image.width, height: image.height } : null;
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const q = Math.max(1, Math.min(100, Math.round(quality)));
    const { width, height } = image;
    // JPEG has no alpha: write opaque pixels so that the canvas does not blend them with black.
    // They go in a band at a time, so that only the canvas holds the whole image.
    const rows = Math.min(height, bandRows(width));
    const band = new Uint8ClampedArray(width * rows * 4);
    const canvas = new OffscreenCanvas(width, height);
    try {
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      for (let y = 0; y < height; y += rows) {
        const n = Math.min(rows, height - y);
        const px = band.subarray(0, width * n * 4);
        px.set(image.data.subarray(y * width * 4, (y + n) * width * 4));
        for (let i = 3; i < px.length; i += 4) px[i] = 255;
        ctx.putImageData(new ImageData(px, width, n), 0, y);
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: q / 100 });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      releaseCanvas(canvas);
    }
  }

  encodePng(image: RgbaImage): Promise<Uint8Array> {
    return encodePngBytes(image.width, image.height, 4, image.data);
  }
}

// ---------------------------------------------------------------------------
// EXIF orientation in JPEG APP1 and PNG eXIf

interface Patched {
  readonly bytes: Uint8Array;
  /** The orientation found in the bytes (1 when none). */
  readonly orientation: number;
  /** True when the tag was rewritten, null when there was none to rewrite. */
  readonly patched: true | null;
}

/** A copy of `bytes` whose EXIF orientation reads 1, or the bytes themselves when there is nothing to change. */
export function withOrientationOne(bytes: Uint8Array): Patched {
  try {
    if (isJpeg(bytes)) return patchJpeg(bytes);
    if (isPng(bytes)) return patchPng(bytes);
  } catch {
    // fall through: leave the bytes alone
  }
  return { bytes, orientation: 1, patched: null };
}

function isJpeg(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8;
}

const kPngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
function isPng(b: Uint8Array): boolean {
  return b.length > 8 && kPngSignature.every((v, i) => b[i] === v);
}

/** Offset of the orientation value (a SHORT) inside a TIFF block at `tiff`, with its byte order; null when absent. */
function findOrientation(b: Uint8Array, tiff: number, end: number): { offset: number; little: boolean } | null {
  if (tiff + 8 > end) return null;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return null;
  const u16 = (o: number) => (little ? b[o]! | (b[o + 1]! << 8) : (b[o]! << 8) | b[o + 1]!);
  const u32 = (o: number) => (little ? (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16)) + b[o + 3]! * 0x1000000 : b[o]! * 0x1000000 + ((b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!));
  if (u16(tiff + 2) !== 42) return null;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > end) return null;
    if (u16(e) === 0x0112 && u16(e + 2) === 3) return { offset: e + 8, little };
  }
  return null;
}

function readShort(b: Uint8Array, o: number, little: boolean): number {
  return little ? b[o]! | (b[o + 1]! << 8) : (b[o]! << 8) | b[o + 1]!;
}

function writeOne(b: Uint8Array, o: number, little: boolean): void {
  b[o] = little ? 1 : 0;
  b[o + 1] = little ? 0 : 1;
}

function patchJpeg(b: Uint8Array): Patched {
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) break;
    const marker = b[p + 1]!;
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break; // image data starts: no more metadata
    if (marker >= 0xd0 && marker <= 0xd7) {
      p += 2;
      continue;
    }
    const len = (b[p + 2]! << 8) | b[p + 3]!;
    const end = Math.min(b.length, p + 2 + len);
    const isExif = marker === 0xe1 && b[p + 4] === 0x45 && b[p + 5] === 0x78 && b[p + 6] === 0x69 && b[p + 7] === 0x66 && b[p + 8] === 0 && b[p + 9] === 0;
    if (isExif) {
      const at = findOrientation(b, p + 10, end);
      if (at) {
        const o = readShort(b, at.offset, at.little);
        if (o === 1) return { bytes: b, orientation: 1, patched: null };
        const copy = b.slice();
        writeOne(copy, at.offset, at.little);
        return { bytes: copy, orientation: o, patched: true };
      }
    }
    p += 2 + len;
  }
  return { bytes: b, orientation: 1, patched: null };
}

function patchPng(b: Uint8Array): Patched {
  let p = 8;
  while (p + 12 <= b.length) {
    const len = ((b[p]! << 24) >>> 0) + ((b[p + 1]! << 16) | (b[p + 2]! << 8) | b[p + 3]!);
    const type = String.fromCharCode(b[p + 4]!, b[p + 5]!, b[p + 6]!, b[p + 7]!);
    const data = p + 8;
    const end = data + len;
    if (end + 4 > b.length) break;
    if (type === 'eXIf') {
      // Some writers keep the "Exif\0\0" prefix of JPEG inside the chunk.
      const tiff = b[data] === 0x45 && b[data + 1] === 0x78 && b[data + 4] === 0 ? data + 6 : data;
      const at = findOrientation(b, tiff, end);
      if (!at) return { bytes: b, orientation: 1, patched: null };
      const o = readShort(b, at.offset, at.little);
      if (o === 1) return { bytes: b, orientation: 1, patched: null };
      const copy = b.slice();
      writeOne(copy, at.offset, at.little);
      const crc = crc32(copy, p + 4, end);
      copy[end] = crc >>> 24;
      copy[end + 1] = (crc >>> 16) & 255;
      copy[end + 2] = (crc >>> 8) & 255;
      copy[end + 3] = crc & 255;
      return { bytes: copy, orientation: o, patched: true };
    }
    if (type === 'IDAT' || type === 'IEND') break;
    p = end + 4;
  }
  return { bytes: b, orientation: 1, patched: null };
}

// ---------------------------------------------------------------------------
// Size from the headers

/** Width and height from a JPEG SOF or PNG IHDR header; null for other data. */
export function probeImageSize(b: Uint8Array): { width: number; height: number } | null {
  if (isPng(b)) {
    if (b.length < 24 || String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!) !== 'IHDR') return null;
    const w = ((b[16]! << 24) >>> 0) + ((b[17]! << 16) | (b[18]! << 8) | b[19]!);
    const h = ((b[20]! << 24) >>> 0) + ((b[21]! << 16) | (b[22]! << 8) | b[23]!);
    return w > 0 && h > 0 ? { width: w, height: h } : null;
  }
  if (isJpeg(b)) {
    let p = 2;
    while (p + 4 <= b.length) {
      if (b[p] !== 0xff) return null;
      const m = b[p + 1]!;
      if (m === 0xff) {
        p++;
        continue;
      }
      if (m === 0xd9 || m === 0xda) return null;
      if (m >= 0xd0 && m <= 0xd7) {
        p += 2;
        continue;
      }
      const len = (b[p + 2]! << 8) | b[p + 3]!;
      const isSof = m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
      if (isSof) {
        if (p + 9 > b.length) return null;
        const h = (b[p + 5]! << 8) | b[p + 6]!;
        const w = (b[p + 7]! << 8) | b[p + 8]!;
        return w > 0 && h > 0 ? { width: w, height: h } : null;
      }
      p += 2 + len;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// PNG encoding (8-bit gray or RGBA), zlib through CompressionStream

let crcTable: Uint32Array | null = null;

export function crc32(b: Uint8Array, start = 0, end = b.length): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = crcTable[(c ^ b[i]!) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

async function zlibDeflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Scanlines with a per-row filter (None, Sub or Up, whichever has the
 * smallest sum of absolute residuals, the usual heuristic).
 */
function filteredScanlines(width: number, height: number, channels: number, data: Uint8Array): Uint8Array {
  const stride = width * channels;
  const out = new Uint8Array((stride + 1) * height);
  const sub = new Uint8Array(stride);
  const up = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    let sNone = 0;
    let sSub = 0;
    let sUp = 0;
    for (let i = 0; i < stride; i++) {
      const v = data[row + i]!;
      const a = i >= channels ? data[row + i - channels]! : 0;
      const u = y > 0 ? data[row - stride + i]! : 0;
      const ds = (v - a) & 255;
      const du = (v - u) & 255;
      sub[i] = ds;
      up[i] = du;
      sNone += v < 128 ? v : 256 - v;
      sSub += ds < 128 ? ds : 256 - ds;
      sUp += du < 128 ? du : 256 - du;
    }
    const o = y * (stride + 1);
    if (sSub <= sNone && sSub <= sUp) {
      out[o] = 1;
      out.set(sub, o + 1);
    } else if (sUp < sNone) {
      out[o] = 2;
      out.set(up, o + 1);
    } else {
      out[o] = 0;
      out.set(data.subarray(row, row + stride), o + 1);
    }
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  dv.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/** An 8-bit PNG: one channel (gray, colour type 0) or four (RGBA, colour type 6). */
export async function encodePngBytes(width: number, height: number, channels: 1 | 4, data: Uint8Array): Promise<Uint8Array> {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new RangeError('bad PNG size');
  if (data.length < width * height * channels) throw new RangeError('pixel buffer shorter than its size');
  const ihdr = new Uint8Array(13);
  const dv = new DataView(ihdr.buffer);
  dv.setUint32(0, width);
  dv.setUint32(4, height);
  ihdr[8] = 8;
  ihdr[9] = channels === 1 ? 0 : 6;
  const idat = await zlibDeflate(filteredScanlines(width, height, channels, data));
  const parts = [new Uint8Array(kPngSignature), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
