import { describe, expect, it } from 'vitest';
import { mulberry32 } from './testing/page_photo_fixtures';
import { boxBlurGray, contrastStretchGray, grayscaleImageFrom, luminanceBuffer } from './image_ops';

function randomGray(n: number, seed: number): Uint8Array {
  const rnd = mulberry32(seed);
  return Uint8Array.from({ length: n }, () => Math.floor(rnd() * 256));
}

/** Direct mean over the clamped (2r+1) window, one axis at a time, each pass rounded. */
function referenceBoxBlur(src: Uint8Array, w: number, h: number, radius: number): Uint8Array {
  const r = Math.min(Math.max(radius, 0), Math.max(w, h));
  if (r < 1) return src.slice();
  const cl = (v: number, hi: number) => Math.min(Math.max(v, 0), hi);
  const tmp = new Uint8Array(w * h);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let k = -r; k <= r; k++) s += src[y * w + cl(x + k, w - 1)]!;
      tmp[y * w + x] = Math.round(s / (2 * r + 1));
    }
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let k = -r; k <= r; k++) s += tmp[cl(y + k, h - 1) * w + x]!;
      out[y * w + x] = Math.round(s / (2 * r + 1));
    }
  return out;
}

describe('boxBlurGray', () => {
  it.each([
    [7, 5, 1],
    [13, 9, 2],
    [40, 3, 6],
    [1, 17, 3],
    [17, 1, 3],
    [9, 6, 8], // radius beyond the width
    [5, 4, 100], // clamped to max(width, height)
    // Packed paths: rows in blocks of four plus leftovers, widths padded to words or not, interior word stores.
    [64, 9, 3],
    [41, 11, 6],
    [37, 23, 5],
    [702, 7, 6],
    // Small radii with one to three rows below the last block of four.
    [9, 7, 1],
    [10, 11, 1],
    [6, 15, 2],
    [130, 8, 63], // the widest packed window
    [140, 6, 64], // the first unpacked one
    [300, 5, 200],
  ])('matches a direct windowed mean on %i×%i with radius %i', (w, h, r) => {
    const src = randomGray(w * h, w * 31 + h + r);
    expect(boxBlurGray(src, w, h, r)).toEqual(referenceBoxBlur(src, w, h, r));
  });

  it('saturates: all-255 stays 255 and extreme values average without spilling into neighbours', () => {
    const w = 48;
    const h = 12;
    expect(boxBlurGray(new Uint8Array(w * h).fill(255), w, h, 63).every((v) => v === 255)).toBe(true);
    // Alternating 0/255 columns and rows put the largest and smallest sums side by side in packed lanes.
    const src = Uint8Array.from({ length: w * h }, (_, i) => ((i % w) + Math.floor(i / w)) % 2 ? 255 : 0);
    for (const r of [1, 6, 63]) expect(boxBlurGray(src, w, h, r)).toEqual(referenceBoxBlur(src, w, h, r));
  });

  it('reads a view that does not start on a word boundary', () => {
    const w = 28;
    const h = 10;
    const backing = randomGray(w * h + 3, 4);
    const view = backing.subarray(1, 1 + w * h);
    expect(boxBlurGray(view, w, h, 4)).toEqual(referenceBoxBlur(view.slice(), w, h, 4));
  });

  it.each([0, -3, 0.5])('radius %d returns an equal copy, not the input', (r) => {
    const src = randomGray(12, 1);
    const out = boxBlurGray(src, 4, 3, r);
    expect(out).toEqual(src);
    expect(out).not.toBe(src);
  });

  it('keeps a 1×1 image for any radius', () => {
    for (const r of [1, 2, 50]) expect(Array.from(boxBlurGray(Uint8Array.of(77), 1, 1, r))).toEqual([77]);
  });

  it('does not modify its input', () => {
    const src = randomGray(30, 9);
    const copy = src.slice();
    boxBlurGray(src, 6, 5, 2);
    expect(src).toEqual(copy);
  });
});

describe('luminanceBuffer', () => {
  const px = (...rgb: number[][]) => Uint8Array.from(rgb.flatMap(([r, g, b]) => [r!, g!, b!, 255]));
  it.each([
    [[255, 255, 255], 255],
    [[0, 0, 0], 0],
    [[255, 0, 0], 54], // 54.213
    [[0, 255, 0], 182], // 182.376
    [[0, 0, 255], 18], // 18.411
    [[100, 100, 100], 100],
    // 0.7152·14 + 0.0722·76 = 15.5 exactly (a naive double sum gives 15.4999…): halves go up.
    [[0, 14, 76], 16],
  ])('%j → %i', (rgb, want) => {
    expect(Array.from(luminanceBuffer({ width: 1, height: 1, data: px(rgb) }))).toEqual([want]);
  });

  it('is empty for an image without pixel data', () => {
    expect(luminanceBuffer({ width: 0, height: 0, data: new Uint8Array(0) }).length).toBe(0);
  });
});

describe('contrastStretchGray', () => {
  it('turns a uniform image white', () => {
    expect(Array.from(contrastStretchGray(new Uint8Array(50).fill(90)))).toEqual(new Array(50).fill(255));
  });

  it('leaves an even mix of 0 and 255 unchanged', () => {
    const src = Uint8Array.from({ length: 40 }, (_, i) => (i % 2 ? 255 : 0));
    expect(contrastStretchGray(src)).toEqual(src);
  });

  it('clips 2 % at the dark end and 1 % at the bright end of a ramp', () => {
    // 0..99 once each: low is the first level reaching 2 values (1), high the first from the top reaching 1 (99).
    const src = Uint8Array.from({ length: 100 }, (_, i) => i);
    const out = contrastStretchGray(src);
    expect(out[0]).toBe(0);
    expect(out[1]).toBe(0);
    expect(out[99]).toBe(255);
    expect(out[50]).toBe(Math.round((255 / 98) * 49));
  });
});

describe('grayscaleImageFrom', () => {
  it('repeats gray into R, G, B with opaque alpha', () => {
    const img = grayscaleImageFrom(Uint8Array.of(0, 128, 255), 3, 1);
    expect([img.width, img.height]).toEqual([3, 1]);
    expect(Array.from(img.data)).toEqual([0, 0, 0, 255, 128, 128, 128, 255, 255, 255, 255, 255]);
  });
});
