/**
 * The document store's behaviour, written once and run against each SQLite
 * driver: better-sqlite3 under vitest, and sqlite-wasm in Chromium through the
 * app's own worker. Each case gets a fresh database path and checks with the
 * small assertion helpers below, so it runs without a test framework.
 */
import { kKelboCategories } from '../records/doc_category';
import { platform } from '../../platform/index';
import { dirName, joinPath } from '../../platform/paths';
import type { SqlConnection, SqlExecutor, SqlRow } from '../../platform/types';
import { KelboDocumentRepository } from './document_repository';
import { KelboDatabase, KelboDatabaseVersionError, isSqlEngineError } from './kelbo_database';
import { KelboDocument } from './kelbo_document';
import { KelboDocField } from '../records/kelbo_doc_field';
import { check, messageIs, type StoreCase, type StoreCaseEnv } from './testing/store_checks';

/**
 * Types only, so importing them from here adds nothing at run time; a runner can take the case
 * list and the shape of a case from one module.
 */
export type { StoreCase, StoreCaseEnv };
import { pageSplitCases } from './page_split_cases';
import { searchIndexCases } from './search_index_cases';
import { archiveSweepCases } from './archive_sweep_cases';

// --- fixtures -------------------------------------------------------------

/** The schema as version 1 stored it: the three tables without the recognition columns. */
const kVersion1Documents = `CREATE TABLE kelbo_documents (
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
  note TEXT NOT NULL DEFAULT ''
)`;
/**
 * Holds the same six columns, in the same order, that the first case expects of a new file, so an
 * upgrade has no column to add here.
 */
const kOldPages = `CREATE TABLE kelbo_document_pages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  document_id TEXT NOT NULL,
  page_index INTEGER NOT NULL,
  file_path TEXT NOT NULL,
  width INTEGER NOT NULL DEFAULT 0,
  height INTEGER NOT NULL DEFAULT 0
)`;
/**
 * The column order matters: writeOldFile inserts into this table without naming columns, so its
 * four values land by position as id, name, icon and sort_order.
 */
const kOldCategories = `CREATE TABLE kelbo_categories (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0
)`;

/**
 * Describes which old file writeOldFile should leave behind. The version decides both the stored
 * user_version and the columns: version 2 always gets both recognition columns, and extraColumns
 * is read only for version 1.
 */
interface OldFileOptions {
  readonly version: 1 | 2;
  /** Extra column(s) a version-1 file already has (an upgrade that stopped half-way). */
  readonly extraColumns?: readonly string[];
  /**
   * Adds an FTS5 table beside the ordinary ones. SQLite keeps several shadow tables for it under
   * the same name prefix, so its removal has to be checked by prefix and not by one name.
   */
  readonly fts?: boolean;
}

/** Writes a database file the way an older app version left it, with two documents and a renamed "invoice". */
async function writeOldFile(path: string, options: OldFileOptions): Promise<void> {
  // Opened through the platform's driver, not through KelboDatabase, which would create the
  // current schema and leave nothing to upgrade.
  const db = await platform().sql.open(path);
  try {
    await db.execute(kVersion1Documents);
    await db.execute(kOldPages);
    await db.execute(kOldCategories);
    // Picks the columns to append to the twelve of version 1. Version 2 ends with fourteen;
    // version 1 with extraColumns of doc_kind ends with thirteen; version 1 alone stays at twelve.
    // Column names cannot be bound as parameters, which is why they are put into the ALTER
    // statement as text.
    const extra = options.version === 2 ? ['doc_kind', 'doc_fields'] : (options.extraColumns ?? []);
    for (const c of extra) await db.execute(`ALTER TABLE kelbo_documents ADD COLUMN ${c} TEXT`);
    // One row uses a built-in id with a name of its own and the other is a user category. Together
    // they show whether an upgrade overwrites stored names or drops rows the seed list does not
    // know.
    await db.execute("INSERT INTO kelbo_categories VALUES ('invoice', '发票', '🧾', 0), ('custom_old', '旧类别', '📚', 1000)");
    // The recognition columns are not named, so one statement serves every variant of the file;
    // where those columns exist they stay NULL.
    await db.execute(
      "INSERT INTO kelbo_documents (id, title, category_id, ocr_text, created_at, updated_at) VALUES ('doc_a', '甲', 'invoice', '增值税发票', 1000, 1000), ('doc_b', '乙', 'custom_old', '旧文本', 2000, 2000)",
    );
    await db.execute("INSERT INTO kelbo_document_pages (document_id, page_index, file_path) VALUES ('doc_a', 0, '/x/page-1.jpg')");
    if (options.fts) await db.execute('CREATE VIRTUAL TABLE kelbo_documents_fts USING fts5(title, ocr_text)');
    await db.execute(`PRAGMA user_version = ${options.version}`);
  } finally {
    // Runs even when a statement above fails, so the KelboDatabase that opens the same path next
    // does not meet a second open handle on the file.
    await db.close();
  }
}

/**
 * Gives the first column of the first row. No row at all gives undefined, while a stored NULL
 * comes back as the driver's null, so a check can tell the two apart.
 */
async function scalar(db: SqlExecutor, sql: string, params: (string | number)[] = []): Promise<unknown> {
  const row = (await db.query(sql, params))[0];
  return row ? Object.values(row)[0] : undefined;
}

/**
 * Lists tables by name, leaving out SQLite's own, such as sqlite_sequence, which exists because
 * the page table uses AUTOINCREMENT. The underscore is escaped because LIKE would otherwise take
 * it for any one character. Virtual tables and their shadow tables also have type table, so
 * full-text leftovers do show up here.
 */
async function tableNames(db: SqlExecutor): Promise<string[]> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name");
  return rows.map((r) => String(r.name));
}

/**
 * table_info returns the columns in their stored order, so callers can compare order as well as
 * names. The table name goes into the text unescaped and must be a plain identifier; a table that
 * does not exist gives an empty list.
 */
async function columnNames(db: SqlExecutor, table: string): Promise<string[]> {
  return (await db.query(`PRAGMA table_info(${table})`)).map((r) => String(r.name));
}

/**
 * The order is part of the check. ALTER TABLE ADD COLUMN appends at the end, so an upgraded file
 * matches a new one only while doc_kind and doc_fields stand last and are added in this sequence.
 * A column put in the middle of the new schema would make the two differ.
 */
