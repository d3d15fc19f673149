/**
 * From photo to stored document: the one entrance of capture. `prepare`
 * renders the page, turns it upright, reads and classifies it into a draft
 * that the confirm screen shows; nothing is written until `commit` (a new
 * document) or `appendDraft` (a further page) stores the page, its thumbnail
 * and a reduced original in the document's folder and writes the row.
 * Sensitive documents' files are sealed before they are written.
 */
import type { Quad } from '../../engine/models/quad';
import { platform } from '../../platform/index';
import { baseName, dirName, joinPath } from '../../platform/paths';
import { type DocCategory } from '../records/doc_category';
import type { FormKind } from '../classifier/form_classifier';
import { formKindFromText } from '../classifier/form_text_rules';
import { docRecognizer } from '../classifier/document_recognizer';
import { KelboArgumentError, type KelboDocumentRepository } from '../data/document_repository';
import { stagingFolderName } from '../data/archive_sweep';
import {
  documentFolder,
  freeDocumentId,
  kelbosRoot,
  linesFileName,
  nextDocumentId,
  nextFreePageNumber,
  originalFileName,
  originalPathFor,
  pageFileName,
  pagePathCandidates,
  sealedPathFor,
  thumbnailFileName,
} from '../data/document_folder';
import { KelboDocument } from '../data/kelbo_document';
import { resolvePagePaths } from '../data/page_resolution';
import { type KeystorePageCipher, writePageFiles } from '../security/page_cipher';
import { kThumbnailEdge } from './build_thumbnail_job';
import { categoryForDraft, categoryForKind, classifyForm, readingOf } from './draft_classification';
import { codePointCount } from '../ocr/code_points';
import { type IngestBoundary, type IngestPipeline, scanPipeline } from './ingest_pipeline';
import { draftOfReading, KelboIngestDraft, KelboIngestResult, type KelboRotatedDraft, rotatedRedraft } from './ingest_draft';
import { runJob } from '../jobs/run_job';
import { removeQuietly, type SealedTwins, sealedRowPath, writeSealedTwins } from './whole_document_sealing';
import { keptLinesWrite } from './kept_lines';
import { PageEdits } from './page_edits';
import { PrepareAhead } from './prepare_ahead';
import { type IngestTextService, OrientationResolver, type UprightResult } from './orientation_resolver';
import { compactCjkSpaces, suggestTitleFor, titleFromText } from './title_suggestion';

export { KelboIngestDraft, KelboIngestResult, type KelboRotatedDraft, PrepareAhead };

/** A refusal of an operation in the document's present state. */
export class KelboStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Fewer characters than this (blanks aside) and a page counts as having read nothing. */
const kNearlyBlankCharacters = 4;

function isNearlyBlank(text: string): boolean {
  return codePointCount(text.replace(/\s+/gu, '')) < kNearlyBlankCharacters;
}

export const kUnreadablePhotoMessage = '打不开这个文件：它不是图片，或者是这部手机的浏览器读不了的图片格式';

/** The photo does not open as a picture: nothing can be made of it, and nothing is stored. */
export class KelboUnreadablePhotoError extends Error {
  constructor() {
    super(kUnreadablePhotoMessage);
    this.name = 'UnreadablePhotoError';
  }
}

/** A header check, and a decode only where the header cannot tell. */
async function opensAsPicture(bytes: Uint8Array): Promise<boolean> {
  try {
    return (await platform().codec.probeSize(bytes)) !== null;
  } catch {
    return false;
  }
}

export const kNoPageFolderMessage = '这条文档没有页图目录，加不了页';
export const kNothingToSaveMessage = 'commitMultiPage: 没有可保存的页面';

async function ignoreErrors(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Best effort: the caller reports the error that mattered.
  }
}

export class ScanToDocument {
  private readonly orientation: OrientationResolver;
  /** Rotate, crop again, enhance and split stored pages. */
  readonly pageEdits: PageEdits = new PageEdits(this);

  constructor(
    readonly repository: KelboDocumentRepository,
    readonly textService: IngestTextService,
    readonly cipher: KeystorePageCipher,
    readonly thumbnailEdge: number = kThumbnailEdge,
    readonly pipeline: IngestPipeline = scanPipeline,
  ) {
    this.orientation = new OrientationResolver(pipeline, textService);
  }

  // ---------------------------------------------------------------- capture

  /** The photo as every capture starts from it: its EXIF orientation baked into the pixels. */
  async bakeExifOrientation(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
    if (!(await opensAsPicture(bytes))) return bytes;
    return this.pipeline.bakeExifOrientation(bytes, signal);
  }

