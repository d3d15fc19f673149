/**
 * Page protection: page files of sensitive documents are kept sealed by the
 * device key behind the "kelbo/security" channel, under the plain name plus
 * ".enc". Every reader of page images goes through `loadPageBytes`.
 */
import { platform } from '../../platform/index';
import { PlatformError } from '../../platform/types';

const kSealedSuffix = '.enc';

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

export function sealedPathFor(path: string): string {
  return path + kSealedSuffix;
}

export function isSealedPath(path: string): boolean {
  return path.length >= kSealedSuffix.length && path.toLowerCase().endsWith(kSealedSuffix);
}

/**
 * Seals one file in place and returns the sealed path. The sealed file is
 * complete on disk before the plain one goes; on any failure the plain file stays.
 */
export async function sealPageFile(path: string, cipher: KeystorePageCipher = keystorePageCipher): Promise<string> {
  const files = platform().files;
  const plain = await files.readFile(path);
  const sealed = await cipher.seal(plain);
  const target = sealedPathFor(path);
  await files.writeFile(target, sealed);
  await files.deleteFile(path);
  return target;
}

/** The plain bytes of a page file, sealed or not. */
export async function loadPageBytes(path: string, cipher: KeystorePageCipher = keystorePageCipher): Promise<Uint8Array> {
  const bytes = await platform().files.readFile(path);
  return isSealedPath(path) ? cipher.open(bytes) : bytes;
}
