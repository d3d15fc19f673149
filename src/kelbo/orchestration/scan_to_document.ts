/**
 * From photo to stored document. `prepare` renders the page, turns it upright,
 * reads and classifies it into a draft that the confirm screen shows; nothing
 * is written until `commit` (a new document) or `appendDraft` (a further page)
 * stores the page, its thumbnail and a reduced original under
 * documents/kelbos/<id>/ and writes the row. Sensitive documents keep these
 * files sealed only.
 */
import type { Quad } from '../../engine/models/quad';
import { platform } from '../../platform/index';
import { baseName, dirName, joinPath } from '../../platform/paths';
import { type DocCategory, kelboCategoryById } from '../classifier/category_seed';
import type { DocumentClassification } from '../classifier/document_classifier';
import { documentClassifier } from '../classifier/document_classifier';
import { docRecognizer, type KelboDocRecognition } from '../classifier/document_recognizer';
import { FormKind } from '../classifier/form_classifier';
import { FormClassifierLoader } from '../classifier/form_classifier_loader';
import { formKindFromText } from '../classifier/form_text_rules';
import { KelboArgumentError, type KelboDocumentRepository } from '../data/document_repository';
import { KelboDocument } from '../data/kelbo_document';
import { type KeystorePageCipher, sealPageFile } from '../security/page_cipher';
import { kThumbnailEdge } from './ingest_images';
import { type IngestBoundary, type IngestPipeline, scanPipeline } from './ingest_pipeline';
import { runJob } from './jobs';
import type { OrientationRead } from './local_text_service';
import {
  chineseRunes,
  decideTurn,
  isHorizontalLine,
  kLandscapeKinds,
  normalizeAngle,
  normalizeTurns,
  orientationScores,
  pickTurnByRead,
  turnCandidatesDecisive,
} from './orientation';
import { compactCjkSpaces, suggestTitleFor, titleFromText } from './title_suggestion';

/** The reads ingest needs from the text reading service. */
export interface IngestTextService {
  readTextBytes(bytes: Uint8Array): Promise<string | null>;
  readTextQuick(bytes: Uint8Array): Promise<string | null>;
  readOrientationBatch(candidates: ReadonlyMap<number, Uint8Array>): Promise<Map<number, OrientationRead>>;
}

/** A refusal of an operation in the document's present state. */
export class KelboStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export const kNoPageFolderMessage = '这条文档没有页图目录，加不了页';
export const kNothingToSaveMessage = 'commitMultiPage: 没有可保存的页面';

export interface KelboIngestDraftInit {
  readonly pageBytes: Uint8Array;
  readonly sourceBytes: Uint8Array;
  readonly text: string;
  readonly rendered: boolean;
  readonly classification: DocumentClassification;
  readonly recognition: KelboDocRecognition;
  readonly capturedAt: Date;
  readonly formKind: FormKind;
  readonly orientationTurns: number;
  readonly orientationScores: ReadonlyMap<number, number>;
}

/** A prepared page that is not stored yet. */
export class KelboIngestDraft {
  /** The upright page (JPEG), or the upright photo when no page was rendered. */
  readonly pageBytes: Uint8Array;
  /** The photo as passed in, turned like the page. */
  readonly sourceBytes: Uint8Array;
  /** The upright reading with blanks between Chinese characters removed; may be empty. */
  readonly text: string;
  readonly rendered: boolean;
  readonly classification: DocumentClassification;
  readonly recognition: KelboDocRecognition;
  readonly capturedAt: Date;
  readonly formKind: FormKind;
  /** Quarter turns (clockwise) that made the page upright. */
  readonly orientationTurns: number;
  /** Horizontal lines read per turn; empty when no orientation read was made. */
  readonly orientationScores: ReadonlyMap<number, number>;

  constructor(init: KelboIngestDraftInit) {
    this.pageBytes = init.pageBytes;
    this.sourceBytes = init.sourceBytes;
    this.text = init.text;
    this.rendered = init.rendered;
    this.classification = init.classification;
    this.recognition = init.recognition;
    this.capturedAt = init.capturedAt;
    this.formKind = init.formKind;
    this.orientationTurns = init.orientationTurns;
    this.orientationScores = new Map(init.orientationScores);
    Object.freeze(this);
  }
}