const kAllColumns = [
  'id',
  'title',
  'category_id',
  'ocr_text',
  'created_at',
  'updated_at',
  'page_count',
  'file_path',
  'thumbnail_path',
  'encrypted',
  'starred',
  'note',
  'doc_kind',
  'doc_fields',
];

/**
 * Opens a database and hands out the repository together with the raw connection. KelboDatabase
 * keeps one handle while it is open, so SQL run on db and calls on repo work on the same
 * connection; closing db closes it for the repository too.
 */
async function freshRepository(env: StoreCaseEnv): Promise<{ repo: KelboDocumentRepository; db: SqlConnection; path: string }> {
  const path = await env.freshDatabasePath();
  const database = await KelboDatabase.open(path);
  return { repo: new KelboDocumentRepository(database), db: await database.database, path };
}

/**
 * Builds a document with just enough set to save it. The given fields are spread last and win over
 * the defaults: doc('x', 100, { title: '新' }) is titled 新, not 标题x. Both timestamps start equal,
 * and small numbers such as 1, 2, 3 are enough to fix the order of lists.
 */
function doc(id: string, createdAt: number, fields: Partial<ConstructorParameters<typeof KelboDocument>[0]> = {}): KelboDocument {
  return new KelboDocument({ id, createdAt, updatedAt: createdAt, title: `标题${id}`, ...fields });
}

/**
 * Saves one after another, so rows are inserted in the order given and a failing save stops the
 * rest.
 */
async function saveAll(repo: KelboDocumentRepository, docs: readonly KelboDocument[]): Promise<void> {
  for (const d of docs) await repo.save(d);
}

function ids(list: readonly { id: string }[]): string[] {
  return list.map((d) => d.id);
}

/** Writes one file into a folder and returns its path. */
async function plantFile(path: string): Promise<string> {
  // The cases plant files in nested folders they never create, so they count on writeFile making
  // the missing parent folders.
  await platform().files.writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  return path;
}

// --- cases ----------------------------------------------------------------

