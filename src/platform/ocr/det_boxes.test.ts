import { describe, expect, it } from 'vitest';
import { boxesFromProbMap, groupRows, type TextBox } from './det_boxes';
import { detInputSize } from './det_input';

function map(w: number, h: number, rects: [number, number, number, number, number][]): Float32Array {
  const m = new Float32Array(w * h);
  for (const [x0, y0, x1, y1, p] of rects) for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) m[y * w + x] = p;
  return m;
}

describe('boxesFromProbMap', () => {
  it('expands a text core by area·1.5/perimeter and scales it to the source', () => {
    // Core of 40×10 map pixels (corner pixels 0..39, 0..9: sides 39 and 9).
    const prob = map(100, 50, [[20, 10, 60, 20, 0.9]]);
    const [box, ...rest] = boxesFromProbMap(prob, 100, 50, 200, 100);
    expect(rest).toEqual([]);
    const d = (39 * 9 * 1.5) / (2 * (39 + 9));
    const c = Array.from(box!.corners);
    expect(c[0]).toBeCloseTo((20 - d) * 2, 5);
    expect(c[1]).toBeCloseTo((10 - d) * 2, 5);
    expect(c[4]).toBeCloseTo((59 + d) * 2, 5);
    expect(c[5]).toBeCloseTo((19 + d) * 2, 5);
    expect(box!.score).toBeCloseTo(0.9);
  });

  it('drops weak regions, specks and thin lines; keeps separate lines apart', () => {
    const prob = map(100, 60, [
      [10, 5, 60, 12, 0.95],
      [10, 20, 60, 27, 0.45], // above the threshold but too unsure
      [80, 40, 82, 42, 0.99], // speck
      [10, 50, 90, 52, 0.99], // two pixels tall
      [10, 32, 60, 39, 0.8],
    ]);
    const boxes = boxesFromProbMap(prob, 100, 60, 100, 60);
    expect(boxes.map((b) => (b.corners[1]! + b.corners[7]!) / 2)).toEqual([8, 35]);
  });

  it('clips boxes to the image', () => {
    const boxes = boxesFromProbMap(map(50, 20, [[0, 0, 50, 8, 0.9]]), 50, 20, 50, 20);
    for (const v of boxes[0]!.corners) expect(v).toBeGreaterThanOrEqual(0);
    expect(Math.max(...boxes[0]!.corners.filter((_, i) => i % 2 === 0))).toBeLessThanOrEqual(50);
  });

  it('joins 8-connected pixels into one region', () => {
    const prob = new Float32Array(40 * 40);
    for (let i = 0; i < 30; i++) for (let k = 0; k < 6; k++) prob[(i + 5) * 40 + i + k] = 0.9; // a diagonal band
    expect(boxesFromProbMap(prob, 40, 40, 40, 40)).toHaveLength(1);
  });
});

describe('groupRows', () => {
  /** A box w×h with its top-left corner at (x, y), turned by `deg` about that corner. */
  const box = (x: number, y: number, w: number, h: number, deg = 0): TextBox => {
    const a = (deg * Math.PI) / 180;
    const at = (u: number, v: number) => [x + u * Math.cos(a) - v * Math.sin(a), y + u * Math.sin(a) + v * Math.cos(a)];
    return { corners: Float64Array.from([...at(0, 0), ...at(w, 0), ...at(w, h), ...at(0, h)]), score: 1 };
  };
  const xs = (rows: TextBox[][]) => rows.map((r) => r.map((b) => Math.round(b.corners[0]!)));

  it('reads rows top to bottom and runs left to right', () => {
    const rows = groupRows([box(500, 102, 200, 50), box(100, 300, 300, 50), box(100, 100, 300, 50)]);
    expect(xs(rows)).toEqual([[100, 500], [100]]);
  });

  it('keeps the runs of a tilted row together and apart from the next row', () => {
    // Tilted 3°: the price 700 px to the right sits 37 px lower than its label.
    const t = Math.tan((3 * Math.PI) / 180);
    const rows = groupRows([
      box(800, 100 + 700 * t, 100, 50, 3),
      box(100, 100, 300, 50, 3),
      box(100, 175, 300, 50, 3),
      box(800, 175 + 700 * t, 100, 50, 3),
    ]);
    expect(xs(rows)).toEqual([[100, 800], [100, 800]]);
  });

  it('founds rows on the long boxes, so short runs of a keystoned table find their line', () => {
    // The right side of the page sits higher: the long item name slopes up, the short cells are level.
    const rows = groupRows([
      box(900, 312, 60, 40),
      box(100, 330, 400, 44, -1.5),
      box(1300, 300, 120, 40),
      box(900, 392, 40, 40),
      box(100, 410, 400, 44, -1.5),
      box(1300, 380, 120, 40),
    ]);
    expect(xs(rows)).toEqual([
      [100, 900, 1300],
      [100, 900, 1300],
    ]);
  });

  it('leaves tall boxes of vertical text on their own but puts a single character in its row', () => {
    expect(groupRows([box(100, 100, 50, 400), box(200, 100, 50, 400)])).toHaveLength(2);
    // A lone digit, a little taller than wide and sitting lower than the characters beside it.
    expect(xs(groupRows([box(100, 100, 300, 50), box(500, 106, 36, 44), box(700, 100, 120, 50)]))).toEqual([[100, 500, 700]]);
  });
});

describe('detInputSize', () => {
  it.each([
    [1600, 1200, 960, 736],
    [400, 300, 416, 288],
    [20000, 20, 960, 32],
    [10, 10, 32, 32],
  ])('%i×%i goes in as %i×%i', (w, h, dw, dh) => {
    expect(detInputSize(w, h)).toEqual({ width: dw, height: dh });
  });
});
