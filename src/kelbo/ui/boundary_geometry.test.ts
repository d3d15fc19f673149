/*
 * Checks the geometry of placing a photo in a screen area and dragging the four corners of an
 * outline over it. A fit holds one scale and two offsets; toLocal and toImage use it to convert
 * between photo and screen points, and the last group covers which corner a touch picks and how it
 * moves.
 */
import { describe, expect, it } from 'vitest';
import { Pt } from '../../engine/models/point';
import { defaultQuad, fitPhoto, grabHandle, toImage, toLocal, withCorner } from './boundary_geometry';

const xy = (p: Pt) => [p.x, p.y];

describe('photo layout', () => {
  // The smaller of the two ratios wins: 400/4000 = 0.1 against 600/3000 = 0.2. The photo is then
  // 300 high, leaving (600 − 300) / 2 = 150 above it. A missing or negative size gives scale 1
  // with no offset.
  it.each([
    // wide photo in a tall area: full width, centred vertically
    [4000, 3000, 400, 600, { scale: 0.1, offsetX: 0, offsetY: 150 }],
    // tall photo in a wide area: full height, centred horizontally
    [1000, 2000, 800, 500, { scale: 0.25, offsetX: 275, offsetY: 0 }],
    [0, 0, 400, 600, { scale: 1, offsetX: 0, offsetY: 0 }],
    [1000, 800, 0, 600, { scale: 1, offsetX: 0, offsetY: 0 }],
    [1000, 800, 400, -1, { scale: 1, offsetX: 0, offsetY: 0 }],
  ])('%d×%d in %d×%d', (w, h, aw, ah, fit) => {
    expect(fitPhoto(w, h, aw, ah)).toEqual(fit);
  });

  // The margin comes off both sides before fitting: 368/4000 = 0.092, a height of 276, and (600 −
  // 276) / 2 = 162. An area 30 wide has nothing left after taking off 32.
  it.each([
    // 16 clear on every side: the wide photo fills 368 of the 400, the tall one 468 of the 500
    [4000, 3000, 400, 600, { scale: 0.092, offsetX: 16, offsetY: 162 }],
    [1000, 2000, 800, 500, { scale: 0.234, offsetX: 283, offsetY: 16 }],
    // no room left: as if the size were missing
    [1000, 800, 30, 600, { scale: 1, offsetX: 0, offsetY: 0 }],
  ])('%d×%d in %d×%d with room for the handles', (w, h, aw, ah, fit) => {
    const got = fitPhoto(w, h, aw, ah, 16);
    expect(got.scale).toBeCloseTo(fit.scale, 6);
    expect(got.offsetX).toBeCloseTo(fit.offsetX, 6);
    expect(got.offsetY).toBeCloseTo(fit.offsetY, 6);
  });

  it('starts from the outline 4 % in from the edges', () => {
    expect(defaultQuad(1000, 800).points.map(xy)).toEqual([
      [40, 32],
      [960, 32],
      [960, 768],
      [40, 768],
    ]);
  });
});

describe('coordinate mapping', () => {
  const fit = fitPhoto(4000, 3000, 400, 600);
  it.each([
    [new Pt(0, 0), [0, 150]],
    [new Pt(4000, 3000), [400, 450]],
    [new Pt(2000, 1000), [200, 250]],
  ])('photo %s ↔ screen %j', (p, local) => {
    const l = toLocal(fit, p);
    expect(xy(l)).toEqual(local);
    expect(xy(toImage(fit, l, 4000, 3000))).toEqual(xy(p));
  });

  // Points are converted first and then clamped on each axis separately: screen (-5, 300) becomes
  // (-50, 1500) in the photo, and only x is pulled to 0.
  it.each([
    [new Pt(-20, 100), [0, 0]],
    [new Pt(450, 500), [4000, 3000]],
    [new Pt(200, 460), [2000, 3000]],
    [new Pt(-5, 300), [0, 1500]],
  ])('screen %s beyond the photo lands on its edge %j', (o, p) => {
    expect(xy(toImage(fit, o, 4000, 3000))).toEqual(p);
  });

  it('maps a 0×0 photo at scale 1 from the top left', () => {
    const f = fitPhoto(0, 0, 400, 600);
    expect(xy(toLocal(f, new Pt(0, 0)))).toEqual([0, 0]);
    expect(xy(toImage(f, new Pt(30, 40), 0, 0))).toEqual([0, 0]);
  });
});

describe('grab radius', () => {
  const corners = [new Pt(100, 100), new Pt(300, 100), new Pt(300, 400), new Pt(100, 400)];
  // The reach is a true distance, with 34 still inside and 35 outside. That is why 25 along both
  // axes misses although each axis alone would be within reach.
  it.each([
    [new Pt(134, 100), 0],
    [new Pt(135, 100), null],
    [new Pt(100 + 24, 100 + 24), 0], // √(24²+24²) ≈ 33.9
    [new Pt(100 + 25, 100 + 25), null], // ≈ 35.4
    [new Pt(300, 366), 2],
    [new Pt(200, 250), null],
    [new Pt(80, 420), 3],
  ])('touch %s grabs %s', (touch, index) => {
    expect(grabHandle(corners, touch)).toBe(index);
  });

  it('gives the first of equally near corners', () => {
    const same = [new Pt(10, 10), new Pt(10, 10), new Pt(50, 50), new Pt(10, 10)];
    expect(grabHandle(same, new Pt(12, 10))).toBe(0);
    // All four corners are about 14.1 away from the centre, so only their order decides.
    const tie = [new Pt(0, 0), new Pt(20, 0), new Pt(20, 20), new Pt(0, 20)];
    expect(grabHandle(tie, new Pt(10, 10))).toBe(0);
  });

  it('moves only the dragged corner, with no shape check', () => {
    const q = defaultQuad(1000, 800);
    // Corner 1 lands to the left of and below corner 0, yet the points are neither reordered nor
    // rejected.
    const moved = withCorner(q, 1, new Pt(0, 800));
    expect(moved.points.map(xy)).toEqual([
      [40, 32],
      [0, 800],
      [960, 768],
      [40, 768],
    ]);
  });
});
