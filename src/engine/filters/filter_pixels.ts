/** Per-pixel colour operations on RGBA buffers, in place; alpha untouched. */
import { toByte } from '../rounding';

/** Contrast factor for `amount` (0.08 → ≈1.1723, 0.15 → ≈1.3493). */
export function contrastFactor(amount: number): number {
  const c = 255 * amount;
  return (259 * (c + 255)) / (255 * (259 - c));
}

/** The 256-entry table of `contrast`. */
export function contrastLut(amount: number): Uint8Array {
  const f = contrastFactor(amount);
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) lut[v] = toByte(f * (v - 128) + 128);
  return lut;
}

export function contrast(rgba: Uint8Array, amount: number): void {
  const lut = contrastLut(amount);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = lut[rgba[i]!]!;
    rgba[i + 1] = lut[rgba[i + 1]!]!;
    rgba[i + 2] = lut[rgba[i + 2]!]!;
  }
}

/** R = G = B = BT.709 luma (integer arithmetic, so halves round exactly). */
export function grayscale(rgba: Uint8Array): void {
  for (let i = 0; i < rgba.length; i += 4) {
    const g = ((2126 * rgba[i]! + 7152 * rgba[i + 1]! + 722 * rgba[i + 2]! + 5000) / 10000) | 0;
    rgba[i] = g;
    rgba[i + 1] = g;
    rgba[i + 2] = g;
  }
}

/** Pushes each channel away from (or towards) the pixel's gray by `amount`. */
export function saturation(rgba: Uint8Array, amount: number): void {
  const k = 1 + amount;
  for (let i = 0; i < rgba.length; i += 4) {
    const r = rgba[i]!;
    const g = rgba[i + 1]!;
    const b = rgba[i + 2]!;
    const gray = (0.2989 * r + 0.587 * g + 0.114 * b) * amount;
    rgba[i] = toByte(r * k - gray);
    rgba[i + 1] = toByte(g * k - gray);
    rgba[i + 2] = toByte(b * k - gray);
  }
}