export class KelboIngestResult {
  constructor(
    readonly document: KelboDocument,
    /** The ingested text, trimmed, is not empty. */
    readonly hasText: boolean,
    /** Display name of the recognised document kind. */
    readonly kindLabel: string | null,
  ) {
    Object.freeze(this);
  }
}

/** The upright page: bytes, horizontal-line counts per turn, the text read upright, turns applied. */
export interface UprightResult {
  readonly bytes: Uint8Array;
  readonly scores: Map<number, number>;
  readonly text: string;
  readonly turns: number;
}

export interface LandscapeResult {
  readonly bytes: Uint8Array;
  readonly text: string;
  readonly turn: number;
}

/** Built-in category of each document kind that has one. */
const kKindCategory: Readonly<Record<string, string>> = Object.freeze({
  social_security: 'idcard',
  id_card: 'idcard',
  passport: 'idcard',
  driver_license: 'idcard',
  bank_card: 'idcard',
  vehicle_license: 'property',
  property_certificate: 'property',
  business_license: 'business',
});

export function categoryForKind(kindId: string): DocCategory | null {
  const id = kKindCategory[kindId];
  return id === undefined ? null : kelboCategoryById(id);
}

/** "doc_" and the time in ms since the epoch in base 36. */
export function documentIdFor(ms: number): string {
  return `doc_${Math.trunc(ms).toString(36)}`;
}

let lastIdMs = 0;

/**
 * The id for a document created now. Two documents stored within one
 * millisecond (a quick batch import) would share an id, and the second would
 * replace the first row and its files; the later one takes the next free
 * millisecond instead.
 */
function newDocumentId(): string {
  const ms = Math.max(Date.now(), lastIdMs + 1);
  lastIdMs = ms;
  return documentIdFor(ms);
}

const kPageNamePattern = /^page-(\d+)\.jpg(\.enc)?$/u;
const kSealSuffix = '.enc';

const pageName = (n: number) => `page-${n}.jpg`;
const thumbName = (n: number) => `thumb-${n}.jpg`;
const origName = (n: number) => `orig-${n}.jpg`;

async function ignoreErrors(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Best effort: the caller reports the error that mattered.
  }
}

/** Seals the files in order; the first failure ends the sealing and leaves the rest plain. */
async function sealInOrder(paths: string[], cipher: KeystorePageCipher): Promise<string[]> {
  const out = [...paths];
  for (let i = 0; i < out.length; i++) {
    try {
      out[i] = await sealPageFile(out[i]!, cipher);
    } catch {
      break;
    }
  }
  return out;
}

export class ScanToDocument {
  constructor(
    readonly repository: KelboDocumentRepository,
    readonly textService: IngestTextService,
    readonly cipher: KeystorePageCipher,
    readonly thumbnailEdge: number = kThumbnailEdge,
    readonly pipeline: IngestPipeline = scanPipeline,
  ) {}

  // ---------------------------------------------------------------- prepare

  /** Everything but the writing: render, upright, read, classify. Does not fail for pages it cannot find. */
  async prepare(bytes: Uint8Array, capturedAt: Date, quadOverride: Quad | null = null): Promise<KelboIngestDraft> {
    let quad = quadOverride;
    if (quad === null) {
      const boundary: IngestBoundary = (await this.pipeline.detectBoundary(bytes)) ?? {
        imageWidth: 0,
        imageHeight: 0,
        quad: null,
      };
      // The plan's quad is taken whatever it advises: a page with a white border is still a page.
      quad = (await this.pipeline.planCrop(bytes, boundary)).quad;
    }
    let page = bytes;
    let rendered = false;
    if (quad !== null) {
      const r = await this.pipeline.renderPage({ bytes, quadOverride: quad });
      page = r.bytes;
      rendered = r.rendered;
    }
    const upright = await this._resolveUpright(page);
    const source = upright.turns !== 0 ? await this._rotateQuarterTurns(bytes, upright.turns) : bytes;
    const text = compactCjkSpaces(upright.text);
    const classification = documentClassifier.classify(text);
    const recognition = docRecognizer.recognize(text);
    const formKind = formKindFromText(text) ?? (await this._classifyForm(upright.bytes));
    return new KelboIngestDraft({
      pageBytes: upright.bytes,
      sourceBytes: source,
      text,
      rendered,
      classification,
      recognition,
      capturedAt,
      formKind,
      orientationTurns: upright.turns,
      orientationScores: upright.scores,
    });
  }

