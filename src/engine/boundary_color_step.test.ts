import { describe, expect, it } from 'vitest';
import { boundaryColorStep, quadSeparatesRegions } from './boundary_color_step';
import { _isInsideQuad } from './full_frame_page';
import { Pt } from './models/point';
import { Quad } from './models/quad';

const P = (x: number, y: number) => new Pt(x, y);
const Q = (c: number[]) => new Quad(P(c[0]!, c[1]!), P(c[2]!, c[3]!), P(c[4]!, c[5]!), P(c[6]!, c[7]!));

function paint(w: number, h: number, inside: number[], outside: number[], page: Quad): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) out.set(_isInsideQuad(P(x + 0.5, y + 0.5), page) ? inside : outside, (y * w + x) * 4);
  return out;
}

describe('boundaryColorStep', () => {
  const w = 400;
  const h = 300;
  const page = Q([80, 60, 330, 70, 320, 250, 90, 240]);

  it('is about 255 for a white page on a black table', () => {
    const rgba = paint(w, h, [255, 255, 255, 255], [0, 0, 0, 255], page);
    expect(boundaryColorStep(rgba, w, h, page)).toBeGreaterThan(250);
    expect(quadSeparatesRegions(rgba, w, h, page)).toBe(true);
  });

  it('sees a change of colour alone (equal luma, different chroma)', () => {
    // Red and a green-blue mix of nearly the same BT.601 luma.
    const rgba = paint(w, h, [200, 60, 60, 255], [40, 120, 110, 255], page);
    expect(boundaryColorStep(rgba, w, h, page)).toBeGreaterThan(50);
  });

  it('is 0 for a quad drawn inside a uniform white area', () => {
    const rgba = new Uint8Array(w * h * 4).fill(255);
    expect(boundaryColorStep(rgba, w, h, page)).toBe(0);
    expect(quadSeparatesRegions(rgba, w, h, page)).toBe(false);
  });

  it.each([
    ['all corners equal', Q([50, 50, 50, 50, 50, 50, 50, 50])],
    ['corners that are not numbers', Q([NaN, 0, 10, NaN, 5, 5, 0, 9])],
    ['corners at infinity', Q([0, 0, Infinity, 0, 10, 10, 0, 10])],
  ])('is 0 for %s', (_, q) => {
    const rgba = paint(w, h, [255, 255, 255, 255], [0, 0, 0, 255], page);
    expect(boundaryColorStep(rgba, w, h, q)).toBe(0);
  });

  it('is 0 for a buffer shorter than the size says', () => {
    expect(boundaryColorStep(new Uint8Array(10), w, h, page)).toBe(0);
  });

  it('ignores samples outside the image for a quad beyond the frame', () => {
    const rgba = paint(w, h, [255, 255, 255, 255], [0, 0, 0, 255], page);
    const v = boundaryColorStep(rgba, w, h, Q([-50, -50, 450, -50, 450, 350, -50, 350]));
    expect(v).toBe(0);
  });
});
