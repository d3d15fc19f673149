/*
 * Saves small byte runs through NodeFileChannel into real folders and checks the paths it replies
 * with, the names and the contents on disk. One `root` serves the whole run and is removed at the
 * end, so tests that save use sub-folders of their own to keep taken names from affecting one
 * another. Refusals are told by the `code` of the PlatformError.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../types';
import { NodeFileChannel } from './node_file_channel';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-file-channel-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Not a picture that decodes: `fill` sits between a JPEG's start and end markers and tells which
 * save a file came from.
 */
const image = (name: string, fill: number) => ({ bytes: new Uint8Array([0xff, 0xd8, fill, 0xff, 0xd9]), name, mime: 'image/jpeg' });

describe('the tool\'s "kelbo/files"', () => {
  it('never replaces a file: a taken name gets " (2)", " (3)" before ".jpg"; nothing else is left in the folder', async () => {
    // Neither level exists yet, so the first save has to make both.
    const folder = join(root, 'out', 'nested');
    const channel = new NodeFileChannel(folder);
    const first = await channel.invoke('saveImage', image('票_20260307090503.jpg', 1));
    // Items of a batch are saved one after another: the first finds the plain name taken and
    // becomes " (2)", the second finds that taken as well and becomes " (3)".
    const more = await channel.invoke('saveImages', { items: [image('票_20260307090503.jpg', 2), image('票_20260307090503.jpg', 3)] });
    expect(first).toBe(join(folder, '票_20260307090503.jpg'));
    expect(more).toEqual([join(folder, '票_20260307090503 (2).jpg'), join(folder, '票_20260307090503 (3).jpg')]);
    expect(channel.saved).toEqual([first, ...(more as string[])]);
    // A whole listing, so a leftover temporary would show. The plain name sorts last because a
    // space comes before a dot.
    expect((await readdir(folder)).sort()).toEqual(['票_20260307090503 (2).jpg', '票_20260307090503 (3).jpg', '票_20260307090503.jpg']);
    expect([...(await readFile(join(folder, '票_20260307090503 (3).jpg')))]).toEqual([0xff, 0xd8, 3, 0xff, 0xd9]);
    expect([...(await readFile(first as string))]).toEqual([0xff, 0xd8, 1, 0xff, 0xd9]);
  });

  it('leaves a file that was there first as it was', async () => {
    const folder = join(root, 'taken');
    const channel = new NodeFileChannel(folder);
    await channel.invoke('saveImage', image('a.jpg', 1));
    // Written behind the channel's back: the free name has to be found from the folder itself, not
    // from what the channel remembers saving.
    await writeFile(join(folder, 'a (2).jpg'), 'mine');
    expect(await channel.invoke('saveImage', image('a.jpg', 2))).toBe(join(folder, 'a (3).jpg'));
    expect(await readFile(join(folder, 'a (2).jpg'), 'utf8')).toBe('mine');
  });

  // In the list case the good item comes first, so an empty folder shows that the whole list is
  // checked before anything is saved.
  it.each([
    ['a name with a folder part', 'saveImage', image('../a.jpg', 1), 'BAD_ARGS'],
    ['bytes that are not a byte array', 'saveImage', { bytes: 'xx', name: 'a.jpg', mime: 'image/jpeg' }, 'BAD_ARGS'],
    ['a list with one bad item', 'saveImages', { items: [image('ok.jpg', 1), image('', 2)] }, 'BAD_ARGS'],
    ['an unknown method', 'pickDocument', null, 'UNIMPLEMENTED'],
  ])('refuses %s and writes nothing', async (_what, method, argument, code) => {
    const folder = join(root, `refused-${code}-${method}`);
    // Turns the rejection into a value; a call that wrongly succeeded would fail the class check
    // below.
    const e = await new NodeFileChannel(folder).invoke(method, argument).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).code).toBe(code);
    // The folder is made by a save, so after a refusal it is normally absent, which counts as
    // empty here.
    expect(await readdir(folder).catch(() => [])).toEqual([]);
  });

  it('saves nowhere without a folder, and grants the permission it does not have', async () => {
    const channel = new NodeFileChannel(null);
    await expect(channel.invoke('saveImage', image('a.jpg', 1))).rejects.toMatchObject({ code: 'NO_FOLDER' });
    expect(await channel.invoke('requestStoragePermission')).toBe(true);
  });
});