  /** The layout classifier's kind for the page; `unknown` without a model or a decodable page. */
  async _classifyForm(pageBytes: Uint8Array): Promise<FormKind> {
    try {
      const classifier = await FormClassifierLoader.shared();
      if (classifier === null) return FormKind.unknown;
      const image = await platform().codec.decode(pageBytes);
      if (image === null) return FormKind.unknown;
      return classifier.classify(image).kind;
    } catch {
      return FormKind.unknown;
    }
  }

  // ------------------------------------------------------------ orientation

  /** Upright by line angles, then cards turned to landscape. */
  async _resolveUpright(bytes: Uint8Array): Promise<UprightResult> {
    const r = await this.resolveOrientation(bytes);
    const kind = docRecognizer.recognize(r.text).kind;
    if (kind !== null && kLandscapeKinds.includes(kind.id) && (await this._isPortraitImage(r.bytes))) {
      const l = await this._turnToLandscape(r.bytes);
      return { bytes: l.bytes, scores: r.scores, text: l.text, turns: normalizeTurns(r.turns + l.turn) };
    }
    return r;
  }

  /** Reads the page in all four quarter turns in one batch and keeps the upright one. */
  async resolveOrientation(bytes: Uint8Array): Promise<UprightResult> {
    const candidates = new Map<number, Uint8Array>([[0, bytes]]);
    for (const t of [1, 2, 3]) candidates.set(t, await this._rotateJob(bytes, t));
    let reads: Map<number, OrientationRead>;
    try {
      reads = await this.textService.readOrientationBatch(candidates);
    } catch {
      reads = new Map();
    }
    const turns = this.decideTurn(reads);
    return {
      bytes: turns === 0 ? bytes : candidates.get(turns)!,
      scores: orientationScores(reads),
      text: reads.get(turns)?.text ?? '',
      turns,
    };
  }

  decideTurn(reads: ReadonlyMap<number, OrientationRead>): number {
    return decideTurn(reads);
  }

  /**
   * Turns a portrait card by 1 or 3 to landscape, whichever reads as more
   * Chinese: two quick reads first, careful ones only when those are too close.
   * Rotation is deterministic, so the bytes rotated for reading are the ones kept.
   */
  async _turnToLandscape(bytes: Uint8Array): Promise<LandscapeResult> {
    const rotated = new Map<number, Uint8Array>();
    const quick = new Map<number, string>();
    for (const t of [1, 3]) {
      const r = await this._rotateJob(bytes, t);
      rotated.set(t, r);
      quick.set(t, (await this._safeRead(() => this.textService.readTextQuick(r))) ?? '');
    }
    if (this.turnCandidatesDecisive(quick)) {
      const t = this.pickTurnByRead(quick);
      const out = rotated.get(t) ?? (await this._rotateQuarterTurns(bytes, t));
      const text = (await this._safeRead(() => this.textService.readTextBytes(out))) ?? '';
      return { bytes: out, text, turn: t };
    }
    const careful = new Map<number, string>();
    for (const t of [1, 3]) {
      const r = rotated.get(t)!;
      careful.set(t, (await this._safeRead(() => this.textService.readTextBytes(r))) ?? '');
    }
    const t = this.pickTurnByRead(careful);
    const out = rotated.get(t) ?? (await this._rotateQuarterTurns(bytes, t));
    return { bytes: out, text: careful.get(t) ?? '', turn: t };
  }

  turnCandidatesDecisive(texts: ReadonlyMap<number, string>): boolean {
    return turnCandidatesDecisive(texts);
  }

  pickTurnByRead(texts: ReadonlyMap<number, string>): number {
    return pickTurnByRead(texts);
  }

  _chineseRunes(text: string): number {
    return chineseRunes(text);
  }

  _isHorizontalLine(angle: number): boolean {
    return isHorizontalLine(angle);
  }

  _normalizeAngle(angle: number): number {
    return normalizeAngle(angle);
  }

  /** Narrower than tall; a square or unreadable image is not portrait. */
  async _isPortraitImage(bytes: Uint8Array): Promise<boolean> {
    try {
      const size = await platform().codec.probeSize(bytes);
      return size !== null && size.width < size.height;
    } catch {
      return false;
    }
  }

