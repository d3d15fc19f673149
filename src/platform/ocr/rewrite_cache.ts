/**
 * The rewritten models kept between runs, so a start reads them instead of
 * rewriting the shipped ones again (a few hundred milliseconds and some tens
 * of MB of buffers per start). An entry is the model behind a header:
 *
 *   "TVLORW01" | key (32 bytes) | SHA-256 of the model (32 bytes) | model
 *
 * where the key is the SHA-256 of the rewrite's version, the model's kind and
 * the SHA-256 of the shipped model it was made from. An entry is used only
 * when its key is the one the shipped model gives now and its model matches
 * its own digest; anything else (another model or rewrite version, a torn or
 * altered file) is made again and written over it. Entries live in a folder
 * of the side's file store, whose writes replace a file whole.
 */
import { joinPath } from '../paths';
import type { AppDirectories, FileStore } from '../types';
import { kModelRewriteVersion, rewriteModel, type OcrModelKind } from './model_rewrite';

/** Where entries are kept: one file per model kind. */
export interface RewriteCacheStore {
  /** The entry's bytes; null when there is none. */
  read(name: string): Promise<Uint8Array | null>;
  /** Replaces the entry whole: a reader sees the old bytes or all of the new ones. */
  write(name: string, bytes: Uint8Array): Promise<void>;
}

/** The support folder's subfolder that keeps the rewritten models, on both sides. */
export const kRewriteCacheFolder = 'ocr_models';

/**
 * The store in the support folder (which the directories make first, with
 * the access they give it).
 */
export function supportRewriteStore(files: FileStore, dirs: AppDirectories): RewriteCacheStore {
  return fileRewriteStore(files, async () => joinPath(await dirs.support(), kRewriteCacheFolder));
}

/** The store over `folder` of a file store (made on the first write). */
export function fileRewriteStore(files: FileStore, folder: () => Promise<string>): RewriteCacheStore {
  return {
    read: async (name) => {
      try {
        return await files.readFile(joinPath(await folder(), name));
      } catch {
        return null;
      }
    },
    write: async (name, bytes) => files.writeFile(joinPath(await folder(), name), bytes),
  };
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

const kMagic = new TextEncoder().encode('TVLORW01');
const kDigestBytes = 32;
const kHeaderBytes = kMagic.length + 2 * kDigestBytes;

/** The entry's file name for a model kind. */
export function rewriteEntryName(kind: OcrModelKind): string {
  return `${kind}.onnx.rewrite`;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What an entry made from `source` must carry. */
async function entryKey(kind: OcrModelKind, source: Uint8Array): Promise<Uint8Array> {
  const label = new TextEncoder().encode(`tavlo model rewrite ${kModelRewriteVersion} ${kind}\n`);
  return sha256(concat([label, await sha256(source)]));
}

/** The model held by `entry` when it is whole (whatever it was made for); null otherwise. */
async function wholeModelOf(entry: Uint8Array): Promise<Uint8Array | null> {
  if (entry.length <= kHeaderBytes) return null;
  if (!equalBytes(entry.subarray(0, kMagic.length), kMagic)) return null;
  const model = entry.subarray(kHeaderBytes);
  return equalBytes(await sha256(model), entry.subarray(kMagic.length + kDigestBytes, kHeaderBytes)) ? model : null;
}

function madeFor(entry: Uint8Array, key: Uint8Array): boolean {
  return equalBytes(entry.subarray(kMagic.length, kMagic.length + kDigestBytes), key);
}

async function entryFor(key: Uint8Array, model: Uint8Array): Promise<Uint8Array> {
  return concat([kMagic, key, await sha256(model), model]);
}

/**
 * The rewritten form of the shipped model `source`: from the store when it
 * holds a good entry for it, else rewritten now and kept (a store that cannot
 * read or write only costs the rewrite). The entry is read and its digest
 * checked while the shipped model is still being read and hashed: both lie
 * on the way to the first read.
 */
export async function cachedRewrite(kind: OcrModelKind, source: Uint8Array | PromiseLike<Uint8Array>, store: RewriteCacheStore | null): Promise<Uint8Array> {
  if (!store) return rewriteModel(kind, await source);
  const name = rewriteEntryName(kind);
  const keptModel = store
    .read(name)
    .catch(() => null)
    .then(async (kept) => (kept ? { kept, model: await wholeModelOf(kept) } : null))
    .catch(() => null);
  const shipped = await source;
  const [key, found] = await Promise.all([entryKey(kind, shipped), keptModel]);
  if (found?.model && madeFor(found.kept, key)) return found.model;
  const rewritten = rewriteModel(kind, shipped);
  await store.write(name, await entryFor(key, rewritten)).catch(() => undefined);
  return rewritten;
}
