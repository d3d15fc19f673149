import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type Database from 'better-sqlite3';
import { betterSqlite, openDatabaseFile } from './node_sqlite_file';
import { PlatformError, type SqlConnection, type SqlDriver, type SqlExecutor, type SqlRow, type SqlValue } from '../types';

/** Prepared statements kept per connection; the app uses a few dozen distinct statements. */
const kStatementCacheSize = 64;

/** Engine errors cross the seam as PlatformErrors whose code is SQLite's name ("SQLITE_NOTADB", ...). */
function engineError(e: unknown): unknown {
  if (e instanceof betterSqlite().SqliteError) {
    const err = new PlatformError(e.code || 'SQLITE_ERROR', e.message);
    err.cause = e;
    return err;
  }
  return e;
}

function bindable(params: readonly SqlValue[]): unknown[] {
  // better-sqlite3 takes Buffers for blobs, not plain Uint8Arrays.
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p));
}

function plainRow(row: Record<string, unknown>): SqlRow {
  for (const key of Object.keys(row)) {
    const v = row[key];
    if (Buffer.isBuffer(v)) row[key] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return row as SqlRow;
}

/**
 * better-sqlite3 behind the asynchronous seam; calls are synchronous underneath.
 * A transaction holds the connection: other callers queue behind it, and the
 * body must use the executor it is given (calling the connection itself from
 * inside the body would wait for the body forever).
 */
class NodeSqlConnection implements SqlConnection {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  get isOpen(): boolean {
    return this.db.open;
  }

  private readonly direct: SqlExecutor = {
    execute: async (sql, params = []) => {
      this.run(sql, params);
    },
    query: async (sql, params = []) => this.all(sql, params),
  };

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.serial(async () => this.run(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.serial(async () => this.all(sql, params));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      // Immediate: the write lock is taken before the body reads, so two writers queue instead of deadlocking.
      this.guard(() => this.db.exec('BEGIN IMMEDIATE'));
      try {
        const result = await body(this.direct);
        this.guard(() => this.db.exec('COMMIT'));
        return result;
      } catch (e) {
        if (this.db.open && this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    });
  }

  async close(): Promise<void> {
    await this.queue.catch(() => undefined);
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  /** Keeps a transaction's statements together: other callers wait for it. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private guard<T>(op: () => T): T {
    if (!this.db.open) throw new PlatformError('SQLITE_MISUSE', 'the database connection is closed');
    try {
      return op();
    } catch (e) {
      throw engineError(e);
    }
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      // Refresh its place so the cache drops the least recently used one.
      this.statements.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= kStatementCacheSize) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  private run(sql: string, params: readonly SqlValue[]): void {
    this.guard(() => {
      const stmt = this.prepare(sql);
      if (stmt.reader) stmt.all(...bindable(params));
      else stmt.run(...bindable(params));
    });
  }

  private all(sql: string, params: readonly SqlValue[]): SqlRow[] {
    return this.guard(() => {
      const stmt = this.prepare(sql);
      if (!stmt.reader) {
        stmt.run(...bindable(params));
        return [];
      }
      return (stmt.all(...bindable(params)) as Record<string, unknown>[]).map(plainRow);
    });
  }
}

/**
 * A new database file is created owner-only before SQLite opens it (it holds
 * the text read from identity cards); SQLite gives its log and index files
 * the same permissions. A file that exists, or a folder that cannot be
 * written, is left to SQLite.
 */
function createOwnerOnly(path: string): void {
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch {
    // There already, or not writable here: SQLite opens it or says why not.
  }
}

export class NodeSqlDriver implements SqlDriver {
  async open(path: string): Promise<SqlConnection> {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    createOwnerOnly(path);
    try {
      return new NodeSqlConnection(openDatabaseFile(path));
    } catch (e) {
      throw engineError(e);
    }
  }
}
