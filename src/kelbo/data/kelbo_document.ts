/** The stored document record, its recognised fields and search hits, with their row and JSON forms. */
import { kelboCategoryById } from '../records/doc_category';
import { KelboDocField } from '../records/kelbo_doc_field';
import type { SqlRow, SqlValue } from '../../platform/types';

/** The `doc_fields` column: NULL for no fields, else a JSON array. */
export function encodeDocFields(fields: readonly KelboDocField[]): string | null {
  if (fields.length === 0) return null;
  // Each field is turned into its plain JSON form first; `decodeDocFields` reads the same form
  // back through `KelboDocField.fromJson`.
  return JSON.stringify(fields.map((f) => f.toJson()));
}

/** Reads `doc_fields`; anything that is not a JSON array of objects reads as no fields. */
export function decodeDocFields(raw: SqlValue | undefined): KelboDocField[] {
  if (raw === null || raw === undefined) return [];
  // SQLite does not hold a column to its declared type, so bytes are read as UTF-8 and numbers as
  // their decimal text. A stored 5 thus parses to the number 5, is no array, and gives no fields.
  const text = typeof raw === 'string' ? raw : raw instanceof Uint8Array ? new TextDecoder().decode(raw) : String(raw);
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    // Only malformed JSON counts as "no fields"; any other error is passed on.
    if (e instanceof SyntaxError) return [];
    throw e;
  }
  if (!Array.isArray(parsed)) return [];
  const out: KelboDocField[] = [];
  for (const element of parsed) {
    // An element that `fromJson` does not accept is dropped alone; the remaining fields keep their
    // order.
    const field = KelboDocField.fromJson(element);
    if (field) out.push(field);
  }
  return out;
}

/** The row form of a document: the columns of `kelbo_documents` in table order. */
interface KelboDocumentRow {
  id: string;
  title: string;
  category_id: string;
  ocr_text: string;
  created_at: number;
  updated_at: number;
  page_count: number;
  file_path: string | null;
  thumbnail_path: string | null;
  /**
   * SQLite has no boolean type, so the flags are stored as integers; `isOne` reads them back.
   */
  encrypted: 0 | 1;
  starred: 0 | 1;
  note: string;
  doc_kind: string | null;
  doc_fields: string | null;
}

/** Column names of `kelbo_documents` in table order. */
export const kKelboDocumentColumns: readonly (keyof KelboDocumentRow)[] = Object.freeze([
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
]);

/**
 * Only `id` is required. The constructor supplies the defaults, and those for title, category,
 * page text, page count, flags and note agree with the column defaults of the table.
 */
interface KelboDocumentInit {
  readonly id: string;
  readonly title?: string;
  readonly categoryId?: string;
  readonly ocrText?: string;
  readonly createdAt?: number;
  readonly updatedAt?: number;
  readonly pageCount?: number;
  readonly filePath?: string | null;
  readonly thumbnailPath?: string | null;
  readonly encrypted?: boolean;
  readonly starred?: boolean;
  readonly note?: string;
  readonly categoryName?: string | null;
  readonly categoryIcon?: string | null;
  readonly docKind?: string | null;
  readonly docFields?: readonly KelboDocField[];
}

/** What `copyWith` may change; an absent or null entry keeps the current value. */
interface KelboDocumentChanges {
  readonly title?: string | null;
  readonly categoryId?: string | null;
  readonly ocrText?: string | null;
  readonly updatedAt?: number | null;
  readonly pageCount?: number | null;
  readonly starred?: boolean | null;
  readonly categoryName?: string | null;
  readonly categoryIcon?: string | null;
  /**
   * Since null means "keep", `copyWith` cannot clear a kind once it is set; the field list, by
   * contrast, can be emptied with `[]`.
   */
  readonly docKind?: string | null;
  readonly docFields?: readonly KelboDocField[] | null;
}

/** The camelCase form printed by the command-line tool. */
export interface KelboDocumentJson {
  id: string;
  title: string;
  categoryId: string;
  categoryName: string | null;
  categoryIcon: string | null;
  ocrText: string;
  createdAt: number;
  updatedAt: number;
  pageCount: number;
  filePath: string | null;
  thumbnailPath: string | null;
  encrypted: boolean;
  starred: boolean;
  note: string;
  docKind: string | null;
  docFields: { label: string; value: string; sensitive: boolean }[];
}

