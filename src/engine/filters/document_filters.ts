/** The six named document filters, in their fixed list order. */
import { rgbaToGrayscale } from '../edge_detection';
import { roundHalfAway, toByte } from '../rounding';
import { Filter } from './filter';
import {
  boxBlur,
  channelHistogram,
  downscaleGray,
  grayHistogram,
  percentileBounds,
  rgbHistograms,
  stretchLut,
  applyLutToRgb,
} from './filter_field_utils';
import { contrast, contrastLut, grayscale, saturation } from './filter_pixels';

/** A low-resolution gray field over a page. */
interface _Field {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/**
 * Caps the longer side of a field, which bounds the blur's work on large pages: 4000×3000 shrinks
 * to 640×480.
 */
const kFieldMaxEdge = 640;

/**
 * A page already within the cap comes back as the same array, not a copy, so callers must treat
 * the result as read-only.
 */
function _downscaledGray(gray: Uint8Array, width: number, height: number): _Field {
  const m = Math.max(width, height);
  if (m <= kFieldMaxEdge) return { data: gray, width, height };
  const s = kFieldMaxEdge / m;
  // At least one cell must survive: 6400×3 has s = 0.1, and 0.3 would round to a height of 0.
  const w = Math.max(1, roundHalfAway(width * s));
  const h = Math.max(1, roundHalfAway(height * s));
  return { data: downscaleGray(gray, width, height, w, h), width: w, height: h };
}

/**
 * The radius follows the width alone, 40 cells for a 640-wide field, and stays at 2 for widths
 * below 48.
 */
export function _localMeanField(gray: Uint8Array, width: number, height: number): _Field {
  const f = _downscaledGray(gray, width, height);
  const r = Math.max(2, Math.floor(f.width / 16));
  return { data: boxBlur(f.data, f.width, f.height, r), width: f.width, height: f.height };
}

/**
 * The radius follows the shorter side, so a 640×480 field gets 80 where _localMeanField would use
 * 40.
 */
export function _illuminationField(gray: Uint8Array, width: number, height: number): _Field {
  const f = _downscaledGray(gray, width, height);
  const r = Math.max(4, Math.floor(Math.min(f.width, f.height) / 6));
  return { data: boxBlur(f.data, f.width, f.height, r), width: f.width, height: f.height };
}

/** Field cell indices for each full-resolution column and row (nearest lower cell). */
function fieldIndex(full: number, field: number): Int32Array {
  const idx = new Int32Array(full);
  // As i < full, the index stays below field: with full 1000 and field 640, column 999 maps to
  // 639.
  for (let i = 0; i < full; i++) idx[i] = Math.floor((i * field) / full);
  return idx;
}

export class OriginalFilter extends Filter {
  readonly name = 'Original';
  apply(_rgba: Uint8Array, _width: number, _height: number): void {}
}

export class AutoFilter extends Filter {
  readonly name = 'Auto';
  apply(rgba: Uint8Array, _width: number, _height: number): void {
    const hists = rgbHistograms(rgba);
    const c = contrastLut(0.08);
    // Each channel's stretch followed by the contrast curve, as one table per channel,
    // with the results already shifted into place of a little-endian RGBA word.
    const table = new Uint32Array(768);
    for (let ch = 0; ch < 3; ch++) {
      const [low, high] = percentileBounds(hists[ch]!, 0.005, 0.005);
      const s = stretchLut(low, high);
      for (let v = 0; v < 256; v++) table[ch * 256 + v] = c[s[v]!]! << (8 * ch);
    }
    // A Uint32Array view throws on an offset that is not a multiple of 4, so such buffers take the
    // byte loop below.
    if (rgba.byteOffset % 4 === 0) {
      const w = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >> 2);
      for (let i = 0; i < w.length; i++) {
        const v = w[i]!;
        // Each table entry fills only its own byte, so OR can join the three, and the mask carries
        // alpha through.
        w[i] = (table[v & 255]! | table[256 + ((v >>> 8) & 255)]! | table[512 + ((v >>> 16) & 255)]! | (v & 0xff000000)) >>> 0;
      }
      return;
    }
    for (let i = 0; i + 3 < rgba.length; i += 4) {
      rgba[i] = table[rgba[i]!]!;
      rgba[i + 1] = table[256 + rgba[i + 1]!]! >>> 8;
      rgba[i + 2] = table[512 + rgba[i + 2]!]! >>> 16;
    }
  }
}

