/*
 * Paints random pages of five classes out of rectangles, ellipses, lines and pseudo-glyphs, each
 * on a new canvas that the caller then owns. Nearly all sizes are fractions of the page's width or
 * height, so a layout scales with the random page size. Shapes are opaque or blended over what is
 * already there, so backgrounds come first and marks that lie on top come last. Text blocks share
 * a downward cursor y, which some helpers return advanced. The rng is one ordered stream: adding,
 * removing or moving a single draw changes what follows it on the page, and so the pixels for a
 * given seed.
 */
import { Canvas, grey, hsv, jitter, type Rgb } from './canvas';
import { advance, runWidth, textLine, type Script, type TextStyle } from './glyphs';
import type { Prng } from './prng';

type Pt = readonly [number, number];

const kInk: readonly Rgb[] = [
  [20, 20, 20],
  [35, 35, 40],
  [15, 25, 70],
  [50, 50, 55],
];

function inkColour(rng: Prng): Rgb {
  return jitter(rng, rng.pick(kInk), 12);
}

/**
 * The blue channel is lowered by up to 10 before the jitter, so paper leans towards yellow: a
 * level of 240 with a draw of 6 gives [240, 240, 234]. A caller passes a smaller lo to get greyer
 * sheets.
 */
function paper(rng: Prng, lo = 228): Rgb {
  const v = rng.range(lo, 255);
  return jitter(rng, [v, v, v - rng.range(0, 10)], 5);
}

/**
 * Low saturation with high value keeps the ground pale enough for the dark ink colours to stand
 * out on it.
 */
function pastel(rng: Prng): Rgb {
  return hsv(rng.next(), rng.range(0.05, 0.3), rng.range(0.82, 0.98));
}

/** Fine wavy guilloche lines, as on security paper. */
function guilloche(c: Canvas, rng: Prng, colour: Rgb, alpha: number, count: number): void {
  // Amplitude and frequency are drawn once, so the lines of one pattern share a shape and differ
  // in height and phase alone. The frequency is in cycles per pixel, which puts 2 to 9 whole waves
  // across the page at any width.
  const amp = rng.range(0.01, 0.05) * c.height;
  const freq = rng.range(2, 9) / c.width;
  const t = Math.max(1, c.width / 700);
  for (let i = 0; i < count; i++) {
    // The lines start a tenth of the height above the page so that the top edge is not left bare.
    // With count 10 the first sits at -0.1 and the last at 0.98 of the height, so some points fall
    // outside the canvas.
    const y0 = (i / count) * c.height * 1.2 - 0.1 * c.height;
    const phase = rng.range(0, 2 * Math.PI);
    const pts: Pt[] = [];
    // The step is at least 2 pixels, which limits the number of points on small pages: a width of
    // 600 gives steps of 5, while 180 gives 2 and not 1.5.
    for (let x = 0; x <= c.width; x += Math.max(2, c.width / 120)) {
      pts.push([x, y0 + amp * Math.sin(2 * Math.PI * freq * x + phase)]);
    }
    c.polyline(pts, t, colour, alpha);
  }
}

/** A head-and-shoulders portrait, clipped to its box. */
function photo(c: Canvas, rng: Prng, x: number, y: number, w: number, h: number): void {
  // Rounding could turn a very small box into a side of 0, so both sides are held at 1 pixel or
  // more.
  const pw = Math.max(1, Math.round(w));
  const ph = Math.max(1, Math.round(h));
  const bg = rng.pick<Rgb>([
    [245, 245, 245],
    [200, 220, 245],
    [120, 160, 220],
    [225, 225, 225],
  ]);
  // The figure gets a canvas of its own because its shapes overrun the box; the shoulders, for
  // one, are centred below the bottom edge at 1.02 of the height. Drawn straight onto the page
  // they would spill over it.
  const p = new Canvas(pw, ph, jitter(rng, bg, 10));
  const skin = jitter(rng, [215, 175, 145], 25);
  const hair = jitter(rng, [30, 25, 25], 15);
  const cloth = jitter(rng, rng.pick<Rgb>([[30, 30, 40], [60, 60, 90], [230, 230, 230], [90, 40, 40]]), 15);
  const cx = pw * rng.range(0.45, 0.55);
  // The order matters: the face is painted over the hair. It is narrower and sits lower, its top
  // at 0.22 of the height against 0.14 for the hair, so hair stays visible above and beside it.
  p.fillEllipse(cx, ph * 1.02, pw * 0.48, ph * 0.32, cloth);
  p.fillEllipse(cx, ph * 0.36, pw * 0.26, ph * 0.22, hair);
  p.fillEllipse(cx, ph * 0.44, pw * 0.22, ph * 0.22, skin);
  if (rng.chance(0.3)) p.strokeRect(0, 0, pw, ph, Math.max(1, pw * 0.01), grey(120));
  c.draw(p, Math.round(x), Math.round(y));
}

// ---------------------------------------------------------------- cards

