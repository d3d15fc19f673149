import { describe, expect, it } from 'vitest';
import { detectDocument } from './document_detector';
import { Pt } from './models/point';
import { Quad } from './models/quad';
import { snapOutlineToEdges, withOverrunCornersPulledBack } from './side_snap';
import { drawPagePhoto, tiltedPage } from './testing/page_photo_fixtures';

const P = (x: number, y: number) => new Pt(x, y);

/** Largest distance between matching corners. */
function worstCorner(a: Quad, b: Quad): number {
  return Math.max(...a.points.map((p, i) => Math.hypot(p.x - b.points[i]!.x, p.y - b.points[i]!.y)));
}

/** `q` with each corner moved by the given (dx, dy) pairs. */
function moved(q: Quad, d: readonly number[]): Quad {
  return Quad.fromPoints(q.points.map((p, i) => P(p.x + d[2 * i]!, p.y + d[2 * i + 1]!)));
}

describe('snapOutlineToEdges', () => {
  const w = 1200;
  const h = 900;
  const page = tiltedPage(w, h);
  const reach = 14;

  it.each([
    ['on a textured table, outline outside the paper', { background: 'textured' }, [-6, -5, 7, -6, 6, 7, -7, 5]],
    ['on a textured table, outline inside the paper', { background: 'textured' }, [6, 5, -7, 5, -5, -6, 6, -5]],
    ['on a dark desk, sides tilted against the edge', { background: 'plain' }, [-8, 0, 4, 8, 9, -3, -2, -9]],
    ['light on light with a printed frame inside', { background: 'plain', desk: [226, 226, 222], paper: [246, 245, 240], border: [190, 70, 50] }, [5, -6, -6, -5, -5, 6, 6, 5]],
    // One corner off by more than the reach: its two sides lean across the edge, out of reach at that end.
    ['on a dark desk, one corner beyond reach', { background: 'plain' }, [0, 0, 0, 0, -14, 16, 0, 0]],
    ['a dark card on dark cloth', { background: 'cloth', desk: [30, 30, 36], paper: [22, 38, 92], ink: [220, 215, 200], textRows: 4 }, [-6, 6, 6, 6, 6, -6, -6, -6]],
  ] as const)('puts the corners of a page %s on the paper', (_, look, offsets) => {
    const photo = drawPagePhoto({ width: w, height: h, page, text: true, ...look });
    const start = moved(page, offsets);
    expect(worstCorner(start, page)).toBeGreaterThan(5);
    expect(worstCorner(snapOutlineToEdges(photo.data, w, h, start, reach), page)).toBeLessThan(1);
  });

  /** `q` with corner i moved by `f` of the side from corner `from` to it, along that side's line. */
  const along = (q: Quad, i: number, from: number, f: number): Quad =>
    Quad.fromPoints(q.points.map((p, k) => (k === i ? P(p.x + (p.x - q.points[from]!.x) * f, p.y + (p.y - q.points[from]!.y) * f) : p)));
  /** `q` with corners tr and br moved the given distances into the page, across the right side. */
  const rightSideIn = (q: Quad, atTop: number, atBottom: number): Quad => {
    const [tl, tr, br, bl] = q.points;
    const len = Math.hypot(br!.x - tr!.x, br!.y - tr!.y);
    const n = P(-(br!.y - tr!.y) / len, (br!.x - tr!.x) / len);
    return Quad.fromPoints([tl!, P(tr!.x + n.x * atTop, tr!.y + n.y * atTop), P(br!.x + n.x * atBottom, br!.y + n.y * atBottom), bl!]);
  };

  it.each([
    // One corner run on along the side through it: the other side through it lies on the desk at that end,
    // its edge within reach along half of it or less.
    ['on a textured table, bl run on 27 px along the bottom', { background: 'textured' }, (q: Quad) => along(q, 3, 2, 0.03), 14],
    ['on a textured table, bl run on 31 px along the bottom', { background: 'textured' }, (q: Quad) => along(q, 3, 2, 0.035), 14],
    ['on light wood, tr run on 30 px along the top', { background: 'grained' }, (q: Quad) => along(q, 1, 0, 0.04), 14],
    // A licence's right side across its edge: 60 px inside the paper at the top, where its frame is in reach, and
    // 10 px outside at the bottom.
    ['a licence on a dark desk, its right side across the edge', { background: 'plain', border: [160, 50, 40] }, (q: Quad) => rightSideIn(q, 60, -10), 30],
    ['a licence on a textured table, its right side across the edge', { background: 'textured', border: [160, 50, 40] }, (q: Quad) => rightSideIn(q, 60, -10), 30],
  ] as const)('puts a side at a slant to the edge, beyond reach at one end, on the paper: %s', (_, look, spoil, r) => {
    const photo = drawPagePhoto({ width: w, height: h, page, text: true, ...look });
    const start = spoil(page);
    expect(worstCorner(start, page)).toBeGreaterThan(25);
    expect(worstCorner(snapOutlineToEdges(photo.data, w, h, start, r), page)).toBeLessThan(2.5);
  });

  it.each([
    ['on light wood', { background: 'grained' }, 12, 18],
    ['on light wood, with a contact shadow', { background: 'grained', contactShadow: { width: 20, shade: 0.8 } }, 13, 17],
    ['on a brown desk, with a contact shadow', { background: 'plain', desk: [150, 120, 90], contactShadow: { width: 20, shade: 0.8 } }, 11, 19],
  ] as const)('puts a side whose edge runs on out of reach at a slant on the paper, not at the end of its look: %s', (_, look, atBr, atBl) => {
    // The bottom side 11–13 px outside the paper at br, 17–19 px at bl, with a reach of 14: most stations see
    // only the rise of the edge at the end of their window, and a line there left a band of desk 2–3 px wide.
    const photo = drawPagePhoto({ width: w, height: h, page, text: true, ...look });
    const [tl, tr, br, bl] = page.points;
    const len = Math.hypot(bl!.x - br!.x, bl!.y - br!.y);
    const out = P((bl!.y - br!.y) / len, -(bl!.x - br!.x) / len);
    const start = Quad.fromPoints([tl!, tr!, P(br!.x + out.x * atBr, br!.y + out.y * atBr), P(bl!.x + out.x * atBl, bl!.y + out.y * atBl)]);
    expect(worstCorner(snapOutlineToEdges(photo.data, w, h, start, 14), page)).toBeLessThan(1);
  });

  it.each([
    ['a dark desk', 'plain', 65, 30],
    ['a textured table', 'textured', 55, 24],
    ['light wood', 'grained', 65, 36],
  ] as const)("does not put a licence's right side at a slant onto the outer edge of its frame on %s", (_, background, atTop, r) => {
    // The side on the paper's edge at the bottom and well inside at the top, across the frame: the frame's outer edge
    // (frame inside, paper outside), the strongest step there, lies in reach along most of the side. A line on it
    // would take the bottom corner some 40 px into the paper, a band of frame cut off.
    const photo = drawPagePhoto({ width: w, height: h, page, text: true, background, border: [160, 50, 40] });
    const snapped = snapOutlineToEdges(photo.data, w, h, rightSideIn(page, atTop, 0), r);
    expect(Math.hypot(snapped.br.x - page.br.x, snapped.br.y - page.br.y)).toBeLessThan(1);
  });

  it('takes the paper edge beyond a licence frame, not the stronger step at the inner edge of its line', () => {
    // A light page on a light grey desk (paper 40..460 × 40..360) with a thick and a thin red line
    // 55 and 95 px inside; the outline found 28 px inside, between the paper's edge and the frame.
    const [pw, ph] = [500, 400];
    const data = new Uint8Array(pw * ph * 4);
    for (let y = 0; y < ph; y++)
      for (let x = 0; x < pw; x++) {
        const d = Math.min(x + 0.5 - 40, y + 0.5 - 40, 460 - x - 0.5, 360 - y - 0.5);
        const onFrame = (d >= 55 && d < 73) || (d >= 95 && d < 99);
        data.set([...(d < 0 ? [235, 234, 230] : onFrame ? [195, 72, 47] : [255, 250, 236]), 255], (y * pw + x) * 4);
      }
    const paper = Quad.fromPoints([P(40, 40), P(460, 40), P(460, 360), P(40, 360)]);
    const found = Quad.fromPoints([P(68, 68), P(432, 68), P(432, 332), P(68, 332)]);
    expect(worstCorner(snapOutlineToEdges(data, pw, ph, found, 47), paper)).toBeLessThan(1.5);
  });

  it('leaves a side where it was when no edge lies within reach', () => {
    const photo = drawPagePhoto({ width: w, height: h, background: 'plain' });
    const q = moved(page, [0, 0, 0, 0, 0, 0, 0, 0]);
    expect(snapOutlineToEdges(photo.data, w, h, q, reach).points.flatMap((p) => [p.x, p.y])).toEqual(q.points.flatMap((p) => [p.x, p.y]));
  });

  it('does not follow an edge further off than its reach', () => {
    const photo = drawPagePhoto({ width: w, height: h, page, text: true, background: 'plain' });
    // The whole outline 30 px inside the paper: nothing but paper and print within reach of its sides.
    const c = { x: 0.5 * w, y: 0.5 * h };
    const shrunk = Quad.fromPoints(page.points.map((p) => P(p.x + ((c.x - p.x) * 30) / Math.hypot(c.x - p.x, c.y - p.y), p.y + ((c.y - p.y) * 30) / Math.hypot(c.x - p.x, c.y - p.y))));
    const snapped = snapOutlineToEdges(photo.data, w, h, shrunk, reach);
    expect(worstCorner(snapped, shrunk)).toBeLessThan(3 * reach);
    expect(worstCorner(snapped, page)).toBeGreaterThan(10);
  });
});

