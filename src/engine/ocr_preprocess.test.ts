/*
 * Tests the OCR preprocessing both end to end and step by step. Synthetic pages built by `rgba`
 * and `unevenPage` go through the whole pipeline, while small hand-computed arrays pin the
 * rounding and edge rules of the single steps. The flattening, which precomputes its interpolation
 * terms, is compared with `bilinearAt`, a direct per-point version of the same formula. Changing a
 * rounding mode or a divisor in the pipeline therefore shows up here as an exact mismatch.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { NodeImageCodec } from '../platform/node/node_codec';
import {
  _adjustLevels,
  _boxBlurGray,
  _boxBlurPass,
  _boxDownsample,
  _capToInputSize,
  _flattenIllumination,
  _illuminationGeometry,
  _readLuminance,
  ocrPreprocessLevelAt,
  ocrPreprocessLevelPosition,
  preprocessImageForOcr,
} from './ocr_preprocess';
import type { RgbaImage } from './models/image';
import { toByte } from './rounding';

const codec = new NodeImageCodec();

/** The illumination field read bilinearly at one point, clamped at its edges. */
function bilinearAt(field: Uint8Array, width: number, height: number, x: number, y: number): number {
  const x0 = Math.min(width - 1, Math.max(0, Math.floor(x)));
  const y0 = Math.min(height - 1, Math.max(0, Math.floor(y)));
  const x1 = Math.min(width - 1, Math.max(0, x0 + 1));
  const y1 = Math.min(height - 1, Math.max(0, y0 + 1));
  // Past the right or bottom edge both sample indices coincide, so the weights still sum to 1
  // however large `fx` is: at x = 5 in a field 2 wide, 50 · (1 − 4) + 50 · 4 = 50.
  const fx = x - x0;
  const fy = y - y0;
  const p = (px: number, py: number) => field[py * width + px]!;
  const v = (p(x0, y0) * (1 - fx) + p(x1, y0) * fx) * (1 - fy) + (p(x0, y1) * (1 - fx) + p(x1, y1) * fx) * fy;
  return toByte(v);
}

