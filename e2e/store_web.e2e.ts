/*
 * Checks the web storage layer from inside a harness page: databases kept in a SQLite pool,
 * connections that share a path, and the file store beside them. The test code sends functions
 * into the page, and what they return is compared outside it. Fresh contexts keep the tests apart,
 * while loading the harness again in the same page stands for a restart: open connections go,
 * stored data stays. Database paths and file paths look alike, and several tests turn on which of
 * the two layers holds what lies at a path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appUrl } from './support/app_url';
import { launchBrowser, phoneContext } from '../testing/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Without a page this opens a new context with empty storage. With one it loads the harness again
 * in the same context, so stored data survives while the page's script state and its connections
 * are lost.
 */
async function harness(page?: Page): Promise<Page> {
  const p = page ?? (await (await phoneContext(browser)).newPage());
  await p.goto(appUrl('/e2e/pages/store_harness.html'));
  await p.waitForFunction(() => document.title === 'store harness ready');
  return p;
}

const dbPath = '/documents/kelbo_documents.db';

/**
 * A failed query comes back as a value with ok: false and a code, so tests can compare errors in
 * the same way as rows.
 */
function query(page: Page, sql: string, path = dbPath) {
  return page.evaluate(([p, s]) => window.storeHarness.query(p!, s!), [path, sql]);
}

describe('web database', () => {
  it('keeps the database in the SQLite pool, in write-ahead-log mode, across page reloads', async () => {
    const page = await harness();
    expect(await query(page, 'PRAGMA journal_mode')).toEqual({ ok: true, rows: [{ journal_mode: 'wal' }] });
    // SQLite keeps this setting per connection and has it off by default, so it must be set
    // whenever a database is opened.
    expect(await query(page, 'PRAGMA foreign_keys')).toEqual({ ok: true, rows: [{ foreign_keys: 1 }] });
    await page.evaluate(() => window.storeHarness.repository('/documents/kelbo_documents.db').addCategory('旅行', '✈️'));
    // The database lives in the pool and not as a plain file, so the file store does not find it
    // at its path. The pool's own folder is missing from the listing too.
    expect(await page.evaluate(() => window.storeHarness.platform.files.exists('/documents/kelbo_documents.db'))).toBe(false);
    expect(await page.evaluate(() => window.storeHarness.platform.files.list('/'))).not.toContain('.tavlo-sqlite');
    // Twice in a row: the new page's worker must wait for the old one to let go of the pool.
    await harness(page);
    await harness(page);
    const names = await query(page, "SELECT name FROM kelbo_categories WHERE id LIKE 'custom%'");
    expect(names).toEqual({ ok: true, rows: [{ name: '旅行' }] });
  });

  it('fails to open over a plain file that is not a database, and opens the kept database once it is gone', async () => {
    const page = await harness();
    // This puts a real database into the pool first, so the plain file written next stands at a
    // path that already has one.
    await page.evaluate(() => window.storeHarness.repository('/documents/kelbo_documents.db').addCategory('保留', ''));
    await page.evaluate(() =>
      window.storeHarness.platform.files.writeFile('/documents/kelbo_documents.db', new TextEncoder().encode('definitely not sqlite')),
    );
    // Drops the open connection, so the next query has to open the path afresh and meets the plain
    // file.
    await harness(page);
    const failed = await query(page, 'SELECT 1');
    expect(failed).toMatchObject({ ok: false, code: 'SQLITE_NOTADB' });
    expect((failed as { message: string }).message).toContain('file is not a database: /documents/kelbo_documents.db');
    // The failed open must leave the plain file where it is and not remove data it could not read.
    expect(await page.evaluate(() => window.storeHarness.platform.files.exists('/documents/kelbo_documents.db'))).toBe(true);
    await page.evaluate(() => window.storeHarness.platform.files.deleteFile('/documents/kelbo_documents.db'));
    // Deleting through the file store took away the plain file alone; the database in the pool
    // still has its category.
    expect(await query(page, "SELECT name FROM kelbo_categories WHERE id LIKE 'custom%'")).toEqual({ ok: true, rows: [{ name: '保留' }] });
  });

  it('takes in a plain SQLite file written at a database path as that database', async () => {
    const page = await harness();
    const result = await page.evaluate(async () => {
      const h = window.storeHarness;
      const sql = h.platform.sql as unknown as { exportDatabase(p: string): Promise<Uint8Array> };
      const a = h.repository('/documents/c/kelbo_documents.db');
      await a.addCategory('来自丙', '');
      // Closing the last connection writes the write-ahead log back into the main database file,
      // so the exported bytes hold the new category.
      await (await a.database.database).close();
      const bytes = await sql.exportDatabase('/documents/c/kelbo_documents.db');
      // Written through the file store, so at first this is an ordinary file at a path where no
      // database has been opened.
      await h.platform.files.writeFile('/documents/d/kelbo_documents.db', bytes);
      const d = h.repository('/documents/d/kelbo_documents.db');
      // Leaves out the first twelve categories; the one added to the other database must be all
      // that remains.
      const names = (await d.allCategories()).slice(12).map((c) => c.name);
      // Once taken in, the bytes belong to the pool, and the plain file must be gone. If it
      // stayed, a later open would meet it again.
      return { names, plainLeft: await h.platform.files.exists('/documents/d/kelbo_documents.db') };
    });
    expect(result).toEqual({ names: ['来自丙'], plainLeft: false });
  });
});

