/*
 * Checks fast pixel routines against slow versions of the same arithmetic written out here. Seeded
 * random bytes, or exhaustive loops over the input range, go through the imported function and
 * through a direct formula, and the two must agree to the byte. The sampling and Sobel helpers at
 * the top serve both the plain filter tests and the reference edge map, so a change to their
 * border rule shifts the expected values in both places. The histogram and threshold tests use
 * small inputs whose answers can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from './testing/page_photo_fixtures';
import {
  _bt601PlanesInto,
  _sqrtByteTable,
  documentEdgeMagnitude,
  kSqrtTableSize,
  gaussianBlur3,
  rgbaToGrayscale,
  sobelMagnitude,
} from './edge_detection';
import { boxBlurGray } from './image_ops';
import { byteHistogram, otsuThresholdOfHistogram, percentileThresholdOfHistogram } from './edge_thresholds';

/**
 * The seed fixes the sequence, so a failing size fails again with the same bytes.
 */
function randomBytes(n: number, seed: number): Uint8Array {
  const rnd = mulberry32(seed);
  return Uint8Array.from({ length: n }, () => Math.floor(rnd() * 256));
}

function rgbaOf(w: number, h: number, f: (x: number, y: number) => [number, number, number]): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b] = f(x, y);
      out.set([r, g, b, 255], (y * w + x) * 4);
    }
  return out;
}

/**
 * Replicates the border: column -1 reads column 0 and column w reads column w - 1. On a
 * one-pixel-wide image the left and right neighbours are therefore the same pixel, and gx is 0.
 */
const clampIndex = (v: number, hi: number) => Math.min(Math.max(v, 0), hi);
function sample(p: Uint8Array, w: number, h: number, x: number, y: number): number {
  return p[clampIndex(y, h - 1) * w + clampIndex(x, w - 1)]!;
}
/**
 * Returns the signed pair before any rounding or clamping, so callers can combine gradients of
 * several planes first. Each component lies within ±1020, which is (1 + 2 + 1) × 255.
 */
function sobelAt(p: Uint8Array, w: number, h: number, x: number, y: number): [number, number] {
  const s = (dx: number, dy: number) => sample(p, w, h, x + dx, y + dy);
  const gx = s(1, -1) + 2 * s(1, 0) + s(1, 1) - s(-1, -1) - 2 * s(-1, 0) - s(-1, 1);
  const gy = s(-1, 1) + 2 * s(0, 1) + s(1, 1) - s(-1, -1) - 2 * s(0, -1) - s(1, -1);
  return [gx, gy];
}

const sizes: [number, number][] = [
  [1, 1],
  [1, 7],
  [7, 1],
  [2, 2],
  [3, 5],
  [23, 17],
  // Whole 32-bit words per row, and rows padded to words.
  [4, 3],
  [8, 5],
  [12, 1],
  [13, 4],
];

describe('gaussianBlur3 and sobelMagnitude', () => {
  it.each(sizes)('match the 3×3 definitions with replicated borders on %i×%i', (w, h) => {
    const g = randomBytes(w * h, w * 100 + h);
    const blur = gaussianBlur3(g, w, h);
    const sob = sobelMagnitude(g, w, h);
    const weights = [1, 2, 1, 2, 4, 2, 1, 2, 1];
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let s = 0;
        // k walks the 3×3 window row by row: k = 5 gives offset (1, 0) and weight 2.
        for (let k = 0; k < 9; k++) s += weights[k]! * sample(g, w, h, x + (k % 3) - 1, y + Math.floor(k / 3) - 1);
        // The weights sum to 16. Halves go up, so a sum of 8 must give 1; a version that truncates
        // would fail here.
        expect(blur[y * w + x]).toBe(Math.round(s / 16));
        const [gx, gy] = sobelAt(g, w, h, x, y);
        expect(sob[y * w + x]).toBe(Math.round(Math.min(255, Math.hypot(gx, gy))));
      }
  });

  it('gaussianBlur3 reads a view that does not start on a word boundary, extremes included', () => {
    const w = 16;
    const h = 6;
    // The spare byte at the front makes the view start at offset 1. The slice() below copies the
    // same bytes to a fresh buffer starting at offset 0, so only alignment differs between the two
    // calls.
    const backing = Uint8Array.from({ length: w * h + 1 }, (_, i) => (i % 3 === 0 ? 255 : i % 5 === 0 ? 0 : (i * 37) & 255));
    const view = backing.subarray(1);
    expect(gaussianBlur3(view, w, h)).toEqual(gaussianBlur3(view.slice(), w, h));
    // The largest possible sum, 16 × 255 = 4080, must come back as 255 without overflowing.
    expect(gaussianBlur3(new Uint8Array(w * h).fill(255), w, h).every((v) => v === 255)).toBe(true);
  });

  it('gives 255 at a vertical 0→255 step (|gx| = 1020) and 0 elsewhere', () => {
    const w = 6;
    const h = 4;
    const g = Uint8Array.from({ length: w * h }, (_, i) => (i % w < 3 ? 0 : 255));
    const out = sobelMagnitude(g, w, h);
    // Columns 2 and 3 each have 0 on one side and 255 on the other, so both reach 1020 and clamp
    // to 255. Column 5 stays 0 because its missing right neighbour repeats 255.
    for (let y = 0; y < h; y++) expect(Array.from(out.subarray(y * w, y * w + w))).toEqual([0, 0, 255, 255, 0, 0]);
  });

  it('gives an all-zero map on a uniform image', () => {
    expect(sobelMagnitude(new Uint8Array(30).fill(140), 6, 5).every((v) => v === 0)).toBe(true);
  });
});

