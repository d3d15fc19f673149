import { describe, expect, it } from 'vitest';
import { resizeBytes, resizeRgba, sizeForLongSide, type Interpolation } from './image_resize';

function gray(width: number, height: number, f: (x: number, y: number) => number): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out[y * width + x] = f(x, y);
  return out;
}

describe('sizeForLongSide', () => {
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
    expect([...resizeBytes(src, 5, 1, 1, 3, 1, 'nearest')]).toEqual([0, 10, 30]);
    expect([...resizeBytes(src, 5, 1, 1, 7, 1, 'nearest')]).toEqual([0, 0, 10, 20, 20, 30, 40]);
  });

  it('nearest moves whole RGBA pixels, also from an unaligned view', () => {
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
    expect([...resizeBytes(src, 5, 1, 1, 2, 1, 'average')]).toEqual([16, 40]);
    // 2-D: 4×4 → 2×2 averages 2×2 blocks
    const g = gray(4, 4, (x, y) => x + 4 * y);
    expect([...resizeBytes(g, 4, 4, 1, 2, 2, 'average')]).toEqual([3, 5, 11, 13]);
    // 4000 → 1600 has windows of 2 and 3 samples
    const wide = gray(10, 1, (x) => x * 20);
    expect([...resizeBytes(wide, 10, 1, 1, 4, 1, 'average')]).toEqual([10, 60, 110, 160]);
  });

  it('average enlarging repeats pixels', () => {
    const src = gray(2, 1, (x) => (x ? 200 : 100));
    expect([...resizeBytes(src, 2, 1, 1, 4, 1, 'average')]).toEqual([100, 100, 200, 200]);
  });

  it.each<Interpolation>(['nearest', 'average', 'linear', 'cubic'])('%s keeps a uniform image uniform', (mode) => {
    const src = new Uint8Array(37 * 23 * 4).fill(173);
    for (const [w, h] of [[11, 7], [80, 50], [1, 1], [37, 23]] as const) {
      const out = resizeBytes(src, 37, 23, 4, w, h, mode);
      expect(out.length).toBe(w * h * 4);
      expect(out.every((v) => v === 173)).toBe(true);
    }
  });

  it('cubic shrinking does not alias a fine stripe pattern', () => {
    const src = gray(300, 4, (x) => (x % 2 ? 255 : 0));
    const out = resizeBytes(src, 300, 4, 1, 50, 4, 'cubic');
    // Point-sampling would give 0 or 255; a widened kernel gives mid gray (edge pixels repeat, so they may lean).
    for (const [i, v] of out.entries()) expect(Math.abs(v - 128)).toBeLessThanOrEqual(i % 50 < 2 || i % 50 > 47 ? 40 : 12);
  });

  it('cubic enlarging keeps a ramp monotone and within range', () => {
    const src = gray(8, 1, (x) => x * 30);
    const out = resizeBytes(src, 8, 1, 1, 32, 1, 'cubic');
    for (let i = 1; i < out.length; i++) expect(out[i]!).toBeGreaterThanOrEqual(out[i - 1]!);
    expect(out[0]).toBe(0);
    expect(Math.abs(out[31]! - 210)).toBeLessThanOrEqual(3);
  });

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
    expect(out).not.toBe(src);
  });

  it('refuses bad sizes and short buffers', () => {
    expect(() => resizeBytes(new Uint8Array(4), 1, 1, 4, 0, 1, 'nearest')).toThrow(RangeError);
    expect(() => resizeBytes(new Uint8Array(4), 1, 1, 4, 1.5, 1, 'nearest')).toThrow(RangeError);
    expect(() => resizeBytes(new Uint8Array(3), 1, 1, 4, 2, 2, 'nearest')).toThrow(RangeError);
  });

  it('resizeRgba keeps alpha', () => {
    const data = new Uint8Array(4 * 4 * 4);
    for (let i = 0; i < 16; i++) data.set([i * 10, 0, 255 - i * 10, 77], i * 4);
    const out = resizeRgba({ width: 4, height: 4, data }, 3, 3, 'cubic');
    for (let i = 3; i < out.data.length; i += 4) expect(out.data[i]).toBe(77);
  });
});
