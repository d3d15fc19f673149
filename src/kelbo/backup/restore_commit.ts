/**
 * A restore changes many folders and rows, and must do it all or not at all.
 * Its files are first written into staging folders under "kelbos". Then,
 * holding the database's write lock, a journal records the plan; each folder
 * being replaced is moved aside and the staged one takes its name; the rows
 * go in; the transaction commits. Only then do the moved-aside folders and
 * the journal go. A crash or a failure between leaves the journal behind, and
 * `settleRestoreJournal` (at once, or at the next open through
 * `finishInterruptedRestores`) reads the rows to tell whether the
 * transaction committed: if it did, the new folders stay; if not, every old
 * folder is put back and the staged ones are dropped.
 */
import { platform } from '../../platform/index';
import { joinPath } from '../../platform/paths';
import type { SqlExecutor, SqlValue } from '../../platform/types';
import type { KelboDocumentRepository } from '../data/document_repository';
import { kStagingOwner } from '../data/archive_sweep';
import { settleLeftJournals } from '../data/left_journals';

/** Where the journals of unfinished restores wait, beside the database. */
export const kRestoreJournalFolder = 'restores';

/** A name of one entry of "kelbos": never a path. */
const kSafeName = /^[^/\\\u0000]{1,300}$/u;

/** One document of the restore: its staged folder, where its old folder goes, and the row that marks it done. */
export interface RestoreEntry {
  readonly id: string;
  readonly staged: string;
  readonly aside: string;
  /** Whether "kelbos/<id>" existed when the plan was recorded (its old folder is then moved aside). */
  readonly replaces: boolean;
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
}

/** The plan; its folders are names under the "kelbos" folder of the archive the journal lies in. */
interface RestoreJournal {
  readonly entries: readonly RestoreEntry[];
}

function token(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The name a folder being replaced takes while the restore commits; the sweep at open leaves it alone. */
export function asideFolderName(id: string): string {
  return `.replaced-${id}-${kStagingOwner}-${token()}`;
}

export async function restoreJournalPath(): Promise<string> {
  return joinPath(await platform().dirs.documents(), kRestoreJournalFolder, `${token()}.json`);
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function parseJournal(text: string): RestoreJournal | null {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof j !== 'object' || j === null) return null;
  const o = j as Record<string, unknown>;
  if (!Array.isArray(o.entries)) return null;
  const ok = o.entries.every((e: unknown) => {
    if (typeof e !== 'object' || e === null) return false;
    const r = e as Record<string, unknown>;
    return (
      [r.id, r.staged, r.aside].every((n) => typeof n === 'string' && kSafeName.test(n) && n !== '.' && n !== '..') &&
      typeof r.replaces === 'boolean' &&
      Array.isArray(r.columns) &&
      r.columns.every((c) => typeof c === 'string') &&
      Array.isArray(r.values) &&
      r.values.length === r.columns.length
    );
  });
  return ok ? (o as unknown as RestoreJournal) : null;
}

/** Whether the row now stored is the one the restore wrote: the transaction committed. */
async function rowIsRestored(tx: SqlExecutor, entry: RestoreEntry): Promise<boolean> {
  const rows = await tx.query(`SELECT ${entry.columns.map(quoted).join(', ')} FROM kelbo_documents WHERE id = ?`, [entry.id]);
  const row = rows[0];
  if (row === undefined) return false;
  return entry.columns.every((c, i) => {
    const stored = row[c];
    const planned = entry.values[i];
    return stored === planned || (stored !== null && planned !== null && String(stored) === String(planned));
  });
}

/** Back to the old folder: the staged one (in place or not) goes, the one moved aside returns. */
async function rollBack(root: string, entry: RestoreEntry): Promise<void> {
  const files = platform().files;
  const at = (name: string) => joinPath(root, name);
  const stagedThere = await files.exists(at(entry.staged));
  const asideThere = await files.exists(at(entry.aside));
  if (stagedThere) {
    await files.deleteTree(at(entry.staged));
    if (asideThere) await files.rename(at(entry.aside), at(entry.id));
    return;
  }
  // The staged folder had taken the document's name.
  if (asideThere || !entry.replaces) await files.deleteTree(at(entry.id));
  if (asideThere) await files.rename(at(entry.aside), at(entry.id));
}

async function rollForward(root: string, entry: RestoreEntry): Promise<void> {
  const files = platform().files;
  await files.deleteTree(joinPath(root, entry.aside));
  await files.deleteTree(joinPath(root, entry.staged));
}

/** Records the plan and moves the folders; inside the transaction that writes the rows. */
export async function moveRestoredFolders(journalPath: string, root: string, entries: readonly Omit<RestoreEntry, 'replaces'>[]): Promise<void> {
  const files = platform().files;
  const planned: RestoreEntry[] = [];
  for (const e of entries) planned.push({ ...e, replaces: await files.exists(joinPath(root, e.id)) });
  await files.writeText(journalPath, JSON.stringify({ entries: planned } satisfies RestoreJournal));
  for (const e of planned) {
    if (e.replaces) await files.rename(joinPath(root, e.id), joinPath(root, e.aside));
    await files.rename(joinPath(root, e.staged), joinPath(root, e.id));
  }
}

/**
 * Finishes the restore the journal describes, either way, under the write
 * lock; then the journal goes. Gives whether every document kept its restored folder.
 */
export async function settleRestoreJournal(repository: KelboDocumentRepository, journalPath: string): Promise<boolean> {
  const files = platform().files;
  const db = await repository.database.database;
  const outcome = await db.transaction(async (tx) => {
    // Read under the lock: a restore still committing in another process finishes first.
    if (!(await files.exists(journalPath))) return null;
    const journal = parseJournal(await files.readText(journalPath));
    if (journal === null) return false;
    // This archive's folders, wherever the archive was when the journal was written.
    const root = repository.kelbosRoot;
    let committed = true;
    for (const entry of journal.entries) {
      // Each row tells for itself: one that equals the restored row keeps the restored folder (when the
      // transaction did not commit, such a row was already the same before, and so are its pages' names).
      if (await rowIsRestored(tx, entry)) await rollForward(root, entry);
      else {
        committed = false;
        await rollBack(root, entry);
      }
    }
    return committed;
  });
  if (outcome !== null) await files.deleteFile(journalPath);
  return outcome === true;
}

/**
 * At open: every restore a crash interrupted is finished or undone. Never
 * fails; the database is opened only when a journal is there.
 */
export function finishInterruptedRestores(repository: KelboDocumentRepository): Promise<void> {
  return settleLeftJournals(kRestoreJournalFolder, (path) => settleRestoreJournal(repository, path));
}
