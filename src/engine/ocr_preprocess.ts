/**
 * Prepares a page image for the text recogniser: caps its size, takes its
 * luminance, divides out uneven lighting with a smooth illumination field,
 * stretches the levels and hands back one-channel pixels.
 */
import type { GrayImage, RgbaImage } from './models/image';
import { resizeRgba } from './image_resize';
import { roundHalfAway, toByte } from './rounding';

export type OcrPreprocessLevel = 'balanced' | 'aggressive' | 'flat';

/** The levels in declaration order; a level crosses to a worker as its position here. */
export const ocrPreprocessLevels: readonly OcrPreprocessLevel[] = ['balanced', 'aggressive', 'flat'];

export function ocrPreprocessLevelPosition(level: OcrPreprocessLevel): number {
  return ocrPreprocessLevels.indexOf(level);
}

/** The level at a position; throws for a position that names none. */
export function ocrPreprocessLevelAt(position: number): OcrPreprocessLevel {
  const level = Number.isInteger(position) ? ocrPreprocessLevels[position] : undefined;
  if (level === undefined) throw new RangeError(`no OCR preprocess level at ${position}`);
  return level;
}

interface OcrLevelTuning {
  readonly clipFraction: number;
  readonly contrast: number;
}

const ocrLevelTuning: Readonly<Record<OcrPreprocessLevel, OcrLevelTuning>> = {
  balanced: { clipFraction: 0.005, contrast: 1.0 },
  aggressive: { clipFraction: 0.02, contrast: 1.25 },
  flat: { clipFraction: 0.0, contrast: 1.0 },
};

const kOcrInputCap = 3000;
const kOcrIlluminationCells = 320;
const kOcrBlurDivisor = 24;
const kOcrIlluminationFloor = 40;

/** The decoded page as gray pixels ready for reading: capped in size, illumination flattened, levels adjusted. */
export function preprocessImageForOcr(decoded: RgbaImage, level: OcrPreprocessLevel): GrayImage {
  const image = _capToInputSize(decoded);
  const { width, height } = image;
  let gray = _readLuminance(image);
  gray = _flattenIllumination(gray, width, height);
  const tuning = ocrLevelTuning[level];
  gray = _adjustLevels(gray, tuning.clipFraction, tuning.contrast);
  return { width, height, data: gray };
}

export function _capToInputSize(image: RgbaImage): RgbaImage {
  const m = Math.max(image.width, image.height);
  if (m <= kOcrInputCap) return image;
  const w = Math.max(1, roundHalfAway((image.width * kOcrInputCap) / m));
  const h = Math.max(1, roundHalfAway((image.height * kOcrInputCap) / m));
  return resizeRgba(image, w, h, 'average');
}

/** BT.601 luminance of every pixel, rounded to a byte. */
export function _readLuminance(image: RgbaImage): Uint8Array {
  const n = image.width * image.height;
  const src = image.data;
  const out = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    out[i] = toByte(0.299 * src[p]! + 0.587 * src[p + 1]! + 0.114 * src[p + 2]!);
  }
  return out;
}

interface IlluminationGeometry {
  readonly block: number;
  readonly fieldWidth: number;
  readonly fieldHeight: number;
  readonly radius: number;
}

/** Grid of the illumination field for an image: about 320 cells along the short side, blur of 1/24 of it. */
export function _illuminationGeometry(width: number, height: number): IlluminationGeometry {
  const m = Math.min(width, height);
  const block = Math.max(1, Math.ceil(m / kOcrIlluminationCells));
  return {
    block,
    fieldWidth: Math.min(width, Math.max(1, Math.floor((width + block - 1) / block))),
    fieldHeight: Math.min(height, Math.max(1, Math.floor((height + block - 1) / block))),
    radius: Math.max(1, roundHalfAway(m / kOcrBlurDivisor / block)),
  };
}

