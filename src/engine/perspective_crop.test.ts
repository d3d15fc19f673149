/*
 * Checks the path from a quad to an encoded page: output size, linear solver, homography, warp,
 * downscaling and the renderer's fallback. Synthetic images stand in for photos, and a plain
 * per-pixel sampler written here serves as the reference for the optimised warp loop. The renderer
 * cases go through a real codec, so sizes and format are read back from actual JPEG bytes.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { Pt } from './models/point';
import { Quad } from './models/quad';
import type { RgbaImage } from './models/image';
import { resizeRgba } from './image_resize';
import { _solveHomography, _solveLinearSystem, _warp, outputSize, warpToPage } from './perspective_crop';
import { fitToMaxEdge, renderScannedPage } from './page_renderer';
import { NodeImageCodec } from '../platform/node/node_codec';
import { roundHalfAway } from './rounding';

const codec = new NodeImageCodec();

/**
 * Each channel follows its own formula in x and y, so a shifted, swapped or wrongly blended pixel
 * tends to show. Values wrap at 256, which also puts sharp jumps between neighbours for the
 * interpolation to cross.
 */
function pattern(w: number, h: number, alpha = 255): RgbaImage {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) data.set([(x * 7 + y) & 255, (y * 5) & 255, (x ^ y) & 255, alpha], (y * w + x) * 4);
  }
  return { width: w, height: h, data };
}

/** Byte equality without vitest's slow element-wise diff of large arrays. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Offset and length are passed so that an array viewing part of a larger buffer is compared only
  // over its own bytes. Arrays of different length compare as unequal.
  return Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
}

/** The warp's sampling one pixel at a time: bilinear at (x, y), clamped to the image, non-finite positions read as 0. */
function bilinearSample(rgba: Uint8Array, width: number, height: number, x: number, y: number): [number, number, number, number] {
  // The negated test sends NaN to 0 along with negatives, as the warp loop does; written as `x <=
  // 0`, NaN would slip through and become an index.
  const cx = !(x > 0) ? 0 : x > width - 1 ? width - 1 : x;
  const cy = !(y > 0) ? 0 : y > height - 1 ? height - 1 : y;
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  // On the last column x1 falls back to x0, so the read stays inside the row; the fraction is 0
  // there anyway.
  const x1 = Math.min(Math.max(x0 + 1, 0), width - 1);
  const y1 = Math.min(Math.max(y0 + 1, 0), height - 1);
  const fx = cx - x0;
  const fy = cy - y0;
  const out: [number, number, number, number] = [0, 0, 0, 0];
  for (let c = 0; c < 4; c++) {
    const p00 = rgba[(y0 * width + x0) * 4 + c]!;
    const p10 = rgba[(y0 * width + x1) * 4 + c]!;
    const p01 = rgba[(y1 * width + x0) * 4 + c]!;
    const p11 = rgba[(y1 * width + x1) * 4 + c]!;
    // Both rows are rounded before they are blended. Rounding only once at the end would differ by
    // one level on some pixels and break the exact comparison with the warp.
    const top = roundHalfAway(p00 + (p10 - p00) * fx);
    const bottom = roundHalfAway(p01 + (p11 - p01) * fx);
    out[c] = roundHalfAway(top + (bottom - top) * fy);
  }
  return out;
}

/**
 * Takes x, y pairs in the order top-left, top-right, bottom-right, bottom-left.
 */
function quad(...c: number[]): Quad {
  return new Quad(new Pt(c[0]!, c[1]!), new Pt(c[2]!, c[3]!), new Pt(c[4]!, c[5]!), new Pt(c[6]!, c[7]!));
}

/**
 * Adds the terms in the same order as the warp loop, so both reach identical floating-point
 * positions. The constant 1 is h[8], which the solver fixes.
 */
function applyH(h: Float64Array, x: number, y: number): [number, number] {
  const d = h[6]! * x + h[7]! * y + 1;
  return [(h[0]! * x + h[1]! * y + h[2]!) / d, (h[3]! * x + h[4]! * y + h[5]!) / d];
}

describe('outputSize', () => {
  it.each([
    [quad(0, 0, 100, 0, 100, 50, 0, 50), 100, 50],
    [quad(10, 10, 110, 20, 100, 95, 0, 80), 101, 76], // longer of each pair of sides
    [quad(5, 5, 5, 5, 5, 5, 5, 5), 1, 1],
    [quad(0, 0, 1e9, 0, 1e9, 1e9, 0, 1e9), 65536, 65536],
    [quad(NaN, 0, 10, 0, 10, 10, 0, 10), 10, 10],
    [quad(NaN, NaN, NaN, NaN, NaN, NaN, NaN, NaN), 1, 1],
  ])('%s → %i×%i', (q, w, h) => {
    expect(outputSize(q)).toEqual({ width: w, height: h });
  });
});