export class LightenFilter extends Filter {
  readonly name = 'Lighten';
  apply(rgba: Uint8Array, width: number, height: number): void {
    const gray = rgbaToGrayscale(rgba, width, height);
    const [, high] = percentileBounds(grayHistogram(gray), 0.001, 0.05);
    // Zero stays the black point; high is at least 1, which keeps the division in stretchLut
    // defined.
    const l = stretchLut(0, high);
    const b = new Uint8Array(256);
    for (let v = 0; v < 256; v++) {
      const lv = l[v]!;
      if (lv > 200) {
        // Smooth ramp from 0 at level 200 to 255 at level 255: 228 gives t ≈ 0.509 and a weight of
        // 131.
        const t = (lv - 200) / 55;
        b[v] = roundHalfAway(t * t * (3 - 2 * t) * 255);
      }
    }
    const n = width * height;
    for (let p = 0; p < n; p++) {
      const bg = b[gray[p]!]!;
      const i = p * 4;
      for (let c = 0; c < 3; c++) {
        const s = l[rgba[i + c]!]!;
        // Moves the stretched value towards white by the weight without passing 255: s = 180 with
        // bg = 131 adds 38 and gives 218.
        rgba[i + c] = s + Math.floor(((255 - s) * bg) / 255);
      }
    }
  }
}

export class GrayscaleFilter extends Filter {
  readonly name = 'Grayscale';
  apply(rgba: Uint8Array, _width: number, _height: number): void {
    grayscale(rgba);
    // After grayscale the three channels are equal, so counting channel 0 covers them all.
    const [low, high] = percentileBounds(channelHistogram(rgba, 0), 0.005, 0.005);
    applyLutToRgb(rgba, stretchLut(low, high));
  }
}

export class BlackAndWhiteFilter extends Filter {
  readonly name = 'B&W';
  apply(rgba: Uint8Array, width: number, height: number): void {
    const gray = rgbaToGrayscale(rgba, width, height);
    const m = _localMeanField(gray, width, height);
    const xs = fieldIndex(width, m.width);
    const ys = fieldIndex(height, m.height);
    for (let y = 0; y < height; y++) {
      const fr = ys[y]! * m.width;
      for (let x = 0; x < width; x++) {
        const p = y * width + x;
        // Black needs a pixel darker than 85 % of its local mean: a mean of 200 puts the limit at
        // 170, and an even area goes white.
        const v = 0.85 * m.data[fr + xs[x]!]! > gray[p]! ? 0 : 255;
        const i = p * 4;
        rgba[i] = v;
        rgba[i + 1] = v;
        rgba[i + 2] = v;
      }
    }
  }
}

export class WhiteboardFilter extends Filter {
  readonly name = 'Whiteboard';
  apply(rgba: Uint8Array, width: number, height: number): void {
    const gray = rgbaToGrayscale(rgba, width, height);
    const f = _illuminationField(gray, width, height);
    const xs = fieldIndex(width, f.width);
    const ys = fieldIndex(height, f.height);
    for (let y = 0; y < height; y++) {
      const fr = ys[y]! * f.width;
      for (let x = 0; x < width; x++) {
        // Divides out the lighting: a field value of 200 gives k = 1.275 and lifts 160 to 204. The
        // floor of 16 limits the gain to about 15.9.
        const k = 255 / Math.max(f.data[fr + xs[x]!]!, 16);
        const i = (y * width + x) * 4;
        rgba[i] = toByte(rgba[i]! * k);
        rgba[i + 1] = toByte(rgba[i + 1]! * k);
        rgba[i + 2] = toByte(rgba[i + 2]! * k);
      }
    }
    saturation(rgba, 0.35);
    contrast(rgba, 0.15);
  }
}

/** The filters in list order. */
export const kDocumentFilters: readonly Filter[] = [
  new OriginalFilter(),
  new AutoFilter(),
  new LightenFilter(),
  new GrayscaleFilter(),
  new BlackAndWhiteFilter(),
  new WhiteboardFilter(),
];

/** The filter with exactly this name; any other name gives "Auto". */
export function documentFilterByName(name: string): Filter {
  // Index 1 must stay the Auto filter, so reordering the list changes this fallback.
  return kDocumentFilters.find((f) => f.name === name) ?? kDocumentFilters[1]!;
}
