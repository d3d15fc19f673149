/**
 * "kelbo/files" for the tool: images (and files handed on) are saved as files
 * in a folder given when the channel is made (the tool makes one per export),
 * each replying with the path it wrote. A file is written in full under a temporary name and then
 * linked to its name, which fails rather than replaces: a name already taken
 * becomes "name (2).jpg", "name (3).jpg", … There is no permission to ask for.
 */
import { randomBytes } from 'node:crypto';
import { link, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { kFileChannelName, saveImageRequest, saveImagesRequest, type SaveImageRequest, unknownFileMethod } from '../file_channel_requests';
import type { MethodChannel } from '../types';
import { PlatformError } from '../types';

function errnoCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? ((e as { code?: unknown }).code as string | undefined) : undefined;
}

/** File systems without hard links (FAT on a memory card) answer a link so. */
const kNoHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (e) {
    if (errnoCode(e) === 'ENOENT') return false;
    throw e;
  }
}

/** "a.jpg", then "a (2).jpg", "a (3).jpg", … */
function numberedName(name: string, n: number): string {
  if (n < 2) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/** Puts the finished temporary file under the first free name; never over another file. */
async function placeUnder(folder: string, name: string, tmp: string): Promise<string> {
  for (let n = 1; ; n++) {
    const target = join(folder, numberedName(name, n));
    try {
      await link(tmp, target);
      return target;
    } catch (e) {
      const code = errnoCode(e);
      if (code === 'EEXIST') continue;
      if (code === undefined || !kNoHardLinks.has(code)) throw e;
      // Without links the check and the rename are two steps; good enough for one writer.
      if (await exists(target)) continue;
      await rename(tmp, target);
      return target;
    }
  }
}

async function saveInto(folder: string, image: SaveImageRequest): Promise<string> {
  try {
    await mkdir(folder, { recursive: true });
    const tmp = join(folder, `.${image.name}.part-${process.pid}-${randomBytes(6).toString('hex')}`);
    try {
      await writeFile(tmp, image.bytes, { flush: true });
      return await placeUnder(folder, image.name, tmp);
    } finally {
      await rm(tmp, { force: true });
    }
  } catch (e) {
    const reason = errnoCode(e) ?? (e instanceof Error ? e.message : String(e));
    throw new PlatformError('IO', `cannot save ${image.name} in ${folder}: ${reason}`);
  }
}

export class NodeFileChannel implements MethodChannel {
  readonly name = kFileChannelName;
  private readonly _saved: string[] = [];

  /** `folder` null: a channel that saves nowhere (the platform's own, until a command gives a folder). */
  constructor(readonly folder: string | null) {}

  /** The paths written so far, in order. */
  get saved(): readonly string[] {
    return [...this._saved];
  }

  async invoke(method: string, argument?: unknown): Promise<unknown> {
    switch (method) {
      case 'saveImage':
      case 'shareFile':
        return this._save(saveImageRequest(argument));
      case 'saveImages': {
        const paths: string[] = [];
        for (const image of saveImagesRequest(argument)) paths.push(await this._save(image));
        return paths;
      }
      case 'requestStoragePermission':
        return true;
      default:
        throw unknownFileMethod(method);
    }
  }

  private async _save(image: SaveImageRequest): Promise<string> {
    if (this.folder === null) throw new PlatformError('NO_FOLDER', `${kFileChannelName} has no folder to save ${image.name} in`);
    const path = await saveInto(this.folder, image);
    this._saved.push(path);
    return path;
  }
}