describe('_solveLinearSystem', () => {
  it('solves with pivoting', () => {
    // The first row starts with 0, so without a row swap the first column would have no pivot. The
    // solver overwrites its arguments, hence the checks spell out the original coefficients by
    // hand.
    const x = _solveLinearSystem(
      [
        [0, 2, 1],
        [1, 1, 1],
        [2, 1, 3],
      ],
      [5, 6, 13],
    );
    // solution (1, 2, ... ) check by substitution
    expect(x[0]! * 0 + x[1]! * 2 + x[2]!).toBeCloseTo(5, 12);
    expect(x[0]! + x[1]! + x[2]!).toBeCloseTo(6, 12);
    expect(2 * x[0]! + x[1]! + 3 * x[2]!).toBeCloseTo(13, 12);
  });
  it('gives 0 for columns without a usable pivot', () => {
    // The second row contradicts itself (0 = 4), yet the solver neither throws nor divides by
    // zero: it skips the column and reports 0 for that unknown.
    const x = _solveLinearSystem(
      [
        [1, 0],
        [0, 0],
      ],
      [3, 4],
    );
    expect(x).toEqual([3, 0]);
  });
});

describe('_solveHomography', () => {
  it('maps the output rectangle corners onto the quad', () => {
    const q = quad(12, 30, 410, 5, 460, 300, 3, 280);
    const h = _solveHomography(q.tl, q.tr, q.br, q.bl, 200, 100);
    expect(h[8]).toBe(1);
    const expected = [
      [0, 0, 12, 30],
      [200, 0, 410, 5],
      [200, 100, 460, 300],
      [0, 100, 3, 280],
    ];
    for (const [x, y, u, v] of expected) {
      const [pu, pv] = applyH(h, x!, y!);
      expect(pu).toBeCloseTo(u!, 6);
      expect(pv).toBeCloseTo(v!, 6);
    }
  });
});

describe('bilinearSample', () => {
  // 2×2: R channel 0 3 / 0 1
  const rgba = new Uint8Array([0, 0, 0, 255, 3, 0, 0, 255, 0, 0, 0, 255, 1, 0, 0, 255]);
  it('rounds the horizontal interpolations before the vertical one', () => {
    // top = round(1.5) = 2, bottom = round(0.5) = 1, value = round(1.5) = 2 (unrounded would give 1)
    expect(bilinearSample(rgba, 2, 2, 0.5, 0.5)[0]).toBe(2);
  });
  // Clamping picks whole pixels here: (-5, 100) becomes (0, 1) with R 0, and (100, -5) becomes (1,
  // 0) with R 3.
  it.each([
    [-5, 100, 0],
    [100, -5, 3],
    [NaN, 0, 0],
    [Infinity, 0, 3],
    [-Infinity, NaN, 0],
  ])('clamps (%s, %s)', (x, y, r) => {
    const s = bilinearSample(rgba, 2, 2, x, y);
    expect(s[0]).toBe(r);
    expect(s[3]).toBe(255);
  });
});

