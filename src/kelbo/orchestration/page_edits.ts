/**
 * Changes to a stored page in place: a quarter turn, a new crop from the
 * original photo, an enhance filter, and the split of a book spread into
 * two pages. A page keeps its file name through every edit; the file step
 * of each edit works out the page's number from that name. Files of a
 * sealed document are sealed in memory and written once, thumbnails too.
 */
import type { Quad } from '../../engine/models/quad';
import { platform } from '../../platform/index';
import { baseName, dirName, joinPath } from '../../platform/paths';
import { documentClassifier } from '../classifier/document_classifier';
import { docRecognizer } from '../classifier/document_recognizer';
import type { BookSplit } from '../data/book_split';
import {
  isSealedPath,
  originalFileName,
  originalPathFor,
  pageFileName,
  pageNumberOfPath,
  plainPathFor,
  sealedPathFor,
  thumbnailFileName,
} from '../data/document_folder';
import type { KelboDocumentRepository } from '../data/document_repository';
import { kEnhanceBrightness, kEnhanceContrast, type PageFilter } from '../data/image_enhance';
import { KelboDocument } from '../data/kelbo_document';
import { applyPageSplit, type SplitFile } from '../data/page_split_files';
import { type PageLines, quarterTurnedLines } from '../data/page_lines';
import { kSplitMinMarginFraction, kSplitQuality } from '../data/book_split';
import { runJob } from '../jobs/run_job';
import { type KeystorePageCipher, loadPageBytes, writePageFiles } from '../security/page_cipher';
import type { IngestBoundary, IngestPipeline } from './ingest_pipeline';
import { categoryForKind } from './draft_classification';
import { dropKeptLines, keptLinesWrite, loadKeptLines } from './kept_lines';
import type { IngestTextService } from './orientation_resolver';
import { removeQuietly, sealedRowPath, writeSealedTwins } from './whole_document_sealing';

export const kNoSplitFolderMessage = '这条文档没有页图目录，拆不了页';
export const kMissingSplitFolderPrefix = '页图目录不存在：';

/** What the edits need from the ingest they belong to. */
export interface PageEditServices {
  readonly repository: KelboDocumentRepository;
  readonly textService: IngestTextService;
  readonly cipher: KeystorePageCipher;
  readonly thumbnailEdge: number;
  readonly pipeline: IngestPipeline;
  buildThumbnail(bytes: Uint8Array): Promise<Uint8Array>;
  buildOriginal(bytes: Uint8Array): Promise<Uint8Array>;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Both pictures decode to one size; false when either cannot be told. */
async function sameSize(a: Uint8Array, b: Uint8Array): Promise<boolean> {
  try {
    const [sa, sb] = await Promise.all([platform().codec.probeSize(a), platform().codec.probeSize(b)]);
    return sa !== null && sb !== null && sa.width === sb.width && sa.height === sb.height;
  } catch {
    return false;
  }
}

function pageNumberOrThrow(path: string): number {
  const n = pageNumberOfPath(path);
  if (n === null) throw new Error(`not a page file: ${baseName(path)}`);
  return n;
}

export class PageEdits {
  constructor(private readonly services: PageEditServices) {}

  // ------------------------------------------------------------ one file

  /** A quarter turn clockwise on a worker, JPEG at quality 88; bytes that are no picture unchanged. */
  rotateJpeg90(bytes: Uint8Array): Promise<Uint8Array> {
    return runJob('rotateJpeg90', { bytes });
  }

  /** Width and height of a picture on a worker; (0, 0) when it does not decode. */
  async pageDims(bytes: Uint8Array): Promise<{ readonly width: number; readonly height: number }> {
    try {
      return (await runJob('imageDims', { bytes })) ?? { width: 0, height: 0 };
    } catch {
      return { width: 0, height: 0 };
    }
  }

  /**
   * Stores bytes at a page-like path, replacing the file atomically; a
   * sealed path gets them sealed in memory first, so no plain copy is written.
   */
  async writePageBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writePageFiles([{ plainPath: plainPathFor(path), bytes }], { sealed: isSealedPath(path), cipher: this.services.cipher });
  }

  /**
   * Where a page's thumbnail is read from (its stored form, sealed first; null
   * when it has none) and written to: the same form, but sealed whenever the
   * page or its document is, so no thumbnail of a sealed document stays plain.
   */
  private async _thumbnailFiles(document: KelboDocument, pagePath: string): Promise<{ readonly read: string | null; readonly write: string }> {
    const files = platform().files;
    const plain = joinPath(dirName(pagePath), thumbnailFileName(pageNumberOrThrow(pagePath)));
    const sealed = sealedPathFor(plain);
    const read = (await files.exists(sealed)) ? sealed : (await files.exists(plain)) ? plain : null;
    return { read, write: document.encrypted || isSealedPath(pagePath) ? sealed : (read ?? plain) };
  }

