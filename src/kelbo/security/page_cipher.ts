/**
 * Page protection: page files of sensitive documents are kept sealed by the
 * device key behind the "kelbo/security" channel, under the plain name plus
 * ".enc". Every reader of page images goes through `loadPageBytes`; every
 * writer of page files through `writePageFiles`, which seals in memory before
 * anything reaches the disk.
 */
import { platform } from '../../platform/index';
import { PlatformError } from '../../platform/types';
import { isSealedPath, plainPathFor, sealedPathFor } from '../data/document_folder';
import { writeDocumentFiles } from '../data/document_file_writes';

function asBytes(reply: unknown, method: string): Uint8Array {
  if (reply === null || reply === undefined) throw new PlatformError('SECURITY', `${method} returned null`);
  if (reply instanceof Uint8Array) return reply;
  if (reply instanceof ArrayBuffer) return new Uint8Array(reply);
  throw new PlatformError('SECURITY', `${method} returned no bytes`);
}

async function invoke(method: 'seal' | 'open', bytes: Uint8Array): Promise<Uint8Array> {
  let reply: unknown;
  try {
    reply = await platform().security.invoke(method, bytes);
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    // Whatever the channel throws reaches callers as a platform error.
    throw new PlatformError('SECURITY', e instanceof Error ? e.message : String(e));
  }
  return asBytes(reply, method);
}

/** Seals and opens bytes with the device key. Stateless: one instance serves everyone. */
export class KeystorePageCipher {
  seal(bytes: Uint8Array): Promise<Uint8Array> {
    return invoke('seal', bytes);
  }

  open(bytes: Uint8Array): Promise<Uint8Array> {
    return invoke('open', bytes);
  }
}

export const keystorePageCipher = new KeystorePageCipher();

/** A page, thumbnail or original to write, named by its plain path. */
export interface PageFileWrite {
  readonly plainPath: string;
  readonly bytes: Uint8Array;
}

export interface PageFileOptions {
  /** Store the files sealed, each under its plain name plus ".enc". */
  readonly sealed: boolean;
  readonly cipher?: KeystorePageCipher;
}

/**
 * Writes page files, sealed or plain, and returns the paths written. Sealed
 * files are sealed in memory, all of them before the first write, so no
 * plain copy ever reaches the disk and a keystore failure throws its error
 * with nothing written. Each file reaches its name whole and leaves nothing
 * else in the folder (`writeDocumentFiles`); then its other form, if any, is
 * removed, so readers (which try the sealed form first) never find a stale twin.
 */
export async function writePageFiles(writes: readonly PageFileWrite[], options: PageFileOptions): Promise<string[]> {
  const cipher = options.cipher ?? keystorePageCipher;
  const stored: { path: string; bytes: Uint8Array }[] = [];
  for (const w of writes) {
    stored.push(options.sealed ? { path: sealedPathFor(w.plainPath), bytes: await cipher.seal(w.bytes) } : { path: w.plainPath, bytes: w.bytes });
  }
  const files = platform().files;
  await writeDocumentFiles(stored, async (path) => {
    const twin = isSealedPath(path) ? plainPathFor(path) : sealedPathFor(path);
    if (await files.exists(twin)) await files.deleteFile(twin);
  });
  return stored.map((f) => f.path);
}

/**
 * Seals one plain file in place and returns the sealed path. The sealed file
 * is complete on disk before the plain one goes; on any failure the plain file stays.
 */
export async function sealPageFile(path: string, cipher: KeystorePageCipher = keystorePageCipher): Promise<string> {
  const [sealed] = await writePageFiles([{ plainPath: path, bytes: await platform().files.readFile(path) }], { sealed: true, cipher });
  return sealed!;
}

/** The plain bytes of a page file, sealed or not. */
export async function loadPageBytes(path: string, cipher: KeystorePageCipher = keystorePageCipher): Promise<Uint8Array> {
  const bytes = await platform().files.readFile(path);
  return isSealedPath(path) ? cipher.open(bytes) : bytes;
}
