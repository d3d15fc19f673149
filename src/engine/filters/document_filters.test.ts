/*
 * Checks the document filters from the bottom up: lookup by name, then the histogram, blur and
 * field helpers, then the pixel operations, then whole filters, and at last the path from encoded
 * bytes to JPEG. Most cases run on small synthetic buffers whose results can be worked out by
 * hand. Filters and pixel operations overwrite the buffer they are given, so a test that needs the
 * input afterwards copies it first. Only the last group uses the shared codec, with sharp making
 * the source images and reading the results.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { NodeImageCodec } from '../../platform/node/node_codec';
import {
  AutoFilter,
  BlackAndWhiteFilter,
  GrayscaleFilter,
  LightenFilter,
  OriginalFilter,
  WhiteboardFilter,
  _illuminationField,
  _localMeanField,
  documentFilterByName,
  kDocumentFilters,
} from './document_filters';
import { boxBlur, channelHistogram, downscaleGray, integralImage, percentileBounds, rgbHistograms, stretchLut } from './filter_field_utils';
import { contrast, contrastFactor, grayscale, saturation } from './filter_pixels';
import { filterDocumentBytes, filterEncodedImage, filterRgba } from './apply_filter';

const codec = new NodeImageCodec();

/**
 * Builds a tightly packed RGBA buffer by calling f once per pixel, row by row. Alpha may be left
 * out and is then 255. Values must already fit a byte, because the typed array wraps rather than
 * clamps.
 */
function rgba(w: number, h: number, f: (x: number, y: number) => [number, number, number, number?]): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b, a = 255] = f(x, y);
      d.set([r, g, b, a], (y * w + x) * 4);
    }
  }
  return d;
}

/** A page: light paper with a shading gradient and dark text strokes. */
function page(w: number, h: number): Uint8Array {
  // Ink fills the first 3 rows of each 20 and, in them, the first 20 columns of each 30. At width
  // 120, (5, 1) and (95, 1) are therefore ink, while row 10 is all paper. Red paper values fall
  // from 200 at x = 0 to 131 at x = 119.
  return rgba(w, h, (x, y) => {
    const shade = 200 - Math.floor((x / w) * 70); // brighter at left
    const ink = y % 20 < 3 && x % 30 < 20;
    return ink ? [30, 30, 40] : [shade, shade - 5, shade - 12];
  });
}

describe('documentFilterByName', () => {
  it('lists the six filters in order', () => {
    expect(kDocumentFilters.map((f) => f.name)).toEqual(['Original', 'Auto', 'Lighten', 'Grayscale', 'B&W', 'Whiteboard']);
  });
  // Names match by exact case and unknown ones fall back to Auto: 'b&w' does not find the B&W
  // filter.
  it.each([
    ['B&W', BlackAndWhiteFilter],
    ['Whiteboard', WhiteboardFilter],
    ['Original', OriginalFilter],
    ['Lighten', LightenFilter],
    ['Grayscale', GrayscaleFilter],
    ['auto', AutoFilter],
    ['', AutoFilter],
    ['b&w', AutoFilter],
  ])('%j → %o', (name, cls) => {
    expect(documentFilterByName(name)).toBeInstanceOf(cls);
  });
});

