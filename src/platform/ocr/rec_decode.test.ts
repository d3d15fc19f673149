/*
 * Pins down both ends of line recognition with small hand-made inputs: how a line image becomes
 * the recogniser's input, and how softmax rows become text. For decoding, rows with a known best
 * class go through ctcGreedy, and the text and confidence are compared. For input, plain white
 * lines go through writeRecLine, so image columns read 1 and padding reads 0. recInputWidth gives
 * the slot width that writeRecLine then has to fill completely.
 */
import { describe, expect, it } from 'vitest';
import { ctcGreedy, recInputWidth, recWidthFor, writeRecLine } from './rec_decode';

const keys = ['甲', '乙', '丙'];
/** Rows of softmax outputs; classes: blank, 甲, 乙, 丙, space. */
function seq(rows: [number, number][]): Float32Array {
  // Each row sums to 1: the chosen class gets p and the other four share the rest. The chosen
  // class is the maximum only while p is above 0.2; at 0.3 the others hold 0.175 each.
  const out = new Float32Array(rows.length * 5);
  rows.forEach(([cls, p], t) => {
    for (let c = 0; c < 5; c++) out[t * 5 + c] = c === cls ? p : (1 - p) / 4;
  });
  return out;
}

describe('ctcGreedy', () => {
  it('merges repeats, removes blanks and maps the last class to a space', () => {
    // The two leading steps of class 1 are one run, and the blank after them lets the next class 1
    // count as a second character. Class 4 comes after the three keys and so reads as a space.
    const p = seq([[1, 0.9], [1, 0.95], [0, 0.9], [1, 0.9], [4, 0.8], [2, 0.99], [0, 0.9], [3, 0.9]]);
    expect(ctcGreedy(p, 0, 8, 5, keys).text).toBe('甲甲 乙丙');
  });

  it('drops characters read with less than the threshold, keeping the best of a run', () => {
    // The first run keeps 0.6, the better of its two steps. The runs at 0.4 and 0.45 stay below
    // the default threshold of 0.5, so they add neither text nor confidence, and the mean is 0.6 /
    // 1.
    const p = seq([[1, 0.3], [1, 0.6], [0, 0.9], [2, 0.4], [0, 0.9], [3, 0.45]]);
    const r = ctcGreedy(p, 0, 6, 5, keys);
    expect(r.text).toBe('甲');
    expect(r.confidence).toBeCloseTo(0.6);
  });

  it('reads a sequence at an offset in a batch', () => {
    const p = new Float32Array([...seq([[1, 0.9]]), ...seq([[3, 0.9]])]);
    // The offset counts floats, not rows: 5 skips the one row of the first sequence.
    expect(ctcGreedy(p, 5, 1, 5, keys).text).toBe('丙');
  });

  it('picks the arg-max of every softmax row, also when it stops looking early', () => {
    // Rows with one dominant class, with two close runners-up, and flat ones.
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const classes = 5;
    const steps = 400;
    const probs = new Float32Array(steps * classes);
    const expected: number[] = [];
    for (let t = 0; t < steps; t++) {
      const peak = Math.floor(rand() * classes);
      // The boost cycles through flat, close and dominant rows. With 6 added, the peak holds over
      // 0.9 of its row, which makes the decoder stop early.
      const logits = Array.from({ length: classes }, (_, c) => rand() * 2 + (c === peak ? [0, 1.2, 6][t % 3]! : 0));
      const e = logits.map((v) => Math.exp(v));
      const z = e.reduce((a, b) => a + b, 0);
      e.forEach((v, c) => (probs[t * classes + c] = v / z));
      let best = 0;
      // The comparison uses the stored 32-bit values, the same ones the decoder sees, and on a tie
      // the lower class wins in both.
      for (let c = 1; c < classes; c++) if (probs[t * classes + c]! > probs[t * classes + best]!) best = c;
      expected.push(best);
    }
    // Greedy decoding of the naive arg-max path, threshold 0 so every character counts.
    let text = '';
    let prev = 0;
    for (const b of expected) {
      if (b !== prev && b !== 0) text += b <= keys.length ? keys[b - 1]! : ' ';
      prev = b;
    }
    expect(ctcGreedy(probs, 0, steps, classes, keys, 0).text).toBe(text);
  });

  it('gives empty text with no confidence for all blanks', () => {
    // No run other than blank is ever flushed, so the confidence is the explicit 0 and not 0 / 0.
    expect(ctcGreedy(seq([[0, 0.9], [0, 0.9]]), 0, 2, 5, keys)).toEqual({ text: '', confidence: 0 });
  });
});

describe('writeRecLine', () => {
  it('scales to height 48, normalises to -1..1 and pads with zeros', () => {
    const line = { width: 20, height: 10, data: new Uint8Array(20 * 10 * 4).fill(255) };
    // 48 * 20 / 10 = 96, so columns 0 to 95 hold the image and column 96 is the first of the
    // padding.
    expect(recWidthFor(line)).toBe(96);
    const t = new Float32Array(3 * 48 * 320);
    writeRecLine(line, t, 0, 320);
    expect(t.length).toBe(3 * 48 * 320);
    expect(t[0]).toBeCloseTo(1);
    expect(t[95]).toBeCloseTo(1);
    expect(t[96]).toBe(0);
    // Last channel, last row, last image column: this fails if the plane or row stride is wrong.
    expect(t[2 * 48 * 320 + 47 * 320 + 95]).toBeCloseTo(1);
  });
});

describe('recInputWidth and writeRecLine', () => {
  const line = (width: number, height: number) => ({ width, height, data: new Uint8Array(width * height * 4).fill(255) });

  it.each([
    ['a short line is padded to 320', 100, 48, 320],
    ['a line just short of 320 still gets its margin inside 320', 312, 48, 320],
    ['a long line keeps one step of zeros after it', 1000, 48, 1008],
    ['the width is taken at height 48', 500, 24, 1008],
  ])('%s', (_, w, h, expected) => {
    expect(recInputWidth(line(w, h))).toBe(expected);
  });

  it('writes every value of its slot, so a reused buffer holds no stale columns', () => {
    const l = line(1000, 48);
    const width = recInputWidth(l);
    // 9 lies outside the -1..1 range of written values, so a 9 found afterwards marks a place that
    // was skipped.
    const buffer = new Float32Array(3 * 48 * width).fill(9);
    writeRecLine(l, buffer, 0, width);
    for (let c = 0; c < 3; c++) {
      const row = c * 48 * width + 20 * width;
      expect(buffer[row + 999]).toBeCloseTo(1);
      expect(Array.from(buffer.subarray(row + 1000, row + width))).toEqual(new Array(8).fill(0));
    }
    expect(buffer.includes(9)).toBe(false);
  });
});
