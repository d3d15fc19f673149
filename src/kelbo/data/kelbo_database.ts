/** The single SQLite file of the archive: where it lives, its schema, its upgrade steps and the seeded categories. */
import { kKelboCategories } from '../records/doc_category';
import { platform } from '../../platform/index';
import { joinPath } from '../../platform/paths';
import { PlatformError, type SqlConnection, type SqlExecutor } from '../../platform/types';

export const kKelboDatabaseFileName = 'kelbo_documents.db';
const kKelboSchemaVersion = 3;

/** Raised when the file was written by a newer version of the app; the file is left untouched. */
export class KelboDatabaseVersionError extends Error {
  constructor(
    readonly path: string,
    readonly storedVersion: number,
  ) {
    super(
      `database ${path} has schema version ${storedVersion}, newer than the supported version ${kKelboSchemaVersion}; ` +
        'it was not opened and was left unchanged',
    );
    this.name = 'KelboDatabaseVersionError';
  }
}

/** Errors raised by the SQLite engine itself (as opposed to I/O or programming errors). */
export function isSqlEngineError(e: unknown): boolean {
  return e instanceof PlatformError && e.code.startsWith('SQLITE_');
}

const kCreateDocuments = `CREATE TABLE kelbo_documents (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  category_id TEXT NOT NULL DEFAULT 'other',
  ocr_text TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  page_count INTEGER NOT NULL DEFAULT 1,
  file_path TEXT,
  thumbnail_path TEXT,
  encrypted INTEGER NOT NULL DEFAULT 0,
  starred INTEGER NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT '',
  -- 证件识别的结果，都Nullable：没认出来 / 早于 v2 存进来的老记录都是空。
  doc_kind TEXT,
  doc_fields TEXT
)`;

const kCreatePages = `CREATE TABLE kelbo_document_pages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  document_id TEXT NOT NULL,
  page_index INTEGER NOT NULL,
  file_path TEXT NOT NULL,
  width INTEGER NOT NULL DEFAULT 0,
  height INTEGER NOT NULL DEFAULT 0
)`;

const kCreateCategories = `CREATE TABLE kelbo_categories (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0
)`;

/** Version 1 to 2: the recognised kind and fields. */
async function _upgradeTo2(db: SqlExecutor): Promise<void> {
  await _addColumnIfMissing(db, 'doc_kind');
  await _addColumnIfMissing(db, 'doc_fields');
}

/** Version 2 to 3: search moved to LIKE, so the old full-text table goes (an engine without its module may refuse the drop). */
async function _upgradeTo3(db: SqlExecutor): Promise<void> {
  try {
    await db.execute('DROP TABLE IF EXISTS kelbo_documents_fts;');
  } catch (e) {
    if (!isSqlEngineError(e)) throw e;
  }
}

/** The steps in order; a file at version v runs every step whose `to` is above v. */
const kUpgradeSteps: readonly { readonly to: number; readonly run: (db: SqlExecutor) => Promise<void> }[] = [
  { to: 2, run: _upgradeTo2 },
  { to: 3, run: _upgradeTo3 },
];

/** Adds a nullable TEXT column to `kelbo_documents` unless the table already has it. */
async function _addColumnIfMissing(db: SqlExecutor, column: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(column)) throw new Error(`not a column name: ${column}`);
  const info = await db.query('PRAGMA table_info(kelbo_documents);');
  if (info.some((row) => row.name === column)) return;
  await db.execute('ALTER TABLE ' + 'kelbo_documents' + ' ADD COLUMN ' + column + ' ' + 'TEXT' + ';');
}

/** Inserts the built-in categories that are missing; stored rows are never changed. */
async function _seedCategories(db: SqlExecutor): Promise<void> {
  for (let i = 0; i < kKelboCategories.length; i++) {
    const c = kKelboCategories[i]!;
    await db.execute('INSERT OR IGNORE INTO kelbo_categories (id, name, icon, sort_order) VALUES (?, ?, ?, ?)', [
      c.id,
      c.name,
      c.icon,
      i,
    ]);
  }
}

const kBusyTimeoutMs = 10_000;

