/**
 * Splitting one stored page into two renumbers every later page, so the
 * folder and the row's page count must change together. The halves are
 * written first under staged names; then, holding the database's write lock,
 * a journal records the whole plan, the later pages move up by one (highest
 * first, so no page is overwritten before it has moved), the staged files
 * take their places and the row gets its new count. A crash leaves the
 * journal behind, and `finishInterruptedPageSplits` at the next start
 * completes the plan (or, before the plan was recorded, drops the staged
 * files): the document is always either the old one or the new one.
 */
import { platform } from '../../platform/index';
import { joinPath } from '../../platform/paths';
import { isSealedPath, linesFileName, originalFileName, pageFileName, plainPathFor, sealedPathFor, thumbnailFileName } from './document_folder';
import type { KelboDocumentRepository, LockedDocumentRows } from './document_repository';
import { KelboDocument } from './kelbo_document';
import { settleLeftJournals } from './left_journals';
import { writeDocumentFiles } from './document_file_writes';

/** A file of the split, named as it is stored (".enc" when sealed) and holding its stored bytes. */
export interface SplitFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface PageSplitRequest {
  readonly document: KelboDocument;
  readonly folder: string;
  /** The number of the page being split; the right half becomes the page after it. */
  readonly pageNumber: number;
  readonly files: readonly SplitFile[];
}

type Move = readonly [from: string, to: string];

interface SplitJournal {
  readonly phase: 'staging' | 'moving';
  readonly documentId: string;
  readonly folder: string;
  /** Staged name → stored name. */
  readonly placements: readonly Move[];
  /** The rest exists only once the plan is recorded ("moving"). */
  readonly oldPageCount?: number;
  readonly renames?: readonly Move[];
  readonly removals?: readonly string[];
  readonly firstPage?: { readonly filePath: string; readonly thumbnailPath: string | null } | null;
}

/** Where the journals of unfinished splits wait, beside the database. */
export const kPageEditJournalFolder = 'page_edits';

const kStoredName = /^(page|thumb|orig)-\d+\.jpg(\.enc)?$/u;
const kStoredPageNumber = /^(?:(?:page|thumb|orig)-(\d+)\.jpg|lines-(\d+)\.json)(?:\.enc)?$/u;
/** What a split moves or removes: a page's files and its kept lines. */
const kMovedName = /^(?:(?:page|thumb|orig)-\d+\.jpg|lines-\d+\.json)(\.enc)?$/u;
const kStagedName = /^staged-[0-9a-f]{16}-(page|thumb|orig)-\d+\.jpg(\.enc)?$/u;
const kDocumentId = /^[A-Za-z0-9_-]{1,100}$/u;

/** The eight names page `i`'s files may have, in the order they move. */
function namesOfPage(i: number): string[] {
  return [pageFileName(i), thumbnailFileName(i), originalFileName(i), linesFileName(i)].flatMap((plain) => [plain, sealedPathFor(plain)]);
}

function storedPageNumber(name: string): number {
  const m = kStoredPageNumber.exec(name);
  return m === null ? 0 : Number(m[1] ?? m[2]);
}

function renamed(name: string, from: number): string {
  return name.replace(`-${from}.`, `-${from + 1}.`);
}

function twinOf(name: string): string {
  return isSealedPath(name) ? plainPathFor(name) : sealedPathFor(name);
}

function stagingToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function journalPath(documentId: string): Promise<string> {
  return joinPath(await platform().dirs.documents(), kPageEditJournalFolder, `${documentId}.json`);
}

async function writeJournal(path: string, journal: SplitJournal): Promise<void> {
  await platform().files.writeText(path, JSON.stringify(journal));
}

async function removeIfPresent(path: string): Promise<void> {
  const files = platform().files;
  if (await files.exists(path)) await files.deleteFile(path);
}

async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Left for the next start's recovery.
  }
}

async function dropStaged(journal: SplitJournal): Promise<void> {
  for (const [staged] of journal.placements) await quietly(() => removeIfPresent(joinPath(journal.folder, staged)));
}

