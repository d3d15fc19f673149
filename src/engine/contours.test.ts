/*
 * Exercises the path from an edge mask to one chosen outline: regions become hulls, hulls become
 * plausible quads, similar quads are clustered and the best cluster wins. Most stages are also
 * tested alone, on coordinates whose result can be worked out by hand; the hulls are instead
 * compared with a reference hull over all pixels of random regions. Corners are compared as flat
 * lists, so their order counts too.
 */
import { describe, expect, it } from 'vitest';
import { labelRuns } from './connected_components';
import {
  _clusterCandidates,
  _maxAngleDeviationFraction,
  bestCornerAssignment,
  findDocumentQuadCandidatesInRuns,
  isPlausibleQuad,
  pickBestQuad,
  regionHulls,
  sortCorners,
} from './contours';
import { Pt } from './models/point';
import { Quad } from './models/quad';
import { componentPoints, convexHull, runsOfMask } from './testing/mask_reference';
import { mulberry32 } from './testing/page_photo_fixtures';

const P = (x: number, y: number) => new Pt(x, y);
/**
 * Takes x, y pairs in the order tl, tr, br, bl, which is also how coords lists them.
 */
const Q = (c: number[]) => new Quad(P(c[0]!, c[1]!), P(c[2]!, c[3]!), P(c[4]!, c[5]!), P(c[6]!, c[7]!));
const coords = (q: Quad) => q.points.flatMap((p) => [p.x, p.y]);

function permutations<T>(xs: T[]): T[][] {
  if (xs.length <= 1) return [xs];
  return xs.flatMap((x, i) => permutations([...xs.slice(0, i), ...xs.slice(i + 1)]).map((rest) => [x, ...rest]));
}

const findDocumentQuadCandidates = (mask: Uint8Array, w: number, h: number) => findDocumentQuadCandidatesInRuns(runsOfMask(mask, w, h), w, h);

/**
 * Both corner pixels are inclusive, so a detected quad should have exactly the coordinates passed
 * in.
 */
function outlineMask(w: number, h: number, x0: number, y0: number, x1: number, y1: number): Uint8Array {
  const m = new Uint8Array(w * h);
  for (let x = x0; x <= x1; x++) m[y0 * w + x] = m[y1 * w + x] = 1;
  for (let y = y0; y <= y1; y++) m[y * w + x0] = m[y * w + x1] = 1;
  return m;
}

describe('findDocumentQuadCandidates and pickBestQuad', () => {
  it('find nothing in an empty mask', () => {
    expect(findDocumentQuadCandidates(new Uint8Array(600), 30, 20)).toEqual([]);
    expect(pickBestQuad([], 30, 20)).toBeNull();
  });

  it('take a one-pixel rectangle outline five times and pick it with support 5', () => {
    const w = 40;
    const h = 30;
    const cands = findDocumentQuadCandidates(outlineMask(w, h, 5, 4, 34, 25), w, h);
    // The hull already has four vertices, so it is used unsimplified at each of the five
    // tolerances and yields the same quad five times.
    expect(cands).toHaveLength(5);
    for (const q of cands) expect(coords(q)).toEqual([5, 4, 34, 4, 34, 25, 5, 25]);
    const clusters = _clusterCandidates(cands, Math.hypot(w, h));
    expect(clusters.map((c) => c.support)).toEqual([5]);
    expect(coords(pickBestQuad(cands, w, h)!)).toEqual([5, 4, 34, 4, 34, 25, 5, 25]);
  });

  it('look at the five largest regions only', () => {
    // Six outlines; the smallest one (drawn first, so first in scan order) is left out.
    const w = 200;
    const h = 200;
    const m = new Uint8Array(w * h);
    const boxes: [number, number, number, number][] = [
      [2, 2, 46, 46],
      [60, 2, 110, 52],
      [120, 2, 175, 57],
      [2, 70, 62, 130],
      [70, 70, 135, 135],
      [2, 140, 72, 198],
    ];
    for (const [x0, y0, x1, y1] of boxes) {
      const o = outlineMask(w, h, x0, y0, x1, y1);
      o.forEach((v, i) => (m[i] = m[i]! | v));
    }
    // Packs the tl corner into one number, unique because y stays below 1000. The set folds the
    // repeated quads of a region into one entry, so its size counts regions rather than
    // candidates.
    const tops = new Set(findDocumentQuadCandidates(m, w, h).map((q) => q.tl.x * 1000 + q.tl.y));
    expect(tops.has(2 * 1000 + 2)).toBe(false);
    expect(tops.size).toBe(5);
  });
});

describe('regionHulls', () => {
  it('equals the convex hull of all region pixels on random blobs', () => {
    const rnd = mulberry32(3);
    for (let trial = 0; trial < 8; trial++) {
      const w = 20 + Math.floor(rnd() * 30);
      const h = 10 + Math.floor(rnd() * 30);
      const m = new Uint8Array(w * h);
      // A few filled discs and scattered pixels.
      for (let d = 0; d < 3; d++) {
        const cx = rnd() * w;
        const cy = rnd() * h;
        const r = 2 + rnd() * 8;
        for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) m[y * w + x] = 1;
      }
      for (let i = 0; i < w * h; i++) if (rnd() < 0.05) m[i] = 1;
      const set = labelRuns(runsOfMask(m, w, h));
      // Every region is asked for, down to single scattered pixels, so hulls of one or two points
      // are covered as well. Listing them in order makes hulls[k] the hull of region k.
      const all = Array.from({ length: set.count }, (_, k) => k);
      const hulls = regionHulls(set, all);
      all.forEach((k) => {
        expect(hulls[k]!.map((p) => [p.x, p.y])).toEqual(convexHull(componentPoints(set, k)).map((p) => [p.x, p.y]));
      });
    }
  });
});

