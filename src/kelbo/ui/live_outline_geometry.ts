/**
 * Where the live outline goes on screen: the preview shows the camera's
 * picture scaled into its box as CSS object-fit does ("cover" crops, "contain"
 * letterboxes), and the outline's corners are in pixels of the small frame
 * the detector saw. Also the smoothing that keeps the drawn outline calm.
 */
import { Pt } from '../../engine/models/point';
import { Quad } from '../../engine/models/quad';

export type PreviewFit = 'cover' | 'contain';

/** Frame pixels to box points: p·scale + offset. */
export interface PreviewMapping {
  readonly scale: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

/**
 * The mapping for a frame of fw × fh pixels grabbed from a picture of
 * pw × ph, shown in a box of bw × bh; the identity when any size is missing.
 */
export function previewMapping(fw: number, fh: number, pw: number, ph: number, bw: number, bh: number, fit: PreviewFit): PreviewMapping {
  if (!(fw > 0 && fh > 0 && pw > 0 && ph > 0 && bw > 0 && bh > 0)) return { scale: 1, offsetX: 0, offsetY: 0 };
  const pick = fit === 'cover' ? Math.max : Math.min;
  const shown = pick(bw / pw, bh / ph);
  // The frame is the picture scaled down, so one frame pixel is pw / fw picture pixels.
  const scale = (shown * pw) / fw;
  return { scale, offsetX: (bw - fw * scale) / 2, offsetY: (bh - fh * scale) / 2 };
}

export function frameToBox(m: PreviewMapping, p: Pt): Pt {
  return new Pt(m.offsetX + p.x * m.scale, m.offsetY + p.y * m.scale);
}

export function boxToFrame(m: PreviewMapping, p: Pt): Pt {
  return new Pt((p.x - m.offsetX) / m.scale, (p.y - m.offsetY) / m.scale);
}

export function quadToBox(m: PreviewMapping, q: Quad): Quad {
  return Quad.fromPoints(q.points.map((p) => frameToBox(m, p)));
}

/** The largest distance any corner moved between two outlines. */
export function largestCornerMove(a: Quad, b: Quad): number {
  const pa = a.points;
  const pb = b.points;
  let most = 0;
  for (let i = 0; i < 4; i++) most = Math.max(most, Math.hypot(pa[i]!.x - pb[i]!.x, pa[i]!.y - pb[i]!.y));
  return most;
}

/** A jump farther than this share of the frame diagonal is a new page, drawn where it is at once. */
const kSnapShare = 0.08;
/** How far each detection pulls the drawn outline towards it. */
const kSmoothing = 0.5;

/** The outline to draw: the last drawn one pulled halfway to the new detection, or the detection after a jump. */
export function smoothOutline(drawn: Quad | null, detected: Quad, diagonal: number): Quad {
  if (drawn === null || largestCornerMove(drawn, detected) > kSnapShare * diagonal) return detected;
  const a = drawn.points;
  const b = detected.points;
  return Quad.fromPoints(a.map((p, i) => new Pt(p.x + (b[i]!.x - p.x) * kSmoothing, p.y + (b[i]!.y - p.y) * kSmoothing)));
}