export function _flattenIllumination(gray: Uint8Array, width: number, height: number): Uint8Array {
  const m = Math.min(width, height);
  if (m < 8 || width < 1 || height < 1) return gray;
  const { block, fieldWidth, fieldHeight, radius } = _illuminationGeometry(width, height);
  const small = _boxDownsample(gray, width, height, block, fieldWidth, fieldHeight);
  const field = _boxBlurGray(small, fieldWidth, fieldHeight, radius);
  // The field read bilinearly at (x / block, y / block) for every pixel, with the per-column and
  // per-row terms worked out once; the arithmetic is the same, so are the values.
  const cx0 = new Int32Array(width);
  const cx1 = new Int32Array(width);
  const cfx = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const fx = x / block;
    const x0 = Math.min(fieldWidth - 1, Math.max(0, Math.floor(fx)));
    cx0[x] = x0;
    cx1[x] = Math.min(fieldWidth - 1, Math.max(0, x0 + 1));
    cfx[x] = fx - x0;
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const fyRaw = y / block;
    const y0 = Math.min(fieldHeight - 1, Math.max(0, Math.floor(fyRaw)));
    const y1 = Math.min(fieldHeight - 1, Math.max(0, y0 + 1));
    const fy = fyRaw - y0;
    const r0 = y0 * fieldWidth;
    const r1 = y1 * fieldWidth;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const fx = cfx[x]!;
      const a = cx0[x]!;
      const b = cx1[x]!;
      const v = (field[r0 + a]! * (1 - fx) + field[r0 + b]! * fx) * (1 - fy) + (field[r1 + a]! * (1 - fx) + field[r1 + b]! * fx) * fy;
      const f = Math.max(kOcrIlluminationFloor, toByte(v));
      out[row + x] = Math.min(255, Math.floor((gray[row + x]! * 255) / f));
    }
  }
  return out;
}

/** Means of block×block squares; squares cut by the right or bottom edge still divide by block². */
export function _boxDownsample(
  gray: Uint8Array,
  width: number,
  height: number,
  block: number,
  outWidth: number,
  outHeight: number,
): Uint8Array {
  const out = new Uint8Array(outWidth * outHeight);
  const area = block * block;
  for (let i = 0; i < outHeight; i++) {
    const y0 = i * block;
    const y1 = Math.min(height, y0 + block);
    for (let j = 0; j < outWidth; j++) {
      const x0 = j * block;
      const x1 = Math.min(width, x0 + block);
      let sum = 0;
      for (let y = y0; y < y1; y++) {
        const row = y * width;
        for (let x = x0; x < x1; x++) sum += gray[row + x]!;
      }
      out[i * outWidth + j] = toByte(sum / area);
    }
  }
  return out;
}

export function _boxBlurGray(gray: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  if (radius < 1 || width < 1 || height < 1) return gray;
  return _boxBlurPass(_boxBlurPass(gray, width, height, radius), width, height, radius);
}

/** A vertical then a horizontal running mean over the samples of [p − r, p + r] inside the image (truncating division). */
export function _boxBlurPass(gray: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const vertical = new Uint8Array(width * height);
  for (let x = 0; x < width; x++) {
    let sum = 0;
    let count = 0;
    for (let y = 0; y <= Math.min(radius, height - 1); y++) {
      sum += gray[y * width + x]!;
      count++;
    }
    for (let y = 0; y < height; y++) {
      vertical[y * width + x] = Math.floor(sum / count);
      const enter = y + radius + 1;
      const leave = y - radius;
      if (enter < height) {
        sum += gray[enter * width + x]!;
        count++;
      }
      if (leave >= 0) {
        sum -= gray[leave * width + x]!;
        count--;
      }
    }
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    let count = 0;
    for (let x = 0; x <= Math.min(radius, width - 1); x++) {
      sum += vertical[row + x]!;
      count++;
    }
    for (let x = 0; x < width; x++) {
      out[row + x] = Math.floor(sum / count);
      const enter = x + radius + 1;
      const leave = x - radius;
      if (enter < width) {
        sum += vertical[row + enter]!;
        count++;
      }
      if (leave >= 0) {
        sum -= vertical[row + leave]!;
        count--;
      }
    }
  }
  return out;
}

/**
 * Percentile stretch: `clipFraction` of the pixels clipped at each end, then
 * contrast around mid-gray. Throws when the levels collapse (an all-white
 * page), which the caller turns into "use the input".
 */
export function _adjustLevels(gray: Uint8Array, clipFraction: number, contrast: number): Uint8Array {
  const n = gray.length;
  if (n === 0) return gray;
  const hist = new Float64Array(256);
  for (let i = 0; i < n; i++) hist[gray[i]!] = hist[gray[i]!]! + 1;
  const c = Math.min(n, Math.max(0, roundHalfAway(n * clipFraction)));
  let low = 0;
  for (let v = 0, acc = 0; v < 256; v++) {
    acc += hist[v]!;
    if (acc >= c) {
      low = v;
      break;
    }
  }
  let high = 255;
  for (let v = 255, acc = 0; v >= 0; v--) {
    acc += hist[v]!;
    if (acc >= c) {
      high = v;
      break;
    }
  }
  const top = low < high ? high : low + 1 > 254 ? 255 : low + 1;
  if (top === low) throw new RangeError('levels collapse: no scale');
  const scale = 255 / (top - low);
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const f = (v - low) * scale;
    lut[v] = contrast === 1 ? toByte(roundHalfAway(f)) : toByte(roundHalfAway((f - 128) * contrast + 128));
  }
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = lut[gray[i]!]!;
  return out;
}
