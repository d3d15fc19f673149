// The byte-level parts of the web codec, which run the same in Node. The
// browser parts (createImageBitmap, canvas) are covered by e2e/codec.e2e.ts.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import exifr from 'exifr';
import { crc32, encodePngBytes, probeImageSize, withOrientationOne } from './web_codec';

/**
 * Repeatable test bytes. The i >> 5 term keeps the sequence from restarting every 256 bytes: index
 * 0 gives 0, index 256 gives 8.
 */
function pattern(w: number, h: number, ch: number): Uint8Array {
  const d = new Uint8Array(w * h * ch);
  for (let i = 0; i < d.length; i++) d[i] = (i * 37 + (i >> 5)) & 255;
  return d;
}

describe('encodePngBytes', () => {
  it.each([
    [1, 1],
    [17, 5],
    [300, 41],
  ])('gray %i×%i stays one channel and round-trips', async (w, h) => {
    const gray = pattern(w, h, 1);
    const png = await encodePngBytes(w, h, 1, gray);
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height, meta.channels, meta.depth]).toEqual(['png', w, h, 1, 'uchar']);
    // Taking one channel leaves one byte per pixel however many channels the decoder puts out, so
    // the buffer compares directly with the input.
    const raw = await sharp(png).extractChannel(0).raw().toBuffer();
    expect(Buffer.compare(raw, Buffer.from(gray))).toBe(0);
  });
  it('RGBA round-trips exactly, transparent pixels included', async () => {
    const rgba = pattern(64, 33, 4);
    // Clears the alpha of every fourth pixel but keeps its colour bytes, which premultiplied
    // storage would lose.
    for (let i = 3; i < rgba.length; i += 16) rgba[i] = 0;
    const png = await encodePngBytes(64, 33, 4, rgba);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(4);
    expect(Buffer.compare(data, Buffer.from(rgba))).toBe(0);
  });
  it('a smooth gray image compresses well with the row filters', async () => {
    const w = 400;
    const h = 300;
    const gray = new Uint8Array(w * h);
    // Neighbours differ by at most 1, so Sub or Up leaves residuals of only 0 and 1 inside the
    // image; 120,000 pixel bytes must then fit in under 6000.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) gray[y * w + x] = (x + y) >> 2;
    expect((await encodePngBytes(w, h, 1, gray)).length).toBeLessThan(6000);
  });
  it('refuses bad sizes', async () => {
    await expect(encodePngBytes(0, 1, 1, new Uint8Array(0))).rejects.toThrow(RangeError);
    // 2×2 RGBA needs 16 bytes and gets 3. The function is async, so the RangeError arrives as a
    // rejection.
    await expect(encodePngBytes(2, 2, 4, new Uint8Array(3))).rejects.toThrow(RangeError);
  });
  it('crc32', () => {
    // The standard CRC-32 check value; it matches only because the result is converted to
    // unsigned.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('withOrientationOne', () => {
  // Unequal sides, so that a quarter turn would show as swapped width and height.
  const raw = Buffer.from(pattern(24, 16, 3));
  const base = () => sharp(raw, { raw: { width: 24, height: 16, channels: 3 } });

  it.each([2, 3, 4, 5, 6, 7, 8])('JPEG orientation %i is rewritten to 1 in a copy, pixels untouched', async (o) => {
    const jpeg = new Uint8Array(await base().jpeg({ quality: 90 }).withMetadata({ orientation: o }).toBuffer());
    // A snapshot, since writing the tag in place would change the caller's array.
    const before = jpeg.slice();
    const p = withOrientationOne(jpeg);
    expect([p.orientation, p.patched]).toEqual([o, true]);
    expect(p.bytes).not.toBe(jpeg);
    expect(jpeg).toEqual(before);
    expect(await exifr.orientation(p.bytes)).toBe(1);
    // sharp does not turn pixels unless asked, so both decode as stored.
    const [a, b] = await Promise.all([sharp(jpeg).raw().toBuffer(), sharp(p.bytes).raw().toBuffer()]);
    expect(Buffer.compare(a, b)).toBe(0);
  });

  it.each([3, 6, 8])('PNG eXIf orientation %i is rewritten with a valid chunk CRC', async (o) => {
    const png = new Uint8Array(await base().png().withMetadata({ orientation: o }).toBuffer());
    // Confirms the tag is there to begin with; otherwise reading 1 after the patch would prove
    // nothing.
    expect(await exifr.orientation(png)).toBe(o);
    const p = withOrientationOne(png);
    expect([p.orientation, p.patched]).toEqual([o, true]);
    expect(await exifr.orientation(p.bytes)).toBe(1);
    // libspng checks chunk CRCs; the rotation sharp derives from the tag is gone.
    const m = await sharp(p.bytes).metadata();
    expect([m.width, m.height, m.orientation ?? 1]).toEqual([24, 16, 1]);
  });

  it.each([
    ['JPEG without EXIF', () => base().jpeg().toBuffer()],
    ['JPEG with orientation 1', () => base().jpeg().withMetadata({ orientation: 1 }).toBuffer()],
    ['PNG', () => base().png().toBuffer()],
    ['garbage', async () => Buffer.from([1, 2, 3, 4])],
    ['truncated EXIF', async () => (await base().jpeg().withMetadata({ orientation: 6 }).toBuffer()).subarray(0, 30)],
  ])('%s is handed back as it is', async (_l, make) => {
    const b = new Uint8Array(await make());
    const p = withOrientationOne(b);
    // Identity, not equality: no copy is made when there is nothing to rewrite.
    expect(p.bytes).toBe(b);
    expect(p.patched).toBeNull();
  });
});

describe('probeImageSize', () => {
  it.each([
    ['baseline JPEG', () => sharp({ create: { width: 123, height: 45, channels: 3, background: '#888' } }).jpeg().toBuffer(), 123, 45],
    ['progressive JPEG', () => sharp({ create: { width: 77, height: 300, channels: 3, background: '#888' } }).jpeg({ progressive: true }).toBuffer(), 77, 300],
    ['PNG', () => sharp({ create: { width: 20000, height: 20, channels: 4, background: '#0000' } }).png().toBuffer(), 20000, 20],
  ])('%s', async (_l, make, w, h) => {
    // Progressive files carry a different SOF marker from baseline ones. The 20000 spans two bytes
    // of the PNG width: 78 × 256 + 32.
    expect(probeImageSize(new Uint8Array(await make()))).toEqual({ width: w, height: h });
  });
  it.each([
    ['empty', new Uint8Array(0)],
    ['garbage', new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9, 9, 9])],
    ['JPEG start only', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
  ])('%s gives null', (_l, b) => {
    // In the cut JPEG the segment length 16 moves the scan from offset 2 to 20, past the 6 bytes,
    // so the loop ends without a size.
    expect(probeImageSize(b)).toBeNull();
  });
});
