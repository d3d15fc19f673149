/**
 * Desk and cloth surfaces of the outline scenes, painted row by row at full
 * resolution: wood grain, plain dark and light tops, woven fabric, a green
 * desk pad and a cutting mat, quiet patterned cloths (damask, dots) and busy
 * ones (gingham, flowers).
 */
import { Prng } from '../form_data/prng';
import type { DeskKind } from './scene_plan';

/** Smooth random values on a coarse grid, read back with bilinear interpolation. */
class ValueNoise {
  /**
   * Row-major lattice values in −1..1, `_gw` to a row, fixed once the constructor has run.
   */
  private readonly _grid: Float32Array;
  private readonly _gw: number;

  constructor(
    rng: Prng,
    width: number,
    height: number,
    private readonly _cell: number,
  ) {
    // The two extra columns leave room for the right-hand neighbour that `at` reads. With a width
    // of 1000 and a cell of 700 there are 4 columns, and x = 999 reads columns 1 and 2.
    // Coordinates must stay within 0..width and 0..height, since nothing here checks them.
    this._gw = Math.ceil(width / _cell) + 2;
    const gh = Math.ceil(height / _cell) + 2;
    // One draw per lattice point, so the number of draws depends on the surface size. The same
    // seed at another size therefore gives other colours and angles afterwards, not a scaled copy.
    this._grid = Float32Array.from({ length: this._gw * gh }, () => rng.next() * 2 - 1);
  }

  /** In −1..1. */
  at(x: number, y: number): number {
    const fx = x / this._cell;
    const fy = y / this._cell;
    const ix = Math.floor(fx);
    const iy = Math.floor(fy);
    let tx = fx - ix;
    let ty = fy - iy;
    // Smoothstep easing: the slope is zero at each lattice point, so neighbouring cells join
    // without a visible crease. A fraction of 0.25 becomes 0.0625 × 2.5 ≈ 0.156.
    tx = tx * tx * (3 - 2 * tx);
    ty = ty * ty * (3 - 2 * ty);
    const g = this._grid;
    const i = iy * this._gw + ix;
    const a = g[i]! + (g[i + 1]! - g[i]!) * tx;
    const b = g[i + this._gw]! + (g[i + this._gw + 1]! - g[i + this._gw]!) * tx;
    return a + (b - a) * ty;
  }
}

type Rgb = readonly [number, number, number];

/**
 * Rows share one random stream for their grain. The same seed gives identical pixels only when the
 * rows are asked for in the same order and once each; the pattern itself depends on y alone.
 */
export interface DeskPainter {
  /** Writes the RGB (0..255, unclamped) of row y into `out` (3 floats per pixel). */
  row(y: number, out: Float32Array): void;
}

/**
 * Each channel gets its own draw, so the hue shifts a little as well as the brightness.
 */
function jitter(rng: Prng, c: Rgb, spread: number): Rgb {
  return [c[0] + rng.range(-spread, spread), c[1] + rng.range(-spread, spread), c[2] + rng.range(-spread, spread)];
}

