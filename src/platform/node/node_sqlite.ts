import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlConnection, SqlDriver, SqlExecutor, SqlRow, SqlValue } from '../types';

/** better-sqlite3 behind the asynchronous seam; calls are synchronous underneath. */
class NodeSqlConnection implements SqlConnection {
  private queue: Promise<unknown> = Promise.resolve();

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
      this.db.exec('BEGIN');
      try {
        const result = await body(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    });
  }

  async close(): Promise<void> {
    await this.queue.catch(() => undefined);
    this.db.close();
  }

  /** Keeps a transaction's statements together: other callers wait for it. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private run(sql: string, params: readonly SqlValue[]): void {
    const stmt = this.db.prepare(sql);
    if (stmt.reader) stmt.all(...params);
    else stmt.run(...params);
  }

  private all(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const stmt = this.db.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...params);
      return [];
    }
    return stmt.all(...params) as SqlRow[];
  }
}

export class NodeSqlDriver implements SqlDriver {
  async open(path: string): Promise<SqlConnection> {
    mkdirSync(dirname(path), { recursive: true });
    return new NodeSqlConnection(new Database(path));
  }
}
