import { describe, expect, it } from 'vitest';
import { findDocumentQuadCandidatesInRuns, pickBestQuad } from './contours';
import { refineQuadCorners } from './corner_refinement';
import {
  _downscaleRgba,
  _imageFilledByColor,
  _resolveEdgeThreshold,
  detectDocument,
  detectDocumentInBytes,
  detectQuadFromMagnitude,
  outlineToFullImage,
  workingSize,
} from './document_detector';
import { documentEdgeMagnitude } from './edge_detection';
import { dilate, runsOfMask } from './testing/mask_reference';
import { kCouldNotDecode, type DetectionResult } from './models/detection_result';
import type { RgbaImage } from './models/image';
import { Pt } from './models/point';
import { Quad } from './models/quad';
import { drawPagePhoto, mulberry32, type StraightShadow, tiltedPage } from './testing/page_photo_fixtures';
import { isInsideQuad } from './testing/quad_reference';
import { distanceToQuadEdges } from './polygon_geometry';
import { NodeImageCodec } from '../platform/node/node_codec';
import type { ImageCodec } from './models/image_codec';

const P = (x: number, y: number) => new Pt(x, y);

function expectCornersNear(result: DetectionResult, want: Quad, tolerance: number): void {
  expect(result.kind).toBe('success');
  if (result.kind !== 'success') return;
  result.quad.points.forEach((p, i) => {
    const q = want.points[i]!;
    expect(Math.hypot(p.x - q.x, p.y - q.y), `corner ${i}: ${p} vs ${q}`).toBeLessThan(tolerance);
  });
}

/** A codec that hands out a fixed decoded image (or fails), for tests that need no real decoding. */
function fakeCodec(decode: (bytes: Uint8Array) => Promise<RgbaImage | null>): ImageCodec {
  const no = () => Promise.reject(new Error('unused'));
  return { decode, exifOrientation: no, probeSize: no, encodeJpeg: no, encodePng: no };
}

describe('detectDocumentInBytes', () => {
  const codec = new NodeImageCodec();

  it.each([
    ['bytes that are not an image', new TextEncoder().encode('definitely not a JPEG')],
    ['empty bytes', new Uint8Array(0)],
  ])('fails with "Could not decode image" for %s', async (_, bytes) => {
    const r = await detectDocumentInBytes(bytes, codec);
    expect(r).toMatchObject({ kind: 'failure', message: kCouldNotDecode });
    expect(String(r)).toBe('DetectionFailure(Could not decode image)');
  });

  it('treats a codec that throws like one that cannot decode', async () => {
    const r = await detectDocumentInBytes(Uint8Array.of(1), fakeCodec(() => Promise.reject(new Error('codec broke'))));
    expect(r).toMatchObject({ kind: 'failure', message: kCouldNotDecode });
  });

  it('finds a tilted page in a JPEG photo and reports it in full-image pixels', async () => {
    const w = 1400;
    const h = 1050;
    const page = tiltedPage(w, h);
    const bytes = await codec.encodeJpeg(drawPagePhoto({ width: w, height: h, page, background: 'textured', text: true }), 90);
    const r = await detectDocumentInBytes(bytes, codec);
    expect(r).toMatchObject({ imageWidth: w, imageHeight: h });
    expectCornersNear(r, page, 0.012 * Math.hypot(w, h));
  });
});