describe('isPlausibleQuad', () => {
  /** A parallelogram with angle `deg` at tl. */
  const slanted = (deg: number) => {
    const r = (deg * Math.PI) / 180;
    // The side is 300 long like the top, so the area is 90000 · sin(deg). At 14° that is still
    // about 6.2 % of a 700 × 500 image, which leaves the angle as the only reason for rejection.
    const bl = P(100 + 300 * Math.cos(r), 100 + 300 * Math.sin(r));
    return new Quad(P(100, 100), P(400, 100), P(400 + bl.x - 100, bl.y), bl);
  };
  it.each([
    ['a 30° parallelogram', slanted(30), true],
    ['a 15° corner', slanted(15), true],
    ['a 14° corner', slanted(14), false],
    ['a quad under 5 % of the image', Q([0, 0, 100, 0, 100, 100, 0, 100]), false],
    ['a quad of exactly 5 %', Q([0, 0, 125, 0, 125, 140, 0, 140]), true],
    ['all corners equal', Q([5, 5, 5, 5, 5, 5, 5, 5]), false],
  ])('%s → %s', (_, quad, want) => {
    // Both limits are inclusive: 15° also gives corners of 165° and passes, and 125 · 140 = 17500
    // is exactly 5 % of 350000.
    expect(isPlausibleQuad(quad, 700, 500)).toBe(want);
  });

  it('is false for an empty image', () => {
    expect(isPlausibleQuad(Q([0, 0, 1, 0, 1, 1, 0, 1]), 0, 10)).toBe(false);
  });
});

describe('sortCorners', () => {
  const pts = [P(10, 10), P(90, 12), P(88, 95), P(8, 90)];
  it('orders the corners tl, tr, br, bl from any input order', () => {
    for (const order of permutations(pts)) expect(coords(sortCorners(order))).toEqual([10, 10, 90, 12, 88, 95, 8, 90]);
  });
});

describe('bestCornerAssignment', () => {
  const ref = Q([10, 10, 90, 12, 88, 95, 8, 90]);
  it('returns the identity with cost 0 for the reference itself', () => {
    const { quad, cost } = bestCornerAssignment(ref.points, ref);
    expect(coords(quad)).toEqual(coords(ref));
    expect(cost).toBe(0);
  });

  it('reorders shuffled, shifted corners onto the reference', () => {
    const moved = [P(89, 97), P(11, 11), P(9, 92), P(92, 12)];
    const { quad, cost } = bestCornerAssignment(moved, ref);
    expect(coords(quad)).toEqual([11, 11, 92, 12, 89, 97, 9, 92]);
    // Corner offsets in the order tl, tr, br, bl: (1, 1), (2, 0), (1, 2) and (1, 2).
    expect(cost).toBeCloseTo(Math.SQRT2 + 2 + Math.sqrt(5) + Math.sqrt(5), 12);
  });
});

describe('_clusterCandidates', () => {
  it('merges candidates 1 px apart into their mean and keeps a far one apart', () => {
    const a = Q([100, 100, 600, 100, 600, 400, 100, 400]);
    const b = Q([101, 101, 601, 101, 601, 401, 101, 401]);
    const c = Q([130, 130, 630, 130, 630, 430, 130, 430]);
    // The diagonal is about 860, so the reach is about 25.8 px. b lies 1.4 px from a and joins it;
    // c lies about 41.7 px from their mean and starts its own cluster.
    const clusters = _clusterCandidates([a, b, c], Math.hypot(700, 500));
    expect(clusters.map((k) => k.support)).toEqual([2, 1]);
    expect(coords(clusters[0]!.quad)).toEqual([100.5, 100.5, 600.5, 100.5, 600.5, 400.5, 100.5, 400.5]);
    expect(coords(clusters[1]!.quad)).toEqual(coords(c));
  });

  it('matches corners in the best order when a candidate lists them rotated', () => {
    const a = Q([100, 100, 600, 100, 600, 400, 100, 400]);
    const rotated = Q([602, 100, 602, 402, 102, 402, 102, 100]);
    // Compared in listed order the corners would be hundreds of pixels apart. Best matched, they
    // are 2 or 2.8 px apart, and the mean is taken over the matched corners, in the first
    // candidate's order.
    const [only] = _clusterCandidates([a, rotated], Math.hypot(700, 500));
    expect(only!.support).toBe(2);
    expect(coords(only!.quad)).toEqual([101, 100, 601, 100, 601, 401, 101, 401]);
  });
});

describe('pickBestQuad scoring', () => {
  it('prefers a larger, squarer outline over a smaller supported one', () => {
    const big = Q([50, 50, 650, 50, 650, 450, 50, 450]);
    const small = Q([200, 200, 400, 200, 400, 300, 200, 300]);
    // The big quad scores 0.686 for area plus 0.04 for one vote in three; the small one 0.057 plus
    // 0.08. Support adds at most 0.12, so it cannot make up for this difference in area.
    expect(coords(pickBestQuad([small, small, big], 700, 500)!)).toEqual(coords(big));
  });

  it('measures the worst corner angle against 90°', () => {
    expect(_maxAngleDeviationFraction(Q([0, 0, 10, 0, 10, 10, 0, 10]))).toBe(0);
    // The corners are 45° and 135°, each 45° away from a right angle: 45 / 90 = 0.5.
    expect(_maxAngleDeviationFraction(Q([0, 0, 10, 0, 20, 10, 10, 10]))).toBeCloseTo(0.5, 12);
  });
});
