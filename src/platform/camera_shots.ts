/**
 * Where the camera keeps its shots while a capture flow runs: files in the
 * temporary directory, sealed under an AES-GCM key made for this run and
 * never stored, so a shot of an identity card is never on disk in plain and
 * one left behind by a run that ended mid-flow can no longer be opened. Such
 * leftovers are removed when the next run's store is created.
 */
import { joinPath } from './paths';
import { openWithKey, sealWithKey } from './sealed_channel';
import type { AppDirectories, FileStore } from './types';

const kShotsFolder = 'kelbo_shots';

interface HeldShot {
  readonly path: string;
  readonly thumbnail: Uint8Array;
}

export class CameraShotStore {
  private readonly _ready: Promise<{ folder: string; key: CryptoKey }>;
  private readonly _held = new Map<string, HeldShot>();
  private _next = 1;

  constructor(
    private readonly _files: FileStore,
    dirs: AppDirectories,
  ) {
    this._ready = (async () => {
      const folder = joinPath(await dirs.temporary(), kShotsFolder);
      // Whatever is there was sealed under a key that died with its run.
      await _files.deleteTree(folder).catch(() => undefined);
      const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return { folder, key };
    })();
  }

  /** Seals and writes one shot; gives its path. The thumbnail stays in memory only. */
  async add(jpeg: Uint8Array, thumbnail: Uint8Array): Promise<string> {
    const { folder, key } = await this._ready;
    const path = joinPath(folder, `shot-${this._next++}.jpg.sealed`);
    await this._files.writeFile(path, await sealWithKey(key, jpeg));
    this._held.set(path, { path, thumbnail });
    return path;
  }

  /** The plain bytes of shots of this run, in the order given; a path that is not one fails. */
  async read(paths: readonly string[]): Promise<Uint8Array[]> {
    const { key } = await this._ready;
    const out: Uint8Array[] = [];
    for (const p of paths) {
      if (!this._held.has(p)) throw new Error(`not a shot of this run: ${p}`);
      out.push(await openWithKey(key, await this._files.readFile(p)));
    }
    return out;
  }

  thumbnail(path: string): Uint8Array | null {
    return this._held.get(path)?.thumbnail ?? null;
  }

  /** Removes every shot of this run. */
  async discardAll(): Promise<void> {
    const { folder } = await this._ready;
    this._held.clear();
    await this._files.deleteTree(folder);
  }
}