describe('web connections', () => {
  it('lets two databases on one path work side by side, a transaction of one holding the other back', async () => {
    const page = await harness();
    const r = await page.evaluate(async () => {
      const h = window.storeHarness;
      const path = '/documents/shared/kelbo_documents.db';
      const one = await h.repository(path).database.database;
      const two = await h.repository(path).database.database;
      const seen: string[] = [];
      // Not awaited here, so the read below is sent while the transaction is still open.
      const tx = one.transaction(async (t) => {
        await t.execute("INSERT INTO kelbo_categories (id, name) VALUES ('custom_1', 'a')");
        // Keeps the transaction open for 50 ms with its row inserted but not committed. A read
        // that was not held back would reach the list first and turn the order around.
        await new Promise((done) => setTimeout(done, 50));
        seen.push('tx');
        // The throw rolls the insert back, so the waiting read must count 0 rows. A count of 1
        // would mean that it saw data which was never committed.
        throw new Error('undo');
      });
      const read = two.query("SELECT COUNT(*) AS n FROM kelbo_categories WHERE id = 'custom_1'").then((rows) => {
        seen.push('read');
        return rows[0]!.n;
      });
      const txError = await tx.then(() => null, (e: Error) => e.message);
      const n = await read;
      await one.close();
      // Closing one connection must not take the shared database away from the other, so a query
      // is run on it and not just isOpen read.
      const stillOpen = two.isOpen && (await two.query('SELECT 1 AS x'))[0]!.x === 1;
      await two.close();
      return { seen, txError, n, stillOpen, closed: !one.isOpen && !two.isOpen };
    });
    expect(r).toEqual({ seen: ['tx', 'read'], txError: 'undo', n: 0, stillOpen: true, closed: true });
  });
});

