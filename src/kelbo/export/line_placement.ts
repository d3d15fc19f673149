/**
 * Where a recognised line goes on its PDF page: the text matrix that lays a
 * run of glyphs (font size 1) over the line's box in the page image, along
 * the box's long side, one box thick, stretched to the box's length.
 */
import { kGlyphlessDescent } from './glyphless_font';

/** A PDF text matrix [a b c d e f]. */
export type TextMatrix = readonly [number, number, number, number, number, number];

/** How far the baseline sits above the bottom of a glyph's box, as a fraction of the font size. */
const kBaselineLift = -kGlyphlessDescent / 1000;

/** Below this many pixels a box has no line to lay text over. */
const kMinSide = 1;

/**
 * `corners`: the line's box in image pixels (y down), corners tl, tr, br, bl
 * as x, y pairs. `textWidth`: the run's width at font size 1. The page is
 * `pageHeight` pixels tall and drawn at `scale` points per pixel. Null for
 * a box or run with nothing to lay out.
 *
 * A box wider than tall reads along its top side; a taller one reads down
 * its left side (its text stands turned a quarter clockwise), as the
 * recogniser reads it.
 */
export function textMatrixFor(corners: readonly number[], textWidth: number, pageHeight: number, scale: number): TextMatrix | null {
  if (corners.length !== 8 || !corners.every(Number.isFinite) || !(textWidth > 0)) return null;
  const [x0, y0, x1, y1, x2, y2, x3, y3] = corners as [number, number, number, number, number, number, number, number];
  const top = Math.hypot(x1 - x0, y1 - y0);
  const left = Math.hypot(x3 - x0, y3 - y0);
  const across = top >= left;
  const length = across ? (top + Math.hypot(x2 - x3, y2 - y3)) / 2 : (left + Math.hypot(x2 - x1, y2 - y1)) / 2;
  const thickness = across ? (left + Math.hypot(x2 - x1, y2 - y1)) / 2 : (top + Math.hypot(x2 - x3, y2 - y3)) / 2;
  if (length < kMinSide || thickness < kMinSide) return null;
  // Reading direction and the glyphs' up, in image pixels (y down).
  const [dx, dy] = across ? [(x1 - x0) / top, (y1 - y0) / top] : [(x3 - x0) / left, (y3 - y0) / left];
  const [ux, uy] = [dy, -dx];
  const cx = (x0 + x1 + x2 + x3) / 4;
  const cy = (y0 + y1 + y2 + y3) / 4;
  const lift = thickness * (kBaselineLift - 0.5);
  const ox = cx - (dx * length) / 2 + ux * lift;
  const oy = cy - (dy * length) / 2 + uy * lift;
  // Into PDF space: y up, `scale` points per pixel.
  const along = (length * scale) / textWidth;
  const tall = thickness * scale;
  return [dx * along, -dy * along, ux * tall, -uy * tall, ox * scale, (pageHeight - oy) * scale];
}
