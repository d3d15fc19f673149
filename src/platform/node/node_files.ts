import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { processRuns } from '../host_process';
import { isWriteTemporary, writeTemporaryName, writeTemporaryWriter } from '../paths';
import type { AppDirectories, FileStore } from '../types';

/**
 * How old an unfinished write whose name does not say its writer (one made
 * elsewhere) must be before it counts as left behind: far longer than any
 * single file of the archive takes to write.
 */
const kUnknownWriterAgeMs = 60 * 60 * 1000;

/** Plain node:fs; writes go through a temporary name and a rename so a reader never sees half a file. */
export class NodeFileStore implements FileStore {
  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }
  async readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }
  /**
   * Written in full and flushed under a temporary name beside the target, then
   * renamed onto it. The temporary name extends the full name, so it never
   * reads as a page file; it is removed again when the write fails.
   */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    const tmp = writeTemporaryName(path, `${process.pid}-${randomBytes(6).toString('hex')}`);
    try {
      await writeFile(tmp, bytes, { flush: true });
      await rename(tmp, path);
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeFile(path, new TextEncoder().encode(text));
  }
  async exists(path: string): Promise<boolean> {
    try {
      await access(path, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }
  async size(path: string): Promise<number | null> {
    try {
      const s = await stat(path);
      return s.isFile() ? s.size : null;
    } catch {
      return null;
    }
  }
  async deleteFile(path: string): Promise<void> {
    await unlink(path);
  }
  async deleteTree(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }
  async makeDirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }
  async list(path: string): Promise<string[]> {
    try {
      return (await readdir(path)).filter((n) => !isWriteTemporary(n));
    } catch {
      return [];
    }
  }
  async rename(from: string, to: string): Promise<void> {
    await mkdir(dirname(to), { recursive: true });
    await rename(from, to);
  }
  /** Temporaries carry their writer's process id: stale once that process has ended. */
  async staleWriteTemporaries(path: string): Promise<string[]> {
    let names: string[];
    try {
      names = (await readdir(path)).filter(isWriteTemporary);
    } catch {
      return [];
    }
    const stale: string[] = [];
    for (const name of names) {
      const writer = writeTemporaryWriter(name);
      if (writer !== null && /^\d+$/u.test(writer) ? !processRuns(Number(writer)) : await olderThan(join(path, name), kUnknownWriterAgeMs)) stale.push(name);
    }
    return stale;
  }
}

async function olderThan(path: string, ageMs: number): Promise<boolean> {
  try {
    return Date.now() - (await stat(path)).mtimeMs > ageMs;
  } catch {
    return false;
  }
}

/**
 * The tool's data directory: documents/, support/, tmp/, each made
 * owner-only: they hold the database, the pages, the page key and the lock settings.
 */
export class NodeAppDirectories implements AppDirectories {
  constructor(private readonly root: string) {}
  async documents(): Promise<string> {
    return this.ensure('documents');
  }
  async support(): Promise<string> {
    return this.ensure('support');
  }
  async temporary(): Promise<string> {
    return this.ensure('tmp');
  }
  private async ensure(name: string): Promise<string> {
    const dir = join(this.root, name);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }
}