describe('detectDocument', () => {
  const w = 700;
  const h = 525;
  const page = tiltedPage(w, h);

  it.each([
    ['a page on a plain table', { background: 'plain' } as const],
    ['a page on a textured table', { background: 'textured' } as const],
    ['a dark page on a light table', { background: 'light', paper: [60, 62, 70] } as const],
  ])('finds %s within about a blur radius of its corners', (_, look) => {
    const r = detectDocument(drawPagePhoto({ width: w, height: h, page, text: true, ...look }));
    expect(r).toMatchObject({ imageWidth: w, imageHeight: h });
    // The box-blurred edge is a plateau several pixels wide and the ridge
    // search takes its first maximum from the outside, so corners sit up to
    // about one blur radius outside the drawn page.
    expectCornersNear(r, page, 0.012 * Math.hypot(w, h));
  });

  it('takes the whole frame when text runs off every border', () => {
    const beyond = new Quad(P(-250, -150), P(w + 250, -150), P(w + 250, h + 150), P(-250, h + 150));
    const r = detectDocument(drawPagePhoto({ width: w, height: h, page: beyond, text: true }));
    expect(r.kind).toBe('success');
    if (r.kind === 'success') expect(r.quad.points.flatMap((p) => [p.x, p.y])).toEqual([0, 0, w, 0, w, h, 0, h]);
  });

  it('finds nothing on a blank photo', () => {
    const blank: RgbaImage = { width: 640, height: 480, data: new Uint8Array(640 * 480 * 4).fill(200) };
    expect(detectDocument(blank)).toMatchObject({ kind: 'notFound', imageWidth: 640, imageHeight: 480 });
  });

  it.each([
    ['a 1×1 image', 1, 1],
    ['a 20000×20 strip', 20000, 20],
    ['a 3×900 sliver', 3, 900],
  ])('gives a result without throwing for %s', (_, iw, ih) => {
    const rnd = mulberry32(iw + ih);
    const data = Uint8Array.from({ length: iw * ih * 4 }, (_, i) => (i % 4 === 3 ? 255 : Math.floor(rnd() * 256)));
    const r = detectDocument({ width: iw, height: ih, data });
    expect(r.kind === 'success' || r.kind === 'notFound').toBe(true);
    expect(r).toMatchObject({ imageWidth: iw, imageHeight: ih });
  });

  it.each([
    ['a buffer shorter than its size', { width: 10, height: 10, data: new Uint8Array(399) }],
    ['a zero size', { width: 0, height: 5, data: new Uint8Array(0) }],
    ['a size that is not a whole number', { width: 2.5, height: 2, data: new Uint8Array(40) }],
  ])('reports %s as undecodable', (_, image) => {
    expect(detectDocument(image)).toMatchObject({ kind: 'failure', message: kCouldNotDecode });
  });

  it('turns an exception inside into a failure carrying its text', () => {
    const image = {
      width: 10,
      height: 10,
      get data(): Uint8Array {
        throw new RangeError('pixels went away');
      },
    };
    expect(detectDocument(image)).toMatchObject({ kind: 'failure', message: 'RangeError: pixels went away' });
  });
});

describe('detectQuadFromMagnitude', () => {
  it('picks and refines the same quad as thresholding, dilating and searching each mask directly', () => {
    const w = 350;
    const h = 260;
    const img = drawPagePhoto({ width: w, height: h, page: tiltedPage(w, h), background: 'textured', text: true, seed: 3 });
    const mag = documentEdgeMagnitude(img.data, w, h);
    const T = _resolveEdgeThreshold(mag);
    const candidates = [0.7, 1.0, 1.3].flatMap((f) => {
      const t = Math.min(255, Math.round(T * f));
      return findDocumentQuadCandidatesInRuns(runsOfMask(dilate(Uint8Array.from(mag, (v) => (v >= t ? 1 : 0)), w, h), w, h), w, h);
    });
    const want = refineQuadCorners(pickBestQuad(candidates, w, h)!, mag, w, h, T);
    expect(detectQuadFromMagnitude(mag, w, h)).toEqual(want);
  });

  it('fits a dark card whose edges are fainter than the print on it at its edges, not on the print', () => {
    // A dark blue card on a dark desk: its outline is seen only below the edge threshold, its light
    // print above it; refined at the threshold, the top side went onto the first row of print.
    const w = 350;
    const h = 260;
    const card = tiltedPage(w, h);
    const photo = drawPagePhoto({ width: w, height: h, page: card, desk: [30, 32, 40], paper: [40, 50, 110], ink: [230, 230, 230], text: true, textRows: 3 });
    expectCornersNear(detectDocument(photo), card, 1);
  });

  it.each([
    [36, 0.5, 45],
    [36, 0.8, 45],
    [40, 0.5, 50],
  ])('refines a page seen only below the threshold (edges at %i) at that threshold, past a bar at %d rad', (edge, slant, texture) => {
    // A faint page (x 60..300, y 40..200) above a striped strip of desk (rows at 200 and `texture`) that is a
    // candidate at every threshold, and a short strong bar at a slant 15 px outside the page's left side.
    // Refined at the strip's threshold, the page's sides see no edge: the left one went onto the bar, the
    // others stayed on the mask's outline, off the paper.
    const w = 400;
    const h = 300;
    const rnd = mulberry32(7);
    const m = Uint8Array.from({ length: w * h }, () => Math.floor(rnd() * 6));
    const box = (x0: number, y0: number, x1: number, y1: number, v: number) => {
      for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) m[y * w + x] = Math.max(m[y * w + x]!, v);
    };
    box(58, 38, 302, 42, edge);
    box(58, 198, 302, 202, edge);
    box(58, 38, 62, 202, edge);
    box(298, 38, 302, 202, edge);
    for (let y = 266; y < 300; y += 2) {
      box(0, y, w - 1, y, 200);
      box(0, y + 1, w - 1, y + 1, texture);
    }
    for (let t = 0; t < 40; t++) {
      const x = Math.round(45 + Math.sin(slant) * t);
      box(x - 2, Math.round(180 - Math.cos(slant) * t), x + 2, Math.round(180 - Math.cos(slant) * t), 200);
    }
    const q = detectQuadFromMagnitude(m, w, h)!;
    const want = [P(60.5, 40.5), P(300.5, 40.5), P(300.5, 200.5), P(60.5, 200.5)];
    q.points.forEach((p, i) => expect(Math.hypot(p.x - want[i]!.x, p.y - want[i]!.y), `corner ${i}: ${p}`).toBeLessThan(3));
  });

  it('finds nothing in an empty map', () => {
    expect(detectQuadFromMagnitude(new Uint8Array(100 * 80), 100, 80)).toBeNull();
  });
});

