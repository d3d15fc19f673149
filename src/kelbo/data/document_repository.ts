/** The one way screens and services read and change documents and categories. */
import { kKelboCategories, userCategory, type DocCategory } from '../records/doc_category';
import { platform } from '../../platform/index';
import { baseName, dirName, joinPath } from '../../platform/paths';
import { PlatformError, type SqlExecutor, type SqlRow, type SqlValue } from '../../platform/types';
import { archivePathFor, isPlainComponent, kKelbosFolderName } from './document_folder';
import type { KelboDatabase } from './kelbo_database';
import { KelboDocument, KelboSearchHit, kKelboDocumentColumns } from './kelbo_document';
import { SearchGramIndex } from './search_gram_index';

const kDocumentSelect =
  'SELECT d.*, c.name AS category_name, c.icon AS category_icon ' +
  'FROM kelbo_documents d LEFT JOIN kelbo_categories c ON c.id = d.category_id';

const kInsertReplace =
  `INSERT OR REPLACE INTO kelbo_documents (${kKelboDocumentColumns.join(', ')}) ` +
  `VALUES (${kKelboDocumentColumns.map(() => '?').join(', ')})`;

const kUpdateColumns = kKelboDocumentColumns.filter((c) => c !== 'id');
const kUpdate = `UPDATE kelbo_documents SET ${kUpdateColumns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;

const kSearchLimit = 200;
/** SQLite's default SQLITE_MAX_LIKE_PATTERN_LENGTH. */
const kLikePatternLimitBytes = 50_000;
const kEmptySearchRecent = 100;
const kSnippetContext = 40;
const kUserCategorySortOrder = 1000;
const kDefaultUserIcon = '\u{1F4C1}';

/** `query` with the LIKE wildcards and the escape character taken literally, wrapped in "%". */
export function likeContainsPattern(query: string): string {
  return `%${query.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_')}%`;
}

/**
 * A short window of `text` around the first case-insensitive occurrence of
 * `query`, HTML-escaped, with exact occurrences wrapped in <mark>…</mark> and
 * "…" where the window cuts the text; "" when there is no occurrence.
 */
export function buildSearchSnippet(text: string, query: string): string {
  const q = query.trim();
  if (q === '' || text === '') return '';
  const at = text.toLowerCase().indexOf(q.toLowerCase());
  if (at < 0) return '';
  const start = Math.max(0, at - kSnippetContext);
  const end = Math.min(text.length, at + q.length + kSnippetContext);
  const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // Marked on the document's own characters and escaped piece by piece: a mark never falls inside an
  // entity ("&" found in "&lt;"), and a query holding "<" or "&" is marked where it stands.
  const marked = text
    .slice(start, end)
    .trim()
    .split(q)
    .map(escape)
    .join(`<mark>${escape(q)}</mark>`);
  return (start > 0 ? '\u2026' : '') + marked + (end < text.length ? '\u2026' : '');
}

/** A refused argument; its message is the fixed text the category screen shows. */
export class KelboArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** Errors of the file system (as opposed to programming errors), which a folder removal may ignore. */
function isFileSystemError(e: unknown): boolean {
  if (e instanceof PlatformError) return true;
  if (typeof DOMException !== 'undefined' && e instanceof DOMException) return true;
  return e instanceof Error && typeof (e as { syscall?: unknown }).syscall === 'string';
}

/** Microseconds since the epoch, strictly increasing within the process so two quick adds never collide. */
let lastMicros = 0;
function nowMicros(): number {
  const perf = typeof performance !== 'undefined' ? performance : null;
  const micros = perf ? Math.floor((perf.timeOrigin + perf.now()) * 1000) : Date.now() * 1000;
  lastMicros = Math.max(micros, lastMicros + 1);
  return lastMicros;
}

function rowText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export interface SearchOptions {
  /** Read the table alone, as without an index (the reference the index is measured and checked against). */
  readonly useIndex?: boolean;
}

/** The document rows as seen inside `withWriteLock`. */
export interface LockedDocumentRows {
  byId(id: string): Promise<KelboDocument | null>;
  /** Writes the row with `updated_at` set to now. */
  update(doc: KelboDocument): Promise<void>;
  /** Inserts the row, replacing any row with the same id. */
  save(doc: KelboDocument): Promise<void>;
  /** The names of the folders under "kelbos" that rows name: every id and every stored page's folder. */
  folderNames(): Promise<Set<string>>;
}

async function rowFolderNames(db: SqlExecutor): Promise<Set<string>> {
  const names = new Set<string>();
  for (const row of await db.query('SELECT id, file_path FROM kelbo_documents')) {
    names.add(rowText(row.id));
    const path = rowText(row.file_path);
    if (path !== '') names.add(baseName(dirName(path)));
  }
  return names;
}

/**
 * The documents of the rows, their page and thumbnail paths resolved in the
 * archive whose "kelbos" folder is `root` (see `archivePathFor`), so no
 * reader ever follows a path into another archive or anywhere else.
 */
