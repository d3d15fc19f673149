/*
 * Exercises `KelboDatabase` and the node SQL connection against real SQLite files in a temporary
 * folder. Failures are injected by installing a platform whose `sql.open` wraps the real
 * connection and throws on chosen statements, while everything else still reaches the engine. The
 * installed platform is shared state that `KelboDatabase` looks up as it opens, so each test that
 * replaces it puts `base` back in a `finally`; otherwise later tests would run on the failing one.
 * Old files are written, and failed upgrades inspected, with better-sqlite3 directly, because
 * opening them through `KelboDatabase` would upgrade them.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { jobTable } from '../jobs/job_table';
import { PlatformError, type Platform, type SqlConnection, type SqlExecutor, type SqlValue } from '../../platform/types';
import { KelboDatabase, isSqlEngineError } from './kelbo_database';

let dataDir: string;
let base: Platform;
let n = 0;
/**
 * The counter gives each call its own folder, so no test sees another's file. The folder is only
 * named here, not created.
 */
const freshPath = () => join(dataDir, 'documents', `db-${++n}`, 'kelbo_documents.db');

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-db-'));
  base = await createNodePlatform(dataDir, { jobs: jobTable });
  installPlatform(base);
});

afterAll(async () => {
  installPlatform(base);
  await rm(dataDir, { recursive: true, force: true });
});

/** A version-2 file with a full-text table, written directly with better-sqlite3. */
function writeVersion2WithFts(path: string): void {
  // With `user_version` 2 the opener skips table creation and runs only the step to version 3. The
  // recognised-field columns are therefore already present, and the category table is left empty
  // so that seeding during the upgrade can be observed.
  const db = new Database(path);
  db.exec(`CREATE TABLE kelbo_documents (id TEXT PRIMARY KEY, title TEXT NOT NULL DEFAULT '', category_id TEXT NOT NULL DEFAULT 'other',
    ocr_text TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, page_count INTEGER NOT NULL DEFAULT 1,
    file_path TEXT, thumbnail_path TEXT, encrypted INTEGER NOT NULL DEFAULT 0, starred INTEGER NOT NULL DEFAULT 0,
    note TEXT NOT NULL DEFAULT '', doc_kind TEXT, doc_fields TEXT);
    CREATE TABLE kelbo_document_pages (id INTEGER PRIMARY KEY AUTOINCREMENT, document_id TEXT NOT NULL, page_index INTEGER NOT NULL,
    file_path TEXT NOT NULL, width INTEGER NOT NULL DEFAULT 0, height INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE kelbo_categories (id TEXT PRIMARY KEY, name TEXT NOT NULL, icon TEXT NOT NULL DEFAULT '', sort_order INTEGER NOT NULL DEFAULT 0);
    CREATE VIRTUAL TABLE kelbo_documents_fts USING fts5(title, ocr_text);
    PRAGMA user_version = 2;`);
  db.close();
}

/** The node platform, with every statement matching `failOn` failing with `error`. */
function platformFailing(failOn: RegExp, error: () => unknown): Platform {
  const wrap = (x: SqlExecutor): SqlExecutor => ({
    execute: async (sql: string, params?: readonly SqlValue[]) => {
      // The pattern must not carry the `g` flag: `test` would then remember its position and could
      // miss the next matching statement.
      if (failOn.test(sql)) throw error();
      return x.execute(sql, params);
    },
    query: (sql: string, params?: readonly SqlValue[]) => x.query(sql, params),
  });
  return {
    ...base,
    sql: {
      open: async (path) => {
        const conn = await base.sql.open(path);
        const wrapped: SqlConnection = {
          ...wrap(conn),
          // The executor handed to the body needs wrapping too, or statements inside a transaction
          // would slip past the injected failure.
          transaction: (body) => conn.transaction((tx) => body(wrap(tx))),
          // A getter, so the state is read live. A copied value would stay at what it was on
          // opening, and `KelboDatabase.database` relies on it to decide whether to reopen.
          get isOpen() {
            return conn.isOpen;
          },
          close: () => conn.close(),
        };
        return wrapped;
      },
    },
  };
}

