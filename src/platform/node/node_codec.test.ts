import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { kMaxImagePixels } from '../../engine/models/image_codec';
import { NodeImageCodec } from './node_codec';
import { jpegDeclaring } from '../testing/image_bombs';

const codec = new NodeImageCodec();

describe('NodeImageCodec.decode', () => {
  it('refuses, without decoding, a JPEG whose header claims more than the pixel budget', async () => {
    const small = new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).jpeg().toBuffer());
    expect(await codec.decode(jpegDeclaring(small, 8, 8))).not.toBeNull();
    const bomb = jpegDeclaring(small, 19_999, 19_999);
    expect(19_999 * 19_999).toBeGreaterThan(kMaxImagePixels);
    const t0 = performance.now();
    expect(await codec.decode(bomb)).toBeNull();
    expect(performance.now() - t0).toBeLessThan(2_000);
  });
});

describe('NodeImageCodec formats', () => {
  const raster = () => sharp({ create: { width: 12, height: 9, channels: 3, background: '#468' } });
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
