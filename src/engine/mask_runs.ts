/**
 * Binary masks as horizontal runs of set pixels, row by row. The edge-mask
 * builder thresholds and dilates with 32 pixels per machine word, which is
 * what keeps three candidate searches per detection cheap.
 */

/** Runs of set pixels: run i covers columns start[i] .. end[i] (inclusive) of row row[i]; rows ascending, columns ascending. */
export interface RowRuns {
  readonly width: number;
  readonly height: number;
  readonly count: number;
  readonly row: Int32Array;
  readonly start: Int32Array;
  readonly end: Int32Array;
  /** height + 1 offsets: the runs of row y are rowFirst[y] .. rowFirst[y + 1] − 1. */
  readonly rowFirst: Int32Array;
}

/** Whether pixel (x, y) is set in `runs` (a binary search among the row's runs). */
export function runsContain(runs: RowRuns, x: number, y: number): boolean {
  if (y < 0 || y >= runs.height || x < 0 || x >= runs.width) return false;
  let lo = runs.rowFirst[y]!;
  let hi = runs.rowFirst[y + 1]! - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (runs.end[mid]! < x) lo = mid + 1;
    else if (runs.start[mid]! > x) hi = mid - 1;
    else return true;
  }
  return false;
}

class RunBuilder {
  row: Int32Array;
  start: Int32Array;
  end: Int32Array;
  count = 0;
  readonly rowFirst: Int32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    const cap = 1024;
    this.row = new Int32Array(cap);
    this.start = new Int32Array(cap);
    this.end = new Int32Array(cap);
    this.rowFirst = new Int32Array(height + 1);
  }

  push(y: number, x0: number, x1: number): void {
    if (this.count === this.row.length) {
      const cap = this.row.length * 2;
      const grow = (a: Int32Array): Int32Array => {
        const b = new Int32Array(cap);
        b.set(a);
        return b;
      };
      this.row = grow(this.row);
      this.start = grow(this.start);
      this.end = grow(this.end);
    }
    this.row[this.count] = y;
    this.start[this.count] = x0;
    this.end[this.count] = x1;
    this.count++;
  }

  build(): RowRuns {
    return {
      width: this.width,
      height: this.height,
      count: this.count,
      row: this.row.subarray(0, this.count),
      start: this.start.subarray(0, this.count),
      end: this.end.subarray(0, this.count),
      rowFirst: this.rowFirst,
    };
  }
}

/** Index of the lowest set bit of a non-zero 32-bit value. */
function lowestBit(v: number): number {
  return 31 - Math.clz32(v & -v);
}

/** Appends the runs of one row held as bit words (bit b of word k is column 32k + b). */
function pushBitRuns(out: RunBuilder, words: Int32Array, offset: number, wordsPerRow: number, y: number, width: number): void {
  let inRun = false;
  let x0 = 0;
  for (let k = 0; k < wordsPerRow; k++) {
    const word = words[offset + k]!;
    // Skip whole words that do not change the state.
    if (inRun ? word === -1 : word === 0) continue;
    const base = k << 5;
    let from = 0;
    while (from < 32) {
      // Bits at which the state flips: set bits while outside a run, clear bits inside one.
      let flips = inRun ? ~word : word;
      if (from > 0) flips &= ~((1 << from) - 1);
      if (flips === 0) break;
      const b = lowestBit(flips);
      if (inRun) out.push(y, x0, base + b - 1);
      else x0 = base + b;
      inRun = !inRun;
      from = b + 1;
    }
  }
  if (inRun) out.push(y, x0, width - 1);
}

/**
 * For each threshold t, the runs of the mask "magnitude ≥ t" dilated by a
 * 9×9 square (positions outside the image ignored), reading the magnitude once.
 */
