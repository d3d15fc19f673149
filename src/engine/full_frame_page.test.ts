/*
 * Checks the code that measures where strong edges lie against the frame or an outline and then
 * keeps the outline or takes the whole frame. The two measuring functions are compared with slow
 * per-pixel counts written here, on random edge maps and on awkward quads. The decision tests
 * instead draw speckles and straight lines in chosen places and check the outcome. Randomness
 * comes from mulberry32 with fixed seeds, so each run sees the same maps.
 */
import { describe, expect, it } from 'vitest';
import {
  insetFrameQuad,
  isFullFrameQuad,
  measureFrameMargin,
  measurePageBoundary,
  PageBoundaryEvidence,
  resolveDocumentBoundary,
  straightEdgePixelsOutside,
} from './full_frame_page';
import { Pt } from './models/point';
import { Quad } from './models/quad';
import { edgeThresholdOfHistogram, byteHistogram } from './edge_thresholds';
import { mulberry32 } from './testing/page_photo_fixtures';
import { distanceToQuadEdges, isInsideQuad } from './testing/quad_reference';

const P = (x: number, y: number) => new Pt(x, y);
/**
 * Eight numbers, x before y for each corner; sides join neighbours in this order and the last
 * corner to the first, so the order decides the shape.
 */
const Q = (c: number[]) => new Quad(P(c[0]!, c[1]!), P(c[2]!, c[3]!), P(c[4]!, c[5]!), P(c[6]!, c[7]!));
const coords = (q: Quad) => q.points.flatMap((p) => [p.x, p.y]);

/** Edge map with strong (255) pixels at the given density wherever `where` holds, 0 elsewhere. */
function speckles(w: number, h: number, density: number, where: (x: number, y: number) => boolean, seed = 1): Uint8Array {
  const rnd = mulberry32(seed);
  const m = new Uint8Array(w * h);
  // The region test comes first, so random numbers are drawn only for pixels in the region, and a
  // changed region shifts the pattern.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (where(x, y) && rnd() < density) m[y * w + x] = 255;
  return m;
}

describe('frame quads', () => {
  it('builds the full and the inset frame', () => {
    expect(coords(Quad.frame(700, 525))).toEqual([0, 0, 700, 0, 700, 525, 0, 525]);
    expect(coords(insetFrameQuad(700, 525))).toEqual([28, 21, 672, 21, 672, 504, 28, 504]);
  });

  // The limit is inclusive: 644 / 700 is 0.92 and passes, 637 / 700 is 0.91 and fails. The empty
  // image must be refused before the area ratio divides by zero.
  it.each([
    ['the full frame', Quad.frame(700, 525), 700, 525, true],
    ['92 % of the frame', Q([0, 0, 644, 0, 644, 525, 0, 525]), 700, 525, true],
    ['91 % of the frame', Q([0, 0, 637, 0, 637, 525, 0, 525]), 700, 525, false],
    ['an empty image', Quad.frame(0, 0), 0, 0, false],
  ])('isFullFrameQuad of %s is %s', (_, q, w, h, want) => {
    expect(isFullFrameQuad(q, w, h)).toBe(want);
  });
});

