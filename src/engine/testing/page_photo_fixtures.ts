/**
 * Synthetic photos for detector tests and benchmarks: a page with text-like
 * bars drawn through a known homography onto a plain or textured table.
 */
import type { RgbaImage } from '../models/image';
import { Pt } from '../models/point';
import { Quad } from '../models/quad';
import { distanceToQuadEdges } from '../polygon_geometry';

/** The 3×3 projective map (row-major) taking the unit square's corners to tl, tr, br, bl. */
function squareToQuad(q: Quad): Float64Array {
  const [p0, p1, p2, p3] = [q.tl, q.tr, q.br, q.bl];
  const dx1 = p1.x - p2.x;
  const dx2 = p3.x - p2.x;
  const dy1 = p1.y - p2.y;
  const dy2 = p3.y - p2.y;
  const sx = p0.x - p1.x + p2.x - p3.x;
  const sy = p0.y - p1.y + p2.y - p3.y;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / den;
  const h = (dx1 * sy - sx * dy1) / den;
  return Float64Array.of(
    p1.x - p0.x + g * p1.x,
    p3.x - p0.x + h * p3.x,
    p0.x,
    p1.y - p0.y + g * p1.y,
    p3.y - p0.y + h * p3.y,
    p0.y,
    g,
    h,
    1,
  );
}

function invert3(m: Float64Array): Float64Array {
  const [a, b, c, d, e, f, g, h, i] = m as unknown as number[] as [number, number, number, number, number, number, number, number, number];
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return Float64Array.of(
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  );
}

/** The projective map (row-major 3×3) taking image point (x, y) to (u, v) in the unit square of the quad. */
export function imageToUnitSquare(q: Quad): Float64Array {
  return invert3(squareToQuad(q));
}

/** Deterministic pseudo-random numbers in 0..1. */
export function mulberry32(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A 600 × 450 photo as raw RGB: a 400 × 300 sheet of `paper` from (100, 80),
 * ruled with dark text bars, on a dark brown table.
 */
export function ruledSheetPhoto(paper: readonly [number, number, number]): { readonly width: number; readonly height: number; readonly rgb: Uint8Array } {
  const width = 600;
  const height = 450;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside = x >= 100 && x < 500 && y >= 80 && y < 380;
      const ink = inside && y % 24 < 3 && x % 40 < 30;
      rgb.set(inside ? (ink ? [40, 40, 40] : paper) : [60, 45, 35], (y * width + x) * 3);
    }
  }
  return { width, height, rgb };
}

/** Plain tops (`desk` sets the colour), a textured brown table, a light top, or a fine dark weave. */
type Background = 'plain' | 'textured' | 'light' | 'cloth' | 'grained';

type Rgb = readonly [number, number, number];

/**
 * A shadow of a straight object: the half-plane nx·x + ny·y + c > 0 (n a
 * unit normal) keeps `shade` of its light, after a linear penumbra of
 * `penumbra` pixels (0: a hard edge).
 */
export interface StraightShadow {
  readonly line: readonly [number, number, number];
  readonly shade: number;
  readonly penumbra?: number;
  /** Further half-planes (same form) the shadow is cut to, each with the same penumbra: a hand's or a phone's shadow. */
  readonly within?: readonly (readonly [number, number, number])[];
}

interface PagePhotoOptions {
  readonly width: number;
  readonly height: number;
  /** Page outline in image pixels; omitted for a photo of the table only. */
  readonly page?: Quad;
  readonly background?: Background;
  /** Colour of a plain or woven top. */
  readonly desk?: Rgb;
  /** Page paper colour. */
  readonly paper?: Rgb;
  /** Draw rows of dark "words" on the page. */
  readonly text?: boolean;
  /** Colour of the words. */
  readonly ink?: Rgb;
  /** Only the first rows of words (a notice of a few lines). */
  readonly textRows?: number;
  /** A printed frame 5 % inside the page's edge, as on a licence. */
  readonly border?: Rgb;
  readonly shadows?: readonly StraightShadow[];
  /** The page's contact shadow on the desk: darkest (`shade` of the light kept) at the edge, gone `width` pixels out. */
  readonly contactShadow?: { readonly width: number; readonly shade: number };
  readonly seed?: number;
}

/** Whether page point (u, v) in 0..1 lies on a text bar (of the first `rows` rows). */
function onText(u: number, v: number, rows = Infinity): boolean {
  if (u < 0.1 || u > 0.9 || v < 0.08 || v > 0.92) return false;
  const line = (v - 0.08) / 0.035;
  if (line - Math.floor(line) > 0.45 || line >= rows) return false;
  const word = (u * 37 + Math.floor(line) * 0.37) % 1;
  return word < 0.78;
}