describe('a corner run on past the page\'s along a side, onto the desk', () => {
  // A card on light wood under a hand's soft shadow: the corner went on up (or along) one side beyond the card's,
  // the other side through it across the bare wood, its far corner inside the card; a look within the snap's
  // reach cannot bring them back.
  const w = 1200;
  const h = 900;
  const card = Quad.fromPoints([P(200, 330), P(860, 240), P(930, 700), P(260, 780)]);
  const shadow = { line: [-1, 0, 520] as const, within: [[0, 1, -200] as const, [0, -1, 470] as const], shade: 0.6, penumbra: 40 };
  /** `q` with corner i moved by `f` of the side from corner `from` to it, along that side's line. */
  const along = (q: Quad, i: number, from: number, f: number): Quad => {
    const p = [...q.points];
    const a = q.points[from]!;
    const b = q.points[i]!;
    p[i] = P(b.x + (b.x - a.x) * f, b.y + (b.y - a.y) * f);
    return Quad.fromPoints(p);
  };
  it.each([
    // tl up the left side, tr down the right side (into the card): the top side at a slant across the card's.
    ['tl up the left side, tr inside the card, in the shadow', [shadow], (q: Quad) => along(along(q, 0, 3, 0.12), 1, 2, -0.09)],
    ['tl up the left side alone, without a shadow', [], (q: Quad) => along(q, 0, 3, 0.15)],
    ['br along the bottom side past the card, tr inside it', [], (q: Quad) => along(along(q, 2, 3, 0.1), 1, 0, -0.08)],
  ] as const)('puts the corners back on the card: %s', (_, shadows, spoil) => {
    const photo = drawPagePhoto({ width: w, height: h, page: card, background: 'grained', text: true, shadows });
    const start = spoil(card);
    expect(worstCorner(start, card)).toBeGreaterThan(40);
    expect(worstCorner(snapOutlineToEdges(photo.data, w, h, start, 14), card)).toBeLessThan(1.5);
  });

  it.each([
    ['the outline of a card on light wood', [222, 192, 140], []],
    // One end of the top side in a dark shadow over card and desk alike, on dark wood: its step falls there to a
    // quarter of the rest's, not to nothing.
    ['a side with one end in a dark shadow', [110, 75, 40], [{ line: [-1, 0, 330] as const, within: [[0, -1, 400] as const], shade: 0.25, penumbra: 20 }]],
  ] as const)('leaves %s as it is', (_, desk, shadows) => {
    const photo = drawPagePhoto({ width: w, height: h, page: card, background: 'grained', desk, text: true, shadows });
    expect(worstCorner(withOverrunCornersPulledBack(photo.data, w, h, card), card)).toBe(0);
  });
});