export function renderCard(rng: Prng): Canvas {
  // The long side is drawn first and the aspect divides it, so turning the card only swaps the
  // sides: 800 with an aspect of 1.6 gives 800 by 500, or 500 by 800 in portrait.
  const long = rng.int(320, 900);
  const aspect = rng.range(1.5, 1.66);
  const portrait = rng.chance(0.08);
  const W = portrait ? Math.round(long / aspect) : long;
  const H = portrait ? long : Math.round(long / aspect);
  // Repeated entries act as weights: two in five for 'id', two in five for 'bank' and one in five
  // for 'member'.
  const style = rng.pick(['id', 'id', 'bank', 'bank', 'member']);
  const c = new Canvas(W, H);
  // Text, corner and disc sizes follow the shorter side, so they come out the same in either
  // orientation.
  const u = Math.min(W, H);
  if (style === 'id') {
    c.gradient(pastel(rng), pastel(rng), rng.range(0, Math.PI));
    guilloche(c, rng, hsv(rng.next(), 0.4, 0.7), rng.range(0.08, 0.3), rng.int(10, 40));
    if (rng.chance(0.6)) c.fillEllipse(W * 0.12, H * 0.18, u * 0.09, u * 0.09, jitter(rng, [200, 40, 40], 30), 0.8);
  } else {
    const base = hsv(rng.next(), rng.range(0.25, 1), rng.range(0.25, 0.92));
    c.gradient(base, jitter(rng, base, 60), rng.range(0, Math.PI));
    // The random count sits in the initialiser and the loop runs down to zero, so it is drawn
    // once. As an upper bound in the condition it would be drawn again on each pass. The other
    // countdown loops here rely on the same thing.
    for (let i = rng.int(0, 4); i > 0; i--) {
      c.fillEllipse(rng.range(0, W), rng.range(0, H), rng.range(0.2, 0.8) * W, rng.range(0.2, 0.8) * W, hsv(rng.next(), 0.5, 0.9), rng.range(0.05, 0.25));
    }
    if (rng.chance(0.4)) guilloche(c, rng, grey(255), rng.range(0.05, 0.2), rng.int(5, 25));
  }
  // An 'id' card has a pale ground and so needs dark text; the others get it three times in ten
  // and near-white text otherwise. For 'id' the chance call is skipped, so the styles use up
  // different amounts of the random stream.
  const dark = style === 'id' || rng.chance(0.3);
  const textColour: Rgb = dark ? inkColour(rng) : jitter(rng, [245, 245, 245], 10);
  const s = u * rng.range(0.045, 0.075);
  const left = W * rng.range(0.05, 0.09);

  // A 'bank' or 'member' card that passes the one-in-five chance takes this portrait layout in
  // full and skips the groups, discs and bars of the other branch.
  if (style === 'id' || rng.chance(0.2)) {
    const pw = W * rng.range(0.24, 0.33);
    // The second limit stops the picture from becoming too tall on an upright card. At 500 by 800
    // a width of 150 caps the height at 202.5, where 0.6 of the card height would give 480.
    const ph = Math.min(H * rng.range(0.5, 0.7), pw * 1.35);
    const onRight = style === 'id' ? rng.chance(0.85) : rng.chance(0.5);
    const px = onRight ? W - pw - W * rng.range(0.04, 0.08) : left;
    const py = H * rng.range(0.12, 0.25);
    photo(c, rng, px, py, pw, ph);
    // The text takes the side the picture leaves free, with a gap of 4% of the width between them.
    // For W 1000, left 70 and a picture 300 wide at x 650, the column starts at 70 and is 540
    // wide.
    const tx = onRight ? left : px + pw + W * 0.04;
    const tw = onRight ? px - tx - W * 0.04 : W - tx - W * 0.05;
    let y = H * rng.range(0.1, 0.18);
    const lines = rng.int(4, 7);
    // Rows stop starting at 0.78 of the height because the long number line below begins at 0.8 or
    // lower.
    for (let i = 0; i < lines && y < H * 0.78; i++) {
      // This is about 2.59 s wide, while a label glyph at 0.85 s advances 0.918 s, so two glyphs
      // fit and a third does not.
      const lw = runWidth('cjk', s, 2) * 1.2;
      textLine(c, rng, tx, y, lw, { script: 'cjk', size: s * 0.85, colour: jitter(rng, textColour, 20) });
      textLine(c, rng, tx + lw + s * 0.5, y, tw * rng.range(0.3, 0.8), { script: 'cjk', size: s, colour: textColour });
      y += s * rng.range(1.5, 2.2);
    }
    textLine(c, rng, left + W * rng.range(0, 0.2), H * rng.range(0.8, 0.87), W * rng.range(0.45, 0.6), {
      script: 'mono',
      size: s * 1.05,
      colour: textColour,
      gaps: 0,
    });
  } else {
    textLine(c, rng, left, H * rng.range(0.07, 0.14), W * rng.range(0.25, 0.5), { script: 'cjk', size: s * rng.range(1.1, 1.5), colour: textColour, weight: 0.13 });
    if (style === 'bank') {
      const cw = W * rng.range(0.11, 0.15);
      c.fillRoundRect(left + W * 0.03, H * rng.range(0.33, 0.42), cw, cw * 0.78, cw * 0.12, jitter(rng, [210, 180, 100], 20));
      c.strokeRect(left + W * 0.03 + cw * 0.3, H * 0.4, cw * 0.4, cw * 0.4, 1, jitter(rng, [150, 120, 60], 10));
    }
    const numSize = u * rng.range(0.07, 0.1);
    let nx = left + W * rng.range(0, 0.05);
    const ny = H * rng.range(0.58, 0.66);
    const groups = style === 'bank' ? 4 : rng.int(1, 3);
    for (let g = 0; g < groups; g++) {
      // textLine returns the x after its last glyph, which places the next group. With numSize 40
      // four glyphs take 105.6 pixels and the gap 24, so groups start 129.6 apart. Gaps must be 0
      // here, or a skipped cell would leave a hole inside a group.
      nx = textLine(c, rng, nx, ny, runWidth('mono', numSize, 4), { script: 'mono', size: numSize, colour: textColour, gaps: 0, weight: 0.14 }) + numSize * 0.6;
    }
    textLine(c, rng, left + W * 0.02, H * rng.range(0.77, 0.84), W * rng.range(0.25, 0.4), { script: 'latin', size: s * 0.8, colour: textColour, caps: true });
    if (rng.chance(0.8)) {
      const r = u * rng.range(0.08, 0.12);
      // The two discs are 1.2 r apart, less than their 2 r diameter, so they overlap, and the
      // second is translucent enough to show it. The right one ends r short of the card's edge.
      const lx = W - r * 3.2;
      const ly = H - r * 1.6;
      c.fillEllipse(lx, ly, r, r, jitter(rng, [230, 30, 40], 20), 0.95);
      c.fillEllipse(lx + r * 1.2, ly, r, r, jitter(rng, [250, 170, 20], 20), 0.85);
    }
    if (style === 'member' && rng.chance(0.5)) {
      const bx = W * 0.55;
      // Bars are 1 to 3 wide and start 1 to 4 pixels apart, so neighbours can merge into thicker
      // bars and leave uneven spaces.
      for (let x = bx; x < W * 0.9; x += rng.int(1, 4)) c.fillRect(x, H * 0.3, rng.int(1, 3), H * 0.18, grey(20));
    }
  }
  // Rounded corners show the surface behind the card.
  const surface = jitter(rng, rng.pick<Rgb>([[60, 50, 45], [200, 200, 200], [120, 90, 60], [30, 30, 30]]), 25);
  const r = u * rng.range(0.02, 0.06);
  // This has to be the last drawing step, since it overwrites whatever the background and discs
  // left in the corners.
  cornerMask(c, r, surface);
  return c;
}

