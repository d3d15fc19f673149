/*
 * Tests the colour measures on small synthetic photos whose regions and colours are known exactly.
 * Painted pages and text blocks go through the mean step, the background step of each side and the
 * colours of single stretches, with bounds that follow from the painted colours. A slow reference
 * written out from the definition checks the faster sampling for exact equality. Broken outlines,
 * short buffers and sides beyond the frame must give 0 instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { boundaryColorStep, boundaryColorSteps, outlineWithinOneSurface, quadSeparatesRegions, sideStretchColours } from './boundary_color_step';
import { Pt } from './models/point';
import { Quad } from './models/quad';
import { roundHalfAway } from './rounding';
import { mulberry32 } from './testing/page_photo_fixtures';
import { isInsideQuad } from './testing/quad_reference';

const P = (x: number, y: number) => new Pt(x, y);
/**
 * Takes x, y pairs in the order tl, tr, br, bl; the bands count as outside and inside only in that
 * order.
 */
const Q = (c: number[]) => new Quad(P(c[0]!, c[1]!), P(c[2]!, c[3]!), P(c[4]!, c[5]!), P(c[6]!, c[7]!));

function paint(w: number, h: number, inside: number[], outside: number[], page: Quad): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  // A pixel is tested at its centre, hence the 0.5, and written at four bytes per pixel.
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) out.set(isInsideQuad(P(x + 0.5, y + 0.5), page) ? inside : outside, (y * w + x) * 4);
  return out;
}

