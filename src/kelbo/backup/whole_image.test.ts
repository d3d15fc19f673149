/*
 * Checks the structural walk over JPEG and PNG bytes against images that sharp encodes at run
 * time. Small helpers encode one noisy picture in several forms, and the table cuts or extends
 * those bytes and states the verdict expected. A last test asks each format's own check directly.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { isWholeImage, isWholeJpeg, isWholePng } from './whole_image';

/**
 * The noise keeps the encoded data long: a flat colour could compress to under 900 bytes, and the
 * cut at 900 would then return the whole file.
 */
const picture = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } });
const jpeg = async () => new Uint8Array(await picture().jpeg({ quality: 80 }).toBuffer());
const progressive = async () => new Uint8Array(await picture().jpeg({ progressive: true }).toBuffer());
const withExif = async () => new Uint8Array(await picture().withMetadata({ orientation: 6 }).jpeg().toBuffer());
/**
 * The file ends in an empty IEND chunk of 4 + 4 + 0 + 4 = 12 bytes, so dropping 12 leaves only
 * complete chunks before it.
 */
const png = async () => new Uint8Array(await picture().png().toBuffer());
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('isWholeImage', () => {
  // Rows hold functions, so encoding waits until the row's own test runs.
  it.each<[string, () => Promise<Uint8Array>, boolean]>([
    ['a baseline JPEG', jpeg, true],
    ['a progressive JPEG', progressive, true],
    ['a JPEG with EXIF', withExif, true],
    ['a JPEG with data after its end (a camera trailer)', async () => cat(await jpeg(), new Uint8Array(5000).fill(7)), true],
    ['a PNG', png, true],
    ['empty', async () => new Uint8Array(0), false],
    ['garbage', async () => Uint8Array.from({ length: 700 }, (_, i) => (i * 7919) & 255), false],
    ['a JPEG cut in its scan', async () => (await jpeg()).subarray(0, 900), false],
    ['a JPEG cut by its last two bytes', async () => (await jpeg()).slice(0, -2), false],
    ['a progressive JPEG cut between scans', async () => (await progressive()).slice(0, -300), false],
    ['a JPEG cut in its header', async () => (await withExif()).subarray(0, 40), false],
    ['only a start-of-image marker', async () => new Uint8Array([0xff, 0xd8, 0xff]), false],
    ['a PNG without its IEND chunk', async () => (await png()).slice(0, -12), false],
    ['a PNG cut in a chunk', async () => (await png()).subarray(0, 200), false],
    ['a PNG signature alone', async () => (await png()).subarray(0, 8), false],
    ['a GIF', async () => new Uint8Array(await picture().gif().toBuffer()), false],
  ])('%s: %s', async (_label, make, whole) => {
    expect(isWholeImage(await make())).toBe(whole);
  });

  // isWholeImage accepts either format, so the table alone could not show which check said yes.
  it('tells the two formats apart', async () => {
    expect([isWholeJpeg(await jpeg()), isWholePng(await jpeg())]).toEqual([true, false]);
    expect([isWholeJpeg(await png()), isWholePng(await png())]).toEqual([false, true]);
  });
});
