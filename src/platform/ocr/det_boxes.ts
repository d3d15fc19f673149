import { minAreaRect, orderCorners } from './min_area_rect';

const kDetThreshold = 0.3;
const kDetBoxThreshold = 0.6;
const kDetUnclipRatio = 1.5;
const kMinSide = 3;
const kMaxCandidates = 1000;
/** Same as the crop's turn rule: a box this much taller than wide holds vertical text. */
const kVerticalTextRatio = 1.5;

/** A text box in source-image pixels: corners tl, tr, br, bl interleaved, and its mean probability. */
export interface TextBox {
  readonly corners: Float64Array;
  readonly score: number;
}

/** Mean probability inside a convex quad (interleaved corners, in map pixels). */
function quadScore(prob: Float32Array, w: number, h: number, q: Float64Array): number {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < 4; i++) {
    minX = Math.min(minX, q[2 * i]!);
    maxX = Math.max(maxX, q[2 * i]!);
    minY = Math.min(minY, q[2 * i + 1]!);
    maxY = Math.max(maxY, q[2 * i + 1]!);
  }
  const x0 = Math.max(0, Math.floor(minX));
  const x1 = Math.min(w - 1, Math.ceil(maxX));
  const y0 = Math.max(0, Math.floor(minY));
  const y1 = Math.min(h - 1, Math.ceil(maxY));
  // Orientation of the quad so the inside test works for either winding.
  let area2 = 0;
  for (let i = 0; i < 4; i++) {
    const j = (i + 1) % 4;
    area2 += q[2 * i]! * q[2 * j + 1]! - q[2 * j]! * q[2 * i + 1]!;
  }
  const sign = area2 >= 0 ? 1 : -1;
  // Inward unit normals of the four edges: a pixel is inside when no edge has it more than half a pixel outside.
  const nx = new Float64Array(4);
  const ny = new Float64Array(4);
  const nc = new Float64Array(4);
  for (let i = 0; i < 4; i++) {
    const j = (i + 1) % 4;
    const ex = q[2 * j]! - q[2 * i]!;
    const ey = q[2 * j + 1]! - q[2 * i + 1]!;
    const len = Math.hypot(ex, ey) || 1;
    nx[i] = (-ey * sign) / len;
    ny[i] = (ex * sign) / len;
    nc[i] = -(nx[i]! * q[2 * i]! + ny[i]! * q[2 * i + 1]!);
  }
  let sum = 0;
  let count = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      if (
        nx[0]! * x + ny[0]! * y + nc[0]! >= -0.5 &&
        nx[1]! * x + ny[1]! * y + nc[1]! >= -0.5 &&
        nx[2]! * x + ny[2]! * y + nc[2]! >= -0.5 &&
        nx[3]! * x + ny[3]! * y + nc[3]! >= -0.5
      ) {
        sum += prob[y * w + x]!;
        count++;
      }
    }
  }
  return count ? sum / count : 0;
}

/** Grows a rectangle by `d` on every side, keeping its centre and direction. */
function expandRect(corners: Float64Array, d: number): Float64Array {
  let cx = 0;
  let cy = 0;
  for (let i = 0; i < 4; i++) {
    cx += corners[2 * i]! / 4;
    cy += corners[2 * i + 1]! / 4;
  }
  // Unit vectors along the sides 0→1 and 1→2.
  const ux = corners[2]! - corners[0]!;
  const uy = corners[3]! - corners[1]!;
  const vx = corners[4]! - corners[2]!;
  const vy = corners[5]! - corners[3]!;
  const lu = Math.hypot(ux, uy);
  const lv = Math.hypot(vx, vy);
  const ax = lu ? ux / lu : 1;
  const ay = lu ? uy / lu : 0;
  const bx = lv ? vx / lv : -ay;
  const by = lv ? vy / lv : ax;
  const hu = lu / 2 + d;
  const hv = lv / 2 + d;
  const out = new Float64Array(8);
  const signs = [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ] as const;
  signs.forEach(([su, sv], k) => {
    out[2 * k] = cx + su * hu * ax + sv * hv * bx;
    out[2 * k + 1] = cy + su * hu * ay + sv * hv * by;
  });
  return out;
}

/**
 * Text boxes from the detector's probability map: threshold, 8-connected
 * components, minimum-area rectangles, mean-probability filter, expansion
 * by area·ratio/perimeter, then scaled to the source image.
 */
