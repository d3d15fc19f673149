/*
 * Checks the resizing functions in two ways: small inputs whose expected bytes can be worked out
 * by hand, and larger patterned or pseudo-random images compared with a second computation. Two of
 * the references are written out here directly from the definitions of area averaging and
 * separable filtering, favouring plainness over speed. The third is `_resizeFilteredPlain`, which
 * must match the fast RGBA path byte for byte. Sizes are picked to reach the separate branches:
 * shrinking, enlarging, one axis unchanged, one or four channels, and sources too small for
 * grouped taps.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from './testing/page_photo_fixtures';
import { _resizeFilteredPlain, resizeBytes, resizeRgba, sizeForLongSide, type Interpolation } from './image_resize';

/**
 * The callback's value is stored modulo 256, so callers keep it within 0 to 255 themselves.
 * Passing `width * ch` as the width yields interleaved pixels whose channels differ.
 */
function gray(width: number, height: number, f: (x: number, y: number) => number): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out[y * width + x] = f(x, y);
  return out;
}

describe('sizeForLongSide', () => {
  // The extreme ratios pin the lower bound: 20000×20 gives 1600 · 0.001 = 1.6, rounded to 2, while
  // 20000×1 gives 0.08, which would round to 0 and is raised to 1.
  it.each([
    [3000, 2000, 1600, 1600, 1067],
    [2000, 3000, 1600, 1067, 1600],
    [1000, 1000, 480, 480, 480],
    [300, 200, 480, 480, 320],
    [20000, 20, 1600, 1600, 2],
    [20000, 1, 1600, 1600, 1],
    [4000, 3000, 2400, 2400, 1800],
  ])('%ix%i to %i gives %ix%i', (w, h, long, ew, eh) => {
    expect(sizeForLongSide(w, h, long)).toEqual({ width: ew, height: eh });
  });
});

