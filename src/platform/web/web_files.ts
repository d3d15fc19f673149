/**
 * Files in the origin private file system under virtual absolute paths:
 * "/documents/kelbos/<id>/page-1.jpg" is OPFS root / documents / kelbos / <id> / page-1.jpg.
 * Written to a temporary name with createWritable and moved into place with
 * FileSystemHandle.move, so a reader never sees half a file.
 */
import { isWriteTemporary, writeTemporaryName, writeTemporaryWriter } from '../paths';
import { PlatformError, type AppDirectories, type FileStore } from '../types';

type Dir = FileSystemDirectoryHandle;

function pathError(path: string, why: string): PlatformError {
  return new PlatformError('badPath', `${why}: ${path}`);
}

/** The path's names; top-level names starting with "." belong to storage engines (the SQLite pool). */
function segments(path: string): string[] {
  if (!path.startsWith('/')) throw pathError(path, 'not an absolute path');
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw pathError(path, 'relative segment in path');
  if (parts[0]?.startsWith('.')) throw pathError(path, 'reserved folder');
  return parts;
}

function toPlatformError(e: unknown, path: string): unknown {
  if (e instanceof PlatformError) return e;
  if (e instanceof DOMException) {
    const code =
      e.name === 'NotFoundError'
        ? 'notFound'
        : e.name === 'TypeMismatchError'
          ? 'typeMismatch'
          : e.name === 'QuotaExceededError'
            ? 'quota'
            : e.name === 'NoModificationAllowedError'
              ? 'busy'
              : 'io';
    return new PlatformError(code, `${e.name}: ${e.message} (${path})`);
  }
  if (e instanceof TypeError) return new PlatformError('io', `${e.message} (${path})`);
  return e;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** A copy backed by a plain ArrayBuffer (views of shared memory cannot be written). */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

const kTempAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

function randomName(length: number): string {
  const random = crypto.getRandomValues(new Uint8Array(length));
  return [...random].map((b) => kTempAlphabet[b % kTempAlphabet.length]).join('');
}

type MovableFileHandle = FileSystemFileHandle & { move(dir: Dir, name: string): Promise<void> };

export class WebFileStore implements FileStore {
  private rootPromise: Promise<Dir> | null = null;
  /**
   * This store's mark in the names of its unfinished writes. One window at a
   * time holds the archive, and writes only through its store: a temporary
   * with another mark (or none, from an earlier version) is left behind.
   */
  private readonly writer = randomName(8);

  private root(): Promise<Dir> {
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  /** The folder at `parts`; null when missing (and not created). */
  private async dir(parts: readonly string[], create: boolean): Promise<Dir | null> {
    let d = await this.root();
    for (const p of parts) {
      try {
        d = await d.getDirectoryHandle(p, { create });
      } catch (e) {
        if (!create && isNotFound(e)) return null;
        throw e;
      }
    }
    return d;
  }

  private async entry(path: string): Promise<{ parent: Dir; name: string; handle: FileSystemHandle } | null> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return null;
    const parent = await this.dir(parts, false);
    if (!parent) return null;
    try {
      return { parent, name, handle: await parent.getFileHandle(name) };
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    try {
      return { parent, name, handle: await parent.getDirectoryHandle(name) };
    } catch (e) {
      if (!isNotFound(e)) throw e;
      return null;
    }
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const found = await this.entry(path);
    if (!found || found.handle.kind !== 'file') throw new PlatformError('notFound', `no such file: ${path}`);
    return found.handle as FileSystemFileHandle;
  }

  private async guard<T>(path: string, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      throw toPlatformError(e, path);
    }
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.guard(path, async () => {
      const file = await (await this.fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  readText(path: string): Promise<string> {
    return this.guard(path, async () => (await (await this.fileHandle(path)).getFile()).text());
  }

  /**
   * Written in full under a temporary name beside the target, then moved onto
   * it (move() replaces an existing file), so the target holds either the old
   * bytes or all of the new ones. The temporary name extends the full name, so
   * it never reads as a page file; it is removed again when the write fails.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.guard(path, async () => {
      const parts = segments(path);
      const name = parts.pop();
      if (name === undefined) throw pathError(path, 'not a file path');
      const parent = (await this.dir(parts, true))!;
      const tmpName = writeTemporaryName(name, `${this.writer}-${randomName(8)}`);
      const tmp = await parent.getFileHandle(tmpName, { create: true });
      try {
        const writable = await tmp.createWritable({ keepExistingData: false });
        try {
          await writable.write(ownBytes(bytes));
          await writable.close();
        } catch (e) {
          await writable.abort().catch(() => undefined);
          throw e;
        }
        await (tmp as MovableFileHandle).move(parent, name);
      } catch (e) {
        await parent.removeEntry(tmpName).catch(() => undefined);
        throw e;
      }
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeFile(path, new TextEncoder().encode(text));
  }

  async exists(path: string): Promise<boolean> {
    try {
      return segments(path).length === 0 || (await this.entry(path)) !== null;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number | null> {
    try {
      const found = await this.entry(path);
      if (!found || found.handle.kind !== 'file') return null;
      return (await (found.handle as FileSystemFileHandle).getFile()).size;
    } catch {
      return null;
    }
  }

  deleteFile(path: string): Promise<void> {
    return this.guard(path, async () => {
      const found = await this.entry(path);
      if (!found || found.handle.kind !== 'file') throw new PlatformError('notFound', `no such file: ${path}`);
      await found.parent.removeEntry(found.name);
    });
  }

  deleteTree(path: string): Promise<void> {
    return this.guard(path, async () => {
      if (segments(path).length === 0) throw pathError(path, 'refusing to delete the root');
      const found = await this.entry(path);
      if (!found) return;
      try {
        await found.parent.removeEntry(found.name, { recursive: true });
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    });
  }

  makeDirs(path: string): Promise<void> {
    return this.guard(path, async () => {
      await this.dir(segments(path), true);
    });
  }

  async staleWriteTemporaries(path: string): Promise<string[]> {
    try {
      const d = await this.dir(segments(path), false);
      if (!d) return [];
      const names: string[] = [];
      for await (const name of (d as Dir & { keys(): AsyncIterable<string> }).keys()) {
        if (isWriteTemporary(name) && writeTemporaryWriter(name) !== this.writer) names.push(name);
      }
      return names.sort();
    } catch {
      return [];
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      const d = await this.dir(segments(path), false);
      if (!d) return [];
      const names: string[] = [];
      for await (const name of (d as Dir & { keys(): AsyncIterable<string> }).keys()) names.push(name);
      const top = segments(path).length === 0;
      return names.filter((n) => !(top && n.startsWith('.')) && !isWriteTemporary(n)).sort();
    } catch {
      return [];
    }
  }

  rename(from: string, to: string): Promise<void> {
    return this.guard(from, async () => {
      const source = await this.entry(from);
      if (!source) throw new PlatformError('notFound', `no such file or folder: ${from}`);
      const parts = segments(to);
      const name = parts.pop();
      if (name === undefined) throw pathError(to, 'not a target path');
      const targetParent = (await this.dir(parts, true))!;
      if (source.handle.kind === 'file') {
        // move() replaces an existing file of the same name, like a POSIX rename.
        await (source.handle as MovableFileHandle).move(targetParent, name);
        return;
      }
      await this.moveFolder(source.handle as Dir, source.parent, source.name, targetParent, name);
    });
  }

  /** Folders: move() where the browser supports it for folders, else copy and remove. */
  private async moveFolder(dir: Dir, parent: Dir, oldName: string, targetParent: Dir, name: string): Promise<void> {
    const movable = dir as Dir & { move?: (d: Dir, n: string) => Promise<void> };
    if (typeof movable.move === 'function') {
      try {
        await movable.move(targetParent, name);
        return;
      } catch (e) {
        if (!(e instanceof DOMException) || (e.name !== 'NotSupportedError' && e.name !== 'InvalidModificationError')) throw e;
      }
    }
    const target = await targetParent.getDirectoryHandle(name, { create: true });
    await copyFolder(dir, target);
    await parent.removeEntry(oldName, { recursive: true });
  }
}

async function copyFolder(from: Dir, to: Dir): Promise<void> {
  for await (const [name, handle] of (from as Dir & { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (handle.kind === 'file') {
      const data = await (handle as FileSystemFileHandle).getFile();
      const w = await (await to.getFileHandle(name, { create: true })).createWritable();
      await w.write(data);
      await w.close();
    } else {
      await copyFolder(handle as Dir, await to.getDirectoryHandle(name, { create: true }));
    }
  }
}

/** OPFS under virtual absolute paths such as "/documents/kelbos/<id>/page-1.jpg". */
export function createWebFileStore(): FileStore {
  return new WebFileStore();
}

export function createWebDirectories(): AppDirectories {
  return {
    documents: async () => '/documents',
    support: async () => '/support',
    temporary: async () => '/tmp',
  };
}
