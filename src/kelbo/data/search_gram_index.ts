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

const kGrams = 'kelbo_search_grams';
const kKeys = 'kelbo_search_keys';
const kNoted = 'kelbo_search_noted';
const kMeta = 'kelbo_search_meta';

/** Bumped when the hashing or the blob coding changes: an index of another format is built again. */
const kFormat = 1;
const kBucketBits = 20;
const kBucketMask = (1 << kBucketBits) - 1;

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

/** A–Z as a–z, the only folding SQLite's LIKE does. */
function folded(cp: number): number {
  return cp >= 0x41 && cp <= 0x5a ? cp + 32 : cp;
}

/** Stands before a single character in place of a first one: no code point is this. */
const kSingle = 0x110000;

function pairBucket(a: number, b: number): number {
  let h = Math.imul(a, 0x9e3779b1) ^ Math.imul(b + 0x7f4a7c15, 0x85ebca77);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return h & kBucketMask;
}

/**
 * The bucket of every character and every pair of neighbouring characters
 * of `text` (repeats included), written into `out` from `at` on; gives the
 * new end. `out` needs room for twice the text's length.
 */
function pairBuckets(text: string, out: Int32Array, at = 0): number {
  let n = at;
  let prev = -1;
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp < 0xdc00 && i + 1 < text.length) {
      const lo = text.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo < 0xe000) {
        cp = (cp - 0xd800) * 0x400 + (lo - 0xdc00) + 0x10000;
        i++;
      }
    }
    cp = folded(cp);
    out[n++] = pairBucket(kSingle, cp);
    if (prev >= 0) out[n++] = pairBucket(prev, cp);
    prev = cp;
  }
  return n;
}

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

/** Ascending keys as varint deltas. */
export function encodeKeys(keys: ArrayLike<number>, count = keys.length): Uint8Array {
  const out = new Uint8Array(count * 5);
  let n = 0;
  let last = 0;
  for (let i = 0; i < count; i++) {
    let d = keys[i]! - last;
    last = keys[i]!;
    while (d >= 0x80) {
      out[n++] = (d & 0x7f) | 0x80;
      d >>>= 7;
    }
    out[n++] = d;
  }
  return out.slice(0, n);
}

export function decodeKeys(bytes: Uint8Array): number[] {
  const out: number[] = [];
  let last = 0;
  for (let i = 0; i < bytes.length; ) {
    let d = 0;
    let shift = 0;
    for (;;) {
      const b = bytes[i++]!;
      d += (b & 0x7f) * 2 ** shift;
      shift += 7;
      if (b < 0x80 || i >= bytes.length) break;
    }
    last += d;
    out.push(last);
  }
  return out;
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

/** Per bucket, the ascending keys (document numbers) listed under it: `keys[start[b] .. start[b + 1]]`. */
interface Postings {
  readonly start: Int32Array;
  readonly keys: Int32Array;
}

/** Lists each document once per bucket of its fields' pairs; two passes over typed arrays (count, then fill). */
function buildPostings(texts: readonly (readonly string[])[]): Postings {
  const buckets = 1 << kBucketBits;
  const seen = new Int32Array(buckets);
  const counts = new Int32Array(buckets + 1);
  const longest = texts.reduce((m, fields) => Math.max(m, fields.reduce((t, f) => t + f.length, 0)), 0);
  const pairs = new Int32Array(2 * longest + 1);
  const eachBucket = (visit: (b: number, key: number) => void) => {
    seen.fill(-1);
    for (let key = 0; key < texts.length; key++) {
      let n = 0;
      for (const field of texts[key]!) n = pairBuckets(field, pairs, n);
      for (let i = 0; i < n; i++) {
        const b = pairs[i]!;
        if (seen[b] === key) continue;
        seen[b] = key;
        visit(b, key);
      }
    }
  };
  eachBucket((b) => counts[b + 1]!++);
  for (let b = 0; b < buckets; b++) counts[b + 1]! += counts[b]!;
  const start = counts;
  const fill = start.slice(0, buckets);
  const keys = new Int32Array(start[buckets]!);
  eachBucket((b, key) => (keys[fill[b]!++] = key));
  return { start, keys };
}

async function count(db: SqlExecutor, sql: string): Promise<number> {
  return Number((await db.query(sql))[0]?.n ?? 0);
}

const text = (row: SqlRow, column: string) => (typeof row[column] === 'string' ? (row[column] as string) : '');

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
    const { start, keys } = buildPostings(rows.map((r) => [text(r, 'title'), text(r, 'ocr_text'), text(r, 'note')]));
    await db.transaction(async (tx) => {
      for (const sql of kSchema) await tx.execute(sql);
      const insertRows = async (table: string, columns: string, values: SqlValue[][]) => {
        for (let i = 0; i < values.length; i += kRowsPerStatement) {
          const part = values.slice(i, i + kRowsPerStatement);
          await tx.execute(`INSERT INTO ${table} ${columns} VALUES ${part.map(() => '(?, ?)').join(', ')}`, part.flat());
        }
      };
      await insertRows(kKeys, '(key, doc_id)', rows.map((r, key) => [key, text(r, 'id')]));
      const grams: SqlValue[][] = [];
      for (let b = 0; b + 1 < start.length; b++) {
        if (start[b + 1]! > start[b]!) grams.push([b, encodeKeys(keys.subarray(start[b]!, start[b + 1]!))]);
      }
      await insertRows(kGrams, '(bucket, docs)', grams);
      await tx.execute(`DELETE FROM ${kNoted} WHERE seq <= ?`, [last]);
      await tx.execute(`INSERT INTO ${kMeta} (format, built, keys, grams) VALUES (?, ?, ?, ?)`, [kFormat, Date.now(), rows.length, grams.length]);
    });
  }
}