export function boxesFromProbMap(
  prob: Float32Array,
  mapWidth: number,
  mapHeight: number,
  srcWidth: number,
  srcHeight: number,
): TextBox[] {
  const w = mapWidth;
  const h = mapHeight;
  const n = w * h;
  const label = new Uint8Array(n); // 1 = text pixel not yet visited
  for (let i = 0; i < n; i++) if (prob[i]! > kDetThreshold) label[i] = 1;
  const stack = new Int32Array(n);
  const members = new Int32Array(n);
  const boxes: TextBox[] = [];
  const sx = srcWidth / w;
  const sy = srcHeight / h;
  let candidates = 0;
  for (let start = 0; start < n && candidates < kMaxCandidates; start++) {
    if (label[start] !== 1) continue;
    candidates++;
    let sp = 0;
    let count = 0;
    stack[sp++] = start;
    label[start] = 2;
    let minY = h;
    let maxY = -1;
    while (sp > 0) {
      const p = stack[--sp]!;
      members[count++] = p;
      const py = (p / w) | 0;
      const px = p - py * w;
      if (py < minY) minY = py;
      if (py > maxY) maxY = py;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = py + dy;
        if (ny < 0 || ny >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = px + dx;
          if (nx < 0 || nx >= w) continue;
          const q = ny * w + nx;
          if (label[q] === 1) {
            label[q] = 2;
            stack[sp++] = q;
          }
        }
      }
    }
    if (maxY - minY + 1 < 1 || count < 4) continue;
    // Only each row's extreme pixels can be on the hull.
    const rows = maxY - minY + 1;
    const rowMin = new Int32Array(rows).fill(w);
    const rowMax = new Int32Array(rows).fill(-1);
    for (let i = 0; i < count; i++) {
      const p = members[i]!;
      const py = (p / w) | 0;
      const px = p - py * w;
      const r = py - minY;
      if (px < rowMin[r]!) rowMin[r] = px;
      if (px > rowMax[r]!) rowMax[r] = px;
    }
    const pts: number[] = [];
    for (let r = 0; r < rows; r++) {
      if (rowMax[r]! < 0) continue;
      pts.push(rowMin[r]!, r + minY);
      if (rowMax[r] !== rowMin[r]) pts.push(rowMax[r]!, r + minY);
    }
    const rect = minAreaRect(Float64Array.from(pts));
    if (Math.min(rect.width, rect.height) < kMinSide) continue;
    const score = quadScore(prob, w, h, rect.corners);
    if (score < kDetBoxThreshold) continue;
    const d = (rect.width * rect.height * kDetUnclipRatio) / (2 * (rect.width + rect.height));
    const grown = expandRect(rect.corners, d);
    if (Math.min(rect.width, rect.height) + 2 * d < kMinSide + 2) continue;
    const scaled = new Float64Array(8);
    for (let i = 0; i < 4; i++) {
      scaled[2 * i] = Math.min(srcWidth, Math.max(0, grown[2 * i]! * sx));
      scaled[2 * i + 1] = Math.min(srcHeight, Math.max(0, grown[2 * i + 1]! * sy));
    }
    const ordered = orderCorners(scaled);
    const bw = Math.hypot(ordered[2]! - ordered[0]!, ordered[3]! - ordered[1]!);
    const bh = Math.hypot(ordered[6]! - ordered[0]!, ordered[7]! - ordered[1]!);
    if (bw <= 3 || bh <= 3) continue;
    boxes.push({ corners: ordered, score });
  }
  return boxes;
}

/**
 * Boxes grouped into rows of text, rows top to bottom, boxes left to right.
 * The longest boxes found the rows, since their direction is the most
 * reliable; a box joins the row whose founding box, extended along its
 * direction, passes within half a line height of the box's centre. So the
 * runs of a tilted or keystoned page (a label and its value, an item and its
 * price) stay together. Boxes of vertical text (as tall as the line crops
 * turn) stand alone; a single character, about as tall as wide, joins its row.
 */
export function groupRows(boxes: readonly TextBox[]): TextBox[][] {
  interface Geo {
    readonly box: TextBox;
    readonly cx: number;
    readonly cy: number;
    readonly w: number;
    readonly h: number;
    readonly slope: number;
    readonly tall: boolean;
  }
  const geo: Geo[] = boxes.map((box) => {
    const c = box.corners;
    const cx = (c[0]! + c[2]! + c[4]! + c[6]!) / 4;
    const cy = (c[1]! + c[3]! + c[5]! + c[7]!) / 4;
    const w = Math.hypot(c[2]! - c[0]!, c[3]! - c[1]!);
    const h = Math.hypot(c[6]! - c[0]!, c[7]! - c[1]!);
    const dx = c[2]! - c[0]!;
    return { box, cx, cy, w, h, slope: dx !== 0 ? (c[3]! - c[1]!) / dx : 0, tall: h >= kVerticalTextRatio * w };
  });
  geo.sort((a, b) => b.w - a.w || a.cy - b.cy || a.cx - b.cx);
  const rows: Geo[][] = [];
  for (const g of geo) {
    let best: Geo[] | null = null;
    let bestDy = Infinity;
    if (!g.tall) {
      for (const row of rows) {
        const first = row[0]!;
        if (first.tall) continue;
        const dy = Math.abs(first.cy + first.slope * (g.cx - first.cx) - g.cy);
        if (dy < 0.5 * Math.min(first.h, g.h) && dy < bestDy) {
          best = row;
          bestDy = dy;
        }
      }
    }
    if (best) best.push(g);
    else rows.push([g]);
  }
  rows.sort((a, b) => a[0]!.cy - b[0]!.cy || a[0]!.cx - b[0]!.cx);
  return rows.map((row) => row.sort((a, b) => a.cx - b.cx).map((g) => g.box));
}