/**
 * Works out the top left corner and mirrors each hit to the other three. Pixel centres farther
 * than r from the arc's centre at (r, r) are painted: with r 10, pixel (2, 2) gives 7.5² + 7.5² =
 * 112.5 > 100 and is painted, while (3, 3) gives 84.5 and stays.
 */
function cornerMask(c: Canvas, r: number, surface: Rgb): void {
  const { width: W, height: H } = c;
  for (let y = 0; y < Math.ceil(r); y++) {
    for (let x = 0; x < Math.ceil(r); x++) {
      const dx = r - (x + 0.5);
      const dy = r - (y + 0.5);
      if (dx * dx + dy * dy > r * r && dx > 0 && dy > 0) {
        c.blend(x, y, surface, 1);
        c.blend(W - 1 - x, y, surface, 1);
        c.blend(x, H - 1 - y, surface, 1);
        c.blend(W - 1 - x, H - 1 - y, surface, 1);
      }
    }
  }
}

// ---------------------------------------------------------------- documents

function paragraph(c: Canvas, rng: Prng, x: number, y: number, w: number, bottom: number, st: TextStyle, pitch: number): number {
  // At least two lines are asked for, so the indented first line is never also the short last one.
  // When the bottom cuts the paragraph off early, it ends on a full-width line.
  const lines = rng.int(2, 10);
  for (let i = 0; i < lines && y + st.size < bottom; i++) {
    const indent = i === 0 && st.script === 'cjk' ? advance('cjk', st.size) * 2 : 0;
    // A first line gives up as much width as its indent takes, which keeps the right edge
    // straight.
    const lw = i === lines - 1 ? w * rng.range(0.15, 0.9) : w - indent;
    textLine(c, rng, x + indent, y, lw, st);
    y += pitch;
  }
  return y;
}

/**
 * Draws a ruled grid and returns the y below it, or the y it was given if the grid does not fit.
 * Only whole rows are drawn: 6 rows of 30 with room for 140 become 4 rows between 5 rules.
 */
function table(c: Canvas, rng: Prng, x: number, y: number, w: number, bottom: number, st: TextStyle, pitch: number): number {
  const rows = rng.int(3, 9);
  const cols = rng.int(2, 6);
  const rh = pitch * rng.range(1.2, 1.8);
  const h = Math.min(rows * rh, bottom - y);
  // A single row would not look like a table. The unchanged y lets the caller's loop try another
  // kind of block in the same place.
  if (h < rh * 2) return y;
  const t = Math.max(1, st.size * 0.08);
  const line = jitter(rng, st.colour, 20);
  // Column edges are shares of the width. They must be sorted before the cells are filled, as each
  // cell's width is the difference between neighbours and would otherwise come out negative.
  const edges = [0];
  for (let i = 1; i < cols; i++) edges.push(rng.range(0.15, 0.85));
  edges.sort((a, b) => a - b);
  edges.push(1);
  for (let r = 0; r * rh <= h + 0.1; r++) c.fillRect(x, y + r * rh, w, t, line);
  // The last rule is moved left by its own thickness so that it ends at the table's right edge and
  // not beyond it.
  for (const e of edges) c.fillRect(x + e * w - (e === 1 ? t : 0), y, t, Math.floor(h / rh) * rh, line);
  for (let r = 0; r < Math.floor(h / rh); r++) {
    for (let k = 0; k + 1 < edges.length; k++) {
      const cw = (edges[k + 1]! - edges[k]!) * w;
      // In a narrow column the text width can fall below one glyph or even below zero; textLine
      // then draws nothing, so the cell stays empty.
      if (rng.chance(0.8)) textLine(c, rng, x + edges[k]! * w + st.size * 0.4, y + r * rh + (rh - st.size) / 2, cw * rng.range(0.2, 0.85) - st.size * 0.4, st);
    }
  }
  return y + Math.floor(h / rh) * rh + pitch;
}

/**
 * Draws a round or a boxed stamp around (cx, cy). The alpha stays below 1 so that print underneath
 * shows through. In the round form 1.2 r of text at size 0.22 r holds five glyphs.
 */
function stamp(c: Canvas, rng: Prng, cx: number, cy: number, r: number, colour: Rgb): void {
  const a = rng.range(0.5, 0.9);
  if (rng.chance(0.7)) {
    c.strokeEllipse(cx, cy, r, r, Math.max(1.5, r * 0.08), colour, a);
    c.fillEllipse(cx, cy, r * 0.18, r * 0.18, colour, a);
    textLine(c, rng, cx - r * 0.6, cy + r * 0.3, r * 1.2, { script: 'cjk', size: r * 0.22, colour, alpha: a });
  } else {
    const w = r * rng.range(1.4, 2.4);
    c.strokeRect(cx - w / 2, cy - r * 0.4, w, r * 0.8, Math.max(1.5, r * 0.07), colour, a);
    textLine(c, rng, cx - w / 2 + r * 0.15, cy - r * 0.2, w - r * 0.3, { script: 'cjk', size: r * 0.35, colour, alpha: a });
  }
}