describe('working image', () => {
  it.each([
    [4000, 3000, 700, 525],
    [3000, 4000, 525, 700],
    [600, 400, 600, 400],
    [20000, 20, 700, 1],
    [1, 1, 1, 1],
  ])('%i×%i is analysed at %i×%i', (w, h, ww, wh) => {
    expect(workingSize(w, h)).toEqual({ width: ww, height: wh });
  });

  it('returns the input itself when the size is unchanged', () => {
    const rgba = new Uint8Array(16);
    expect(_downscaleRgba(rgba, 2, 2, 2, 2)).toBe(rgba);
  });

  it('samples the nearest source pixel, also from a buffer not aligned to 4 bytes', () => {
    // 4×2 pixels whose first byte is the pixel index.
    const pixels = Uint8Array.from({ length: 32 }, (_, i) => (i % 4 === 0 ? i / 4 : 9));
    const shifted = new Uint8Array(33);
    shifted.set(pixels, 1);
    for (const src of [pixels, shifted.subarray(1)]) {
      const out = _downscaleRgba(src, 4, 2, 2, 1);
      expect(Array.from(out)).toEqual([0, 9, 9, 9, 2, 9, 9, 9]);
    }
  });
});

describe('_imageFilledByColor', () => {
  const w = 320;
  const h = 240;
  it('is false for a uniform photo and for a short buffer', () => {
    expect(_imageFilledByColor(new Uint8Array(w * h * 4).fill(180), w, h)).toBe(false);
    expect(_imageFilledByColor(new Uint8Array(10), w, h)).toBe(false);
  });

  it('is true when text covers the frame up to its borders', () => {
    const beyond = new Quad(P(-120, -70), P(w + 120, -70), P(w + 120, h + 70), P(-120, h + 70));
    expect(_imageFilledByColor(drawPagePhoto({ width: w, height: h, page: beyond, text: true }).data, w, h)).toBe(true);
  });

  it('is false for a dark object in the middle of an empty table', () => {
    const data = new Uint8Array(w * h * 4).fill(220);
    for (let y = 80; y < 160; y++) for (let x = 110; x < 210; x++) data.fill(20, (y * w + x) * 4, (y * w + x) * 4 + 3);
    expect(_imageFilledByColor(data, w, h)).toBe(false);
  });
});

