/*
 * Checks the bit-parallel threshold-and-dilate code against a plain reference `dilate`. The runs
 * it returns are painted back into a byte mask and compared pixel by pixel with the reference mask
 * built from the same magnitudes.
 */
import { describe, expect, it } from 'vitest';
import { dilatedThresholdRunsEach, type RowRuns } from './mask_runs';
import { dilate } from './testing/mask_reference';
import { mulberry32 } from './testing/page_photo_fixtures';

function maskOfRuns(r: RowRuns): Uint8Array {
  const m = new Uint8Array(r.width * r.height);
  // `end` is inclusive while `fill` stops before its end index, hence the + 1.
  for (let i = 0; i < r.count; i++) m.fill(1, r.row[i]! * r.width + r.start[i]!, r.row[i]! * r.width + r.end[i]! + 1);
  return m;
}

describe('dilatedThresholdRunsEach', () => {
  // Widths around the 32-pixel word size, where carries between words matter.
  it.each([
    [1, 1],
    [5, 9],
    [31, 6],
    [32, 6],
    [33, 6],
    [64, 5],
    [70, 12],
    [130, 3],
  ])('equals dilate(magnitude ≥ t) on %i×%i', (w, h) => {
    const rnd = mulberry32(w * 13 + h);
    // No value falls in 150..199, so threshold 150 selects just the sparse strong pixels.
    const mag = Uint8Array.from({ length: w * h }, () => (rnd() < 0.03 ? 200 + Math.floor(rnd() * 56) : Math.floor(rnd() * 150)));
    const direct = (t: number) => dilate(Uint8Array.from(mag, (v) => (v >= t ? 1 : 0)), w, h);
    for (const t of [0, 1, 150, 201, 255]) expect(maskOfRuns(dilatedThresholdRunsEach(mag, w, h, [t])[0]!)).toEqual(direct(t));
    // Three thresholds at once (the detector's case).
    const each = dilatedThresholdRunsEach(mag, w, h, [140, 200, 255]);
    // Three thresholds take the unrolled loop; the single-threshold calls above take the general
    // one.
    each.forEach((runs, i) => expect(maskOfRuns(runs)).toEqual(direct([140, 200, 255][i]!)));
  });

  it('gives no runs for an empty image', () => {
    expect(dilatedThresholdRunsEach(new Uint8Array(0), 0, 0, [10])[0]!.count).toBe(0);
  });
});
