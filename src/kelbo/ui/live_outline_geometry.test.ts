/*
 * Checks the arithmetic of the live outline with tables of worked cases. One group maps frame
 * points into the preview box and back again, the other checks how far a drawn outline follows a
 * new detection. Both compare coordinates rounded to three decimals.
 */
import { describe, expect, it } from 'vitest';
import { Pt } from '../../engine/models/point';
import { Quad } from '../../engine/models/quad';
import { boxToFrame, frameToBox, previewMapping, smoothOutline, type PreviewFit } from './live_outline_geometry';

const quad = (...n: number[]) => new Quad(new Pt(n[0]!, n[1]!), new Pt(n[2]!, n[3]!), new Pt(n[4]!, n[5]!), new Pt(n[6]!, n[7]!));
/**
 * Adding 0 turns a rounded -0 into 0, which `toEqual` would otherwise treat as a different number.
 */
const xy = (p: Pt) => [Math.round(p.x * 1000) / 1000 + 0, Math.round(p.y * 1000) / 1000 + 0];

describe('previewMapping', () => {
  // frame (fw × fh) grabbed from a picture (pw × ph) shown in a box (bw × bh)
  it.each<[string, [number, number, number, number, number, number, PreviewFit], [number, number][], [number, number][]]>([
    [
      'a landscape picture covering a portrait phone screen: cropped left and right',
      [480, 270, 1920, 1080, 412, 839, 'cover'],
      [[0, 0], [240, 135], [480, 270]],
      [[-539.778, 0], [206, 419.5], [951.778, 839]],
    ],
    [
      'the same picture contained: letterboxed above and below',
      [480, 270, 1920, 1080, 412, 839, 'contain'],
      [[0, 0], [480, 270]],
      [[0, 303.625], [412, 535.375]],
    ],
    [
      'a portrait picture covering a box of its own shape: a plain scale',
      [360, 480, 990, 1320, 412, 549.333, 'cover'],
      [[0, 0], [360, 480], [90, 120]],
      [[0, 0], [412, 549.333], [103, 137.333]],
    ],
    [
      'a portrait picture covering a taller box: cropped at the sides',
      [360, 480, 990, 1320, 412, 839, 'cover'],
      [[180, 240], [0, 0]],
      [[206, 419.5], [-108.625, 0]],
    ],
    ['a missing size: the identity', [0, 270, 1920, 1080, 412, 839, 'cover'], [[10, 20]], [[10, 20]]],
  ])('%s', (_what, args, frame, box) => {
    // First case: the larger of 412/1920 and 839/1080 is about 0.777, times 1920/480 gives a scale
    // of 3.107. The frame is then 1491.556 wide, so its left edge lies at (412 - 1491.556) / 2 =
    // -539.778.
    const m = previewMapping(...args);
    frame.forEach(([x, y], i) => {
      const onScreen = frameToBox(m, new Pt(x, y));
      expect(xy(onScreen)).toEqual(box[i]);
      expect(xy(boxToFrame(m, onScreen))).toEqual([x, y]);
    });
  });
});

describe('smoothOutline', () => {
  const drawn = quad(100, 100, 300, 100, 300, 400, 100, 400);
  it.each([
    ['nothing drawn yet: the detection itself', null, quad(10, 10, 20, 10, 20, 20, 10, 20), [10, 10]],
    ['a small move: halfway there', drawn, quad(110, 90, 310, 90, 310, 390, 110, 390), [105, 95]],
    ['a jump past 8 % of the diagonal: drawn where it is', drawn, quad(160, 100, 360, 100, 360, 400, 160, 400), [160, 100]],
  ])('%s', (_what, before, detected, topLeft) => {
    // With a diagonal of 600 the snap limit is 48. A shift of (10, -10) is about 14.1 and gets
    // halved; a shift of 60 exceeds the limit and is taken whole.
    expect(xy(smoothOutline(before, detected, 600).points[0]!)).toEqual(topLeft);
  });
});
