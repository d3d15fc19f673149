/*
 * Checks the flattening of text-line quads on small synthetic images whose red and green bytes
 * hold each pixel's own x and y. A pixel read back from a crop thus names the source pixel it was
 * sampled from, which pins sampling, turn direction and mirroring at once. The angle cases need no
 * image, only quads.
 */
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../../engine/models/image';
import { cropLine, lineAngle, rotateCounterClockwise } from './line_crop';

/** Pixel value encodes its position: R = x, G = y. */
function coordImage(w: number, h: number): RgbaImage {
  // Bytes wrap at 256, so widths and heights must stay at 256 or less for positions to remain
  // unique.
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([x, y, 0, 255], (y * w + x) * 4);
  return { width: w, height: h, data };
}
const px = (img: RgbaImage, x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 2));

describe('cropLine', () => {
  it('samples an axis-aligned quad as the pixels it covers', () => {
    const crop = cropLine(coordImage(100, 50), Float64Array.from([10, 20, 40, 20, 40, 30, 10, 30]))!;
    expect([crop.width, crop.height]).toEqual([30, 10]);
    expect(px(crop, 0, 0)).toEqual([10, 20]);
    expect(px(crop, 29, 9)).toEqual([39, 29]);
  });

  it('turns a tall crop 90° counter-clockwise so its top comes from the right column', () => {
    // The quad is 10 wide and 30 tall; ratio 3 reaches the 1.5 limit, so the sides swap to 30×10.
    const crop = cropLine(coordImage(100, 100), Float64Array.from([10, 10, 20, 10, 20, 40, 10, 40]))!;
    expect([crop.width, crop.height]).toEqual([30, 10]);
    // The new top-left is the old top-right.
    expect(px(crop, 0, 0)).toEqual([19, 10]);
    // New (29, 0) is upright crop pixel (9, 29), which the quad's offset of 10 puts at source (19,
    // 39).
    expect(px(crop, 29, 0)).toEqual([19, 39]);
    expect(px(crop, 0, 9)).toEqual([10, 10]);
  });

  it('keeps a crop just under the vertical ratio upright', () => {
    // 29 / 20 = 1.45, just below 1.5.
    const crop = cropLine(coordImage(100, 100), Float64Array.from([0, 0, 20, 0, 20, 29, 0, 29]))!;
    expect([crop.width, crop.height]).toEqual([20, 29]);
  });

  it('gives nothing for a degenerate quad', () => {
    // Coinciding corners give a 0×0 size, so null comes back before any homography is solved.
    expect(cropLine(coordImage(10, 10), Float64Array.from([1, 1, 1, 1, 1, 1, 1, 1]))).toBeNull();
  });
});

describe('rotateCounterClockwise', () => {
  it('turns a 3×2 image into a 2×3 one', () => {
    const img = coordImage(3, 2);
    const r = rotateCounterClockwise(img);
    expect([r.width, r.height]).toEqual([2, 3]);
    expect(px(r, 0, 0)).toEqual([2, 0]);
    expect(px(r, 1, 0)).toEqual([2, 1]);
    expect(px(r, 0, 2)).toEqual([0, 0]);
  });
});

describe('lineAngle', () => {
  it.each([
    [[0, 0, 100, 0, 100, 20, 0, 20], 0],
    [[0, 0, 100, 10, 98, 30, -2, 20], 5.71],
    [[0, 0, 20, 0, 20, 100, 0, 100], 90],
  ])('of %j is %f°', (q, deg) => {
    // The second case follows the top side, atan(10 / 100) ≈ 5.71°; the third takes the longer
    // left side, pointing straight down.
    expect(lineAngle(Float64Array.from(q))).toBeCloseTo(deg, 1);
  });
});
