/**
 * The search index: for each document, the single characters and pairs of
 * neighbouring characters of its title, text and note, ASCII case folded as
 * LIKE folds it, kept in an FTS5 table. It only narrows the candidates: a
 * document that contains the query has every pair of the query among its
 * own, so the documents holding all of them include every true hit; the
 * search's own LIKE condition then decides among them.
 *
 * The index lives in tables of its own beside the version-3 schema. Plain
 * triggers put every changed document on a queue, whoever writes the row
 * (this app, a restore, an older reader), and the queue is worked off
 * before the index is used, so it never answers from a stale state.
 */
import type { SqlConnection, SqlExecutor } from '../../platform/types';

const kDocsTable = 'kelbo_search_docs';
const kGramsTable = 'kelbo_search_grams';
const kPendingTable = 'kelbo_search_pending';

const kCreateIndex = [
  `CREATE TABLE ${kDocsTable} (rowid INTEGER PRIMARY KEY, doc_id TEXT NOT NULL UNIQUE)`,
  `CREATE VIRTUAL TABLE ${kGramsTable} USING fts5(grams, tokenize = 'ascii', detail = 'none', content = '', contentless_delete = 1)`,
  `CREATE TABLE IF NOT EXISTS ${kPendingTable} (doc_id TEXT PRIMARY KEY)`,
  `CREATE TRIGGER IF NOT EXISTS kelbo_search_on_insert AFTER INSERT ON kelbo_documents
     BEGIN INSERT OR IGNORE INTO ${kPendingTable} (doc_id) VALUES (new.id); END`,
  `CREATE TRIGGER IF NOT EXISTS kelbo_search_on_update AFTER UPDATE OF id, title, ocr_text, note ON kelbo_documents
     BEGIN INSERT OR IGNORE INTO ${kPendingTable} (doc_id) VALUES (old.id); INSERT OR IGNORE INTO ${kPendingTable} (doc_id) VALUES (new.id); END`,
  `CREATE TRIGGER IF NOT EXISTS kelbo_search_on_delete AFTER DELETE ON kelbo_documents
     BEGIN INSERT OR IGNORE INTO ${kPendingTable} (doc_id) VALUES (old.id); END`,
];

const kDropIndex = [
  'DROP TRIGGER IF EXISTS kelbo_search_on_insert',
  'DROP TRIGGER IF EXISTS kelbo_search_on_update',
  'DROP TRIGGER IF EXISTS kelbo_search_on_delete',
  `DROP TABLE IF EXISTS ${kGramsTable}`,
  `DROP TABLE IF EXISTS ${kDocsTable}`,
  `DROP TABLE IF EXISTS ${kPendingTable}`,
];

/** Documents indexed per transaction while the queue is worked off. */
const kBatch = 250;

/** A–Z as a–z, the only folding SQLite's LIKE does. */
function folded(cp: number): number {
  return cp >= 0x41 && cp <= 0x5a ? cp + 32 : cp;
}

function codePoints(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) out.push(folded(ch.codePointAt(0)!));
  return out;
}

const unigram = (a: number) => `u${a.toString(36)}`;
const bigram = (a: number, b: number) => `b${(a * 0x110000 + b).toString(36)}`;

/** The distinct grams of one document's searchable fields; pairs never span two fields. */
export function documentGrams(fields: readonly string[]): string[] {
  const out = new Set<string>();
  for (const field of fields) {
    const cps = codePoints(field);
    for (let i = 0; i < cps.length; i++) {
      out.add(unigram(cps[i]!));
      if (i + 1 < cps.length) out.add(bigram(cps[i]!, cps[i + 1]!));
    }
  }
  return [...out];
}

/** Enough pairs to narrow any search; a longer query only adds constraints a hit meets anyway. */
const kMaxQueryGrams = 24;

/** Grams every document containing `query` has: its character, or (some of) its pairs. */
export function queryGrams(query: string): string[] {
  const cps = codePoints(query);
  if (cps.length === 1) return [unigram(cps[0]!)];
  const out = new Set<string>();
  for (let i = 0; i + 1 < cps.length && out.size < kMaxQueryGrams; i++) out.add(bigram(cps[i]!, cps[i + 1]!));
  return [...out];
}

/** An FTS5 query holding all the grams. */
export function gramMatch(grams: readonly string[]): string {
  return grams.map((g) => `"${g}"`).join(' ');
}

const kIndexObjects = [kDocsTable, kGramsTable, kPendingTable, 'kelbo_search_on_insert', 'kelbo_search_on_update', 'kelbo_search_on_delete'];

/** Whether every table and trigger of the index is there. */
async function indexComplete(db: SqlExecutor): Promise<boolean> {
  const rows = await db.query(`SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN (${kIndexObjects.map(() => '?').join(', ')})`, kIndexObjects);
  return Number(rows[0]?.n ?? 0) === kIndexObjects.length;
}

async function pendingCount(db: SqlExecutor): Promise<number> {
  const rows = await db.query(`SELECT COUNT(*) AS n FROM ${kPendingTable}`);
  return Number(rows[0]?.n ?? 0);
}

