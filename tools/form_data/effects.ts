import { Canvas, type Rgb } from './canvas';
import type { Prng } from './prng';

/** Gaussian noise; `mono` shares one draw over the three channels (sensor luminance noise). */
export function addNoise(c: Canvas, rng: Prng, sigma: number, mono: boolean): void {
  if (sigma <= 0) return;
  const d = c.data;
  const table = new Float32Array(4096);
  for (let i = 0; i < table.length; i++) table[i] = rng.normal() * sigma;
  const draw = () => table[(rng.next() * 4096) | 0]!;
  for (let p = 0; p < d.length; p += 4) {
    if (mono) {
      const n = draw();
      d[p] = d[p]! + n;
      d[p + 1] = d[p + 1]! + n;
      d[p + 2] = d[p + 2]! + n;
    } else {
      d[p] = d[p]! + draw();
      d[p + 1] = d[p + 1]! + draw();
      d[p + 2] = d[p + 2]! + draw();
    }
  }
}

/** One running-sum box pass over a plane, along rows (step 1) or columns (step w), edges clamped. */
function boxPass(src: Float32Array, dst: Float32Array, lines: number, len: number, lineStep: number, step: number, r: number): void {
  const n = 2 * r + 1;
  for (let line = 0; line < lines; line++) {
    const base = line * lineStep;
    const last = base + (len - 1) * step;
    let acc = 0;
    for (let i = -r; i <= r; i++) acc += src[base + Math.max(0, Math.min(len - 1, i)) * step]!;
    for (let i = 0, at = base; i < len; i++, at += step) {
      dst[at] = acc / n;
      const add = i + r + 1 < len ? base + (i + r + 1) * step : last;
      const sub = i - r > 0 ? base + (i - r) * step : base;
      acc += src[add]! - src[sub]!;
    }
  }
}

/** `passes` box passes each way (three come close to a Gaussian). */
export function blur(c: Canvas, radius: number, passes: number): void {
  const r = Math.round(radius);
  if (r < 1) return;
  const { width: w, height: h, data: d } = c;
  const a = new Float32Array(w * h);
  const b = new Float32Array(w * h);
  for (let ch = 0; ch < 3; ch++) {
    for (let i = 0; i < w * h; i++) a[i] = d[i * 4 + ch]!;
    for (let k = 0; k < passes; k++) {
      boxPass(a, b, h, w, w, 1, r);
      boxPass(b, a, w, h, 1, w, r);
    }
    for (let i = 0; i < w * h; i++) d[i * 4 + ch] = a[i]!;
  }
}

/** Uneven light: a linear falloff and an optional soft shadow or glare blob, as a multiplier per pixel. */
export function lighting(c: Canvas, rng: Prng, strength: number): void {
  const { width: w, height: h, data: d } = c;
  const ang = rng.range(0, 2 * Math.PI);
  const ux = Math.cos(ang);
  const uy = Math.sin(ang);
  const bx = rng.range(0, w);
  const by = rng.range(0, h);
  const br = rng.range(0.2, 0.7) * Math.max(w, h);
  const blob = rng.chance(0.5) ? rng.range(-0.35, 0.25) * strength * 2 : 0;
  const diag = Math.hypot(w, h);
  // Both terms factor into a column part and a row part (the blob is a Gaussian).
  const colLin = new Float64Array(w);
  const colBlob = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    colLin[x] = (((x - w / 2) * ux) / diag) * strength * 2;
    colBlob[x] = Math.exp(-(((x - bx) / br) ** 2));
  }
  for (let y = 0; y < h; y++) {
    const rowLin = 1 + (((y - h / 2) * uy) / diag) * strength * 2;
    const rowBlob = blob * Math.exp(-(((y - by) / br) ** 2));
    for (let x = 0; x < w; x++) {
      const m = rowLin + colLin[x]! + rowBlob * colBlob[x]!;
      const p = (y * w + x) * 4;
      d[p] = d[p]! * m;
      d[p + 1] = d[p + 1]! * m;
      d[p + 2] = d[p + 2]! * m;
    }
  }
}

/** Brightness, contrast and a colour cast, applied in place. */
export function tone(c: Canvas, gain: number, contrast: number, cast: Rgb): void {
  // Channels hold bytes, so a table per channel gives the same values as the formula per pixel.
  const lut = [0, 1, 2].map((k) => Uint8ClampedArray.from({ length: 256 }, (_, v) => ((v - 128) * contrast + 128) * gain + cast[k]!));
  const d = c.data;
  for (let p = 0; p < d.length; p += 4) {
    for (let k = 0; k < 3; k++) d[p + k] = lut[k]![d[p + k]!]!;
  }
}

/** A per-channel levels stretch (0.5 % clipped at each end) followed by a mild contrast lift. */
export function autoLevels(c: Canvas): void {
  const d = c.data;
  const n = c.width * c.height;
  const lut: Uint8Array[] = [];
  for (let k = 0; k < 3; k++) {
    const hist = new Uint32Array(256);
    for (let p = k; p < d.length; p += 4) hist[d[p]!]!++;
    const cut = Math.floor(n * 0.005);
    let lo = 0;
    for (let acc = 0; lo < 255; lo++) if ((acc += hist[lo]!) > cut) break;
    let hi = 255;
    for (let acc = 0; hi > 0; hi--) if ((acc += hist[hi]!) > cut) break;
    if (hi <= lo) hi = lo + 1;
    const table = new Uint8Array(256);
    for (let v = 0; v < 256; v++) table[v] = Math.max(0, Math.min(255, Math.round(((v - lo) / (hi - lo)) * 255)));
    lut.push(table);
  }
  const C = 255 * 0.08;
  const F = (259 * (C + 255)) / (255 * (259 - C));
  const lifted = lut.map((table) => Uint8ClampedArray.from(table, (v) => F * (v - 128) + 128));
  for (let p = 0; p < d.length; p += 4) {
    for (let k = 0; k < 3; k++) d[p + k] = lifted[k]![d[p + k]!]!;
  }
}

/** Rotates by a small angle about the centre (bilinear), filling uncovered corners with `fill`. */
export function rotate(c: Canvas, angle: number, fill: Rgb): Canvas {
  const { width: w, height: h } = c;
  const out = new Canvas(w, h, fill);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = w / 2;
  const cy = h / 2;
  const s = c.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const sx = cos * dx + sin * dy + cx - 0.5;
      const sy = -sin * dx + cos * dy + cy - 0.5;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < 0 || y0 < 0 || x0 + 1 >= w || y0 + 1 >= h) continue;
      const fx = sx - x0;
      const fy = sy - y0;
      const p00 = (y0 * w + x0) * 4;
      const p10 = p00 + 4;
      const p01 = p00 + w * 4;
      const p11 = p01 + 4;
      const q = (y * w + x) * 4;
      for (let k = 0; k < 3; k++) {
        const top = s[p00 + k]! + (s[p10 + k]! - s[p00 + k]!) * fx;
        const bot = s[p01 + k]! + (s[p11 + k]! - s[p01 + k]!) * fx;
        out.data[q + k] = top + (bot - top) * fy;
      }
    }
  }
  return out;
}

/** Puts the page on a surface with uneven borders, as a loose crop leaves it. */
export function onSurface(c: Canvas, rng: Prng, surface: Rgb, maxShare: number): Canvas {
  const side = () => (rng.chance(0.5) ? Math.round(rng.range(0, maxShare) * Math.max(c.width, c.height)) : 0);
  const l = side();
  const r = side();
  const t = side();
  const b = side();
  const out = new Canvas(c.width + l + r, c.height + t + b, surface);
  out.draw(c, l, t);
  return out;
}