function scribble(c: Canvas, rng: Prng, x: number, y: number, w: number, h: number, width: number, colour: Rgb, alpha = 1): void {
  const pts: Pt[] = [];
  // Points lie about 0.35 of the height apart, so the strokes keep their density at any length: w
  // 200 and h 20 give 29 steps. The minimum of 4 keeps very short scribbles from becoming a
  // straight line.
  const steps = Math.max(4, Math.round(w / Math.max(3, h * 0.35)));
  let phase = rng.range(0, 6.28);
  for (let i = 0; i <= steps; i++) {
    // Uneven phase steps make the waves irregular; a full swing takes roughly three to seven
    // points.
    phase += rng.range(0.9, 2.2);
    pts.push([x + (w * i) / steps + rng.range(-0.2, 0.2) * h, y + h * (0.5 + 0.45 * Math.sin(phase)) + rng.range(-0.1, 0.1) * h]);
  }
  c.polyline(pts, width, colour, alpha);
}

export function renderDocument(rng: Prng): Canvas {
  const long = rng.int(340, 1000);
  const landscape = rng.chance(0.1);
  // The array is built before the pick, so the random ratio is drawn even when a fixed one is
  // chosen, and the stream advances equally in both cases.
  const aspect = rng.pick([0.707, 0.707, 0.773, rng.range(0.66, 0.8)]);
  const W = landscape ? long : Math.round(long * aspect);
  const H = landscape ? Math.round(long * aspect) : long;
  const c = new Canvas(W, H, paper(rng, 215));
  const ink = inkColour(rng);
  const script: Script = rng.chance(0.75) ? 'cjk' : 'latin';
  // Body text of 10 to 14 pt on A4, one and a half to double spaced, office margins.
  const s = W * rng.range(0.016, 0.026) * (landscape ? 0.75 : 1);
  const pitch = s * rng.range(1.45, 2.1);
  const ml = W * rng.range(0.08, 0.16);
  const mr = W * rng.range(0.08, 0.16);
  const mt = H * rng.range(0.05, 0.12);
  const mb = H * rng.range(0.05, 0.12);
  const x = ml;
  const w = W - ml - mr;
  const bottom = H - mb;
  const st: TextStyle = { script, size: s, colour: ink };
  const certificate = rng.chance(0.08);
  let y = mt;
  // A certificate has a layout of its own: two nested frames, a centred title in the frame's
  // colour, centred lines and a stamp. It returns here, so the header, body and footer steps below
  // do not apply to it.
  if (certificate) {
    const t = Math.max(2, W * 0.012);
    const frame = jitter(rng, rng.pick<Rgb>([[170, 120, 40], [40, 70, 140], [140, 30, 30]]), 20);
    c.strokeRect(W * 0.04, H * 0.04, W * 0.92, H * 0.92, t, frame);
    c.strokeRect(W * 0.06, H * 0.06, W * 0.88, H * 0.88, Math.max(1, t / 3), frame);
    y = H * rng.range(0.14, 0.22);
    const tw = runWidth('cjk', s * 2.2, rng.int(3, 6));
    textLine(c, rng, (W - tw) / 2, y, tw, { script: 'cjk', size: s * 2.2, colour: frame, weight: 0.14 });
    y += s * 4;
    for (let i = rng.int(3, 8); i > 0 && y < H * 0.75; i--) {
      const lw = w * rng.range(0.4, 0.9);
      textLine(c, rng, (W - lw) / 2, y, lw, st);
      y += pitch * 1.3;
    }
    stamp(c, rng, W * rng.range(0.6, 0.75), H * rng.range(0.76, 0.84), W * rng.range(0.07, 0.11), jitter(rng, [210, 30, 30], 25));
    return c;
  }
  if (rng.chance(0.3)) {
    textLine(c, rng, x, y, w * rng.range(0.2, 0.5), { ...st, size: s * 0.8 });
    // The rule sits 1.3 s below the top of the text, and the cursor moves on by at least 2.17 s,
    // which clears it.
    c.fillRect(x, y + s * 1.3, w, Math.max(1, s * 0.08), ink);
    y += pitch * 1.5;
  }
  if (rng.chance(0.85)) {
    const ts = s * rng.range(1.3, 1.9);
    // A long title is cut to the text width: 16 'cjk' glyphs of size 30 would need 518 pixels, so
    // in a width of 400 only 12 are drawn.
    const tw = Math.min(w, runWidth(script, ts, rng.int(4, 16)));
    const tx = rng.chance(0.75) ? x + (w - tw) / 2 : x;
    textLine(c, rng, tx, y, tw, { ...st, size: ts, weight: 0.13 });
    y += ts * rng.range(1.8, 2.8);
  }
  const twoColumns = rng.chance(0.12);
  // Each pass adds one block: a paragraph in 62% of draws, a table in 12%, ruled fields in 12%, a
  // dotted list in 7% and blank space in the rest. A table may leave y as it was, and the loop
  // still ends because the other kinds move it down.
  while (y + s < bottom) {
    const kind = rng.next();
    if (kind < 0.62) {
      if (twoColumns) {
        const cw = (w - s * 2) / 2;
        // Both columns start at the same y and the next block goes below the longer one, so
        // neither can be overprinted. The choice of two columns is made once per page and affects
        // paragraphs only.
        const y1 = paragraph(c, rng, x, y, cw, bottom, st, pitch);
        const y2 = paragraph(c, rng, x + cw + s * 2, y, cw, bottom, st, pitch);
        y = Math.max(y1, y2);
      } else y = paragraph(c, rng, x, y, w, bottom, st, pitch);
      y += pitch * rng.range(0.3, 1.2);
    } else if (kind < 0.74) {
      y = table(c, rng, x, y, w, bottom, { ...st, size: s * 0.9 }, pitch);
    } else if (kind < 0.86) {
      for (let i = rng.int(2, 6); i > 0 && y + s < bottom; i--) {
        const lw = runWidth(script, s, rng.int(2, 5));
        textLine(c, rng, x, y, lw, st);
        c.fillRect(x + lw + s * 0.5, y + s * 1.05, w * rng.range(0.3, 0.6), Math.max(1, s * 0.07), ink);
        y += pitch * 1.3;
      }
    } else if (kind < 0.93) {
      for (let i = rng.int(2, 6); i > 0 && y + s < bottom; i--) {
        c.fillEllipse(x + s * 0.6, y + s * 0.5, s * 0.18, s * 0.18, ink);
        textLine(c, rng, x + s * 1.5, y, (w - s * 1.5) * rng.range(0.3, 1), st);
        y += pitch;
      }
    } else {
      y += pitch * rng.range(1, 4);
    }
    // The threshold is measured inside the margins: with mt 100 and bottom 900 a page can end
    // early only once y is past 340.
    if (y > mt + (bottom - mt) * 0.3 && rng.chance(0.04)) break; // pages that end early
  }
  // The stamp and the scribble are placed from the bottom margin, wherever the text ended, and are
  // drawn after it so that they can lie across it.
  if (rng.chance(0.25)) stamp(c, rng, x + w * rng.range(0.55, 0.85), bottom - H * rng.range(0.05, 0.2), W * rng.range(0.06, 0.1), jitter(rng, [210, 30, 30], 25));
  if (rng.chance(0.2)) scribble(c, rng, x + w * rng.range(0.5, 0.7), bottom - H * rng.range(0.03, 0.1), w * 0.25, s * 2, Math.max(1, s * 0.12), jitter(rng, [20, 30, 90], 20));
  if (rng.chance(0.4)) {
    const pw = runWidth(script, s * 0.8, 3);
    textLine(c, rng, (W - pw) / 2, H - mb * 0.6, pw, { ...st, size: s * 0.8, script: 'mono', gaps: 0 });
  }
  return c;
}