/** Indexes (or drops) up to one batch of queued documents; gives how many it took. */
async function indexBatch(db: SqlConnection): Promise<number> {
  return db.transaction(async (tx) => {
    const queued = await tx.query(`SELECT doc_id FROM ${kPendingTable} LIMIT ${kBatch}`);
    for (const { doc_id: id } of queued) {
      const old = await tx.query(`SELECT rowid FROM ${kDocsTable} WHERE doc_id = ?`, [id!]);
      const oldRowid = old[0]?.rowid ?? null;
      if (oldRowid !== null) await tx.execute(`DELETE FROM ${kGramsTable} WHERE rowid = ?`, [oldRowid]);
      const doc = await tx.query('SELECT title, ocr_text, note FROM kelbo_documents WHERE id = ?', [id!]);
      if (doc.length === 0) {
        await tx.execute(`DELETE FROM ${kDocsTable} WHERE doc_id = ?`, [id!]);
      } else {
        let rowid = oldRowid;
        if (rowid === null) {
          await tx.execute(`INSERT INTO ${kDocsTable} (doc_id) VALUES (?)`, [id!]);
          rowid = (await tx.query('SELECT last_insert_rowid() AS r'))[0]!.r!;
        }
        const fields = [doc[0]!.title, doc[0]!.ocr_text, doc[0]!.note].map((v) => (typeof v === 'string' ? v : ''));
        await tx.execute(`INSERT INTO ${kGramsTable} (rowid, grams) VALUES (?, ?)`, [rowid, documentGrams(fields).join(' ')]);
      }
      await tx.execute(`DELETE FROM ${kPendingTable} WHERE doc_id = ?`, [id!]);
    }
    return queued.length;
  });
}

/**
 * Keeps the index of one database: created (every document queued) the first
 * time it is asked for, rebuilt when it turns out damaged, and brought up to
 * date before it answers. A database that cannot be written (a read-only
 * archive) has no index, and search works without one.
 */
export class SearchGramIndex {
  private _ready: Promise<boolean> | null = null;
  private _building: Promise<void> | null = null;

  constructor(private readonly db: () => Promise<SqlConnection>) {}

  /**
   * True once the index answers for every stored document. A large backlog
   * (the first build over an existing archive) is worked off in the
   * background; until it is done this says false and search reads the table.
   */
  async usable(): Promise<boolean> {
    const db = await this.db();
    if (!(await this._ensure(db))) return false;
    if (this._building) return false;
    const backlog = await pendingCount(db);
    if (backlog === 0) return true;
    if (backlog <= kBatch) {
      await indexBatch(db);
      return (await pendingCount(db)) === 0;
    }
    this._building = this.build().finally(() => {
      this._building = null;
    });
    return false;
  }

  /** Works off the whole queue, one batch per transaction. */
  async build(onProgress?: (done: number, total: number) => void): Promise<void> {
    const db = await this.db();
    if (!(await this._ensure(db))) return;
    const total = await pendingCount(db);
    let done = 0;
    for (;;) {
      const n = await indexBatch(db);
      if (n === 0) break;
      done += n;
      onProgress?.(Math.min(done, total), total);
    }
  }

  /** After a query on the index failed: drop it and start again from the table. */
  async rebuild(): Promise<void> {
    const db = await this.db();
    this._ready = null;
    await db.transaction(async (tx) => {
      for (const sql of kDropIndex) await tx.execute(sql);
    });
  }

  private _ensure(db: SqlConnection): Promise<boolean> {
    this._ready ??= this._create(db).catch(() => {
      this._ready = null;
      return false;
    });
    return this._ready;
  }

  private async _create(db: SqlConnection): Promise<boolean> {
    if (await indexComplete(db)) return true;
    await db.transaction(async (tx) => {
      if (await indexComplete(tx)) return;
      for (const sql of kDropIndex) await tx.execute(sql);
      for (const sql of kCreateIndex) await tx.execute(sql);
      await tx.execute(`INSERT OR IGNORE INTO ${kPendingTable} (doc_id) SELECT id FROM kelbo_documents`);
    });
    return true;
  }
}

/**
 * The candidates of a search: documents holding all the query's grams, or
 * filed under a category whose name holds the query. When anything is still
 * queued (another process wrote a row a moment ago) every document is a
 * candidate: the check and the candidates come from the same snapshot.
 * Its parameters: the gram match, then the category condition's.
 */
export function candidateSql(categoryCondition: string): string {
  return (
    `(EXISTS (SELECT 1 FROM ${kPendingTable}) OR d.id IN (` +
    `SELECT s.doc_id FROM ${kGramsTable} g JOIN ${kDocsTable} s ON s.rowid = g.rowid WHERE ${kGramsTable} MATCH ? ` +
    `UNION SELECT d2.id FROM kelbo_documents d2 JOIN kelbo_categories c2 ON c2.id = d2.category_id WHERE ${categoryCondition}))`
  );
}