export function dilatedThresholdRunsEach(magnitude: Uint8Array, width: number, height: number, thresholds: readonly number[]): RowRuns[] {
  const w = width > 0 && height > 0 ? width : 0;
  const h = w > 0 ? height : 0;
  const wpr = (w + 31) >>> 5;
  const bits = thresholds.map(() => new Int32Array(wpr * h));
  if (thresholds.length === 3) {
    // The detector's case, unrolled. t − 1 − v is negative exactly when v ≥ t.
    const [a, b, c] = bits as [Int32Array, Int32Array, Int32Array];
    const ta = thresholds[0]! - 1;
    const tb = thresholds[1]! - 1;
    const tc = thresholds[2]! - 1;
    for (let y = 0; y < h; y++) {
      const row = y * w;
      const wrow = y * wpr;
      for (let k = 0; k < wpr; k++) {
        const x0 = row + (k << 5);
        let x = x0 + 32 < row + w ? x0 + 32 : row + w;
        let wa = 0;
        let wb = 0;
        let wc = 0;
        while (x > x0) {
          const v = magnitude[--x]!;
          wa = (wa << 1) | ((ta - v) >>> 31);
          wb = (wb << 1) | ((tb - v) >>> 31);
          wc = (wc << 1) | ((tc - v) >>> 31);
        }
        a[wrow + k] = wa;
        b[wrow + k] = wb;
        c[wrow + k] = wc;
      }
    }
  } else {
    thresholds.forEach((t, j) => {
      const out = bits[j]!;
      const tm1 = t - 1;
      for (let y = 0; y < h; y++) {
        const row = y * w;
        const wrow = y * wpr;
        for (let k = 0; k < wpr; k++) {
          const x0 = k << 5;
          const x1 = x0 + 32 < w ? x0 + 32 : w;
          let word = 0;
          for (let x = x1 - 1; x >= x0; x--) word = (word << 1) | ((tm1 - magnitude[row + x]!) >>> 31);
          out[wrow + k] = word;
        }
      }
    });
  }
  return bits.map((b) => dilatedRunsOfBits(b, w, h, wpr));
}

/** Dilates a bit mask by reach 4 in both directions and lists its runs. */
function dilatedRunsOfBits(bits: Int32Array, w: number, h: number, wpr: number): RowRuns {
  // Horizontal reach of 4 within each row.
  const tail = w & 31;
  const lastMask = tail === 0 ? -1 : (1 << tail) - 1;
  const hd = new Int32Array(wpr * h);
  for (let y = 0; y < h; y++) {
    const wrow = y * wpr;
    for (let k = 0; k < wpr; k++) {
      const a = bits[wrow + k]!;
      const p = k > 0 ? bits[wrow + k - 1]! : 0;
      const q = k < wpr - 1 ? bits[wrow + k + 1]! : 0;
      if ((a | p | q) === 0) continue;
      let v = a | (a << 1) | (a << 2) | (a << 3) | (a << 4) | (p >>> 31) | (p >>> 30) | (p >>> 29) | (p >>> 28);
      v |= (a >>> 1) | (a >>> 2) | (a >>> 3) | (a >>> 4) | (q << 31) | (q << 30) | (q << 29) | (q << 28);
      if (k === wpr - 1) v &= lastMask;
      hd[wrow + k] = v;
    }
  }
  // Vertical reach of 4, then runs.
  const out = new RunBuilder(w, h);
  const rowWords = new Int32Array(wpr);
  for (let y = 0; y < h; y++) {
    out.rowFirst[y] = out.count;
    rowWords.fill(0);
    const y0 = y - 4 < 0 ? 0 : y - 4;
    const y1 = y + 4 > h - 1 ? h - 1 : y + 4;
    for (let yy = y0; yy <= y1; yy++) {
      const wrow = yy * wpr;
      for (let k = 0; k < wpr; k++) rowWords[k] = rowWords[k]! | hd[wrow + k]!;
    }
    pushBitRuns(out, rowWords, 0, wpr, y, w);
  }
  out.rowFirst[h] = out.count;
  return out.build();
}