// ---------------------------------------------------------------- passport books

/** Security paper: a tinted ground under a clearly printed wave pattern. */
function passportPage(c: Canvas, rng: Prng, tint: Rgb): void {
  // The gradient covers the page, so this must run before any text, picture or stamp is put on it.
  c.gradient(tint, jitter(rng, tint, 18), rng.range(0, Math.PI));
  guilloche(c, rng, hsv(rng.next(), rng.range(0.25, 0.6), rng.range(0.45, 0.8)), rng.range(0.18, 0.45), rng.int(20, 50));
}

function mrzLines(c: Canvas, rng: Prng, x: number, y: number, w: number, ink: Rgb): void {
  // Inverts the 'mono' advance of 0.66 of the size, so that 44 glyph cells fill w: a width of 440
  // gives a size of about 15.15 and an advance of 10. If that factor changes in advance(), it must
  // change here too. The small tolerance in textLine keeps the last cell from being lost to
  // rounding.
  const s = w / 44 / 0.66;
  for (let i = 0; i < 2; i++) textLine(c, rng, x, y + i * s * 1.5, w, { script: 'mono', size: s, colour: ink, gaps: 0.06, weight: 0.13 });
}

function dataPage(c: Canvas, rng: Prng, ink: Rgb): void {
  const { width: W, height: H } = c;
  const s = H * rng.range(0.035, 0.05);
  textLine(c, rng, W * 0.3, H * 0.06, W * rng.range(0.3, 0.5), { script: 'cjk', size: s, colour: ink });
  const pw = W * rng.range(0.24, 0.3);
  const ph = pw * 1.3;
  photo(c, rng, W * 0.05, H * 0.16, pw, Math.min(ph, H * 0.55));
  let y = H * 0.16;
  const tx = W * 0.05 + pw + W * 0.05;
  // Rows stop starting at 0.68 of the height to leave the foot of the page to the two full-width
  // lines.
  for (let i = rng.int(6, 9); i > 0 && y < H * 0.68; i--) {
    textLine(c, rng, tx, y, W * rng.range(0.15, 0.3), { script: 'cjk', size: s * 0.6, colour: jitter(rng, ink, 25) });
    // The value ends 1.55 s below the top of its row and the next row starts at least 1.7 s below
    // it, so rows do not touch.
    textLine(c, rng, tx, y + s * 0.75, W * rng.range(0.15, 0.45), { script: rng.chance(0.5) ? 'latin' : 'cjk', size: s * 0.8, colour: ink, caps: true });
    y += s * rng.range(1.7, 2.1);
  }
  mrzLines(c, rng, W * 0.04, H * rng.range(0.75, 0.8), W * 0.92, ink);
}

/**
 * Layers optional parts in the order they would pile up on paper: heading, pasted label, stamps,
 * page number. The background must already be there.
 */
function visaPage(c: Canvas, rng: Prng): void {
  const { width: W, height: H } = c;
  if (rng.chance(0.7)) {
    const hs = H * 0.035;
    const hw = runWidth('latin', hs, 5) + runWidth('cjk', hs, 2);
    textLine(c, rng, (W - hw) / 2, H * 0.04, hw, { script: 'latin', size: hs, colour: hsv(rng.next(), 0.4, 0.5), caps: true, gaps: 0 });
  }
  if (rng.chance(0.3)) {
    const vx = W * 0.06;
    const vy = H * rng.range(0.05, 0.3);
    const vw = W * 0.88;
    const vh = H * rng.range(0.4, 0.55);
    c.fillRect(vx, vy, vw, vh, hsv(rng.next(), 0.2, 0.92));
    photo(c, rng, vx + vw * 0.05, vy + vh * 0.12, vw * 0.22, vh * 0.6);
    // The five lines start right of the picture, which ends at 0.27 of the label's width, and the
    // last begins at 0.6 of its height, above the pair of lines at 0.78.
    for (let i = 0; i < 5; i++) textLine(c, rng, vx + vw * 0.32, vy + vh * (0.12 + i * 0.12), vw * rng.range(0.2, 0.6), { script: 'latin', size: vh * 0.06, colour: grey(40), caps: true });
    mrzLines(c, rng, vx + vw * 0.03, vy + vh * 0.78, vw * 0.94, grey(30));
  }
  for (let i = rng.int(0, 5); i > 0; i--) {
    const colour = jitter(rng, rng.pick<Rgb>([[40, 60, 160], [170, 30, 40], [110, 40, 130], [30, 110, 60]]), 25);
    stamp(c, rng, rng.range(0.2, 0.8) * W, rng.range(0.15, 0.85) * H, W * rng.range(0.1, 0.18), colour);
  }
  if (rng.chance(0.7)) textLine(c, rng, W * 0.45, H * 0.93, runWidth('mono', H * 0.025, 2), { script: 'mono', size: H * 0.025, colour: grey(90), gaps: 0 });
}

