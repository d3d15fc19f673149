/**
 * The whole archive as one password-protected package, and back. Export opens
 * sealed pages with the device key so a package restores on any phone; restore
 * seals them again under the key of the phone it runs on.
 */
import { platform } from '../../platform/index';
import { baseName, dirName, joinPath } from '../../platform/paths';
import type { SqlRow } from '../../platform/types';
import type { KelboDocument } from '../data/kelbo_document';
import type { KelboDocumentRepository } from '../data/document_repository';
import { runJob } from '../jobs/run_job';
import { isSealedPath, kLinesNamePattern, plainPathFor } from '../data/document_folder';
import { type KeystorePageCipher, keystorePageCipher, writePageFiles } from '../security/page_cipher';
import { type PasswordBackupCodec, passwordBackupCodec } from './backup_codec';
import { type DecodedContainer, decodeContainer, encodeContainer, type JsonObject } from './backup_container';
import { envelopeBytes } from './envelope_outcome';
import { columnsFromTableInfo, type PlannedRow, planRestore } from './backup_restore_plan';
import { stagingFolderName } from '../data/archive_sweep';
import { asideFolderName, moveRestoredFolders, restoreJournalPath, settleRestoreJournal } from './restore_commit';

async function ignoreErrors(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Left for the next open's recovery and sweep.
  }
}

export const kBackupFormatVersion = 1;
/** Written into every manifest; restore does not read it. */
export const kBackupAppVersion = '1.0.0+81';

/** What a restore wrote. */
export class KelboBackupResult {
  constructor(
    readonly documents: number,
    readonly files: number,
    readonly warnings: readonly string[],
  ) {}
}

/** An export with what went into it; the package bytes are what the user keeps. */
export interface KelboExportReport {
  readonly bytes: Uint8Array;
  readonly documents: number;
  readonly files: number;
  readonly warnings: readonly string[];
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Numbers as JSON can hold them; the tables hold no blobs. */
function jsonRow(row: SqlRow): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(row)) {
    out[k] = typeof v === 'bigint' ? Number(v) : v instanceof Uint8Array ? null : v;
  }
  return out;
}

/** Slash paths with "." and ".." resolved and no trailing slash. */
function normalise(path: string): string {
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
      else if (!absolute) parts.push('..');
      continue;
    }
    parts.push(part);
  }
  return (absolute ? '/' : '') + parts.join('/');
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function insertStatement(verb: string, table: string, row: PlannedRow): string {
  const placeholders = row.columns.map(() => '?').join(', ');
  return `${verb} INTO ${table} (${row.columns.map(quoted).join(', ')}) VALUES (${placeholders})`;
}

export class KelboBackupService {
  constructor(
    readonly repository: KelboDocumentRepository,
    readonly codec: PasswordBackupCodec = passwordBackupCodec,
    readonly cipher: KeystorePageCipher = keystorePageCipher,
  ) {}

  /** The sealed package bytes of the whole archive. */
  async exportPackage(password: string): Promise<Uint8Array> {
    return (await this.exportWithReport(password)).bytes;
  }

  /** Like `exportPackage`, with the counts and the warnings about files left out. */
  async exportWithReport(password: string): Promise<KelboExportReport> {
    const documents = await this.repository.allDocuments();
    const categoryRows = await this.repository._customCategoryRows();
    const root = await this._kelbosPath();
    const warnings: string[] = [];
    const files: string[] = [];
    let blobs: Uint8Array[] = [];
    const rows: JsonObject[] = [];
    for (const doc of documents) {
      for (const [name, bytes] of await this._collectDocumentFiles(doc, warnings)) {
        files.push(name);
        blobs.push(bytes);
      }
      rows.push({
        ...doc.toRow(),
        file_path: this._relativeFor(doc.filePath, root),
        thumbnail_path: this._relativeFor(doc.thumbnailPath, root),
      });
    }
    const manifest: JsonObject = {
      formatVersion: kBackupFormatVersion,
      appVersion: kBackupAppVersion,
      exportedAt: Date.now(),
      categories: categoryRows.map(jsonRow),
      documents: rows,
      files,
    };
    const fileCount = blobs.length;
    const container = this._encodeContainer(manifest, blobs);
    // The container now holds every file; the separate copies can go.
    blobs = [];
    const sealed = envelopeBytes(
      await runJob(
        'sealBackupEnvelope',
        { password, plain: container, iterations: this.codec.iterations },
        // Handed over, not copied: the container is not needed here again.
        { transfer: [container.buffer as ArrayBuffer] },
      ),
    );
    return { bytes: sealed, documents: rows.length, files: fileCount, warnings };
  }