describe('upgrade from version 2 when the full-text module is missing', () => {
  it('swallows an engine error from the drop and finishes the upgrade', async () => {
    const path = freshPath();
    await base.files.makeDirs(join(path, '..'));
    writeVersion2WithFts(path);
    // The `SQLITE_` prefix of the code is what makes `isSqlEngineError` true, and with it the
    // failed drop ignorable.
    installPlatform(platformFailing(/kelbo_documents_fts/, () => new PlatformError('SQLITE_ERROR', 'no such module: fts5')));
    try {
      const db = await (await KelboDatabase.open(path)).database;
      expect((await db.query('PRAGMA user_version'))[0]).toEqual({ user_version: 3 });
      // The file started with no categories, so all 12 come from the seeding that follows the
      // upgrade steps.
      expect(await db.query('SELECT COUNT(*) AS n FROM kelbo_categories')).toEqual([{ n: 12 }]);
      await db.close();
    } finally {
      installPlatform(base);
    }
  });

  it('lets any other error of the drop through and leaves the version as it was', async () => {
    const path = freshPath();
    await base.files.makeDirs(join(path, '..'));
    writeVersion2WithFts(path);
    // A `TypeError` is no `PlatformError`, so the version 3 step rethrows it. The opener then
    // closes its handle, and the retry loop gives up because the message does not speak of a
    // locked database.
    installPlatform(platformFailing(/kelbo_documents_fts/, () => new TypeError('bug')));
    try {
      await expect(KelboDatabase.open(path)).rejects.toThrow(TypeError);
    } finally {
      installPlatform(base);
    }
    const db = new Database(path, { readonly: true });
    // The version is written last in an upgrade, so a failed step leaves 2 and the next open runs
    // the step again.
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();
  });
});

describe('a file another process holds as this one opens it', () => {
  // The two cases take different routes: the journal mode is set through `query`, the table is
  // created through `execute` inside a transaction. That is why the wrapper below covers both
  // methods and the transaction's executor.
  it.each([
    ['as the write-ahead log is switched on', /journal_mode/u],
    ['as the tables are created', /CREATE TABLE kelbo_documents /u],
  ])('opens once the lock is gone, %s', async (_when, lockedAt) => {
    // The count is shared by all attempts: the first open takes it to 1, the second to 0, and the
    // third gets through. The waits between them are 5 to 15 ms and then 10 to 30 ms.
    let refusals = 2;
    // The message matters here, not the code: the retry loop recognises a lock by the text
    // "database is locked".
    const locked = () => new PlatformError('SQLITE_BUSY', 'database is locked');
    const wrapOnce = (x: SqlExecutor): SqlExecutor => ({
      execute: async (sql, params) => {
        if (lockedAt.test(sql) && refusals > 0) {
          refusals--;
          throw locked();
        }
        return x.execute(sql, params);
      },
      query: async (sql, params) => {
        if (lockedAt.test(sql) && refusals > 0) {
          refusals--;
          throw locked();
        }
        return x.query(sql, params);
      },
    });
    installPlatform({
      ...base,
      sql: {
        open: async (path) => {
          const conn = await base.sql.open(path);
          return {
            ...wrapOnce(conn),
            transaction: (body) => conn.transaction((tx) => body(wrapOnce(tx))),
            get isOpen() {
              return conn.isOpen;
            },
            close: () => conn.close(),
          };
        },
      },
    });
    try {
      const path = freshPath();
      await base.files.makeDirs(dirname(path));
      const db = await KelboDatabase.open(path);
      // Zero proves that the pattern matched and both refusals were spent; without this check the
      // test would also pass if no lock had ever been met.
      expect(refusals).toBe(0);
      expect(await (await db.database).query("SELECT COUNT(*) AS n FROM kelbo_categories WHERE id = 'invoice'")).toEqual([{ n: 1 }]);
      await (await db.database).close();
    } finally {
      installPlatform(base);
    }
  });

  it('does not try again on any other failure', async () => {
    let opens = 0;
    installPlatform({
      ...base,
      sql: {
        open: async () => {
          opens++;
          throw new PlatformError('SQLITE_CANTOPEN', 'unable to open database file');
        },
      },
    });
    try {
      await expect(KelboDatabase.open(freshPath())).rejects.toThrow('unable to open database file');
      // One open means the error left the retry loop on its first pass.
      expect(opens).toBe(1);
    } finally {
      installPlatform(base);
    }
  });
});

