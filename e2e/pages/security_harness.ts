// Test entry for the browser tests of the "kelbo/security" channel and the backup
// envelope: exposes them on window so a test can drive them with plain values.
import { createWebSecurityChannel } from '../../src/platform/web/web_security';
import { PlatformError } from '../../src/platform/types';
import { BackupException, PasswordBackupCodec } from '../../src/kelbo/backup/backup_codec';

const channel = createWebSecurityChannel();

type Outcome = { ok: true; bytes: number[] } | { ok: false; name: string; code: string | null; message: string };

async function call(method: string, bytes: number[] | null): Promise<Outcome> {
  try {
    // Null sends an object that is not bytes, to exercise the channel's handling of a wrong
    // argument.
    const reply = await channel.invoke(method, bytes === null ? { not: 'bytes' } : new Uint8Array(bytes));
    // A plain number array survives the trip out of the page to the test, and matches how the
    // input came in.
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
    // Without a version this opens the database as it stands, or creates an empty one if there is
    // none; the store check below covers that case.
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
    // Exactly one CryptoKey counts as found; an empty store, a second entry or another kind of
    // value does not.
    if (keys.length !== 1 || !(keys[0] instanceof CryptoKey)) return { found: false, extractable: null, type: null, exportRefused: null };
    const key = keys[0];
    let exportRefused = false;
    try {
      // WebCrypto rejects the export of a non-extractable key, so the refusal is observed here and
      // not just inferred from the extractable flag.
      await crypto.subtle.exportKey('raw', key);
    } catch {
      exportRefused = true;
    }
    // For a 256-bit AES-GCM key, type reads "AES-GCM-256".
    return { found: true, extractable: key.extractable, type: `${key.algorithm.name}-${(key.algorithm as AesKeyAlgorithm).length}`, exportRefused };
  } finally {
    // Runs on the early returns too; a connection left open would block a later upgrade or
    // deletion of the database.
    db.close();
  }
}

/**
 * The backup envelope in the browser: sealed with the app's codec, checked
 * against one WebCrypto AES-GCM call on the body, opened again, and refused
 * with a wrong password.
 */
async function envelopeRoundTrip(length: number): Promise<{ opens: boolean; matchesOneShot: boolean; wrongPassword: string | null }> {
  const codec = new PasswordBackupCodec(1000);
  const plain = new Uint8Array(length);
  // getRandomValues refuses more than 65,536 bytes a call. A length of 100,000 is filled with
  // 65,536 and then 34,464 bytes.
  for (let i = 0; i < length; i += 65536) crypto.getRandomValues(plain.subarray(i, Math.min(length, i + 65536)));
  const env = await codec.seal('浏览器里的密码', plain);
  const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
  // The key is derived again from the 16 envelope bytes at 15 to 30, with the same 1000 the codec
  // was built with; a different value would give another key.
  const key = await codec.deriveKey('浏览器里的密码', env.slice(15, 31), 1000);
  const aes = await crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['decrypt']);
  // The IV is the 12 bytes at 32 to 43, and everything from 44 on is ciphertext ending in the tag.
  // If the tag does not verify, decrypt rejects and so does the whole function, so matchesOneShot
  // is not reached.
  const oneShot = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: env.slice(32, 44) }, aes, env.slice(44)));
  // Stays null if the wrong password opens the envelope, so a test has to expect a message here.
  let wrongPassword: string | null = null;
  try {
    await codec.open('another', env);
  } catch (e) {
    wrongPassword = e instanceof BackupException ? e.message : `not a BackupException: ${String(e)}`;
  }
  return { opens: same(await codec.open('浏览器里的密码', env), plain), matchesOneShot: same(oneShot, plain), wrongPassword };
}

declare global {
  interface Window {
    securityHarness: { call: typeof call; storedKey: typeof storedKey; envelopeRoundTrip: typeof envelopeRoundTrip };
  }
}

window.securityHarness = { call, storedKey, envelopeRoundTrip };
document.title = 'security harness ready';
