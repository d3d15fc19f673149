/*
 * Pins the crop decision at its thresholds, the white-border measure and the quad helpers. The
 * border measure skips the interior of each row, so it is compared with a plain version that
 * visits every sample and must give the same share.
 */
import { describe, expect, it } from 'vitest';
import { Pt } from '../../engine/models/point';
import { Quad } from '../../engine/models/quad';
import type { RgbaImage } from '../../engine/models/image';
import {
  borderWhiteness,
  classifyCrop,
  quadArea,
  quadAreaRatioOf,
  quadFromWire,
  quadToWire,
} from './crop_plan';

/**
 * 80 wide and 50 high, hence the area of 4000 expected below.
 */
const q = new Quad(new Pt(10, 10), new Pt(90, 10), new Pt(90, 60), new Pt(10, 60));

function image(w: number, h: number, f: (x: number, y: number) => number[]): RgbaImage {
  const data = new Uint8Array(w * h * 4);
  // A pixel function may return three channels, which get alpha 255, or four, whose own alpha
  // survives the slice.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([...f(x, y), 255].slice(0, 4), (y * w + x) * 4);
  return { width: w, height: h, data };
}

/** Straight from the definition, without the interior skip. */
function referenceWhiteness(img: RgbaImage): number {
  if (img.width < 43 || img.height < 43) return 0;
  let band = 0;
  let white = 0;
  for (let y = 0; y < img.height; y += 3) {
    for (let x = 0; x < img.width; x += 3) {
      if (!(y < 14 || y >= img.height - 14 || x < 14 || x >= img.width - 14)) continue;
      band++;
      const i = (y * img.width + x) * 4;
      if (img.data[i]! >= 244 && img.data[i + 1]! >= 244 && img.data[i + 2]! >= 244) white++;
    }
  }
  // `band` is never zero here, since the sample at (0, 0) always lies in the band.
  return white / band;
}

describe('classifyCrop', () => {
  // The rows sit on or just beside the limits: 0.3846… is 1 / 2.6 and still counts as extreme,
  // 0.385 does not, and the last row is just under all three upper limits.
  it.each([
    [1.3, 0, 0.96, false, 'wholeFrame'],
    [1.3, 1, 0.5, false, 'whiteBorder'],
    [1.3, 0.985, 0.5, false, 'whiteBorder'],
    [1 / 3, 0.2, 0.6, false, 'extremeAspect'],
    [2.6, 0.2, 0.6, false, 'extremeAspect'],
    [0.3846153846153846, 0.2, 0.6, false, 'extremeAspect'],
    [0.385, 0.2, 0.6, true, 'cropped'],
    [2.59, 0.984, 0.959, true, 'cropped'],
  ])('aspect %f whiteness %f area %f → %s %s', (aspect, white, area, crop, reason) => {
    const d = classifyCrop(q, aspect, white, area);
    expect([d.crop, d.reason]).toEqual([crop, reason]);
    // The same quad comes back even when the decision is not to crop.
    expect(d.quad).toBe(q);
  });
});

describe('borderWhiteness', () => {
  it.each([
    [40, 40],
    [42, 100],
    [100, 42],
  ])('%i×%i is too small: 0', (w, h) => {
    expect(borderWhiteness(image(w, h, () => [255, 255, 255]))).toBe(0);
  });
  it('all white is 1, a dark border is 0', () => {
    expect(borderWhiteness(image(43, 43, () => [250, 250, 250]))).toBe(1);
    // The white patch covers x 21 to 39 and y 21 to 29, wholly inside the 14-pixel band, so it
    // must not count.
    expect(borderWhiteness(image(60, 50, (x, y) => (x > 20 && x < 40 && y > 20 && y < 30 ? [255, 255, 255] : [100, 100, 100])))).toBe(0);
  });
  it.each([
    [43, 43],
    [44, 47],
    [100, 61],
    [200, 45],
  ])('matches the definition on a %i×%i pattern', (w, h) => {
    // One pixel in five has red at 243, one below the white level; the others have blue exactly on
    // it at 244.
    const img = image(w, h, (x, y) => ((x * 7 + y * 13) % 5 === 0 ? [243, 255, 255] : [250, 246, 244]));
    expect(borderWhiteness(img)).toBe(referenceWhiteness(img));
  });
});

describe('quad area', () => {
  it('shoelace area and ratio', () => {
    expect(quadArea(q)).toBe(4000);
    expect(quadAreaRatioOf(q, 100, 80)).toBe(0.5);
    expect(quadAreaRatioOf(q, 0, 80)).toBe(0);
  });
  it('wire forms', () => {
    expect(quadToWire(quadFromWire(quadToWire(q))!)).toEqual([10, 10, 90, 10, 90, 60, 10, 60]);
    // A structured clone loses the `Quad` prototype, so this takes the path that reads the corners
    // by field.
    expect(quadToWire(quadFromWire(structuredClone(q))!)).toEqual(quadToWire(q));
    expect(quadFromWire([1, 2, 3])).toBeNull();
    expect(quadFromWire('x')).toBeNull();
  });
});