const databaseCases: StoreCase[] = [
  {
    name: 'a new file gets the three tables, version 3 and the twelve categories in seed order',
    async run(env) {
      const { db } = await freshRepository(env);
      check.equal(await tableNames(db), ['kelbo_categories', 'kelbo_document_pages', 'kelbo_documents'], 'tables');
      check.equal(await scalar(db, 'PRAGMA user_version'), 3, 'user_version');
      check.equal(await columnNames(db, 'kelbo_documents'), kAllColumns, 'document columns in order');
      check.equal(
        await columnNames(db, 'kelbo_document_pages'),
        ['id', 'document_id', 'page_index', 'file_path', 'width', 'height'],
        'page columns',
      );
      // SQLite keeps the text of a CREATE TABLE statement as it was run, comments included. That
      // makes the stored schema itself comparable, down to the remark and the column it belongs
      // to.
      const sql = String(await scalar(db, "SELECT sql FROM sqlite_master WHERE name = 'kelbo_documents'"));
      const lines = sql.split('\n').map((l) => l.trim());
      // Compared as a whole trimmed line, so changing even one character of this remark in the
      // schema fails the case. A missing line gives -1, which the next check catches before the
      // following line is read.
      const commentAt = lines.indexOf('-- 证件识别的结果，都Nullable：没认出来 / 早于 v2 存进来的老记录都是空。');
      check.ok(commentAt > 0, 'comment line kept in the stored statement');
      check.equal(lines[commentAt + 1], 'doc_kind TEXT,', 'comment stands just before doc_kind');
      const cats = await db.query('SELECT id, name, icon, sort_order FROM kelbo_categories ORDER BY sort_order');
      // The expected sort_order is the position in the seed list, so the twelve entries get 0 to
      // 11. Reordering kKelboCategories therefore changes what new files store, and the two end
      // checks below pin the first and last entry.
      check.equal(
        cats.map((r) => [r.id, r.name, r.icon, r.sort_order]),
        kKelboCategories.map((c, i) => [c.id, c.name, c.icon, i]),
        'seeded categories',
      );
      check.equal(cats[0]?.id, 'invoice', 'first category');
      check.equal(cats[11]?.id, 'other', 'last category');
      // foreign_keys is a setting of the connection and is not stored in the file, so this shows
      // that opening through KelboDatabase turns it on. It has to be set again for each new
      // handle.
      check.equal(await scalar(db, 'PRAGMA foreign_keys'), 1, 'foreign keys on');
      check.equal(await scalar(db, 'PRAGMA secure_delete'), 1, 'deleted rows overwritten');
      // The names left out are the indexes SQLite makes by itself for the TEXT primary keys; an
      // index created by the schema would be listed and fail the check.
      check.equal(await db.query("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%'"), [], 'no indexes');
    },
  },
  {
    name: 'a version-1 file gains doc_kind and doc_fields, loses its full-text table and keeps its rows',
    async run(env) {
      const path = await env.freshDatabasePath();
      await writeOldFile(path, { version: 1, fts: true });
      const database = await KelboDatabase.open(path);
      const db = await database.database;
      check.equal(await columnNames(db, 'kelbo_documents'), kAllColumns, 'columns after upgrade');
      check.equal(await scalar(db, 'PRAGMA user_version'), 3, 'user_version');
      // Tested by prefix because dropping the virtual table has to take its shadow tables along,
      // and each of those starts with the same name.
      check.ok(!(await tableNames(db)).some((t) => t.startsWith('kelbo_documents_fts')), 'full-text tables gone');
      const repo = new KelboDocumentRepository(database);
      const docs = await repo.allDocuments();
      check.equal(ids(docs), ['doc_a', 'doc_b'], 'rows kept');
      // The added columns are NULL in old rows. NULL reads as null for docKind but as an empty
      // list for docFields, so callers can loop over the fields without a check.
      check.equal([docs[0]?.ocrText, docs[0]?.docKind, docs[0]?.docFields], ['增值税发票', null, []], 'old row reads with no recognition');
      check.equal(await scalar(db, 'SELECT COUNT(*) FROM kelbo_document_pages'), 1, 'page rows kept');
      // The stored name of a built-in wins over the seed list; missing built-ins are added.
      check.equal(await scalar(db, "SELECT name FROM kelbo_categories WHERE id = 'invoice'"), '发票', 'stored built-in name kept');
      // The old file held two categories, invoice and custom_old. Seeding adds the eleven
      // built-ins that were missing and skips invoice: 2 + 11 = 13.
      check.equal(await scalar(db, 'SELECT COUNT(*) FROM kelbo_categories'), 13, 'twelve built-ins plus the user category');
      check.equal(docs[0]?.categoryName, '发票', 'documents show the stored name');
      // Closed first so that the second open starts from the file alone and not from a handle that
      // is still in use.
      await (await database.database).close();
      // A second open is an ordinary open of a version-3 file.
      const again = await KelboDatabase.open(path);
      check.equal(await columnNames(await again.database, 'kelbo_documents'), kAllColumns, 'columns after reopening');
      await (await again.database).close();
    },
  },
  {
    name: 'a version-1 file that already has doc_kind only gains doc_fields',
    async run(env) {
      const path = await env.freshDatabasePath();
      await writeOldFile(path, { version: 1, extraColumns: ['doc_kind'] });
      // SQLite refuses to add a column that already exists, so the upgrade cannot just run both
      // ALTER statements; it has to go by the columns it finds. Here that means adding doc_fields
      // and nothing else.
      const db = await (await KelboDatabase.open(path)).database;
      check.equal(await columnNames(db, 'kelbo_documents'), kAllColumns, 'columns');
    },
  },
  {
    name: 'a version-2 file without a full-text table upgrades and keeps its recognition columns',
    async run(env) {
      const path = await env.freshDatabasePath();
      await writeOldFile(path, { version: 2 });
      const database = await KelboDatabase.open(path);
      const db = await database.database;
      check.equal(await scalar(db, 'PRAGMA user_version'), 3, 'user_version');
      check.equal(await columnNames(db, 'kelbo_documents'), kAllColumns, 'columns');
      check.equal(ids(await new KelboDocumentRepository(database).allDocuments()), ['doc_a', 'doc_b'], 'rows kept');
    },
  },
  {
    name: 'seeding at creation and again at an upgrade leaves one row per built-in id',
    async run(env) {
      const { db, path } = await freshRepository(env);
      // Leaves one built-in renamed and another missing, then sets the version back to 2 so that
      // the next open runs the upgrade and its seeding over a table that is already filled.
      // Inserting blindly would collide with the ids that are there; replacing rows would lose the
      // new name.
      await db.execute("UPDATE kelbo_categories SET name = '票' WHERE id = 'invoice'");
      await db.execute("DELETE FROM kelbo_categories WHERE id = 'ticket'");
      await db.execute('PRAGMA user_version = 2');
      await db.close();
      const again = await (await KelboDatabase.open(path)).database;
      const rows = await again.query('SELECT id, COUNT(*) AS n FROM kelbo_categories GROUP BY id ORDER BY id');
      check.equal(rows.length, 12, 'one row per built-in');
      check.ok(
        rows.every((r) => r.n === 1),
        'no duplicates',
      );
      check.equal(await scalar(again, "SELECT name FROM kelbo_categories WHERE id = 'invoice'"), '票', 'existing row untouched');
      // The position comes from the seed list and not from the number of rows present: ticket is
      // the eleventh entry, counted from 0, so it returns with 10 and not at the end.
      check.equal(await scalar(again, "SELECT sort_order FROM kelbo_categories WHERE id = 'ticket'"), 10, 'missing built-in re-added at its position');
    },
  },
  {
    name: 'a file from a newer version is refused and left byte for byte unchanged',
    async run(env) {
      const path = await env.freshDatabasePath();
      // Built with the raw driver because KelboDatabase would not write a version above its own.
      // The single table has an unrelated name, so any table added by the open would stand out.
      const raw = await platform().sql.open(path);
      await raw.execute('CREATE TABLE future (x)');
      await raw.execute('PRAGMA user_version = 4');
      await raw.close();
      const before = await env.databaseBytes(path);
      const e = await check.rejects(KelboDatabase.open(path), 'open', (x) => x instanceof KelboDatabaseVersionError);
      check.equal((e as KelboDatabaseVersionError).storedVersion, 4, 'reported version');
      check.equal(await env.databaseBytes(path), before, 'file bytes');
      // The raw driver is used again, since KelboDatabase refuses this file and would give no
      // handle to look through.
      const after = await platform().sql.open(path);
      check.equal(await tableNames(after), ['future'], 'no tables added');
      check.equal(await scalar(after, 'PRAGMA user_version'), 4, 'version kept');
      await after.close();
    },
  },
  {
    name: 'a file that is not SQLite fails to open with an engine error, and keeps failing without retrying',
    async run(env) {
      const path = await env.freshDatabasePath();
      await platform().files.writeFile(path, new TextEncoder().encode('this is not a database, just text\n'.repeat(64)));
      await check.rejects(KelboDatabase.open(path), 'open', isSqlEngineError);
      const database = new KelboDatabase(path);
      const first = await check.rejects(database.database, 'first use', isSqlEngineError);
      // With the bad file gone, a fresh attempt could create a database and succeed. Getting the
      // very same error object afterwards proves that the first outcome was kept and that no new
      // open was tried.
      await platform().files.deleteFile(path);
      const second = await check.rejects(database.database, 'later use', () => true);
      check.ok(first === second, 'the stored failure is reported again');
    },
  },
  {
    name: 'a creation that fails half-way leaves no tables and the file still new',
    async run(env) {
      const path = await env.freshDatabasePath();
      const raw = await platform().sql.open(path);
      // Version 0 with a table in the way: the third CREATE fails.
      await raw.execute('CREATE TABLE kelbo_categories (id TEXT PRIMARY KEY)');
      await raw.close();
      // Two tables are created before the third statement meets the one in the way. Only a
      // creation that runs as one transaction can undo those two.
      await check.rejects(KelboDatabase.open(path), 'open', isSqlEngineError);
      const after = await platform().sql.open(path);
      check.equal(await tableNames(after), ['kelbo_categories'], 'tables');
      // The version has to stay 0, because a file marked with version 3 but lacking its tables
      // would be opened as complete next time.
      check.equal(await scalar(after, 'PRAGMA user_version'), 0, 'version');
      await after.close();
    },
  },
  {
    name: 'concurrent first callers share one open, and a closed handle is reopened',
    async run(env) {
      const database = new KelboDatabase(await env.freshDatabasePath());
      // The property is read three times before anything is awaited, so all three callers arrive
      // while the open is still running. Without a shared promise each would open a handle of its
      // own.
      const [a, b, c] = await Promise.all([database.database, database.database, database.database]);
      check.ok(a === b && b === c, 'one handle');
      check.equal(await database.database, a, 'handle kept');
      // Closes the handle behind the back of the KelboDatabase. The getter has to notice that its
      // stored handle is no longer open, since returning it would make every later statement fail.
      await a!.close();
      const reopened = await database.database;
      check.ok(reopened !== a && reopened.isOpen, 'reopened');
      check.equal(await scalar(reopened, 'SELECT COUNT(*) FROM kelbo_categories'), 12, 'reopened file is the same');
    },
  },
  {
    name: 'openDefault opens kelbo_documents.db in the documents directory',
    // Takes no env because the path is fixed by the platform's documents directory. The database
    // may already exist there, so the checks hold for a new file and for one opened again.
    async run() {
      const database = await KelboDatabase.openDefault();
      check.equal(database.path, joinPath(await platform().dirs.documents(), 'kelbo_documents.db'), 'path');
      check.equal(await scalar(await database.database, 'PRAGMA user_version'), 3, 'version');
    },
  },
];

