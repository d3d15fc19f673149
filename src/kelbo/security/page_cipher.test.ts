/*
 * Exercises sealing, opening and writing page files in a real temporary document folder, looking
 * at both the returned bytes and the exact folder listing. Most round trips use the Node
 * platform's own security channel, while failure cases swap in a channel whose replies they
 * control. Each test gets a new root, document folder and call list, and must install its platform
 * through useChannel before touching the cipher or the files.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { jobTable } from '../jobs/job_table';
import { type MethodChannel, PlatformError } from '../../platform/types';
import { keystorePageCipher, loadPageBytes, sealPageFile, writePageFiles } from './page_cipher';

let root: string;
/** A document folder: the tests look at what it holds. */
let dir: string;
let calls: string[];

/** Records calls; `reply` decides what the platform answers. */
function spyChannel(reply: (method: string, arg: unknown) => unknown): MethodChannel {
  return {
    name: 'kelbo/security',
    // The method is noted before `reply` runs, so a call whose reply throws is still recorded.
    invoke: async (method, arg) => {
      calls.push(method);
      return reply(method, arg);
    },
  };
}

async function useChannel(channel?: MethodChannel): Promise<void> {
  // With no channel given, the `security` key is left out entirely, so the platform keeps its own
  // channel instead of being handed undefined.
  installPlatform(await createNodePlatform(root, { jobs: jobTable, ...(channel ? { security: channel } : {}) }));
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-cipher-'));
  dir = join(root, 'documents', 'kelbos', 'doc_a');
  // The tests write plain pages straight into this folder, so it has to exist before they start.
  await mkdir(dir, { recursive: true });
  calls = [];
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('sealPageFile and loadPageBytes over the device channel', () => {
  it('leaves only the sealed name in the folder, and reads back the plain bytes', async () => {
    await useChannel();
    const folder = dir;
    // 31 is odd, so the pattern runs through all 256 byte values before it repeats, and a lossy
    // text conversion on the way would be noticed.
    const plain = new Uint8Array(5000).map((_, i) => (i * 31) & 255);
    await writeFile(join(folder, 'page-1.jpg'), plain);
    const sealedPath = await sealPageFile(join(folder, 'page-1.jpg'));
    expect(sealedPath).toBe(join(folder, 'page-1.jpg.enc'));
    // The exact listing proves two things at once: the plain file is gone and no temporary file
    // stayed behind.
    expect((await readdir(folder)).sort()).toEqual(['page-1.jpg.enc']);
    const onDisk = new Uint8Array(await readFile(sealedPath));
    // Searches the whole file for the first 64 plain bytes, so plain content stored behind a
    // header would be caught too.
    expect(Buffer.from(onDisk).includes(Buffer.from(plain.subarray(0, 64)))).toBe(false);
    expect(await loadPageBytes(sealedPath)).toEqual(plain);
  });

  it('rewriting a sealed page replaces the old sealed file', async () => {
    await useChannel();
    const page = join(dir, 'page-2.jpg');
    await writeFile(page, 'first');
    await sealPageFile(page);
    // At this point the new plain file and the old sealed one exist side by side. Sealing has to
    // overwrite the sealed file and then remove the plain one.
    await writeFile(page, 'second');
    const sealed = await sealPageFile(page);
    expect(await readdir(dir)).toEqual(['page-2.jpg.enc']);
    expect(new TextDecoder().decode(await loadPageBytes(sealed))).toBe('second');
  });
});

describe('writePageFiles', () => {
  // The seed changes the bytes after the fixed four-byte start, so two files written under each
  // other's names would not compare equal.
  const jpegLike = (seed: number) => Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, ...new Uint8Array(300).map((_, i) => (i * seed) & 255));

  // `names` is in sorted order to match the folder listing, but the page is written before the
  // original. The returned paths follow the order of the writes, which is why the check takes
  // names[1] first. `staleTwin` is the page's other form, which must be gone afterwards.
  it.each([
    ['sealed', true, ['orig-1.jpg.enc', 'page-1.jpg.enc'], 'page-1.jpg'],
    ['plain', false, ['orig-1.jpg', 'page-1.jpg'], 'page-1.jpg.enc'],
  ] as const)('writes %s files, each in one form only, and reads them back exactly', async (_what, sealed, names, staleTwin) => {
    await useChannel();
    await writeFile(join(dir, staleTwin), 'an older copy of page 1');
    const page = jpegLike(7);
    const original = jpegLike(11);
    const paths = await writePageFiles(
      [
        { plainPath: join(dir, 'page-1.jpg'), bytes: page },
        { plainPath: join(dir, 'orig-1.jpg'), bytes: original },
      ],
      { sealed },
    );
    expect(paths).toEqual([join(dir, names[1]), join(dir, names[0])]);
    expect((await readdir(dir)).sort()).toEqual(names);
    expect(await loadPageBytes(paths[0]!)).toEqual(page);
    expect(await loadPageBytes(paths[1]!)).toEqual(original);
    if (sealed) expect(new Uint8Array(await readFile(paths[0]!)).subarray(0, 3)).not.toEqual(page.subarray(0, 3));
  });

  it('seals every file before writing the first: a keystore failure writes nothing and throws its error', async () => {
    // The working channel is taken from a separate platform, so the first seal really succeeds and
    // only the chosen one fails.
    const real = (await createNodePlatform(root, { jobs: jobTable })).security;
    let seals = 0;
    await useChannel({
      name: 'kelbo/security',
      invoke: async (method, arg) => {
        // The counter moves only on seal calls. The first file is sealed, the second throws and
        // the third is not attempted; if sealing and writing alternated, page-1.jpg.enc would
        // already be in the folder.
        if (method === 'seal' && ++seals === 2) throw new PlatformError('KEY_INVALIDATED', 'key permanently invalidated');
        return real.invoke(method, arg);
      },
    });
    const writes = ['page-1.jpg', 'thumb-1.jpg', 'orig-1.jpg'].map((name, i) => ({ plainPath: join(dir, name), bytes: jpegLike(i + 3) }));
    await expect(writePageFiles(writes, { sealed: true })).rejects.toMatchObject({ code: 'KEY_INVALIDATED' });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('channel replies and failures', () => {
  it('reads an unsealed path without calling the platform', async () => {
    // The spy would answer with the byte 9, so a needless call would show in the result as well as
    // in `calls`.
    await useChannel(spyChannel(() => new Uint8Array([9])));
    const path = join(dir, 'page-1.jpg');
    await writeFile(path, new Uint8Array([1, 2, 3]));
    expect(await loadPageBytes(path)).toEqual(new Uint8Array([1, 2, 3]));
    expect(calls).toEqual([]);
  });

  it.each([
    ['open', () => keystorePageCipher.open(new Uint8Array([1]))],
    ['seal', () => keystorePageCipher.seal(new Uint8Array([1]))],
  ])('a null reply to %s is a SECURITY error', async (method, call) => {
    // A null reply arrives as a normal result, not as a thrown error, so it is the check on the
    // reply that must turn it into an error naming the method.
    await useChannel(spyChannel(() => null));
    await expect(call()).rejects.toMatchObject({ name: 'PlatformError', code: 'SECURITY', message: `${method} returned null` });
  });

  it('passes the byte array itself and hands platform errors on unchanged', async () => {
    const arg: unknown[] = [];
    await useChannel(
      spyChannel((_m, a) => {
        arg.push(a);
        throw new PlatformError('KEY_INVALIDATED', 'key permanently invalidated');
      }),
    );
    const bytes = new Uint8Array([4, 5]);
    await expect(keystorePageCipher.seal(bytes)).rejects.toMatchObject({ code: 'KEY_INVALIDATED', message: 'key permanently invalidated' });
    // toBe compares identity: the channel receives the caller's array, not a copy.
    expect(arg[0]).toBe(bytes);
  });

  it('a failed seal leaves the plain file and writes nothing', async () => {
    await useChannel(spyChannel(() => null));
    const path = join(dir, 'thumb-1.jpg');
    await writeFile(path, 'plain');
    // The plain file is removed only after the sealed one has been written, so a failure while
    // sealing stops before either step.
    await expect(sealPageFile(path)).rejects.toBeInstanceOf(PlatformError);
    expect(await readdir(dir)).toEqual(['thumb-1.jpg']);
  });

  it('a missing file fails with the file-system error', async () => {
    await useChannel();
    // Both functions read the file before they call the cipher, so the file error comes first and
    // is not wrapped as a SECURITY error.
    await expect(loadPageBytes(join(dir, 'nope.jpg.enc'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(sealPageFile(join(dir, 'nope.jpg'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