  /** A new thumbnail from the page's new bytes, in the page's folder under its number. */
  async rebuildThumbnail(document: KelboDocument, pagePath: string, pageBytes: Uint8Array): Promise<KelboDocument> {
    const thumb = await this.services.buildThumbnail(pageBytes);
    const { write } = await this._thumbnailFiles(document, pagePath);
    await this.writePageBytes(write, thumb);
    return this._withThumbnailPath(document, write);
  }

  /** The row's thumbnail path follows a first-page thumbnail that changed its stored form. */
  private async _withThumbnailPath(document: KelboDocument, written: string): Promise<KelboDocument> {
    const row = document.thumbnailPath;
    if (row === null || row === written || plainPathFor(row) !== plainPathFor(written)) return document;
    const moved = new KelboDocument({ ...document, thumbnailPath: written });
    await this.services.repository.update(moved);
    return moved;
  }

  // --------------------------------------------------------------- rotate

  /**
   * Turns the page, its original and its thumbnail a quarter turn clockwise.
   * All three are turned in memory before the first is written, so a failure
   * while turning changes nothing. The row stays as it is (but for a
   * first-page thumbnail of a sealed document that was stored plain).
   */
  async rotateStoredPage(document: KelboDocument, pagePath: string): Promise<KelboDocument> {
    const original = originalPathFor(pagePath);
    const thumbnail = await this._thumbnailFiles(document, pagePath);
    const targets = [{ read: pagePath, write: pagePath }];
    if (original !== null && (await platform().files.exists(original))) targets.push({ read: original, write: original });
    if (thumbnail.read !== null) targets.push({ read: thumbnail.read, write: thumbnail.write });
    const before = await Promise.all(targets.map((t) => loadPageBytes(t.read, this.services.cipher)));
    const turned = await Promise.all(before.map((bytes) => this.rotateJpeg90(bytes)));
    // The page's lines turn with it: the same lines, each box where it now lies.
    const kept = sameBytes(before[0]!, turned[0]!) ? null : await loadKeptLines(pagePath, before[0]!, this.services.cipher);
    for (const [i, t] of targets.entries()) await this.writePageBytes(t.write, turned[i]!);
    await this._keepLines(document, pagePath, turned[0]!, kept !== null ? quarterTurnedLines(kept) : null);
    return thumbnail.read !== null ? this._withThumbnailPath(document, thumbnail.write) : document;
  }

  /**
   * Keeps `lines` as the lines of the page at `pagePath` now holding `page`,
   * sealed when the page or its document is; without lines, takes away what
   * was kept, which no longer describes the page.
   */
  private async _keepLines(document: KelboDocument, pagePath: string, page: Uint8Array, lines: PageLines | null): Promise<void> {
    const write = await keptLinesWrite(plainPathFor(pagePath), page, lines);
    if (write === null) return dropKeptLines(pagePath);
    await writePageFiles([write], { sealed: document.encrypted || isSealedPath(pagePath), cipher: this.services.cipher });
  }

  // ----------------------------------------------------------------- crop

  /** The picture a new crop starts from: the original photo where it is kept, else the page. */
  async loadCropSource(pagePath: string): Promise<Uint8Array> {
    const original = originalPathFor(pagePath);
    if (original !== null && (await platform().files.exists(original))) return loadPageBytes(original, this.services.cipher);
    return loadPageBytes(pagePath, this.services.cipher);
  }

  /** The outline and size the adjust screen starts from. */
  async boundaryForCrop(source: Uint8Array): Promise<IngestBoundary> {
    const boundary = await this.services.pipeline.detectBoundary(source);
    let size = { width: boundary?.imageWidth ?? 0, height: boundary?.imageHeight ?? 0 };
    if (size.width < 1 || size.height < 1) size = await this.pageDims(source);
    return Object.freeze({ imageWidth: size.width, imageHeight: size.height, quad: boundary?.quad ?? null });
  }

  /**
   * Renders the page again from `source` inside `quad` and stores it with a
   * new thumbnail. The only page of a document is read before anything is
   * written: its text, kind and fields follow the new page, unless it reads
   * as blank; a plain document whose page now reads as sensitive (an
   * identity number come into the crop) is sealed whole, the new page never
   * written plain.
   */
  async recropPage(document: KelboDocument, pagePath: string, source: Uint8Array, quad: Quad): Promise<KelboDocument> {
    const page = (await this.services.pipeline.renderPage({ bytes: source, quadOverride: quad })).bytes;
    if (document.pageCount > 1) return this._storePage(document, pagePath, page, null);
    const lines = await this.services.textService.readTextLines(page);
    const text = lines?.text ?? null;
    if (text === null || text.trim() === '') return this._storePage(document, pagePath, page, null);
    const recognition = docRecognizer.recognize(text);
    const kind = recognition.kind;
    const read = document.copyWith({
      ocrText: text,
      docKind: kind !== null ? kind.id : document.docKind,
      docFields: kind !== null ? recognition.fields : document.docFields,
      updatedAt: Date.now(),
    });
    const sensitive = (kind !== null && (categoryForKind(kind.id)?.sensitive ?? false)) || documentClassifier.classify(text).sensitive;
    if (!sensitive || document.encrypted || isSealedPath(pagePath)) {
      const doc = await this._storePage(read, pagePath, page, lines);
      await this.services.repository.update(doc);
      return doc;
    }
    return this._sealWithNewPage(read, pagePath, page, lines);
  }

