/**
 * Reads the text of page images through the platform recogniser. Each read
 * cleans the image for reading on a worker and hands the recogniser the gray
 * pixels in memory; whatever comes back is converted to simplified
 * characters. Nothing fails outward.
 */
import { ocrPreprocessLevelPosition, type OcrPreprocessLevel } from '../../engine/ocr_preprocess';
import { platform } from '../../platform/index';
import type { RecognizedText, RecognizerImage, TextRecognizer } from '../../platform/types';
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

/** One line of a page as the recogniser placed it: its text and its box (corners tl, tr, br, bl as x, y pairs). */
export interface PageTextLine {
  readonly text: string;
  readonly corners: readonly number[];
}

/** A careful read with its lines, their boxes in the pixels of a `width` × `height` image of the page. */
export interface PageLinesRead {
  readonly text: string;
  readonly width: number;
  readonly height: number;
  readonly lines: readonly PageTextLine[];
}

/** The pass a careful read keeps: its converted text, what the recogniser reported, and the image it read. */
interface CarefulRead {
  readonly text: string;
  readonly read: RecognizedText;
  readonly image: RecognizerImage;
}

export class LocalTextService {
  /** The careful read: up to four passes, the one with the most text wins; none when nothing reads. */
  async readTextBytes(bytes: Uint8Array): Promise<string | null> {
    return (await this._carefulRead(bytes))?.text ?? null;
  }

  /**
   * The careful read with the lines it found, for laying the text over the
   * page: the same passes and the same text as `readTextBytes`, except that
   * it stops at the first pass whose text `known` recognises (the text an
   * earlier careful read of the page stored, say), which then is the read.
   */
  async readTextLines(bytes: Uint8Array, known?: (text: string) => boolean): Promise<PageLinesRead | null> {
    const best = await this._carefulRead(bytes, known);
    if (best === null) return null;
    let size: { width: number; height: number } | null;
    try {
      size = 'gray' in best.image ? best.image.gray : await platform().codec.probeSize(bytes);
    } catch {
      size = null;
    }
    const lines: PageTextLine[] = [];
    for (const block of best.read.blocks) {
      for (const line of block.lines) {
        if (line.corners !== undefined) lines.push({ text: this.traditionalToSimplified(line.text), corners: line.corners });
      }
    }
    return { text: best.text, width: size?.width ?? 0, height: size?.height ?? 0, lines: size === null ? [] : lines };
  }

  private async _carefulRead(bytes: Uint8Array, known?: (text: string) => boolean): Promise<CarefulRead | null> {
    if (bytes.length === 0) return null;
    try {
      let best: CarefulRead | null = null;
      let bestCount = 0;
      for (const pass of kCarefulPasses) {
        const image = pass === 'raw' ? { bytes } : await this._preprocess(bytes, pass);
        const read = await this._recognizeOnce(image);
        if (read === null) continue;
        const text = this.traditionalToSimplified(read.text);
        const trimmed = text.trim();
        if (trimmed === '') continue;
        if (known?.(text)) return { text, read, image };
        const count = codePointCount(trimmed);
        if (count > bestCount) {
          best = { text, read, image };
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

  /** One recogniser for one image: what it reported, or none. */
  async _recognizeOnce(image: RecognizerImage): Promise<RecognizedText | null> {
    let recognizer: TextRecognizer;
    try {
      recognizer = await platform().textRecognizer.create();
    } catch {
      return null;
    }
    try {
      return await recognizer.processImage(image);
    } catch {
      return null;
    } finally {
      await ignoreErrors(() => recognizer.close());
    }
  }

  /** One recogniser for one image: its converted text. */
  async _readOnce(image: RecognizerImage): Promise<string | null> {
    const read = await this._recognizeOnce(image);
    return read === null ? null : this.traditionalToSimplified(read.text);
  }
}

/** The one shared instance. */
export const localTextService = new LocalTextService();
