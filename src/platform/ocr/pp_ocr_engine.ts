import type * as Ort from 'onnxruntime-web';
import type { RgbaImage } from '../../engine/models/image';
import type { RecognizedBlock, RecognizedLine, RecognizedText } from '../types';
import { boxesFromProbMap, groupRows, type TextBox } from './det_boxes';
import { detInput } from './det_input';
import { rewriteModel, type RewriteOptions } from './model_rewrite';
import { cropLine, lineAngle } from './line_crop';
import { halfRoundReadsAreSlight, halfRoundReadsOfText, halfTurnMayOutread, mostLevelTextTurn, normalizedTurns, planTurnedReads, sameBox, turnedCrop } from './turned_lines';
import { rotateQuarterTurnsRgba } from '../../engine/image_transform';
import { ctcGreedy, kRecHeight, recInputWidth, writeRecLine } from './rec_decode';
import { releaseBuffer } from './release_buffer';

export type OrtModule = typeof Ort;

/** The three model files of the Chinese PP-OCRv4 mobile recogniser. */
interface PpOcrModelFiles {
  readonly detection: Uint8Array;
  readonly recognition: Uint8Array;
  /** The keys file: one character per line. */
  readonly keys: string;
}

/**
 * Session settings for both models. Without the arena and the memory-pattern
 * planner, activations are freed as soon as they are read: the WASM heap
 * (which never shrinks) stays near the largest single run instead of keeping
 * a pool per input size, and the speed is the same. The runtime's constant
 * folding is left out: on the rewritten models it changes no read and no
 * run time, and it cost a fifth of a second of every recognition session's
 * creation.
 */
const kOrtSessionOptions: Ort.InferenceSession.SessionOptions = Object.freeze({
  executionProviders: ['wasm'],
  graphOptimizationLevel: 'all',
  enableCpuMemArena: false,
  enableMemPattern: false,
  extra: { optimization: { disable_specified_optimizers: 'ConstantFolding' } },
});

/**
 * The models as `open` takes them: the recognition model may still be on its
 * way (read and checked from its cache), so the detection session, which
 * every read needs first, is made meanwhile.
 */
interface PpOcrModels extends Omit<PpOcrModelFiles, 'recognition'> {
  readonly recognition: Uint8Array | PromiseLike<Uint8Array>;
}

/**
 * Lines of one width run together up to this many input columns: eight short
 * lines at 320, while long lines (whose widths rarely match anyway) run alone.
 */
const kRecBatchColumns = 8 * 320;

export function parseKeys(text: string): string[] {
  const keys = text.split(/\r?\n/);
  if (keys.length > 0 && keys[keys.length - 1] === '') keys.pop();
  return keys;
}

/** Lines and their texts as one read: a block per row of text, rows joined by line breaks, runs of a row by spaces; lines that read nothing left out. */
function textOfLines(lines: readonly { readonly box: TextBox; readonly text: string }[]): RecognizedText {
  const read = new Map(lines.map((l) => [l.box, l.text]));
  const blocks: RecognizedBlock[] = [];
  for (const row of groupRows(lines.map((l) => l.box))) {
    const rowLines: RecognizedLine[] = [];
    for (const b of row) {
      const text = read.get(b)!;
      if (text) rowLines.push({ text, angle: lineAngle(b.corners), corners: Array.from(b.corners) });
    }
    if (rowLines.length) blocks.push({ text: rowLines.map((l) => l.text).join(' '), lines: rowLines });
  }
  return { text: blocks.map((b) => b.text).join('\n'), blocks };
}

/** Where turn `t` (0–3) stands among `turns`; −1 when it is not read. */
function turnIndex(turns: readonly number[], t: number): number {
  return turns.findIndex((u) => normalizedTurns(u) === t);
}

/** A derived read this short may be a stray mark read as a character, which reads or not as its box shifts by a few pixels. */
const kMinReusedCodePoints = 2;

