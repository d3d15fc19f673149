import type { MethodChannel } from '../types';
import { PlatformError } from '../types';

/**
 * "kelbo/security" in the browser: AES-256-GCM under a non-extractable
 * CryptoKey generated once per installation and kept in IndexedDB (the key
 * object itself is stored; its bytes never reach script). Sealed bytes:
 * 1 version byte, a fresh 12-byte nonce, then the ciphertext with its 16-byte tag.
 */
const kFormatVersion = 1;
const kNonceLength = 12;
const kTagLength = 16;
const kDatabaseName = 'kelbo_security';
const kStoreName = 'keys';
const kPageKeyId = 'page';

function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(kDatabaseName, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(kStoreName)) req.result.createObjectStore(kStoreName);
  };
  return request(req);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const value: unknown = await request(db.transaction(kStoreName, 'readonly').objectStore(kStoreName).get(kPageKeyId));
  return value instanceof CryptoKey ? value : undefined;
}

/** Adds the key unless one is there already (another tab may have won the race). */
async function addKey(db: IDBDatabase, key: CryptoKey): Promise<boolean> {
  const tx = db.transaction(kStoreName, 'readwrite');
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  const req = tx.objectStore(kStoreName).add(key, kPageKeyId);
  req.onerror = (ev) => {
    if (req.error?.name === 'ConstraintError') ev.preventDefault();
  };
  try {
    await done;
  } catch (e) {
    if ((e as DOMException | null)?.name === 'ConstraintError') return false;
    throw e;
  }
  return req.error === null;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const existing = await readKey(db);
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    if (await addKey(db, fresh)) return fresh;
    const winner = await readKey(db);
    if (!winner) throw new PlatformError('SECURITY', 'page key could not be stored');
    return winner;
  } finally {
    db.close();
  }
}

async function sealWithKey(key: CryptoKey, plain: Uint8Array): Promise<Uint8Array> {
  const nonce = crypto.getRandomValues(new Uint8Array(kNonceLength));
  const body = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: kTagLength * 8 }, key, bufferSource(plain)),
  );
  const out = new Uint8Array(1 + kNonceLength + body.length);
  out[0] = kFormatVersion;
  out.set(nonce, 1);
  out.set(body, 1 + kNonceLength);
  return out;
}

async function openWithKey(key: CryptoKey, sealed: Uint8Array): Promise<Uint8Array> {
  if (sealed.length < 1 + kNonceLength + kTagLength) throw new PlatformError('SECURITY', 'sealed data is truncated');
  if (sealed[0] !== kFormatVersion) throw new PlatformError('SECURITY', `unknown sealed format ${sealed[0]}`);
  const nonce = sealed.slice(1, 1 + kNonceLength);
  try {
    const plain = await crypto.subtle.decrypt(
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

/** "kelbo/security": AES-256-GCM under a non-extractable key kept in IndexedDB. */
export function createWebSecurityChannel(): MethodChannel {
  let key: Promise<CryptoKey> | null = null;
  const currentKey = (): Promise<CryptoKey> => {
    if (!key) {
      key = loadOrCreateKey();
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