/** Whether page point (u, v) lies on a printed frame band between 5 % and 6.5 % inside the edge. */
function onBorder(u: number, v: number): boolean {
  const d = Math.min(u, v, 1 - u, 1 - v);
  return d >= 0.05 && d <= 0.065;
}

/** Renders the photo; pixels are sampled at their centres. */
export function drawPagePhoto(o: PagePhotoOptions): RgbaImage {
  const { width, height } = o;
  const data = new Uint8Array(width * height * 4);
  const rnd = mulberry32(o.seed ?? 7);
  const inv = o.page ? imageToUnitSquare(o.page) : null;
  const paper = o.paper ?? [242, 240, 234];
  const bg = o.background ?? 'plain';
  // Texture: a coarse grid of random brown tones plus fine grain.
  const cell = Math.max(4, Math.round(Math.max(width, height) / 60));
  const gw = Math.ceil(width / cell) + 1;
  const tones = Float64Array.from({ length: gw * (Math.ceil(height / cell) + 1) }, () => rnd());
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const j = (y * width + x) * 4;
      let r: number;
      let g: number;
      let b: number;
      const px = x + 0.5;
      const py = y + 0.5;
      let onPage = false;
      let u = 0;
      let v = 0;
      if (inv) {
        const w = inv[6]! * px + inv[7]! * py + inv[8]!;
        u = (inv[0]! * px + inv[1]! * py + inv[2]!) / w;
        v = (inv[3]! * px + inv[4]! * py + inv[5]!) / w;
        onPage = u >= 0 && u <= 1 && v >= 0 && v <= 1;
      }
      if (onPage) {
        if (o.text && onText(u, v, o.textRows)) [r, g, b] = o.ink ?? [40, 40, 48];
        else if (o.border && onBorder(u, v)) [r, g, b] = o.border;
        else [r, g, b] = paper;
      } else if (bg === 'plain') {
        [r, g, b] = o.desk ?? [70, 74, 82];
      } else if (bg === 'light') {
        [r, g, b] = [200, 196, 190];
      } else if (bg === 'cloth') {
        // Threads a few pixels apart, over and under.
        const weave = ((Math.floor(x / 3) + Math.floor(y / 3)) & 1 ? 1.06 : 0.94) + (rnd() - 0.5) * 0.08;
        const [dr, dg, db] = o.desk ?? [30, 32, 40];
        [r, g, b] = [dr * weave, dg * weave, db * weave];
      } else if (bg === 'grained') {
        // Light wood: wavy grain lines `cell` apart, running down the photo.
        const grain = 0.5 + 0.5 * Math.sin((2 * Math.PI * (x + 0.3 * cell * Math.sin(y / (2 * cell)))) / cell);
        const [dr, dg, db] = o.desk ?? [222, 192, 140];
        [r, g, b] = [dr * (0.88 + 0.12 * grain), dg * (0.88 + 0.12 * grain), db * (0.88 + 0.12 * grain)];
      } else {
        const t = tones[Math.floor(y / cell) * gw + Math.floor(x / cell)]!;
        const grain = (rnd() - 0.5) * 24;
        r = 120 + 60 * t + grain;
        g = 80 + 40 * t + grain;
        b = 50 + 20 * t + grain;
      }
      if (!onPage && o.page && o.contactShadow) {
        const d = distanceToQuadEdges(new Pt(px, py), o.page);
        if (d < o.contactShadow.width) {
          const k = 1 - (1 - o.contactShadow.shade) * (1 - d / o.contactShadow.width);
          r *= k;
          g *= k;
          b *= k;
        }
      }
      for (const { line, shade, penumbra = 0, within = [] } of o.shadows ?? []) {
        const side = (l: readonly [number, number, number]) => {
          const d = l[0] * px + l[1] * py + l[2];
          return penumbra > 0 ? Math.min(Math.max(d / penumbra + 0.5, 0), 1) : d > 0 ? 1 : 0;
        };
        const inShade = within.reduce((k, l) => k * side(l), side(line));
        const k = 1 - (1 - shade) * inShade;
        r *= k;
        g *= k;
        b *= k;
      }
      data[j] = r;
      data[j + 1] = g;
      data[j + 2] = b;
      data[j + 3] = 255;
    }
  }
  return { width, height, data };
}

/** A page outline tilted in perspective within a w × h frame. */
export function tiltedPage(width: number, height: number): Quad {
  return new Quad(
    new Pt(0.18 * width, 0.12 * height),
    new Pt(0.8 * width, 0.16 * height),
    new Pt(0.86 * width, 0.88 * height),
    new Pt(0.12 * width, 0.84 * height),
  );
}
