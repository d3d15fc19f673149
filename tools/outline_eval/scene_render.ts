/**
 * Pixels of one outline scene: the document drawn from its SVG, laid through
 * its true outline onto the desk, lit with a gradient and vignette, shaded by
 * hard and soft shadows, then blurred, noised and JPEG-encoded like a phone
 * photo.
 */
import sharp from 'sharp';
import { Pt } from '../../src/engine/models/point';
import { Quad } from '../../src/engine/models/quad';
import { imageToUnitSquare } from '../../src/engine/testing/page_photo_fixtures';
import { Prng } from '../form_data/prng';
import { artSvg, documentArt } from './document_art';
import { deskPainter } from './desk_surfaces';
import type { SceneRecipe, ShadowRecipe } from './scene_plan';

/** Light fields are built at a quarter of the photo's size and interpolated. */
const kFieldScale = 4;

/**
 * Expects eight numbers, x before y, in the order tl, tr, br, bl that the recipe's corners use.
 */
export function quadOfCorners(c: readonly number[]): Quad {
  return new Quad(new Pt(c[0]!, c[1]!), new Pt(c[2]!, c[3]!), new Pt(c[4]!, c[5]!), new Pt(c[6]!, c[7]!));
}

/** A coarse float field over the photo. */
class Field {
  /**
   * Row by row: cell (i, j) sits at j * width + i.
   */
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
    fill: number,
  ) {
    this.data = new Float32Array(width * height).fill(fill);
  }

  /** Runs `fn` at the photo position of every field cell's centre. */
  each(fn: (x: number, y: number, i: number) => void): void {
    // Cell 0 stands for photo position 2, cell 1 for 6. `row` undoes this mapping with y / 4 -
    // 0.5, so the two must change together.
    for (let j = 0; j < this.height; j++) for (let i = 0; i < this.width; i++) fn((i + 0.5) * kFieldScale, (j + 0.5) * kFieldScale, j * this.width + i);
  }

  /** Three box passes of radius r: close to a Gaussian of σ ≈ r. */
  blur(r: number): void {
    // A box of 2r + 1 samples has variance r(r + 1) / 3, so three passes add up to r(r + 1); r = 2
    // gives σ ≈ 2.45. The minimum of 1 means that even a tiny radius blurs a little.
    const rr = Math.max(1, Math.round(r));
    for (let pass = 0; pass < 3; pass++) {
      // First along the rows, then down the columns: the second call swaps the sizes and the
      // strides, so one routine serves both directions.
      boxPass(this.data, this.width, this.height, rr, 1, this.width);
      boxPass(this.data, this.height, this.width, rr, this.width, 1);
    }
  }

  /** The field along photo row y, interpolated to `out` (one value per photo pixel). */
  row(y: number, out: Float32Array): void {
    // Row 8 gives 1.5, halfway between cells 1 and 2, whose centres lie at 6 and 10. Beyond the
    // outermost centres the clamp holds the edge value instead of extrapolating.
    const fy = Math.min(Math.max(y / kFieldScale - 0.5, 0), this.height - 1);
    const j0 = Math.floor(fy);
    const j1 = Math.min(j0 + 1, this.height - 1);
    const ty = fy - j0;
    const a = this.data.subarray(j0 * this.width, (j0 + 1) * this.width);
    const b = this.data.subarray(j1 * this.width, (j1 + 1) * this.width);
    for (let x = 0; x < out.length; x++) {
      const fx = Math.min(Math.max(x / kFieldScale - 0.5, 0), this.width - 1);
      const i0 = Math.floor(fx);
      const i1 = Math.min(i0 + 1, this.width - 1);
      const tx = fx - i0;
      const top = a[i0]! + (a[i1]! - a[i0]!) * tx;
      const bottom = b[i0]! + (b[i1]! - b[i0]!) * tx;
      out[x] = top + (bottom - top) * ty;
    }
  }
}