describe('field utilities', () => {
  // The upper bound is moved to low + 1 when both ends meet in one bin, so it can be 256, which is
  // no byte value. Of 1000 samples, 5 may be clipped at each end; a tail of exactly 5 is still
  // dropped, since the count has to exceed the limit.
  it.each([
    ['empty', new Array(256).fill(0), 0.005, 0.005, [0, 255]],
    ['all in one bin', Object.assign(new Array(256).fill(0), { 77: 1000 }), 0.005, 0.005, [77, 78]],
    ['all in bin 255', Object.assign(new Array(256).fill(0), { 255: 10 }), 0.005, 0.005, [255, 256]],
    // 1000 samples: 10 at 0, 980 at 100, 10 at 250 → 0.5 % = 5 samples clipped each side
    ['tails clipped', Object.assign(new Array(256).fill(0), { 0: 10, 100: 980, 250: 10 }), 0.005, 0.005, [0, 250]],
    ['tails beyond the fraction', Object.assign(new Array(256).fill(0), { 0: 4, 100: 992, 250: 4 }), 0.005, 0.005, [100, 101]],
    ['strictly exceeds', Object.assign(new Array(256).fill(0), { 10: 5, 20: 990, 30: 5 }), 0.005, 0.005, [20, 21]],
  ])('percentileBounds %s', (_l, hist, lo, hi, expected) => {
    expect(percentileBounds(hist, lo, hi)).toEqual(expected);
  });

  // 100 lies halfway, so (100 − 50) / 100 · 255 = 127.5, which rounds up to 128. Inputs outside
  // the bounds clamp to 0 or 255.
  it('stretchLut maps low..high onto 0..255', () => {
    const lut = stretchLut(50, 150);
    expect([lut[0], lut[50], lut[100], lut[150], lut[255]]).toEqual([0, 0, 128, 255, 255]);
  });

  // The table is (3 + 1) × (2 + 1), row by row. Its last row holds 5 = 1 + 4, 12 = 1 + 2 + 4 + 5
  // and the total, 21.
  it('integralImage sums with a zero first row and column', () => {
    const s = integralImage(new Uint8Array([1, 2, 3, 4, 5, 6]), 3, 2);
    expect([...s]).toEqual([0, 0, 0, 0, 0, 1, 3, 6, 0, 5, 12, 21]);
  });

  it('boxBlur clips the window at the border and truncates', () => {
    // 3×1: [0, 10, 11], radius 1: (0+10)/2 = 5, (0+10+11)/3 = 7, (10+11)/2 = 10
    expect([...boxBlur(new Uint8Array([0, 10, 11]), 3, 1, 1)]).toEqual([5, 7, 10]);
  });

  // The middle bound 2.5 truncates to 2, so the cells hold 2 and 3 samples: 31 / 2 = 15.5 gives 15
  // and 121 / 3 gives 40.
  it('downscaleGray takes the truncated mean over integer bounds', () => {
    // 5 → 2: [0,2) and [2,5)
    expect([...downscaleGray(new Uint8Array([10, 21, 30, 40, 51]), 5, 1, 2, 1)]).toEqual([15, 40]);
  });

  // The long side is capped at 640 in either orientation, and smaller pages keep their size. A
  // uniform page has to stay uniform, which fails if border windows are divided by their full,
  // unclipped area.
  it.each([
    [100, 50, 100, 50],
    [1280, 960, 640, 480],
    [960, 1280, 480, 640],
  ])('local mean field of %i×%i is %i×%i', (w, h, fw, fh) => {
    const f = _localMeanField(new Uint8Array(w * h).fill(90), w, h);
    expect([f.width, f.height]).toEqual([fw, fh]);
    expect(f.data.every((v) => v === 90)).toBe(true);
  });

  it.each([
    ['local mean', _localMeanField, 6], // max(2, 100 div 16)
    ['illumination', _illuminationField, 8], // max(4, 50 div 6)
  ])('%s field blur radius on a 100×50 page is %i', (_l, field, radius) => {
    // The spot is 3×3 because means are truncated. In a 17×17 window (radius 8) a single 255 gives
    // 255 / 289, which becomes 0; at the farthest lit column three such pixels are still covered,
    // and 765 / 289 leaves 2.
    const g = new Uint8Array(100 * 50);
    for (let y = 24; y <= 26; y++) for (let x = 49; x <= 51; x++) g[y * 100 + x] = 255;
    const f = field(g, 100, 50);
    const row = [...f.data.subarray(25 * 100, 26 * 100)];
    const lit = row.map((v, x) => (v > 0 ? x : -1)).filter((x) => x >= 0);
    expect([lit[0], lit[lit.length - 1]]).toEqual([49 - radius, 51 + radius]);
  });

  it('illumination field follows slow shading', () => {
    const w = 200;
    const h = 100;
    const g = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) g[y * w + x] = x < 100 ? 60 : 200;
    const f = _illuminationField(g, w, h);
    // Both sample columns are far enough from the step at x = 100 for their windows to see one
    // side only, so the values are exact.
    expect(f.data[50 * w + 5]).toBe(60);
    expect(f.data[50 * w + 195]).toBe(200);
  });
});