  /** Seals a plain document whole, its page at `pagePath` replaced by `page` (and its thumbnail and lines made anew). */
  private async _sealWithNewPage(document: KelboDocument, pagePath: string, page: Uint8Array, lines: PageLines | null): Promise<KelboDocument> {
    const thumbnail = joinPath(dirName(pagePath), thumbnailFileName(pageNumberOrThrow(pagePath)));
    const replacing = new Map([
      [pagePath, page],
      [thumbnail, await this.services.buildThumbnail(page)],
    ]);
    const keptLines = await keptLinesWrite(pagePath, page, lines);
    // Lines that no longer describe the page are sealed as they are, and never used: they name its old bytes.
    if (keptLines !== null) replacing.set(keptLines.plainPath, keptLines.bytes);
    const twins = await writeSealedTwins(dirName(pagePath), this.services.cipher, { replacing });
    const sealed = new KelboDocument({
      ...document,
      encrypted: true,
      filePath: sealedRowPath(document.filePath, twins),
      thumbnailPath: sealedRowPath(document.thumbnailPath ?? thumbnail, twins),
    });
    try {
      await this.services.repository.update(sealed);
    } catch (e) {
      await removeQuietly(twins.sealed);
      throw e;
    }
    await removeQuietly(twins.plain);
    return sealed;
  }

  // -------------------------------------------------------------- enhance

  /** The page through a filter on a worker, JPEG at quality 100; bytes that do not decode unchanged. */
  enhance(bytes: Uint8Array, filter: PageFilter): Promise<Uint8Array> {
    return runJob('enhanceImage', { bytes, filter, brightness: kEnhanceBrightness, contrast: kEnhanceContrast });
  }

  /**
   * Stores new bytes of a page (an enhanced one) with a new thumbnail. A
   * filter moves no line, so the lines kept for the page stay its lines,
   * as long as the new page has the old one's size.
   */
  async replacePage(document: KelboDocument, pagePath: string, bytes: Uint8Array): Promise<KelboDocument> {
    const old = await loadPageBytes(pagePath, this.services.cipher);
    const kept = (await sameSize(old, bytes)) ? await loadKeptLines(pagePath, old, this.services.cipher) : null;
    return this._storePage(document, pagePath, bytes, kept);
  }

  /** Stores new bytes of a page with a new thumbnail, and `lines` as its lines (none: nothing kept). */
  private async _storePage(document: KelboDocument, pagePath: string, bytes: Uint8Array, lines: PageLines | null): Promise<KelboDocument> {
    await this.writePageBytes(pagePath, bytes);
    await this._keepLines(document, pagePath, bytes, lines);
    return this.rebuildThumbnail(document, pagePath, bytes);
  }

  // ---------------------------------------------------------------- split

  /** The spread cut at its gutter on a worker; null when no clear gutter is found. */
  splitHalves(bytes: Uint8Array): Promise<BookSplit | null> {
    return runJob('splitBookPage', { bytes, quality: kSplitQuality, minMarginFraction: kSplitMinMarginFraction });
  }

  /**
   * Page `n` becomes the left half and the right half the page after it;
   * every later page moves up by one, and the row gets one page more. A
   * sealed document gets every file of both halves sealed (thumbnails too).
   * The right half has no original of its own.
   */
  async splitCurrentPage(document: KelboDocument, left: Uint8Array, n: number, right: Uint8Array): Promise<KelboDocument> {
    if (!document.filePath) throw new Error(kNoSplitFolderMessage);
    const folder = dirName(document.filePath);
    if (!(await platform().files.exists(folder))) throw new Error(`${kMissingSplitFolderPrefix}${folder}`);
    const [leftThumb, leftOriginal, rightThumb] = await Promise.all([
      this.services.buildThumbnail(left),
      this.services.buildOriginal(left),
      this.services.buildThumbnail(right),
    ]);
    const plainFiles: SplitFile[] = [
      { name: pageFileName(n), bytes: left },
      { name: thumbnailFileName(n), bytes: leftThumb },
      { name: originalFileName(n), bytes: leftOriginal },
      { name: pageFileName(n + 1), bytes: right },
      { name: thumbnailFileName(n + 1), bytes: rightThumb },
    ];
    const sealed = document.encrypted;
    const files: SplitFile[] = [];
    for (const f of plainFiles) {
      files.push(sealed ? { name: sealedPathFor(f.name), bytes: await this.services.cipher.seal(f.bytes) } : f);
    }
    return applyPageSplit(this.services.repository, { document, folder, pageNumber: n, files });
  }
}