  /**
   * Puts a package back. The package is opened, decoded and checked completely
   * before the first write, so a wrong password or a damaged file changes nothing.
   * A keystore that cannot seal an encrypted document's pages again fails the
   * restore at that document: its pages are never stored in plain.
   */
  async restorePackage(packageBytes: Uint8Array, password: string, options: { readonly handOver?: boolean } = {}): Promise<KelboBackupResult> {
    // With `handOver` the caller gives the bytes up: the worker takes them instead of a copy (one archive less in memory).
    const transfer = options.handOver === true && packageBytes.byteOffset === 0 && packageBytes.byteLength === packageBytes.buffer.byteLength;
    const container = this._decodeContainer(
      envelopeBytes(
        await runJob('openBackupEnvelope', { password, envelope: packageBytes }, transfer ? { transfer: [packageBytes.buffer as ArrayBuffer] } : undefined),
      ),
    );
    const db = await this.repository.database.database;
    const plan = planRestore(
      container,
      columnsFromTableInfo(await db.query('PRAGMA table_info(kelbo_documents)')),
      columnsFromTableInfo(await db.query('PRAGMA table_info(kelbo_categories)')),
    );
    const warnings = [...plan.warnings];
    const files = platform().files;
    const root = await this._kelbosPath();

    // Every document's files go into a staging folder of its own first; nothing the archive lists changes yet.
    const staged: { doc: (typeof plan.documents)[number]; staged: string; filePath: string | null; thumbnailPath: string | null }[] = [];
    let fileCount = 0;
    try {
      // A package naming one id twice restores its last document of that id.
      for (const doc of new Map(plan.documents.map((d) => [d.id, d])).values()) {
        const name = stagingFolderName(doc.id);
        const folder = joinPath(root, name);
        await files.makeDirs(folder);
        staged.push({ doc, staged: name, filePath: null, thumbnailPath: null });
        // Pages of an encrypted document are sealed in memory before they are written:
        // a keystore failure ends the restore without a plain page on disk.
        const written = await writePageFiles(
          doc.files.map((file) => ({ plainPath: joinPath(folder, file.fileName), bytes: file.bytes })),
          { sealed: doc.sealed, cipher: this.cipher },
        );
        const entry = staged[staged.length - 1]!;
        doc.files.forEach((file, i) => {
          const stored = joinPath(root, doc.id, baseName(written[i]!));
          if (file.blobName === doc.filePathBlob) entry.filePath = stored;
          if (file.blobName === doc.thumbnailPathBlob) entry.thumbnailPath = stored;
        });
        fileCount += written.length;
      }
    } catch (e) {
      for (const s of staged) await ignoreErrors(() => files.deleteTree(joinPath(root, s.staged)));
      throw e;
    }

    // One transaction for every row, with the folders moved into place under its lock and a journal to settle a crash.
    const entries = staged.map((s) => {
      const row: PlannedRow = {
        columns: [...s.doc.row.columns, 'file_path', 'thumbnail_path'],
        values: [...s.doc.row.values, s.filePath, s.thumbnailPath],
      };
      return { id: s.doc.id, staged: s.staged, aside: asideFolderName(s.doc.id), columns: row.columns, values: row.values, row };
    });
    const journal = await restoreJournalPath();
    try {
      await db.transaction(async (tx) => {
        await moveRestoredFolders(
          journal,
          root,
          entries.map(({ row: _row, ...entry }) => entry),
        );
        for (const row of plan.categories) {
          await tx.execute(insertStatement('INSERT OR IGNORE', 'kelbo_categories', row), row.values);
        }
        for (const { id, row } of entries) {
          await tx.execute(insertStatement('INSERT OR REPLACE', 'kelbo_documents', row), row.values);
          await tx.execute('DELETE FROM kelbo_document_pages WHERE document_id = ?', [id]);
        }
      });
    } catch (e) {
      // Rolled back: the old folders return (or, when even that fails, at the next open).
      await ignoreErrors(() => settleRestoreJournal(this.repository, journal));
      for (const s of staged) await ignoreErrors(() => files.deleteTree(joinPath(root, s.staged)));
      throw e;
    }
    // Committed: the replaced folders and the journal go (a crash here is settled at the next open).
    await ignoreErrors(() => settleRestoreJournal(this.repository, journal));
    return new KelboBackupResult(entries.length, fileCount, warnings);
  }

  _encodeContainer(manifest: JsonObject, blobs: readonly Uint8Array[]): Uint8Array {
    return encodeContainer(manifest, blobs);
  }

  _decodeContainer(bytes: Uint8Array): DecodedContainer {
    return decodeContainer(bytes);
  }

  /** Blob name to plain bytes for one document's folder, in file-name order. */
  async _collectDocumentFiles(document: KelboDocument, warnings: string[]): Promise<Map<string, Uint8Array>> {
    const out = new Map<string, Uint8Array>();
    const filePath = document.filePath;
    if (!filePath) return out;
    // The document's own folder in this archive (the repository resolves its paths there).
    const folder = dirName(filePath);
    const files = platform().files;
    if (!(await files.exists(filePath))) warnings.push(`${document.title}：页图目录异常，图片没有进备份`);
    if (!(await files.exists(folder))) return out;
    const names = (await files.list(folder)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const name of names) {
      // Kept lines are the recogniser's, made again from the page when missing; a package holds the pages alone, as every version reads it.
      if (kLinesNamePattern.test(name)) continue;
      const path = joinPath(folder, name);
      try {
        // Sub-folders have no size; only regular files go into the package.
        if ((await files.size(path)) === null) continue;
        let bytes = await files.readFile(path);
        if (isSealedPath(name)) bytes = await this.cipher.open(bytes);
        out.set(`${document.id}/${this._plainName(name)}`, bytes);
      } catch (e) {
        warnings.push(`${document.title}/${name}：解不开，已跳过（${errorText(e)}）`);
      }
    }
    return out;
  }

  /** The path below the kelbos folder as a blob name, or null when it lies elsewhere. */
  _relativeFor(path: string | null | undefined, root: string): string | null {
    if (!path) return null;
    const p = normalise(path);
    const r = normalise(root);
    if (!p.startsWith(`${r}/`)) return null;
    return this._plainName(p.slice(r.length + 1));
  }

  _plainName(name: string): string {
    return plainPathFor(name);
  }

  /** This archive's "kelbos" folder, where the repository resolves every document's files. */
  _kelbosPath(): Promise<string> {
    return Promise.resolve(this.repository.kelbosRoot);
  }
}

