import { describe, expect, it } from 'vitest';
import { dragCardOffset, releaseCardOffset } from './swipe_rule';

describe('card drag', () => {
  it.each([
    [0, -100, -100],
    [0, 50, 0],
    [-150, -100, -192],
    [-192, 300, 0],
    [-50, -20.5, -70.5],
  ])('offset %d moved by %d → %d', (offset, dx, out) => {
    expect(dragCardOffset(offset, dx)).toBe(out);
  });
});

describe('card release', () => {
  it.each([
    // slow releases: past half opens, short of it closes
    [-100, -50, -192],
    [-50, -50, 0],
    [-96, 0, 0],
    [-97, 0, -192],
    // a leftward flick opens from anywhere, a slow rightward one from far in stays open
    [-10, -401, -192],
    [-10, -400, 0],
    [-150, 300, -192],
    // fully open (within a pixel): only a rightward flick closes
    [-192, 0, -192],
    [-191, 200, -192],
    [-191, 401, 0],
    [-192, 400, -192],
    // a rightward flick from anywhere short of fully open closes
    [-190.5, 1000, 0],
    [-115, 1168, 0],
    [-150, 400, -192],
    [-95, 1000, 0],
    [0, 1000, 0],
  ])('offset %d, velocity %d → %d', (offset, velocity, out) => {
    expect(releaseCardOffset(offset, velocity)).toBe(out);
  });
});