/**
 * Carries out a recorded plan; every step can run again after a crash. A
 * rename runs only while its source is there and its target is free: the
 * target is only ever refilled by the next lower rename, which comes later.
 */
async function carryOut(journal: SplitJournal): Promise<void> {
  const files = platform().files;
  const at = (name: string) => joinPath(journal.folder, name);
  for (const [from, to] of journal.renames ?? []) {
    if ((await files.exists(at(from))) && !(await files.exists(at(to)))) await files.rename(at(from), at(to));
  }
  for (const [staged, stored] of journal.placements) {
    if (await files.exists(at(staged))) await files.rename(at(staged), at(stored));
  }
  for (const name of journal.removals ?? []) await removeIfPresent(at(name));
  for (const [, stored] of journal.placements) {
    // A folder that is not where the plan says (a moved archive) must not get a row that names missing pages.
    if (!(await files.exists(at(stored)))) throw new Error(`the split left no ${stored} in ${journal.folder}`);
  }
}

/** The row after the split: one page more, and page 1's paths as now stored when page 1 was split. */
function splitRow(row: KelboDocument, journal: SplitJournal): KelboDocument {
  const first = journal.firstPage ?? null;
  return new KelboDocument({
    ...row,
    pageCount: (journal.oldPageCount ?? 1) + 1,
    updatedAt: Date.now(),
    filePath: first?.filePath ?? row.filePath,
    thumbnailPath: first ? first.thumbnailPath : row.thumbnailPath,
  });
}

/** Inside the write lock: the plan for the row as it is now, recorded and carried out. */
async function moveIntoPlace(rows: LockedDocumentRows, request: PageSplitRequest, staging: SplitJournal, path: string): Promise<KelboDocument> {
  const files = platform().files;
  const { folder, pageNumber: n } = request;
  const row = await rows.byId(request.document.id);
  if (row === null) throw new Error(`no document with id ${request.document.id}`);
  for (const [staged] of staging.placements) {
    // Another process's start-up recovery may have dropped them: then nothing has changed.
    if (!(await files.exists(joinPath(folder, staged)))) throw new Error(`the split's staged file is gone: ${staged}`);
  }
  const count = Math.max(1, row.pageCount);
  const present = new Set(await files.list(folder));
  // A file past the count (an append cut short) moves up too, or a page moving onto its number would be skipped and then overwritten.
  const highest = Math.max(count, ...[...present].map((name) => storedPageNumber(name)));
  const renames: Move[] = [];
  for (let i = highest; i >= n + 1; i--) {
    for (const name of namesOfPage(i)) if (present.has(name)) renames.push([name, renamed(name, i)]);
  }
  const stored = staging.placements.map(([, name]) => name);
  const storedFirst = (plain: string) => stored.find((s) => plainPathFor(s) === plain);
  const firstPageName = n === 1 ? storedFirst(pageFileName(1)) : undefined;
  const firstThumbName = n === 1 ? storedFirst(thumbnailFileName(1)) : undefined;
  const journal: SplitJournal = {
    ...staging,
    phase: 'moving',
    oldPageCount: count,
    renames,
    // The split page's kept lines describe the spread, not its left half.
    removals: [...stored.map(twinOf), linesFileName(n), sealedPathFor(linesFileName(n))],
    firstPage:
      firstPageName === undefined ? null : { filePath: joinPath(folder, firstPageName), thumbnailPath: firstThumbName ? joinPath(folder, firstThumbName) : null },
  };
  await writeJournal(path, journal);
  await carryOut(journal);
  const updated = splitRow(row, journal);
  await rows.update(updated);
  return updated;
}

/**
 * Stores the split: the files are written under staged names, then moved
 * into place with the later pages renumbered and the row updated, as one
 * step for every reader. On a failure the document stays as it was or, once
 * the plan is recorded, is finished at once or at the next start.
 */
