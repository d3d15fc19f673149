// Test entry for the browser tests of the "kelbo/security" channel: exposes the
// channel on window so a test can drive it with byte arrays given as number lists.
import { createWebSecurityChannel } from '../../src/platform/web/web_security';
import { PlatformError } from '../../src/platform/types';

const channel = createWebSecurityChannel();

type Outcome = { ok: true; bytes: number[] } | { ok: false; name: string; code: string | null; message: string };

async function call(method: string, bytes: number[] | null): Promise<Outcome> {
  try {
    const reply = await channel.invoke(method, bytes === null ? { not: 'bytes' } : new Uint8Array(bytes));
    return { ok: true, bytes: Array.from(reply as Uint8Array) };
  } catch (e) {
    return {
      ok: false,
      name: (e as Error).name,
      code: e instanceof PlatformError ? e.code : null,
      message: (e as Error).message,
    };
  }
}

/** The stored key object, to check that its bytes cannot be read back. */
async function storedKey(): Promise<{ found: boolean; extractable: boolean | null; type: string | null; exportRefused: boolean | null }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open('kelbo_security');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  try {
    if (!db.objectStoreNames.contains('keys')) return { found: false, extractable: null, type: null, exportRefused: null };
    const keys = await new Promise<unknown[]>((resolve, reject) => {
      const r = db.transaction('keys', 'readonly').objectStore('keys').getAll();
      r.onsuccess = () => resolve(r.result as unknown[]);
      r.onerror = () => reject(r.error);
    });
    if (keys.length !== 1 || !(keys[0] instanceof CryptoKey)) return { found: false, extractable: null, type: null, exportRefused: null };
    const key = keys[0];
    let exportRefused = false;
    try {
      await crypto.subtle.exportKey('raw', key);
    } catch {
      exportRefused = true;
    }
    return { found: true, extractable: key.extractable, type: `${key.algorithm.name}-${(key.algorithm as AesKeyAlgorithm).length}`, exportRefused };
  } finally {
    db.close();
  }
}

declare global {
  interface Window {
    securityHarness: { call: typeof call; storedKey: typeof storedKey };
  }
}

window.securityHarness = { call, storedKey };
document.title = 'security harness ready';
