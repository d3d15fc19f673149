/** The stylised blank page drawn where a page picture is missing. */

interface PlaceholderBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface PlaceholderPage {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  readonly lines: readonly PlaceholderBar[];
}

/** The page and its text lines for an area of w×h; null when the page would be 4 px or less on a side. */
export function placeholderPage(w: number, h: number): PlaceholderPage | null {
  const a = 0.62 * w;
  const b = 0.72 * h;
  if (a <= 4 || b <= 4) return null;
  const x = (w - a) / 2;
  const y = (h - b) / 2;
  const lineHeight = Math.max(2, 0.028 * b);
  const lines: PlaceholderBar[] = [];
  for (let k = 0, top = y + 0.18 * b; top < y + 0.82 * b; k++, top = y + 0.18 * b + k * 0.075 * b) {
    const r = (7 * k) % 5;
    lines.push({ x: x + 0.1 * a, y: top, width: 0.8 * a * (0.55 + (0.45 * r) / 4), height: lineHeight });
  }
  return { x, y, width: a, height: b, radius: 0.03 * a, lines };
}
