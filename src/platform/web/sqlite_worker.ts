/// <reference lib="webworker" />
/**
 * The SQLite worker: sqlite-wasm on the opfs-sahpool VFS. Database files live in
 * the VFS pool under their virtual path ("/documents/kelbo_documents.db"). A
 * plain OPFS file found at that path when a database is opened (a file put
 * there by a restore or a test) replaces the pooled one; one that is not a
 * database makes the open fail and stays where it is.
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../types';
import type { SqlWorkerFailure, SqlWorkerReply, SqlWorkerRequest } from './sqlite_protocol';

declare const self: DedicatedWorkerGlobalScope;

const kPoolDirectory = '.tavlo-sqlite';
const kStatementCacheSize = 64;
/** Page cache limit in pages (64 MiB of page data at 4 KiB a page). */
const kCachePages = 16_384;
/** A reloaded page's old worker may still hold the pool's handles for a moment. */
const kInstallAttempts = 40;
const kInstallRetryMs = 150;

class WorkerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

let enginePromise: Promise<Engine> | null = null;

function engine(): Promise<Engine> {
  enginePromise ??= (async () => {
    // Only the pool VFS is used: the plain "opfs" ones would load a proxy worker of their own (a failed request offline).
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { disable: { vfs: { opfs: true, 'opfs-wl': true } } };
    const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>;
    const sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
    let lastError: unknown = null;
    for (let attempt = 0; attempt < kInstallAttempts; attempt++) {
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs({
          directory: kPoolDirectory,
          initialCapacity: 8,
          // Never let a failed start (handles still locked elsewhere) delete the stored databases.
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
        return { sqlite3, pool };
      } catch (e) {
        lastError = e;
        await new Promise((r) => setTimeout(r, kInstallRetryMs));
      }
    }
    throw new WorkerError('SQLITE_CANTOPEN', `the database storage is in use elsewhere: ${describe(lastError)}`);
  })();
  enginePromise.catch(() => {
    enginePromise = null;
  });
  return enginePromise;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface Connection {
  readonly path: string;
  readonly db: Database;
  readonly statements: Map<string, PreparedStatement>;
}

const connections = new Map<number, Connection>();
let nextConnection = 1;

function isOpenPath(path: string): boolean {
  for (const c of connections.values()) if (c.path === path) return true;
  return false;
}

function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new WorkerError('SQLITE_CANTOPEN', `not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) {
    throw new WorkerError('SQLITE_CANTOPEN', `not a database path: ${path}`);
  }
  return parts;
}

/** The plain OPFS file at the virtual path, with its folder; null when there is none. */
async function plainFileAt(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string; file: FileSystemFileHandle } | null> {
  const parts = segmentsOf(path);
  const name = parts.pop()!;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    return { dir, name, file: await dir.getFileHandle(name) };
  } catch {
    return null;
  }
}

async function adoptPlainFile(pool: SAHPoolUtil, path: string): Promise<void> {
  if (isOpenPath(path)) return;
  const plain = await plainFileAt(path);
  if (!plain) return;
  const bytes = new Uint8Array(await (await plain.file.getFile()).arrayBuffer());
  if (bytes.byteLength === 0) {
    // An empty file is an empty database, as SQLite itself reads it.
    pool.unlink(path);
  } else {
    try {
      await pool.importDb(path, bytes);
    } catch (e) {
      throw new WorkerError('SQLITE_NOTADB', `file is not a database: ${path} (${describe(e)})`);
    }
  }
  await plain.dir.removeEntry(plain.name);
}

function failure(sqlite3: Sqlite3Static | null, e: unknown): SqlWorkerFailure {
  if (e instanceof WorkerError) return { code: e.code, message: e.message };
  if (sqlite3 && e instanceof sqlite3.SQLite3Error) {
    const rc = (e as { resultCode?: number }).resultCode;
    const name = typeof rc === 'number' ? sqlite3.capi.sqlite3_js_rc_str(rc) : undefined;
    return { code: name || 'SQLITE_ERROR', message: e.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '') };
  }
  if (e instanceof DOMException) return { code: 'SQLITE_IOERR', message: `${e.name}: ${e.message}` };
  return { code: 'SQLITE_INTERNAL', message: describe(e) };
}

function statement(c: Connection, sql: string): PreparedStatement {
  let stmt = c.statements.get(sql);
  if (stmt) {
    c.statements.delete(sql);
  } else {
    stmt = c.db.prepare(sql);
    if (c.statements.size >= kStatementCacheSize) {
      const [oldestSql, oldest] = c.statements.entries().next().value!;
      c.statements.delete(oldestSql);
      oldest.finalize();
    }
  }
  c.statements.set(sql, stmt);
  return stmt;
}

function run(c: Connection, sql: string, params: readonly SqlValue[], wantRows: boolean): SqlRow[] | null {
  const stmt = statement(c, sql);
  try {
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    const rows: SqlRow[] = [];
    while (stmt.step()) if (wantRows) rows.push(stmt.get({}) as SqlRow);
    return wantRows ? rows : null;
  } finally {
    stmt.reset(true);
  }
}

function closeConnection(id: number): void {
  const c = connections.get(id);
  if (!c) return;
  connections.delete(id);
  for (const s of c.statements.values()) s.finalize();
  c.statements.clear();
  c.db.close();
}

async function handle(request: SqlWorkerRequest): Promise<{ value: number | SqlRow[] | Uint8Array | null }> {
  switch (request.op) {
    case 'open': {
      const { pool } = await engine();
      segmentsOf(request.path);
      await adoptPlainFile(pool, request.path);
      if (!pool.getFileNames().includes(request.path)) {
        // A database with its journal and temporary files needs a few free slots.
        await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
      }
      const db = new pool.OpfsSAHPoolDb(request.path);
      try {
        // The pool holds its files exclusively anyway; exclusive locking lets the
        // write-ahead log run without shared memory.
        db.exec('PRAGMA locking_mode = EXCLUSIVE');
        // Pages read through the pool's access handles cost far more than cached
        // ones, and search scans the whole table: keep up to 16,384 pages
        // (taken only as the file grows; about 14,000 documents of page text).
        // A limit in pages, since the engine's own bookkeeping per page makes a
        // limit in bytes hold far fewer pages than the figure suggests.
        db.exec(`PRAGMA cache_size = ${kCachePages}`);
      } catch (e) {
        db.close();
        throw e;
      }
      const id = nextConnection++;
      connections.set(id, { path: request.path, db, statements: new Map() });
      return { value: id };
    }
    case 'execute':
    case 'query': {
      const c = connections.get(request.conn);
      if (!c) throw new WorkerError('SQLITE_MISUSE', 'the database connection is closed');
      return { value: run(c, request.sql, request.params, request.op === 'query') ?? null };
    }
    case 'close':
      closeConnection(request.conn);
      return { value: null };
    case 'export': {
      const { pool } = await engine();
      segmentsOf(request.path);
      if (isOpenPath(request.path)) throw new WorkerError('SQLITE_BUSY', `database is open: ${request.path}`);
      if (!pool.getFileNames().includes(request.path)) throw new WorkerError('SQLITE_CANTOPEN', `no database at ${request.path}`);
      return { value: pool.exportFile(request.path) };
    }
    case 'release': {
      // Another window takes the archive over: every file handle of the pool goes now, not when the worker ends.
      for (const id of [...connections.keys()]) closeConnection(id);
      if (enginePromise) {
        const { pool } = await enginePromise;
        pool.pauseVfs();
      }
      return { value: null };
    }
    case 'delete': {
      const { pool } = await engine();
      segmentsOf(request.path);
      for (const [id, c] of connections) if (c.path === request.path) closeConnection(id);
      for (const suffix of ['', '-journal', '-wal']) pool.unlink(request.path + suffix);
      const plain = await plainFileAt(request.path);
      if (plain) await plain.dir.removeEntry(plain.name);
      return { value: null };
    }
  }
}

// One request at a time, in arrival order: a transaction's statements arrive
// back to back from the page and must not interleave with an open or a delete.
let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqlWorkerRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    let reply: SqlWorkerReply;
    try {
      reply = { id: request.id, ok: true, ...(await handle(request)) };
    } catch (e) {
      const sqlite3 = enginePromise ? await enginePromise.then((x) => x.sqlite3).catch(() => null) : null;
      reply = { id: request.id, ok: false, error: failure(sqlite3, e) };
    }
    const transfer = reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer as ArrayBuffer] : [];
    self.postMessage(reply, transfer);
  });
};