describe('pixel operations', () => {
  // Both values fit 259 · (255c + 255) / (255 · (259 − 255c)); for c = 0.08 that is 259 · 275.4 /
  // (255 · 238.6) ≈ 1.1723.
  it('contrast factors', () => {
    expect(contrastFactor(0.08)).toBeCloseTo(1.1723, 4);
    expect(contrastFactor(0.15)).toBeCloseTo(1.3493, 4);
  });
  // Bytes 3 and 7 are alpha and keep their 9. The 20 would become about −18 and clamps to 0.
  it('contrast keeps 128 and spreads around it, clamped', () => {
    const d = new Uint8Array([128, 0, 255, 9, 100, 200, 20, 9]);
    contrast(d, 0.15);
    expect([...d]).toEqual([128, 0, 255, 9, Math.round(1.3493 * -28 + 128), Math.round(1.34934 * 72 + 128), 0, 9]);
  });
  it('grayscale uses BT.709 and keeps alpha', () => {
    const d = new Uint8Array([255, 0, 0, 7, 0, 255, 0, 8]);
    grayscale(d);
    expect([...d]).toEqual([54, 54, 54, 7, 182, 182, 182, 8]);
  });
  it('saturation 0 is the identity and pushes colours apart otherwise', () => {
    const d = new Uint8Array([200, 100, 50, 1]);
    saturation(d, 0);
    expect([...d]).toEqual([200, 100, 50, 1]);
    saturation(d, 0.35);
    // Each channel moves to gray + 1.35 · (value − gray). Here gray is 124.18, so 200, 100, 50
    // become 227, 92, 24.
    const gray = 0.2989 * 200 + 0.587 * 100 + 0.114 * 50;
    expect([...d]).toEqual([Math.round(200 * 1.35 - gray * 0.35), Math.round(100 * 1.35 - gray * 0.35), Math.round(50 * 1.35 - gray * 0.35), 1]);
  });
});

describe('filters on synthetic pages', () => {
  const W = 120;
  const H = 90;

  it('Original leaves pixels alone', () => {
    const d = page(W, H);
    const before = d.slice();
    filterRgba(new OriginalFilter(), d, W, H);
    expect(d).toEqual(before);
  });

  it('Auto maps a constant channel to 0 and stretches the others', () => {
    // Red only reaches 238 on the 120-pixel width, so a maximum of 255 afterwards proves that it
    // was stretched.
    const d = rgba(W, H, (x) => [x * 2, 90, 255 - x, 33]);
    new AutoFilter().apply(d, W, H);
    let maxR = 0;
    for (let i = 0; i < d.length; i += 4) {
      expect(d[i + 1]).toBe(0); // G was 90 everywhere: bounds [90, 91] → 0, and 0 stays 0 after the contrast step
      expect(d[i + 3]).toBe(33);
      maxR = Math.max(maxR, d[i]!);
    }
    expect(maxR).toBe(255);
  });

  it.each([
    ['aligned', 0],
    ['unaligned', 1],
  ])('Auto equals the per-channel stretch then contrast, %s buffer', (_l, offset) => {
    const w = 37;
    const h = 21; // odd pixel count
    const backing = new Uint8Array(w * h * 4 + offset);
    // With offset 1 the view starts off a 4-byte boundary, where a Uint32Array cannot be laid over
    // it, so both ways of reading the pixels have to agree.
    const d = backing.subarray(offset);
    // A repeatable scatter of values: the top byte of the 32-bit product, reduced below 200, plus
    // a shift of 0, 10 or 20 for R, G and B. This gives the channels different bounds, and the
    // largest possible value, 229, fits a byte.
    for (let i = 0; i < d.length; i++) d[i] = ((i * 2654435761) >>> 24) % 200 + (i % 4) * 10;
    // The copy has to be taken before apply, which overwrites d. The reference stretches R, G and
    // B one at a time and leaves alpha as it is.
    const ref = d.slice();
    for (let c = 0; c < 3; c++) {
      const [lo, hi] = percentileBounds(channelHistogram(ref, c), 0.005, 0.005);
      const lut = stretchLut(lo, hi);
      for (let i = c; i < ref.length; i += 4) ref[i] = lut[ref[i]!]!;
    }
    contrast(ref, 0.08);
    const hs = rgbHistograms(d);
    for (let c = 0; c < 3; c++) expect([...hs[c]!]).toEqual([...channelHistogram(d, c)]);
    new AutoFilter().apply(d, w, h);
    expect([...d]).toEqual([...ref]);
  });

  it('Lighten pushes paper to white and keeps ink dark', () => {
    const d = page(W, H);
    new LightenFilter().apply(d, W, H);
    const paper = d.subarray((10 * W + 25) * 4, (10 * W + 25) * 4 + 3);
    const ink = d.subarray((0 * W + 5) * 4, (0 * W + 5) * 4 + 3);
    expect(Math.min(...paper)).toBeGreaterThan(240);
    expect(Math.max(...ink)).toBeLessThan(60);
  });

  it('Grayscale gives equal channels, stretched to the full range', () => {
    const d = page(W, H);
    new GrayscaleFilter().apply(d, W, H);
    let lo = 255;
    let hi = 0;
    for (let i = 0; i < d.length; i += 4) {
      expect(d[i]).toBe(d[i + 1]);
      expect(d[i]).toBe(d[i + 2]);
      lo = Math.min(lo, d[i]!);
      hi = Math.max(hi, d[i]!);
    }
    expect([lo, hi]).toEqual([0, 255]);
  });

  it('B&W: a uniform page turns white; text turns black and paper white despite shading', () => {
    const flat = rgba(W, H, () => [120, 120, 120]);
    new BlackAndWhiteFilter().apply(flat, W, H);
    expect(flat.every((v, i) => (i % 4 === 3 ? v === 255 : v === 255))).toBe(true);
    const d = page(W, H);
    new BlackAndWhiteFilter().apply(d, W, H);
    // Reading red is enough for the four samples: two ink and two paper, one of each near either
    // side of the page. The paper starts at 186 on the left and 133 on the right, and both must
    // end at 255.
    const at = (x: number, y: number) => d[(y * W + x) * 4]!;
    expect(at(5, 1)).toBe(0);
    expect(at(95, 1)).toBe(0);
    expect(at(25, 10)).toBe(255);
    expect(at(115, 10)).toBe(255);
  });

  it('Whiteboard: black stays black (field floor 16), shaded paper evens out', () => {
    const black = rgba(W, H, () => [0, 0, 0]);
    new WhiteboardFilter().apply(black, W, H);
    for (let i = 0; i < black.length; i += 4) expect(black[i]! + black[i + 1]! + black[i + 2]!).toBe(0);
    const d = page(W, H);
    new WhiteboardFilter().apply(d, W, H);
    // Reads green, which starts at 181 for x = 25 and 137 for x = 100. The gap of 44 has to shrink
    // below 25.
    const at = (x: number, y: number) => d[(y * W + x) * 4 + 1]!;
    expect(Math.abs(at(25, 10) - at(100, 10))).toBeLessThan(25);
    expect(at(25, 10)).toBeGreaterThan(230);
  });

  it.each(kDocumentFilters.map((f) => [f.name, f] as const))('%s never touches alpha', (_n, f) => {
    const d = page(W, H);
    // Alpha is the pixel index modulo 256, so a filter that rewrote, averaged or stretched it
    // would be noticed.
    for (let i = 3; i < d.length; i += 4) d[i] = (i >> 2) & 255;
    f.apply(d, W, H);
    for (let i = 3; i < d.length; i += 4) expect(d[i]).toBe((i >> 2) & 255);
  });
});