/**
 * Reads a column leniently as text. Only null and undefined take the fallback; an empty text is
 * kept as it is.
 */
function textOr(value: SqlValue | undefined, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value;
  // Must come before the `String` call, which would turn the bytes of "12" into "49,50".
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

/**
 * Keeps null apart from text for the nullable columns. The fallback passed to `textOr` is never
 * used, because null and undefined are already ruled out.
 */
function textOrNull(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : textOr(value, '');
}

/**
 * Fractions are cut toward zero, so 3.9 gives 3 and -3.9 gives -3. NaN, infinities, null, bytes
 * and text, even '12', give the fallback. A bigint beyond 2^53 loses precision in the conversion.
 */
function intOr(value: SqlValue | undefined, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'bigint') return Number(value);
  return fallback;
}

function isOne(value: SqlValue | undefined): boolean {
  // Both forms are compared because the number 1 and the bigint 1 are not strictly equal.
  return value === 1 || value === BigInt(1);
}

/** A stored document (immutable; changes go through `copyWith`). */
export class KelboDocument {
  readonly id: string;
  readonly title: string;
  readonly categoryId: string;
  readonly ocrText: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly pageCount: number;
  readonly filePath: string | null;
  readonly thumbnailPath: string | null;
  readonly encrypted: boolean;
  readonly starred: boolean;
  readonly note: string;
  /**
   * This and the icon belong to the category, not to the document's own row: they are filled from
   * the joined select or the built-in list, and `toRow` leaves them out.
   */
  readonly categoryName: string | null;
  readonly categoryIcon: string | null;
  readonly docKind: string | null;
  readonly docFields: readonly KelboDocField[];

  /**
   * `??` replaces only null and undefined, so an explicit empty text, 0 or false is kept: a
   * `pageCount` of 0 stays 0 and does not become 1.
   */
  constructor(init: KelboDocumentInit) {
    this.id = init.id;
    this.title = init.title ?? '';
    this.categoryId = init.categoryId ?? 'other';
    this.ocrText = init.ocrText ?? '';
    this.createdAt = init.createdAt ?? 0;
    this.updatedAt = init.updatedAt ?? 0;
    this.pageCount = init.pageCount ?? 1;
    this.filePath = init.filePath ?? null;
    this.thumbnailPath = init.thumbnailPath ?? null;
    this.encrypted = init.encrypted ?? false;
    this.starred = init.starred ?? false;
    this.note = init.note ?? '';
    this.categoryName = init.categoryName ?? null;
    this.categoryIcon = init.categoryIcon ?? null;
    this.docKind = init.docKind ?? null;
    // The list is copied before it is frozen; otherwise the caller's own array would be frozen, or
    // a later change to it would show up here. The field objects inside are shared, not copied.
    this.docFields = Object.freeze([...(init.docFields ?? [])]);
    // Has to stay the last statement: assigning a property after the freeze throws a `TypeError`.
    Object.freeze(this);
  }

  /**
   * A document from a row of the document select (`kelbo_documents` joined with
   * `category_name` and `category_icon`); null when the id is not text.
   */
  static fromRow(row: SqlRow): KelboDocument | null {
    const id = row.id;
    // Without a text id the row cannot be addressed, so it is skipped; every other column falls
    // back to a default instead of rejecting the row.
    if (typeof id !== 'string') return null;
    const categoryId = textOr(row.category_id, 'other');
    // Second source for the category's name and icon. The joined value wins, then the built-in
    // category, then null, so a built-in category still has a label when the join yields nothing.
    const builtIn = kelboCategoryById(categoryId);
    return new KelboDocument({
      id,
      title: textOr(row.title, ''),
      categoryId,
      ocrText: textOr(row.ocr_text, ''),
      createdAt: intOr(row.created_at, 0),
      updatedAt: intOr(row.updated_at, 0),
      pageCount: intOr(row.page_count, 1),
      filePath: textOrNull(row.file_path),
      thumbnailPath: textOrNull(row.thumbnail_path),
      encrypted: isOne(row.encrypted),
      starred: isOne(row.starred),
      note: textOr(row.note, ''),
      categoryName: textOrNull(row.category_name) ?? builtIn?.name ?? null,
      categoryIcon: textOrNull(row.category_icon) ?? builtIn?.icon ?? null,
      docKind: textOrNull(row.doc_kind),
      docFields: decodeDocFields(row.doc_fields),
    });
  }

