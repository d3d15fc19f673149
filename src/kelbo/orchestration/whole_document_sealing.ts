/**
 * A plain document that turns out to be sensitive is sealed whole. Sealed
 * twins of its plain files are written first, the row then names the
 * sealed forms, and only then do the plain files go: a crash in between
 * loses no page, and a failure before the row changes takes the twins away.
 */
import { platform } from '../../platform/index';
import { joinPath } from '../../platform/paths';
import { sealedPathFor } from '../data/document_folder';
import { writeDocumentFiles } from '../data/document_file_writes';
import type { KeystorePageCipher } from '../security/page_cipher';

const kPlainDocumentFile = /^(?:(?:page|thumb|orig)-\d+\.jpg|lines-\d+\.json)$/u;

export interface SealedTwins {
  /** The plain paths that now have sealed twins; their files go once the row names the twins. */
  readonly plain: readonly string[];
  /** Every sealed file written, for taking them away again when the row cannot be written. */
  readonly sealed: readonly string[];
}

export interface TwinOptions {
  /** Plain files left alone (they are handled by the caller). */
  readonly except?: readonly string[];
  /** New content for some plain paths: their twins hold it instead of the file's; paths without a file get a twin too. */
  readonly replacing?: ReadonlyMap<string, Uint8Array>;
}

/** Seals every plain page, thumbnail, original and kept lines of the folder (in memory, all before the first write) beside the plain ones. */
export async function writeSealedTwins(folder: string, cipher: KeystorePageCipher, options: TwinOptions = {}): Promise<SealedTwins> {
  const files = platform().files;
  const except = options.except ?? [];
  const replacing = options.replacing ?? new Map<string, Uint8Array>();
  const names = await files.list(folder);
  const plain = names.filter((n) => kPlainDocumentFile.test(n) && !except.includes(n)).map((n) => joinPath(folder, n));
  const targets = [...new Set([...plain, ...replacing.keys()])];
  const sealed: { path: string; bytes: Uint8Array }[] = [];
  for (const p of targets) sealed.push({ path: sealedPathFor(p), bytes: await cipher.seal(replacing.get(p) ?? (await files.readFile(p))) });
  const written: string[] = [];
  try {
    await writeDocumentFiles(sealed, async (path) => void written.push(path));
  } catch (e) {
    await removeQuietly(written);
    throw e;
  }
  return Object.freeze({ plain: targets, sealed: written });
}

/** A row's page or thumbnail path in its sealed form when its plain file got a twin. */
export function sealedRowPath(path: string | null, twins: SealedTwins): string | null {
  return path !== null && twins.plain.includes(path) ? sealedPathFor(path) : path;
}

/** Removes files where they exist; a failure leaves the rest to go on. */
export async function removeQuietly(paths: readonly string[]): Promise<void> {
  const files = platform().files;
  for (const p of paths) {
    try {
      if (await files.exists(p)) await files.deleteFile(p);
    } catch {
      // The caller reports the error that mattered.
    }
  }
}