describe('web file store (OPFS)', () => {
  it('writes, replaces, reads, sizes, lists and deletes files and folders', async () => {
    const page = await harness();
    const r = await page.evaluate(async () => {
      const f = window.storeHarness.platform.files;
      const enc = new TextEncoder();
      await f.writeFile('/documents/kelbos/doc_1/page-1.jpg', new Uint8Array([1, 2, 3, 4, 5]));
      // Shorter than the first write on purpose: writing over the five bytes without cutting the
      // file would leave 9, 8, 3, 4, 5 and a size of 5.
      await f.writeFile('/documents/kelbos/doc_1/page-1.jpg', new Uint8Array([9, 8]));
      await f.writeText('/support/hints.json', '{"captureTipsDone":true}');
      await f.writeFile('/documents/kelbos/doc_1/thumb-1.jpg', enc.encode('t'));
      // A missing path is an ordinary answer for size, exists and list (null, false, an empty
      // list), but an error for reading and deleting. A folder exists yet has no size. Failures
      // are turned into text, because a rejection would end the whole function.
      const out = {
        bytes: [...(await f.readFile('/documents/kelbos/doc_1/page-1.jpg'))],
        text: await f.readText('/support/hints.json'),
        size: await f.size('/documents/kelbos/doc_1/page-1.jpg'),
        sizeOfFolder: await f.size('/documents/kelbos/doc_1'),
        sizeMissing: await f.size('/documents/none'),
        existsFile: await f.exists('/documents/kelbos/doc_1/thumb-1.jpg'),
        existsFolder: await f.exists('/documents/kelbos/doc_1'),
        existsMissing: await f.exists('/documents/kelbos/doc_2'),
        list: await f.list('/documents/kelbos/doc_1'),
        listMissing: await f.list('/documents/none'),
        readMissing: await f.readFile('/documents/none.jpg').then(
          () => 'read',
          (e: { name: string; code: string }) => `${e.name}:${e.code}`,
        ),
        deleteMissing: await f.deleteFile('/documents/none.jpg').then(
          () => 'deleted',
          (e: { name: string; code: string }) => `${e.name}:${e.code}`,
        ),
      };
      await f.deleteFile('/documents/kelbos/doc_1/thumb-1.jpg');
      const afterDeleteFile = await f.list('/documents/kelbos/doc_1');
      await f.deleteTree('/documents/kelbos/doc_1');
      // Deleting a folder that is already gone must succeed, unlike deleteFile on a missing file.
      // The parent folder has to survive both calls.
      await f.deleteTree('/documents/kelbos/doc_1');
      return { ...out, afterDeleteFile, afterTree: await f.exists('/documents/kelbos/doc_1'), kelbos: await f.exists('/documents/kelbos') };
    });
    expect(r).toEqual({
      bytes: [9, 8],
      text: '{"captureTipsDone":true}',
      size: 2,
      sizeOfFolder: null,
      sizeMissing: null,
      existsFile: true,
      existsFolder: true,
      existsMissing: false,
      list: ['page-1.jpg', 'thumb-1.jpg'],
      listMissing: [],
      readMissing: 'PlatformError:notFound',
      deleteMissing: 'PlatformError:notFound',
      afterDeleteFile: ['page-1.jpg'],
      afterTree: false,
      kelbos: true,
    });
  });

  it('writes through a temporary name: a reader sees the old file or the whole new one, and no temporary stays', async () => {
    const page = await harness();
    const r = await page.evaluate(async () => {
      const f = window.storeHarness.platform.files;
      const folder = '/documents/kelbos/doc_atomic';
      const big = (n: number, v: number) => new Uint8Array(n).fill(v);
      const stale = new Set<string>();
      // Takes a write that has already started and keeps asking for the size, the listing and the
      // stale temporaries until it ends. Sets keep each distinct answer once, however many rounds
      // the loop makes.
      const watchWhile = async (path: string, write: Promise<void>) => {
        const sizes = new Set<number | null>();
        const names = new Set<string>();
        let done = false;
        void write.finally(() => (done = true));
        while (!done) {
          sizes.add(await f.size(path));
          for (const n of await f.list(folder)) names.add(n);
          for (const n of await f.staleWriteTemporaries(folder)) stale.add(n);
        }
        // The loop also ends when the write fails; awaiting it here passes that failure on to the
        // test.
        await write;
        return { sizes: [...sizes], names: [...names] };
      };
      // The old file has 1000 bytes and the new one 8,000,000, so any other size seen during the
      // replacement is a half-written file. While page-2 is being created, null is allowed as
      // well, since the file does not exist at first.
      await f.writeFile(`${folder}/page-1.jpg`, big(1000, 1));
      const replaced = await watchWhile(`${folder}/page-1.jpg`, f.writeFile(`${folder}/page-1.jpg`, big(8_000_000, 2)));
      const created = await watchWhile(`${folder}/page-2.jpg`, f.writeFile(`${folder}/page-2.jpg`, big(8_000_000, 3)));
      const bytes = await f.readFile(`${folder}/page-1.jpg`);
      // Left by another window's store (its mark in the name) and by an earlier version (no mark).
      const ownWritesSeenStale = [...stale];
      // Written as ordinary files under the names that leftovers have. This comes after both
      // watched writes, so they cannot mix with what was seen during those.
      await f.writeFile(`${folder}/page-3.jpg.part-zzzzzzzz-k3j2h1g0`, big(10, 4));
      await f.writeFile(`${folder}/page-4.jpg.part-k3j2h1g0`, big(10, 5));
      const leftBehind = await f.staleWriteTemporaries(folder);
      return {
        ownWritesSeenStale,
        leftBehind,
        replacedSizes: replaced.sizes.filter((s) => s !== 1000 && s !== 8_000_000),
        createdSizes: created.sizes.filter((s) => s !== null && s !== 8_000_000),
        temporaries: [...replaced.names, ...created.names].filter((n) => n !== 'page-1.jpg' && n !== 'page-2.jpg'),
        after: await f.list(folder),
        whole: bytes.length === 8_000_000 && bytes.every((b) => b === 2),
      };
    });
    expect(r.replacedSizes).toEqual([]);
    expect(r.createdSizes).toEqual([]);
    // Whatever stood beside the pages while they were written extends a page's full name, so never reads as a page.
    for (const name of r.temporaries) expect(name).toMatch(/^page-[12]\.jpg\..+$/);
    // The two planted leftovers are still on disk, as staleWriteTemporaries only names them, yet
    // the listing leaves them out.
    expect(r.after).toEqual(['page-1.jpg', 'page-2.jpg']);
    expect(r.whole).toBe(true);
    // The sweep at open may remove what others left, never what this window is writing.
    expect(r.ownWritesSeenStale).toEqual([]);
    expect(r.leftBehind).toEqual(['page-3.jpg.part-zzzzzzzz-k3j2h1g0', 'page-4.jpg.part-k3j2h1g0']);
  });

  it('renames files (replacing the target) and folders with their content', async () => {
    const page = await harness();
    const r = await page.evaluate(async () => {
      const f = window.storeHarness.platform.files;
      await f.writeFile('/tmp/a.jpg', new Uint8Array([1]));
      await f.writeFile('/documents/kelbos/x/page-1.jpg', new Uint8Array([2]));
      // The target already holds byte 2. Reading 1 there afterwards shows that the moved file
      // replaced it.
      await f.rename('/tmp/a.jpg', '/documents/kelbos/x/page-1.jpg');
      // A file one folder deeper shows that renaming the folder takes along the whole tree below
      // it, not just its direct files.
      await f.writeFile('/documents/kelbos/x/sub/orig-1.jpg', new Uint8Array([3]));
      await f.rename('/documents/kelbos/x', '/documents/kelbos/y');
      return {
        moved: [...(await f.readFile('/documents/kelbos/y/page-1.jpg'))],
        nested: [...(await f.readFile('/documents/kelbos/y/sub/orig-1.jpg'))],
        sourceGone: !(await f.exists('/tmp/a.jpg')) && !(await f.exists('/documents/kelbos/x')),
      };
    });
    expect(r).toEqual({ moved: [1], nested: [3], sourceGone: true });
  });

  it('refuses paths outside its tree', async () => {
    const page = await harness();
    const r = await page.evaluate(async () => {
      const f = window.storeHarness.platform.files;
      // Gives the error's code, or "done" if the call went through, so a path wrongly accepted
      // shows up in the comparison.
      const refuse = (p: Promise<unknown>) => p.then(() => 'done', (e: { code?: string }) => e.code ?? 'error');
      // The ".." path is refused even though it would resolve to /x.txt, still inside the tree.
      // The reserved folder is the one left out of the root listing, and deleting the root would
      // take everything with it.
      return {
        dotdot: await refuse(f.writeText('/documents/../x.txt', 'x')),
        relative: await refuse(f.writeText('documents/x.txt', 'x')),
        reserved: await refuse(f.deleteTree('/.tavlo-sqlite')),
        root: await refuse(f.deleteTree('/')),
      };
    });
    expect(r).toEqual({ dotdot: 'badPath', relative: 'badPath', reserved: 'badPath', root: 'badPath' });
  });
});