const documentCases: StoreCase[] = [
  {
    name: 'a saved document reads back with every field and its category joined',
    async run(env) {
      const { repo, db, path } = await freshRepository(env);
      const fields = [new KelboDocField('姓名', '张三', false), new KelboDocField('公民身份号码', '110101199003074514', true)];
      // Nearly every field gets a value that differs from its default, and the two timestamps
      // differ down to the millisecond, so a swapped column, a lost field or a rounded time shows
      // up in the comparison.
      const saved = new KelboDocument({
        id: 'doc_full',
        title: '身份证',
        categoryId: 'idcard',
        ocrText: '居民身份证\n姓名 张三',
        createdAt: 1_700_000_000_123,
        updatedAt: 1_700_000_000_456,
        pageCount: 2,
        filePath: '/documents/kelbos/doc_full/page-1.jpg.enc',
        thumbnailPath: '/documents/kelbos/doc_full/thumb-1.jpg.enc',
        encrypted: true,
        starred: true,
        note: '备注',
        docKind: 'id_card',
        docFields: fields,
      });
      check.equal(await repo.save(saved), saved, 'save returns its argument');
      const back = await repo.byId('doc_full');
      // The paths come back as this archive's files of the document; the row keeps what was written.
      const here = joinPath(dirName(path), 'kelbos', 'doc_full');
      // Expects the saved values except where reading adds something: both paths are rebuilt from
      // the database's folder, and the category name and icon come from the join. Fields added to
      // toJson later are compared without touching this case.
      check.equal(
        back?.toJson(),
        {
          ...saved.toJson(),
          filePath: joinPath(here, 'page-1.jpg.enc'),
          thumbnailPath: joinPath(here, 'thumb-1.jpg.enc'),
          categoryName: '证件',
          categoryIcon: '\u{1FAAA}',
        },
        'read back',
      );
      check.equal(
        await db.query("SELECT file_path, thumbnail_path FROM kelbo_documents WHERE id = 'doc_full'"),
        [{ file_path: '/documents/kelbos/doc_full/page-1.jpg.enc', thumbnail_path: '/documents/kelbos/doc_full/thumb-1.jpg.enc' }],
        'row as written',
      );
      check.equal(await repo.byId('doc_none'), null, 'missing id');
    },
  },
  {
    name: 'category name and icon fall back to the built-in seed, else stay empty',
    async run(env) {
      const { repo, db } = await freshRepository(env);
      await db.execute("UPDATE kelbo_categories SET name = '单据' WHERE id = 'invoice'");
      await db.execute("DELETE FROM kelbo_categories WHERE id = 'medical'");
      // One document for each step of the lookup: d1 finds its category row, d2 has lost its row
      // but has a built-in id, and d3 has neither and gets null for both values.
      await saveAll(repo, [doc('d1', 1, { categoryId: 'invoice' }), doc('d2', 2, { categoryId: 'medical' }), doc('d3', 3, { categoryId: 'custom_gone' })]);
      const byIdMap = new Map((await repo.allDocuments()).map((d) => [d.id, [d.categoryName, d.categoryIcon]]));
      check.equal(byIdMap.get('d1'), ['单据', '\u{1F9FE}'], 'joined row wins');
      check.equal(byIdMap.get('d2'), ['医疗健康', '\u{1F3E5}'], 'built-in fallback');
      check.equal(byIdMap.get('d3'), [null, null], 'unknown category');
    },
  },
  {
    name: 'recent is newest first and limited; allDocuments is oldest first',
    async run(env) {
      const { repo } = await freshRepository(env);
      // Saved in an order that is neither ascending nor descending, so a list that merely followed
      // insertion order would fail both checks.
      await saveAll(repo, [doc('b', 20), doc('c', 30), doc('a', 10), doc('d', 40)]);
      check.equal(ids(await repo.recent(3)), ['d', 'c', 'b'], 'recent(3)');
      check.equal(ids(await repo.recent(300)), ['d', 'c', 'b', 'a'], 'recent(300)');
      check.equal(ids(await repo.allDocuments()), ['a', 'b', 'c', 'd'], 'allDocuments');
    },
  },
  {
    name: 'save replaces the whole row; update stamps updated_at and returns the value unchanged',
    async run(env) {
      const { repo } = await freshRepository(env);
      await repo.save(doc('x', 100, { note: '旧备注', starred: true, docKind: 'bank_card' }));
      // Sets nothing but the title, so the note, star and docKind of the first save must fall back
      // to defaults. Callers who want to keep other fields have to start from the stored document,
      // as the copyWith below does.
      await repo.save(doc('x', 100, { title: '新' }));
      const replaced = await repo.byId('x');
      check.equal([replaced?.title, replaced?.note, replaced?.starred, replaced?.docKind], ['新', '', false, null], 'replaced');
      const before = Date.now();
      const changed = replaced!.copyWith({ title: '改过', pageCount: 3 });
      const returned = await repo.update(changed);
      check.ok(returned === changed, 'update returns its argument');
      // The new time is written to the row alone. A caller that keeps using the returned value
      // still holds 100 and has to read the document again to see the stored time.
      check.equal(returned.updatedAt, 100, 'returned value keeps its old updatedAt');
      const stored = await repo.byId('x');
      check.equal([stored?.title, stored?.pageCount, stored?.createdAt], ['改过', 3, 100], 'stored');
      // The stamp is bounded by clock readings from before and after the update. Both ends are
      // inclusive because everything may happen within one millisecond.
      check.ok(stored!.updatedAt >= before && stored!.updatedAt <= Date.now(), 'updated_at is now');
    },
  },
  {
    name: 'doc_fields: an empty list is stored as NULL; an object, broken JSON or odd elements read as no fields',
    async run(env) {
      const { repo, db } = await freshRepository(env);
      await repo.save(doc('empty', 1, { docFields: [] }));
      // The test for NULL is made in SQL and compared with 1, so a missing row, for which scalar
      // gives undefined, cannot pass for an empty value.
      check.equal(await scalar(db, "SELECT doc_fields IS NULL FROM kelbo_documents WHERE id = 'empty'"), 1, 'NULL');
      await repo.save(doc('one', 2, { docFields: [new KelboDocField('号码', '6222', true)] }));
      check.equal(
        await scalar(db, "SELECT doc_fields FROM kelbo_documents WHERE id = 'one'"),
        '[{"label":"号码","value":"6222","sensitive":true}]',
        'stored JSON',
      );
      // Each entry is an id, the raw text to store and the fields expected back. In mixed, seven
      // elements go in and three come out: the number, the null, the array and the string are
      // dropped. Missing or null texts become empty, the number 7 becomes '7', and sensitive holds
      // only for a real true, so "yes" reads as false.
      const cases: [string, string, { label: string; value: string; sensitive: boolean }[]][] = [
        ['obj', '{}', []],
        ['broken', '[{"label": ', []],
        ['blank', '', []],
        ['text', '"x"', []],
        ['mixed', '[1, null, [], "s", {"label": "甲"}, {"value": "v", "sensitive": "yes"}, {"label": null, "value": 7, "sensitive": true}]', [
          { label: '甲', value: '', sensitive: false },
          { label: '', value: 'v', sensitive: false },
          { label: '', value: '7', sensitive: true },
        ]],
      ];
      for (const [id, json] of cases) {
        // Written with plain SQL because save would only produce well-formed JSON. The columns not
        // named take their schema defaults.
        await db.execute('INSERT INTO kelbo_documents (id, created_at, updated_at, doc_fields) VALUES (?, 5, 5, ?)', [id, json]);
      }
      for (const [id, , expected] of cases) {
        check.equal((await repo.byId(id))?.docFields.map((f) => f.toJson()), expected, `doc_fields ${id}`);
      }
    },
  },
  {
    name: 'rows whose id is not text are left out of lists and search; NULL columns read as defaults',
    async run(env) {
      const { repo, db } = await freshRepository(env);
      // A blob keeps its type even in a TEXT column, so this id comes back as bytes. Title and
      // text match the query used below, which leaves the id as the only reason for the row to be
      // missing from the results.
      await db.execute("INSERT INTO kelbo_documents (id, title, ocr_text, created_at, updated_at) VALUES (X'0102', '发票', '发票', 9, 9)");
      await db.execute(
        "INSERT INTO kelbo_documents (id, title, ocr_text, created_at, updated_at, note) VALUES ('ok', '发票', '', 1, 1, '')",
      );
      check.equal(ids(await repo.recent(10)), ['ok'], 'recent');
      check.equal(ids(await repo.allDocuments()), ['ok'], 'all');
      check.equal((await repo.search('发票')).map((h) => h.document.id), ['ok'], 'search');
      // A row as a hand-made import may leave it: NULLs where the schema allows them.
      const row = (await db.query("SELECT d.*, NULL AS category_name, NULL AS category_icon FROM kelbo_documents d WHERE id = 'ok'"))[0]!;
      // Overrides a real row in memory, so fromRow is tested by itself without the database. The
      // value 2 for encrypted shows that a flag is set by 1 alone and not by any non-zero number.
      const nulls: SqlRow = { ...row, title: null, category_id: null, ocr_text: null, created_at: null, updated_at: null, page_count: null, note: null, encrypted: 2, starred: null };
      const read = KelboDocument.fromRow(nulls);
      // The last value follows from two steps: the null category_id reads as other, and because
      // the joined name is null too, the built-in name of that id is used.
      check.equal(
        [read?.title, read?.categoryId, read?.ocrText, read?.createdAt, read?.updatedAt, read?.pageCount, read?.note, read?.encrypted, read?.starred, read?.categoryName],
        ['', 'other', '', 0, 0, 1, '', false, false, '其他'],
        'defaults',
      );
    },
  },
];

