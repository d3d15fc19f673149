import type { MethodChannel } from './types';
import { PlatformError } from './types';

/**
 * The "kelbo/security" channel over an AES-256-GCM key, shared by the app and
 * the tool so both write one format. Sealed bytes: 1 version byte, a fresh
 * 12-byte nonce, then the ciphertext with its 16-byte tag. Only where the key
 * lives differs (IndexedDB in the app, a key file for the tool).
 */
const kFormatVersion = 1;
const kNonceLength = 12;
const kTagLength = 16;

function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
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

function argumentBytes(method: string, argument: unknown): Uint8Array {
  if (argument instanceof Uint8Array) return argument;
  if (argument instanceof ArrayBuffer) return new Uint8Array(argument);
  throw new PlatformError('BAD_ARGS', `${method} needs a byte array`);
}

/** "seal" and "open" under the key `loadKey` gives; a failed load is tried again at the next call. */
export function sealedChannel(loadKey: () => Promise<CryptoKey>): MethodChannel {
  let key: Promise<CryptoKey> | null = null;
  const currentKey = (): Promise<CryptoKey> => {
    if (!key) {
      key = loadKey();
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
