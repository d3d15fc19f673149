/**
 * Turns a decoded backup container into a checked plan of what restore will
 * write, before anything is written. A package is outside input: its names
 * never become paths outside a document's folder, its keys never become SQL,
 * and a value that does not fit its column drops that row with a warning.
 */
import type { SqlValue } from '../../platform/types';
import { isPlainComponent } from '../data/document_folder';
import { BackupException } from './backup_codec';
import { type DecodedContainer, type JsonObject, kContainerMessages } from './backup_container';
import { isWholeImage } from './whole_image';

/** A column as the database declares it (`PRAGMA table_info`). */
export interface ColumnInfo {
  readonly name: string;
  readonly type: string;
  readonly notNull: boolean;
  readonly hasDefault: boolean;
  readonly primaryKey: boolean;
}

/** One row to insert: known column names and bound values, in table order. */
export interface PlannedRow {
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
}

export interface PlannedFile {
  /** "id/page-1.jpg" as named in the package. */
  readonly blobName: string;
  /** "page-1.jpg": a plain page, thumbnail or original name. */
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

export interface PlannedDocument {
  readonly id: string;
  /** The row without "file_path" and "thumbnail_path", which restore sets. */
  readonly row: PlannedRow;
  readonly sealed: boolean;
  readonly files: readonly PlannedFile[];
  /** Blob names the row's paths referred to in the package. */
  readonly filePathBlob: string | null;
  readonly thumbnailPathBlob: string | null;
}

export interface RestorePlan {
  readonly categories: readonly PlannedRow[];
  readonly documents: readonly PlannedDocument[];
  readonly warnings: readonly string[];
}

const kFileNamePattern = /^(?:page|thumb|orig)-[1-9][0-9]*\.jpg$/;
const kPathColumns = new Set(['file_path', 'thumbnail_path']);

function shown(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function own(row: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(row, key) ? row[key] : undefined;
}

type Checked = { ok: true; value: SqlValue | undefined } | { ok: false };

/**
 * A manifest value for a column: `undefined` leaves the column to its default.
 * Integers must be whole numbers, text must be text; nothing else is coerced.
 */
export function checkColumnValue(column: ColumnInfo, value: unknown): Checked {
  if (value === undefined || value === null) {
    if (!column.notNull) return { ok: true, value: value === null ? null : undefined };
    return column.hasDefault ? { ok: true, value: undefined } : { ok: false };
  }
  const type = column.type.toUpperCase();
  if (type.includes('INT')) {
    return typeof value === 'number' && Number.isSafeInteger(value) ? { ok: true, value } : { ok: false };
  }
  if (type.includes('TEXT') || type.includes('CHAR') || type.includes('CLOB')) {
    return typeof value === 'string' ? { ok: true, value } : { ok: false };
  }
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) return { ok: true, value };
  return { ok: false };
}

/** The row's values for the table's own columns; the name of the first misfit column otherwise. */
function rowFor(columns: readonly ColumnInfo[], source: JsonObject, skip: ReadonlySet<string>): PlannedRow | string {
  const names: string[] = [];
  const values: SqlValue[] = [];
  for (const column of columns) {
    if (skip.has(column.name)) continue;
    const checked = checkColumnValue(column, own(source, column.name));
    if (!checked.ok) return column.name;
    if (checked.value === undefined) continue;
    names.push(column.name);
    values.push(checked.value);
  }
  return { columns: names, values };
}

function documentLabel(row: JsonObject, id: string): string {
  const title = own(row, 'title');
  return typeof title === 'string' && title.trim() !== '' ? title : id;
}

export const kRestoreWarnings = {
  unsafeId: (id: unknown) => `文档编号 ${shown(id)} 不能当目录名，这条文档没有恢复`,
  badDocument: (label: string, column: string) => `${label}：清单里「${column}」的值不对，这条文档没有恢复`,
  unreadableDocument: '清单里有一条文档读不出来，没有恢复',
  badCategory: (id: unknown) => `类别 ${shown(id)}：清单里的数据不对，没有恢复`,
  badFileName: (name: string) => `${shown(name)}：文件名不对，已跳过`,
  damagedImage: (name: string) => `${shown(name)}：图片不完整，已跳过`,
  missingBlob: (label: string, name: string) => `${label}：备份里没有 ${shown(name)}`,
  missingPages: (label: string, found: number, count: number) => `${label}：应有 ${count} 页，只恢复了 ${found} 页`,
} as const;

const kPageNamePattern = /^page-([1-9][0-9]*)\.jpg$/;

/** The page numbers from 1 to `count` among the files. */
function pagesPresent(files: readonly PlannedFile[], count: number): number {
  const seen = new Set<number>();
  for (const f of files) {
    const m = kPageNamePattern.exec(f.fileName);
    if (m && Number(m[1]) <= count) seen.add(Number(m[1]));
  }
  return seen.size;
}

/**
 * Checks everything restore will write. Throws the container's refusal when
 * the file list and the blobs do not pair up.
 */
export function planRestore(
  container: DecodedContainer,
  documentColumns: readonly ColumnInfo[],
  categoryColumns: readonly ColumnInfo[],
): RestorePlan {
  const { manifest, blobs } = container;
  const warnings: string[] = [];
  const rawFiles = own(manifest, 'files');
  const names = Array.isArray(rawFiles) ? rawFiles.filter((n): n is string => typeof n === 'string') : [];
  if (names.length !== blobs.length) throw new BackupException(kContainerMessages.filesMismatch);
  // A later duplicate name replaces an earlier one but keeps its place.
  const byName = new Map<string, Uint8Array>();
  names.forEach((name, i) => byName.set(name, blobs[i]!));

  const categories: PlannedRow[] = [];
  const rawCategories = own(manifest, 'categories');
  for (const entry of Array.isArray(rawCategories) ? rawCategories : []) {
    if (!isObject(entry)) {
      warnings.push(kRestoreWarnings.badCategory(entry));
      continue;
    }
    const id = own(entry, 'id');
    const row = typeof id === 'string' && id !== '' ? rowFor(categoryColumns, entry, new Set()) : 'id';
    if (typeof row === 'string') warnings.push(kRestoreWarnings.badCategory(id));
    else categories.push(row);
  }

  const documents: PlannedDocument[] = [];
  const wanted = new Set<string>();
  const labels = new Map<string, string>();
  const pageCounts = new Map<string, number>();
  const rawDocuments = own(manifest, 'documents');
  for (const entry of Array.isArray(rawDocuments) ? rawDocuments : []) {
    if (!isObject(entry)) {
      warnings.push(kRestoreWarnings.unreadableDocument);
      continue;
    }
    const id = own(entry, 'id');
    if (typeof id !== 'string' || !isPlainComponent(id)) {
      warnings.push(kRestoreWarnings.unsafeId(id));
      continue;
    }
    const row = rowFor(documentColumns, entry, kPathColumns);
    const pathProblem = [...kPathColumns].find((c) => {
      const v = own(entry, c);
      return v !== undefined && v !== null && typeof v !== 'string';
    });
    if (typeof row === 'string' || pathProblem) {
      warnings.push(kRestoreWarnings.badDocument(documentLabel(entry, id), typeof row === 'string' ? row : pathProblem!));
      continue;
    }
    wanted.add(id);
    labels.set(id, documentLabel(entry, id));
    const pageCount = own(entry, 'page_count');
    if (typeof pageCount === 'number') pageCounts.set(id, pageCount);
    const filePath = own(entry, 'file_path');
    const thumbnailPath = own(entry, 'thumbnail_path');
    documents.push({
      id,
      row,
      sealed: own(entry, 'encrypted') === 1,
      files: [],
      filePathBlob: typeof filePath === 'string' ? filePath : null,
      thumbnailPathBlob: typeof thumbnailPath === 'string' ? thumbnailPath : null,
    });
  }

  const filesById = new Map<string, PlannedFile[]>();
  for (const [blobName, bytes] of byName) {
    const parts = blobName.split('/');
    if (parts.length !== 2 || !isPlainComponent(parts[0]!) || !isPlainComponent(parts[1]!)) {
      warnings.push(kRestoreWarnings.badFileName(blobName));
      continue;
    }
    const [id, fileName] = parts as [string, string];
    // Files of documents the package does not restore stay unwritten.
    if (!wanted.has(id)) continue;
    if (!kFileNamePattern.test(fileName)) {
      warnings.push(kRestoreWarnings.badFileName(blobName));
      continue;
    }
    // A cut, empty or garbage file would show as a broken page: it stays unwritten.
    if (!isWholeImage(bytes)) {
      warnings.push(kRestoreWarnings.damagedImage(blobName));
      continue;
    }
    const list = filesById.get(id) ?? [];
    list.push({ blobName, fileName, bytes });
    filesById.set(id, list);
  }

  const planned = documents.map((d): PlannedDocument => {
    const files = filesById.get(d.id) ?? [];
    const label = labels.get(d.id)!;
    if (d.filePathBlob !== null && !byName.has(d.filePathBlob)) warnings.push(kRestoreWarnings.missingBlob(label, d.filePathBlob));
    const count = pageCounts.get(d.id);
    if (count !== undefined && count > 0) {
      const found = pagesPresent(files, count);
      if (found < count) warnings.push(kRestoreWarnings.missingPages(label, found, count));
    }
    // Without its first page the document is still found through any page that came back whole.
    let filePathBlob = d.filePathBlob;
    if (filePathBlob !== null && !files.some((f) => f.blobName === filePathBlob)) {
      const pages = files
        .map((f) => ({ f, n: Number(kPageNamePattern.exec(f.fileName)?.[1] ?? NaN) }))
        .filter((p) => Number.isFinite(p.n))
        .sort((x, y) => x.n - y.n);
      filePathBlob = pages[0]?.f.blobName ?? null;
    }
    return { ...d, files, filePathBlob };
  });

  return { categories, documents: planned, warnings };
}

/** Reads `PRAGMA table_info` rows into column descriptions. */
export function columnsFromTableInfo(rows: readonly Record<string, SqlValue>[]): ColumnInfo[] {
  return rows.map((r) => ({
    name: String(r.name),
    type: typeof r.type === 'string' ? r.type : '',
    notNull: Number(r.notnull) === 1,
    hasDefault: r.dflt_value !== null && r.dflt_value !== undefined,
    primaryKey: Number(r.pk) > 0,
  }));
}