  private async _rotateJob(bytes: Uint8Array, turns: number): Promise<Uint8Array> {
    try {
      return await this.pipeline.rotateJob(bytes, turns);
    } catch {
      return bytes;
    }
  }

  private async _rotateQuarterTurns(bytes: Uint8Array, turns: number): Promise<Uint8Array> {
    try {
      return await this.pipeline.rotateQuarterTurns(bytes, turns);
    } catch {
      return bytes;
    }
  }

  private async _safeRead(read: () => Promise<string | null>): Promise<string | null> {
    try {
      return await read();
    } catch {
      return null;
    }
  }

  // ----------------------------------------------------------------- commit

  /**
   * Stores the draft as a new document. File-system and database errors reach
   * the caller; when one comes before the row is saved, the new folder is
   * removed again so no unlisted (possibly plain sensitive) files stay behind.
   */
  async commit(category: DocCategory | null, draft: KelboIngestDraft, titleOverride: string | null = null): Promise<KelboIngestResult> {
    const files = platform().files;
    const root = await this._kelbosRoot();
    let id = newDocumentId();
    // Another process may have stored a document in the same millisecond; never share its folder.
    while (await files.exists(joinPath(root, id))) id = newDocumentId();
    const folder = joinPath(root, id);
    await files.makeDirs(folder);
    let doc: KelboDocument;
    try {
      const pagePath = joinPath(folder, pageName(1));
      await files.writeFile(pagePath, draft.pageBytes);
      const thumbPath = joinPath(folder, thumbName(1));
      await files.writeFile(thumbPath, await this.buildThumbnail(draft.pageBytes));
      const origPath = joinPath(folder, origName(1));
      await files.writeFile(origPath, await this.buildOriginal(draft.sourceBytes));

      const chosen = category ?? this.categoryForDraft(draft);
      const sensitive = draft.classification.sensitive || (chosen?.sensitive ?? false);
      let paths = [pagePath, thumbPath, origPath];
      if (sensitive) paths = await sealInOrder(paths, this.cipher);

      const override = titleOverride?.trim() ?? '';
      const title = override !== '' ? override : this.suggestTitle(draft);
      doc = new KelboDocument({
        id,
        title,
        categoryId: chosen?.id ?? draft.classification.id,
        categoryName: chosen?.name ?? draft.classification.name,
        categoryIcon: chosen?.icon ?? draft.classification.icon,
        createdAt: draft.capturedAt.getTime(),
        updatedAt: Date.now(),
        ocrText: draft.text,
        pageCount: 1,
        filePath: paths[0]!,
        thumbnailPath: paths[1]!,
        // Stays set when a seal failed: readers look for both forms.
        encrypted: sensitive,
        starred: false,
        note: '',
        docKind: draft.recognition.kind?.id ?? null,
        docFields: draft.recognition.fields,
      });
      await this.repository.save(doc);
    } catch (e) {
      await ignoreErrors(() => files.deleteTree(folder));
      throw e;
    }
    const stored =
      (await this.repository.byId(id)) ??
      new KelboDocument({ ...docInit(doc), filePath: null, thumbnailPath: null, encrypted: false });
    return new KelboIngestResult(stored, draft.text.trim() !== '', draft.recognition.kind?.name ?? null);
  }