const searchCases: StoreCase[] = [
  {
    name: "a query beyond SQLite's LIKE pattern limit still answers what the search means",
    async run(env) {
      const { repo } = await freshRepository(env);
      // Eleven characters repeated 6000 times make 66,000 characters, or 114,000 bytes in UTF-8,
      // above SQLite's default limit of 50,000 bytes for a LIKE pattern. The repeated part also
      // holds %, _ and a backslash, so whatever path answers long queries has to take them
      // literally as well.
      const long = '合同条款 50%_\\ '.repeat(6000);
      // almost lacks just the first character of the text, so it fails the search unless the query
      // is cut short or compared in pieces; a search that truncated long queries would wrongly
      // return it.
      await saveAll(repo, [
        doc('holds', 1, { ocrText: `前言 ${long.toLowerCase()} 附录` }),
        doc('almost', 2, { ocrText: long.slice(1) }),
        doc('mixed', 3, { title: 'x', note: `NOTE ${long.toUpperCase()}` }),
      ]);
      const hits = await repo.search(long);
      check.equal(hits.map((h) => h.document.id), ['mixed', 'holds'], 'containing documents, ASCII case folded, newest first');
    },
  },
  {
    name: 'search takes %, _ and \\ literally',
    async run(env) {
      const { repo } = await freshRepository(env);
      // The documents come in pairs. One contains the query as written, the other would match only
      // if the special character acted as a wildcard or were dropped: 50% as a pattern also fits
      // 共50元, and a_b also fits axb.
      await saveAll(repo, [
        doc('pct', 1, { ocrText: '优惠50%起' }),
        doc('digits', 2, { ocrText: '共50元' }),
        doc('anb', 3, { ocrText: 'a_b 编号' }),
        doc('axb', 4, { ocrText: 'axb 编号' }),
        doc('slash', 5, { ocrText: 'C:\\票据\\2024' }),
        doc('noslash', 6, { ocrText: 'C:票据2024' }),
      ]);
      const found = async (q: string) => (await repo.search(q)).map((h) => h.document.id).sort();
      check.equal(await found('50%'), ['pct'], '50%');
      check.equal(await found('a_b'), ['anb'], 'a_b');
      check.equal(await found('\\票据'), ['slash'], 'backslash');
      // Taken as a wildcard this would match all six documents; taken literally it is found in
      // one.
      check.equal(await found('%'), ['pct'], 'a lone %');
    },
  },
  {
    name: 'search trims the query, ignores ASCII case and looks through title, page text, note and category name',
    async run(env) {
      const { repo } = await freshRepository(env);
      await saveAll(repo, [
        doc('t', 1, { title: 'VAT 发票', ocrText: '无关' }),
        doc('o', 2, { ocrText: '这是一张vat专用票' }),
        doc('n', 3, { note: '报销用 Vat' }),
        doc('c', 4, { categoryId: 'insurance', title: '车险' }),
        doc('none', 5, { ocrText: '增值税' }),
      ]);
      // Unlike the helper in the case before, this one does not sort, because the order of the
      // hits is part of what is checked.
      const found = async (q: string) => (await repo.search(q)).map((h) => h.document.id);
      check.equal(await found('vat'), ['n', 'o', 't'], 'newest first across fields');
      check.equal(await found('  VAT \n'), await found('vat'), 'blanks around');
      // The word stands in neither the title nor the page text of document c; it is found through
      // the name of the insurance category.
      check.equal(await found('保单'), ['c'], 'category name');
      // The query is looked for as one run of text. One document holds 增值税 and another 发票, but the
      // parts are not matched separately.
      check.equal(await found('增值税发票'), [], 'no match');
    },
  },
  {
    name: 'an empty query gives the 100 most recent documents with empty snippets; results stop at 200',
    async run(env) {
      const { repo, db } = await freshRepository(env);
      // One transaction for all the inserts spares a commit per row. The 230 rows exceed both
      // limits, 100 for an empty query and 200 for hits, so each limit has to cut something off.
      await db.transaction(async (tx) => {
        for (let i = 0; i < 230; i++) {
          await tx.execute('INSERT INTO kelbo_documents (id, title, ocr_text, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [
            `doc_${String(i).padStart(3, '0')}`,
            `第${i}份`,
            '合同 正文',
            i,
            i,
          ]);
        }
      });
      const blank = await repo.search('   ');
      check.equal(blank.length, 100, 'empty query count');
      // The newest row is 229, so 100 rows reach down to 130. For the hits below, 200 rows reach
      // down to 30.
      check.equal([blank[0]?.document.id, blank[99]?.document.id], ['doc_229', 'doc_130'], 'newest first');
      check.ok(
        blank.every((h) => h.snippet === ''),
        'empty snippets',
      );
      const hits = await repo.search('合同');
      check.equal(hits.length, 200, 'limit');
      check.equal([hits[0]?.document.id, hits[199]?.document.id], ['doc_229', 'doc_030'], 'newest 200');
    },
  },
  {
    name: 'snippets come from the page text first and from the category name when only it matches',
    async run(env) {
      const { repo } = await freshRepository(env);
      await saveAll(repo, [
        doc('both', 2, { categoryId: 'contract', title: '租房合同', ocrText: '甲方乙方签订本合同，约定<租金>' }),
        doc('cat', 1, { title: '扫描件', categoryId: 'contract' }),
      ]);
      const hits = await repo.search('合同');
      // A snippet joins page text, title, note and category name with a line break between blanks;
      // the empty note leaves two blanks between two breaks. In cat the page text is empty, so the
      // snippet starts with the title. The document's own angle brackets are escaped while the
      // mark tags are not, so the result can be shown as HTML.
      check.equal(hits.map((h) => [h.document.id, h.snippet]), [
        ['both', '甲方乙方签订本<mark>合同</mark>，约定&lt;租金&gt; \n 租房<mark>合同</mark> \n  \n <mark>合同</mark>协议'],
        ['cat', '扫描件 \n  \n <mark>合同</mark>协议'],
      ], 'snippets');
    },
  },
];