describe('measureFrameMargin', () => {
  // On 1×1 and 5×4 the band of 3 swallows every pixel, so the interior ratio must be 0; 40×9 keeps
  // a 34×3 interior, and 300×200 is large enough for 2 % to give a band of 4.
  it.each([
    [1, 1],
    [5, 4],
    [40, 9],
    [300, 200],
  ])('counts margin and interior pixels as their definition on %i×%i', (w, h) => {
    const rnd = mulberry32(w + h);
    const edges = Uint8Array.from({ length: w * h }, () => Math.floor(rnd() * 256));
    // The threshold comes from the same helpers as in the measured code, so this test covers the
    // counting and not the choice of threshold.
    const t = edgeThresholdOfHistogram(byteHistogram(edges), w * h);
    const band = Math.max(3, Math.min(w, h) * 0.02);
    let [m, ms, i, is] = [0, 0, 0, 0];
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const strong = edges[y * w + x]! > t ? 1 : 0;
        if (Math.min(x, y, w - 1 - x, h - 1 - y) < band) [m, ms] = [m + 1, ms + strong];
        else [i, is] = [i + 1, is + strong];
      }
    const e = measureFrameMargin(edges, w, h);
    expect(e.marginEdgeRatio).toBe(m ? ms / m : 0);
    expect(e.interiorEdgeRatio).toBe(i ? is / i : 0);
  });

  it('gives zeros for a short buffer', () => {
    expect(measureFrameMargin(new Uint8Array(5), 4, 4)).toEqual({ marginEdgeRatio: 0, interiorEdgeRatio: 0 });
  });
});

describe('measurePageBoundary', () => {
  /** The definition, pixel by pixel, through the exported geometry helpers. */
  function reference(edges: Uint8Array, w: number, h: number, quad: Quad, f: number): number[] {
    const t = edgeThresholdOfHistogram(byteHistogram(edges), w * h);
    const band = Math.max(1, Math.hypot(w, h) * f);
    let [i, is, o, os] = [0, 0, 0, 0];
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const p = P(x + 0.5, y + 0.5);
        // Pixels near the outline count on neither side, yet the area share below still divides by
        // the whole image.
        if (distanceToQuadEdges(p, quad) < band) continue;
        const strong = edges[y * w + x]! > t ? 1 : 0;
        if (isInsideQuad(p, quad)) [i, is] = [i + 1, is + strong];
        else [o, os] = [o + 1, os + strong];
      }
    return [i ? is / i : 0, o ? os / o : 0, o / (w * h)];
  }

  const w = 90;
  const h = 70;
  const rnd = mulberry32(21);
  const edges = Uint8Array.from({ length: w * h }, () => Math.floor(rnd() * 256));
  // Shapes that strain the sign test: with all corners equal every cross product is 0, so the
  // pixels beyond the band count as inside.
  it.each([
    ['a tilted convex quad', Q([12, 8, 80, 14, 75, 60, 6, 55])],
    ['a concave dart', Q([10, 10, 45, 30, 80, 10, 45, 65])],
    ['a bow tie', Q([10, 10, 80, 60, 80, 10, 10, 60])],
    ['a quad reaching outside the image', Q([-30, -20, 120, -10, 100, 90, -10, 80])],
    ['all corners equal', Q([40, 30, 40, 30, 40, 30, 40, 30])],
    ['a flat, zero-height quad', Q([10, 35, 80, 35, 80, 35, 10, 35])],
    ['the full frame', Quad.frame(w, h)],
    ['sides through pixel centres', Q([10.5, 10.5, 60.5, 10.5, 60.5, 50.5, 10.5, 50.5])],
    ['diagonal sides through pixel centres', Q([45.5, 5.5, 80.5, 40.5, 45.5, 65.5, 10.5, 40.5])],
  ])('matches its definition for %s', (_, q) => {
    // The diagonal is about 114, so the bands are 1 (raised from 0.68), 1.37 and 11.4 pixels.
    for (const f of [0.006, 0.012, 0.1]) {
      const e = measurePageBoundary(edges, w, h, q, f);
      expect([e.insideEdgeRatio, e.outsideEdgeRatio, e.outsideAreaRatio]).toEqual(reference(edges, w, h, q, f));
    }
  });

  it('matches its definition for random quads', () => {
    const r = mulberry32(77);
    for (let trial = 0; trial < 25; trial++) {
      // Coordinates run from −20 % to 120 % of the image, x against w and y against h, so corners
      // can fall outside it.
      const c = Array.from({ length: 8 }, (_, i) => Math.round((r() * 1.4 - 0.2) * (i % 2 ? h : w) * 2) / 2);
      // Half-pixel corners put many pixel centres exactly on sides and their extensions.
      const q = Q(c);
      const f = 0.012 + r() * 0.05;
      const e = measurePageBoundary(edges, w, h, q, f);
      expect([e.insideEdgeRatio, e.outsideEdgeRatio, e.outsideAreaRatio], String(q)).toEqual(reference(edges, w, h, q, f));
    }
  });

  it('does not fail on corners that are not numbers', () => {
    const e = measurePageBoundary(edges, w, h, Q([NaN, 1, 2, NaN, 5, 5, 1, 9]), 0.012);
    // The sum is finite only if all three ratios are, so one check covers them.
    expect(Number.isFinite(e.insideEdgeRatio + e.outsideEdgeRatio + e.outsideAreaRatio)).toBe(true);
  });

  // With 0.1 inside, outside must reach 0.045, so 0.04 fails; with 0.05 inside it may not pass
  // 0.1, so 0.11 fails; 0.019 misses the flat minimum of 0.02 although 0.45 × 0.03 is only 0.0135.
  it.each([
    ['clear spill', new PageBoundaryEvidence(0.1, 0.08, 0.3), true],
    ['too little outside area', new PageBoundaryEvidence(0.1, 0.08, 0.02), false],
    ['outside much sparser than inside', new PageBoundaryEvidence(0.1, 0.04, 0.3), false],
    ['outside far denser than inside', new PageBoundaryEvidence(0.05, 0.11, 0.3), false],
    ['no inside edges', new PageBoundaryEvidence(0, 0.05, 0.3), false],
    ['outside under 2 %', new PageBoundaryEvidence(0.03, 0.019, 0.3), false],
  ])('contentSpillsOutside: %s → %s', (_, e, want) => expect(e.contentSpillsOutside).toBe(want));
});

