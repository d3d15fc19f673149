/**
 * sqlite-wasm on the opfs-sahpool VFS, run in a dedicated module worker and
 * called through messages. Databases are named by their virtual path
 * ("/documents/kelbo_documents.db"); they live in the VFS pool, not as plain
 * OPFS files. A plain file written at a database's path (through the file
 * store) is taken in as that database at its next open, and fails the open
 * when it is not a database.
 */
import { PlatformError, type SqlConnection, type SqlDriver, type SqlExecutor, type SqlRow, type SqlValue } from '../types';
import type { SqlWorkerReply, SqlWorkerRequest } from './sqlite_protocol';

type Op = SqlWorkerRequest extends infer R ? (R extends { op: infer O } ? O : never) : never;
type RequestBody = SqlWorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

interface Waiter {
  readonly resolve: (value: unknown) => void;
  readonly reject: (e: unknown) => void;
}

/**
 * One worker connection per database path, shared by every connection object
 * opened on that path: the worker holds its files exclusively (which is what
 * lets the write-ahead log run without shared memory), so a second engine
 * connection to the same file would only meet "database is locked". Calls of
 * all objects on a path go through one queue, so a transaction's statements
 * stay together.
 */
interface SharedConnection {
  readonly path: string;
  readonly generation: number;
  readonly conn: Promise<number>;
  queue: Promise<unknown>;
  refs: number;
  closed: boolean;
}

class WebSqlDriver implements SqlDriver {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiter>();
  private nextId = 1;
  private generation = 0;
  private readonly shared = new Map<string, SharedConnection>();

  /** The database files were handed to another window; nothing opens here again. */
  private released = false;

  constructor(private readonly makeWorker: () => Worker = defaultWorker) {}

  async open(path: string): Promise<SqlConnection> {
    if (this.released) throw new PlatformError('SQLITE_CANTOPEN', 'the archive is open in another window');
    const generation = this.ensureWorker();
    let s = this.shared.get(path);
    if (!s || !this.isLive(s)) {
      const conn = this.call({ op: 'open', path }) as Promise<number>;
      const fresh: SharedConnection = { path, generation, conn, queue: Promise.resolve(), refs: 0, closed: false };
      s = fresh;
      this.shared.set(path, fresh);
      conn.catch(() => {
        if (this.shared.get(path) === fresh) this.shared.delete(path);
      });
    }
    // Counted before waiting, so a close of another user meanwhile cannot shut it.
    s.refs++;
    try {
      await s.conn;
    } catch (e) {
      s.refs--;
      throw e;
    }
    return new WebSqlConnection(this, s);
  }

  /** The stored bytes of a database that is not open. */
  async exportDatabase(path: string): Promise<Uint8Array> {
    this.ensureWorker();
    return (await this.call({ op: 'export', path })) as Uint8Array;
  }

  /** Removes a database (closing its connections) and any plain file at its path. */
  async deleteDatabase(path: string): Promise<void> {
    this.ensureWorker();
    await this.call({ op: 'delete', path });
    const s = this.shared.get(path);
    if (s) {
      s.closed = true;
      this.shared.delete(path);
    }
  }

  /** @internal */
  isLive(s: SharedConnection): boolean {
    return !s.closed && s.generation === this.generation && this.worker !== null;
  }

  /** @internal Drops one user of the shared connection; the last one closes it. */
  async release(s: SharedConnection): Promise<void> {
    s.refs--;
    if (s.refs > 0 || s.closed) return;
    s.closed = true;
    if (this.shared.get(s.path) === s) this.shared.delete(s.path);
    if (s.generation === this.generation && this.worker) await this.call({ op: 'close', conn: await s.conn });
  }

  /** Closes every connection and lets go of the database files for good; later calls fail. */
  async relinquish(): Promise<void> {
    this.released = true;
    const worker = this.worker;
    if (!worker) return;
    try {
      await this.call({ op: 'release' });
    } finally {
      this.lose(worker, 'the archive moved to another window');
    }
  }

  /** @internal */
  call(body: RequestBody): Promise<unknown> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new PlatformError('SQLITE_MISUSE', 'the database worker is not running'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as SqlWorkerRequest);
    });
  }

  private ensureWorker(): number {
    if (this.worker) return this.generation;
    const worker = this.makeWorker();
    this.generation++;
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<SqlWorkerReply>) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.lose(worker, event.message || 'the database worker failed');
    };
    worker.onmessageerror = () => this.lose(worker, 'a message from the database worker could not be read');
    return this.generation;
  }

  private settle(reply: SqlWorkerReply): void {
    const waiter = this.waiting.get(reply.id);
    if (!waiter) return;
    this.waiting.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new PlatformError(reply.error.code, reply.error.message));
  }

  /** A crashed worker takes its connections with it; the next open starts a new one. */
  private lose(worker: Worker, message: string): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = null;
    this.shared.clear();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(new PlatformError('SQLITE_IOERR', message));
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'tavlo-sqlite' });
}

/**
 * One connection object. Calls run one after another (with those of every
 * other object on the same path); a transaction holds the queue until its body
 * finishes (the body must use the executor it is given).
 */
class WebSqlConnection implements SqlConnection {
  private done = false;

  constructor(
    private readonly driver: WebSqlDriver,
    private readonly shared: SharedConnection,
  ) {}

  get isOpen(): boolean {
    return !this.done && this.driver.isLive(this.shared);
  }

  private readonly direct: SqlExecutor = {
    execute: async (sql, params = []) => {
      await this.send('execute', sql, params);
    },
    query: async (sql, params = []) => (await this.send('query', sql, params)) as SqlRow[],
  };

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.serial(() => this.direct.execute(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.serial(() => this.direct.query(sql, params));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      await this.direct.execute('BEGIN IMMEDIATE');
      try {
        const result = await body(this.direct);
        await this.direct.execute('COMMIT');
        return result;
      } catch (e) {
        // Fails harmlessly when the engine already rolled back.
        await this.direct.execute('ROLLBACK').catch(() => undefined);
        throw e;
      }
    });
  }

  /** Closes after the calls already queued have run. */
  close(): Promise<void> {
    return this.serial(async () => {
      if (this.done) return;
      this.done = true;
      await this.driver.release(this.shared);
    });
  }

  private async send(op: Extract<Op, 'execute' | 'query'>, sql: string, params: readonly SqlValue[]): Promise<unknown> {
    if (!this.isOpen) throw new PlatformError('SQLITE_MISUSE', 'the database connection is closed');
    return this.driver.call({ op, conn: await this.shared.conn, sql, params: [...params] });
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.shared.queue.then(op, op);
    this.shared.queue = next.catch(() => undefined);
    return next;
  }
}

export function createWebSqlDriver(): WebSqlDriver {
  return new WebSqlDriver();
}
