/**
 * Lossless pixel rearrangements of RGBA images: quarter turns, EXIF orientation
 * and cropping. All return new images.
 */
import type { RgbaImage } from './models/image';

/** Pixels as 32-bit words (copies when the bytes are not 4-aligned). */
function words(image: RgbaImage): Uint32Array {
  const d = image.data;
  const n = image.width * image.height;
  if (d.byteOffset % 4 === 0) return new Uint32Array(d.buffer, d.byteOffset, n);
  return new Uint32Array(d.slice(0, n * 4).buffer);
}

/**
 * Output pixel (x, y) reads source pixel (ax·x + bx·y + cx, ay·x + by·y + cy);
 * the output is `outW` × `outH`.
 */
function remap(
  image: RgbaImage,
  outW: number,
  outH: number,
  ax: number,
  bx: number,
  cx: number,
  ay: number,
  by: number,
  cy: number,
): RgbaImage {
  const src = words(image);
  const w = image.width;
  const out = new Uint8Array(outW * outH * 4);
  const dst = new Uint32Array(out.buffer);
  const step = ax + ay * w;
  for (let y = 0; y < outH; y++) {
    let s = bx * y + cx + (by * y + cy) * w;
    const o = y * outW;
    for (let x = 0; x < outW; x++, s += step) dst[o + x] = src[s]!;
  }
  return { width: outW, height: outH, data: out };
}

/** Rotates clockwise by `turns` quarter turns (any integer; taken modulo 4). */
export function rotateQuarterTurnsRgba(image: RgbaImage, turns: number): RgbaImage {
  const t = ((Math.trunc(turns) % 4) + 4) % 4;
  const w = image.width;
  const h = image.height;
  switch (t) {
    case 1: // out(x, y) = in(y, h-1-x)
      return remap(image, h, w, 0, 1, 0, -1, 0, h - 1);
    case 2:
      return remap(image, w, h, -1, 0, w - 1, 0, -1, h - 1);
    case 3: // out(x, y) = in(w-1-y, x)
      return remap(image, h, w, 0, -1, w - 1, 1, 0, 0);
    default:
      return { width: w, height: h, data: image.data.slice(0, w * h * 4) };
  }
}

/**
 * Applies an EXIF orientation (1..8) to the pixels, so that the result looks
 * the way the tag says the stored image should be shown. Other values copy.
 */
export function bakeOrientationRgba(image: RgbaImage, orientation: number): RgbaImage {
  const w = image.width;
  const h = image.height;
  switch (orientation) {
    case 2: // mirrored left-right
      return remap(image, w, h, -1, 0, w - 1, 0, 1, 0);
    case 3:
      return rotateQuarterTurnsRgba(image, 2);
    case 4: // mirrored top-bottom
      return remap(image, w, h, 1, 0, 0, 0, -1, h - 1);
    case 5: // transpose: out(x, y) = in(y, x)
      return remap(image, h, w, 0, 1, 0, 1, 0, 0);
    case 6:
      return rotateQuarterTurnsRgba(image, 1);
    case 7: // transverse: out(x, y) = in(w-1-y, h-1-x)
      return remap(image, h, w, 0, -1, w - 1, -1, 0, h - 1);
    case 8:
      return rotateQuarterTurnsRgba(image, 3);
    default:
      return { width: w, height: h, data: image.data.slice(0, w * h * 4) };
  }
}

/** The orientation that undoes `orientation` (5 and 7 and the flips are their own inverses). */
export function inverseOrientation(orientation: number): number {
  if (orientation === 6) return 8;
  if (orientation === 8) return 6;
  return orientation >= 1 && orientation <= 8 ? orientation : 1;
}

/**
 * The rectangle x..x+width−1, y..y+height−1, clipped to the image; null when
 * nothing of it lies inside.
 */
export function cropRgba(image: RgbaImage, x: number, y: number, width: number, height: number): RgbaImage | null {
  const x0 = Math.max(0, Math.floor(x));
  const y0 = Math.max(0, Math.floor(y));
  const x1 = Math.min(image.width, Math.floor(x) + Math.floor(width));
  const y1 = Math.min(image.height, Math.floor(y) + Math.floor(height));
  if (!(x1 > x0 && y1 > y0)) return null;
  const cw = x1 - x0;
  const ch = y1 - y0;
  const out = new Uint8Array(cw * ch * 4);
  for (let r = 0; r < ch; r++) {
    const s = ((y0 + r) * image.width + x0) * 4;
    out.set(image.data.subarray(s, s + cw * 4), r * cw * 4);
  }
  return { width: cw, height: ch, data: out };
}
