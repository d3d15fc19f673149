/**
 * Opening the tool's database file. SQLite reads a write-ahead-log database
 * only through its shared-memory index beside the file, which it cannot create
 * in a folder this process may not write (an archive on a read-only mount, or
 * another user's): a file there with no log beside it holds every commit, and
 * is read from an in-memory copy, as SQLite's immutable mode would (which
 * better-sqlite3 cannot ask for). Writes to it fail as to any read-only database.
 */
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type Database from 'better-sqlite3';

let sqliteModule: typeof Database | null = null;

/** The SQLite binding, loaded at the first database a command opens: a command that opens none starts without it. */
export function betterSqlite(): typeof Database {
  sqliteModule ??= createRequire(import.meta.url)('better-sqlite3') as typeof Database;
  return sqliteModule;
}

/** Header bytes 18 and 19: the file format versions, 2 for WAL, 1 for a rollback journal. */
const kFormatVersionOffsets = [18, 19] as const;

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The file's committed state in memory, read-only, marked as journalled so no log is looked for. */
function snapshotOf(path: string): Database.Database {
  const bytes = readFileSync(path);
  for (const at of kFormatVersionOffsets) if (bytes.length > at && bytes[at] === 2) bytes[at] = 1;
  return new (betterSqlite())(bytes, { readonly: true });
}

export function openDatabaseFile(path: string): Database.Database {
  const Sqlite = betterSqlite();
  if (!existsSync(path) || writable(dirname(path))) return new Sqlite(path);
  // A log beside it means a writer has it open: read through the writer's index.
  if (existsSync(`${path}-wal`)) return new Sqlite(path, { readonly: true, fileMustExist: true });
  return snapshotOf(path);
}