describe('rgbaToGrayscale', () => {
  it('uses BT.709 weights', () => {
    const rgba = Uint8Array.of(255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255);
    // 0.2126, 0.7152 and 0.0722 times 255 round to 54, 182 and 18. The BT.601 weights, which the
    // YCbCr planes use, would give 76, 150 and 29.
    expect(Array.from(rgbaToGrayscale(rgba, 3, 1))).toEqual([54, 182, 18]);
  });
});

describe('fast paths of the edge maps', () => {
  it('the square-root table rounds √v like the definition for every gradient the Sobel sums can reach', () => {
    const root = _sqrtByteTable();
    let wrong = 0;
    // Four squared Sobel components of at most 1020 each.
    for (let v = 0; v <= 4 * 1020 * 1020; v++) {
      // Values past the table count as 255, which holds only from 254.5² = 64770.25 upwards. The
      // table must therefore still cover v = 64770, which rounds to 254.
      const fast = v < kSqrtTableSize ? root[v]! : 255;
      if (fast !== Math.round(Math.min(255, Math.sqrt(v)))) wrong++;
    }
    expect(wrong).toBe(0);
  });

  it('the YCbCr planes are exact for every colour', () => {
    const backing = new Uint8Array(65536 * 4 + 1);
    const rgba = backing.subarray(0, 65536 * 4);
    // Overlaps the other view by all but one byte. That is harmless because each view is refilled
    // completely before it is converted.
    const shifted = backing.subarray(1);
    const planes = [new Uint8Array(65536), new Uint8Array(65536), new Uint8Array(65536)] as const;
    // Integer numerators over 10⁶: Math.round is exact on their halves.
    const q = (v: number) => Math.min(255, Math.max(0, Math.round(v / 1e6)));
    let wrong = 0;
    for (let R = 0; R < 256; R++) {
      // Once through 32-bit words, and for some colours byte by byte from a view that is not word aligned.
      for (const view of R % 64 === 0 ? [rgba, shifted] : [rgba]) {
        // i packs G in its high byte and B in its low byte, so one pass covers the 65536 pairs for
        // a fixed R.
        for (let i = 0; i < 65536; i++) {
          view[4 * i] = R;
          view[4 * i + 1] = i >> 8;
          view[4 * i + 2] = i & 255;
          view[4 * i + 3] = 255;
        }
        _bt601PlanesInto(view, 65536, ...planes);
        for (let i = 0; i < 65536; i++) {
          const G = i >> 8;
          const B = i & 255;
          if (planes[0][i] !== q(299000 * R + 587000 * G + 114000 * B)) wrong++;
          // The chroma weights cancel for R = G = B, so grays land on exactly 128. Pure blue
          // reaches 255.5, rounds to 256 and needs the clamp in q.
          if (planes[1][i] !== q(128e6 - 168736 * R - 331264 * G + 500000 * B)) wrong++;
          if (planes[2][i] !== q(128e6 + 500000 * R - 418688 * G - 81312 * B)) wrong++;
        }
      }
    }
    expect(wrong).toBe(0);
  });
});