describe('resizeBytes', () => {
  it('nearest samples floor(x·src/dst)', () => {
    const src = gray(5, 1, (x) => x * 10);
    expect([...resizeBytes(src, 5, 1, 1, 2, 1, 'nearest')]).toEqual([0, 20]);
    // For 5 → 3 the source columns are floor(0), floor(5/3) = 1 and floor(10/3) = 3, hence 0, 10,
    // 30.
    expect([...resizeBytes(src, 5, 1, 1, 3, 1, 'nearest')]).toEqual([0, 10, 30]);
    expect([...resizeBytes(src, 5, 1, 1, 7, 1, 'nearest')]).toEqual([0, 0, 10, 20, 20, 30, 40]);
  });

  it('nearest moves whole RGBA pixels, also from an unaligned view', () => {
    // The extra leading byte gives the view a byteOffset of 1. A Uint32Array cannot start there,
    // so the resize has to take its byte-by-byte loop instead of copying whole words.
    const backing = new Uint8Array(1 + 2 * 2 * 4);
    const src = backing.subarray(1);
    src.set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    const out = resizeBytes(src, 2, 2, 4, 1, 1, 'nearest');
    expect([...out]).toEqual([1, 2, 3, 4]);
    const up = resizeBytes(src, 2, 2, 4, 4, 1, 'nearest');
    expect([...up]).toEqual([1, 2, 3, 4, 1, 2, 3, 4, 5, 6, 7, 8, 5, 6, 7, 8]);
  });

  it('average takes the rounded mean over integer bounds', () => {
    // 5 → 2: windows [0, 2) and [2, 5)
    const src = gray(5, 1, (x) => [10, 21, 30, 40, 51][x]!);
    // The means are 31 / 2 = 15.5, which rounds up to 16, and 121 / 3 = 40.33, which gives 40.
    expect([...resizeBytes(src, 5, 1, 1, 2, 1, 'average')]).toEqual([16, 40]);
    // 2-D: 4×4 → 2×2 averages 2×2 blocks
    const g = gray(4, 4, (x, y) => x + 4 * y);
    expect([...resizeBytes(g, 4, 4, 1, 2, 2, 'average')]).toEqual([3, 5, 11, 13]);
    // 4000 → 1600 has windows of 2 and 3 samples
    const wide = gray(10, 1, (x) => x * 20);
    // The windows are [0, 2), [2, 5), [5, 7) and [7, 10), the same 2.5 ratio as 4000 → 1600; the
    // second averages 40, 60 and 80 to 60.
    expect([...resizeBytes(wide, 10, 1, 1, 4, 1, 'average')]).toEqual([10, 60, 110, 160]);
  });

  it('average enlarging repeats pixels', () => {
    const src = gray(2, 1, (x) => (x ? 200 : 100));
    expect([...resizeBytes(src, 2, 1, 1, 4, 1, 'average')]).toEqual([100, 100, 200, 200]);
  });

  it.each<Interpolation>(['nearest', 'average', 'linear', 'cubic'])('%s keeps a uniform image uniform', (mode) => {
    const src = new Uint8Array(37 * 23 * 4).fill(173);
    // The targets cover shrinking, enlarging, the whole image falling into one cell, and the
    // unchanged size that returns a copy. The filtered modes stay at 173 only because each cell's
    // weights are divided by their sum.
    for (const [w, h] of [[11, 7], [80, 50], [1, 1], [37, 23]] as const) {
      const out = resizeBytes(src, 37, 23, 4, w, h, mode);
      expect(out.length).toBe(w * h * 4);
      expect(out.every((v) => v === 173)).toBe(true);
    }
  });

  it('cubic shrinking does not alias a fine stripe pattern', () => {
    const src = gray(300, 4, (x) => (x % 2 ? 255 : 0));
    // Only the width changes, by a factor of 6, so the cubic support grows from 2 to 12 source
    // pixels on each side and spans many stripes. The height stays at 4, where the kernel is 1 at
    // distance 0 and 0 at other whole distances, leaving the rows as they are.
    const out = resizeBytes(src, 300, 4, 1, 50, 4, 'cubic');
    // Point-sampling would give 0 or 255; a widened kernel gives mid gray (edge pixels repeat, so they may lean).
    for (const [i, v] of out.entries()) expect(Math.abs(v - 128)).toBeLessThanOrEqual(i % 50 < 2 || i % 50 > 47 ? 40 : 12);
  });

  it('cubic enlarging keeps a ramp monotone and within range', () => {
    const src = gray(8, 1, (x) => x * 30);
    const out = resizeBytes(src, 8, 1, 1, 32, 1, 'cubic');
    for (let i = 1; i < out.length; i++) expect(out[i]!).toBeGreaterThanOrEqual(out[i - 1]!);
    expect(out[0]).toBe(0);
    // Repeating the edge pixel bends the ramp at its ends: the last cell comes to about 212
    // instead of 210. The first cell falls to about −2 in the same way and is clamped to 0.
    expect(Math.abs(out[31]! - 210)).toBeLessThanOrEqual(3);
  });

  // The cubic kernel has negative lobes. Output 5 is centred at 1.375, so source pixel 2 lies
  // 1.125 away with a weight near −0.048 and pulls the sum to about −12. Stored in a Uint8Array
  // without clamping, that would wrap to a bright value.
  it('cubic clamps the overshoot at a hard edge', () => {
    const src = gray(4, 1, (x) => (x < 2 ? 0 : 255));
    const out = resizeBytes(src, 4, 1, 1, 16, 1, 'cubic');
    expect(Math.min(...out)).toBe(0);
    expect(Math.max(...out)).toBe(255);
  });

  it('keeps the size with a copy', () => {
    const src = gray(3, 2, (x, y) => x + y);
    const out = resizeBytes(src, 3, 2, 1, 3, 2, 'cubic');
    expect(out).toEqual(src);
    // Callers may write to the result without changing the source, even when no resizing was
    // needed.
    expect(out).not.toBe(src);
  });

  it('refuses bad sizes and short buffers', () => {
    expect(() => resizeBytes(new Uint8Array(4), 1, 1, 4, 0, 1, 'nearest')).toThrow(RangeError);
    expect(() => resizeBytes(new Uint8Array(4), 1, 1, 4, 1.5, 1, 'nearest')).toThrow(RangeError);
    // The target 2×2 is valid here, so the error comes from the source check: one RGBA pixel needs
    // 4 bytes and only 3 are given.
    expect(() => resizeBytes(new Uint8Array(3), 1, 1, 4, 2, 2, 'nearest')).toThrow(RangeError);
  });

  it('resizeRgba keeps alpha', () => {
    const data = new Uint8Array(4 * 4 * 4);
    for (let i = 0; i < 16; i++) data.set([i * 10, 0, 255 - i * 10, 77], i * 4);
    const out = resizeRgba({ width: 4, height: 4, data }, 3, 3, 'cubic');
    for (let i = 3; i < out.data.length; i += 4) expect(out.data[i]).toBe(77);
  });

  it.each([
    [37, 23, 11, 7],
    [10, 9, 23, 4],
    [5, 40, 13, 40],
    [64, 3, 64, 1],
    [3, 3, 7, 8],
  ])('average %i×%i → %i×%i agrees with the direct definition', (w, h, nw, nh) => {
    // One channel takes the byte loop, while four channels in an aligned buffer are read as 32-bit
    // words when the width shrinks; both must give the same means.
    for (const ch of [1, 4]) {
      const src = gray(w * ch, h, (x, y) => (x * 29 + y * 71 + ((x * y) % 13)) & 255);
      const out = resizeBytes(src, w, h, ch, nw, nh, 'average');
      const bounds = (s: number, d: number, i: number) => {
        // When enlarging 3 → 7, cell 1 has floor(3/7) = 0 and floor(6/7) = 0, an empty range, so
        // the end is raised to 1 to keep one sample.
        const a = Math.floor((i * s) / d);
        return [a, Math.max(Math.floor(((i + 1) * s) / d), a + 1)] as const;
      };
      for (let oy = 0; oy < nh; oy++) {
        const [y0, y1] = bounds(h, nh, oy);
        for (let ox = 0; ox < nw; ox++) {
          const [x0, x1] = bounds(w, nw, ox);
          for (let c = 0; c < ch; c++) {
            let sum = 0;
            for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) sum += src[(y * w + x) * ch + c]!;
            const n = (y1 - y0) * (x1 - x0);
            // The resize rounds in integers, as floor((sum + (n >> 1)) / n). This equals
            // `Math.round` for odd n too, since an exact half cannot occur there.
            expect(out[(oy * nw + ox) * ch + c]).toBe(Math.round(sum / n));
          }
        }
      }
    }
  });

  /** Separable filtering straight from its definition, in doubles, over the whole image. */
  function referenceFiltered(src: Uint8Array, w: number, h: number, ch: number, nw: number, nh: number, cubic: boolean): number[] {
    const kernel = (x: number) => {
      const a = Math.abs(x);
      if (!cubic) return a < 1 ? 1 - a : 0;
      return a < 1 ? 1.5 * a ** 3 - 2.5 * a ** 2 + 1 : a < 2 ? -0.5 * a ** 3 + 2.5 * a ** 2 - 4 * a + 2 : 0;
    };
    const radius = cubic ? 2 : 1;
    const taps = (s: number, d: number, i: number) => {
      const scale = s / d;
      const widen = Math.max(1, scale);
      const centre = (i + 0.5) * scale;
      const out = new Map<number, number>();
      let total = 0;
      // The range goes slightly beyond the support on both sides; the kernel is 0 there and those
      // taps are skipped.
      for (let k = Math.floor(centre - radius * widen) - 1; k <= Math.ceil(centre + radius * widen) + 1; k++) {
        const wt = kernel((k + 0.5 - centre) / widen);
        if (wt === 0) continue;
        const idx = Math.min(s - 1, Math.max(0, k));
        // Several taps past an edge clamp to the same index, so their weights must add up rather
        // than replace one another.
        out.set(idx, (out.get(idx) ?? 0) + wt);
        total += wt;
      }
      return [...out].map(([k, v]) => [k, v / total] as const);
    };
    // Keeps every source row after the horizontal pass, unrounded, so the only rounding happens
    // after the vertical pass.
    const mid = new Float64Array(nw * h * ch);
    for (let y = 0; y < h; y++) {
      for (let ox = 0; ox < nw; ox++) {
        for (const [k, wt] of taps(w, nw, ox)) for (let c = 0; c < ch; c++) mid[(y * nw + ox) * ch + c]! += src[(y * w + k) * ch + c]! * wt;
      }
    }
    const out: number[] = [];
    for (let oy = 0; oy < nh; oy++) {
      const t = taps(h, nh, oy);
      for (let i = 0; i < nw * ch; i++) {
        let v = 0;
        for (const [k, wt] of t) v += mid[k * nw * ch + i]! * wt;
        out.push(Math.min(255, Math.max(0, Math.round(v))));
      }
    }
    return out;
  }

  it.each([
    [40, 30, 13, 9],
    [13, 9, 40, 31],
    [50, 7, 20, 19],
    [9, 60, 9, 17],
  ])('linear and cubic %i×%i → %i×%i agree with the direct definition', (w, h, nw, nh) => {
    for (const ch of [1, 4]) {
      const src = gray(w * ch, h, (x, y) => (x * 37 + y * 91 + ((x * y) % 17) * 9) & 255);
      for (const cubic of [false, true]) {
        const ours = resizeBytes(src, w, h, ch, nw, nh, cubic ? 'cubic' : 'linear');
        const ref = referenceFiltered(src, w, h, ch, nw, nh, cubic);
        let worst = 0;
        for (let i = 0; i < ref.length; i++) worst = Math.max(worst, Math.abs(ours[i]! - ref[i]!));
        // The resize keeps its weights and rows in float32 while the reference uses doubles, so a
        // value close to a half may round to the neighbouring byte.
        expect(worst).toBeLessThanOrEqual(1);
      }
    }
  });

  // In cubic 50 → 120 the last column uses only source pixels 48 and 49, so its window of four
  // moves left to start at 46 with two leading zero weights. Sources under four pixels on an axis
  // cannot hold a window, and the resize then falls back to the plain filtering itself.
  it.each([
    [400, 300, 240, 180], // the original's reduction (by 5/3)
    [300, 400, 180, 240],
    [333, 101, 40, 12], // by 8.3, as for thumbnails of large photos
    [97, 61, 50, 33],
    [50, 40, 120, 95], // enlarging
    [9, 7, 5, 3], // small sources whose padded windows reach past an edge
    [3, 3, 7, 8],
    [5, 2, 2, 1],
    [1, 6, 4, 3],
  ])('RGBA linear and cubic %i×%i → %i×%i give exactly the bytes of the plain filtering', (w, h, nw, nh) => {
    // Seeding from the size makes each case repeatable, so a failing byte can be reproduced.
    const rnd = mulberry32(w * 1000 + h);
    const src = Uint8Array.from({ length: w * h * 4 }, () => Math.floor(rnd() * 256));
    for (const mode of ['linear', 'cubic'] as const) {
      const fast = resizeBytes(src, w, h, 4, nw, nh, mode);
      const plain = _resizeFilteredPlain(src, w, h, 4, nw, nh, mode);
      // The search below runs over `fast` only and would miss extra bytes at the end of `plain`.
      expect(fast.length).toBe(plain.length);
      expect(fast.findIndex((v, i) => v !== plain[i])).toBe(-1);
    }
  });
});
