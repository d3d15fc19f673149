/**
 * The adjust screen's geometry: how the photo sits in the drawing area, the
 * mapping between photo pixels and screen points, and which corner a touch grabs.
 */
import { Pt } from '../../engine/models/point';
import { Quad } from '../../engine/models/quad';

/** A touch farther than this (logical px) from every corner grabs nothing. */
const kGrabRadius = 34;

/** Photo pixels to drawing-area points: p·scale + offset. */
export interface PhotoFit {
  readonly scale: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

/** The starting outline when none is known: 4 % in from each edge. */
export function defaultQuad(w: number, h: number): Quad {
  return new Quad(new Pt(0.04 * w, 0.04 * h), new Pt(0.96 * w, 0.04 * h), new Pt(0.96 * w, 0.96 * h), new Pt(0.04 * w, 0.96 * h));
}

/**
 * Centres the whole photo in the area, `margin` clear of its edges on every
 * side (room for a corner handle at the photo's border); scale 1 at the top
 * left when a size is missing.
 */
export function fitPhoto(w: number, h: number, areaWidth: number, areaHeight: number, margin = 0): PhotoFit {
  const room = { width: areaWidth - 2 * margin, height: areaHeight - 2 * margin };
  if (!(w > 0 && h > 0 && room.width > 0 && room.height > 0)) return { scale: 1, offsetX: 0, offsetY: 0 };
  const scale = Math.min(room.width / w, room.height / h);
  return { scale, offsetX: (areaWidth - w * scale) / 2, offsetY: (areaHeight - h * scale) / 2 };
}

export function toLocal(fit: PhotoFit, p: Pt): Pt {
  return new Pt(fit.offsetX + p.x * fit.scale, fit.offsetY + p.y * fit.scale);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A screen point back in photo pixels, held inside the photo. */
export function toImage(fit: PhotoFit, o: Pt, w: number, h: number): Pt {
  return new Pt(clamp((o.x - fit.offsetX) / fit.scale, 0, w), clamp((o.y - fit.offsetY) / fit.scale, 0, h));
}

/** Index of the corner (tl, tr, br, bl) nearest to the touch, the first of equals; null beyond the grab radius. */
export function grabHandle(corners: readonly Pt[], touch: Pt, radius = kGrabRadius): number | null {
  let best = -1;
  let bestDistance = Infinity;
  corners.forEach((c, i) => {
    const d = Math.hypot(c.x - touch.x, c.y - touch.y);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best >= 0 && bestDistance <= radius ? best : null;
}

/** The quad with corner `index` moved to `p`. */
export function withCorner(q: Quad, index: number, p: Pt): Quad {
  const pts = q.points;
  pts[index] = p;
  return Quad.fromPoints(pts);
}