  /**
   * The page outline for the adjust screen, with the photo's size: the
   * detection's, or the decoded size when detection gave none (0 × 0 for a
   * photo that does not decode).
   */
  async detectForAdjust(bytes: Uint8Array, signal?: AbortSignal): Promise<IngestBoundary> {
    // A file that is no picture is known at once: no worker is woken for it.
    if (!(await opensAsPicture(bytes))) return Object.freeze({ imageWidth: 0, imageHeight: 0, quad: null });
    const boundary = await this.pipeline.detectBoundary(bytes, signal);
    let imageWidth = boundary?.imageWidth ?? 0;
    let imageHeight = boundary?.imageHeight ?? 0;
    if (imageWidth < 1 || imageHeight < 1) {
      const dims = await this.pipeline.imageDims(bytes, signal);
      imageWidth = dims?.width ?? 0;
      imageHeight = dims?.height ?? 0;
    }
    return Object.freeze({ imageWidth, imageHeight, quad: boundary?.quad ?? null });
  }

  /**
   * Everything but the writing: render, upright, read, classify. Does not fail
   * for pages it cannot find; an aborted `signal` drops the remaining jobs and
   * rejects with the abort.
   */
  async prepare(bytes: Uint8Array, capturedAt: Date, quadOverride: Quad | null = null, signal?: AbortSignal): Promise<KelboIngestDraft> {
    // A page that does not open is never stored, so it is not read either.
    if (!(await opensAsPicture(bytes))) throw new KelboUnreadablePhotoError();
    // The boundary's quad is taken whatever a crop plan would advise: a page with a white border is still a page.
    const quad = quadOverride ?? (await this.pipeline.detectBoundary(bytes, signal))?.quad ?? null;
    let page = bytes;
    let rendered = false;
    if (quad !== null) {
      const r = await this.pipeline.renderPage({ bytes, quadOverride: quad }, signal);
      page = r.bytes;
      rendered = r.rendered;
    }
    signal?.throwIfAborted();
    if (!rendered && (await this.pipeline.imageDims(bytes, signal)) === null) throw new KelboUnreadablePhotoError();
    const upright = await this._resolveUpright(page, signal);
    const source = upright.turns !== 0 ? await this.pipeline.rotateQuarterTurns(bytes, upright.turns, signal) : bytes;
    signal?.throwIfAborted();
    const text = compactCjkSpaces(upright.text);
    const formKind = formKindFromText(text) ?? (await this._classifyForm(upright.bytes));
    const photoSensitive = rendered && isNearlyBlank(text) && (await this._photoReadsSensitive(source));
    signal?.throwIfAborted();
    return draftOfReading({
      pageBytes: upright.bytes,
      sourceBytes: source,
      text,
      rendered,
      capturedAt,
      formKind,
      orientationTurns: upright.turns,
      orientationScores: upright.scores,
      photoSensitive,
      lines: upright.lines,
    });
  }

  /**
   * `prepare` with `quad` (the outline found; null: none) started now, while
   * the adjust screen shows; `take` with the corners chosen gives the draft,
   * the one under way when they are the same.
   */
  prepareAhead(bytes: Uint8Array, quad: Quad | null, signal: AbortSignal): PrepareAhead {
    return new PrepareAhead((q, s) => this.prepare(bytes, new Date(), q, s), quad, signal);
  }

  /** Whether the whole photo reads as a document whose files are sealed (a card, a passport, a bank card…). */
  private async _photoReadsSensitive(photo: Uint8Array): Promise<boolean> {
    const text = (await this.textService.readTextBytes(photo)) ?? '';
    if (text.trim() === '') return false;
    const reading = readingOf(compactCjkSpaces(text));
    const kind = reading.recognition.kind;
    return reading.classification.sensitive || (kind !== null && (categoryForKind(kind.id)?.sensitive ?? false));
  }

  /** Upright by line angles, then cards turned to landscape. */
  _resolveUpright(bytes: Uint8Array, signal?: AbortSignal): Promise<UprightResult> {
    return this.orientation.resolveUpright(bytes, signal);
  }

  /** The layout classifier's kind for the page; `unknown` without a model or a decodable page. */
  _classifyForm(pageBytes: Uint8Array): Promise<FormKind> {
    return classifyForm(pageBytes);
  }

  /** The "旋转 90°" redraft: page and photo a quarter turn clockwise, the page read again. */
  async rotateDraft(draft: KelboIngestDraft, signal?: AbortSignal): Promise<KelboRotatedDraft> {
    const page = await this.pipeline.rotateQuarterTurns(draft.pageBytes, 1, signal);
    const source = await this.pipeline.rotateQuarterTurns(draft.sourceBytes, 1, signal);
    signal?.throwIfAborted();
    const read = await this.textService.readTextLines(page);
    return rotatedRedraft(draft, page, source, read?.text ?? '', read);
  }

  // ----------------------------------------------------------------- commit