function mapDocuments(rows: readonly SqlRow[], root: string): KelboDocument[] {
  const out: KelboDocument[] = [];
  for (const row of rows) {
    const doc = KelboDocument.fromRow(row);
    if (!doc) continue;
    out.push(
      new KelboDocument({
        ...doc,
        filePath: archivePathFor(doc.filePath, root, doc.id),
        thumbnailPath: archivePathFor(doc.thumbnailPath, root, doc.id),
      }),
    );
  }
  return out;
}

/**
 * Writes every column, `updated_at` set to now. A page or thumbnail path that
 * still points where the stored one does keeps the stored text: what a row
 * holds changes only when its files do, not because the archive was copied.
 */
async function updateRow(db: SqlExecutor, doc: KelboDocument, root: string): Promise<void> {
  const row = { ...doc.toRow(), updated_at: Date.now() };
  const stored = (await db.query('SELECT file_path, thumbnail_path FROM kelbo_documents WHERE id = ?', [doc.id]))[0];
  if (stored !== undefined) {
    for (const column of ['file_path', 'thumbnail_path'] as const) {
      const text = stored[column];
      if (typeof text === 'string' && row[column] !== null && archivePathFor(text, root, doc.id) === row[column]) row[column] = text;
    }
  }
  await db.execute(kUpdate, [...kUpdateColumns.map((c) => row[c]), doc.id]);
}

export class KelboDocumentRepository {
  private readonly _searchIndex: SearchGramIndex;

  /** `options.searchIndexInBackground`: see `SearchGramIndex` (the app builds it in the background, the tool waits). */
  constructor(
    readonly database: KelboDatabase,
    options: { readonly searchIndexInBackground?: boolean } = {},
  ) {
    this._searchIndex = new SearchGramIndex(() => database.database, options.searchIndexInBackground ?? true);
  }

  /** The search index is being built: searches are answered, from the table, a little slower. */
  get searchIndexBuilding(): boolean {
    return this._searchIndex.building;
  }

  /** Starts building the search index in the background when the archive has none. */
  prepareSearchIndex(): void {
    this._searchIndex.ensureBuilt();
  }

  /** Builds the search index now; otherwise the first search builds it in the background. */
  buildSearchIndex(): Promise<void> {
    return this._searchIndex.build();
  }

  /**
   * This archive's folder of document folders: "kelbos" beside the database.
   * Every document handed out has its paths there, whatever the row says.
   */
  get kelbosRoot(): string {
    return joinPath(dirName(this.database.path), kKelbosFolderName);
  }

  /** Newest first, at most `limit`. */
  async recent(limit: number): Promise<KelboDocument[]> {
    const db = await this.database.database;
    return mapDocuments(await db.query(`${kDocumentSelect} ORDER BY d.created_at DESC LIMIT ?`, [limit]), this.kelbosRoot);
  }

  /** Every document, oldest first. */
  async allDocuments(): Promise<KelboDocument[]> {
    const db = await this.database.database;
    return mapDocuments(await db.query(`${kDocumentSelect} ORDER BY d.created_at ASC`), this.kelbosRoot);
  }

  async byId(id: string): Promise<KelboDocument | null> {
    const db = await this.database.database;
    return mapDocuments(await db.query(`${kDocumentSelect} WHERE d.id = ?`, [id]), this.kelbosRoot)[0] ?? null;
  }

  /** Inserts the row, replacing any row with the same id. */
  async save(doc: KelboDocument): Promise<KelboDocument> {
    const db = await this.database.database;
    await db.execute(kInsertReplace, doc.rowValues());
    return doc;
  }

  /** Writes the row with `updated_at` set to now; the returned value is `doc` as given. */
  async update(doc: KelboDocument): Promise<KelboDocument> {
    await updateRow(await this.database.database, doc, this.kelbosRoot);
    return doc;
  }

  /** What `LockedDocumentRows.folderNames` gives, read without the lock. */
  async folderNames(): Promise<Set<string>> {
    return rowFolderNames(await this.database.database);
  }

  /**
   * Runs `body` holding the database's write lock, with the rows read and
   * written inside it: file steps that must agree with a row (renumbering a
   * document's pages) run there, so no other writer, in this process or
   * another, sees them half done. A throw rolls the row changes back.
   */
  async withWriteLock<T>(body: (rows: LockedDocumentRows) => Promise<T>): Promise<T> {
    const db = await this.database.database;
    const root = this.kelbosRoot;
    return db.transaction((tx) =>
      body({
        byId: async (id) => mapDocuments(await tx.query(`${kDocumentSelect} WHERE d.id = ?`, [id]), root)[0] ?? null,
        update: (doc) => updateRow(tx, doc, root),
        save: (doc) => tx.execute(kInsertReplace, doc.rowValues()),
        folderNames: () => rowFolderNames(tx),
      }),
    );
  }

