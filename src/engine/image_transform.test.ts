/*
 * Checks quarter turns, orientation baking and cropping of RGBA images by following where pixels
 * end up. Most tests use an image whose red and green bytes hold each pixel's own coordinates, so
 * reading an output pixel tells which source pixel landed there. Orientation baking is instead
 * compared with sharp's own handling of a tagged JPEG, and then with its inverse. Width and height
 * differ throughout, so that mixing up the two shows.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { RgbaImage } from './models/image';
import { bakeOrientationRgba, cropRgba, inverseOrientation, rotateQuarterTurnsRgba } from './image_transform';
import { NodeImageCodec } from '../platform/node/node_codec';

/** A w×h image whose pixel (x, y) holds R = x, G = y. */
function coords(w: number, h: number): RgbaImage {
  // Coordinates must stay below 256 to fit in a byte; blue and alpha are constant and tell nothing
  // about position.
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([x, y, 7, 255], (y * w + x) * 4);
  return { width: w, height: h, data };
}
function at(img: RgbaImage, x: number, y: number): [number, number] {
  const i = (y * img.width + x) * 4;
  return [img.data[i]!, img.data[i + 1]!];
}

describe('rotateQuarterTurnsRgba', () => {
  const img = coords(3, 2);
  // Turn counts work modulo 4: 4 behaves as 0, and −1 as 3, which brings the top-right pixel (2,
  // 0) to the top left.
  it.each([
    [0, 3, 2, [0, 0]],
    [1, 2, 3, [0, 1]], // clockwise: the bottom-left corner comes to the top left
    [2, 3, 2, [2, 1]],
    [3, 2, 3, [2, 0]],
    [4, 3, 2, [0, 0]],
    [-1, 2, 3, [2, 0]],
  ])('turns %i', (turns, w, h, topLeft) => {
    const out = rotateQuarterTurnsRgba(img, turns);
    expect([out.width, out.height]).toEqual([w, h]);
    expect(at(out, 0, 0)).toEqual(topLeft);
  });
  it('four quarter turns give the input back', () => {
    let r = img;
    for (let i = 0; i < 4; i++) r = rotateQuarterTurnsRgba(r, 1);
    expect(r.data).toEqual(img.data);
  });
});

describe('bakeOrientationRgba', () => {
  // Reference: sharp's own auto-orientation of a JPEG carrying the tag.
  const codec = new NodeImageCodec();
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %i looks as sharp shows it', async (o) => {
    const w = 24;
    const h = 16;
    const raw = Buffer.alloc(w * h * 3);
    // The factors keep the gradients within a byte (at most 230 and 225), and the blue 4×4 block
    // marks the stored top-left corner.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set([x * 10, y * 15, x < 4 && y < 4 ? 255 : 0], (y * w + x) * 3);
    const jpeg = await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
      .jpeg({ quality: 100 })
      .withMetadata({ orientation: o })
      .toBuffer();
    // The decoded pixels must still be in stored order; had the codec applied the tag already,
    // baking would apply it twice.
    const stored = await codec.decode(new Uint8Array(jpeg));
    expect(stored).not.toBeNull();
    expect(await codec.exifOrientation(new Uint8Array(jpeg))).toBe(o);
    const ours = bakeOrientationRgba(stored!, o);
    // Called without an angle, `rotate()` follows the EXIF orientation; the added alpha channel
    // matches the RGBA layout.
    const ref = await sharp(jpeg).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([ours.width, ours.height]).toEqual([ref.info.width, ref.info.height]);
    // Exact equality is possible because both sides decode the same JPEG, so compression losses
    // are the same.
    expect(Buffer.from(ours.data).equals(ref.data)).toBe(true);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('inverseOrientation(%i) undoes it', (o) => {
    const img = coords(5, 3);
    // Orientations 6 and 8 are opposite quarter turns and undo each other; the others are their
    // own inverse.
    const back = bakeOrientationRgba(bakeOrientationRgba(img, o), inverseOrientation(o));
    expect(back.data).toEqual(img.data);
  });
});

describe('cropRgba', () => {
  const img = coords(6, 4);
  it('copies the rectangle', () => {
    const c = cropRgba(img, 2, 1, 3, 2)!;
    expect([c.width, c.height]).toEqual([3, 2]);
    expect(at(c, 0, 0)).toEqual([2, 1]);
    expect(at(c, 2, 1)).toEqual([4, 2]);
  });
  it('clips to the image and answers null when outside', () => {
    // Columns 4 to 13 are cut to 4 and 5, and rows −2 to 1 to 0 and 1, leaving 2×2 from (4, 0).
    const c = cropRgba(img, 4, -2, 10, 4)!;
    expect([c.width, c.height]).toEqual([2, 2]);
    expect(at(c, 0, 0)).toEqual([4, 0]);
    // Column 6 is the first one past the right edge, so nothing overlaps; an empty rectangle
    // inside the image gives null as well.
    expect(cropRgba(img, 6, 0, 2, 2)).toBeNull();
    expect(cropRgba(img, 0, 0, 0, 2)).toBeNull();
  });
});
