/*
 * Exercises the file store and the data directories on a real file system, in a folder made afresh
 * for each test. The recurring subject is the temporary that a write goes through: it must be gone
 * after success or failure, stay out of listings, and be named as stale once its writer can no
 * longer finish it. The last test checks the permissions of the folders made.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppDirectories, NodeFileStore } from './node_files';

let dir: string;
const files = new NodeFileStore();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeFileStore.writeFile', () => {
  it('replaces a file whole and leaves no temporary beside it', async () => {
    const path = join(dir, 'doc_1', 'page-1.jpg');
    await files.writeFile(path, new Uint8Array([1, 2, 3, 4, 5]));
    // Shorter than the first write, so bytes left over from the old content would show.
    await files.writeFile(path, new Uint8Array([9, 8]));
    expect(new Uint8Array(await readFile(path))).toEqual(new Uint8Array([9, 8]));
    expect(await readdir(join(dir, 'doc_1'))).toEqual(['page-1.jpg']);
  });

  it('removes its temporary when the write cannot be completed, and keeps what was there', async () => {
    // A folder in the way: the temporary is written, the rename onto the target fails.
    const target = join(dir, 'page-1.jpg');
    await mkdir(target);
    // The file inside keeps the folder from being empty, so no platform can simply replace it by
    // the rename. The error code differs between systems, hence the three accepted.
    await writeFile(join(target, 'inside'), 'kept');
    await expect(files.writeFile(target, new Uint8Array([1]))).rejects.toMatchObject({ code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST)$/) });
    // The temporary is made beside the target, so this listing is where a leftover would appear.
    expect(await readdir(dir)).toEqual(['page-1.jpg']);
    expect(await readdir(target)).toEqual(['inside']);
  });
});

describe('NodeFileStore.list', () => {
  it('leaves out a temporary that a crash left behind mid-write', async () => {
    await writeFile(join(dir, 'page-1.jpg.enc'), 'sealed');
    await writeFile(join(dir, 'page-2.jpg.enc.part-123-abcdef'), 'half');
    expect(await files.list(dir)).toEqual(['page-1.jpg.enc']);
  });
});

describe('NodeFileStore.staleWriteTemporaries', () => {
  it('names the temporaries whose writer has ended, and those of an unknown writer once they are old', async () => {
    // `spawnSync` returns after the child has exited, which gives the id of a process known to
    // have ended; an invented number might belong to a running one.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    // The part after ".part-" decides the rule: a numeric writer is judged by whether that process
    // runs, whatever the file's age, and one that is not a number by age alone.
    const names = {
      ended: `page-2.jpg.enc.part-${ended}-0a1b2c3d4e5f`,
      running: `page-3.jpg.enc.part-${process.pid}-0a1b2c3d4e5f`,
      // Process 1 always runs (another user's counts as running too).
      init: 'orig-3.jpg.part-1-0a1b2c3d4e5f',
      unknownOld: 'page-4.jpg.part-k3j2h1g0',
      unknownNew: 'page-5.jpg.part-a9b8c7d6',
    };
    for (const n of Object.values(names)) await writeFile(join(dir, n), 'half');
    await writeFile(join(dir, 'page-1.jpg'), 'whole');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // Two hours is past the one-hour limit for unknown writers; `unknownNew` keeps the time it was
    // just written and so is spared.
    await utimes(join(dir, names.unknownOld), twoHoursAgo, twoHoursAgo);
    expect((await files.staleWriteTemporaries(dir)).sort()).toEqual([names.ended, names.unknownOld].sort());
    expect(await files.staleWriteTemporaries(join(dir, 'missing'))).toEqual([]);
  });
});

describe('NodeAppDirectories', () => {
  it('makes the folders, which hold the database, the pages and the page key, owner-only', async () => {
    const dirs = new NodeAppDirectories(join(dir, 'data'));
    // The data folder itself comes into being as the parent of documents/, so it is listed to show
    // that parents made on the way get the same mode.
    const made = [join(dir, 'data'), await dirs.documents(), await dirs.support(), await dirs.temporary()];
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(await Promise.all(made.map(async (d) => (await stat(d)).mode & 0o777))).toEqual([0o700, 0o700, 0o700, 0o700]);
  });
});
