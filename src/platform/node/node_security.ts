import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sealedChannel } from '../sealed_channel';
import type { MethodChannel } from '../types';
import { PlatformError } from '../types';

/** The tool's page key: a 32-byte AES-256-GCM key in a file (mode 0600) in support/. */
const kKeyLength = 32;
export const kPageKeyFileName = 'page_key.bin';

function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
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

/** "kelbo/security" for the tool: seal/open with a key file in support/. */
export function createNodeSecurityChannel(supportDir: string): MethodChannel {
  return sealedChannel(() => loadOrCreateKey(supportDir));
}