/** One running-mean pass along lines of `n` samples `step` apart; `lines` of them `lineStep` apart. */
function boxPass(d: Float32Array, n: number, lines: number, r: number, step: number, lineStep: number): void {
  // Results wait here until the line is finished, because the running sum still has to subtract
  // original samples up to r behind the current one.
  const tmp = new Float32Array(n);
  for (let l = 0; l < lines; l++) {
    const o = l * lineStep;
    let sum = 0;
    // The window around sample 0, with the end samples repeated past the line's ends. For r = 2 it
    // takes sample 0 three times, then samples 1 and 2, so the divisor stays 2r + 1 everywhere.
    for (let k = -r; k <= r; k++) sum += d[o + Math.min(Math.max(k, 0), n - 1) * step]!;
    for (let k = 0; k < n; k++) {
      tmp[k] = sum / (2 * r + 1);
      sum += d[o + Math.min(k + r + 1, n - 1) * step]! - d[o + Math.max(k - r, 0) * step]!;
    }
    for (let k = 0; k < n; k++) d[o + k * step] = tmp[k]!;
  }
}

/**
 * Inside means on the same side of every edge, so either winding works, but the polygon must be
 * convex. A zero cross product is skipped, which lets points on the outline count as inside.
 */
function insideConvex(px: number, py: number, pts: readonly (readonly [number, number])[]): boolean {
  let sign = 0;
  for (let i = 0; i < pts.length; i++) {
    const [ax, ay] = pts[i]!;
    const [bx, by] = pts[(i + 1) % pts.length]!;
    const c = (bx - ax) * (py - ay) - (by - ay) * (px - ax);
    if (c === 0) continue;
    const s = c > 0 ? 1 : -1;
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const l2 = dx * dx + dy * dy;
  // The clamp keeps the nearest point on the segment, which gives it round ends; a segment of zero
  // length falls back to the distance to its start.
  const t = l2 > 0 ? Math.min(Math.max(((px - ax) * dx + (py - ay) * dy) / l2, 0), 1) : 0;
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** 1 inside a hand and forearm reaching in from a frame side, else 0. */
function handMask(s: Extract<ShadowRecipe, { type: 'hand' }>, W: number, H: number): (x: number, y: number) => number {
  // Sides count clockwise from the top: 0 top, 1 right, 2 bottom, 3 left. This table and `entry`
  // must keep the same order.
  const inward: [number, number] = [
    [0, 1],
    [-1, 0],
    [0, -1],
    [1, 0],
  ][s.side] as [number, number];
  const entry: [number, number] = [
    [s.along * W, 0],
    [W, s.along * H],
    [s.along * W, H],
    [0, s.along * H],
  ][s.side] as [number, number];
  // `reach` is a share of the frame's extent in the inward direction: 0.25 from the top of a 4000
  // pixel high photo puts the wrist 1000 pixels in.
  const depth = s.reach * (s.side % 2 === 0 ? H : W);
  const wrist: [number, number] = [entry[0] + inward[0] * depth, entry[1] + inward[1] * depth];
  // The arm begins one hand size outside the frame, so its round end, of radius 0.32 sizes, stays
  // out of the picture.
  const start: [number, number] = [entry[0] - inward[0] * s.size, entry[1] - inward[1] * s.size];
  const palm: [number, number] = [wrist[0] + inward[0] * s.size * 0.45, wrist[1] + inward[1] * s.size * 0.45];
  const side: [number, number] = [-inward[1], inward[0]];
  // Each finger starts 0.3 sizes past the palm's centre, while the palm's ellipse reaches 0.45, so
  // finger and palm overlap without a gap.
  const fingers = [-0.42, -0.14, 0.14, 0.4].map((k, i) => {
    const base: [number, number] = [palm[0] + side[0] * k * s.size + inward[0] * s.size * 0.3, palm[1] + side[1] * k * s.size + inward[1] * s.size * 0.3];
    const len = s.size * [0.55, 0.75, 0.8, 0.6][i]!;
    return [base[0], base[1], base[0] + inward[0] * len, base[1] + inward[1] * len] as const;
  });
  return (x, y) => {
    if (segmentDistance(x, y, start[0], start[1], wrist[0], wrist[1]) < s.size * 0.32) return 1;
    const dx = x - palm[0];
    const dy = y - palm[1];
    const a = (dx * side[0] + dy * side[1]) / (s.size * 0.55);
    const b = (dx * inward[0] + dy * inward[1]) / (s.size * 0.45);
    if (a * a + b * b < 1) return 1;
    for (const [ax, ay, bx, by] of fingers) if (segmentDistance(x, y, ax, ay, bx, by) < s.size * 0.09) return 1;
    return 0;
  };
}

/**
 * Turns the point into the phone's own axes and measures its distance to a rectangle shrunk by the
 * corner radius. With w = 400, r is 48 and the inner half width 152, so a point 190 along the axis
 * is 38 away and inside.
 */
function phoneMask(s: Extract<ShadowRecipe, { type: 'phone' }>): (x: number, y: number) => number {
  const c = Math.cos(s.angle);
  const sn = Math.sin(s.angle);
  const r = 0.12 * s.w;
  return (x, y) => {
    const dx = x - s.cx;
    const dy = y - s.cy;
    const u = Math.abs(dx * c + dy * sn) - (s.w / 2 - r);
    const v = Math.abs(-dx * sn + dy * c) - (s.h / 2 - r);
    return Math.hypot(Math.max(u, 0), Math.max(v, 0)) < r ? 1 : 0;
  };
}

/** The light that reaches each point: gradient, vignette and the soft shadows. */
function lightField(recipe: SceneRecipe): Field {
  const W = recipe.width;
  const H = recipe.height;
  const f = new Field(Math.ceil(W / kFieldScale), Math.ceil(H / kFieldScale), 1);
  const diag = Math.hypot(W, H);
  const { angle, gradient, vignette } = recipe.light;
  const ca = Math.cos(angle);
  const sa = Math.sin(angle);
  f.each((x, y, i) => {
    // Runs from -0.5 to 0.5 at the extreme, so a gradient of 0.2 changes the light by at most a
    // tenth either way. `r2` reaches 1 at the corners, where the vignette takes its full share.
    const proj = ((x - W / 2) * ca + (y - H / 2) * sa) / diag;
    const r2 = ((x - W / 2) ** 2 + (y - H / 2) ** 2) / (diag / 2) ** 2;
    f.data[i] = (1 + gradient * proj) * (1 - vignette * r2);
  });
  for (const s of recipe.shadows) {
    // Hard edges are left to `hardShade`, per pixel: their penumbra can be as narrow as 2 pixels,
    // less than one cell of this field.
    if (s.type === 'edge') continue;
    const mask = new Field(f.width, f.height, 0);
    const inside = s.type === 'hand' ? handMask(s, W, H) : phoneMask(s);
    mask.each((x, y, i) => (mask.data[i] = inside(x, y)));
    // The mask is 0 or 1 until here; the blur alone makes the shadow's soft rim. Softness is in
    // photo pixels and is converted to cells.
    mask.blur(s.softness / kFieldScale);
    // `shade` is the light kept, so a shade of 0.6 under a mask of 0.5 leaves 0.8. Overlapping
    // shadows multiply.
    for (let i = 0; i < f.data.length; i++) f.data[i] = f.data[i]! * (1 - (1 - s.shade) * mask.data[i]!);
  }
  return f;
}

/** The page's contact shadow on the desk (a blurred, shifted copy of its outline), or null. */
function dropShadowField(recipe: SceneRecipe): Field | null {
  const d = recipe.dropShadow;
  if (!d) return null;
  const f = new Field(Math.ceil(recipe.width / kFieldScale), Math.ceil(recipe.height / kFieldScale), 0);
  const c = recipe.corners;
  const pts = [0, 1, 2, 3].map((k) => [c[2 * k]! + d.dx, c[2 * k + 1]! + d.dy] as const);
  // Unlike the light field, this one holds the share of light taken away, from 0 up to `strength`.
  f.each((x, y, i) => (f.data[i] = insideConvex(x, y, pts) ? d.strength : 0));
  f.blur(d.softness / kFieldScale);
  return f;
}

/** Share of light kept by the hard shadow edges at (x, y). */
function hardShade(edges: readonly Extract<ShadowRecipe, { type: 'edge' }>[], x: number, y: number): number {
  let keep = 1;
  for (const e of edges) {
    // The smallest value over the lines wins, so shade lies only where all half planes overlap:
    // two lines make a corner. Separate edge recipes multiply instead.
    let inShade = 1;
    for (const [nx, ny, c] of e.lines) {
      // Gives 0.5 on the line itself and reaches 0 and 1 half a penumbra to either side. That
      // width is in pixels only if (nx, ny) has unit length, and the penumbra must be above 0.
      const t = Math.min(Math.max((nx * x + ny * y + c) / e.penumbra + 0.5, 0), 1);
      const s = t * t * (3 - 2 * t);
      if (s < inShade) inShade = s;
    }
    keep *= 1 - (1 - e.shade) * inShade;
  }
  return keep;
}

async function documentPixels(recipe: SceneRecipe): Promise<{ data: Uint8Array; width: number; height: number }> {
  const art = documentArt(recipe.doc, new Prng(recipe.docSeed), recipe.darkDoc, recipe.notice);
  const c = recipe.corners;
  let longest = 0;
  for (let k = 0; k < 4; k++) longest = Math.max(longest, Math.hypot(c[(2 * k + 2) % 8]! - c[2 * k]!, c[(2 * k + 3) % 8]! - c[2 * k + 1]!));
  // Draws the art near the size it takes in the photo, since the later sampling blends just four
  // pixels and would alias on a much larger source. A longest side of 2000 with art of 1000 by
  // 1400 gives 1429 by 2000.
  const scale = Math.min(longest, 3600) / Math.max(art.width, art.height);
  const width = Math.max(8, Math.round(art.width * scale));
  const height = Math.max(8, Math.round(art.height * scale));
  // The alpha channel is forced because `composeScene` steps through the pixels four bytes at a
  // time.
  const { data } = await sharp(Buffer.from(artSvg(art, width, height))).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width, height };
}

/** A fast seeded Gaussian source for sensor noise. */
function gaussian(seed: number): () => number {
  // Xorshift stays at zero once its state is zero, so a zero seed is replaced by 1.
  let s = seed >>> 0 || 1;
  const u = (): number => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
  // Four uniform draws have mean 2 and variance 1/3; subtracting 2 and scaling by √3 gives mean 0
  // and variance 1. Values stay within about ±3.46.
  return () => (u() + u() + u() + u() - 2) * 1.7320508;
}

/** The scene as raw RGB pixels before the camera's blur, noise and compression. */
async function composeScene(recipe: SceneRecipe): Promise<Uint8Array> {
  const W = recipe.width;
  const H = recipe.height;
  const doc = await documentPixels(recipe);
  const inv = imageToUnitSquare(quadOfCorners(recipe.corners));
  const desk = deskPainter(recipe.desk, W, H, recipe.deskSeed, recipe.deskLevel);
  const light = lightField(recipe);
  const drop = dropShadowField(recipe);
  const edges = recipe.shadows.filter((s): s is Extract<ShadowRecipe, { type: 'edge' }> => s.type === 'edge');
  const out = new Uint8Array(W * H * 3);
  const deskRow = new Float32Array(W * 3);
  const lightRow = new Float32Array(W);
  const dropRow = new Float32Array(W);
  const [tr, tg, tb] = recipe.paperTint;
  const [cr, cg, cb] = recipe.light.cast;
  const gain = recipe.light.gain;
  const dw = doc.width;
  const dh = doc.height;
  const dd = doc.data;
  for (let y = 0; y < H; y++) {
    const py = y + 0.5;
    desk.row(y, deskRow);
    light.row(y, lightRow);
    if (drop) drop.row(y, dropRow);
    for (let x = 0; x < W; x++) {
      const px = x + 0.5;
      let r = deskRow[3 * x]!;
      let g = deskRow[3 * x + 1]!;
      let b = deskRow[3 * x + 2]!;
      // `inv` works as a 3 by 3 matrix stored by rows; dividing by `w` supplies the perspective.
      // Infinite or NaN results fail the range test below and leave the desk showing.
      const w = inv[6]! * px + inv[7]! * py + inv[8]!;
      const u = (inv[0]! * px + inv[1]! * py + inv[2]!) / w;
      const v = (inv[3]! * px + inv[4]! * py + inv[5]!) / w;
      let alpha = 0;
      if (u >= 0 && u <= 1 && v >= 0 && v <= 1) {
        // Bilinear sample of the document at its pixel centres.
        const fx = Math.min(Math.max(u * dw - 0.5, 0), dw - 1);
        const fy = Math.min(Math.max(v * dh - 0.5, 0), dh - 1);
        const x0 = Math.floor(fx);
        const y0 = Math.floor(fy);
        const x1 = Math.min(x0 + 1, dw - 1);
        const y1 = Math.min(y0 + 1, dh - 1);
        const ax = fx - x0;
        const ay = fy - y0;
        const i00 = (y0 * dw + x0) * 4;
        const i01 = (y0 * dw + x1) * 4;
        const i10 = (y1 * dw + x0) * 4;
        const i11 = (y1 * dw + x1) * 4;
        const w00 = (1 - ax) * (1 - ay);
        const w01 = ax * (1 - ay);
        const w10 = (1 - ax) * ay;
        const w11 = ax * ay;
        alpha = (dd[i00 + 3]! * w00 + dd[i01 + 3]! * w01 + dd[i10 + 3]! * w10 + dd[i11 + 3]! * w11) / 255;
        if (alpha > 0) {
          const dr = (dd[i00]! * w00 + dd[i01]! * w01 + dd[i10]! * w10 + dd[i11]! * w11) * tr;
          const dg = (dd[i00 + 1]! * w00 + dd[i01 + 1]! * w01 + dd[i10 + 1]! * w10 + dd[i11 + 1]! * w11) * tg;
          const db = (dd[i00 + 2]! * w00 + dd[i01 + 2]! * w01 + dd[i10 + 2]! * w10 + dd[i11 + 2]! * w11) * tb;
          // Blends page over desk by alpha before any light is applied, so gradient and shadows
          // run across the page's border without a break.
          r += (dr - r) * alpha;
          g += (dg - g) * alpha;
          b += (db - b) * alpha;
        }
      }
      let k = lightRow[x]! * gain;
      // The contact shadow falls on the desk only: an opaque page pixel skips it, and one with
      // alpha 0.5 takes half of it.
      if (drop && alpha < 1) k *= 1 - dropRow[x]! * (1 - alpha);
      if (edges.length > 0) k *= hardShade(edges, px, py);
      const o = 3 * (y * W + x);
      // A Uint8Array drops fractions and wraps at 256, so 0.5 is added to round and the clamp
      // comes first; without it 260 would be stored as 4.
      out[o] = Math.min(255, Math.max(0, r * k * cr + 0.5));
      out[o + 1] = Math.min(255, Math.max(0, g * k * cg + 0.5));
      out[o + 2] = Math.min(255, Math.max(0, b * k * cb + 0.5));
    }
  }
  return out;
}

/** The scene as a JPEG file, the same bytes for the same recipe. */
export async function renderScene(recipe: SceneRecipe): Promise<Uint8Array> {
  const W = recipe.width;
  const H = recipe.height;
  let rgb = await composeScene(recipe);
  const raw = { raw: { width: W, height: H, channels: 3 as const } };
  // sharp takes no blur sigma below 0.3; screenshots carry 0 and skip this step.
  if (recipe.blurSigma >= 0.3) {
    const blurred = await sharp(rgb, raw).blur(recipe.blurSigma).raw().toBuffer();
    rgb = new Uint8Array(blurred.buffer, blurred.byteOffset, blurred.length);
  }
  if (recipe.noiseSigma > 0) {
    // Added after the blur so the grain stays sharp. The generator is seeded from the recipe, and
    // its draws go luma, red, green, blue for each pixel; another order would change the bytes.
    const noise = gaussian(recipe.seed);
    const s = recipe.noiseSigma;
    for (let i = 0; i < rgb.length; i += 3) {
      // One shared draw moves all three channels together, and a weaker one of 0.35 per channel
      // adds slight colour noise.
      const luma = noise() * s;
      rgb[i] = Math.min(255, Math.max(0, rgb[i]! + luma + noise() * s * 0.35 + 0.5));
      rgb[i + 1] = Math.min(255, Math.max(0, rgb[i + 1]! + luma + noise() * s * 0.35 + 0.5));
      rgb[i + 2] = Math.min(255, Math.max(0, rgb[i + 2]! + luma + noise() * s * 0.35 + 0.5));
    }
  }
  const jpeg = await sharp(rgb, raw).jpeg({ quality: recipe.jpegQuality }).toBuffer();
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.length);
}
