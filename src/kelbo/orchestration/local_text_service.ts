/**
 * Reads the text of page images through the platform recogniser. Each read
 * cleans the image for reading on a worker, writes it to a temporary file in
 * its own "kelbo_ocr_" folder and hands the recogniser the path; whatever
 * comes back is converted to simplified characters. Nothing fails outward.
 */
import { ocrPreprocessLevelPosition, type OcrPreprocessLevel } from '../../engine/ocr_preprocess';
import { platform } from '../../platform/index';
import { joinPath } from '../../platform/paths';
import type { TextRecognizer } from '../../platform/types';
import { kT2sTable } from '../ocr/t2s';
import { runJob } from './jobs';

/** What one orientation candidate read: the angle of every line that has one, and the converted text. */
export interface OrientationRead {
  readonly angles: readonly number[];
  readonly text: string;
}

export const OCR_TEMP_PREFIX = 'kelbo_ocr_';
/** A careful read stops at the first pass that yields this many code points. */
export const OCR_EARLY_STOP_CODE_POINTS = 120;

type PassName = OcrPreprocessLevel | 'raw';
const CAREFUL_PASSES: readonly PassName[] = ['balanced', 'flat', 'aggressive', 'raw'];

function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

async function ignoreErrors(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Clean-up is best effort; the read's result stands.
  }
}

export class LocalTextService {
  /** The careful read: up to four passes, the one with the most text wins; none when nothing reads. */
  async readTextBytes(bytes: Uint8Array): Promise<string | null> {
    if (bytes.length === 0) return null;
    let dir: string | null = null;
    try {
      dir = await this._makeTempDir();
      let best: string | null = null;
      let bestCount = 0;
      for (const pass of CAREFUL_PASSES) {
        const passBytes = pass === 'raw' ? bytes : await this._preprocess(bytes, pass);
        if (passBytes.length === 0) continue;
        const path = joinPath(dir, `pass-${pass}.png`);
        await platform().files.writeFile(path, passBytes);
        const text = await this._readOnce(path);
        if (text === null) continue;
        const trimmed = text.trim();
        if (trimmed === '') continue;
        const count = codePointCount(trimmed);
        if (count > bestCount) {
          best = text;
          bestCount = count;
          if (count >= OCR_EARLY_STOP_CODE_POINTS) break;
        }
      }
      return best;
    } catch {
      return null;
    } finally {
      if (dir !== null) await this._removeDir(dir);
    }
  }

  /** One balanced read; none when it gives nothing. */
  async readTextQuick(bytes: Uint8Array): Promise<string | null> {
    if (bytes.length === 0) return null;
    let dir: string | null = null;
    try {
      dir = await this._makeTempDir();
      const prepared = await this._preprocess(bytes, 'balanced');
      if (prepared.length === 0) return null;
      const path = joinPath(dir, 'quick.png');
      await platform().files.writeFile(path, prepared);
      return await this._readOnce(path);
    } catch {
      return null;
    } finally {
      if (dir !== null) await this._removeDir(dir);
    }
  }

  /**
   * Reads every candidate with one recogniser, in the map's order. The first
   * failure ends the batch: the keys read so far keep their reads.
   */
  async readOrientationBatch(candidates: ReadonlyMap<number, Uint8Array>): Promise<Map<number, OrientationRead>> {
    const reads = new Map<number, OrientationRead>();
    if (candidates.size === 0) return reads;
    let dir: string | null = null;
    let recognizer: TextRecognizer | null = null;
    try {
      dir = await this._makeTempDir();
      recognizer = await platform().textRecognizer.create();
      for (const [key, bytes] of candidates) {
        const prepared = bytes.length === 0 ? bytes : await this._preprocess(bytes, 'balanced');
        if (prepared.length === 0) {
          reads.set(key, { angles: [], text: '' });
          continue;
        }
        const path = joinPath(dir, `o${key}.png`);
        await platform().files.writeFile(path, prepared);
        const result = await recognizer.processImage(path);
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
      if (dir !== null) await this._removeDir(dir);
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

  /** Preprocessing on a worker with a copy of the bytes; the bytes unchanged when the worker fails. */
  async _preprocess(bytes: Uint8Array, level: OcrPreprocessLevel): Promise<Uint8Array> {
    try {
      const copy = bytes.slice();
      const out = await runJob('ocrPreprocess', { bytes: copy, level: ocrPreprocessLevelPosition(level) }, [copy.buffer]);
      return out instanceof Uint8Array ? out : bytes;
    } catch {
      return bytes;
    }
  }

  /** One recogniser for one file. */
  async _readOnce(path: string): Promise<string | null> {
    let recognizer: TextRecognizer;
    try {
      recognizer = await platform().textRecognizer.create();
    } catch {
      return null;
    }
    try {
      return await this._readWith(recognizer, path);
    } finally {
      await ignoreErrors(() => recognizer.close());
    }
  }

  async _readWith(recognizer: TextRecognizer, path: string): Promise<string | null> {
    try {
      const result = await recognizer.processImage(path);
      return this.traditionalToSimplified(result.text);
    } catch {
      return null;
    }
  }

  private async _makeTempDir(): Promise<string> {
    const p = platform();
    return p.files.makeTempDir(await p.dirs.temporary(), OCR_TEMP_PREFIX);
  }

  private async _removeDir(dir: string): Promise<void> {
    await ignoreErrors(() => platform().files.deleteTree(dir));
  }
}

/** The one shared instance. */
export const localTextService = new LocalTextService();