export async function applyPageSplit(repository: KelboDocumentRepository, request: PageSplitRequest): Promise<KelboDocument> {
  for (const f of request.files) if (!kStoredName.test(f.name)) throw new Error(`not a page file name: ${f.name}`);
  const token = stagingToken();
  const path = await journalPath(request.document.id);
  const staging: SplitJournal = {
    phase: 'staging',
    documentId: request.document.id,
    folder: request.folder,
    placements: request.files.map((f) => [`staged-${token}-${f.name}`, f.name] as const),
  };
  await writeJournal(path, staging);
  try {
    await writeDocumentFiles(request.files.map((f, i) => ({ path: joinPath(request.folder, staging.placements[i]![0]), bytes: f.bytes })));
    const updated = await repository.withWriteLock((rows) => moveIntoPlace(rows, request, staging, path));
    await quietly(() => removeIfPresent(path));
    return updated;
  } catch (e) {
    // Before the plan was recorded this drops the staged files; after, it finishes the plan if the disk lets it.
    let finished: KelboDocument | null = null;
    await quietly(async () => (finished = await finishPageSplit(repository, path)));
    if (finished !== null) return finished;
    throw e;
  }
}

function isMove(v: unknown, pattern: (name: string) => boolean): v is Move {
  return Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'string' && pattern(n));
}

/** A journal as written by this module, or null for anything else. */
export function parseSplitJournal(text: string): SplitJournal | null {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof j !== 'object' || j === null) return null;
  const o = j as Record<string, unknown>;
  const stored = (n: string) => kStoredName.test(n);
  const staged = (n: string) => kStagedName.test(n);
  if (o.phase !== 'staging' && o.phase !== 'moving') return null;
  if (typeof o.documentId !== 'string' || !kDocumentId.test(o.documentId)) return null;
  if (typeof o.folder !== 'string' || !o.folder.endsWith(`/${o.documentId}`)) return null;
  if (!Array.isArray(o.placements) || !o.placements.every((m) => isMove(m, (n) => staged(n) || stored(n)))) return null;
  if (o.phase === 'moving') {
    if (typeof o.oldPageCount !== 'number' || !Number.isInteger(o.oldPageCount) || o.oldPageCount < 1) return null;
    const moved = (n: string) => kMovedName.test(n);
    if (!Array.isArray(o.renames) || !o.renames.every((m) => isMove(m, moved))) return null;
    if (!Array.isArray(o.removals) || !o.removals.every((n) => typeof n === 'string' && moved(n))) return null;
  }
  return o as unknown as SplitJournal;
}

/**
 * Finishes or drops the split the journal at `path` describes, then removes
 * the journal; gives the row when this call completed the split.
 */
async function finishPageSplit(repository: KelboDocumentRepository, path: string): Promise<KelboDocument | null> {
  const files = platform().files;
  const outcome = await repository.withWriteLock(async (rows) => {
    // Read under the lock: a split still running in another process finishes first.
    if (!(await files.exists(path))) return { settled: false, row: null };
    const parsed = parseSplitJournal(await files.readText(path));
    if (parsed === null) return { settled: true, row: null };
    // The document's folder in this archive, wherever the archive was when the journal was written.
    const journal: SplitJournal = { ...parsed, folder: joinPath(repository.kelbosRoot, parsed.documentId) };
    const row = await rows.byId(journal.documentId);
    if (journal.phase === 'staging' || row === null || row.pageCount !== journal.oldPageCount) {
      // Never recorded, deleted since, or already committed: only staged leftovers remain.
      await dropStaged(journal);
      return { settled: true, row: null };
    }
    await carryOut(journal);
    const updated = splitRow(row, journal);
    await rows.update(updated);
    return { settled: true, row: updated };
  });
  if (outcome.settled) await removeIfPresent(path);
  return outcome.row;
}

/**
 * At start: every split a crash interrupted is finished, or dropped when it
 * had not begun to move. Never fails; the database is opened only when a
 * journal is there.
 */
export function finishInterruptedPageSplits(repository: KelboDocumentRepository): Promise<void> {
  return settleLeftJournals(kPageEditJournalFolder, (path) => finishPageSplit(repository, path));
}
