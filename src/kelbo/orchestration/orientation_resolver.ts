/**
 * Turning a page upright: it is read in its four quarter turns in one batch
 * and the turn decided by line angles (`orientation.ts`); a card that then
 * stands portrait is turned to landscape by whichever sideways turn reads as
 * more Chinese. The batch's reads serve as the quick reads of the sideways
 * turns, and only the turn chosen is rotated. Failed reads count as empty
 * ones; only an abort throws.
 */
import { platform } from '../../platform/index';
import { docRecognizer } from '../classifier/document_recognizer';
import type { IngestPipeline } from './ingest_pipeline';
import type { PageLines } from '../data/page_lines';
import type { OrientationRead, PageLinesRead } from './local_text_service';
import { decideTurn, kLandscapeKinds, normalizeTurns, orientationScores, pickTurnByRead, turnCandidatesDecisive } from './orientation';

/** The reads ingest needs from the text reading service. */
export interface IngestTextService {
  readTextBytes(bytes: Uint8Array): Promise<string | null>;
  /** The careful read (the text `readTextBytes` gives) with the lines it placed; none when nothing reads. */
  readTextLines(bytes: Uint8Array): Promise<PageLinesRead | null>;
  /** Careful reads of the page turned by each of `turns`; `balanced` holds balanced passes already read. */
  readTurnsCarefully(bytes: Uint8Array, turns: readonly number[], balanced?: ReadonlyMap<number, string>): Promise<Map<number, string | null>>;
  /** The page read in its four quarter turns. */
  readOrientationBatch(bytes: Uint8Array): Promise<Map<number, OrientationRead>>;
}

/**
 * The upright page: bytes, horizontal-line counts per turn, the text read
 * upright, turns applied, and the lines of that text with their boxes in
 * the upright page (null when the text came from a read that placed none).
 */
export interface UprightResult {
  readonly bytes: Uint8Array;
  readonly scores: Map<number, number>;
  readonly text: string;
  readonly turns: number;
  readonly lines: PageLines | null;
}

export interface LandscapeResult {
  readonly bytes: Uint8Array;
  readonly text: string;
  readonly turn: number;
  readonly lines: PageLines | null;
}

/** The lines of a turn's batch read, when they are the lines of `text`. */
function linesOfText(read: OrientationRead | undefined, text: string): PageLines | null {
  return read?.lines !== undefined && read.text === text ? read.lines : null;
}

/** The upright result with the batch's reads, which the landscape turn reads on from. */
interface ResolvedOrientation extends UprightResult {
  readonly reads: ReadonlyMap<number, OrientationRead>;
}

export class OrientationResolver {
  constructor(
    readonly pipeline: IngestPipeline,
    readonly reader: IngestTextService,
  ) {}

  /** Upright by line angles, then cards turned to landscape. */
  async resolveUpright(bytes: Uint8Array, signal?: AbortSignal): Promise<UprightResult> {
    const { reads, ...r } = await this._resolve(bytes, signal);
    const kind = docRecognizer.recognize(r.text).kind;
    if (kind !== null && kLandscapeKinds.includes(kind.id) && (await this._isPortraitImage(r.bytes))) {
      const l = await this._turnToLandscape(bytes, r.turns, reads, signal);
      return { bytes: l.bytes, scores: r.scores, text: l.text, turns: normalizeTurns(r.turns + l.turn), lines: l.lines };
    }
    return r;
  }

  /** Reads the page in all four quarter turns in one batch and keeps the upright one. */
  async resolveOrientation(bytes: Uint8Array, signal?: AbortSignal): Promise<UprightResult> {
    const { reads: _reads, ...r } = await this._resolve(bytes, signal);
    return r;
  }

  private async _resolve(bytes: Uint8Array, signal?: AbortSignal): Promise<ResolvedOrientation> {
    signal?.throwIfAborted();
    let reads: Map<number, OrientationRead>;
    try {
      reads = await this.reader.readOrientationBatch(bytes);
    } catch {
      reads = new Map();
    }
    signal?.throwIfAborted();
    const turns = decideTurn(reads);
    const upright = turns === 0 ? bytes : await this.pipeline.rotateQuarterTurns(bytes, turns, signal);
    const text = reads.get(turns)?.text ?? '';
    return { bytes: upright, scores: orientationScores(reads), text, turns, reads, lines: linesOfText(reads.get(turns), text) };
  }

  /**
   * Turns a portrait card by 1 or 3 to landscape, whichever reads as more
   * Chinese: the quick reads are the batch's reads of those turns, careful
   * ones are made only when those are too close. `page` is the page as read
   * by the batch, `base` the turn already chosen; the page is rotated once,
   * by both turns together.
   */
  async _turnToLandscape(page: Uint8Array, base: number, reads: ReadonlyMap<number, OrientationRead>, signal?: AbortSignal): Promise<LandscapeResult> {
    const of = (t: number) => normalizeTurns(base + t);
    const quick = new Map([1, 3].map((t) => [t, reads.get(of(t))?.text ?? '']));
    const balanced = new Map<number, string>();
    for (const t of [1, 3]) {
      const read = reads.get(of(t));
      if (read) balanced.set(of(t), read.text);
    }
    const decisive = turnCandidatesDecisive(quick);
    const candidates = decisive ? [pickTurnByRead(quick)] : [1, 3];
    let careful: Map<number, string | null>;
    try {
      careful = await this.reader.readTurnsCarefully(page, candidates.map(of), balanced);
    } catch {
      careful = new Map();
    }
    signal?.throwIfAborted();
    const texts = new Map(candidates.map((t) => [t, careful.get(of(t)) ?? '']));
    const t = decisive ? candidates[0]! : pickTurnByRead(texts);
    const text = texts.get(t) ?? '';
    return { bytes: await this.pipeline.rotateQuarterTurns(page, of(t), signal), text, turn: t, lines: linesOfText(reads.get(of(t)), text) };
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
}
