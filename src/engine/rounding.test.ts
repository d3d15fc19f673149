/*
 * Pins the rounding helpers at halves and negatives, and toByte also at its limits and NaN.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAway, toByte } from './rounding';

// toBe compares with Object.is, so -0 would fail the zero row.
describe('roundHalfAway', () => {
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [1.5, 2],
    [-1.5, -2],
    [2.4999, 2],
    [-2.5, -3],
    [0, 0],
  ])('%d → %d', (v, want) => expect(roundHalfAway(v)).toBe(want));
});

// 254.49 and 254.5 straddle the cut-off for 255.
describe('toByte', () => {
  it.each([
    [-3, 0],
    [254.49, 254],
    [254.5, 255],
    [1e9, 255],
    [Number.NaN, 0],
    [127.5, 128],
  ])('%d → %d', (v, want) => expect(toByte(v)).toBe(want));
});