  /** The row written to `kelbo_documents` (the joined category name and icon are not stored). */
  toRow(): KelboDocumentRow {
    // The keys must match `KelboDocumentRow`, and a new column also has to be added to
    // `kKelboDocumentColumns`, or `rowValues` would leave it out.
    return {
      id: this.id,
      title: this.title,
      category_id: this.categoryId,
      ocr_text: this.ocrText,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      page_count: this.pageCount,
      file_path: this.filePath,
      thumbnail_path: this.thumbnailPath,
      encrypted: this.encrypted ? 1 : 0,
      starred: this.starred ? 1 : 0,
      note: this.note,
      doc_kind: this.docKind,
      doc_fields: encodeDocFields(this.docFields),
    };
  }

  /** The row's values in column order, for positional parameters. */
  rowValues(): SqlValue[] {
    const row = this.toRow();
    // The order comes from the column list, not from the object's keys, so a statement using these
    // values must name its columns in the order of `kKelboDocumentColumns`.
    return kKelboDocumentColumns.map((c) => row[c]);
  }

  /** Page text, title, note and category name: what search looks through, in that order. */
  get searchText(): string {
    // The separator contains a line break, so a search text without one cannot match across the
    // end of one part and the start of the next.
    return [this.ocrText, this.title, this.note, this.categoryName ?? ''].join(' \n ');
  }

  /** id, createdAt, filePath, thumbnailPath, encrypted and note always carry over. */
  copyWith(changes: KelboDocumentChanges): KelboDocument {
    // Nothing is derived from the changes: a new `categoryId` keeps the old category name and icon
    // unless these are passed too, and `updatedAt` moves only when given.
    return new KelboDocument({
      id: this.id,
      title: changes.title ?? this.title,
      categoryId: changes.categoryId ?? this.categoryId,
      ocrText: changes.ocrText ?? this.ocrText,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      pageCount: changes.pageCount ?? this.pageCount,
      filePath: this.filePath,
      thumbnailPath: this.thumbnailPath,
      encrypted: this.encrypted,
      starred: changes.starred ?? this.starred,
      note: this.note,
      categoryName: changes.categoryName ?? this.categoryName,
      categoryIcon: changes.categoryIcon ?? this.categoryIcon,
      docKind: changes.docKind ?? this.docKind,
      docFields: changes.docFields ?? this.docFields,
    });
  }

  /**
   * Unlike `toRow`, this includes the category name and icon, keeps the flags as booleans and
   * gives the fields as a list, not as encoded text. The order of the keys here is the order in
   * the printed JSON.
   */
  toJson(): KelboDocumentJson {
    return {
      id: this.id,
      title: this.title,
      categoryId: this.categoryId,
      categoryName: this.categoryName,
      categoryIcon: this.categoryIcon,
      ocrText: this.ocrText,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      pageCount: this.pageCount,
      filePath: this.filePath,
      thumbnailPath: this.thumbnailPath,
      encrypted: this.encrypted,
      starred: this.starred,
      note: this.note,
      docKind: this.docKind,
      docFields: this.docFields.map((f) => f.toJson()),
    };
  }
}

/** One search result: the document and its highlighted snippet (possibly empty). */
export class KelboSearchHit {
  constructor(
    readonly document: KelboDocument,
    readonly snippet: string,
  ) {
    // The freeze is shallow, but the document it holds has already been frozen by its own
    // constructor.
    Object.freeze(this);
  }

  /**
   * The document is converted explicitly, so callers get a plain object all the way down.
   */
  toJson(): { document: KelboDocumentJson; snippet: string } {
    return { document: this.document.toJson(), snippet: this.snippet };
  }
}
