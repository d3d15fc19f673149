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
import type { PageLine, PageLines } from '../data/page_lines';

/**
 * What one orientation candidate read: the angle of every line that has one,
 * the converted text, and the lines with their boxes in the page turned that
 * way (absent where the recogniser placed none).
 */
export interface OrientationRead {
  readonly angles: readonly number[];
  readonly text: string;
  readonly lines?: PageLines;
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

/** The quarter turns the orientation batch reads a page in. */
const kAllTurns: readonly number[] = [0, 1, 2, 3];

/** One line of a page as the recogniser placed it: its text and its box (corners tl, tr, br, bl as x, y pairs). */
export type PageTextLine = PageLine;

/** A careful read with its lines, their boxes in the pixels of a `width` × `height` image of the page. */
export interface PageLinesRead extends PageLines {
  readonly text: string;
}

/** The pass a careful read of lines keeps: its converted text, what the recogniser reported, and the image it read. */
interface CarefulRead {
  readonly text: string;
  readonly read: RecognizedText;
  readonly image: RecognizerImage;
}

/** Where one careful read stands between passes: the best text so far, its length, and whether it is done. */
interface CarefulState {
  best: string | null;
  bestCount: number;
  done: boolean;
}

/** Takes one pass's text into the careful read: a longer text wins, and 120 code points or more end the read. */
function takePass(state: CarefulState, text: string | null): void {
  if (text === null) return;
  const trimmed = text.trim();
  if (trimmed === '') return;
  const count = codePointCount(trimmed);
  if (count > state.bestCount) {
    state.best = text;
    state.bestCount = count;
    if (count >= kOcrEarlyStopCodePoints) state.done = true;
  }
}

export class LocalTextService {
  /** The careful read: up to four passes, the one with the most text wins; none when nothing reads. */
  async readTextBytes(bytes: Uint8Array): Promise<string | null> {
    return (await this.readTurnsCarefully(bytes, [0])).get(0) ?? null;
  }

  /**
   * The careful read of the page turned clockwise by each of `turns`, as
   * `readTextBytes` of each turned page would give it, without turning the
   * page: each pass is prepared once and read in all the turns still open.
   * `balanced` holds balanced passes already read (the orientation batch's
   * texts), which are taken instead of being read again.
   */
  async readTurnsCarefully(
    bytes: Uint8Array,
    turns: readonly number[],
    balanced: ReadonlyMap<number, string> = new Map(),
  ): Promise<Map<number, string | null>> {
    const states = new Map<number, CarefulState>(turns.map((t) => [t, { best: null, bestCount: 0, done: false }]));
    const result = () => new Map([...states].map(([t, s]) => [t, s.best]));
    if (bytes.length === 0) return result();
    try {
      for (const pass of kCarefulPasses) {
        const open = [...states].filter(([t, s]) => !s.done && !(pass === 'balanced' && balanced.has(t))).map(([t]) => t);
        if (pass === 'balanced') for (const [t, text] of balanced) if (states.has(t)) takePass(states.get(t)!, text);
        if (open.length === 0) continue;
        const image = pass === 'raw' ? { bytes } : await this._preprocess(bytes, pass);
        const texts = await this._readOnce(image, open);
        open.forEach((t, i) => takePass(states.get(t)!, texts?.[i] ?? null));
      }
      return result();
    } catch {
      return new Map(turns.map((t) => [t, null]));
    }
  }

  /**
   * The careful read with the lines it found, for laying the text over the
   * page: the same passes and the same text as `readTextBytes`, except that
   * it stops at the first pass whose text `known` recognises (the text an
   * earlier careful read of the page stored, say), which then is the read.
   */
  async readTextLines(bytes: Uint8Array, known?: (text: string) => boolean): Promise<PageLinesRead | null> {
    const best = await this._carefulReadOfLines(bytes, known);
    if (best === null) return null;
    const size = await this._sizeOf(best.image, bytes);
    return { text: best.text, width: size?.width ?? 0, height: size?.height ?? 0, lines: size === null ? [] : this._linesOf(best.read) };
  }

  /** The size of the image the recogniser read; none when it cannot be told. */
  private async _sizeOf(image: RecognizerImage, bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
    try {
      return 'gray' in image ? image.gray : await platform().codec.probeSize(bytes);
    } catch {
      return null;
    }
  }