  /**
   * Stores the draft as a new document. The files are written into a staging
   * folder; then, holding the database's write lock, the folder takes the
   * document's name and the row is saved, so no other process's start-up
   * sweep ever sees the folder without its row. Sealing, file-system and
   * database errors reach the caller; the new files are removed again then.
   */
  async commit(category: DocCategory | null, draft: KelboIngestDraft, titleOverride: string | null = null): Promise<KelboIngestResult> {
    const chosen = category ?? this.categoryForDraft(draft);
    const sensitive = draft.sensitive || (chosen?.sensitive ?? false);
    const files = platform().files;
    const root = await kelbosRoot();
    const staging = joinPath(root, stagingFolderName(nextDocumentId()));
    let folder: string | null = null;
    let init: ConstructorParameters<typeof KelboDocument>[0];
    try {
      const thumbnail = await this.buildThumbnail(draft.pageBytes);
      const original = await this.buildOriginal(draft.sourceBytes);
      const pagePath = joinPath(staging, pageFileName(1));
      const lines = await keptLinesWrite(pagePath, draft.pageBytes, draft.lines);
      const [pageName, thumbName] = (
        await writePageFiles(
          [
            { plainPath: pagePath, bytes: draft.pageBytes },
            { plainPath: joinPath(staging, thumbnailFileName(1)), bytes: thumbnail },
            { plainPath: joinPath(staging, originalFileName(1)), bytes: original },
            ...(lines !== null ? [lines] : []),
          ],
          { sealed: sensitive, cipher: this.cipher },
        )
      ).map(baseName);
      const override = titleOverride?.trim() ?? '';
      const fields = {
        title: override !== '' ? override : this.suggestTitle(draft),
        categoryId: chosen?.id ?? draft.classification.id,
        categoryName: chosen?.name ?? draft.classification.name,
        categoryIcon: chosen?.icon ?? draft.classification.icon,
        createdAt: draft.capturedAt.getTime(),
        ocrText: draft.text,
        pageCount: 1,
        encrypted: sensitive,
        starred: false,
        note: '',
        docKind: draft.recognition.kind?.id ?? null,
        docFields: draft.recognition.fields,
      };
      init = await this.repository.withWriteLock(async (rows) => {
        const id = await freeDocumentId(root, nextDocumentId(), async (candidate) => (await rows.byId(candidate)) !== null);
        const target = documentFolder(root, id);
        folder = target;
        await files.rename(staging, target);
        const row = { ...fields, id, updatedAt: Date.now(), filePath: joinPath(target, pageName!), thumbnailPath: joinPath(target, thumbName!) };
        await rows.save(new KelboDocument(row));
        return row;
      });
    } catch (e) {
      // A row that failed to save was rolled back with the lock; its folder goes, as does anything staged.
      await ignoreErrors(() => files.deleteTree(staging));
      if (folder !== null) await ignoreErrors(() => files.deleteTree(folder!));
      throw e;
    }
    const stored =
      (await this.repository.byId(init.id)) ?? new KelboDocument({ ...init, filePath: null, thumbnailPath: null, encrypted: false });
    return new KelboIngestResult(stored, draft.text.trim() !== '', draft.recognition.kind?.name ?? null);
  }

  /**
   * Adds the draft as the next free page of the document: a page and an
   * original, sealed when the document is. The joined text is recognised again;
   * a document still in "other" moves to its kind's category. A document is
   * sensitive when any of its pages is: a plain document that gains a
   * sensitive page is sealed whole (its earlier files too) and marked encrypted.
   */
  async appendDraft(document: KelboDocument, draft: KelboIngestDraft): Promise<KelboIngestResult> {
    if (!document.filePath) throw new KelboStateError(kNoPageFolderMessage);
    const folder = dirName(document.filePath);
    const n = await nextFreePageNumber(folder, document.pageCount < 1 ? 1 : document.pageCount + 1);
    const pagePath = joinPath(folder, pageFileName(n));
    const origPath = joinPath(folder, originalFileName(n));
    const text = [document.ocrText.trim(), draft.text.trim()].filter((t) => t !== '').join('\n');
    const recognition = docRecognizer.recognize(text);
    const kind = recognition.kind;
    let categoryId = document.categoryId;
    if (categoryId === 'other' && kind !== null) categoryId = categoryForKind(kind.id)?.id ?? categoryId;
    const sensitive =
      document.encrypted || draft.sensitive || (kind !== null && (categoryForKind(kind.id)?.sensitive ?? false));
    let updated: KelboDocument;
    let twins: SealedTwins | null = null;
    try {
      const original = await this.buildOriginal(draft.sourceBytes);
      const lines = await keptLinesWrite(pagePath, draft.pageBytes, draft.lines);
      await writePageFiles(
        [
          { plainPath: pagePath, bytes: draft.pageBytes },
          { plainPath: origPath, bytes: original },
          ...(lines !== null ? [lines] : []),
        ],
        { sealed: sensitive, cipher: this.cipher },
      );
      if (sensitive && !document.encrypted) {
        twins = await writeSealedTwins(folder, this.cipher, { except: [pageFileName(n), originalFileName(n), linesFileName(n)] });
      }
      const changed = document.copyWith({
        ocrText: text,
        pageCount: n,
        updatedAt: Date.now(),
        categoryId,
        docKind: kind?.id ?? null,
        docFields: kind !== null ? recognition.fields : null,
      });
      updated = new KelboDocument({
        ...changed,
        encrypted: sensitive,
        filePath: twins ? sealedRowPath(document.filePath, twins) : document.filePath,
        thumbnailPath: twins ? sealedRowPath(document.thumbnailPath, twins) : document.thumbnailPath,
      });
      await this.repository.update(updated);
    } catch (e) {
      // The page never became part of the document: take its files (and any sealed twins made for it) away again.
      const linesPath = joinPath(folder, linesFileName(n));
      await removeQuietly([pagePath, sealedPathFor(pagePath), origPath, sealedPathFor(origPath), linesPath, sealedPathFor(linesPath), ...(twins?.sealed ?? [])]);
      throw e;
    }
    // The row now names the sealed forms; only then do the plain ones go.
    if (twins) await removeQuietly(twins.plain);
    return new KelboIngestResult(updated, draft.text.trim() !== '', kind?.name ?? null);
  }