/** A painter of `width` × `height` desk pixels of the given kind, seeded; `level` sets the brightness of a plain light top. */
export function deskPainter(kind: DeskKind, width: number, height: number, seed: number, level: number | null = null): DeskPainter {
  // This one generator feeds the noise grids, the colours and later the grain, in that order.
  // Adding, removing or moving a draw changes everything drawn after it for the same seed.
  const rng = new Prng(seed);
  const broad = new ValueNoise(rng, width, height, 700);
  const mid = new ValueNoise(rng, width, height, 90);
  // The sum of two uniform draws gives a triangular spread in −1.7..1.7 that peaks at 0, so strong
  // specks are rare. It costs two draws per pixel.
  const grain = (): number => (rng.next() + rng.next() - 1) * 1.7;
  // There is no default branch: with strict null checks, a DeskKind without a case here fails to
  // compile because the function could end without a painter.
  switch (kind) {
    case 'wood':
    case 'lightWood': {
      const base: Rgb = kind === 'wood' ? jitter(rng, rng.pick([[140, 92, 58], [110, 72, 45], [165, 118, 78]] as Rgb[]), 12) : jitter(rng, [206, 178, 140], 10);
      // The grain runs within about 14 degrees of horizontal, or of vertical when the quarter turn
      // is added.
      const angle = rng.range(-0.25, 0.25) + (rng.chance(0.5) ? Math.PI / 2 : 0);
      const ca = Math.cos(angle);
      const sa = Math.sin(angle);
      const period = rng.range(30, 90);
      const warp = new ValueNoise(rng, width, height, 400);
      const streak = rng.range(0.06, 0.14);
      return {
        row(y, out) {
          for (let x = 0; x < width; x++) {
            // Rotated coordinates: at angle 0 `across` is simply y, so the grain lines run along
            // x.
            const across = -x * sa + y * ca;
            const along = x * ca + y * sa;
            // Bends the lines by up to 115 pixels: 90 from the noise and 25 from a slow wave about
            // 3000 pixels long.
            const w = warp.at(x, y) * 90 + Math.sin(along * 0.0021) * 25;
            const g = Math.sin(((across + w) / period) * 2 * Math.PI);
            const fine = Math.sin(((across + w * 0.3) / (period * 0.23)) * 2 * Math.PI);
            // Cubing g flattens the middle tones and leaves narrow streaks, as 0.5 falls to 0.125.
            // At the extremes f reaches about 1.24, so a light wood red of 216 becomes about 268,
            // above the byte range.
            const f = 1 + streak * (0.85 * g * g * g + 0.15 * fine) + 0.06 * broad.at(x, y) + 0.025 * grain();
            out[3 * x] = base[0] * f;
            out[3 * x + 1] = base[1] * f;
            out[3 * x + 2] = base[2] * f;
          }
        },
      };
    }
    case 'dark':
    case 'lightGrey':
    case 'white': {
      // A given `level` replaces the random brightness and saves its draw, which shifts the later
      // draws. Level 200 on a grey top gives 200, 200, 203 before the jitter of ±2; the dark top
      // ignores it.
      const base: Rgb =
        kind === 'dark'
          ? jitter(rng, [38, 38, 42], 10)
          : kind === 'lightGrey'
            ? ((v) => jitter(rng, [v, v, v + 3], 2))(level ?? rng.range(178, 212))
            : ((v) => jitter(rng, [v, v, v - 2], 2))(level ?? rng.range(218, 236));
      // The factor is relative to the base, so a dark top needs more of it: 6 % of 38 is about 2
      // levels, while 2 % of 220 is already 4.
      const mottle = kind === 'dark' ? 0.06 : 0.02;
      return {
        row(y, out) {
          for (let x = 0; x < width; x++) {
            const f = 1 + mottle * mid.at(x, y) + 0.04 * broad.at(x, y) + 0.012 * grain();
            out[3 * x] = base[0] * f;
            out[3 * x + 1] = base[1] * f;
            out[3 * x + 2] = base[2] * f;
          }
        },
      };
    }
    case 'fabric':
    case 'darkFabric': {
      const base: Rgb =
        kind === 'fabric'
          ? jitter(rng, rng.pick([[120, 60, 50], [70, 90, 120], [150, 140, 110], [90, 110, 80]] as Rgb[]), 15)
          : jitter(rng, rng.pick([[28, 32, 48], [24, 24, 28], [42, 42, 44], [45, 36, 30]] as Rgb[]), 4);
      const period = rng.range(5, 12);
      const angle = rng.range(-0.3, 0.3);
      const ca = Math.cos(angle);
      const sa = Math.sin(angle);
      // The cell size is itself drawn first, and it decides how many further draws the grid takes.
      const wrinkles = new ValueNoise(rng, width, height, rng.range(150, 400));
      // One brightness per thread. The index is wrapped with `& 4095`, which also maps negative
      // thread numbers into the table: −1 reads entry 4095.
      const threads = Float32Array.from({ length: 4096 }, () => rng.range(-1, 1));
      return {
        row(y, out) {
          for (let x = 0; x < width; x++) {
            const u = (x * ca + y * sa) / period;
            const v = (-x * sa + y * ca) / period;
            // Rotation can make u and v negative. Flooring, unlike truncating, keeps u − iu and v
            // − iv in 0..1 there too, so the threads keep an even width across zero.
            const iu = Math.floor(u);
            const iv = Math.floor(v);
            // Plain weave: warp and weft alternate over and under.
            const over = (iu + iv) & 1;
            const thread = over ? threads[iu & 4095]! : threads[(iv + 2048) & 4095]!;
            // Rounds the thread that lies on top: 0 at its edges and 1 along its middle. A half
            // sine averages about 0.64, so subtracting 0.6 below keeps the mean brightness close
            // to the base.
            const shape = Math.sin((over ? u - iu : v - iv) * Math.PI);
            const f = 1 + 0.12 * (shape - 0.6) + 0.05 * thread + 0.14 * wrinkles.at(x, y) + 0.05 * broad.at(x, y) + 0.02 * grain();
            out[3 * x] = base[0] * f;
            out[3 * x + 1] = base[1] * f;
            out[3 * x + 2] = base[2] * f;
          }
        },
      };
    }
    case 'green': {
      // A green desk pad: felt-like, a little mottled.
      const base: Rgb = jitter(rng, rng.pick([[40, 112, 78], [52, 96, 60], [30, 90, 70]] as Rgb[]), 10);
      return {
        row(y, out) {
          for (let x = 0; x < width; x++) {
            // Patches of two sizes, 90 and 700 pixels, with stronger grain than the plain tops
            // have; no direction or repeat is involved.
            const f = 1 + 0.05 * mid.at(x, y) + 0.04 * broad.at(x, y) + 0.03 * grain();
            out[3 * x] = base[0] * f;
            out[3 * x + 1] = base[1] * f;
            out[3 * x + 2] = base[2] * f;
          }
        },
      };
    }
    case 'cuttingMat': {
      const base: Rgb = jitter(rng, [40, 112, 78], 10);
      const cell = rng.range(80, 130);
      const line: Rgb = [base[0] + 60, base[1] + 70, base[2] + 60];
      // Offsets of up to one cell, so the grid does not have to start at the image edge.
      const ox = rng.range(0, cell);
      const oy = rng.range(0, cell);
      return {
        row(y, out) {
          const vy = (y + oy) / cell;
          const dyLine = Math.abs(vy - Math.round(vy)) * cell;
          const major = Math.round(vy) % 5 === 0;
          for (let x = 0; x < width; x++) {
            const vx = (x + ox) / cell;
            const dxLine = Math.abs(vx - Math.round(vx)) * cell;
            const onLine = dyLine < (major ? 3 : 1.4) || dxLine < (Math.round(vx) % 5 === 0 ? 3 : 1.4);
            const f = 1 + 0.03 * broad.at(x, y) + 0.015 * grain();
            const c = onLine ? line : base;
            out[3 * x] = c[0] * f;
            out[3 * x + 1] = c[1] * f;
            out[3 * x + 2] = c[2] * f;
          }
        },
      };
    }
    case 'damask': {
      // Tone-on-tone woven motifs: a pattern the eye sees but of little contrast.
      const ground: Rgb = jitter(rng, rng.pick([[190, 60, 60], [200, 190, 160], [90, 110, 150], [150, 160, 120]] as Rgb[]), 10);
      const cell = rng.range(120, 220);
      const depth = rng.range(0.04, 0.08);
      return {
        row(y, out) {
          for (let x = 0; x < width; x++) {
            const u = ((x % cell) / cell) * 2 * Math.PI;
            const v = ((y % cell) / cell) * 2 * Math.PI;
            // Both sines complete whole turns within a cell, so the motif continues without a seam
            // into the next one.
            const motif = Math.sin(u) * Math.sin(v) + 0.5 * Math.sin(2 * u + v);
            // The threshold turns the smooth field into flat shapes. At the largest depth of 0.08
            // a motif is 8 % brighter than the base and the ground 2.4 % darker.
            const f = 1 + depth * (motif > 0.4 ? 1 : -0.3) + 0.03 * broad.at(x, y) + 0.02 * grain();
            out[3 * x] = ground[0] * f;
            out[3 * x + 1] = ground[1] * f;
            out[3 * x + 2] = ground[2] * f;
          }
        },
      };
    }
    case 'dots': {
      // Small, well spaced dots on a plain cloth.
      const ground: Rgb = jitter(rng, rng.pick([[60, 80, 130], [180, 60, 70], [225, 215, 190], [70, 120, 90]] as Rgb[]), 10);
      const dot: Rgb = rng.pick([[240, 240, 235], [250, 220, 120], [40, 40, 45]] as Rgb[]);
      const cell = rng.range(160, 260);
      // The radius stays below a tenth of the cell, so a dot never reaches its cell's border and
      // testing the pixel's own cell is enough.
      const r = rng.range(0.05, 0.09) * cell;
      const stagger = rng.chance(0.5);
      return {
        row(y, out) {
          const j = Math.floor(y / cell);
          const dy = y - (j + 0.5) * cell;
          // Every other row moves by half a cell when staggered, which sets its dots between those
          // of its neighbours.
          const shift = stagger && j % 2 ? cell / 2 : 0;
          for (let x = 0; x < width; x++) {
            const dx = ((x + shift) % cell) - cell / 2;
            const c = dx * dx + dy * dy < r * r ? dot : ground;
            const f = 1 + 0.04 * broad.at(x, y) + 0.02 * grain();
            out[3 * x] = c[0] * f;
            out[3 * x + 1] = c[1] * f;
            out[3 * x + 2] = c[2] * f;
          }
        },
      };
    }
    case 'gingham': {
      const colour: Rgb = rng.pick([[200, 40, 45], [40, 80, 170], [30, 120, 60], [60, 60, 60]] as Rgb[]);
      const white: Rgb = [238, 236, 230];
      const mixed: Rgb = [(colour[0] + white[0]) / 2, (colour[1] + white[1]) / 2, (colour[2] + white[2]) / 2];
      const band = rng.range(50, 140);
      const angle = rng.range(-0.35, 0.35);
      const ca = Math.cos(angle);
      const sa = Math.sin(angle);
      const folds = new ValueNoise(rng, width, height, 350);
      return {
        row(y, out) {
          for (let x = 0; x < width; x++) {
            const u = Math.floor((x * ca + y * sa) / band) & 1;
            const v = Math.floor((-x * sa + y * ca) / band) & 1;
            // Two crossing sets of stripes: full colour where both meet, the average where one
            // runs alone, white where neither does. Red 200 over white 238 gives 219 in the mixed
            // squares.
            const c = u && v ? colour : u || v ? mixed : white;
            const f = 1 + 0.08 * folds.at(x, y) + 0.02 * grain();
            out[3 * x] = c[0] * f;
            out[3 * x + 1] = c[1] * f;
            out[3 * x + 2] = c[2] * f;
          }
        },
      };
    }
    case 'floral': {
      const ground: Rgb = jitter(rng, rng.pick([[235, 225, 200], [200, 215, 230], [245, 240, 235]] as Rgb[]), 8);
      const palette: Rgb[] = [
        [210, 60, 90],
        [240, 170, 40],
        [60, 130, 80],
        [120, 80, 170],
        [230, 110, 60],
      ];
      const cell = rng.range(70, 140);
      const cols = Math.ceil(width / cell) + 1;
      const rows = Math.ceil(height / cell) + 1;
      // One flower per cell, stored row by row, with positions relative to the cell. The property
      // order is also the order of the draws. `petals` must be whole, or the outline would break
      // where atan2 jumps from π to −π.
      const dots = Array.from({ length: cols * rows }, () => ({
        x: rng.range(0.15, 0.85) * cell,
        y: rng.range(0.15, 0.85) * cell,
        r: rng.range(0.18, 0.42) * cell,
        c: rng.pick(palette),
        petals: rng.int(4, 7),
        turn: rng.range(0, Math.PI),
      }));
      return {
        row(y, out) {
          const cy = Math.floor(y / cell);
          for (let x = 0; x < width; x++) {
            const cx = Math.floor(x / cell);
            const d = dots[cy * cols + cx]!;
            const dx = x - cx * cell - d.x;
            const dy = y - cy * cell - d.y;
            const rr = Math.hypot(dx, dy);
            // A flower: petals as a wavy radius, a darker centre.
            const edge = d.r * (0.65 + 0.35 * Math.cos(d.petals * Math.atan2(dy, dx) + d.turn));
            let c: Rgb = ground;
            // The centre has to be tested first, as it also lies inside the petals: its radius of
            // 0.22 r is smaller than the shortest petal radius of 0.3 r.
            if (rr < d.r * 0.22) c = [d.c[0] * 0.6, d.c[1] * 0.6, d.c[2] * 0.6];
            else if (rr < edge) c = d.c;
            const f = 1 + 0.02 * grain();
            out[3 * x] = c[0] * f;
            out[3 * x + 1] = c[1] * f;
            out[3 * x + 2] = c[2] * f;
          }
        },
      };
    }
  }
}
