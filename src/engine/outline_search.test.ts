import { describe, expect, it } from 'vitest';
import { Pt } from './models/point';
import { Quad } from './models/quad';
import { _sidesInProportion } from './outline_search';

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
