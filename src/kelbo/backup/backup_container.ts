/**
 * The plain content of a backup package: a u32 big-endian manifest length, the
 * manifest as UTF-8 JSON, then one u32 length and the bytes of each file, in
 * the order of the manifest's "files".
 */
import { BackupException } from './backup_codec';

export const kContainerMessages = {
  incomplete: '备份文件不完整',
  badManifest: '备份文件的清单读不出来',
  filesMismatch: '备份文件不完整（文件清单对不上）',
} as const;

export type JsonObject = { [key: string]: unknown };

export interface DecodedContainer {
  readonly manifest: JsonObject;
  /** Views into the decoded bytes, in container order. */
  readonly blobs: readonly Uint8Array[];
}

const kMaxU32 = 0xffffffff;

/** One allocation of the exact size; nothing is copied twice. */
export function encodeContainer(manifest: JsonObject, blobs: readonly Uint8Array[]): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(manifest));
  let total = 4 + head.length;
  for (const b of blobs) {
    if (b.length > kMaxU32) throw new RangeError('a file is too large for a backup package');
    total += 4 + b.length;
  }
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, head.length, false);
  out.set(head, 4);
  let at = 4 + head.length;
  for (const b of blobs) {
    view.setUint32(at, b.length, false);
    out.set(b, at + 4);
    at += 4 + b.length;
  }
  return out;
}

export function decodeContainer(bytes: Uint8Array): DecodedContainer {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4) throw new BackupException(kContainerMessages.incomplete);
  const manifestLength = view.getUint32(0, false);
  if (bytes.length - 4 < manifestLength) throw new BackupException(kContainerMessages.incomplete);
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(4, 4 + manifestLength)));
  } catch {
    throw new BackupException(kContainerMessages.badManifest);
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new BackupException(kContainerMessages.badManifest);
  }
  const blobs: Uint8Array[] = [];
  let at = 4 + manifestLength;
  while (at < bytes.length) {
    if (bytes.length - at < 4) throw new BackupException(kContainerMessages.incomplete);
    const length = view.getUint32(at, false);
    at += 4;
    if (bytes.length - at < length) throw new BackupException(kContainerMessages.incomplete);
    blobs.push(bytes.subarray(at, at + length));
    at += length;
  }
  return { manifest: manifest as JsonObject, blobs };
}
