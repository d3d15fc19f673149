/*
 * Feeds NodeImageCodec pictures generated on the spot, some sound and some oversized, cut short or
 * of a refused kind, and compares what `decode` and `probeSize` answer. The two differ on purpose:
 * `decode` gives null for what it will not or cannot turn into pixels, while `probeSize` reads the
 * header and may still tell a size. HEIC takes another decoder than the sharp formats, so the
 * pixel budget is tested once on each path.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { kMaxImagePixels } from '../../engine/models/image_codec';
import { NodeImageCodec } from './node_codec';
import { jpegDeclaring } from '../testing/image_bombs';
import { heicOf } from '../../../testing/heic_photo';
import { isHeif } from '../heif_codec';

const codec = new NodeImageCodec();

describe('NodeImageCodec.decode', () => {
  it('refuses, without decoding, a JPEG whose header claims more than the pixel budget', async () => {
    const small = new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).jpeg().toBuffer());
    // The same helper with the true size still decodes, so the null further down comes from the
    // size claimed and not from the edit to the header.
    expect(await codec.decode(jpegDeclaring(small, 8, 8))).not.toBeNull();
    const bomb = jpegDeclaring(small, 19_999, 19_999);
    // 19,999 × 19,999 is 399,960,001 pixels. Should the budget be raised past that, this line
    // fails first and tells why.
    expect(19_999 * 19_999).toBeGreaterThan(kMaxImagePixels);
    const t0 = performance.now();
    expect(await codec.decode(bomb)).toBeNull();
    // A generous bound, meant to notice real decoding: that many pixels at four bytes each would
    // fill about 1.6 GB.
    expect(performance.now() - t0).toBeLessThan(2_000);
  });
});

describe('NodeImageCodec formats', () => {
  const raster = () => sharp({ create: { width: 12, height: 9, channels: 3, background: '#468' } });
  // Well formed and of the same 12 × 9 size as the rasters, so a null can only be due to the
  // format.
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="12" height="9"><rect width="12" height="9" fill="#468"/></svg>');
  it.each<[string, () => Promise<Buffer>, boolean]>([
    ['JPEG', () => raster().jpeg().toBuffer(), true],
    ['PNG', () => raster().png().toBuffer(), true],
    ['GIF', () => raster().gif().toBuffer(), true],
    ['WebP', () => raster().webp().toBuffer(), true],
    ['TIFF', () => raster().tiff().toBuffer(), true],
    ['SVG', async () => svg, false],
    ['SVG after an XML declaration and a byte-order mark', async () => Buffer.concat([Buffer.from('\ufeff<?xml version="1.0"?>\n'), svg]), false],
  ])('%s decodes: %s', async (_label, make, decodes) => {
    const bytes = new Uint8Array(await make());
    const image = await codec.decode(bytes);
    expect(image === null ? null : [image.width, image.height]).toEqual(decodes ? [12, 9] : null);
    expect(await codec.probeSize(bytes)).toEqual(decodes ? { width: 12, height: 9 } : null);
  });
});

describe('NodeImageCodec HEIC', () => {
  // Four coloured quarters, so that a swapped channel, a turn or a mirror shows.
  const quarters = () => {
    // Unequal sides, so that a quarter turn would also show in the size.
    const [w, h] = [96, 64];
    const data = Buffer.alloc(w * h * 3);
    // Red is top left, green bottom left, blue top right and near-white bottom right. Pixel (70,
    // 16) starts at byte (16 × 96 + 70) × 3 = 4818.
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) data.set(x < w / 2 ? (y < h / 2 ? [220, 40, 40] : [40, 200, 60]) : y < h / 2 ? [40, 60, 220] : [240, 240, 240], (y * w + x) * 3);
    return sharp(data, { raw: { width: w, height: h, channels: 3 } }).png().toBuffer();
  };

  it('decodes a HEIC photo to its pixels, within a few levels of the picture it was made from', async () => {
    const heic = new Uint8Array(heicOf(new Uint8Array(await quarters()), 'quarters.png'));
    expect(isHeif(heic)).toBe(true);
    expect(await codec.probeSize(heic)).toEqual({ width: 96, height: 64 });
    expect(await codec.exifOrientation(heic)).toBe(1);
    const image = (await codec.decode(heic))!;
    expect([image.width, image.height]).toEqual([96, 64]);
    // Decoded pixels have four bytes where the source had three: (20, 16) starts at (16 × 96 + 20)
    // × 4 = 6224.
    const at = (x: number, y: number) => [...image.data.subarray((y * 96 + x) * 4, (y * 96 + x) * 4 + 4)];
    // The points lie at least 16 pixels from the borders between quarters, where lossy coding
    // blends the colours.
    for (const [x, y, rgb] of [
      [20, 16, [220, 40, 40]],
      [70, 16, [40, 60, 220]],
      [20, 48, [40, 200, 60]],
      [70, 48, [240, 240, 240]],
    ] as const) {
      const px = at(x, y);
      expect(px[3]).toBe(255);
      for (let c = 0; c < 3; c++) expect(Math.abs(px[c]! - rgb[c]!), `(${x}, ${y}) channel ${c}`).toBeLessThanOrEqual(12);
    }
  });

  it('refuses, before decoding, a HEIC whose picture claims more than the pixel budget', async () => {
    const heic = new Uint8Array(heicOf(new Uint8Array(await quarters()), 'quarters.png'));
    // The image spatial extent property ("ispe": version and flags, then width and height) made to claim 20000 × 20000.
    const at = Buffer.from(heic).indexOf('ispe');
    expect(at).toBeGreaterThan(0);
    // A copy with a buffer of its own, so that offsets into the bytes are also offsets into
    // `bomb.buffer`.
    const bomb = heic.slice();
    // `at` is where the four letters of the type begin; four more bytes of version and flags
    // follow, which puts the width at +8 and the height at +12. `setUint32` writes big-endian by
    // default, as the container stores them.
    new DataView(bomb.buffer).setUint32(at + 8, 20_000);
    new DataView(bomb.buffer).setUint32(at + 12, 20_000);
    expect(20_000 * 20_000).toBeGreaterThan(kMaxImagePixels);
    // The claimed size is still told although `decode` refuses the picture, so a caller can give
    // the reason.
    expect(await codec.probeSize(bomb)).toEqual({ width: 20_000, height: 20_000 });
    const t0 = performance.now();
    expect(await codec.decode(bomb)).toBeNull();
    expect(performance.now() - t0).toBeLessThan(2_000);
  });

  // The first case is a single box of 24 bytes (4 + 8 + 4 + 8), complete in itself but with no
  // picture described. The second keeps enough of the front to tell the size, yet not enough to
  // decode.
  it.each<[string, () => Promise<Uint8Array>, { width: number; height: number } | null]>([
    ['a HEIF header with nothing behind it', async () => new Uint8Array([0, 0, 0, 24, ...Buffer.from('ftypheic'), 0, 0, 0, 0, ...Buffer.from('mif1heic')]), null],
    ['a HEIC cut short', async () => new Uint8Array(heicOf(new Uint8Array(await quarters()), 'quarters.png')).subarray(0, 400), { width: 96, height: 64 }],
  ])('decodes nothing from %s (its header alone gives the size: %o)', async (_what, make, size) => {
    const bytes = await make();
    expect(await codec.decode(bytes)).toBeNull();
    expect(await codec.probeSize(bytes)).toEqual(size);
  });
});