/**
 * The derived lines of turn `turn` whose reads a line found again where they
 * lie may keep: in the best turn only reads long enough to be text, since a
 * lone stray mark there could decide the turn; elsewhere all.
 */
function reusableReads<T extends { readonly text: string }>(derived: readonly T[], turn: number, best: number): readonly T[] {
  return turn === best ? derived.filter((l) => [...l.text].length >= kMinReusedCodePoints) : derived;
}

/**
 * Detection and recognition of Chinese text lines with onnxruntime (WASM).
 * One instance holds the two sessions; reads are serialised.
 */
export class PpOcrEngine {
  private queue: Promise<unknown> = Promise.resolve();
  /** Made at the first line to read: a page without text never needs it. */
  private recSession: Promise<Ort.InferenceSession> | null = null;

  private constructor(
    private readonly ort: OrtModule,
    private readonly det: Ort.InferenceSession,
    private recModel: Uint8Array | null,
    private readonly keys: readonly string[],
    private readonly sessionOptions: Ort.InferenceSession.SessionOptions,
  ) {}

  /**
   * The engine over the models as shipped, rewritten here. `fuse: false`
   * keeps them as shipped; `quantize: false` keeps the recognition model's
   * wide 1×1 convolutions in float instead of 8-bit integers (which read the
   * benchmark pages the same and take about a fifth off a page). The
   * benchmark compares them.
   */
  static async load(ort: OrtModule, files: PpOcrModelFiles, options: RewriteOptions = {}): Promise<PpOcrEngine> {
    return PpOcrEngine.open(ort, {
      detection: rewriteModel('det', files.detection, options),
      recognition: rewriteModel('rec', files.recognition, options),
      keys: files.keys,
    });
  }

  /**
   * The engine over the models as they are to run (rewritten already). A
   * runtime other than the WebAssembly one (the tool's native library) comes
   * with session settings of its own.
   */
  static async open(ort: OrtModule, models: PpOcrModels, sessionOptions: Ort.InferenceSession.SessionOptions = kOrtSessionOptions): Promise<PpOcrEngine> {
    const det = await ort.InferenceSession.create(models.detection, { ...sessionOptions });
    let recognition: Uint8Array;
    try {
      recognition = await models.recognition;
    } catch (e) {
      await det.release();
      throw e;
    }
    return new PpOcrEngine(ort, det, recognition, parseKeys(models.keys), sessionOptions);
  }

  private recognition(): Promise<Ort.InferenceSession> {
    if (!this.recSession) {
      const made = this.ort.InferenceSession.create(this.recModel!, { ...this.sessionOptions });
      this.recSession = made;
      made.then(
        () => {
          this.recModel = null;
        },
        () => {
          if (this.recSession === made) this.recSession = null;
        },
      );
    }
    return this.recSession;
  }

  /** Reads one image: a block per row of text, rows joined by line breaks, runs of a row by spaces. */
  async read(image: RgbaImage): Promise<RecognizedText> {
    return (await this.readTurns(image, [0]))[0]!;
  }