function rgba(width: number, height: number, at: (x: number, y: number) => [number, number, number]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = at(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  return { width, height, data };
}

/** A page with text-like dark bars under light that fades from left to right. */
function unevenPage(width: number, height: number): RgbaImage {
  return rgba(width, height, (x, y) => {
    // Light falls from 250 at the left to about 100 at the right; ink keeps a quarter of it, so
    // bright-side ink is darker than dim-side paper.
    const light = 250 - Math.round((150 * x) / width);
    const ink = y % 20 < 6 && x % 30 < 20 ? 0.25 : 1;
    const v = Math.round(light * ink);
    return [v, v, Math.max(0, v - 10)];
  });
}

describe('preprocessImageForOcr', () => {
  // Flattening leaves 255 at 255, so both percentile searches end in bin 255 and no wider top
  // level exists to form a scale from.
  it('refuses an all-white page: its levels cannot be stretched', () => {
    expect(() => preprocessImageForOcr(rgba(40, 30, () => [255, 255, 255]), 'balanced')).toThrow(RangeError);
  });

  it('gives one gray byte per pixel of the page', () => {
    const gray = preprocessImageForOcr(unevenPage(120, 80), 'balanced');
    expect([gray.width, gray.height, gray.data.length]).toEqual([120, 80, 120 * 80]);
  });

  it('at level flat gives exactly the flattened luminance', () => {
    const image = unevenPage(90, 60);
    // With nothing clipped the levels span 0..255 and the scale is 1, so the lookup table is the
    // identity and the flattened bytes pass through.
    expect(preprocessImageForOcr(image, 'flat').data).toEqual(_flattenIllumination(_readLuminance(image), 90, 60));
  });

  it('evens out the lighting: paper reads alike under bright and dim light', () => {
    const gray = preprocessImageForOcr(unevenPage(300, 200), 'balanced');
    // Paper pixels (rows between the bars) at the bright and the dim end.
    const at = (x: number, y: number) => gray.data[y * 300 + x]!;
    expect(Math.abs(at(25, 12) - at(295, 12))).toBeLessThan(20);
    // Row 2 at x = 5 lies inside a bar, so flattening must even out the paper without washing out
    // the ink.
    expect(at(5, 2)).toBeLessThan(at(25, 12) - 100);
  });

  it('reduces a 4000×3000 photo to 3000×2250', async () => {
    const jpeg = new Uint8Array(await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080' } }).jpeg().toBuffer());
    const gray = preprocessImageForOcr((await codec.decode(jpeg))!, 'flat');
    expect([gray.width, gray.height]).toEqual([3000, 2250]);
  });
});

describe('preprocessing steps', () => {
  it('caps only images whose long side exceeds 3000, by area averaging', () => {
    const small = rgba(3000, 10, () => [1, 2, 3]);
    // `toBe` checks identity: a long side of exactly 3000 returns the input object itself, not a
    // copy.
    expect(_capToInputSize(small)).toBe(small);
    const big = _capToInputSize(rgba(4000, 3000, (x) => [x % 2 ? 200 : 100, 0, 0]));
    expect([big.width, big.height]).toEqual([3000, 2250]);
  });

  it.each([
    [3000, 2250, { block: 8, fieldWidth: 375, fieldHeight: 282, radius: 12 }],
    [300, 200, { block: 1, fieldWidth: 300, fieldHeight: 200, radius: 8 }],
    [20000, 20, { block: 1, fieldWidth: 20000, fieldHeight: 20, radius: 1 }],
  ])('illumination grid of %i×%i', (w, h, geometry) => {
    expect(_illuminationGeometry(w, h)).toEqual(geometry);
  });

  it('reads luminance as 0.299 R + 0.587 G + 0.114 B', () => {
    const img = rgba(3, 1, (x) => ([[255, 0, 0], [0, 255, 0], [10, 20, 200]] as const)[x] as [number, number, number]);
    // The last pixel is 2.99 + 11.74 + 22.8 = 37.53, which rounds to 38.
    expect(Array.from(_readLuminance(img))).toEqual([76, 150, 38]);
  });

  it('skips flattening when the short side is below 8', () => {
    const gray = new Uint8Array(7 * 50).map((_, i) => i % 256);
    expect(_flattenIllumination(gray, 50, 7)).toBe(gray);
  });

  it('uses the illumination floor of 40: gray 20 under a field of about 10 becomes 127', () => {
    const gray = new Uint8Array(40 * 40).fill(10);
    gray[20 * 40 + 20] = 20;
    const out = _flattenIllumination(gray, 40, 40);
    // 20 · 255 / 40 = 127.5, and the division truncates.
    expect(out[20 * 40 + 20]).toBe(127);
    expect(out[0]).toBe(Math.floor((10 * 255) / 40));
  });

  it.each([
    [300, 200],
    [997, 613],
    [2100, 1500],
  ])('flattens a %i×%i page pixel by pixel as the field interpolation gives it', (w, h) => {
    let seed = w * 7 + h;
    // A seeded generator yielding values in [0, 1), so each size gets the same page and sample
    // points on every run.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24;
    const gray = new Uint8Array(w * h).map((_, i) => Math.min(255, Math.round(60 + 150 * ((i % w) / w) + 40 * rnd())));
    const { block, fieldWidth, fieldHeight, radius } = _illuminationGeometry(w, h);
    const field = _boxBlurGray(_boxDownsample(gray, w, h, block, fieldWidth, fieldHeight), fieldWidth, fieldHeight, radius);
    const out = _flattenIllumination(gray, w, h);
    for (let k = 0; k < 4000; k++) {
      const x = Math.floor(rnd() * w);
      const y = Math.floor(rnd() * h);
      // The floor of 40 applies after the interpolated value is rounded to a byte, the same order
      // as in the flattening loop.
      const f = Math.max(40, bilinearAt(field, fieldWidth, fieldHeight, x / block, y / block));
      expect(out[y * w + x]).toBe(Math.min(255, Math.floor((gray[y * w + x]! * 255) / f)));
    }
  });

  it('downsamples by block means, dividing cut squares by the full block area', () => {
    const gray = new Uint8Array(9).fill(100);
    // The right and bottom squares hold two pixels, 200 / 4 = 50, and the corner holds one, 100 /
    // 4 = 25.
    expect(Array.from(_boxDownsample(gray, 3, 3, 2, 2, 2))).toEqual([100, 50, 50, 25]);
  });

  it('blurs with truncating running means over the samples inside the image', () => {
    // The window shrinks at the borders: the middle is 10 / 3 truncated to 3, while the last
    // sample averages only two values, 10 / 2 = 5.
    expect(Array.from(_boxBlurPass(new Uint8Array([0, 0, 10]), 3, 1, 1))).toEqual([0, 3, 5]);
    // Vertical first, then horizontal on its result.
    const col = _boxBlurPass(new Uint8Array([0, 0, 10]), 1, 3, 1);
    expect(Array.from(col)).toEqual([0, 3, 5]);
    const g = new Uint8Array([0, 0, 10]);
    expect(_boxBlurGray(g, 3, 1, 0)).toBe(g);
    // The blur runs the pass twice, so [0, 3, 5] becomes 3 / 2 → 1, 8 / 3 → 2 and 8 / 2 = 4.
    expect(Array.from(_boxBlurGray(g, 3, 1, 1))).toEqual([1, 2, 4]);
  });

  it('interpolates the field bilinearly, clamped at its edges', () => {
    const field = new Uint8Array([0, 100, 200, 50]);
    expect(bilinearAt(field, 2, 2, 0.5, 0)).toBe(50);
    expect(bilinearAt(field, 2, 2, 0.5, 0.5)).toBe(88); // (50 + 125) / 2 = 87.5, away from zero
    expect(bilinearAt(field, 2, 2, 5, 5)).toBe(50);
  });

  it('leaves levels unchanged with no clipping and contrast 1', () => {
    const gray = new Uint8Array(256).map((_, i) => i);
    expect(_adjustLevels(gray, 0, 1)).toEqual(gray);
  });

  it('clips 2 % at each end and applies contrast 1.25 around 128 (aggressive)', () => {
    // 1000 pixels spread over 0..249: the 20 darkest and brightest are clipped.
    const gray = new Uint8Array(1000).map((_, i) => Math.floor(i / 4));
    const out = _adjustLevels(gray, 0.02, 1.25);
    // c = 20: low = bin 4 (20 pixels up to it), high = bin 245.
    const low = 4;
    const scale = 255 / (245 - low);
    const expected = (v: number) => Math.max(0, Math.min(255, Math.round(((v - low) * scale - 128) * 1.25 + 128)));
    // Index 500 holds gray 125: 121 · 255 / 241 ≈ 128.03, which contrast around 128 barely moves,
    // giving 128. Indices 0 and 999 lie outside low..high and saturate.
    for (const i of [0, 100, 500, 900, 999]) expect(out[i]).toBe(expected(gray[i]!));
    expect(out[0]).toBe(0);
    expect(out[999]).toBe(255);
  });

  it('forms the scale from low + 1 on a nearly flat page and fails on an all-white one', () => {
    // One pixel is clipped per end, so low and high both land on 100; the top becomes 101, and
    // gray 100 maps to (100 − 100) · 255 = 0.
    expect(Array.from(_adjustLevels(new Uint8Array([100, 100, 100]), 0.4, 1))).toEqual([0, 0, 0]);
    expect(() => _adjustLevels(new Uint8Array([255, 255, 255, 255]), 0.5, 1)).toThrow();
  });
});

describe('preprocess levels', () => {
  it('cross to the worker as positions in declaration order', () => {
    // These numbers are the form in which a level is passed on, so reordering the list changes
    // what a position means.
    expect(['balanced', 'aggressive', 'flat'].map((l) => ocrPreprocessLevelPosition(l as never))).toEqual([0, 1, 2]);
    expect([0, 1, 2].map(ocrPreprocessLevelAt)).toEqual(['balanced', 'aggressive', 'flat']);
    expect(() => ocrPreprocessLevelAt(3)).toThrow();
  });
});
