/**
 * Export written as it is made: the container is encrypted piece by piece
 * (worker jobs) and each piece of the package goes to the sink at once, so
 * the archive is never held whole in memory, let alone several times over.
 * The bytes equal those of a one-shot export (`KelboBackupService.exportPackage`)
 * with the same salt, nonce and time.
 *
 * The manifest comes first and names every file, so the files are read
 * twice: once to learn which ones go in (a sealed page that cannot be opened
 * is left out with a warning, as in a one-shot export), once to write them.
 */
import { runJob } from '../jobs/run_job';
import type { KelboDocument } from '../data/kelbo_document';
import { envelopeHeader, kEnvelopeNonceLength, kEnvelopeSaltLength } from './backup_codec';
import type { JsonObject } from './backup_container';
import { kBackupAppVersion, kBackupFormatVersion, type KelboBackupService } from './backup_service';
import { GcmTagFolder } from './gcm_stream';

/** Pieces of 4 MB: whole blocks, few jobs, and little memory each. */
export const kExportPieceBytes = 4 * 1024 * 1024;
const kPiecesInFlight = 2;

export interface StreamedExport {
  readonly documents: number;
  readonly files: number;
  readonly warnings: readonly string[];
}

interface PlannedDocument {
  readonly document: KelboDocument;
  readonly files: readonly { readonly name: string; readonly length: number }[];
}

function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n, false);
  return out;
}

/** Gathers container bytes into pieces of a fixed size and hands each one on. */
class PieceWriter {
  private piece: Uint8Array;
  private used = 0;
  private blocksDone = 0;

  constructor(
    private readonly size: number,
    private readonly seal: (piece: Uint8Array, firstBlock: number) => Promise<void>,
  ) {
    this.piece = new Uint8Array(size);
  }

  async write(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      const n = Math.min(this.size - this.used, bytes.length - at);
      this.piece.set(bytes.subarray(at, at + n), this.used);
      this.used += n;
      at += n;
      if (this.used === this.size) await this.emit();
    }
  }

  async end(): Promise<void> {
    if (this.used > 0) await this.emit();
  }

  private async emit(): Promise<void> {
    const piece = this.used === this.size ? this.piece : this.piece.slice(0, this.used);
    const first = this.blocksDone;
    this.blocksDone += this.size / 16;
    this.piece = new Uint8Array(this.size);
    this.used = 0;
    await this.seal(piece, first);
  }
}

export interface StreamOptions {
  readonly pieceBytes?: number;
  /** For tests that compare with a one-shot export. */
  readonly salt?: Uint8Array;
  readonly nonce?: Uint8Array;
  readonly now?: () => number;
}

/** Writes the whole archive's package to `sink`, piece by piece, in order. */
export async function streamPackage(
  service: KelboBackupService,
  password: string,
  sink: (bytes: Uint8Array) => Promise<void>,
  options: StreamOptions = {},
): Promise<StreamedExport> {
  const pieceBytes = options.pieceBytes ?? kExportPieceBytes;
  if (pieceBytes <= 0 || pieceBytes % 16 !== 0) throw new RangeError('pieces must be whole blocks');
  const documents = await service.repository.allDocuments();
  const categoryRows = await service.repository._customCategoryRows();
  const root = await service._kelbosPath();
  const warnings: string[] = [];
  const plan: PlannedDocument[] = [];
  const names: string[] = [];
  const rows: JsonObject[] = [];
  for (const document of documents) {
    const collected = await service._collectDocumentFiles(document, warnings);
    const files = [...collected].map(([name, bytes]) => ({ name, length: bytes.length }));
    plan.push({ document, files });
    for (const f of files) names.push(f.name);
    rows.push({
      ...document.toRow(),
      file_path: service._relativeFor(document.filePath, root),
      thumbnail_path: service._relativeFor(document.thumbnailPath, root),
    });
  }
  const manifest: JsonObject = {
    formatVersion: kBackupFormatVersion,
    appVersion: kBackupAppVersion,
    exportedAt: (options.now ?? Date.now)(),
    categories: categoryRows.map((row) => {
      const out: JsonObject = {};
      for (const [k, v] of Object.entries(row)) out[k] = typeof v === 'bigint' ? Number(v) : v instanceof Uint8Array ? null : v;
      return out;
    }),
    documents: rows,
    files: names,
  };

  const salt = options.salt ?? globalThis.crypto.getRandomValues(new Uint8Array(kEnvelopeSaltLength));
  const nonce = options.nonce ?? globalThis.crypto.getRandomValues(new Uint8Array(kEnvelopeNonceLength));
  const iterations = service.codec.iterations;
  const key = await runJob('deriveBackupKey', { password, salt, iterations });
  const folder = new GcmTagFolder(await runJob('backupTagKeys', { key, nonce }));
  await sink(envelopeHeader(salt, nonce, iterations));
  // Two pieces at a time: one is encrypted while the next is read; they reach the sink in order.
  let inOrder: Promise<void> = Promise.resolve();
  const inFlight: Promise<void>[] = [];
  const writer = new PieceWriter(pieceBytes, async (piece, firstBlock) => {
    const length = piece.length;
    // Handed over: the piece is not needed here again.
    const sealing = runJob('sealBackupPiece', { key, nonce, firstBlock, piece }, { transfer: [piece.buffer as ArrayBuffer] });
    sealing.catch(() => undefined);
    inOrder = inOrder.then(async () => {
      const sealed = await sealing;
      folder.add(sealed.share, length);
      await sink(sealed.cipher);
    });
    // Awaited below or at the end; a failure met first elsewhere must not also surface as unhandled.
    inOrder.catch(() => undefined);
    inFlight.push(inOrder);
    if (inFlight.length >= kPiecesInFlight) await inFlight.shift();
  });

  const head = new TextEncoder().encode(JSON.stringify(manifest));
  await writer.write(u32(head.length));
  await writer.write(head);
  let fileCount = 0;
  for (const { document, files } of plan) {
    if (files.length === 0) continue;
    const again = await service._collectDocumentFiles(document, []);
    for (const { name, length } of files) {
      const bytes = again.get(name);
      // The manifest is already written: a file that changed meanwhile cannot be left out any more.
      if (bytes === undefined || bytes.length !== length) throw new Error(`${document.title}：导出时页图有变动，请再导出一次`);
      await writer.write(u32(bytes.length));
      await writer.write(bytes);
      fileCount++;
    }
  }
  await writer.end();
  await inOrder;
  await sink(folder.tag());
  return { documents: rows.length, files: fileCount, warnings };
}

/**
 * The package as a Blob grown piece by piece. In the browser a Blob's bytes
 * live in the browser's blob store (which moves large ones to disk), not in
 * the page, and a save or download reads them from there.
 */
export async function exportPackageBlob(service: KelboBackupService, password: string, options: StreamOptions = {}): Promise<{ readonly blob: Blob } & StreamedExport> {
  let blob = new Blob([]);
  const report = await streamPackage(
    service,
    password,
    async (bytes) => {
      blob = new Blob([blob, bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
    },
    options,
  );
  return { blob, ...report };
}
