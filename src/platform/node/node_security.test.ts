/*
 * Exercises sealing and opening of bytes with a key kept in a file, using real folders under a
 * temporary root made and removed around each test. The support folders are left for the channel
 * to create at first use. Tests often build a new channel on the same folder, so the key file is
 * what the two have in common. The remaining cases alter the sealed bytes, the key file or the
 * call and expect a specific error code.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSecurityChannel, kPageKeyFileName } from './node_security';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-sec-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A fixed pattern (3, 10, 17, ...) in which neighbouring bytes differ, so shifted or reordered
 * output would not compare equal.
 */
const plain = new Uint8Array(3000).map((_, i) => (i * 7 + 3) & 255);
const seal = (dir: string, bytes: Uint8Array) => createNodeSecurityChannel(dir).invoke('seal', bytes) as Promise<Uint8Array>;

describe('node "kelbo/security"', () => {
  it('seals to version, fresh nonce, ciphertext and tag, and opens on the same installation', async () => {
    const support = join(root, 'a', 'support');
    const channel = createNodeSecurityChannel(support);
    const a = (await channel.invoke('seal', plain)) as Uint8Array;
    const b = (await channel.invoke('seal', plain)) as Uint8Array;
    // For the 3000 bytes of `plain` this is 3029.
    expect(a.length).toBe(1 + 12 + plain.length + 16);
    expect(a[0]).toBe(1);
    // Bytes 1 to 12 are the nonce; AES-GCM loses its protection if one is used twice under the
    // same key.
    expect(Buffer.from(a.subarray(1, 13)).equals(Buffer.from(b.subarray(1, 13)))).toBe(false);
    // A later process on the same data directory reads the same key file.
    expect(await createNodeSecurityChannel(support).invoke('open', a)).toEqual(plain);
    expect(await channel.invoke('open', b)).toEqual(plain);
  });

  it('creates one key file with mode 0600, also when two channels start at once', async () => {
    const support = join(root, 'support');
    // Each call has its own channel, so all three may find no key and write one aside. One hard
    // link wins and the others must read that key back; a caller keeping its own would produce
    // bytes the reader below cannot open.
    const sealed = await Promise.all([seal(support, plain), seal(support, plain), seal(support, plain)]);
    // Directory listings include dot files, so a leftover temporary key would show up here.
    expect((await readdir(support)).sort()).toEqual([kPageKeyFileName]);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(join(support, kPageKeyFileName))).mode & 0o777).toBe(0o600);
    const reader = createNodeSecurityChannel(support);
    for (const s of sealed) expect(await reader.invoke('open', s)).toEqual(plain);
  });

  it('sealed bytes of one installation do not open on another', async () => {
    const sealed = await seal(join(root, 'one'), plain);
    await expect(createNodeSecurityChannel(join(root, 'two')).invoke('open', sealed)).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'SECURITY',
    });
  });

  // Offsets follow the sealed layout: 0 is the version, 1 to 12 the nonce, ciphertext starts at 13
  // and the last 16 bytes are the tag. Twenty bytes are fewer than the 29 that even an empty text
  // needs.
  it.each([
    ['a flipped ciphertext bit', (s: Uint8Array) => s.map((v, i) => (i === 20 ? v ^ 1 : v))],
    ['a flipped tag bit', (s: Uint8Array) => s.map((v, i) => (i === s.length - 1 ? v ^ 0x80 : v))],
    ['a flipped nonce bit', (s: Uint8Array) => s.map((v, i) => (i === 3 ? v ^ 4 : v))],
    ['a cut tag', (s: Uint8Array) => s.slice(0, s.length - 1)],
    ['only a header', (s: Uint8Array) => s.slice(0, 20)],
    ['an unknown version byte', (s: Uint8Array) => s.map((v, i) => (i === 0 ? 2 : v))],
    ['no bytes', () => new Uint8Array(0)],
  ])('open of %s is a platform error, never garbage', async (_what, alter) => {
    const support = join(root, 'support');
    const sealed = await seal(support, plain);
    await expect(createNodeSecurityChannel(support).invoke('open', alter(sealed))).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'SECURITY',
    });
  });

  it('refuses a damaged key file instead of replacing it', async () => {
    const support = join(root, 'support');
    const sealed = await seal(support, plain);
    // Five bytes instead of 32 fail the length check when the next channel loads the key.
    await writeFile(join(support, kPageKeyFileName), new Uint8Array(5));
    await expect(createNodeSecurityChannel(support).invoke('open', sealed)).rejects.toMatchObject({
      code: 'SECURITY',
      message: 'page key file is damaged',
    });
    // The size is still 5, so the refusal left the file as it was.
    expect((await stat(join(support, kPageKeyFileName))).size).toBe(5);
  });

  it('rejects unknown methods and arguments that are not bytes', async () => {
    const channel = createNodeSecurityChannel(join(root, 'support'));
    await expect(channel.invoke('wipe', plain)).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    await expect(channel.invoke('seal', { bytes: plain })).rejects.toMatchObject({ code: 'BAD_ARGS' });
  });
});