describe('_warp and warpToPage', () => {
  // The long side of 1200 is under the limit, so no scaling takes part. Source alpha is 128 to
  // show that the warp writes 255 instead of copying it. A plain loop with throws avoids an
  // assertion for each of the 1,080,000 pixels.
  it('the full-frame quad is the identity at integer positions', () => {
    const img = pattern(1200, 900, 128);
    const page = warpToPage(img, Quad.frame(1200, 900))!;
    expect([page.width, page.height]).toEqual([1200, 900]);
    for (let i = 0; i < img.data.length; i += 4) {
      if (page.data[i] !== img.data[i] || page.data[i + 1] !== img.data[i + 1] || page.data[i + 2] !== img.data[i + 2]) {
        throw new Error(`pixel ${i / 4} differs`);
      }
      if (page.data[i + 3] !== 255) throw new Error('alpha is not 255');
    }
  });

  // Fractional corners give positions between pixels, and the colours must still match exactly,
  // without tolerance.
  it('agrees with per-pixel sampling through the homography', () => {
    const img = pattern(60, 40);
    const q = quad(5.3, 2.1, 55.7, 6.2, 50.2, 37.9, 1.4, 33.3);
    const page = _warp(img, q, 31, 17)!;
    const h = _solveHomography(q.tl, q.tr, q.br, q.bl, 31, 17);
    for (let y = 0; y < 17; y++) {
      for (let x = 0; x < 31; x++) {
        const [u, v] = applyH(h, x, y);
        const s = bilinearSample(img.data, 60, 40, u, v);
        expect([...page.data.subarray((y * 31 + x) * 4, (y * 31 + x) * 4 + 4)]).toEqual([s[0], s[1], s[2], 255]);
      }
    }
  });

  // The scale is 1600/2400, about 0.67. Only a scale of 0.5 or less shrinks the source first, so
  // the result must equal a direct warp of the full image.
  it('a 2400×1800 quad gives 1600×1200 without shrinking the source', () => {
    const img = pattern(2400, 1800);
    const q = Quad.frame(2400, 1800);
    const page = warpToPage(img, q)!;
    expect([page.width, page.height]).toEqual([1600, 1200]);
    expect(sameBytes(page.data, _warp(img, q, 1600, 1200)!.data)).toBe(true);
  });

  // The scale is 0.4, so the source is averaged down and the quad scaled by the same factor;
  // otherwise its corners would lie outside the smaller image.
  it('a 4000×3000 quad gives 1600×1200 from a source shrunk to 40 %', () => {
    const img = pattern(4000, 3000);
    const q = Quad.frame(4000, 3000);
    const page = warpToPage(img, q)!;
    expect([page.width, page.height]).toEqual([1600, 1200]);
    const shrunk = resizeRgba(img, 1600, 1200, 'average');
    expect(sameBytes(page.data, _warp(shrunk, q.scaled(0.4, 0.4), 1600, 1200)!.data)).toBe(true);
    // and not the same as warping the full source directly
    expect(sameBytes(page.data, _warp(img, q, 1600, 1200)!.data)).toBe(false);
  });

  // These outlines can leave the linear system without usable pivots or put NaN into the
  // positions. The page must still come out, because positions are clamped before any pixel is
  // read.
  it.each([
    ['all corners equal', quad(7, 7, 7, 7, 7, 7, 7, 7)],
    ['self-crossing', quad(0, 0, 50, 40, 50, 0, 0, 40)],
    ['NaN corners', quad(NaN, 0, 10, NaN, 10, 10, 0, 10)],
    ['infinite corners', quad(-Infinity, 0, Infinity, 0, 10, Infinity, 0, 10)],
    ['collinear', quad(0, 0, 10, 0, 20, 0, 30, 0)],
  ])('a %s quad never crashes or produces NaN', (_label, q) => {
    const img = pattern(50, 40);
    const page = warpToPage(img, q)!;
    expect(page).not.toBeNull();
    expect(page.width).toBeGreaterThanOrEqual(1);
    expect(page.width).toBeLessThanOrEqual(1600);
    expect(page.data.length).toBe(page.width * page.height * 4);
    let notOpaque = 0;
    for (let i = 3; i < page.data.length; i += 4) if (page.data[i] !== 255) notOpaque++;
    expect(notOpaque).toBe(0);
  });

  // The only output pixel is (0, 0), which maps to the top-left corner (7, 9), a whole source
  // pixel, so nothing is blended.
  it('the degenerate single-point quad gives the 1×1 page at that point', () => {
    const img = pattern(50, 40);
    const page = warpToPage(img, quad(7, 9, 7, 9, 7, 9, 7, 9))!;
    expect([page.width, page.height]).toEqual([1, 1]);
    const i = (9 * 50 + 7) * 4;
    expect([...page.data]).toEqual([img.data[i], img.data[i + 1], img.data[i + 2], 255]);
  });
});

describe('fitToMaxEdge', () => {
  it.each([
    [1600, 1000, 1600, 1000],
    [3200, 1000, 1600, 500],
    [1000, 4000, 400, 1600],
  ])('%i×%i → %i×%i', (w, h, ew, eh) => {
    const img = { width: w, height: h, data: new Uint8Array(w * h * 4) };
    const out = fitToMaxEdge(img);
    expect([out.width, out.height]).toEqual([ew, eh]);
    // An image within the limit is returned as the same object, not a copy, so a caller must not
    // assume it owns the result.
    if (w <= 1600 && h <= 1600) expect(out).toBe(img);
  });
});

describe('renderScannedPage', () => {
  async function png(img: RgbaImage): Promise<Uint8Array> {
    return codec.encodePng(img);
  }
  it('warps to the quad and encodes a JPEG', async () => {
    const bytes = await png(pattern(300, 200));
    const rec = await renderScannedPage(bytes, quad(10, 10, 290, 20, 280, 190, 20, 180), codec);
    expect(rec.ok).toBe(true);
    expect(rec.cropped).toBe(true);
    const meta = await sharp(rec.bytes).metadata();
    expect(meta.format).toBe('jpeg');
    // The longer sides are about 280.2 and 170.3, which round to 280×170.
    expect([meta.width, meta.height]).toEqual([280, 170]);
  });
  it('without a quad fits the whole photo, opaque', async () => {
    const bytes = await png(pattern(2000, 1000, 0));
    const rec = await renderScannedPage(bytes, null, codec);
    expect(rec).toMatchObject({ ok: true, cropped: false });
    const meta = await sharp(rec.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1600, 800]);
  });
  it.each([
    ['random bytes', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])],
    ['empty', new Uint8Array(0)],
  ])('%s come back unchanged, not ok', async (_l, bytes) => {
    const rec = await renderScannedPage(bytes, quad(0, 0, 1, 0, 1, 1, 0, 1), codec);
    expect(rec).toEqual({ bytes, cropped: false, ok: false });
    // Identity, not just equal content: on failure the caller gets back the very array it passed
    // in.
    expect(rec.bytes).toBe(bytes);
  });
});
