/**
 * The records of a capture: a prepared page that is not stored yet, what
 * storing it gave, and the redraft of a page turned by hand on the confirm
 * screen.
 */
import type { DocumentClassification } from '../classifier/document_classifier';
import type { KelboDocRecognition } from '../classifier/document_recognizer';
import type { FormKind } from '../classifier/form_classifier';
import type { KelboDocument } from '../data/kelbo_document';
import { type PageLines, quarterTurnedLines } from '../data/page_lines';
import { codePointCount } from '../ocr/code_points';
import { readingOf } from './draft_classification';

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
  /** The page read (almost) nothing but the whole photo reads as a sensitive document. */
  readonly photoSensitive?: boolean;
  /** The lines of `text` with their boxes in the page; none when the read placed none. */
  readonly lines?: PageLines | null;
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
  /**
   * The crop lost the text (a card whose outline locked onto its photo, say)
   * but the photo, kept as the original, reads as a sensitive document.
   */
  readonly photoSensitive: boolean;
  /** The lines `text` was read from, their boxes in `pageBytes`; kept with the page so that laying text over it needs no second read. */
  readonly lines: PageLines | null;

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
    this.photoSensitive = init.photoSensitive ?? false;
    this.lines = init.lines ?? null;
    Object.freeze(this);
  }

  /** Its files are sealed: the page's text, or the photo's when the page read nothing, is sensitive. */
  get sensitive(): boolean {
    return this.classification.sensitive || this.photoSensitive;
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

/** A draft whose classification and recognition are those of its text. */
export function draftOfReading(init: Omit<KelboIngestDraftInit, 'classification' | 'recognition'>): KelboIngestDraft {
  return new KelboIngestDraft({ ...init, ...readingOf(init.text) });
}

/** Whether the turned page's reading is shorter, so the old reading stays. */
export function keepsOldReading(newText: string, oldText: string): boolean {
  return codePointCount(newText) < codePointCount(oldText.trim());
}

/** A draft turned a quarter turn by hand, and whether it kept the reading it had. */
export interface KelboRotatedDraft {
  readonly draft: KelboIngestDraft;
  readonly keptOldReading: boolean;
}

/**
 * The draft with its page and photo turned: the new reading replaces the old
 * one unless it is shorter. The turn is the user's, not the automatic one, so
 * the orientation diagnostics are cleared.
 */
export function rotatedRedraft(
  draft: KelboIngestDraft,
  pageBytes: Uint8Array,
  sourceBytes: Uint8Array,
  newText: string,
  newLines: PageLines | null = null,
): KelboRotatedDraft {
  const text = newText.trim();
  const keptOldReading = keepsOldReading(text, draft.text);
  const reading = keptOldReading ? draft : readingOf(text);
  const next = new KelboIngestDraft({
    pageBytes,
    sourceBytes,
    text: keptOldReading ? draft.text : text,
    classification: reading.classification,
    recognition: reading.recognition,
    rendered: draft.rendered,
    capturedAt: draft.capturedAt,
    formKind: draft.formKind,
    orientationTurns: 0,
    orientationScores: new Map(),
    photoSensitive: draft.photoSensitive,
    // The old reading's lines turn with the page; a new reading brings its own.
    lines: keptOldReading ? (draft.lines !== null ? quarterTurnedLines(draft.lines) : null) : newLines,
  });
  return Object.freeze({ draft: next, keptOldReading });
}
