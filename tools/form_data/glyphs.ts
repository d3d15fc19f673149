import type { Canvas, Rgb } from './canvas';
import type { Prng } from './prng';

export type Script = 'cjk' | 'latin' | 'mono';

/** Horizontal advance of one glyph of the given size. */
export function advance(script: Script, size: number): number {
  return script === 'cjk' ? size * 1.08 : script === 'mono' ? size * 0.66 : size * 0.58;
}

/** A Chinese-looking glyph: a handful of bars and slants inside a square cell. */
function cjkGlyph(c: Canvas, rng: Prng, x: number, y: number, s: number, t: number, col: Rgb, a: number): void {
  const strokes = rng.int(3, 8);
  for (let i = 0; i < strokes; i++) {
    const kind = rng.next();
    if (kind < 0.45) {
      const x0 = x + rng.range(0, 0.4) * s;
      const x1 = x + rng.range(0.6, 1) * s;
      c.fillRect(x0, y + rng.range(0.05, 0.95) * s - t / 2, x1 - x0, t, col, a);
    } else if (kind < 0.8) {
      const y0 = y + rng.range(0, 0.4) * s;
      const y1 = y + rng.range(0.6, 1) * s;
      c.fillRect(x + rng.range(0.05, 0.95) * s - t / 2, y0, t, y1 - y0, col, a);
    } else {
      const x0 = x + rng.range(0, 1) * s;
      const y0 = y + rng.range(0, 0.5) * s;
      c.line(x0, y0, x0 + rng.range(-0.5, 0.5) * s, y0 + rng.range(0.3, 0.5) * s, t, col, a);
    }
  }
}

/** A Latin-looking glyph: stems, a bowl or a bar, with an x-height and the odd ascender. */
function latinGlyph(c: Canvas, rng: Prng, x: number, y: number, s: number, t: number, col: Rgb, a: number, caps: boolean): void {
  const w = s * 0.46;
  const top = caps || rng.chance(0.25) ? y : y + s * 0.32;
  const base = y + s * 0.92;
  const kind = rng.int(0, 3);
  if (kind === 0) {
    c.strokeEllipse(x + w / 2, (top + base) / 2, w / 2, (base - top) / 2, t, col, a);
  } else if (kind === 1) {
    c.fillRect(x, top, t, base - top, col, a);
    c.fillRect(x + w - t, top + (base - top) * rng.range(0, 0.4), t, (base - top) * rng.range(0.6, 1), col, a);
    c.fillRect(x, top + (base - top) * rng.range(0, 0.6), w, t, col, a);
  } else if (kind === 2) {
    c.line(x, top, x + w / 2, base, t, col, a);
    c.line(x + w / 2, base, x + w, top, t, col, a);
  } else {
    c.fillRect(x + w / 2 - t / 2, top, t, base - top, col, a);
    c.fillRect(x, top, w, t, col, a);
    if (rng.chance(0.5)) c.fillRect(x, base - t, w, t, col, a);
  }
}

export interface TextStyle {
  readonly script: Script;
  readonly size: number;
  readonly colour: Rgb;
  /** Stroke weight as a share of the size. */
  readonly weight?: number;
  readonly alpha?: number;
  /** Latin: upper case only (MRZ, card numbers). */
  readonly caps?: boolean;
  /** Chance of a word gap after a glyph (Latin and mono). */
  readonly gaps?: number;
}

/** Draws glyphs from (x, y) (top of the line) until `width` is filled; returns the x after the last glyph. */
export function textLine(c: Canvas, rng: Prng, x: number, y: number, width: number, st: TextStyle): number {
  const s = st.size;
  const adv = advance(st.script, s);
  const t = Math.max(1, s * (st.weight ?? (st.script === 'cjk' ? 0.09 : 0.12)));
  const a = st.alpha ?? 1;
  const gaps = st.gaps ?? (st.script === 'cjk' ? 0 : 0.18);
  let cx = x;
  while (cx + adv <= x + width + 0.01) {
    if (gaps > 0 && rng.chance(gaps) && cx > x) {
      cx += adv;
      continue;
    }
    if (st.script === 'cjk') cjkGlyph(c, rng, cx, y, s * 0.92, t, st.colour, a);
    else latinGlyph(c, rng, cx + s * 0.04, y, s, t, st.colour, a, st.caps === true || st.script === 'mono');
    cx += adv;
  }
  return cx;
}

/** Width of n glyphs. */
export function runWidth(script: Script, size: number, n: number): number {
  return advance(script, size) * n;
}