export function renderPassportBook(rng: Prng): Canvas {
  // Chooses between two pages stacked along a horizontal fold, the lower one with the personal
  // data, and two stamped pages side by side. With long 1000 and ratio 1.4 the sheet is 714 by
  // 1000 or 1000 by 714, so a single page has about the same shape in both.
  const dataSpread = rng.chance(0.55);
  const long = rng.int(360, 1000);
  const ratio = rng.range(1.36, 1.46);
  const W = dataSpread ? Math.round(long / ratio) : long;
  const H = dataSpread ? long : Math.round(long / ratio);
  const cover = jitter(rng, rng.pick<Rgb>([[110, 25, 35], [30, 40, 80], [25, 60, 45], [60, 20, 30]]), 15);
  const c = new Canvas(W, H, cover);
  // The cover colour shows through as a rim of this width, which can round to 0 so that the pages
  // fill the image.
  const border = Math.round(Math.min(W, H) * rng.range(0, 0.035));
  // One tint serves both pages, which makes them look like parts of the same book; each still gets
  // its own gradient and waves.
  const tint = jitter(rng, pastel(rng), 8);
  const ink = inkColour(rng);
  if (dataSpread) {
    // Rounding down keeps both pages inside the cover. With H 1001 and a border of 10 each page is
    // 490 high, and the spare row adds to the rim at the bottom.
    const ph = Math.floor((H - 2 * border) / 2);
    const pw = W - 2 * border;
    // Each page is painted on its own canvas and copied over, so a stamp near the fold is cut
    // there and does not run onto the other page.
    const upper = new Canvas(pw, ph);
    passportPage(upper, rng, tint);
    if (rng.chance(0.6)) {
      // There are at most 6 lines, so the last starts no lower than 0.7 of the page height.
      for (let i = rng.int(2, 6), y = ph * 0.2; i > 0; i--, y += ph * 0.1) textLine(upper, rng, pw * 0.1, y, pw * rng.range(0.4, 0.8), { script: 'cjk', size: ph * 0.04, colour: ink });
    } else visaPage(upper, rng);
    const lower = new Canvas(pw, ph);
    passportPage(lower, rng, tint);
    dataPage(lower, rng, ink);
    c.draw(upper, border, border);
    c.draw(lower, border, border + ph);
    const fold = Math.max(1, H * rng.range(0.004, 0.012));
    // The fold is centred on the seam and drawn after both pages, since copying a page would cover
    // half of it.
    c.fillRect(border, border + ph - fold / 2, pw, fold, grey(rng.range(80, 160)), 0.6);
  } else {
    const pw = Math.floor((W - 2 * border) / 2);
    const ph = H - 2 * border;
    for (let k = 0; k < 2; k++) {
      const page = new Canvas(pw, ph);
      passportPage(page, rng, tint);
      visaPage(page, rng);
      c.draw(page, border + k * pw, border);
    }
    const fold = Math.max(1, W * rng.range(0.004, 0.012));
    c.fillRect(border + pw - fold / 2, border, fold, ph, grey(rng.range(80, 160)), 0.6);
  }
  return c;
}

// ---------------------------------------------------------------- receipts