describe('page outlines on the desks people have', () => {
  const w = 1400;
  const h = 1050;
  const diag = Math.hypot(w, h);
  const Qf = (c: number[]) => new Quad(P(c[0]! * w, c[1]! * h), P(c[2]! * w, c[3]! * h), P(c[4]! * w, c[5]! * h), P(c[6]! * w, c[7]! * h));
  const notice = Qf([0.1, 0.08, 0.9, 0.07, 0.91, 0.9, 0.09, 0.91]);
  const card = Qf([0.25, 0.22, 0.75, 0.2, 0.76, 0.74, 0.26, 0.76]);
  const page = tiltedPage(w, h);
  const grey = [196, 196, 200] as const;
  // Each photo came back wrong before: the whole frame, a quad around print, or nothing.
  it.each([
    [
      'a notice of one line on a grey desk with hard shadow edges all round it',
      notice,
      drawPagePhoto({
        width: w,
        height: h,
        page: notice,
        background: 'plain',
        desk: grey,
        text: true,
        textRows: 1,
        shadows: [
          { line: [-0.98, -0.2, 90], shade: 0.5 },
          { line: [0.15, 1, -1185], shade: 0.5 },
          { line: [0.99, -0.15, -1345], shade: 0.5 },
          { line: [-0.1, -1, 35], shade: 0.6 },
        ],
      }),
    ],
    [
      'a page on a grey desk crossed by a hard shadow edge',
      page,
      drawPagePhoto({ width: w, height: h, page, background: 'plain', desk: grey, text: true, shadows: [{ line: [0.45, -0.89, 372], shade: 0.6 }] }),
    ],
    [
      'a dark blue card with light print on dark cloth',
      card,
      drawPagePhoto({ width: w, height: h, page: card, background: 'cloth', desk: [30, 30, 36], paper: [22, 38, 92], ink: [220, 215, 200], text: true, textRows: 4 }),
    ],
    [
      'a light page with a printed frame on a light desk',
      page,
      drawPagePhoto({ width: w, height: h, page, background: 'plain', desk: [226, 226, 222], paper: [246, 245, 240], text: true, border: [190, 70, 50] }),
    ],
    ['a page on a textured table', page, drawPagePhoto({ width: w, height: h, page, background: 'textured', text: true })],
  ])('finds %s, corners within 0.3 % of the diagonal and no desk inside', (_, truth, photo) => {
    const r = detectDocument(photo);
    expect(r.kind).toBe('success');
    if (r.kind !== 'success') return;
    r.quad.points.forEach((p, i) => {
      const q = truth.points[i]!;
      expect(Math.hypot(p.x - q.x, p.y - q.y), `corner ${i}: ${p} vs ${q}`).toBeLessThan(0.003 * diag);
      // A corner off the paper by more than a working pixel (two here) brings a band of desk into the page.
      if (!isInsideQuad(p, truth)) expect(distanceToQuadEdges(p, truth), `corner ${i} outside`).toBeLessThan(0.002 * diag);
    });
  });

  it('takes a text page that fills the frame as the whole frame, not the quad around its text', () => {
    const r = detectDocument(drawPagePhoto({ width: w, height: h, page: Quad.frame(w, h), text: true }));
    expect(r.kind).toBe('success');
    if (r.kind === 'success') expect(r.quad.points.flatMap((p) => [p.x, p.y])).toEqual([0, 0, w, 0, w, h, 0, h]);
  });
});

describe('a hard shadow whose boundary runs beside a side', () => {
  // A grey page inside a shadow whose boundary runs `gap` px outside its top side, across the whole photo;
  // that boundary is stronger than the page's edge in the shadow and was taken for it.
  const w = 525;
  const h = 700;
  const page = tiltedPage(w, h);
  it.each([
    [15, 0.5, 200, 150, false],
    [18, 0.45, 200, 160, true],
    [14, 0.55, 210, 175, false],
    [20, 0.5, 200, 165, true],
  ])('%i px above the top side (shade %d, desk %i, paper %i, text %s): the corners are the page\'s', (gap, shade, desk, paper, text) => {
    const a = page.tl;
    const b = page.tr;
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const nx = -(b.y - a.y) / len;
    const ny = (b.x - a.x) / len;
    const photo = drawPagePhoto({
      width: w,
      height: h,
      page,
      background: 'plain',
      desk: [desk, desk, desk],
      paper: [paper, paper, paper],
      text,
      shadows: [{ line: [nx, ny, gap - (nx * a.x + ny * a.y)], shade }],
    });
    expectCornersNear(detectDocument(photo), page, 1.5);
  });
});

describe("a hand's shadow across the top side, running to the frame's edge", () => {
  // Joined with the page's region, the shadow drew the top-right corner up along it to the frame, and the top
  // side across the bare wood, where the grain backs most of it.
  const w = 700;
  const h = 525;
  const page = new Quad(P(104, 136), P(339, 111), P(403, 465), P(142, 509));
  it.each([
    [230, 310, 0.55, 25],
    [230, 310, 0.55, 30],
    [230, 320, 0.55, 25],
    [240, 310, 0.55, 25],
    [240, 330, 0.5, 30],
    [240, 330, 0.55, 30],
  ])('from x %i to %i (shade %d, penumbra %i px): the corners are the page\'s', (from, to, shade, penumbra) => {
    const photo = drawPagePhoto({
      width: w,
      height: h,
      page,
      background: 'grained',
      text: true,
      shadows: [{ line: [1, 0, -from], within: [[-1, 0, to], [0, -1, 200]], shade, penumbra }],
    });
    expectCornersNear(detectDocument(photo), page, 0.01 * Math.hypot(w, h));
  });

  it("keeps a top side whose edge fades in the shadow, not a line across the print nearer the shadow's edges", () => {
    const big = tiltedPage(1400, 1050);
    const photo = drawPagePhoto({
      width: 1400,
      height: 1050,
      page: big,
      background: 'grained',
      text: true,
      shadows: [{ line: [1, 0, -616], within: [[-1, 0, 840], [0, -1, 262]], shade: 0.35, penumbra: 30 }],
    });
    expectCornersNear(detectDocument(photo), big, 0.005 * Math.hypot(1400, 1050));
  });
});

