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
