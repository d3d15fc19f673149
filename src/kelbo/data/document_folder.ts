/**
 * Where a document's files live: documents/kelbos/<id>/ holds "page-n.jpg",
 * "thumb-n.jpg" and "orig-n.jpg" (n from 1), and "lines-n.json" for a page
 * whose recognised lines are kept, each stored under its name plus ".enc"
 * when sealed. Later pages are found by these names, never by rows.
 */
import { platform } from '../../platform/index';
import { baseName, dirName, joinPath } from '../../platform/paths';

export const kKelbosFolderName = 'kelbos';
export const kSealedSuffix = '.enc';

/** A page file name, sealed or not; group 1 is the page number, group 2 the sealed suffix. */
export const kPageNamePattern = /^page-(\d+)\.jpg(\.enc)?$/u;

export const pageFileName = (n: number): string => `page-${n}.jpg`;
export const thumbnailFileName = (n: number): string => `thumb-${n}.jpg`;
/** `n` as digits taken from a page name stays as written there. */
export const originalFileName = (n: number | string): string => `orig-${n}.jpg`;

/** `n` as digits taken from a page name stays as written there. */
export const linesFileName = (n: number | string): string => `lines-${n}.json`;

/** A kept-lines file name, sealed or not. */
export const kLinesNamePattern = /^lines-\d+\.json(\.enc)?$/u;

/** The root of all document folders, under the documents directory. */
export async function kelbosRoot(): Promise<string> {
  return joinPath(await platform().dirs.documents(), kKelbosFolderName);
}

export function documentFolder(root: string, id: string): string {
  return joinPath(root, id);
}

/** A name that is one entry of a folder, never a path: not empty, no "." or "..", no separator, no drive. */
export function isPlainComponent(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  if (/[/\\\0]/.test(name)) return false;
  if (/^[A-Za-z]:/.test(name)) return false;
  return true;
}

/**
 * Where a path stored in a document's row points in the archive that is
 * open: the file of that name in the document's own folder under `root`,
 * whatever folder the path was written with (the archive may have been
 * copied or moved since, or the row written by another device). Nothing
 * outside the document's folder is ever named; null for no path, or for an
 * id or a file name that is not a plain name.
 */
export function archivePathFor(stored: string | null, root: string, id: string): string | null {
  if (stored === null || stored === '' || !isPlainComponent(id)) return null;
  const name = stored.slice(Math.max(stored.lastIndexOf('/'), stored.lastIndexOf('\\')) + 1);
  return isPlainComponent(name) ? joinPath(root, id, name) : null;
}

export function sealedPathFor(path: string): string {
  return path + kSealedSuffix;
}

/** Sealed files end in ".enc", in any case. */
export function isSealedPath(path: string): boolean {
  return path.length >= kSealedSuffix.length && path.toLowerCase().endsWith(kSealedSuffix);
}

/** The path without its sealed suffix; a plain path as it is. */
export function plainPathFor(path: string): string {
  return isSealedPath(path) ? path.slice(0, -kSealedSuffix.length) : path;
}

/** What the page paths of a document are made from. */
export interface PageFolderDocument {
  readonly filePath: string | null;
  readonly pageCount: number;
  readonly encrypted: boolean;
}

/** For each page, the paths it may be stored under, sealed form first; none without a first page. */
export function pagePathCandidates(document: PageFolderDocument): string[][] {
  if (!document.filePath) return [];
  const folder = dirName(document.filePath);
  const out: string[][] = [];
  for (let i = 1; i <= Math.max(1, document.pageCount); i++) {
    const plain = joinPath(folder, pageFileName(i));
    out.push(document.encrypted ? [sealedPathFor(plain), plain] : [plain]);
  }
  return out;
}

/** The original kept beside a page file, sealed when the page is; null for files that are not pages. */
export function originalPathFor(pagePath: string): string | null {
  const m = kPageNamePattern.exec(baseName(pagePath));
  if (m === null) return null;
  return joinPath(dirName(pagePath), originalFileName(m[1]!) + (m[2] ?? ''));
}

/** The lines kept beside a page file, sealed when the page is; null for files that are not pages. */
export function linesPathFor(pagePath: string): string | null {
  const m = kPageNamePattern.exec(baseName(pagePath));
  if (m === null) return null;
  return joinPath(dirName(pagePath), linesFileName(m[1]!) + (m[2] ?? ''));
}

/** The page number a page file's name carries; null for other files. */
export function pageNumberOfPath(path: string): number | null {
  const m = kPageNamePattern.exec(baseName(path));
  return m === null ? null : Number(m[1]);
}

/** The first page number from `start` on that the folder holds in neither form. */
export async function nextFreePageNumber(folder: string, start: number): Promise<number> {
  const files = platform().files;
  let n = start;
  while ((await files.exists(joinPath(folder, pageFileName(n)))) || (await files.exists(sealedPathFor(joinPath(folder, pageFileName(n)))))) {
    n++;
  }
  return n;
}

/** "doc_" and the time in ms since the epoch in base 36. */
export function documentIdFor(ms: number): string {
  return `doc_${Math.trunc(ms).toString(36)}`;
}

let lastIdMs = 0;

/**
 * An id for a document created now. Two documents stored within one
 * millisecond (a quick batch import) would share an id, and the second would
 * replace the first row and its files; the later one takes the next free
 * millisecond instead.
 */
export function nextDocumentId(): string {
  const ms = Math.max(Date.now(), lastIdMs + 1);
  lastIdMs = ms;
  return documentIdFor(ms);
}

/**
 * A new document's id, from `first` on: never that of a folder or a row that
 * exists. Asked under the database's write lock, where a new folder appears
 * only together with its row.
 */
export async function freeDocumentId(root: string, first: string, rowExists: (id: string) => Promise<boolean>): Promise<string> {
  const files = platform().files;
  let id = first;
  // Another process may have stored a document in the same millisecond; never share its folder.
  while ((await files.exists(documentFolder(root, id))) || (await rowExists(id))) id = nextDocumentId();
  return id;
}