const deleteCases: StoreCase[] = [
  {
    name: "delete removes the document's own folder under kelbos, and only the row elsewhere",
    async run(env) {
      const { repo, db, path } = await freshRepository(env);
      const root = dirName(path);
      const own = joinPath(root, 'kelbos', 'doc_own');
      await plantFile(joinPath(own, 'page-1.jpg'));
      await plantFile(joinPath(own, 'thumb-1.jpg'));
      // No row mentions this file, so its removal shows that delete takes the whole folder and not
      // just the paths stored with the document.
      await plantFile(joinPath(own, 'orig-1.jpg.enc'));
      const elsewhere = joinPath(root, 'imports', 'doc_far');
      await plantFile(joinPath(elsewhere, 'page-1.jpg'));
      // The folder is named after the document but stands under another parent. A matching name
      // alone must not be enough for delete to remove it.
      const wrongParent = joinPath(root, 'other', 'doc_mis');
      await plantFile(joinPath(wrongParent, 'page-1.jpg'));
      await saveAll(repo, [
        doc('doc_own', 1, { filePath: joinPath(own, 'page-1.jpg') }),
        doc('doc_far', 2, { filePath: joinPath(elsewhere, 'page-1.jpg') }),
        doc('doc_mis', 3, { filePath: joinPath(wrongParent, 'page-1.jpg') }),
        doc('doc_nofile', 4),
      ]);
      await db.execute("INSERT INTO kelbo_document_pages (document_id, page_index, file_path) VALUES ('doc_own', 0, 'p')");
      const files = platform().files;
      await repo.delete('doc_own');
      check.equal(await files.exists(own), false, 'own folder removed');
      check.equal(await files.exists(joinPath(root, 'kelbos')), true, 'kelbos kept');
      await repo.delete('doc_far');
      await repo.delete('doc_mis');
      check.equal(await files.exists(joinPath(elsewhere, 'page-1.jpg')), true, 'file outside kelbos kept');
      check.equal(await files.exists(joinPath(wrongParent, 'page-1.jpg')), true, 'folder under another parent kept');
      await repo.delete('doc_nofile');
      // An id without a row is no error: the call resolves and changes nothing, so deleting twice
      // does no harm.
      await repo.delete('doc_never_was');
      check.equal(await repo.allDocuments(), [], 'rows gone');
      // The row planted for doc_own is still there. delete works on kelbo_documents and does not
      // cascade into the page table.
      check.equal(await scalar(db, 'SELECT COUNT(*) FROM kelbo_document_pages'), 1, 'page rows untouched');
    },
  },
  {
    name: "delete in a copied archive removes the copy's folder and never the original's",
    async run(env) {
      const { repo, path } = await freshRepository(env);
      const root = dirName(path);
      // The row was written where the archive used to live; its files now live here.
      const original = joinPath(root, 'old-place', 'kelbos', 'doc_moved');
      const here = joinPath(root, 'kelbos', 'doc_moved');
      await plantFile(joinPath(original, 'page-1.jpg'));
      await plantFile(joinPath(here, 'page-1.jpg'));
      // The stored path points into the old place, yet delete must go by the folder of the open
      // database and the document id. Following the stored text would destroy pages that belong to
      // the other archive.
      await repo.save(doc('doc_moved', 1, { filePath: joinPath(original, 'page-1.jpg') }));
      await repo.delete('doc_moved');
      const files = platform().files;
      check.equal(await files.exists(here), false, "this archive's folder removed");
      check.equal(await files.exists(joinPath(original, 'page-1.jpg')), true, "the other archive's page kept");
      check.equal(await repo.byId('doc_moved'), null, 'row gone');
    },
  },
  {
    name: 'stored paths name files of this archive only, whatever folder they were written with; an update keeps their text',
    async run(env) {
      const { repo, db, path } = await freshRepository(env);
      const here = joinPath(dirName(path), 'kelbos');
      // Each row is an id with the two paths as they were written. On reading, only the last part
      // of a path is kept and placed under this archive's folder for the id, whether it was
      // divided by slashes or backslashes. A last part of .. is no file name, and an id containing
      // a slash is no folder name; both give null.
      const rows: [id: string, filePath: string | null, thumbnailPath: string | null][] = [
        ['doc_copied', '/old/place/documents/kelbos/doc_copied/page-1.jpg', '/old/place/documents/kelbos/doc_copied/thumb-1.jpg'],
        ['doc_far', '/imports/doc_far/page-1.jpg.enc', 'thumb-1.jpg.enc'],
        ['doc_windows', 'C:\\Tavlo\\kelbos\\doc_windows\\page-2.jpg', null],
        ['doc_escape', '/x/kelbos/doc_escape/..', '/etc/..'],
        ['../doc_up', '/x/kelbos/doc_up/page-1.jpg', null],
      ];
      for (const [id, filePath, thumbnailPath] of rows) await repo.save(doc(id, 1, { filePath, thumbnailPath }));
      const read = async (id: string) => {
        const d = await repo.byId(id);
        return [d?.filePath ?? null, d?.thumbnailPath ?? null];
      };
      check.equal(await read('doc_copied'), [joinPath(here, 'doc_copied', 'page-1.jpg'), joinPath(here, 'doc_copied', 'thumb-1.jpg')], 'copied archive');
      check.equal(await read('doc_far'), [joinPath(here, 'doc_far', 'page-1.jpg.enc'), joinPath(here, 'doc_far', 'thumb-1.jpg.enc')], 'written elsewhere');
      check.equal(await read('doc_windows'), [joinPath(here, 'doc_windows', 'page-2.jpg'), null], 'backslashes');
      check.equal(await read('doc_escape'), [null, null], 'no file name');
      check.equal(await read('../doc_up'), [null, null], 'an id that is no folder name');
      check.equal((await repo.recent(10)).find((d) => d.id === 'doc_copied')?.filePath, joinPath(here, 'doc_copied', 'page-1.jpg'), 'lists too');

      const stored = async () => db.query("SELECT file_path, thumbnail_path FROM kelbo_documents WHERE id = 'doc_copied'");
      const copied = (await repo.byId('doc_copied'))!;
      // The document passed in carries the rebuilt paths, not the stored ones. update has to see
      // that they are merely the read form of what the row holds and leave the text alone.
      await repo.update(copied.copyWith({ title: '改名' }));
      check.equal(await stored(), [{ file_path: rows[0]![1], thumbnail_path: rows[0]![2] }], 'a rename keeps the stored text');
      await repo.update(new KelboDocument({ ...copied, filePath: `${copied.filePath!}.enc` }));
      // The decision is made for each path by itself: the page path changed and is written in its
      // new form, while the thumbnail was left as read and keeps its old text.
      check.equal(await stored(), [{ file_path: joinPath(here, 'doc_copied', 'page-1.jpg.enc'), thumbnail_path: rows[0]![2] }], 'a changed page is written as it is now');
      // Reads and writes through the repository passed to the callback, so both steps belong to
      // the same locked section. The rule about unchanged paths must hold there as well.
      await repo.withWriteLock(async (locked) => locked.update((await locked.byId('doc_copied'))!.copyWith({ title: '再改' })));
      check.equal((await stored())[0]!.file_path, joinPath(here, 'doc_copied', 'page-1.jpg.enc'), 'under the lock too');
    },
  },
  {
    name: "a deleted document's identity number is not left readable in the database file",
    async run(env) {
      const { repo, db, path } = await freshRepository(env);
      const number = '110108199003071238';
      await repo.save(doc('doc_card', 1, { ocrText: `公民身份号码 ${number}`, title: '身份证' }));
      await repo.delete('doc_card');
      // Closing comes before reading so that the bytes are those the database finally leaves on
      // disk. Deleted content stays in freed pages unless it is overwritten, which is what the
      // secure_delete setting checked in the first case is for.
      await db.close();
      // This decoder turns every byte into one character and rejects none, so the ASCII digits can
      // be found anywhere in a binary file.
      const text = new TextDecoder('latin1').decode(await env.databaseBytes(path));
      check.equal(text.includes(number), false, 'number gone from the file');
    },
  },
  {
    name: 'delete with a folder already gone still removes the row',
    async run(env) {
      const { repo, path } = await freshRepository(env);
      const root = dirName(path);
      // The path is stored but no file is planted, so delete finds the folder missing. That must
      // not stop it from removing the row, or the document could never be cleared from the lists.
      await repo.save(doc('doc_gone', 1, { filePath: joinPath(root, 'kelbos', 'doc_gone', 'page-1.jpg') }));
      await repo.delete('doc_gone');
      check.equal(await repo.byId('doc_gone'), null, 'row gone');
    },
  },
  {
    name: 'a stored id such as ".." or "." never makes delete remove anything but the row',
    async run(env) {
      const { repo, path } = await freshRepository(env);
      const root = dirName(path);
      const keep = await plantFile(joinPath(root, 'kelbos', 'keep', 'page-1.jpg'));
      // Taken literally, these folders would be the documents folder and "kelbos" itself.
      await repo.save(doc('..', 1, { filePath: joinPath(root, 'kelbos', '..', 'page-1.jpg') }));
      await repo.save(doc('.', 2, { filePath: joinPath(root, 'kelbos', '.', 'page-1.jpg') }));
      await repo.delete('..');
      await repo.delete('.');
      check.equal(await platform().files.exists(keep), true, 'other documents kept');
      check.equal(await repo.allDocuments(), [], 'rows gone');
    },
  },
];