describe('resolveDocumentBoundary', () => {
  const w = 200;
  const h = 150;

  it('takes the inset frame without a reason when nothing is strong in the margin', () => {
    // The margin is 3 pixels deep here and the speckles start at column 41 and row 31, so the
    // margin ratio is 0.
    const edges = speckles(w, h, 0.2, (x, y) => x > 40 && x < 160 && y > 30 && y < 120);
    const d = resolveDocumentBoundary(null, edges, w, h);
    expect(d.reason).toBeNull();
    expect(coords(d.quad)).toEqual(coords(insetFrameQuad(w, h)));
  });

  it('takes the full frame when content runs off every border', () => {
    const d = resolveDocumentBoundary(null, speckles(w, h, 0.1, () => true), w, h);
    expect(d.reason).toBe('contentAtFrameEdge');
    expect(coords(d.quad)).toEqual(coords(Quad.frame(w, h)));
  });

  it('takes the full frame when a small quad sits on a busy pattern', () => {
    const receipt = Q([80, 50, 120, 52, 118, 100, 79, 98]);
    const d = resolveDocumentBoundary(receipt, speckles(w, h, 0.1, () => true), w, h);
    expect(d.reason).toBe('contentOutsideQuad');
    expect(coords(d.quad)).toEqual(coords(Quad.frame(w, h)));
  });

  it('takes the full frame around a densely printed box on a page that fills the frame', () => {
    // A chat bubble of a screenshot: text inside at 40 %, the rest of the screen's text at 13 %.
    const bubble = Q([110, 90, 196, 91, 195, 112, 112, 113]);
    const inBubble = (x: number, y: number) => isInsideQuad(P(x + 0.5, y + 0.5), bubble);
    const edges = speckles(w, h, 0.4, inBubble, 3);
    const rest = speckles(w, h, 0.13, (x, y) => !inBubble(x, y), 4);
    for (let i = 0; i < edges.length; i++) edges[i] = Math.max(edges[i]!, rest[i]!);
    const e = measurePageBoundary(edges, w, h, bubble, 0.012);
    // With about 0.4 inside, the plain rule wants 0.18 outside, and 0.13 falls short. The rule for
    // boxes wants only 0.1, so the full frame below must come from that rule.
    expect(e.contentSpillsOutside).toBe(false);
    const d = resolveDocumentBoundary(bubble, edges, w, h);
    expect(d.reason).toBe('contentOutsideQuad');
    expect(coords(d.quad)).toEqual(coords(Quad.frame(w, h)));
  });

  it('keeps a quad whose outside has no strong edges', () => {
    const page = Q([30, 20, 170, 22, 168, 130, 32, 128]);
    const edges = speckles(w, h, 0.1, (x, y) => isInsideQuad(P(x + 0.5, y + 0.5), page));
    const d = resolveDocumentBoundary(page, edges, w, h);
    expect(d.reason).toBeNull();
    // Checks identity: a kept quad is handed back as the same object.
    expect(d.quad).toBe(page);
  });

  /** Speckles at `density` inside the page and strong straight lines outside it (columns `xs`, and row `row` when given). */
  function linesOutside(page: Quad, density: number, xs: number[], row: number | null): Uint8Array {
    const edges = speckles(w, h, density, (x, y) => isInsideQuad(P(x + 0.5, y + 0.5), page), 9);
    for (const x of xs) for (let y = 0; y < h; y++) edges[y * w + x] = 255;
    // Starting at column 20 leaves a gap to a line in column 8, so the two stay separate groups
    // instead of joining into one bent shape too thick to count.
    if (row !== null) for (let x = 20; x < w; x++) edges[row * w + x] = 255;
    return edges;
  }

  it('keeps a quad whose outside edges are a few long straight lines (shadow boundaries, a desk border)', () => {
    const page = Q([30, 20, 190, 18, 192, 130, 28, 132]);
    const edges = linesOutside(page, 0.04, [8], h - 5);
    // The plain rule would take the whole frame.
    expect(measurePageBoundary(edges, w, h, page, 0.012).contentSpillsOutside).toBe(true);
    // Both lines exceed the minimum length of 37.5 pixels, 15 % of the diagonal of 250, so all 150
    // + 180 pixels count; without them nothing strong is left outside and the quad stays.
    expect(straightEdgePixelsOutside(edges, w, h, page, 0.012)).toBe(h + (w - 20));
    const d = resolveDocumentBoundary(page, edges, w, h);
    expect(d.reason).toBeNull();
    expect(d.quad).toBe(page);
  });

  it('still takes the full frame when the straight lines outside are a pattern of many', () => {
    const page = Q([40, 20, 190, 18, 192, 130, 38, 132]);
    const edges = linesOutside(page, 0.1, [4, 8, 12, 16, 20, 24, 28, 32], null);
    expect(measurePageBoundary(edges, w, h, page, 0.012).contentSpillsOutside).toBe(true);
    // Columns 4 apart do not touch, so they form eight groups; that is over the limit of four, and
    // none of their pixels is discounted.
    expect(straightEdgePixelsOutside(edges, w, h, page, 0.012)).toBe(0);
    expect(resolveDocumentBoundary(page, edges, w, h).reason).toBe('contentOutsideQuad');
  });

  it('drops a near-full quad on evidence that would not count for a smaller one', () => {
    // A 1 % inset: after the outline band only a sliver (< 2.5 % of the image) is outside.
    const nearFull = Q([2, 1.5, 198, 1.5, 198, 148.5, 2, 148.5]);
    const edges = speckles(w, h, 0.1, () => true, 5);
    // The quad covers 96 % of the image, so it is judged as near-full: the area minimum of 0.025,
    // which this sliver misses, is not applied.
    expect(measurePageBoundary(edges, w, h, nearFull, 0.006).outsideAreaRatio).toBeLessThan(0.025);
    const d = resolveDocumentBoundary(nearFull, edges, w, h);
    expect(d.reason).toBe('contentOutsideQuad');
  });
});