/** A till receipt; the paper is as long as what was printed on it. */
export function renderReceipt(rng: Prng): Canvas {
  const wide = rng.chance(0.08);
  const W = rng.int(wide ? 300 : 150, wide ? 600 : 420);
  // The final length is unknown until everything is printed, so the canvas starts at the greatest
  // length allowed, 2000 for a width of 280, and is cropped at the end.
  const maxH = Math.round(W / 0.14);
  const c = new Canvas(W, maxH, paper(rng, 205));
  // Thermal print: 32 to 48 columns of a 12 × 24 dot font over nearly the whole paper width.
  const ink = rng.chance(0.3) ? jitter(rng, [70, 60, 110], 20) : grey(rng.range(20, 100));
  const s = W * rng.range(0.036, 0.056) * (wide ? 0.7 : 1);
  const pitch = s * rng.range(1.2, 1.5);
  const m = W * rng.range(0.03, 0.08);
  const w = W - 2 * m;
  let y = s * rng.range(0.5, 4);
  const bottom = maxH - s * 4;
  // Prints n glyphs centred at the current y, or as many as fit the text width. It reads y but
  // does not move it, so the caller must advance the line.
  const centred = (n: number, size: number, script: Script) => {
    const lw = Math.min(w, runWidth(script, size, n));
    textLine(c, rng, m + (w - lw) / 2, y, lw, { script, size, colour: ink, gaps: 0.1 });
  };
  // Unlike centred, this moves y on by itself. A dash is drawn only if it fits whole before the
  // right margin.
  const dashes = () => {
    const dw = s * 0.5;
    for (let x = m; x + dw <= W - m; x += dw * 1.7) c.fillRect(x, y + s * 0.45, dw, Math.max(1, s * 0.1), ink);
    y += pitch * 0.8;
  };
  centred(rng.int(3, 8), s * rng.range(1.3, 1.8), 'cjk');
  y += pitch * 1.5;
  for (let i = rng.int(1, 3); i > 0; i--) {
    centred(rng.int(6, 16), s * 0.85, rng.chance(0.5) ? 'cjk' : 'mono');
    y += pitch;
  }
  dashes();
  for (let i = rng.int(0, 4); i > 0; i--) {
    textLine(c, rng, m, y, w * rng.range(0.5, 1), { script: 'mono', size: s, colour: ink });
    y += pitch;
  }
  dashes();
  const items = rng.int(3, 25);
  // Items stop while 30 s are still free, because the totals, footer and code below do not test
  // the remaining length themselves; making those longer means raising this reserve. With W 300
  // and s 15, bottom is 2083 and no item starts at or beyond 1633.
  for (let i = 0; i < items && y + s * 30 < bottom; i++) {
    textLine(c, rng, m, y, w * rng.range(0.25, 0.55), { script: rng.chance(0.7) ? 'cjk' : 'mono', size: s, colour: ink });
    // The width is an exact number of glyphs and the text has no gaps, so starting it at W - m -
    // nw lines up the last cell with the right margin.
    const nw = runWidth('mono', s, rng.int(3, 7));
    // Item names take at most 0.55 of the text width, so this column at 0.58 stays clear of them.
    if (rng.chance(0.4)) textLine(c, rng, m + w * 0.58, y, runWidth('mono', s, 2), { script: 'mono', size: s, colour: ink, gaps: 0 });
    textLine(c, rng, W - m - nw, y, nw, { script: 'mono', size: s, colour: ink, gaps: 0 });
    y += pitch;
    if (rng.chance(0.2)) {
      textLine(c, rng, m + s * 2, y, w * 0.4, { script: 'mono', size: s * 0.9, colour: ink });
      y += pitch;
    }
  }
  dashes();
  for (let i = rng.int(2, 5); i > 0; i--) {
    // The loop counts down, so i is 1 on the last total, which gets the larger and heavier type.
    const bold = i === 1;
    textLine(c, rng, m, y, runWidth('cjk', s, rng.int(2, 4)), { script: 'cjk', size: bold ? s * 1.2 : s, colour: ink, weight: bold ? 0.14 : 0.09 });
    const nw = runWidth('mono', s, rng.int(4, 7));
    textLine(c, rng, W - m - nw, y, nw, { script: 'mono', size: bold ? s * 1.2 : s, colour: ink, gaps: 0 });
    y += pitch * (bold ? 1.3 : 1);
  }
  dashes();
  for (let i = rng.int(0, 6); i > 0; i--) {
    if (rng.chance(0.5)) centred(rng.int(5, 14), s * 0.9, rng.chance(0.6) ? 'cjk' : 'mono');
    else textLine(c, rng, m, y, w * rng.range(0.4, 1), { script: 'mono', size: s * 0.9, colour: ink });
    y += pitch;
  }
  if (rng.chance(0.5)) {
    y += pitch;
    if (rng.chance(0.5)) {
      const bh = s * rng.range(2, 4);
      for (let x = m + w * 0.1; x < W - m - w * 0.1; x += rng.int(2, 5)) c.fillRect(x, y, rng.int(1, 3), bh, ink);
      y += bh + pitch;
    } else {
      const q = w * rng.range(0.3, 0.5);
      const cell = q / 21;
      const qx = m + (w - q) / 2;
      // Cells are drawn half a pixel too large so that filled neighbours overlap and no pale seams
      // appear between them when cell is fractional.
      for (let r = 0; r < 21; r++) for (let k = 0; k < 21; k++) if (rng.chance(0.5)) c.fillRect(qx + k * cell, y + r * cell, cell + 0.5, cell + 0.5, ink);
      y += q + pitch;
    }
  }
  // The tear-off edge: a little blank paper after the last line.
  const end = Math.min(maxH, Math.round(y + s * rng.range(0.5, 6)));
  // Drops the unused rest of the tall canvas, so the image height depends on how much was printed.
  return c.rows(0, end);
}

// ---------------------------------------------------------------- whiteboards

const kMarkers: readonly Rgb[] = [
  [25, 25, 30],
  [25, 55, 170],
  [200, 35, 35],
  [25, 130, 60],
];

/**
 * Fills the width with separate scribbles that stand for words, each 1.2 to 5 times as long as the
 * writing is high.
 */
function handwriting(c: Canvas, rng: Prng, x: number, y: number, w: number, h: number, pen: number, colour: Rgb): void {
  let cx = x;
  while (cx < x + w) {
    const ww = Math.min(x + w - cx, h * rng.range(1.2, 5));
    // The last word is trimmed to the space left and dropped if that is under half the height:
    // with h 20 a rest of 15 pixels is still written, one of 8 is not.
    if (ww < h * 0.5) break;
    scribble(c, rng, cx, y, ww, h, pen, colour);
    if (rng.chance(0.2)) c.line(cx + ww * rng.range(0.2, 0.8), y - h * 0.1, cx + ww * rng.range(0.2, 0.8), y + h * 0.9, pen, colour);
    cx += ww + h * rng.range(0.5, 1.2);
  }
}

function wobblyRect(c: Canvas, rng: Prng, x: number, y: number, w: number, h: number, pen: number, colour: Rgb): void {
  // A function and not a value, so each coordinate gets its own offset. The first and last points
  // differ too, which leaves the outline slightly open or crossed at that corner, as when drawn by
  // hand.
  const j = () => rng.range(-0.02, 0.02) * Math.max(w, h);
  const pts: Pt[] = [
    [x + j(), y + j()],
    [x + w + j(), y + j()],
    [x + w + j(), y + h + j()],
    [x + j(), y + h + j()],
    [x + j(), y + j()],
  ];
  c.polyline(pts, pen, colour);
}

function arrow(c: Canvas, rng: Prng, x0: number, y0: number, x1: number, y1: number, pen: number, colour: Rgb): void {
  c.line(x0, y0, x1, y1, pen, colour);
  const ang = Math.atan2(y1 - y0, x1 - x0);
  // The head grows with the arrow but is at least three pen widths long, so it stays visible on
  // short ones.
  const len = Math.max(pen * 3, Math.hypot(x1 - x0, y1 - y0) * rng.range(0.08, 0.2));
  // Both strokes run back from the tip, 0.5 radians to either side of the shaft. For an arrow
  // pointing right with len 10 they end about 8.8 pixels behind the tip and 4.8 above and below
  // it.
  for (const d of [0.5, -0.5]) c.line(x1, y1, x1 - len * Math.cos(ang + d), y1 - len * Math.sin(ang + d), pen, colour);
}