const categoryCases: StoreCase[] = [
  {
    name: 'allCategories lists the built-ins from the seed list, then user categories by sort order and id',
    async run(env) {
      const { repo, db } = await freshRepository(env);
      await db.execute("UPDATE kelbo_categories SET name = '票' WHERE id = 'invoice'");
      // custom_0 has sort order 5, inside the built-ins' range of 0 to 11, and must still come
      // after them. custom_b is inserted before custom_a with the same sort order, so the id has
      // to break the tie. customer lacks the underscore of the custom_ prefix and must not count
      // as a user category, which it would if LIKE read that underscore as a wildcard.
      await db.execute(
        "INSERT INTO kelbo_categories (id, name, icon, sort_order) VALUES ('custom_b', '乙', '', 1000), ('custom_a', '甲', '📚', 1000), ('custom_0', '先', '🎁', 5), ('customer', '不是', '', 1000)",
      );
      const all = await repo.allCategories();
      // The renamed invoice row has no effect here: built-ins are listed with the names in the
      // code, whereas documents show the stored name.
      check.equal(all.slice(0, 12), [...kKelboCategories], 'built-ins first, from the code');
      check.equal(
        all.slice(12).map((c) => [c.id, c.name, c.icon, c.keywords.length, c.patterns.length, c.patternBonus, c.sensitive]),
        [
          ['custom_0', '先', '🎁', 0, 0, 120, false],
          ['custom_a', '甲', '📚', 0, 0, 120, false],
          ['custom_b', '乙', '\u{1F4C1}', 0, 0, 120, false],
        ],
        'user categories',
      );
      check.equal((await repo._customCategoryRows()).map((r) => r.id), ['custom_0', 'custom_a', 'custom_b'], 'raw rows');
    },
  },
  {
    name: 'addCategory trims the name, defaults the icon and refuses a blank name',
    async run(env) {
      const { repo, db } = await freshRepository(env);
      // The name consists of ordinary blanks and an ideographic space, U+3000, which JavaScript's
      // trim also removes, so nothing is left and the add is refused before a row is written.
      await check.rejects(repo.addCategory('  \u3000 ', '📚'), 'blank name', messageIs('类别名不能为空'));
      check.equal((await repo._customCategoryRows()).length, 0, 'nothing stored');
      // The two adds share a name after trimming, which is allowed, because categories are told
      // apart by id. An empty icon gets the folder symbol; a given icon is stored as it is, blanks
      // included.
      const a = await repo.addCategory('  旅行  ', '');
      const b = await repo.addCategory('旅行', ' ✈️ ');
      check.ok(/^custom_[0-9a-z]+$/.test(a.id), 'id form');
      check.ok(a.id !== b.id, 'distinct ids for quick adds');
      // The part after the prefix is a base-36 number of microseconds. Dividing by 1000 gives
      // milliseconds comparable with Date.now(), and a minute of tolerance leaves room for slow
      // runs.
      const micros = parseInt(a.id.slice('custom_'.length), 36);
      check.ok(Math.abs(micros / 1000 - Date.now()) < 60_000, 'id is the time in microseconds');
      check.equal([a.name, a.icon, b.icon], ['旅行', '\u{1F4C1}', ' ✈️ '], 'values');
      const rows = await db.query('SELECT id, name, icon, sort_order FROM kelbo_categories WHERE id = ?', [a.id]);
      check.equal(rows, [{ id: a.id, name: '旅行', icon: '\u{1F4C1}', sort_order: 1000 }], 'stored row');
    },
  },
  {
    name: 'deleting a user category moves its documents to "other"; built-ins cannot be deleted',
    async run(env) {
      const { repo } = await freshRepository(env);
      const trip = await repo.addCategory('旅行', '✈️');
      await saveAll(repo, [
        doc('t1', 1, { categoryId: trip.id }),
        doc('t2', 2, { categoryId: trip.id }),
        doc('t3', 3, { categoryId: trip.id }),
        doc('i1', 4, { categoryId: 'invoice' }),
      ]);
      check.equal(await repo.categoryCounts(), new Map([[trip.id, 3], ['invoice', 1]]), 'counts before');
      await repo.deleteCategory(trip.id);
      // The three documents now count under other. The deleted id has no entry at all, since the
      // map lists only categories that have documents, so callers must treat a missing key as
      // zero.
      check.equal(await repo.categoryCounts(), new Map([['other', 3], ['invoice', 1]]), 'counts after');
      check.equal((await repo.allCategories()).length, 12, 'category gone');
      check.equal((await repo.byId('t1'))?.categoryName, '其他', 'document shows other');
      await check.rejects(repo.deleteCategory('invoice'), 'built-in', messageIs('内置类别不能删：invoice'));
      check.equal((await repo.allCategories()).length, 12, 'built-in kept');
    },
  },
  {
    name: 'categoryCounts is empty for an empty archive',
    async run(env) {
      const { repo } = await freshRepository(env);
      check.equal(await repo.categoryCounts(), new Map(), 'counts');
    },
  },
];

/**
 * The full list a runner goes through, including the groups kept in modules of their own. Names
 * have to be unique across all groups, because storeCase returns the first match and a second case
 * of the same name could not be reached through it.
 */
export const kStoreCases: readonly StoreCase[] = [
  ...databaseCases,
  ...documentCases,
  ...searchCases,
  ...deleteCases,
  ...categoryCases,
  ...pageSplitCases,
  ...searchIndexCases,
  ...archiveSweepCases,
];

/**
 * Finds a case by its exact name. An unknown name throws, so a mistyped or renamed case fails
 * loudly instead of being passed over.
 */
export function storeCase(name: string): StoreCase {
  const c = kStoreCases.find((x) => x.name === name);
  if (!c) throw new Error(`no such store case: ${name}`);
  return c;
}
