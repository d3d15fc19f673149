import type { RgbaImage } from '../../engine/models/image';

/** Crops taller than wide by this factor hold vertical text and are turned 90° counter-clockwise. */
const kVerticalRatio = 1.5;

/** Solves the 8×8 system of a homography mapping (u, v) to (x, y) for four point pairs. */
function homography(from: readonly number[], to: readonly number[]): Float64Array | null {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const u = from[2 * i]!;
    const v = from[2 * i + 1]!;
    const x = to[2 * i]!;
    const y = to[2 * i + 1]!;
    a.push([u, v, 1, 0, 0, 0, -u * x, -v * x, x]);
    a.push([0, 0, 0, u, v, 1, -u * y, -v * y, y]);
  }
  for (let c = 0; c < 8; c++) {
    let piv = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r]![c]!) > Math.abs(a[piv]![c]!)) piv = r;
    if (Math.abs(a[piv]![c]!) < 1e-12) return null;
    [a[c], a[piv]] = [a[piv]!, a[c]!];
    const row = a[c]!;
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r]![c]! / row[c]!;
      if (f === 0) continue;
      for (let k = c; k < 9; k++) a[r]![k]! -= f * row[k]!;
    }
  }
  const h = new Float64Array(9);
  for (let i = 0; i < 8; i++) h[i] = a[i]![8]! / a[i]![i]!;
  h[8] = 1;
  return h;
}

/**
 * The quad (tl, tr, br, bl interleaved) sampled flat: width the longer of the
 * top and bottom sides, height the longer of the left and right sides;
 * bilinear with edge replication. Vertical crops come back turned 90° CCW.
 */
export function cropLine(image: RgbaImage, quad: Float64Array): RgbaImage | null {
  const [cw, ch] = cropSize(quad);
  if (cw < 1 || ch < 1) return null;
  const h = homography([0, 0, cw, 0, cw, ch, 0, ch], Array.from(quad));
  if (!h) return null;
  const { width: sw, height: sh, data: src } = image;
  const out = new Uint8Array(cw * ch * 4);
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const wz = h[6]! * x + h[7]! * y + h[8]!;
      let fx = (h[0]! * x + h[1]! * y + h[2]!) / wz;
      let fy = (h[3]! * x + h[4]! * y + h[5]!) / wz;
      if (fx < 0) fx = 0;
      else if (fx > sw - 1) fx = sw - 1;
      if (fy < 0) fy = 0;
      else if (fy > sh - 1) fy = sh - 1;
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      const x1 = Math.min(x0 + 1, sw - 1);
      const y1 = Math.min(y0 + 1, sh - 1);
      const ax = fx - x0;
      const ay = fy - y0;
      const p00 = (y0 * sw + x0) * 4;
      const p01 = (y0 * sw + x1) * 4;
      const p10 = (y1 * sw + x0) * 4;
      const p11 = (y1 * sw + x1) * 4;
      const o = (y * cw + x) * 4;
      for (let c = 0; c < 3; c++) {
        const top = src[p00 + c]! + (src[p01 + c]! - src[p00 + c]!) * ax;
        const bot = src[p10 + c]! + (src[p11 + c]! - src[p10 + c]!) * ax;
        out[o + c] = Math.round(top + (bot - top) * ay);
      }
      out[o + 3] = 255;
    }
  }
  const crop = { width: cw, height: ch, data: out };
  return ch / cw >= kVerticalRatio ? rotateCounterClockwise(crop) : crop;
}

/** Width and height of the flat crop of a quad: the longer of its top and bottom sides, the longer of its left and right ones, in whole pixels. */
function cropSize(quad: ArrayLike<number>): [number, number] {
  const d = (i: number, j: number) => Math.hypot(quad[2 * i]! - quad[2 * j]!, quad[2 * i + 1]! - quad[2 * j + 1]!);
  return [Math.floor(Math.max(d(0, 1), d(3, 2))), Math.floor(Math.max(d(0, 3), d(1, 2)))];
}

/** True when the crop of the quad (tl, tr, br, bl) comes back turned counter-clockwise: vertical text. */
export function isTallCrop(quad: ArrayLike<number>): boolean {
  const [cw, ch] = cropSize(quad);
  return cw >= 1 && ch / cw >= kVerticalRatio;
}

/** A quarter turn counter-clockwise: the right column becomes the top row. */
export function rotateCounterClockwise(image: RgbaImage): RgbaImage {
  const { width: w, height: h, data } = image;
  const out = new Uint8Array(w * h * 4);
  // New image is h wide and w tall; new (x', y') = old (w - 1 - y', x').
  for (let yn = 0; yn < w; yn++) {
    const xo = w - 1 - yn;
    for (let xn = 0; xn < h; xn++) {
      const s = (xn * w + xo) * 4;
      const o = (yn * h + xn) * 4;
      out[o] = data[s]!;
      out[o + 1] = data[s + 1]!;
      out[o + 2] = data[s + 2]!;
      out[o + 3] = data[s + 3]!;
    }
  }
  return { width: h, height: w, data: out };
}

/** Angle in degrees of the quad's longer side (top side, or left side for tall boxes). */
export function lineAngle(quad: Float64Array): number {
  const tx = quad[2]! - quad[0]!;
  const ty = quad[3]! - quad[1]!;
  const lx = quad[6]! - quad[0]!;
  const ly = quad[7]! - quad[1]!;
  const [dx, dy] = Math.hypot(tx, ty) >= Math.hypot(lx, ly) ? [tx, ty] : [lx, ly];
  return (Math.atan2(dy, dx) * 180) / Math.PI;
}