  /**
   * Removes the row, then the document's own folder in this archive when it
   * has a first page. Its paths are resolved in this archive, so a copied or
   * moved archive never reaches into another one's files, and nothing outside
   * "kelbos/<id>" is touched. The row goes first: a crash in between leaves
   * an unlisted folder (swept at the next open), never a listed document
   * without its pages.
   */
  async delete(id: string): Promise<void> {
    const doc = await this.byId(id);
    const db = await this.database.database;
    await db.execute('DELETE FROM kelbo_documents WHERE id = ?', [id]);
    if (!doc?.filePath || !isPlainComponent(id)) return;
    try {
      await platform().files.deleteTree(joinPath(this.kelbosRoot, id));
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
    }
  }

  /** Documents whose title, page text, note or category name contains the query, newest first, with snippets. */
  async search(query: string, options: SearchOptions = {}): Promise<KelboSearchHit[]> {
    const q = query.trim();
    if (q === '') return (await this.recent(kEmptySearchRecent)).map((d) => new KelboSearchHit(d, ''));
    const pattern = likeContainsPattern(q);
    const db = await this.database.database;
    // SQLite refuses LIKE patterns beyond its length limit; the same containment, ASCII case folded as
    // LIKE folds it, answers such a query instead of an error.
    const like = new TextEncoder().encode(pattern).length <= kLikePatternLimitBytes;
    const contains = (column: string) => (like ? `${column} LIKE ? ESCAPE '\\'` : `instr(lower(${column}), lower(?))`);
    const value = like ? pattern : q;
    const condition = `(${['title', 'ocr_text', 'note', 'c.name'].map(contains).join(' OR ')})`;
    const tail = `ORDER BY d.created_at DESC LIMIT ${kSearchLimit}`;
    const candidates = options.useIndex === false ? null : await this._searchIndex.candidates(q).catch(() => null);
    // The index only narrows the candidates (and a category's name is matched directly); the condition decides.
    const rows =
      candidates === null
        ? await db.query(`${kDocumentSelect} WHERE ${condition} ${tail}`, [value, value, value, value])
        : await db.query(
            `${kDocumentSelect} WHERE d.id IN (SELECT value FROM json_each(?) UNION ` +
              `SELECT d2.id FROM kelbo_documents d2 JOIN kelbo_categories c2 ON c2.id = d2.category_id WHERE ${contains('c2.name')}) ` +
              `AND ${condition} ${tail}`,
            [JSON.stringify(candidates), value, value, value, value, value],
          );
    return mapDocuments(rows, this.kelbosRoot).map((d) => new KelboSearchHit(d, buildSearchSnippet(d.searchText, q)));
  }

  /** The built-in categories in their order, then the user's. */
  async allCategories(): Promise<DocCategory[]> {
    const custom = (await this._customCategoryRows()).map((row) =>
      userCategory(rowText(row.id), rowText(row.name), rowText(row.icon) || kDefaultUserIcon),
    );
    return [...kKelboCategories, ...custom];
  }

  /** Documents per category id; documents without one count as "other". */
  async categoryCounts(): Promise<Map<string, number>> {
    const db = await this.database.database;
    const rows = await db.query('SELECT category_id AS id, COUNT(*) AS n FROM kelbo_documents GROUP BY category_id');
    const counts = new Map<string, number>();
    for (const row of rows) {
      const id = row.id === null || row.id === undefined ? 'other' : rowText(row.id);
      const n = typeof row.n === 'number' ? row.n : typeof row.n === 'bigint' ? Number(row.n) : 0;
      counts.set(id, (counts.get(id) ?? 0) + n);
    }
    return counts;
  }

  /** A new user category; fails with "类别名不能为空" for a blank name. */
  async addCategory(name: string, icon: string): Promise<DocCategory> {
    const trimmed = name.trim();
    if (trimmed === '') throw new KelboArgumentError('类别名不能为空');
    const id = `custom_${nowMicros().toString(36)}`;
    const useIcon = icon !== '' ? icon : kDefaultUserIcon;
    const db = await this.database.database;
    await db.execute('INSERT OR ABORT INTO kelbo_categories (id, name, icon, sort_order) VALUES (?, ?, ?, ?)', [
      id,
      trimmed,
      useIcon,
      kUserCategorySortOrder,
    ]);
    return userCategory(id, trimmed, useIcon);
  }

  /** Removes a user category; its documents move to "other". Built-in categories cannot be deleted. */
  async deleteCategory(id: string): Promise<void> {
    if (!id.startsWith('custom_')) throw new KelboArgumentError(`内置类别不能删：${id}`);
    const db = await this.database.database;
    await db.transaction(async (tx) => {
      await tx.execute("UPDATE kelbo_documents SET category_id = 'other' WHERE category_id = ?", [id]);
      await tx.execute('DELETE FROM kelbo_categories WHERE id = ?', [id]);
    });
  }

  /** The user's category rows as stored (also read by the backup export). */
  async _customCategoryRows(): Promise<SqlRow[]> {
    const db = await this.database.database;
    return db.query("SELECT * FROM kelbo_categories WHERE id LIKE 'custom\\_%' ESCAPE '\\' ORDER BY sort_order, id");
  }
}