  /** One document from several drafts, in their order. */
  async commitMultiPage(category: DocCategory | null, drafts: readonly KelboIngestDraft[], title: string | null): Promise<KelboIngestResult> {
    if (drafts.length === 0) throw new KelboArgumentError(kNothingToSaveMessage);
    const first = await this.commit(category, drafts[0]!, null);
    let doc = first.document;
    for (const d of drafts.slice(1)) doc = (await this.appendDraft(doc, d)).document;
    const given = title?.trim() ?? '';
    const chosen = given !== '' ? given : (titleFromText(doc.ocrText) ?? first.document.title);
    if (chosen !== doc.title) {
      doc = doc.copyWith({ title: chosen, updatedAt: Date.now() });
      await this.repository.update(doc);
    }
    return new KelboIngestResult(doc, doc.ocrText.trim() !== '', first.kindLabel);
  }

  // ------------------------------------------------------------ page edits

  /** A quarter turn clockwise on a worker, JPEG at quality 88. */
  rotateJpeg90(bytes: Uint8Array): Promise<Uint8Array> {
    return this.pageEdits.rotateJpeg90(bytes);
  }

  /** Page `n` becomes `left`, `right` is inserted after it, later pages move up by one. */
  splitCurrentPage(document: KelboDocument, left: Uint8Array, n: number, right: Uint8Array): Promise<KelboDocument> {
    return this.pageEdits.splitCurrentPage(document, left, n, right);
  }

  // ---------------------------------------------------------------- images

  /** The photo reduced to a long side of at most 2400 (on a worker); the photo itself when that fails. */
  async buildOriginal(bytes: Uint8Array): Promise<Uint8Array> {
    try {
      const out = await runJob('buildOriginal', { bytes });
      return out instanceof Uint8Array ? out : bytes;
    } catch {
      return bytes;
    }
  }

  /** The thumbnail whose long side is the thumbnail edge (on a worker); failures reach the caller. */
  async buildThumbnail(bytes: Uint8Array): Promise<Uint8Array> {
    return runJob('buildThumbnail', { bytes, edge: this.thumbnailEdge });
  }

  // ----------------------------------------------------------------- paths

  /** For each page, the paths it may be stored under, sealed form first. */
  pagePathCandidates(document: KelboDocument): string[][] {
    return pagePathCandidates(document);
  }

  /** The page files on disk in page order, each in its stored form (sealed first); missing pages left out. */
  storedPagePaths(document: KelboDocument): Promise<string[]> {
    return resolvePagePaths(pagePathCandidates(document));
  }

  /** The original kept beside a page file, sealed when the page is; null for files that are not pages. */
  originalPathFor(pagePath: string): string | null {
    return originalPathFor(pagePath);
  }

  // ------------------------------------------------------ categories, title

  /** The built-in category the recognised kind (or a receipt layout) implies. */
  categoryForDraft(draft: KelboIngestDraft): DocCategory | null {
    return categoryForDraft(draft);
  }

  allCategories(): Promise<DocCategory[]> {
    return this.repository.allCategories();
  }

  suggestTitle(draft: KelboIngestDraft): string {
    return suggestTitleFor({ text: draft.text, recognition: draft.recognition, capturedAt: draft.capturedAt });
  }
}
