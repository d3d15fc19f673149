import { describe, expect, it } from 'vitest';
import { isPlausibleQuad } from './contours';
import { Pt } from './models/point';
import { Quad } from './models/quad';
import { _sidesInProportion, isOutlineShape, reseatSide, reseatUnbackedSide, sideSupport } from './outline_search';

const quad = (...c: number[]) => new Quad(new Pt(c[0]!, c[1]!), new Pt(c[2]!, c[3]!), new Pt(c[4]!, c[5]!), new Pt(c[6]!, c[7]!));

describe('_sidesInProportion', () => {
  it.each([
    ['a page seen square on', quad(100, 80, 500, 80, 500, 380, 100, 380), true],
    ['a long receipt', quad(300, 20, 380, 20, 380, 500, 300, 500), true],
    ['a page in steep perspective, its far side half its near one', quad(250, 100, 450, 100, 600, 400, 100, 400), true],
    // A side of the search's near-triangles runs across the page's print, which backs it.
    ['two corners nearly together, a side across the page', quad(124, 16, 630, 111, 564, 506, 553, 523), false],
    ['a far side a quarter of the near one', quad(320, 100, 420, 100, 600, 400, 200, 400), false],
  ])('%s: %s', (_, q, want) => {
    expect(_sidesInProportion(q)).toBe(want);
  });
});

describe('isOutlineShape', () => {
  // Every quad here has corner angles between 15° and 165° and covers over 5 % of a 700 × 525 frame.
  it.each([
    ['a page seen square on', quad(100, 80, 500, 80, 500, 380, 100, 380), true],
    ['a page in perspective', quad(250, 100, 450, 100, 600, 400, 100, 400), true],
    // A near-triangle refined until its two close corners passed each other: its right and left sides cross.
    ['a receipt\'s near-triangle with two corners crossed over', quad(11, 466, 209, 178, 168.8, 493.4, 174.1, 488.7), false],
    ['sides converging past their meeting point', quad(295, 10, 245, 10, 440, 400, 100, 400), false],
    ['a dart, one corner pushed inside', quad(100, 80, 500, 80, 250, 200, 100, 380), false],
  ])('%s: %s', (_, q, want) => {
    expect(isPlausibleQuad(q, 700, 525)).toBe(true);
    expect(isOutlineShape(q, 700, 525)).toBe(want);
  });

  it('still refuses what the plausibility test refuses', () => {
    expect(isOutlineShape(quad(300, 200, 340, 200, 340, 240, 300, 240), 700, 525)).toBe(false);
  });
});

describe('reseatUnbackedSide', () => {
  const w = 700;
  const h = 525;
  const page = quad(150, 60, 560, 90, 590, 430, 110, 400);
  const br = page.br;

  /** An edge map with ridges 3 pixels wide along the given segments. */
  function ridges(segments: readonly (readonly [Pt, Pt])[]): Uint8Array {
    const m = new Uint8Array(w * h);
    for (const [a, b] of segments) {
      const n = Math.ceil(2 * Math.hypot(b.x - a.x, b.y - a.y));
      for (let i = 0; i <= n; i++) {
        const x = a.x + ((b.x - a.x) * i) / n;
        const y = a.y + ((b.y - a.y) * i) / n;
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const px = Math.round(x + dx);
            const py = Math.round(y + dy);
            if (px >= 0 && px < w && py >= 0 && py < h) m[py * w + px] = 120;
          }
      }
    }
    return m;
  }
  const sides = page.points.map((p, i) => [p, page.points[(i + 1) % 4]!] as const);
  // A hard shadow's edge leaving the page's bottom-right corner for the photo's bottom border.
  const shadowEnd = new Pt(br.x + 0.09 * (h - 1 - br.y), h - 1);
  const run = new Pt(br.x + ((page.tr.x - br.x) * (shadowEnd.y - br.y)) / (page.tr.y - br.y), shadowEnd.y);
  const worst = (a: Quad, b: Quad) => Math.max(...a.points.map((p, i) => Math.hypot(p.x - b.points[i]!.x, p.y - b.points[i]!.y)));

  it('puts a corner that ran off along its side back where the unbacked side meets edges', () => {
    // The right side's line carried on to the border: the bottom side from there to the bottom-left corner crosses bare desk.
    const map = ridges([...sides, [br, shadowEnd]]);
    const off = quad(page.tl.x, page.tl.y, page.tr.x, page.tr.y, run.x, run.y, page.bl.x, page.bl.y);
    const q = reseatUnbackedSide(off, map, w, h, 60);
    expect(q).not.toBeNull();
    expect(worst(q!, page)).toBeLessThan(2);
  });

  it.each([
    ['all four sides are backed', [...sides]],
    ['two sides are unbacked', [sides[0]!, sides[3]!]],
  ])('leaves the outline alone when %s', (_, segments) => {
    const map = ridges(segments);
    const off = quad(page.tl.x, page.tl.y, page.tr.x, page.tr.y, run.x, run.y, page.bl.x, page.bl.y);
    expect(reseatUnbackedSide(segments.length === 4 ? page : off, map, w, h, 60)).toBeNull();
  });

  it('moves a side lying on a row of dots beside the page onto the paper, where edges back it all along', () => {
    // Dots 12 pixels long every 18, some 40 pixels above the top side (on the lines of the left and
    // right sides carried on): they back a side there only in places.
    const beyond = (p: Pt, from: Pt) => new Pt(p.x + 0.12 * (p.x - from.x), p.y + 0.12 * (p.y - from.y));
    const [a, b] = [beyond(page.tl, page.bl), beyond(page.tr, page.br)];
    const dots: [Pt, Pt][] = [];
    for (let t = 0; t < 1; t += 18 / Math.hypot(b.x - a.x, b.y - a.y)) {
      const s = new Pt(a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t);
      dots.push([s, new Pt(s.x + (b.x - a.x) * (12 / Math.hypot(b.x - a.x, b.y - a.y)), s.y + (b.y - a.y) * (12 / Math.hypot(b.x - a.x, b.y - a.y)))]);
    }
    const map = ridges([...sides, ...dots]);
    const onDots = quad(a.x, a.y, b.x, b.y, page.br.x, page.br.y, page.bl.x, page.bl.y);
    expect(sideSupport(a, b, map, w, h, 60, 8)).toBeGreaterThan(0.6);
    const q = reseatSide(onDots, 0, map, w, h, 60);
    expect(q).not.toBeNull();
    expect(worst(q!, page)).toBeLessThan(2);
  });
});