/** A printed receipt on a plain light grey desk, 1400 × 1050, under one hard shadow. */
function receiptOnGreyDesk(receipt: Quad, desk: number, paper: number, shadow: StraightShadow) {
  return drawPagePhoto({
    width: 1400,
    height: 1050,
    page: receipt,
    background: 'plain',
    desk: [desk, desk, desk + 4],
    paper: [paper, paper, paper],
    text: true,
    shadows: [shadow],
  });
}

describe('a hard shadow whose boundary bends over a receipt\'s top right', () => {
  // A long receipt on a light grey desk; the shadow covers the top right of the photo, bounded by a slant that
  // passes just off the receipt's top-left corner and a near-level line from the bend to the frame's edge. The
  // level stretch is a broad edge that gave the straight-line search several lines side by side, and at the low
  // thresholds the slant's pixels reach past the band left out around it: its remains joined the receipt's
  // region, and only a near-triangle across the print was left.
  const w = 1400;
  const h = 1050;
  const receipt = new Quad(P(164.8, 193.8), P(425.9, 232), P(333.6, 975.1), P(39.2, 931.6));
  it.each([
    [196, 214, 0.54, 4],
    [200, 225, 0.5, 6],
  ])('desk %i, paper %i, shade %d, penumbra %i px: the corners are the receipt\'s', (desk, paper, shade, penumbra) => {
    const photo = receiptOnGreyDesk(receipt, desk, paper, { line: [0.66, -0.751, 18.7], within: [[0.031, -1, 390.1]], shade, penumbra });
    // Within about a blur radius, as a faint edge is found on a photo this size (a near-triangle came back).
    expectCornersNear(detectDocument(photo), receipt, 0.012 * Math.hypot(w, h));
  });
});

describe("a hard shadow's boundary through a receipt's corner", () => {
  // The boundary runs from the photo's top border past the receipt's top-left corner to its left border; at
  // the low thresholds its penumbra's pixels reached past the band left out around it, and what was left
  // stretched the receipt's region along it, away from the corner.
  const w = 1400;
  const h = 1050;
  const receipt = new Quad(P(435.7, 211.8), P(684.8, 164.9), P(817.3, 882.6), P(549.5, 924.7));
  it.each([
    [196, 230, 0.7, 3],
    [185, 215, 0.6, 8],
    [195, 225, 0.5, 10],
    [200, 220, 0.55, 2],
  ])('desk %i, paper %i, shade %d, penumbra %i px: the corners are the receipt\'s', (desk, paper, shade, penumbra) => {
    const photo = receiptOnGreyDesk(receipt, desk, paper, { line: [-0.8153, -0.579, 470.4], shade, penumbra });
    // Within about a blur radius, as a faint edge is found on a photo this size (the whole photo came back, or
    // a quad off along the boundary, some 150 to 750 pixels out).
    expectCornersNear(detectDocument(photo), receipt, 0.012 * Math.hypot(w, h));
  });
});

describe('outlineToFullImage', () => {
  it.each([
    // 2:1: working pixel j shows photo pixel 2j, whose centre is half a photo pixel left of the block's.
    [1400, 1050, 700, 525, 100, 200, 199.5, 399.5],
    // 40:7, as for 4000 × 3000: photo column ⌊40j/7⌋ is 3/7 of a pixel left of 40j/7 on average,
    // so the shift is 0.5 − 3/7 − 20/7 ≈ −2.79 photo pixels.
    [4000, 3000, 700, 525, 350, 262.5, 1997.21, 1497.21],
    // No scaling, no shift.
    [600, 400, 600, 400, 10, 20, 10, 20],
  ])('maps a %i × %i photo analysed at %i × %i: (%d, %d) → (%d, %d)', (W, H, ww, wh, x, y, fx, fy) => {
    const q = outlineToFullImage(W, H, ww, wh)(new Quad(P(x, y), P(x, y), P(x, y), P(x, y)));
    expect(q.tl.x).toBeCloseTo(fx, 1);
    expect(q.tl.y).toBeCloseTo(fy, 1);
  });

  it('keeps corners inside the image', () => {
    const q = outlineToFullImage(4000, 3000, 700, 525)(new Quad(P(0, 0), P(700, 0), P(700, 525), P(0, 525)));
    expect(q.points.flatMap((p) => [p.x, p.y]).every((v, i) => v >= 0 && v <= (i % 2 ? 3000 : 4000))).toBe(true);
  });
});
