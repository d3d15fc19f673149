/*
 * Draws filled and stroked shapes, lines and gradients into an in-memory RGBA raster, and derives
 * the colours for them. The shape methods clip a bounding box to the canvas, test pixel centres
 * where the outline is curved, and pass the hits to `blend`, which mixes the colour into the
 * shared byte array. The constructor makes every pixel opaque, and since `blend` and `draw` leave
 * the alpha byte alone, it stays 255. `gradient`, `rows` and `draw` write to the byte array
 * directly. The colour functions at the end touch no canvas.
 */
import type { RgbaImage } from '../../src/engine/models/image';
import type { Prng } from './prng';

/**
 * Channels run from 0 to 255 and may be fractional; they are rounded when stored in the canvas.
 */
export type Rgb = readonly [number, number, number];

/** A mutable RGBA raster with the few drawing operations the page generator uses (alpha-blended, opaque result). */
export class Canvas {
  /** Clamped, so blends and noise never wrap around. */
  readonly data: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
    fill: Rgb = [255, 255, 255],
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
    // One pixel set through the clamped view, then copied as 32-bit words.
    this.data.set([fill[0], fill[1], fill[2], 255]);
    // A 32-bit view of the same bytes, so the fill copies whole pixels and the machine's byte
    // order does not matter. The canvas needs at least one pixel for the first word to exist.
    const words = new Uint32Array(this.data.buffer);
    words.fill(words[0]!);
  }

  /**
   * The image shares the canvas's buffer, so later drawing shows up in it too.
   */
  toImage(): RgbaImage {
    return { width: this.width, height: this.height, data: new Uint8Array(this.data.buffer) };
  }

  /** Blends one pixel; coordinates outside are ignored. */
  blend(x: number, y: number, c: Rgb, a: number): void {
    // Without the x test, a pixel past the right edge would land at the start of the next row.
    // Coordinates must be whole numbers, since they form an array index.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || a <= 0) return;
    const p = (y * this.width + x) * 4;
    const d = this.data;
    if (a >= 1) {
      d[p] = c[0];
      d[p + 1] = c[1];
      d[p + 2] = c[2];
      return;
    }
    // Moves each channel the share `a` of the way to the colour: 200 towards 100 at 0.25 gives
    // 175.
    d[p] = d[p]! + (c[0] - d[p]!) * a;
    d[p + 1] = d[p + 1]! + (c[1] - d[p + 1]!) * a;
    d[p + 2] = d[p + 2]! + (c[2] - d[p + 2]!) * a;
  }

  fillRect(x: number, y: number, w: number, h: number, c: Rgb, a = 1): void {
    // Both edges are rounded rather than the size, so rectangles sharing an edge meet without a
    // gap or overlap. A very thin one can vanish: x = 1.1, w = 0.3 covers 1 to 1.
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) this.blend(xx, yy, c, a);
  }

  /** Rectangle with rounded corners of radius r. */
  fillRoundRect(x: number, y: number, w: number, h: number, r: number, c: Rgb, a = 1): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.ceil(x + w));
    const y1 = Math.min(this.height, Math.ceil(y + h));
    for (let yy = y0; yy < y1; yy++) {
      for (let xx = x0; xx < x1; xx++) {
        const px = xx + 0.5;
        const py = yy + 0.5;
        // Distance from the pixel centre to the rectangle inset by r, zero within its span. Only
        // corners have both parts non-zero: with x = y = 0 and r = 4, pixel (0, 0) gives 3.5 and
        // 3.5, and 24.5 > 16 leaves it out.
        const dx = Math.max(x + r - px, 0, px - (x + w - r));
        const dy = Math.max(y + r - py, 0, py - (y + h - r));
        if (dx * dx + dy * dy <= r * r) this.blend(xx, yy, c, a);
      }
    }
  }

  strokeRect(x: number, y: number, w: number, h: number, t: number, c: Rgb, a = 1): void {
    this.fillRect(x, y, w, t, c, a);
    this.fillRect(x, y + h - t, w, t, c, a);
    // The side bars run between the top and bottom bars, so a translucent stroke does not blend
    // the corners twice.
    this.fillRect(x, y + t, t, h - 2 * t, c, a);
    this.fillRect(x + w - t, y + t, t, h - 2 * t, c, a);
  }

  fillEllipse(cx: number, cy: number, rx: number, ry: number, c: Rgb, a = 1): void {
    const x0 = Math.max(0, Math.floor(cx - rx));
    const x1 = Math.min(this.width, Math.ceil(cx + rx));
    const y0 = Math.max(0, Math.floor(cy - ry));
    const y1 = Math.min(this.height, Math.ceil(cy + ry));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const u = (x + 0.5 - cx) / rx;
        const v = (y + 0.5 - cy) / ry;
        if (u * u + v * v <= 1) this.blend(x, y, c, a);
      }
    }
  }

  /** An elliptical ring of thickness t. */
  strokeEllipse(cx: number, cy: number, rx: number, ry: number, t: number, c: Rgb, a = 1): void {
    const x0 = Math.max(0, Math.floor(cx - rx - t));
    const x1 = Math.min(this.width, Math.ceil(cx + rx + t));
    const y0 = Math.max(0, Math.floor(cy - ry - t));
    const y1 = Math.min(this.height, Math.ceil(cy + ry + t));
    // The ring straddles the radius, half of t on each side: rx = 10 and t = 4 cover 8 to 12. The
    // floor of 0.5 keeps the divisors below positive for thick strokes.
    const inX = Math.max(0.5, rx - t / 2);
    const inY = Math.max(0.5, ry - t / 2);
    const outX = rx + t / 2;
    const outY = ry + t / 2;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const dx = x + 0.5 - cx;
        const dy = y + 0.5 - cy;
        const o = (dx / outX) ** 2 + (dy / outY) ** 2;
        const i = (dx / inX) ** 2 + (dy / inY) ** 2;
        if (o <= 1 && i >= 1) this.blend(x, y, c, a);
      }
    }
  }

  /** A thick segment with round caps. */
  line(x0: number, y0: number, x1: number, y1: number, width: number, c: Rgb, a = 1): void {
    const r = width / 2;
    const bx0 = Math.max(0, Math.floor(Math.min(x0, x1) - r));
    const bx1 = Math.min(this.width, Math.ceil(Math.max(x0, x1) + r));
    const by0 = Math.max(0, Math.floor(Math.min(y0, y1) - r));
    const by1 = Math.min(this.height, Math.ceil(Math.max(y0, y1) + r));
    const dx = x1 - x0;
    const dy = y1 - y0;
    // A segment of zero length would divide by zero; with 1 instead, t becomes 0 and a round dot
    // is drawn.
    const len2 = dx * dx + dy * dy || 1;
    const r2 = r * r;
    for (let y = by0; y < by1; y++) {
      for (let x = bx0; x < bx1; x++) {
        const px = x + 0.5 - x0;
        const py = y + 0.5 - y0;
        // Position of the nearest point along the segment, 0 at the start and 1 at the end.
        // Clamping it measures distance to the end points beyond them, which makes the caps round.
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
        const ex = px - t * dx;
        const ey = py - t * dy;
        if (ex * ex + ey * ey <= r2) this.blend(x, y, c, a);
      }
    }
  }

  /**
   * The round caps fill the joints. Fewer than two points draw nothing, and an alpha below 1
   * applies twice where segments overlap.
   */
  polyline(points: readonly (readonly [number, number])[], width: number, c: Rgb, a = 1): void {
    for (let i = 1; i < points.length; i++) {
      const p = points[i - 1]!;
      const q = points[i]!;
      this.line(p[0], p[1], q[0], q[1], width, c, a);
    }
  }

  /** Fills the whole canvas with a linear gradient from c0 to c1 along the angle. */
  gradient(c0: Rgb, c1: Rgb, angle: number): void {
    const ux = Math.cos(angle);
    const uy = Math.sin(angle);
    // `ext` is the canvas's extent along the direction and `off` the smallest corner projection,
    // so t starts from 0 at any angle. Pointing left on a width of 100, `off` is -100: x = 0 gets
    // t = 1 and x = 99 gets 0.01.
    const ext = Math.abs(ux) * this.width + Math.abs(uy) * this.height || 1;
    const off = Math.min(0, ux * this.width) + Math.min(0, uy * this.height);
    const d = this.data;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = (x * ux + y * uy - off) / ext;
        const p = (y * this.width + x) * 4;
        d[p] = c0[0] + (c1[0] - c0[0]) * t;
        d[p + 1] = c0[1] + (c1[1] - c0[1]) * t;
        d[p + 2] = c0[2] + (c1[2] - c0[2]) * t;
        d[p + 3] = 255;
      }
    }
  }

  /** The rows y0 to y0 + h (exclusive) as a new canvas. */
  rows(y0: number, h: number): Canvas {
    const out = new Canvas(this.width, h);
    // `set` copies the bytes, so the new canvas is independent of this one. Rows past the bottom
    // edge stay white.
    out.data.set(this.data.subarray(y0 * this.width * 4, (y0 + h) * this.width * 4));
    return out;
  }

  /** Copies `src` at (x, y). */
  draw(src: Canvas, x: number, y: number): void {
    for (let yy = 0; yy < src.height; yy++) {
      const ty = y + yy;
      // Parts of `src` that fall outside are skipped, so offsets may be negative but must be
      // whole.
      if (ty < 0 || ty >= this.height) continue;
      for (let xx = 0; xx < src.width; xx++) {
        const tx = x + xx;
        if (tx < 0 || tx >= this.width) continue;
        const s = (yy * src.width + xx) * 4;
        const t = (ty * this.width + tx) * 4;
        this.data[t] = src.data[s]!;
        this.data[t + 1] = src.data[s + 1]!;
        this.data[t + 2] = src.data[s + 2]!;
      }
    }
  }
}

/**
 * Hue is in turns, not degrees, and must not be negative; s and v run from 0 to 1. For h = 0 and s
 * = v = 1, k is 5, 3 and 1, giving (255, 0, 0).
 */
export function hsv(h: number, s: number, v: number): Rgb {
  const f = (n: number) => {
    const k = (n + h * 6) % 6;
    return Math.round(255 * (v - v * s * Math.max(0, Math.min(k, 4 - k, 1))));
  };
  return [f(5), f(3), f(1)];
}

/**
 * Gives a at t = 0 and b at t = 1; t is not clamped and the result is not rounded.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function grey(v: number): Rgb {
  return [v, v, v];
}

/** A colour near `c`, each channel shifted by up to ±spread. */
export function jitter(rng: Prng, c: Rgb, spread: number): Rgb {
  // Each channel takes its own draw, so the hue can shift as well as the brightness.
  const j = (v: number) => Math.max(0, Math.min(255, v + rng.range(-spread, spread)));
  return [j(c[0]), j(c[1]), j(c[2])];
}
