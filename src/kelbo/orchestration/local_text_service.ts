/**
 * Reads the text of page images through the platform recogniser. Each read
 * cleans the image for reading on a worker and hands the recogniser the gray
 * pixels in memory; whatever comes back is converted to simplified
 * characters. Nothing fails outward.
 */
import { ocrPreprocessLevelPosition, type OcrPreprocessLevel } from '../../engine/ocr_preprocess';
import { platform } from '../../platform/index';
import type { RecognizerImage, TextRecognizer } from '../../platform/types';
import { runJob } from '../jobs/run_job';
import { kT2sTable } from '../ocr/t2s';
import { codePointCount } from '../ocr/code_points';

/** What one orientation candidate read: the angle of every line that has one, and the converted text. */
export interface OrientationRead {
  readonly angles: readonly number[];
  readonly text: string;
}

/** A careful read stops at the first pass that yields this many code points. */
const kOcrEarlyStopCodePoints = 120;

type PassName = OcrPreprocessLevel | 'raw';
const kCarefulPasses: readonly PassName[] = ['balanced', 'flat', 'aggressive', 'raw'];

async function ignoreErrors(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Closing is best effort; the read's result stands.
  }
}

export class LocalTextService {
  /** The careful read: up to four passes, the one with the most text wins; none when nothing reads. */
  async readTextBytes(bytes: Uint8Array): Promise<string | null> {
    if (bytes.length === 0) return null;
    try {
      let best: string | null = null;
      let bestCount = 0;
      for (const pass of kCarefulPasses) {
        const image = pass === 'raw' ? { bytes } : await this._preprocess(bytes, pass);
        const text = await this._readOnce(image);
        if (text === null) continue;
        const trimmed = text.trim();
        if (trimmed === '') continue;
        const count = codePointCount(trimmed);
        if (count > bestCount) {
          best = text;
          bestCount = count;
          if (count >= kOcrEarlyStopCodePoints) break;
        }
      }
      return best;
    } catch {
      return null;
    }
  }

  /** One balanced read; none when it gives nothing. */
  async readTextQuick(bytes: Uint8Array): Promise<string | null> {
    if (bytes.length === 0) return null;
    try {
      return await this._readOnce(await this._preprocess(bytes, 'balanced'));
    } catch {
      return null;
    }
  }

  /**
   * Reads every candidate with one recogniser, in the map's order. The first
   * failure ends the batch: the keys read so far keep their reads.
   */
  async readOrientationBatch(candidates: ReadonlyMap<number, Uint8Array>): Promise<Map<number, OrientationRead>> {
    const reads = new Map<number, OrientationRead>();
    if (candidates.size === 0) return reads;
    let recognizer: TextRecognizer | null = null;
    try {
      recognizer = await platform().textRecognizer.create();
      for (const [key, bytes] of candidates) {
        if (bytes.length === 0) {
          reads.set(key, { angles: [], text: '' });
          continue;
        }
        const result = await recognizer.processImage(await this._preprocess(bytes, 'balanced'));
        const angles: number[] = [];
        for (const block of result.blocks) {
          for (const line of block.lines) if (line.angle !== null && line.angle !== undefined) angles.push(line.angle);
        }
        reads.set(key, { angles, text: this.traditionalToSimplified(result.text) });
      }
    } catch {
      // Later keys stay absent.
    } finally {
      const r = recognizer;
      if (r) await ignoreErrors(() => r.close());
    }
    return reads;
  }

  /** Replaces each traditional character that has a single simplified form; the text itself when none does. */
  traditionalToSimplified(text: string): string {
    let found = false;
    for (const ch of text) {
      if (kT2sTable.has(ch.codePointAt(0)!)) {
        found = true;
        break;
      }
    }
    if (!found) return text;
    let out = '';
    for (const ch of text) {
      const to = kT2sTable.get(ch.codePointAt(0)!);
      out += to === undefined ? ch : String.fromCodePoint(to);
    }
    return out;
  }

  /**
   * Preprocessing on a worker with a copy of the bytes: the gray pixels to
   * read, or the bytes themselves when they do not decode or the worker fails.
   */
  async _preprocess(bytes: Uint8Array, level: OcrPreprocessLevel): Promise<RecognizerImage> {
    try {
      const copy = bytes.slice();
      const gray = await runJob('ocrPreprocess', { bytes: copy, level: ocrPreprocessLevelPosition(level) }, { transfer: [copy.buffer] });
      return gray ? { gray } : { bytes };
    } catch {
      return { bytes };
    }
  }

  /** One recogniser for one image. */
  async _readOnce(image: RecognizerImage): Promise<string | null> {
    let recognizer: TextRecognizer;
    try {
      recognizer = await platform().textRecognizer.create();
    } catch {
      return null;
    }
    try {
      return await this._readWith(recognizer, image);
    } finally {
      await ignoreErrors(() => recognizer.close());
    }
  }

  async _readWith(recognizer: TextRecognizer, image: RecognizerImage): Promise<string | null> {
    try {
      const result = await recognizer.processImage(image);
      return this.traditionalToSimplified(result.text);
    } catch {
      return null;
    }
  }
}

/** The one shared instance. */
export const localTextService = new LocalTextService();
