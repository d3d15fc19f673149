import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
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
    await files.writeFile(path, new Uint8Array([9, 8]));
    expect(new Uint8Array(await readFile(path))).toEqual(new Uint8Array([9, 8]));
    expect(await readdir(join(dir, 'doc_1'))).toEqual(['page-1.jpg']);
  });

  it('removes its temporary when the write cannot be completed, and keeps what was there', async () => {
    // A folder in the way: the temporary is written, the rename onto the target fails.
    const target = join(dir, 'page-1.jpg');
    await mkdir(target);
    await writeFile(join(target, 'inside'), 'kept');
    await expect(files.writeFile(target, new Uint8Array([1]))).rejects.toMatchObject({ code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST)$/) });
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

describe('NodeAppDirectories', () => {
  it('makes the support folder, which holds the page key, owner-only', async () => {
    const support = await new NodeAppDirectories(dir).support();
    expect((await stat(support)).mode & 0o777).toBe(0o700);
  });
});