  /**
   * Adds the draft as the next free page of the document: a page and an
   * original, sealed when the document is. The joined text is recognised again;
   * a document still in "other" moves to its kind's category.
   */
  async appendDraft(document: KelboDocument, draft: KelboIngestDraft): Promise<KelboIngestResult> {
    const files = platform().files;
    if (!document.filePath) throw new KelboStateError(kNoPageFolderMessage);
    const folder = dirName(document.filePath);
    let n = document.pageCount < 1 ? 1 : document.pageCount + 1;
    while (
      (await files.exists(joinPath(folder, pageName(n)))) ||
      (await files.exists(joinPath(folder, pageName(n) + kSealSuffix)))
    ) {
      n++;
    }
    const pagePath = joinPath(folder, pageName(n));
    const origPath = joinPath(folder, origName(n));
    const written: string[] = [];
    let updated: KelboDocument;
    let recognition: KelboDocRecognition;
    try {
      written.push(pagePath);
      await files.writeFile(pagePath, draft.pageBytes);
      const original = await this.buildOriginal(draft.sourceBytes);
      written.push(origPath);
      await files.writeFile(origPath, original);
      if (document.encrypted) await sealInOrder([pagePath, origPath], this.cipher);

      const text = [document.ocrText.trim(), draft.text.trim()].filter((t) => t !== '').join('\n');
      recognition = docRecognizer.recognize(text);
      const kind = recognition.kind;
      let categoryId = document.categoryId;
      if (categoryId === 'other' && kind !== null) categoryId = categoryForKind(kind.id)?.id ?? categoryId;
      updated = document.copyWith({
        ocrText: text,
        pageCount: n,
        updatedAt: Date.now(),
        categoryId,
        docKind: kind?.id ?? null,
        docFields: kind !== null ? recognition.fields : null,
      });
      await this.repository.update(updated);
    } catch (e) {
      // The page never became part of the document: take its files away again.
      for (const p of written) {
        for (const q of [p, p + kSealSuffix]) {
          await ignoreErrors(async () => {
            if (await files.exists(q)) await files.deleteFile(q);
          });
        }
      }
      throw e;
    }
    return new KelboIngestResult(updated, draft.text.trim() !== '', recognition.kind?.name ?? null);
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

  // ---------------------------------------------------------------- images

  /** The photo reduced to a long side of at most 2400 (on a worker); the photo itself when that fails. */
  async buildOriginal(bytes: Uint8Array): Promise<Uint8Array> {
    try {
      const out = await runJob('ingestBuildOriginal', bytes);
      return out instanceof Uint8Array ? out : bytes;
    } catch {
      return bytes;
    }
  }

  /** The thumbnail whose long side is the thumbnail edge (on a worker); failures reach the caller. */
  async buildThumbnail(bytes: Uint8Array): Promise<Uint8Array> {
    return runJob('ingestBuildThumbnail', { bytes, edge: this.thumbnailEdge });
  }

  // ----------------------------------------------------------------- paths

  /** For each page, the paths it may be stored under, sealed form first. */
  pagePathCandidates(document: KelboDocument): string[][] {
    if (!document.filePath) return [];
    const folder = dirName(document.filePath);
    const out: string[][] = [];
    for (let i = 1; i <= Math.max(1, document.pageCount); i++) {
      const plain = joinPath(folder, pageName(i));
      out.push(document.encrypted ? [plain + kSealSuffix, plain] : [plain]);
    }
    return out;
  }

  /** The original kept beside a page file, sealed when the page is; null for files that are not pages. */
  originalPathFor(pagePath: string): string | null {
    const m = kPageNamePattern.exec(baseName(pagePath));
    if (m === null) return null;
    return joinPath(dirName(pagePath), `orig-${m[1]}.jpg${m[2] ?? ''}`);
  }

  // ------------------------------------------------------ categories, title

  /** The built-in category the recognised kind (or a receipt layout) implies. */
  categoryForDraft(draft: KelboIngestDraft): DocCategory | null {
    const kind = draft.recognition.kind;
    if (kind !== null) return categoryForKind(kind.id);
    return draft.formKind === FormKind.receipt ? kelboCategoryById('invoice') : null;
  }

  allCategories(): Promise<DocCategory[]> {
    return this.repository.allCategories();
  }

  suggestTitle(draft: KelboIngestDraft): string {
    return suggestTitleFor({ text: draft.text, recognition: draft.recognition, capturedAt: draft.capturedAt });
  }

  private async _kelbosRoot(): Promise<string> {
    return joinPath(await platform().dirs.documents(), 'kelbos');
  }
}

function docInit(d: KelboDocument): ConstructorParameters<typeof KelboDocument>[0] {
  return {
    id: d.id,
    title: d.title,
    categoryId: d.categoryId,
    ocrText: d.ocrText,
    createdAt: d.createdAt,
    updatedAt: d.updatedAt,
    pageCount: d.pageCount,
    filePath: d.filePath,
    thumbnailPath: d.thumbnailPath,
    encrypted: d.encrypted,
    starred: d.starred,
    note: d.note,
    categoryName: d.categoryName,
    categoryIcon: d.categoryIcon,
    docKind: d.docKind,
    docFields: d.docFields,
  };
}