  /**
   * Reads the image as it would read it turned clockwise by each of `turns`
   * quarter turns, in that order. One turn alone is read as the image turned
   * that way (turn 0: the plain read). For several, the lines are found once,
   * in the image as it stands; each turn's lines and angles are derived from
   * them, and each line's crop is read once for every way round a turn needs
   * it (a wide line only as it stands and half round).
   *
   * Text the right way up reads next to nothing half round (an upside-down
   * date reads as a dash or two). So when the four turns are read, the lines
   * that read as text as they stand are read half round only in a sample of
   * the longest; when the sample reads next to nothing, the rest are left
   * unread (they read nothing in the turns that need them so), unless the
   * half turn then still reads half as much level text as the image as it
   * stands, when they are read after all.
   *
   * Where the lines are found is not quite the same in every turn: the end of
   * a line (a last "，" or "。") is found less well when the text stands
   * sideways or upside down. So when another turn reads the most text in
   * level lines, the lines are found again in the image turned that way, and
   * in its half turn (the two are told apart by the same line angles), and
   * those turns are read from them: lines found where derived ones that were
   * read lie keep their reads, the others are read now. When the image as it
   * stands reads the most, its half turn is found again only when it reads
   * half as much level text or more: found again, it would gain a mark at a
   * line's end here and there, never the lead.
   */
  readTurns(image: RgbaImage, turns: readonly number[]): Promise<RecognizedText[]> {
    const run = this.queue.then(() => this.readTurnsNow(image, turns));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readTurnsNow(image: RgbaImage, turns: readonly number[]): Promise<RecognizedText[]> {
    if (image.width < 1 || image.height < 1) return turns.map(() => ({ text: '', blocks: [] }));
    if (turns.length === 1) return [await this.readPlain(normalizedTurns(turns[0]!) === 0 ? image : rotateQuarterTurnsRgba(image, turns[0]!))];
    const at = (t: number) => turnIndex(turns, t);
    const { derived, results } = await this.readDerivedTurns(image, turns, await this.detect(image));
    const bestAt = mostLevelTextTurn(results);
    const best = turns[bestAt]!;
    // The half turn of that one too: the two are told apart by their line angles alike, so both are read as found there.
    const again = [best, best + 2]
      .map(normalizedTurns)
      .filter((t) => t !== 0 && at(t) >= 0)
      .filter((t) => normalizedTurns(best) !== 0 || halfTurnMayOutread(results[bestAt]!, results[at(t)]!));
    for (const t of new Set(again)) {
      const turned = rotateQuarterTurnsRgba(image, t);
      const found = await this.detect(turned);
      const known = reusableReads(derived[at(t)]!.filter((l) => l.known), t, best);
      const reused = found.map((b) => known.find((k) => sameBox(k.box.corners, b.corners))?.text);
      const fresh = await this.recognize(found.map((b, i) => (reused[i] === undefined ? cropLine(turned, b.corners) : null)));
      const read = textOfLines(found.map((box, i) => ({ box, text: reused[i] ?? fresh[i]!.trim() })));
      turns.forEach((u, i) => {
        if (normalizedTurns(u) === t) results[i] = read;
      });
    }
    return results;
  }

  /**
   * Each turn read from the lines found in the image as it stands (`boxes`):
   * the lines of each turn, whether their crop was read (`known`), and the
   * turn's read.
   */
  private async readDerivedTurns(image: RgbaImage, turns: readonly number[], boxes: readonly TextBox[]) {
    const plan = planTurnedReads(boxes, image.width, image.height, turns);
    const upright = boxes.map((b) => cropLine(image, b.corners));
    const texts: (string | undefined)[] = plan.crops.map(() => undefined);
    const readCrops = async (which: readonly number[]) => {
      const read = await this.recognize(which.map((i) => turnedCrop(upright[plan.crops[i]!.box] ?? null, plan.crops[i]!.turn)));
      which.forEach((i, k) => {
        texts[i] = read[k]!.trim();
      });
    };
    const all = plan.crops.map((_, i) => i);
    await readCrops(all.filter((i) => plan.crops[i]!.turn === 0));
    const at = (t: number) => turnIndex(turns, t);
    // Text the right way up reads next to nothing half round: when a sample of its lines shows that, the rest are not read so.
    const halfRound = at(0) >= 0 && at(2) >= 0 ? halfRoundReadsOfText(plan.crops, texts) : { sample: [], rest: [] };
    await readCrops(halfRound.sample.map((p) => p.halfRound));
    const slight = halfRoundReadsAreSlight(halfRound.sample.map((p) => ({ asItStands: texts[p.asItStands]!, halfRound: texts[p.halfRound]! })));
    const unread = new Set(slight ? halfRound.rest : []);
    await readCrops(all.filter((i) => texts[i] === undefined && !unread.has(i)));
    // A line whose crop was left unread reads nothing here; it is not known to read so, so a line found again there is read.
    const derive = () => {
      const derived = plan.turns.map((lines) => lines.map((l) => ({ box: l.box, text: texts[l.crop] ?? '', known: texts[l.crop] !== undefined })));
      return { derived, results: derived.map(textOfLines) };
    };
    const read = derive();
    if (unread.size === 0 || !halfTurnMayOutread(read.results[at(0)]!, read.results[at(2)]!)) return read;
    await readCrops([...unread]);
    return derive();
  }

  private async readPlain(image: RgbaImage): Promise<RecognizedText> {
    const boxes = await this.detect(image);
    const texts = await this.recognize(boxes.map((b) => cropLine(image, b.corners)));
    return textOfLines(boxes.map((box, i) => ({ box, text: texts[i]!.trim() })));
  }

  /** The text boxes the detector finds in the image. */
  private async detect(image: RgbaImage): Promise<TextBox[]> {
    const input = detInput(image);
    const detFeeds = { [this.det.inputNames[0]!]: new this.ort.Tensor('float32', input.data, [1, 3, input.height, input.width]) };
    const detOut = await this.det.run(detFeeds);
    releaseBuffer(input.data);
    const probTensor = detOut[this.det.outputNames[0]!]!;
    try {
      return boxesFromProbMap(probTensor.data as Float32Array, input.width, input.height, image.width, image.height);
    } finally {
      releaseBuffer(probTensor.data as Float32Array);
      probTensor.dispose();
    }
  }

  /**
   * Each line at its own width plus a margin (at least 320) with zeros to the
   * right, never padded to a wider neighbour (that would make what it reads
   * depend on its neighbours). Lines of exactly the same input width (most
   * short ones come out at 320) run together: the model reads each item of a
   * batch as it reads it alone, and one run of several saves the per-run cost.
   */
  private async recognize(crops: readonly (RgbaImage | null)[]): Promise<string[]> {
    const texts = crops.map(() => '');
    const byWidth = new Map<number, number[]>();
    for (let i = 0; i < crops.length; i++) {
      const crop = crops[i];
      if (!crop) continue;
      const width = recInputWidth(crop);
      const group = byWidth.get(width);
      if (group) group.push(i);
      else byWidth.set(width, [i]);
    }
    if (byWidth.size === 0) return texts;
    const rec = await this.recognition();
    const inputName = rec.inputNames[0]!;
    const outputName = rec.outputNames[0]!;
    let buffer = new Float32Array(0);
    for (const [width, members] of byWidth) {
      const plane = 3 * kRecHeight * width;
      const perRun = Math.max(1, Math.floor(kRecBatchColumns / width));
      for (let s = 0; s < members.length; s += perRun) {
        const run = members.slice(s, s + perRun);
        if (buffer.length < run.length * plane) buffer = new Float32Array(run.length * plane);
        const data = buffer.subarray(0, run.length * plane);
        run.forEach((i, k) => writeRecLine(crops[i]!, data, k * plane, width));
        const out = await rec.run({ [inputName]: new this.ort.Tensor('float32', data, [run.length, 3, kRecHeight, width]) });
        const t = out[outputName]!;
        const [, steps, classes] = t.dims as [number, number, number];
        const probs = t.data as Float32Array;
        run.forEach((i, k) => {
          texts[i] = ctcGreedy(probs, k * steps * classes, steps, classes, this.keys).text;
        });
        // Every class of every step of every line: megabytes a run.
        releaseBuffer(probs);
        t.dispose();
      }
    }
    return texts;
  }

  async release(): Promise<void> {
    await this.det.release();
    const rec = this.recSession;
    this.recSession = null;
    if (rec) await (await rec).release();
  }
}
