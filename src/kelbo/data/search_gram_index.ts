/**
 * The search index. It only narrows the candidates: each document is listed
 * under the characters and the pairs of neighbouring characters of its
 * title, text and note (ASCII case folded as LIKE folds it, hashed into 2^20
 * buckets), so a document holding the query is under every bucket of the
 * query's pairs (or of its one character);
 * the search's own LIKE condition then decides among the candidates.
 *
 * The lists are built in one pass over all documents and stored whole, a
 * delta-coded blob per bucket, in tables of their own beside the version-3
 * schema. Plain triggers note every document written since (by this app, a
 * restore or an older reader); noted documents are always candidates, so
 * the index never answers from a stale state, and it is built again in the
 * background once many are noted.
 */
import type { SqlConnection, SqlExecutor, SqlRow, SqlValue } from '../../platform/types';
import { runJob } from '../jobs/run_job';
import { decodeKeys, pairBuckets } from './search_grams';
import type { SearchGrams } from './search_grams_job';

const kGrams = 'kelbo_search_grams';
const kKeys = 'kelbo_search_keys';
const kNoted = 'kelbo_search_noted';
const kMeta = 'kelbo_search_meta';

/** Bumped when the hashing or the blob coding changes: an index of another format is built again. */
const kFormat = 1;

/** Notes beyond this many make the index worth building again. */
const kRebuildAfterNoted = 500;
/** More candidates than this, and reading the table newest first (it stops after 200 hits) is as quick. */
const kMaxCandidates = 3000;
/** A longer query only adds constraints a hit meets anyway. */
const kMaxQueryPairs = 24;
/** Rows per INSERT when the index is written (two parameters each). */
const kRowsPerStatement = 1000;

const kTriggers = [
  `CREATE TRIGGER IF NOT EXISTS kelbo_search_note_insert AFTER INSERT ON kelbo_documents
     BEGIN INSERT INTO ${kNoted} (doc_id) VALUES (new.id); END`,
  `CREATE TRIGGER IF NOT EXISTS kelbo_search_note_update AFTER UPDATE OF id, title, ocr_text, note ON kelbo_documents
     WHEN old.id IS NOT new.id OR old.title IS NOT new.title OR old.ocr_text IS NOT new.ocr_text OR old.note IS NOT new.note
     BEGIN INSERT INTO ${kNoted} (doc_id) VALUES (new.id); END`,
];
const kObjects = [kGrams, kKeys, kNoted, kMeta, 'kelbo_search_note_insert', 'kelbo_search_note_update'];

/** The lists are made anew by every build; the notes and their triggers stay. */
const kSchema = [
  `CREATE TABLE IF NOT EXISTS ${kNoted} (seq INTEGER PRIMARY KEY AUTOINCREMENT, doc_id TEXT NOT NULL)`,
  `DROP TABLE IF EXISTS ${kGrams}`,
  `DROP TABLE IF EXISTS ${kKeys}`,
  `DROP TABLE IF EXISTS ${kMeta}`,
  `CREATE TABLE ${kGrams} (bucket INTEGER PRIMARY KEY, docs BLOB NOT NULL)`,
  `CREATE TABLE ${kKeys} (key INTEGER PRIMARY KEY, doc_id TEXT NOT NULL)`,
  `CREATE TABLE ${kMeta} (format INTEGER NOT NULL, built INTEGER NOT NULL, keys INTEGER NOT NULL, grams INTEGER NOT NULL)`,
  // Newest first and stop after 200: the plain reading of a common term ends early.
  'CREATE INDEX IF NOT EXISTS kelbo_documents_by_created ON kelbo_documents (created_at)',
  ...kTriggers,
];

/**
 * The distinct buckets a document containing `query` is listed under: its
 * character's, or its pairs' (a pair says more than its two characters).
 */
export function queryBuckets(query: string): number[] {
  const buckets = new Int32Array(query.length * 2);
  const n = pairBuckets(query, buckets);
  // Written as: the first character, then for each later one its own bucket and its pair's.
  const chosen: number[] = [];
  if (n === 1) chosen.push(buckets[0]!);
  for (let i = 2; i < n; i += 2) chosen.push(buckets[i]!);
  return [...new Set(chosen)].slice(0, kMaxQueryPairs);
}

/** The keys in every one of the sorted lists. */
function intersect(lists: number[][]): number[] {
  if (lists.length === 0) return [];
  lists.sort((a, b) => a.length - b.length);
  let acc = lists[0]!;
  for (const next of lists.slice(1)) {
    const set = new Set(next);
    acc = acc.filter((k) => set.has(k));
    if (acc.length === 0) break;
  }
  return acc;
}

function asBytes(v: unknown): Uint8Array {
  return v instanceof Uint8Array ? v : new Uint8Array(0);
}

async function count(db: SqlExecutor, sql: string): Promise<number> {
  return Number((await db.query(sql))[0]?.n ?? 0);
}

const text = (row: SqlRow, column: string) => (typeof row[column] === 'string' ? (row[column] as string) : '');

/**
 * Rows `from .. to` of the built lists as (bucket, blob). The blobs share one
 * copy of just their bytes: a view into the whole buffer would take all of it
 * along to the database worker with every statement.
 */
function gramRows({ blobs, table }: SearchGrams, from: number, to: number): SqlValue[][] {
  const begin = from === 0 ? 0 : table[2 * from - 1]!;
  const bytes = blobs.slice(begin, table[2 * to - 1]!);
  const out: SqlValue[][] = [];
  for (let i = from, at = 0; i < to; i++) {
    const end = table[2 * i + 1]! - begin;
    out.push([table[2 * i]!, bytes.subarray(at, end)]);
    at = end;
  }
  return out;
}