  /** The lines the recogniser placed, converted as the text is. */
  private _linesOf(read: RecognizedText): PageTextLine[] {
    const lines: PageTextLine[] = [];
    for (const block of read.blocks) {
      for (const line of block.lines) {
        if (line.corners !== undefined) lines.push({ text: this.traditionalToSimplified(line.text), corners: line.corners });
      }
    }
    return lines;
  }

  private async _carefulReadOfLines(bytes: Uint8Array, known?: (text: string) => boolean): Promise<CarefulRead | null> {
    if (bytes.length === 0) return null;
    try {
      let best: CarefulRead | null = null;
      const state: CarefulState = { best: null, bestCount: 0, done: false };
      for (const pass of kCarefulPasses) {
        const image = pass === 'raw' ? { bytes } : await this._preprocess(bytes, pass);
        const read = (await this._recognizeOnce(image, [0]))?.[0];
        if (read === undefined) continue;
        const text = this.traditionalToSimplified(read.text);
        if (text.trim() !== '' && known?.(text)) return { text, read, image };
        const before = state.bestCount;
        takePass(state, text);
        if (state.bestCount > before) best = { text, read, image };
        if (state.done) break;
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
      return (await this._readOnce(await this._preprocess(bytes, 'balanced'), [0]))?.[0] ?? null;
    } catch {
      return null;
    }
  }

  /**
   * The page read at the balanced level in its four quarter turns (0 to 3,
   * clockwise), as a quick read of each turned page would read it: prepared
   * once, its lines found once. An empty page reads as no lines in every
   * turn; a failure gives an empty map.
   */
  async readOrientationBatch(bytes: Uint8Array): Promise<Map<number, OrientationRead>> {
    const reads = new Map<number, OrientationRead>();
    if (bytes.length === 0) {
      for (const t of kAllTurns) reads.set(t, { angles: [], text: '' });
      return reads;
    }
    // The page is cleaned for reading while the recogniser loads (cold) rather than after it.
    const making = (async () => platform().textRecognizer.create())();
    try {
      const [recognizer, image] = await Promise.all([making, this._preprocess(bytes, 'balanced')]);
      const results = await recognizer.processTurns(image, kAllTurns);
      const size = await this._sizeOf(image, bytes);
      kAllTurns.forEach((t, i) => {
        const result = results[i]!;
        const angles: number[] = [];
        for (const block of result.blocks) {
          for (const line of block.lines) if (line.angle !== null && line.angle !== undefined) angles.push(line.angle);
        }
        const text = this.traditionalToSimplified(result.text);
        // Each turn's boxes lie in the image turned that way: a quarter turn swaps its sides.
        const lines = size === null ? undefined : { width: t % 2 === 0 ? size.width : size.height, height: t % 2 === 0 ? size.height : size.width, lines: this._linesOf(result) };
        reads.set(t, { angles, text, ...(lines !== undefined ? { lines } : {}) });
      });
    } catch {
      reads.clear();
    } finally {
      // Closed however the read went, also when the cleaning failed while it was being made.
      await making.then((r) => ignoreErrors(() => r.close()), () => undefined);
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

  /** One recogniser for one image, read in the given turns: the converted text of each; none when it cannot be made or read. */
  async _readOnce(image: RecognizerImage, turns: readonly number[]): Promise<string[] | null> {
    const results = await this._recognizeOnce(image, turns);
    return results === null ? null : results.map((r) => this.traditionalToSimplified(r.text));
  }

  /** One recogniser for one image, read in the given turns (the image as it stands is a plain read): what it reported, or none. */
  async _recognizeOnce(image: RecognizerImage, turns: readonly number[]): Promise<RecognizedText[] | null> {
    let recognizer: TextRecognizer;
    try {
      recognizer = await platform().textRecognizer.create();
    } catch {
      return null;
    }
    try {
      return turns.length === 1 && turns[0] === 0 ? [await recognizer.processImage(image)] : await recognizer.processTurns(image, turns);
    } catch {
      return null;
    } finally {
      await ignoreErrors(() => recognizer.close());
    }
  }
}

/** The one shared instance. */
export const localTextService = new LocalTextService();
