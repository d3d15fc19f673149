import type { RgbaImage } from '../../engine/models/image';

export const kRecHeight = 48;
const kRecMinWidth = 320;
/** Characters read with less confidence than this are left out. */
const kRecMinCharProb = 0.5;

/** Width a line takes at the recogniser's height. */
export function recWidthFor(image: RgbaImage): number {
  return Math.max(1, Math.ceil((kRecHeight * image.width) / image.height));
}

/**
 * Zero columns always left after a line's own width: one output step of the
 * model. A line that ends at the input's edge loses its last mark (a final
 * "。" or "，") more often; with this margin the benchmark pages read best.
 */
const kRecRightMargin = 8;

/** Width of the recogniser input for one line: its own width at height 48 and the margin, at least 320. */
export function recInputWidth(image: RgbaImage): number {
  return Math.max(kRecMinWidth, recWidthFor(image) + kRecRightMargin);
}

/**
 * Writes one line as [3, 48, width] at `out[offset..]`: resized to height 48
 * (bilinear) at its own width, x/127.5 − 1, channels B, G, R, zeros to the
 * right. Every value of the slot is written, so a buffer can be reused.
 */
export function writeRecLine(img: RgbaImage, out: Float32Array, offset: number, width: number): void {
  const H = kRecHeight;
  const plane = H * width;
  const dw = Math.min(width, recWidthFor(img));
  const sw = img.width;
  const sh = img.height;
  const src = img.data;
  const sx = sw / dw;
  const sy = sh / H;
  // Column taps are the same on every row.
  const x0s = new Int32Array(dw);
  const x1s = new Int32Array(dw);
  const axs = new Float64Array(dw);
  for (let x = 0; x < dw; x++) {
    let fx = (x + 0.5) * sx - 0.5;
    if (fx < 0) fx = 0;
    let x0 = Math.floor(fx);
    if (x0 > sw - 1) x0 = sw - 1;
    x0s[x] = x0 * 4;
    x1s[x] = Math.min(x0 + 1, sw - 1) * 4;
    axs[x] = Math.min(1, fx - x0);
  }
  for (let y = 0; y < H; y++) {
    let fy = (y + 0.5) * sy - 0.5;
    if (fy < 0) fy = 0;
    let y0 = Math.floor(fy);
    if (y0 > sh - 1) y0 = sh - 1;
    const y1 = Math.min(y0 + 1, sh - 1);
    const ay = Math.min(1, fy - y0);
    const r0 = y0 * sw * 4;
    const r1 = y1 * sw * 4;
    for (let c = 0; c < 3; c++) {
      const k = 2 - c;
      const row = offset + c * plane + y * width;
      for (let x = 0; x < dw; x++) {
        const ax = axs[x]!;
        const p00 = r0 + x0s[x]! + k;
        const p01 = r0 + x1s[x]! + k;
        const p10 = r1 + x0s[x]! + k;
        const p11 = r1 + x1s[x]! + k;
        const top = src[p00]! + (src[p01]! - src[p00]!) * ax;
        const bot = src[p10]! + (src[p11]! - src[p10]!) * ax;
        out[row + x] = (top + (bot - top) * ay) / 127.5 - 1;
      }
      out.fill(0, row + dw, row + width);
    }
  }
}

interface DecodedLine {
  readonly text: string;
  /** Mean probability of the characters kept (0 when none). */
  readonly confidence: number;
}

/**
 * A softmax row whose entry is above this holds its unique maximum there:
 * the rest add up to less than a half. The margin covers float rounding of
 * the row's sum.
 */
const kSureMax = 0.5 + 1e-3;

/**
 * CTC greedy decoding of one sequence of softmax rows: best class per step,
 * repeats merged, blanks (class 0) removed. Class i (1..keys) is keys[i − 1];
 * the class after the keys is a space. A character keeps the best
 * probability of its run and is dropped below the threshold. A step stops
 * looking once a class holds more than half of the row (most steps are a
 * sure blank), which picks the same class as the full scan.
 */
export function ctcGreedy(
  probs: Float32Array,
  offset: number,
  steps: number,
  classes: number,
  keys: readonly string[],
  minProb = kRecMinCharProb,
): DecodedLine {
  let text = '';
  let sum = 0;
  let kept = 0;
  let prev = 0;
  let runProb = 0;
  const flush = () => {
    if (prev !== 0 && runProb >= minProb) {
      text += prev <= keys.length ? keys[prev - 1]! : ' ';
      sum += runProb;
      kept++;
    }
  };
  for (let t = 0; t < steps; t++) {
    const row = offset + t * classes;
    let best = 0;
    let bestP = probs[row]!;
    if (bestP <= kSureMax) {
      for (let c = 1; c < classes; c++) {
        const p = probs[row + c]!;
        if (p > bestP) {
          bestP = p;
          best = c;
          if (p > kSureMax) break;
        }
      }
    }
    if (best === prev) {
      if (bestP > runProb) runProb = bestP;
      continue;
    }
    flush();
    prev = best;
    runProb = bestP;
  }
  flush();
  return { text, confidence: kept ? sum / kept : 0 };
}
