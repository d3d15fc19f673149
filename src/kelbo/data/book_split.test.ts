import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { NodeImageCodec } from '../../platform/node/node_codec';
import type { RgbaImage } from '../../engine/models/image';
import { _smooth1D, detectGutterX, splitBookPage } from './book_split';

const codec = new NodeImageCodec();

/** A spread whose columns carry text-like noise except in the blank band [a, b]. */
function spread(w: number, h: number, a: number, b: number, seed = 7): RgbaImage {
  let s = seed;
  const rnd = () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return s >>> 24;
  };
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = x >= a && x <= b ? 235 : rnd() < 60 ? 20 : 235;
      data.set([v, v, v, 255], (y * w + x) * 4);
    }
  }
  return { width: w, height: h, data };
}

describe('_smooth1D', () => {
  it('averages 31 samples with repeated edges', () => {
    const v = new Array(40).fill(0);
    v[20] = 31;
    const out = _smooth1D(v, 40);
    expect(out[20]).toBe(1);
    expect(out[5]).toBe(1);
    expect(out[4]).toBe(0);
    expect(out[35]).toBe(1);
    expect(out[36]).toBe(0);
    const edge = _smooth1D([31, 0, 0, 0], 4);
    expect(edge[0]).toBeCloseTo(16, 12); // 16 copies of the first sample fall into the window
  });
});

describe('detectGutterX', () => {
  it.each([
    [9, 100],
    [100, 9],
  ])('a %i×%i image has no gutter', (w, h) => {
    expect(detectGutterX({ width: w, height: h, data: new Uint8Array(w * h * 4) }, 0.15)).toBeNull();
  });

  it('finds a blank fold near the middle; ties go to the first column', () => {
    // The smoothed profile is zero from a + 21 on (5 px blur, 31-sample average); the first zero wins.
    expect(detectGutterX(spread(400, 30, 190, 240), 0.15)).toBe(211);
  });

  it('never looks outside the middle half', () => {
    // The only blank band is at the left edge; the middle half is all text, so some middle column wins.
    const x = detectGutterX(spread(400, 30, 0, 60), 0.15)!;
    expect(x).toBeGreaterThanOrEqual(100);
    expect(x).toBeLessThan(300);
  });

  it('a margin of more than a quarter can refuse the result', () => {
    // m = round(400 · 0.3) = 120
    expect(detectGutterX(spread(400, 30, 100, 150), 0.3)).toBe(121);
    expect(detectGutterX(spread(400, 30, 90, 130), 0.3)).toBeNull(); // x = 111 < 120
  });
});

describe('splitBookPage', () => {
  it('a 2000-pixel spread with its gutter at 1003 gives pages of 1003 and 997', async () => {
    const png = await codec.encodePng(spread(2000, 40, 982, 1030));
    const r = (await splitBookPage(png, 100, 0.15, codec))!;
    const [l, rt] = await Promise.all([sharp(r.left).metadata(), sharp(r.right).metadata()]);
    expect([l.format, l.width, l.height]).toEqual(['jpeg', 1003, 40]);
    expect([rt.format, rt.width, rt.height]).toEqual(['jpeg', 997, 40]);
  });
  it.each([
    ['garbage', new Uint8Array([1, 2, 3])],
    ['empty', new Uint8Array(0)],
  ])('%s bytes give none', async (_l, b) => {
    expect(await splitBookPage(b, 100, 0.15, codec)).toBeNull();
  });
});