/** What the index gives for a query: document ids that may match, or null when the table should be read. */
export type SearchCandidates = readonly string[] | null;

export class SearchGramIndex {
  private _building: Promise<void> | null = null;
  /** This opening has seen the index whole once; after that only its own builds change it. */
  private _verified = false;

  /**
   * `background`: a missing or much-changed index is built without waiting
   * (the app); otherwise the search that needs it waits for the build (the
   * tool, whose process ends with its command).
   */
  constructor(
    private readonly db: () => Promise<SqlConnection>,
    private readonly background = true,
  ) {}

  /**
   * Whether the index answers at all: all its tables, in this format, and
   * (checked once per opening) holding as many rows as its build wrote.
   */
  private async _built(db: SqlExecutor): Promise<boolean> {
    const present = await count(db, `SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN (${kObjects.map((o) => `'${o}'`).join(', ')})`);
    if (present !== kObjects.length) return false;
    const meta = (await db.query(`SELECT format, keys, grams FROM ${kMeta}`))[0];
    if (!meta || Number(meta.format) !== kFormat) return false;
    if (!this._verified) {
      const whole =
        (await count(db, `SELECT COUNT(*) AS n FROM ${kKeys}`)) === Number(meta.keys) &&
        (await count(db, `SELECT COUNT(*) AS n FROM ${kGrams}`)) === Number(meta.grams);
      if (!whole) return false;
      this._verified = true;
    }
    return true;
  }

  /**
   * The candidates for `query`, or null when the table is the better reading
   * (a single character, a term in many documents, no index yet). A missing,
   * outdated or much-changed index is built again in the background.
   */
  async candidates(query: string): Promise<SearchCandidates> {
    const db = await this.db();
    if (!(await this._built(db))) {
      if (this.background) {
        this._buildSoon();
        return null;
      }
      await this.build();
    }
    const buckets = queryBuckets(query);
    if (buckets.length === 0) return null;
    const rows = await db.query(
      `SELECT bucket, docs FROM ${kGrams} WHERE bucket IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(buckets)],
    );
    const lists = buckets.map((b) => decodeKeys(asBytes(rows.find((r) => Number(r.bucket) === b)?.docs)));
    const keys = intersect(lists);
    if (keys.length > kMaxCandidates) return null;
    const ids = keys.length === 0 ? [] : await db.query(`SELECT doc_id FROM ${kKeys} WHERE key IN (SELECT value FROM json_each(?))`, [JSON.stringify(keys)]);
    const noted = await db.query(`SELECT doc_id FROM ${kNoted}`);
    if (noted.length > kRebuildAfterNoted) {
      if (!this.background) return this._rebuiltCandidates(query);
      this._buildSoon();
    }
    return [...new Set([...ids, ...noted].map((r) => text(r, 'doc_id')))];
  }

  private async _rebuiltCandidates(query: string): Promise<SearchCandidates> {
    await this.build();
    return this.candidates(query);
  }

  /** A build runs in the background (searches read the table until it is done). */
  get building(): boolean {
    return this._building !== null;
  }

  /** Starts a build unless one runs; the search reads the table until it is done. */
  ensureBuilt(): void {
    void this.db()
      .then((db) => this._built(db))
      .then((built) => {
        if (!built) this._buildSoon();
      })
      .catch(() => undefined);
  }

  private _buildSoon(): void {
    this._building ??= this.build()
      .catch(() => undefined)
      .finally(() => {
        this._building = null;
      });
  }

  /**
   * Builds the index from every document. The documents are read in one
   * statement with the last note taken then, so whatever is written while
   * the lists are computed stays noted; the write replaces the lists whole.
   * A database that cannot be written (a read-only archive) keeps none.
   */
  async build(): Promise<void> {
    const db = await this.db();
    // The notes first, so that whatever is written from here on is noted.
    await db.transaction(async (tx) => {
      await tx.execute(kSchema[0]!);
      for (const sql of kTriggers) await tx.execute(sql);
    });
    const rows = await db.query(`SELECT id, title, ocr_text, note, (SELECT COALESCE(MAX(seq), 0) FROM ${kNoted}) AS last FROM kelbo_documents`);
    const last = Number(rows[0]?.last ?? 0);
    this._verified = false;
    // The lists are computed in a job: for a large archive that is seconds of work, kept off the page's thread.
    const grams = await runJob('buildSearchGrams', { texts: rows.map((r) => [text(r, 'title'), text(r, 'ocr_text'), text(r, 'note')]) });
    await db.transaction(async (tx) => {
      for (const sql of kSchema) await tx.execute(sql);
      const insertRows = async (table: string, columns: string, count: number, values: (from: number, to: number) => SqlValue[][]) => {
        for (let i = 0; i < count; i += kRowsPerStatement) {
          const part = values(i, Math.min(count, i + kRowsPerStatement));
          await tx.execute(`INSERT INTO ${table} ${columns} VALUES ${part.map(() => '(?, ?)').join(', ')}`, part.flat());
        }
      };
      await insertRows(kKeys, '(key, doc_id)', rows.length, (from, to) => rows.slice(from, to).map((r, i) => [from + i, text(r, 'id')]));
      const bucketCount = grams.table.length / 2;
      await insertRows(kGrams, '(bucket, docs)', bucketCount, (from, to) => gramRows(grams, from, to));
      await tx.execute(`DELETE FROM ${kNoted} WHERE seq <= ?`, [last]);
      await tx.execute(`INSERT INTO ${kMeta} (format, built, keys, grams) VALUES (?, ?, ?, ?)`, [kFormat, Date.now(), rows.length, bucketCount]);
    });
  }
}
