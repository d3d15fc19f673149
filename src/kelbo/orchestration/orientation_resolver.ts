/**
 * Turning a page upright: it is read in its four quarter turns in one batch
 * and the turn decided by line angles (`orientation.ts`); a card that then
 * stands portrait is turned to landscape by whichever sideways turn reads as
 * more Chinese. Failed reads count as empty ones; only an abort throws.
 */
import { platform } from '../../platform/index';
import { docRecognizer } from '../classifier/document_recognizer';
import type { IngestPipeline } from './ingest_pipeline';
import type { OrientationRead } from './local_text_service';
import { decideTurn, kLandscapeKinds, normalizeTurns, orientationScores, pickTurnByRead, turnCandidatesDecisive } from './orientation';

/** The reads ingest needs from the text reading service. */
export interface IngestTextService {
  readTextBytes(bytes: Uint8Array): Promise<string | null>;
  readTextQuick(bytes: Uint8Array): Promise<string | null>;
  readOrientationBatch(candidates: ReadonlyMap<number, Uint8Array>): Promise<Map<number, OrientationRead>>;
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

async function readOrEmpty(read: () => Promise<string | null>): Promise<string> {
  try {
    return (await read()) ?? '';
  } catch {
    return '';
  }
}

export class OrientationResolver {
  constructor(
    readonly pipeline: IngestPipeline,
    readonly reader: IngestTextService,
  ) {}

  /** Upright by line angles, then cards turned to landscape. */
  async resolveUpright(bytes: Uint8Array, signal?: AbortSignal): Promise<UprightResult> {
    const r = await this.resolveOrientation(bytes, signal);
    const kind = docRecognizer.recognize(r.text).kind;
    if (kind !== null && kLandscapeKinds.includes(kind.id) && (await this._isPortraitImage(r.bytes))) {
      const l = await this._turnToLandscape(r.bytes, signal);
      return { bytes: l.bytes, scores: r.scores, text: l.text, turns: normalizeTurns(r.turns + l.turn) };
    }
    return r;
  }

  /** Reads the page in all four quarter turns in one batch and keeps the upright one. */
  async resolveOrientation(bytes: Uint8Array, signal?: AbortSignal): Promise<UprightResult> {
    const candidates = new Map<number, Uint8Array>([[0, bytes]]);
    for (const t of [1, 2, 3]) candidates.set(t, await this.pipeline.rotateQuarterTurns(bytes, t, signal));
    signal?.throwIfAborted();
    let reads: Map<number, OrientationRead>;
    try {
      reads = await this.reader.readOrientationBatch(candidates);
    } catch {
      reads = new Map();
    }
    const turns = decideTurn(reads);
    return { bytes: candidates.get(turns)!, scores: orientationScores(reads), text: reads.get(turns)?.text ?? '', turns };
  }

  /**
   * Turns a portrait card by 1 or 3 to landscape, whichever reads as more
   * Chinese: two quick reads first, careful ones only when those are too close.
   * Rotation is deterministic, so the bytes rotated for reading are the ones kept.
   */
  async _turnToLandscape(bytes: Uint8Array, signal?: AbortSignal): Promise<LandscapeResult> {
    const rotated = new Map<number, Uint8Array>();
    for (const t of [1, 3]) rotated.set(t, await this.pipeline.rotateQuarterTurns(bytes, t, signal));
    signal?.throwIfAborted();
    const quick = new Map<number, string>();
    for (const [t, r] of rotated) quick.set(t, await readOrEmpty(() => this.reader.readTextQuick(r)));
    if (turnCandidatesDecisive(quick)) {
      const t = pickTurnByRead(quick);
      const out = rotated.get(t)!;
      return { bytes: out, text: await readOrEmpty(() => this.reader.readTextBytes(out)), turn: t };
    }
    const careful = new Map<number, string>();
    for (const [t, r] of rotated) careful.set(t, await readOrEmpty(() => this.reader.readTextBytes(r)));
    const t = pickTurnByRead(careful);
    return { bytes: rotated.get(t)!, text: careful.get(t) ?? '', turn: t };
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
