import { sealedChannel } from '../sealed_channel';
import type { MethodChannel } from '../types';
import { PlatformError } from '../types';

/**
 * The app's page key: a non-extractable AES-256-GCM CryptoKey generated once
 * per installation and kept in IndexedDB (the key object itself is stored;
 * its bytes never reach script).
 */
const kDatabaseName = 'kelbo_security';
const kStoreName = 'keys';
const kPageKeyId = 'page';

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

/** "kelbo/security": AES-256-GCM under a non-extractable key kept in IndexedDB. */
export function createWebSecurityChannel(): MethodChannel {
  return sealedChannel(loadOrCreateKey);
}