describe('boundaryColorStep', () => {
  const w = 400;
  const h = 300;
  const page = Q([80, 60, 330, 70, 320, 250, 90, 240]);

  it('is about 255 for a white page on a black table', () => {
    const rgba = paint(w, h, [255, 255, 255, 255], [0, 0, 0, 255], page);
    // White has luma 255 and black 0, and neither has chroma, so the step is close to the full
    // 255.
    expect(boundaryColorStep(rgba, w, h, page)).toBeGreaterThan(250);
    expect(quadSeparatesRegions(rgba, w, h, page)).toBe(true);
  });

  it('sees a change of colour alone (equal luma, different chroma)', () => {
    // Red and a green-blue mix of nearly the same BT.601 luma.
    const rgba = paint(w, h, [200, 60, 60, 255], [40, 120, 110, 255], page);
    // The lumas are about 102 and 95, but Cr is about 70 against −39 and Cb −24 against 8, which
    // makes a step of about 114.
    expect(boundaryColorStep(rgba, w, h, page)).toBeGreaterThan(50);
  });

  it('is 0 for a quad drawn inside a uniform white area', () => {
    const rgba = new Uint8Array(w * h * 4).fill(255);
    expect(boundaryColorStep(rgba, w, h, page)).toBe(0);
    expect(quadSeparatesRegions(rgba, w, h, page)).toBe(false);
  });

  // Sides of zero, NaN or infinite length are skipped. The finite ones left, such as (5, 5) to (0,
  // 9), lie on the black table, where both bands have the same colour.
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
    // The sides run 50 px outside the frame and the bands reach only 15 px from them, so no
    // station has a sample.
    const v = boundaryColorStep(rgba, w, h, Q([-50, -50, 450, -50, 450, 350, -50, 350]));
    expect(v).toBe(0);
  });

  /** The step from its definition: station by station, each sample read and weighed where it is taken. */
  function reference(rgba: Uint8Array, width: number, height: number, quad: Quad): number {
    const diag = Math.sqrt(width * width + height * height);
    // For 400 × 300 the diagonal is 500, so the offsets run from 6 to 15 px in steps of 1.5: seven
    // on either side of the edge. These figures must stay equal to those in bandOffsets.
    const inner = Math.max(2, 0.012 * diag);
    const outer = Math.max(inner + 2, 0.03 * diag);
    const step = Math.max(1, 0.003 * diag);
    const sums = [0, 0, 0];
    let used = 0;
    for (let i = 0; i < 4; i++) {
      const a = quad.points[i]!;
      const b = quad.points[(i + 1) % 4]!;
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const len = Math.sqrt(dx * dx + dy * dy);
      // Written as a negation so that a NaN length is skipped too.
      if (!(len > 0) || !Number.isFinite(len)) continue;
      // One station for about every 3 px of |dx| + |dy|, at least 24 and here at most 24 + 2 × 700
      // = 1424, as in bandStations.
      const stations = Math.min(Math.max(24, Math.floor((Math.abs(dx) + Math.abs(dy)) / 3)), 24 + 2 * (width + height));
      for (let k = 1; k < stations; k++) {
        const qx = a.x + dx * (k / stations);
        const qy = a.y + dy * (k / stations);
        // Sums of Y, Cb and Cr and the sample count, first for σ = −1 (outside), then for σ = +1
        // (inside).
        const side = [
          [0, 0, 0, 0],
          [0, 0, 0, 0],
        ];
        for (let o = inner; o <= outer; o += step) {
          for (let sigma = -1; sigma <= 1; sigma += 2) {
            const px = roundHalfAway(qx + (-dy / len) * o * sigma);
            const py = roundHalfAway(qy + (dx / len) * o * sigma);
            if (!(px >= 0 && px < width && py >= 0 && py < height)) continue;
            const j = (py * width + px) * 4;
            const [R, G, B] = [rgba[j]!, rgba[j + 1]!, rgba[j + 2]!];
            const acc = side[sigma < 0 ? 0 : 1]!;
            acc[0]! += 0.299 * R + 0.587 * G + 0.114 * B;
            acc[1]! += -0.168736 * R - 0.331264 * G + 0.5 * B;
            acc[2]! += 0.5 * R - 0.418688 * G - 0.081312 * B;
            acc[3]!++;
          }
        }
        const [s0, s1] = side as [number[], number[]];
        // A station with samples on one side only has nothing to compare, so it is left out of the
        // average as well.
        if (s0[3] === 0 || s1[3] === 0) continue;
        // The absolute value is taken at each station, so a change to lighter at one place does
        // not cancel a change to darker at another.
        for (let c = 0; c < 3; c++) sums[c]! += Math.abs(s0[c]! / s0[3]! - s1[c]! / s1[3]!);
        used++;
      }
    }
    if (used === 0) return 0;
    return Math.sqrt(sums.reduce((t, v) => t + (v / used) ** 2, 0));
  }

  it.each([
    ['a tilted page', Q([80.4, 60.2, 330.7, 70.1, 320.5, 250.5, 90.2, 240.9])],
    ['a quad partly beyond the frame', Q([-40, 30, 420, -20, 380, 330, 20, 280])],
  ])('equals the station-by-station definition on a noisy photo for %s, from any view', (_, q) => {
    const rnd = mulberry32(11);
    // One byte longer than the image, so that a second view can start at byte 1. The aligned view
    // is read as 32-bit words, the shifted one byte by byte.
    const backing = Uint8Array.from({ length: w * h * 4 + 1 }, () => Math.floor(rnd() * 256));
    const aligned = backing.subarray(0, w * h * 4);
    const shifted = backing.subarray(1);
    // toBe allows no rounding difference, so both must add the samples in the same order.
    expect(boundaryColorStep(aligned, w, h, q)).toBe(reference(aligned, w, h, q));
    expect(boundaryColorStep(shifted, w, h, q)).toBe(reference(shifted, w, h, q));
  });
});