async function _configure(db: SqlExecutor): Promise<void> {
  await db.query('PRAGMA journal_mode = WAL;');
  await db.query('PRAGMA foreign_keys = ON;');
  // Deleted rows hold identity numbers: overwrite them instead of leaving them readable in free pages.
  await db.query('PRAGMA secure_delete = ON;');
}

/** Creates the tables unless another opener of the same new file got there first. */
async function _create(db: SqlConnection, version: number): Promise<void> {
  await db.transaction(async (tx) => {
    if ((await storedVersion(tx)) !== 0) return;
    await tx.execute(kCreateDocuments);
    await tx.execute(kCreatePages);
    await tx.execute(kCreateCategories);
    await _seedCategories(tx);
    // Inside the transaction, so a failed creation leaves a file that is still "new".
    await tx.execute(`PRAGMA user_version = ${version}`);
  });
}

async function _upgrade(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void> {
  for (const step of kUpgradeSteps) {
    if (oldVersion < step.to && step.to <= newVersion) await step.run(db);
  }
  await _seedCategories(db);
  await db.execute(`PRAGMA user_version = ${newVersion}`);
}

async function storedVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version;');
  const v = rows[0]?.user_version;
  return typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : 0;
}

/** Opens the file at `path` at `version`: configure, then create (new file) or upgrade (older file). */
async function openVersioned(path: string, version: number): Promise<SqlConnection> {
  const db = await platform().sql.open(path);
  try {
    // Another process may be creating or upgrading the same file: wait for its lock instead of failing.
    await db.query(`PRAGMA busy_timeout = ${kBusyTimeoutMs};`);
    // Read before configuring: switching the journal mode writes to the file,
    // and a file from a newer app must be left exactly as it is.
    const old = await storedVersion(db);
    if (old > version) throw new KelboDatabaseVersionError(path, old);
    await _configure(db);
    if (old === 0) await _create(db, version);
    const now = await storedVersion(db);
    if (now > version) throw new KelboDatabaseVersionError(path, now);
    if (now < version) await _upgrade(db, now, version);
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

/** SQLite's own words for a lock held elsewhere, whatever code the platform gives it. */
function isLockedElsewhere(e: unknown): boolean {
  return e instanceof Error && /database is locked/u.test(e.message);
}

/**
 * Opens as `openVersioned` does, trying again while another process holds the
 * file in a way the busy timeout does not wait for: a last connection
 * cleaning up its write-ahead log as it closes, or a first one recovering it,
 * fails an opener at once with "database is locked".
 */
async function openVersionedWhenFree(path: string, version: number): Promise<SqlConnection> {
  const deadline = Date.now() + kBusyTimeoutMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return await openVersioned(path, version);
    } catch (e) {
      if (!isLockedElsewhere(e) || Date.now() >= deadline) throw e;
      // Spread out, so openers that met the same lock do not meet again.
      await new Promise((r) => setTimeout(r, (10 << Math.min(attempt, 5)) * (0.5 + Math.random())));
    }
  }
}

/** Owns the one open handle to the archive's database; every query goes through `database`. */
export class KelboDatabase {
  private _handle: SqlConnection | null = null;
  private _pending: Promise<SqlConnection> | null = null;

  constructor(readonly path: string) {}

  /** The database in the application documents directory. */
  static async openDefault(): Promise<KelboDatabase> {
    const dir = await platform().dirs.documents();
    return KelboDatabase.open(joinPath(dir, kKelboDatabaseFileName));
  }

  /** Opens (creating or upgrading) the file; a failure propagates. */
  static async open(path: string): Promise<KelboDatabase> {
    const db = new KelboDatabase(path);
    await db._open();
    return db;
  }

  /**
   * The open handle. Concurrent first callers share one open; a handle that was
   * closed is reopened on the next use; a failed open keeps failing the same way.
   */
  get database(): Promise<SqlConnection> {
    if (this._pending) return this._pending;
    if (this._handle && this._handle.isOpen) return Promise.resolve(this._handle);
    return this._open();
  }

  private _open(): Promise<SqlConnection> {
    const pending = openVersionedWhenFree(this.path, kKelboSchemaVersion).then((handle) => {
      this._handle = handle;
      if (this._pending === pending) this._pending = null;
      return handle;
    });
    this._pending = pending;
    return pending;
  }
}