describe('outlines on a phone-sized photo', () => {
  it('lands every corner within half a photo pixel of the paper on a 4000 × 3000 photo', () => {
    const w = 4000;
    const h = 3000;
    const page = tiltedPage(w, h);
    // Found on the 700-pixel working image alone, the corners were over a photo pixel off here.
    const r = detectDocument(drawPagePhoto({ width: w, height: h, page, text: true, background: 'textured' }));
    expect(r.kind).toBe('success');
    if (r.kind === 'success') expect(worstCorner(r.quad, page)).toBeLessThan(0.5);
  });

  it.each([
    [770, 1463, 1897, 0.6],
    [800, 1463, 1950, 0.6],
    [770, 1500, 1900, 0.65],
  ])("lands a card on light wood under a hand's soft shadow (x < %i, y %i..%i, shade %d) on the card, not on the grain above it", (x, y0, y1, shade) => {
    const w = 2100;
    const h = 2800;
    const card = Quad.fromPoints([P(108, 1636), P(1354, 1460), P(1483, 2272), P(190, 2430)]);
    // The shadow over the card's top-left joined the card's region across the desk; found on the working image,
    // the top side lay across the grain above the card's corner and the card's top edge, the corner up its left side.
    const photo = drawPagePhoto({ width: w, height: h, page: card, background: 'grained', text: true, shadows: [{ line: [-1, 0, x], within: [[0, 1, -y0], [0, -1, y1]], shade, penumbra: 75 }] });
    const r = detectDocument(photo);
    expect(r.kind).toBe('success');
    if (r.kind === 'success') expect(worstCorner(r.quad, card)).toBeLessThan(1);
  });

  it('lands a light page on a light desk on the paper, not on the outer end of its contact shadow', () => {
    const w = 4000;
    const h = 3000;
    const page = tiltedPage(w, h);
    // Its faint edges lie some 7 or 8 working pixels out, on the shadow's outer end, and their colour
    // step is below the usual one: the page was not found at all, then found with a band of desk.
    const photo = drawPagePhoto({
      width: w,
      height: h,
      page,
      text: true,
      textRows: 6,
      desk: [240, 238, 232],
      paper: [253, 253, 250],
      contactShadow: { width: 45, shade: 0.9 },
    });
    const r = detectDocument(photo);
    expect(r.kind).toBe('success');
    if (r.kind === 'success') expect(worstCorner(r.quad, page)).toBeLessThan(2);
  });
});
