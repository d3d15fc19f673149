/*
 * Checks the piecewise cipher against Node's one-shot AES-256-GCM, which acts as the reference for
 * random plaintexts. One random key and nonce serve the whole run. Small chunk sizes make short
 * inputs cross chunk boundaries, and the field multiplication is also tested alone.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { gcmDecrypt, gcmEncryptInto, gfMul } from './gcm_stream';

/**
 * Appends the tag to the ciphertext, the layout gcmEncryptInto writes, so whole outputs can be
 * compared.
 */
function reference(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Uint8Array {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  return new Uint8Array(Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]));
}

const key = new Uint8Array(randomBytes(32));
const nonce = new Uint8Array(randomBytes(12));

describe('piecewise AES-256-GCM', () => {
  // Chunks of 64 bytes put chunk boundaries inside these lengths.
  it.each([0, 1, 15, 16, 17, 63, 64, 65, 128, 200, 64 * 7 + 9])('%i bytes equal one-shot GCM, and decrypt back', async (length) => {
    const plain = new Uint8Array(randomBytes(length));
    const out = new Uint8Array(length + 16);
    await gcmEncryptInto(key, nonce, plain, out, 64);
    expect(Buffer.from(out).toString('hex')).toBe(Buffer.from(reference(key, nonce, plain)).toString('hex'));
    expect(await gcmDecrypt(key, nonce, out, 64)).toEqual(plain);
    // Chunk size must not affect the result: 200 bytes are tagged as four pieces at 64 but seven
    // at 32.
    expect(await gcmDecrypt(key, nonce, out, 32)).toEqual(plain);
  });

  it('equals one-shot GCM over several default-sized chunks', async () => {
    // With 4 MiB chunks this gives two full pieces and one of 1 MiB + 5 bytes, which ends inside a
    // block and needs its own power of H.
    const plain = new Uint8Array(randomBytes(9 * 1024 * 1024 + 5));
    const out = new Uint8Array(plain.length + 16);
    await gcmEncryptInto(key, nonce, plain, out);
    expect(Buffer.from(out).equals(Buffer.from(reference(key, nonce, plain)))).toBe(true);
    expect(Buffer.from((await gcmDecrypt(key, nonce, out))!).equals(Buffer.from(plain))).toBe(true);
  });

  it.each([
    ['a ciphertext bit', (s: Uint8Array) => s.map((v, i) => (i === 70 ? v ^ 1 : v))],
    ['a tag bit', (s: Uint8Array) => s.map((v, i) => (i === s.length - 1 ? v ^ 0x80 : v))],
    ['a dropped byte', (s: Uint8Array) => s.slice(1)],
    ['a short input', () => new Uint8Array(10)],
  ])('refuses %s', async (_what, alter) => {
    const plain = new Uint8Array(randomBytes(150));
    // 150 bytes plus the tag: index 70 falls in the second chunk, index 165 in the tag.
    const out = new Uint8Array(166);
    await gcmEncryptInto(key, nonce, plain, out, 64);
    expect(await gcmDecrypt(key, nonce, alter(out), 64)).toBeNull();
    // The alterations return new arrays, so `out` is still intact and only the key is wrong here.
    const otherKey = new Uint8Array(randomBytes(32));
    expect(await gcmDecrypt(otherKey, nonce, out, 64)).toBeNull();
  });

  it('multiplies in GCM bit order (one is the top bit; x·x^127 reduces by R)', () => {
    const one = 1n << 127n;
    const y = 0x66e94bd4ef8a2c3b884cfa59ca342b2en;
    expect(gfMul(one, y)).toBe(y);
    expect(gfMul(y, one)).toBe(y);
    // One shift of y = 1 drops its low bit and leaves R, which bit 126 of x then selects.
    expect(gfMul(1n << 126n, 1n)).toBe(0xe1n << 120n);
  });
});
