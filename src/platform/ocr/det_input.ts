import type { RgbaImage } from '../../engine/models/image';

/** Longest side the detector sees; sides are multiples of 32. */
const kDetLimitSide = 960;
const kMean = [0.485, 0.456, 0.406] as const;
const kStd = [0.229, 0.224, 0.225] as const;

interface DetInput {
  /** NCHW float32, channels in B, G, R order. */
  readonly data: Float32Array;
  readonly width: number;
  readonly height: number;
}

/** Size of the detector input for an image: long side at most 960, both sides rounded to multiples of 32 (at least 32). */
export function detInputSize(width: number, height: number): { width: number; height: number } {
  const m = Math.max(width, height);
  const ratio = m > kDetLimitSide ? kDetLimitSide / m : 1;
  const side = (v: number) => Math.max(32, Math.round((v * ratio) / 32) * 32);
  return { width: side(width), height: side(height) };
}

/**
 * Bilinear resize (pixel centres aligned) straight into the normalised
 * tensor: x/255, minus mean, over std, per channel in B, G, R order.
 */
export function detInput(image: RgbaImage): DetInput {
  const { width: dw, height: dh } = detInputSize(image.width, image.height);
  const sw = image.width;
  const sh = image.height;
  const src = image.data;
  const plane = dw * dh;
  const out = new Float32Array(3 * plane);
  const sx = sw / dw;
  const sy = sh / dh;
  const x0s = new Int32Array(dw);
  const x1s = new Int32Array(dw);
  const fxs = new Float32Array(dw);
  for (let x = 0; x < dw; x++) {
    let fx = (x + 0.5) * sx - 0.5;
    if (fx < 0) fx = 0;
    let x0 = Math.floor(fx);
    if (x0 > sw - 1) x0 = sw - 1;
    x0s[x] = x0;
    x1s[x] = Math.min(x0 + 1, sw - 1);
    fxs[x] = Math.min(1, fx - x0);
  }
  // Per channel (B, G, R): v' = v * a + b.
  const aB = 1 / (255 * kStd[0]);
  const aG = 1 / (255 * kStd[1]);
  const aR = 1 / (255 * kStd[2]);
  const bB = -kMean[0] / kStd[0];
  const bG = -kMean[1] / kStd[1];
  const bR = -kMean[2] / kStd[2];
  for (let y = 0; y < dh; y++) {
    let fy = (y + 0.5) * sy - 0.5;
    if (fy < 0) fy = 0;
    let y0 = Math.floor(fy);
    if (y0 > sh - 1) y0 = sh - 1;
    const y1 = Math.min(y0 + 1, sh - 1);
    const wy = Math.min(1, fy - y0);
    const r0 = y0 * sw * 4;
    const r1 = y1 * sw * 4;
    const o0 = y * dw;
    for (let x = 0; x < dw; x++) {
      const p00 = r0 + x0s[x]! * 4;
      const p01 = r0 + x1s[x]! * 4;
      const p10 = r1 + x0s[x]! * 4;
      const p11 = r1 + x1s[x]! * 4;
      const wx = fxs[x]!;
      const o = o0 + x;
      // RGBA channel 2 first: the tensor is B, G, R.
      let top = src[p00 + 2]! + (src[p01 + 2]! - src[p00 + 2]!) * wx;
      let bot = src[p10 + 2]! + (src[p11 + 2]! - src[p10 + 2]!) * wx;
      out[o] = (top + (bot - top) * wy) * aB + bB;
      top = src[p00 + 1]! + (src[p01 + 1]! - src[p00 + 1]!) * wx;
      bot = src[p10 + 1]! + (src[p11 + 1]! - src[p10 + 1]!) * wx;
      out[plane + o] = (top + (bot - top) * wy) * aG + bG;
      top = src[p00]! + (src[p01]! - src[p00]!) * wx;
      bot = src[p10]! + (src[p11]! - src[p10]!) * wx;
      out[2 * plane + o] = (top + (bot - top) * wy) * aR + bR;
    }
  }
  return { data: out, width: dw, height: dh };
}
