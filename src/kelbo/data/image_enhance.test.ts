/*
 * Checks the page filters on small synthetic images and enhanceImage on encoded bytes. The filter
 * tests compare single channel values at computed offsets, four bytes per pixel, while the last
 * group goes through the Node codec.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { NodeImageCodec } from '../../platform/node/node_codec';
import type { RgbaImage } from '../../engine/models/image';
import { _adjustBrightnessContrast, _documentEnhance, _grayscaleScanned, applyPageFilter, enhanceImage } from './image_enhance';

const codec = new NodeImageCodec();

function image(w: number, h: number, f: (x: number, y: number) => [number, number, number]): RgbaImage {
  const data = new Uint8Array(w * h * 4);
  // Alpha is 200 rather than 255, so a filter that keeps it can be told from one that makes the
  // page opaque.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([...f(x, y), 200], (y * w + x) * 4);
  return { width: w, height: h, data };
}

describe('page filters', () => {
  it('brighten 0.12 / 1.12 maps 0 → 15, 128 → 159, 230 → 255 and keeps alpha', () => {
    const img = image(3, 1, (x) => [[0, 128, 230][x]!, 0, 0]);
    // The expected values agree with (v - 128) * 1.12 + 128 + 0.12 * 255, which gives 15.24, 158.6
    // and 272.84, the last limited to 255.
    const out = _adjustBrightnessContrast(img, 0.12, 1.12);
    expect([out.data[0], out.data[4], out.data[8]]).toEqual([15, 159, 255]);
    expect(out.data[3]).toBe(200);
    expect(img.data[4]).toBe(128); // input untouched
  });

  it('none returns the image itself', () => {
    const img = image(2, 2, () => [1, 2, 3]);
    expect(applyPageFilter(img, 'none', 0.12, 1.12)).toBe(img);
  });

  it('grayscale stretches the luma, opaque', () => {
    // A ramp from 50 to 149: its darkest pixel must land on 0 and its lightest on 255.
    const img = image(100, 1, (x) => [50 + x, 50 + x, 50 + x]);
    const out = _grayscaleScanned(img);
    expect(out.data[0]).toBe(0);
    expect(out.data[99 * 4]).toBe(255);
    expect(out.data[3]).toBe(255);
    expect(out.data[4 * 50]).toBe(out.data[4 * 50 + 2]);
  });

  it('deshadow of a uniform page is black', () => {
    const out = _documentEnhance(image(60, 40, () => [180, 180, 180]));
    for (let i = 0; i < out.data.length; i += 4) {
      expect([out.data[i], out.data[i + 1], out.data[i + 2], out.data[i + 3]]).toEqual([0, 0, 0, 255]);
    }
  });

  it('deshadow cancels slow shading: strokes come out light on dark paper, equally left and right', () => {
    const w = 240;
    const h = 120;
    const img = image(w, h, (x, y) => {
      // Paper falls from 230 at the left edge to 111 at the right. The last stroke, at x = 220 and
      // 221, has paper 120 and so value 0; a darker one would go negative and wrap around in the
      // byte array.
      const paper = 230 - Math.floor(x / 2); // strong left-to-right shading
      const stroke = (x % 40 === 20 || x % 40 === 21) && y > 20 && y < 100;
      const v = stroke ? paper - 120 : paper;
      return [v, v, v];
    });
    const out = _documentEnhance(img);
    const at = (x: number, y: number) => out.data[(y * w + x) * 4]!;
    // The strokes sampled are 100 on the left and 0 on the right, yet both must come out light; x
    // = 30 and 210 are bare paper.
    expect(at(20, 60)).toBeGreaterThan(200);
    expect(at(220, 60)).toBeGreaterThan(200);
    expect(at(30, 60)).toBeLessThan(90);
    expect(at(210, 60)).toBeLessThan(90);
  });
});

describe('enhanceImage', () => {
  it('undecodable bytes come back unchanged', async () => {
    const bad = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 1, 2]);
    // The very same array is expected, not a copy.
    expect(await enhanceImage(bad, 'deshadow', 0.12, 1.12, codec)).toBe(bad);
  });
  it('none re-encodes as JPEG at quality 100', async () => {
    const img = image(64, 48, (x, y) => [x * 3, y * 4, 90]);
    const png = await codec.encodePng(img);
    const out = await enhanceImage(png, 'none', 0.12, 1.12, codec);
    expect((await sharp(out).metadata()).format).toBe('jpeg');
    const decoded = (await codec.decode(png))!;
    // The expected bytes come from the same codec at quality 100, so this also shows that "none"
    // ignores the brightness and contrast passed in.
    expect(Buffer.from(out).equals(Buffer.from(await codec.encodeJpeg(decoded, 100)))).toBe(true);
  });
});
