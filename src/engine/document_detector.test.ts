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
  workingSize,
} from './document_detector';
import { documentEdgeMagnitude } from './edge_detection';
import { dilate, runsOfMask } from './testing/mask_reference';
import { kCouldNotDecode, type DetectionResult } from './models/detection_result';
import type { RgbaImage } from './models/image';
import { Pt } from './models/point';
import { Quad } from './models/quad';
import { drawPagePhoto, mulberry32, tiltedPage } from './testing/page_photo_fixtures';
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