describe('boundaryColorSteps', () => {
  const w = 400;
  const h = 300;
  const block = Q([100, 80, 300, 80, 300, 220, 100, 220]);

  /** White paper everywhere, with rows of dark words inside `inked` (a text block on a larger sheet). */
  function textBlock(inked: Quad, desk: number[] | null): Uint8Array {
    const out = new Uint8Array(w * h * 4);
    const sheet = Q([60, 40, 340, 40, 340, 260, 60, 260]);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const p = P(x + 0.5, y + 0.5);
        // Ink covers 4 of 12 rows and 7 of 10 columns, about 23 % of the block. That lowers the
        // mean, but paper remains the most common colour.
        const word = isInsideQuad(p, inked) && y % 12 < 4 && x % 10 < 7;
        const paper = !desk || isInsideQuad(p, sheet);
        out.set(word ? [30, 30, 30, 255] : paper ? [245, 244, 240, 255] : [...desk, 255], (y * w + x) * 4);
      }
    return out;
  }

  it('sees print on a larger sheet: a large mean step, no background step on any side', () => {
    const steps = boundaryColorSteps(textBlock(block, null), w, h, block);
    expect(steps.mean).toBeGreaterThanOrEqual(16);
    expect(Math.max(...steps.background)).toBeLessThan(5);
    expect(outlineWithinOneSurface(steps)).toBe(true);
  });

  it('sees a page on a desk in the background step of every side, print or not', () => {
    const page = Q([60, 40, 340, 40, 340, 260, 60, 260]);
    const steps = boundaryColorSteps(textBlock(block, [200, 200, 204]), w, h, page);
    // The paper has a luma of about 244 and the desk about 200, a step of about 43.
    expect(Math.min(...steps.background)).toBeGreaterThan(40);
    expect(outlineWithinOneSurface(steps)).toBe(false);
  });

  it('keeps the mean step equal to boundaryColorStep', () => {
    const rgba = textBlock(block, [90, 60, 40]);
    expect(boundaryColorSteps(rgba, w, h, block).mean).toBe(boundaryColorStep(rgba, w, h, block));
  });
});

describe('sideStretchColours', () => {
  const w = 400;
  const h = 300;
  const page = Q([100, 80, 300, 80, 300, 220, 100, 220]);
  const desk = [150, 110, 60, 255];
  const paper = [240, 238, 232, 255];
  const rgba = paint(w, h, paper, desk, page);
  const steps = (a: Pt, b: Pt, n = 8) => sideStretchColours(rgba, w, h, a, b, n).map((s) => s.step);

  it.each([
    // The left side run on upwards past the page's corner: the stretches above it have desk on both sides.
    // Stretches of 25 px: the two at the far end lie wholly beyond the corner, the third straddles it.
    ['run on past the top corner', P(100, 220), P(100, 20), [0, 1, 2, 3, 4], [6, 7]],
    ['run on past the bottom corner', P(100, 280), P(100, 80), [3, 4, 5, 6, 7], [0, 1]],
    ['on the page all along', P(100, 220), P(100, 80), [0, 1, 2, 3, 4, 5, 6, 7], []],
  ])('of a side %s: paper against desk where it follows the edge, desk on both sides beyond', (_, a, b, edge, beyond) => {
    // The stretch that straddles the corner (5 in the first row, 2 in the second) is in neither
    // list, as its bands hold a mixture. Elsewhere along the edge the lumas are about 238 and 116.
    const s = steps(a, b);
    for (const i of edge) expect(s[i]).toBeGreaterThan(60);
    for (const i of beyond) expect(s[i]).toBeLessThan(1);
  });

  it('gives the desk as the outer colour and the paper as the inner one, for a side in the outline\'s order', () => {
    // Going up the left side, outside is to the left, at x below 100. With a and b swapped, outer
    // and inner would change places.
    const [mid] = sideStretchColours(rgba, w, h, P(100, 220), P(100, 80), 1);
    const yOf = (c: number[]) => 0.299 * c[0]! + 0.587 * c[1]! + 0.114 * c[2]!;
    expect(mid!.outer![0]).toBeCloseTo(yOf(desk), 0);
    expect(mid!.inner![0]).toBeCloseTo(yOf(paper), 0);
  });

  it('gives just the stretches asked for, as the whole side has them', () => {
    const all = sideStretchColours(rgba, w, h, P(100, 220), P(100, 20), 8);
    // The results follow the order of the indices asked for, and the indices still refer to the
    // division into 8.
    expect(sideStretchColours(rgba, w, h, P(100, 220), P(100, 20), 8, [7, 0, 3])).toEqual([all[7], all[0], all[3]]);
  });

  it.each([
    ['a side of no length', P(100, 100), P(100, 100)],
    ['a side beyond the frame', P(-400, -50), P(-100, -50)],
  ])('has stretches of step 0 and no colours for %s', (_, a, b) => {
    // A side of no length returns early with placeholders; one beyond the frame is sampled but
    // finds no pixel. Both still give one entry per stretch.
    const s = sideStretchColours(rgba, w, h, a, b, 4);
    expect(s).toHaveLength(4);
    expect(s.every((v) => v.step === 0 && (v.outer === null || v.inner === null))).toBe(true);
  });
});
