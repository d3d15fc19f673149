/*
 * Checks placeholderPage's geometry: one 300×200 area worked through in numbers, then the two
 * lower limits, on page side and line height.
 */
import { describe, expect, it } from 'vitest';
import { placeholderPage } from './page_placeholder';

describe('placeholder page', () => {
  it('centres a page of 62 % × 72 % with nine lines whose widths cycle', () => {
    const p = placeholderPage(300, 200)!;
    expect(p.width).toBeCloseTo(186);
    expect(p.height).toBeCloseTo(144);
    expect(p.x).toBeCloseTo(57);
    expect(p.y).toBeCloseTo(28);
    expect(p.radius).toBeCloseTo(5.58);
    expect(p.lines).toHaveLength(9);
    const factors = p.lines.map((l) => l.width / (0.8 * 186));
    [0.55, 0.775, 1.0, 0.6625, 0.8875, 0.55, 0.775, 1.0, 0.6625].forEach((f, k) => expect(factors[k]).toBeCloseTo(f));
    p.lines.forEach((l, k) => {
      expect(l.x).toBeCloseTo(57 + 18.6);
      expect(l.y).toBeCloseTo(28 + 144 * (0.18 + 0.075 * k));
      expect(l.height).toBeCloseTo(Math.max(2, 0.028 * 144));
    });
  });

  it.each([
    [6, 200],
    [300, 5.5],
    [6.4, 100],
  ])('draws no page in a %d×%d area', (w, h) => {
    // A width of 6.4 gives a 3.968 px page, just under the 4 px limit.
    expect(placeholderPage(w, h)).toBeNull();
  });

  it('keeps lines at least 2 px high', () => {
    expect(placeholderPage(40, 40)!.lines[0]!.height).toBe(2);
  });
});
