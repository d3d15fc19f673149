import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MethodChannel } from '../types';
import { PlatformError } from '../types';

/**
 * "kelbo/security" for the tool: AES-256-GCM under a key file (mode 0600) in
 * support/. Sealed bytes: 1 version byte, a fresh 12-byte nonce, then the
 * ciphertext with its 16-byte tag — the same layout the app writes.
 */
const kFormatVersion = 1;
const kNonceLength = 12;
const kTagLength = 16;
const kKeyLength = 32;
export const kPageKeyFileName = 'page_key.bin';

function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function argumentBytes(method: string, argument: unknown): Uint8Array {
  if (argument instanceof Uint8Array) return argument;
  if (argument instanceof ArrayBuffer) return new Uint8Array(argument);
  throw new PlatformError('BAD_ARGS', `${method} needs a byte array`);
}

function isCode(e: unknown, code: string): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === code;
}

/**
 * Reads the installation's key, creating it on first use. A new key appears
 * under its final name only complete (written aside, then hard-linked), so two
 * processes starting at once agree on one key. A damaged key file is never
 * replaced: that would make every sealed page unreadable for good.
 */
async function loadOrCreateKey(supportDir: string): Promise<CryptoKey> {
  const path = join(supportDir, kPageKeyFileName);
  let raw: Uint8Array;
  try {
    raw = new Uint8Array(await readFile(path));
  } catch (e) {
    if (!isCode(e, 'ENOENT')) throw new PlatformError('SECURITY', `page key unreadable: ${(e as Error).message}`);
    await mkdir(supportDir, { recursive: true, mode: 0o700 });
    const fresh = randomBytes(kKeyLength);
    // A random name of its own: two channels of one process may start in the same millisecond.
    const aside = join(supportDir, `.${kPageKeyFileName}.${process.pid}.${randomBytes(8).toString('hex')}`);
    await writeFile(aside, fresh, { mode: 0o600, flush: true });
    await chmod(aside, 0o600);
    try {
      await link(aside, path);
    } catch (err) {
      if (!isCode(err, 'EEXIST')) throw err;
    } finally {
      await unlink(aside).catch(() => undefined);
    }
    raw = new Uint8Array(await readFile(path));
  }
  if (raw.length !== kKeyLength) throw new PlatformError('SECURITY', 'page key file is damaged');
  return globalThis.crypto.subtle.importKey('raw', bufferSource(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

export async function sealWithKey(key: CryptoKey, plain: Uint8Array): Promise<Uint8Array> {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(kNonceLength));
  const body = new Uint8Array(
    await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: kTagLength * 8 }, key, bufferSource(plain)),
  );
  const out = new Uint8Array(1 + kNonceLength + body.length);
  out[0] = kFormatVersion;
  out.set(nonce, 1);
  out.set(body, 1 + kNonceLength);
  return out;
}

export async function openWithKey(key: CryptoKey, sealed: Uint8Array): Promise<Uint8Array> {
  if (sealed.length < 1 + kNonceLength + kTagLength) throw new PlatformError('SECURITY', 'sealed data is truncated');
  if (sealed[0] !== kFormatVersion) throw new PlatformError('SECURITY', `unknown sealed format ${sealed[0]}`);
  const nonce = sealed.slice(1, 1 + kNonceLength);
  try {
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: kTagLength * 8 },
      key,
      bufferSource(sealed.subarray(1 + kNonceLength)),
    );
    return new Uint8Array(plain);
  } catch {
    // Another installation's key or altered bytes: never hand back garbage.
    throw new PlatformError('SECURITY', 'sealed data does not open with this device key');
  }
}

/** "kelbo/security" for the tool: seal/open with a key file in support/. */
export function createNodeSecurityChannel(supportDir: string): MethodChannel {
  let key: Promise<CryptoKey> | null = null;
  const currentKey = (): Promise<CryptoKey> => {
    if (!key) {
      key = loadOrCreateKey(supportDir);
      key.catch(() => {
        key = null;
      });
    }
    return key;
  };
  return {
    name: 'kelbo/security',
    invoke: async (method, argument) => {
      if (method !== 'seal' && method !== 'open') throw new PlatformError('UNIMPLEMENTED', `kelbo/security has no method ${method}`);
      const bytes = argumentBytes(method, argument);
      try {
        const k = await currentKey();
        return await (method === 'seal' ? sealWithKey(k, bytes) : openWithKey(k, bytes));
      } catch (e) {
        if (e instanceof PlatformError) throw e;
        throw new PlatformError('SECURITY', e instanceof Error ? e.message : String(e));
      }
    },
  };
}