describe('node connection', () => {
  it('runs in write-ahead-log mode with foreign keys on', async () => {
    const db = await (await KelboDatabase.open(freshPath())).database;
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // SQLite keeps this setting per connection, so it has to be asked through the very handle that
    // `KelboDatabase` configured.
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    await db.close();
  });

  it('creates the file, its log and its index owner-only', async () => {
    const path = freshPath();
    const db = await (await KelboDatabase.open(path)).database;
    // The write goes to the log, so `-wal` and `-shm` exist when their modes are read. The handle
    // stays open until then, since SQLite normally removes both files when the last connection
    // closes.
    await db.execute("INSERT INTO kelbo_categories (id, name) VALUES ('custom_p', 'x')");
    // The mask drops the file-type bits and keeps the permission bits.
    const modes = await Promise.all(['', '-wal', '-shm'].map(async (s) => (await stat(path + s)).mode & 0o777));
    expect([modes, (await stat(dirname(path))).mode & 0o777]).toEqual([[0o600, 0o600, 0o600], 0o700]);
    await db.close();
  });

  it('reports engine errors as PlatformErrors with the SQLite code', async () => {
    const db = await (await KelboDatabase.open(freshPath())).database;
    // `invoice` is a seeded id, so the insert breaks the primary key. The `catch` turns the
    // rejection into a value; an insert that succeeded would fail the `instanceof` check below.
    const e = await db.execute("INSERT INTO kelbo_categories (id, name) VALUES ('invoice', 'x')").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    expect(isSqlEngineError(e)).toBe(true);
    await db.close();
  });

  it('keeps a transaction together and rolls it back when its body throws', async () => {
    const db = await (await KelboDatabase.open(freshPath())).database;
    const order: string[] = [];
    // Deliberately not awaited: the query below has to be issued while the transaction is still
    // running.
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO kelbo_categories (id, name) VALUES ('custom_t', 'x')");
      // The pause gives a query that was not queued time to run first, which `order` would then
      // show.
      await new Promise((r) => setTimeout(r, 20));
      order.push('body');
      throw new Error('stop');
    });
    // Queued behind the transaction, so it sees the state after the rollback.
    const outside = db.query("SELECT COUNT(*) AS n FROM kelbo_categories WHERE id = 'custom_t'").then((r) => {
      order.push('outside');
      return r;
    });
    await expect(tx).rejects.toThrow('stop');
    expect(await outside).toEqual([{ n: 0 }]);
    expect(order).toEqual(['body', 'outside']);
    await db.close();
  });

  it('round-trips blobs and large integers', async () => {
    // Opened through the platform rather than `KelboDatabase`, so the file holds no archive
    // tables.
    const db = await base.sql.open(freshPath());
    await db.execute('CREATE TABLE t (b BLOB, i INTEGER)');
    await db.execute('INSERT INTO t VALUES (?, ?)', [new Uint8Array([1, 2, 255]), 1_700_000_000_123]);
    const [row] = await db.query('SELECT b, i FROM t');
    expect(row!.b).toEqual(new Uint8Array([1, 2, 255]));
    // The value is beyond 32 bits but below 2^53, so it must come back as an exact plain number;
    // `toBe` would reject a bigint.
    expect(row!.i).toBe(1_700_000_000_123);
    await db.close();
    expect(db.isOpen).toBe(false);
  });
});