describe('filterEncodedImage', () => {
  async function jpegOf(w: number, h: number): Promise<Uint8Array> {
    const raw = Buffer.alloc(w * h * 3, 0);
    for (let i = 0; i < raw.length; i += 3) raw[i] = (i / 3) % 256;
    return new Uint8Array(await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toBuffer());
  }
  // The shorter side is scaled and rounded: 2000 · 1600 / 3000 = 1066.67 gives 1067. A side of
  // exactly 1600 is not over the cap, so that image keeps its size.
  it.each([
    [3000, 2000, 1600, 1067],
    [2000, 3000, 1067, 1600],
    [1600, 1600, 1600, 1600],
    [300, 200, 300, 200],
  ])('%i×%i is filtered at %i×%i, JPEG', async (w, h, ew, eh) => {
    const out = await filterDocumentBytes(await jpegOf(w, h), 'Auto', codec);
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ew, eh]);
  });
  // Original changes no pixel and 200×100 is under the cap, so the output must equal a plain
  // decode and encode byte for byte; another quality setting would break that.
  it('encodes at quality 85', async () => {
    const src = await jpegOf(200, 100);
    const image = (await codec.decode(src))!;
    const expected = await codec.encodeJpeg(image, 85);
    expect(Buffer.from(await filterEncodedImage(new OriginalFilter(), src, codec)).equals(Buffer.from(expected))).toBe(true);
  });
  // The codec has to report such bytes by an empty result, not by an error of its own, or the
  // message would differ.
  it.each([
    ['random', new Uint8Array([9, 8, 7, 6, 5])],
    ['empty', new Uint8Array(0)],
  ])('%s bytes throw the decode error', async (_l, b) => {
    await expect(filterDocumentBytes(b, 'Auto', codec)).rejects.toThrow('Could not decode image for filtering');
  });
});