describe('documentEdgeMagnitude', () => {
  /** The edge map from its definition: YCbCr planes rounded exactly, box blur, per-plane Sobel. */
  function reference(rgba: Uint8Array, w: number, h: number): Uint8Array {
    const n = w * h;
    const planes = [new Uint8Array(n), new Uint8Array(n), new Uint8Array(n)];
    for (let i = 0; i < n; i++) {
      const [R, G, B] = [rgba[4 * i]!, rgba[4 * i + 1]!, rgba[4 * i + 2]!];
      // Integer numerators over 10⁶: Math.round is exact on these halves.
      const q = (v: number) => Math.min(255, Math.max(0, Math.round(v / 1e6)));
      planes[0]![i] = q(299000 * R + 587000 * G + 114000 * B);
      planes[1]![i] = q(128e6 - 168736 * R - 331264 * G + 500000 * B);
      planes[2]![i] = q(128e6 + 500000 * R - 418688 * G - 81312 * B);
    }
    // The radius is 0.8 % of the long side but at least 1: 31 gives 0.248 and so 1, while 260
    // gives 2.08 and so 2.
    const r = Math.max(1, Math.round(Math.max(w, h) * 0.008));
    const [by, bcb, bcr] = planes.map((p) => boxBlurGray(p, w, h, r)) as [Uint8Array, Uint8Array, Uint8Array];
    const out = new Uint8Array(n);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const [a, b] = sobelAt(by, w, h, x, y);
        const [c, d] = sobelAt(bcb, w, h, x, y);
        const [e, f] = sobelAt(bcr, w, h, x, y);
        // Luma competes with the two chroma planes pooled together. Luma (3, 4) gives 5, chroma
        // (6, 0) and (0, 8) give 10, and the result is 10. The pooled sum of four squares is what
        // sets the range of the square-root table test.
        out[y * w + x] = Math.round(Math.min(255, Math.max(Math.hypot(a, b), Math.sqrt(c * c + d * d + e * e + f * f))));
      }
    return out;
  }

  it.each([
    [1, 1],
    [1, 9],
    [9, 1],
    [2, 3],
    [31, 19],
    [260, 12], // blur radius 2
  ])('matches its definition on random colours, %i×%i', (w, h) => {
    // Alpha is random too and the reference ignores it, so the edge map must not depend on it.
    const rgba = randomBytes(w * h * 4, w + 7 * h);
    expect(documentEdgeMagnitude(rgba, w, h)).toEqual(reference(rgba, w, h));
  });

  it('is empty for width or height 0', () => {
    expect(documentEdgeMagnitude(new Uint8Array(0), 0, 10).length).toBe(0);
    expect(documentEdgeMagnitude(new Uint8Array(0), 10, 0).length).toBe(0);
  });

  it('is all zero on a uniform image', () => {
    expect(documentEdgeMagnitude(rgbaOf(20, 10, () => [90, 160, 30]), 20, 10).every((v) => v === 0)).toBe(true);
  });

  it('sees a seam between a light gray and a blue of similar luma through chroma', () => {
    // A light gray and a light blue whose lumas differ by only a few levels.
    const w = 40;
    const h = 20;
    const blue: [number, number, number] = [150, 190, 255];
    const light: [number, number, number] = [187, 187, 187];
    const rgba = rgbaOf(w, h, (x) => (x < w / 2 ? light : blue));
    const gray = rgbaToGrayscale(rgba, w, h);
    expect(Math.abs(gray[0]! - gray[w - 1]!)).toBeLessThan(6);
    // Radius 1 is what the reference formula gives for a long side of 40, so both maps are blurred
    // alike.
    const luma = sobelMagnitude(boxBlurGray(gray, w, h, 1), w, h);
    const edges = documentEdgeMagnitude(rgba, w, h);
    // Row 10, column 20: the first blue column, right at the seam. Cb steps there from 128 to 167,
    // while the gray levels are 187 and 186.
    const mid = 10 * w + w / 2;
    expect(edges[mid]!).toBeGreaterThan(100);
    expect(edges[mid]!).toBeGreaterThan(5 * luma[mid]!);
  });
});

describe('byteHistogram', () => {
  it('counts every byte once, whatever the length and the alignment of the view', () => {
    const backing = randomBytes(1003, 17);
    // Starts 0 to 3 cover each offset within a 32-bit word, and lengths such as 3, 7 and 997 leave
    // bytes over after the last whole word.
    for (const [start, length] of [
      [0, 0],
      [0, 3],
      [0, 4],
      [1, 7],
      [2, 1000],
      [3, 997],
    ] as const) {
      const view = backing.subarray(start, start + length);
      const want = new Array<number>(256).fill(0);
      for (const v of view) want[v]!++;
      expect(Array.from(byteHistogram(view))).toEqual(want);
    }
  });
});

describe('otsuThresholdOfHistogram', () => {
  // The threshold belongs to the lower class, and among equally good splits the first wins: 10 to
  // 199 all separate 10s from 200s, and 10 is expected. With three clusters, splitting after 100
  // gives a between-class variance of about 11267, against 9600 after 0. Inputs with nothing to
  // split fall back to 128.
  it.each([
    ['empty', new Uint8Array(0), 128],
    ['uniform', new Uint8Array(10).fill(77), 128],
    ['half 10s, half 200s', Uint8Array.from({ length: 10 }, (_, i) => (i < 5 ? 10 : 200)), 10],
    ['three clusters: the split after the middle one', Uint8Array.of(0, 0, 0, 0, 100, 100, 250, 250, 250, 250), 100],
  ])('%s', (_, values, want) => {
    expect(otsuThresholdOfHistogram(byteHistogram(values), values.length)).toBe(want);
  });
});

describe('percentileThresholdOfHistogram', () => {
  const ramp = Uint8Array.from({ length: 100 }, (_, i) => i + 1); // 1..100
  // The result is the highest level that at least the given fraction of values reach. A fraction
  // of 0 is met even at 255, but an empty input gives 0.
  it.each([
    ['all zeros', new Uint8Array(50), 0.94, 0],
    ['empty', new Uint8Array(0), 0.5, 0],
    ['ramp at 0.94', ramp, 0.94, 7], // 94 values are ≥ 7
    ['ramp at 0.1', ramp, 0.1, 91],
    ['fraction above 1 acts as 1', ramp, 3, 1],
    ['fraction 0', Uint8Array.of(0, 0, 3), 0, 255],
    ['negative fraction acts as 0', Uint8Array.of(9), -1, 255],
  ])('%s', (_, values, f, want) => {
    expect(percentileThresholdOfHistogram(byteHistogram(values), values.length, f)).toBe(want);
  });
});