export function renderWhiteboard(rng: Prng): Canvas {
  const long = rng.int(340, 1000);
  const portrait = rng.chance(0.15);
  const aspect = rng.range(1.25, 1.9);
  const W = portrait ? Math.round(long / aspect) : long;
  const H = portrait ? long : Math.round(long / aspect);
  const board = jitter(rng, grey(rng.range(175, 248)), 8);
  const c = new Canvas(W, H, board);
  const u = Math.min(W, H);
  // Traces of earlier, wiped-off writing.
  for (let i = rng.int(0, 6); i > 0; i--) {
    scribble(c, rng, rng.range(0, W * 0.7), rng.range(0, H * 0.9), rng.range(0.1, 0.4) * W, u * rng.range(0.03, 0.1), u * rng.range(0.01, 0.05), grey(150), rng.range(0.04, 0.14));
  }
  const pen = Math.max(1.5, u * rng.range(0.005, 0.013));
  const main = jitter(rng, rng.pick(kMarkers), 15);
  const mx = W * rng.range(0.04, 0.12);
  let y = H * rng.range(0.05, 0.15);
  const groups = rng.int(1, 5);
  // The limit applies to where a group starts and not to where it ends, so fewer groups than drawn
  // may appear once y is low on the board.
  for (let g = 0; g < groups && y < H * 0.85; g++) {
    const colour = rng.chance(0.5) ? main : jitter(rng, rng.pick(kMarkers), 15);
    const kind = rng.next();
    const h = u * rng.range(0.035, 0.08);
    if (kind < 0.5) {
      for (let i = rng.int(1, 6); i > 0 && y < H * 0.9; i--) {
        // The indent also serves as the flag for a dot in front of the line.
        const indent = rng.chance(0.4) ? h * 1.5 : 0;
        if (indent > 0) c.fillEllipse(mx + h * 0.5, y + h * 0.5, pen * 1.2, pen * 1.2, colour);
        handwriting(c, rng, mx + indent, y, (W - 2 * mx) * rng.range(0.2, 0.85), h, pen, colour);
        if (rng.chance(0.12)) c.line(mx, y + h * 1.15, mx + W * rng.range(0.1, 0.4), y + h * 1.2, pen, colour);
        y += h * rng.range(1.4, 2.2);
      }
    } else if (kind < 0.8) {
      const boxes = rng.int(2, 5);
      // The width is split into equal slots and a box takes 45 to 70% of its slot, which leaves
      // room for the arrow. With slots of 200 and boxes of 100 the gap is at least 90, even after
      // the random shift of up to a tenth of a box.
      const bw = ((W - 2 * mx) / boxes) * rng.range(0.45, 0.7);
      const bh = Math.min(H * 0.25, bw * rng.range(0.4, 0.8));
      // Holds the point just right of the previous box. It is null for the first, which therefore
      // gets no incoming arrow.
      let prev: Pt | null = null;
      for (let b = 0; b < boxes; b++) {
        const bx = mx + ((W - 2 * mx) / boxes) * b + rng.range(0, 0.1) * bw;
        const by = y + rng.range(0, 0.3) * bh;
        if (rng.chance(0.3)) c.strokeEllipse(bx + bw / 2, by + bh / 2, bw / 2, bh / 2, pen, colour);
        else wobblyRect(c, rng, bx, by, bw, bh, pen, colour);
        handwriting(c, rng, bx + bw * 0.15, by + bh * 0.35, bw * 0.7, Math.min(h, bh * 0.3), pen * 0.9, colour);
        if (prev) arrow(c, rng, prev[0], prev[1], bx - pen * 2, by + bh / 2, pen, colour);
        prev = [bx + bw + pen * 2, by + bh / 2];
      }
      // A box can start 0.3 bh lower and so end at 1.3 bh; 1.5 clears the lowest one.
      y += bh * 1.5;
    } else {
      // A quick chart: axes and a curve.
      const cw = W * rng.range(0.25, 0.5);
      const chh = Math.min(H * 0.4, cw * 0.7);
      const cx = rng.range(mx, W - mx - cw);
      arrow(c, rng, cx, y + chh, cx + cw, y + chh, pen, colour);
      arrow(c, rng, cx, y + chh, cx, y, pen, colour);
      const pts: Pt[] = [];
      let v = rng.range(0.2, 0.8);
      for (let i = 0; i <= 12; i++) {
        // A random walk in which each value starts from the one before, so the curve has no big
        // jumps. The limits keep it between the axes, and 1 - v below turns it over because y
        // grows downwards: 0.8 lies a fifth of the chart height below its top.
        v = Math.max(0.05, Math.min(0.95, v + rng.range(-0.2, 0.2)));
        pts.push([cx + (cw * i) / 12, y + chh * (1 - v)]);
      }
      c.polyline(pts, pen, jitter(rng, rng.pick(kMarkers), 15));
      y += chh * 1.3;
    }
    y += u * rng.range(0.02, 0.08);
  }
  // The sides of the frame are drawn independently, as in a crop that cuts some of them off, and
  // after the writing, so they cover what reaches the edge.
  if (rng.chance(0.5)) {
    const frame = jitter(rng, grey(rng.range(140, 200)), 10);
    const t = Math.max(2, u * rng.range(0.01, 0.03));
    if (rng.chance(0.7)) c.fillRect(0, 0, W, t, frame);
    if (rng.chance(0.7)) c.fillRect(0, H - t * 1.5, W, t * 1.5, frame);
    if (rng.chance(0.5)) c.fillRect(0, 0, t, H, frame);
    if (rng.chance(0.5)) c.fillRect(W - t, 0, t, H, frame);
  }
  // The start is at most 0.9 of each side and the patch is 0.06 of the shorter one, so it stays
  // whole inside the board.
  if (rng.chance(0.3)) c.fillRoundRect(rng.range(0, W * 0.9), rng.range(0, H * 0.9), u * 0.06, u * 0.06, u * 0.01, hsv(rng.next(), 0.8, 0.8));
  return c;
}
