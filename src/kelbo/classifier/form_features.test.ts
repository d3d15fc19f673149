import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../../engine/models/image';
import { extractFormFeaturesV2 } from './form_features';

/** A w × h image whose pixel colour is given per position. */
function image(w: number, h: number, colour: (x: number, y: number) => readonly [number, number, number]): RgbaImage {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b] = colour(x, y);
      data.set([r, g, b, 255], (y * w + x) * 4);
    }
  }
  return { width: w, height: h, data };
}

/** White 128 × 128 page with full-width black rows. */
function striped(blackRows: readonly number[]): RgbaImage {
  const set = new Set(blackRows);
  return image(128, 128, (_, y) => (set.has(y) ? [0, 0, 0] : [255, 255, 255]));
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

function expectFeatures(actual: Float64Array, expected: readonly number[]): void {
  expect(actual).toHaveLength(expected.length);
  expected.forEach((v, i) => expect(actual[i], `feature ${i}`).toBeCloseTo(v, 9));
}

describe('extractFormFeaturesV2', () => {
  it('treats an all mid-grey page as all margin, with the empty-content layout values', () => {
    const grey = image(128, 128, () => [128, 128, 128]);
    expectFeatures(extractFormFeaturesV2(grey), [1, 1, 1, 1, 1, 1 / 16384, 128, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
  });

  it('resizes other sizes to 128 × 128 first (a uniform page stays uniform)', () => {
    expectFeatures(extractFormFeaturesV2(image(300, 170, () => [128, 128, 128])), [1, 1, 1, 1, 1, 1 / 16384, 128, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    // (200 + 100 + 50) / 3 is 116.7: not blank, not dark; colourfulness (200 - 50) / 200; no ink at σ = 0.
    expectFeatures(extractFormFeaturesV2(image(64, 400, () => [200, 100, 50])), [1, 0, 0, 0, 0, 1, 350 / 3, 0, 0.75, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
  });

  it('measures three text bands with uneven spacing', () => {
    // Black rows 10-13, 30-33 and 70-73 on white: 12 of 128 rows.
    const f = extractFormFeaturesV2(striped([...range(10, 13), ...range(30, 33), ...range(70, 73)]));
    const p = 12 / 128;
    expectFeatures(f, [
      1,
      0,
      0,
      0,
      0,
      1,
      255 * (1 - p),
      255 * Math.sqrt(p * (1 - p)),
      0,
      // Four rows per stripe see a halved central difference of 255.
      (12 * 127.5) / 128,
      p,
      1 - p,
      p,
      3 / 128,
      // Centres 11.5, 31.5, 71.5: gaps 20 and 40, deviation 10 over mean 30.
      1 / 3,
      1,
      // Corner boxes are 54 pixels square: the top two hold the first two stripes, the bottom ones nothing.
      (2 * 8 * 54) / (12 * 128),
      12 / 60,
    ]);
  });

  it('bridges a single non-inked row inside a band but not two', () => {
    // Rows 10 and 12 form one band (row 11 bridged); 40 and 43 stay apart.
    const f = extractFormFeaturesV2(striped([10, 12, 40, 43]));
    expect(f[12]).toBeCloseTo(4 / 128, 12);
    expect(f[13]).toBeCloseTo(3 / 128, 12);
    // Centres 11, 40, 43: gaps 29 and 3, deviation 13 over mean 16.
    expect(f[14]).toBeCloseTo(13 / 16, 12);
    expect(f[15]).toBeCloseTo(1, 12);
    // Heights 3 + 1 + 1 over the 32 rows between the first and last centre.
    expect(f[17]).toBeCloseTo(5 / 32, 12);
  });

  it('finds mid-grey margins and measures the layout inside the content box only', () => {
    // Rows 0-9 and columns 0-19 mid-grey; white elsewhere with one black bar
    // in rows 60-61, columns 40-79.
    const page = image(128, 128, (x, y) => {
      if (y < 10 || x < 20) return [128, 128, 128];
      if (y >= 60 && y <= 61 && x >= 40 && x < 80) return [0, 0, 0];
      return [255, 255, 255];
    });
    const f = extractFormFeaturesV2(page);
    const cw = 108;
    const ch = 118;
    expect(Array.from(f.slice(0, 6))).toEqual([cw / ch, 10 / 128, 0, 20 / 128, 0, (cw * ch) / 16384]);
    expect(f[12]).toBeCloseTo(80 / (cw * ch), 12);
    expect(f[13]).toBeCloseTo(1 / ch, 12);
    expect(f[14]).toBe(0);
    expect(f[15]).toBeCloseTo(40 / cw, 12);
    // The bar lies between the corner boxes (rows 10-59 and 78-127 are boxed).
    expect(f[16]).toBe(0);
    expect(f[17]).toBe(1);
  });

  it('counts colourfulness per pixel and skips black', () => {
    // Left half pure red (colourfulness 1), right half black (max 0 counts 0).
    const f = extractFormFeaturesV2(image(128, 128, (x) => (x < 64 ? [255, 0, 0] : [0, 0, 0])));
    expect(f[8]).toBeCloseTo(0.5, 12);
    expect(f[10]).toBe(1);
  });

  it('uses one-sided differences at the borders', () => {
    // A horizontal ramp grey = 2x: every gx is 2, central or one-sided.
    const f = extractFormFeaturesV2(image(128, 128, (x) => [2 * x, 2 * x, 2 * x]));
    expect(f[9]).toBeCloseTo(2, 12);
  });
});
