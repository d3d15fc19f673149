/*
 * Runs the scan pipeline functions against a real image codec, with jobs executed in this process
 * instead of on worker threads. A thin wrapper around the runner notes each job name before
 * passing the call on, so tests can prove that a shortcut answered without starting a job. Input
 * images are drawn pixel by pixel or encoded on the spot, and results are checked by decoding them
 * again. The platform must be installed before the first test, and the log is emptied after each
 * one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import sharp, { type Sharp } from 'sharp';
import { Pt } from '../../engine/models/point';
import { Quad } from '../../engine/models/quad';
import { installPlatform, type Platform } from '../../platform/index';
import { NodeImageCodec } from '../../platform/node/node_codec';
import { InProcessJobRunner } from '../../platform/in_process_job_runner';
import type { JobRunOptions } from '../../platform/types';
import { jobTable } from '../jobs/job_table';
import { runJob } from '../jobs/run_job';
import { kNoQuadDecision, quadToWire } from './crop_plan';
import {
  bakeExifOrientation,
  detectBoundary,
  imageDims,
  KelboBoundary,
  planCrop,
  renderPage,
  rotateQuarterTurns,
  ScanPageJob,
  snapQuadToFrame,
} from './scan_pipeline';

const codec = new NodeImageCodec();
/**
 * Job names in the order they were requested, shared by the whole suite; an empty log means the
 * function answered by itself.
 */
const jobLog: string[] = [];

beforeAll(() => {
  const inner = new InProcessJobRunner(jobTable, { codec });
  const jobs = {
    run: (name: string, input: unknown, options?: JobRunOptions) => {
      // Logged before the call is delegated, so a job that fails or is aborted still leaves its
      // name.
      jobLog.push(name);
      return inner.run(name, input, options);
    },
  };
  // The cast hides that just three platform members exist; pipeline code that starts using another
  // one will find undefined here.
  installPlatform({ kind: 'node', codec, jobs } as unknown as Platform);
});
afterEach(() => {
  // Truncates in place because the runner wrapper holds this same array.
  jobLog.length = 0;
});

/**
 * Takes eight numbers, x before y, in the order top left, top right, bottom right, bottom left,
 * the order quadToWire gives back. Passing fewer compiles but leaves undefined coordinates.
 */
function quad(...c: number[]): Quad {
  return new Quad(new Pt(c[0]!, c[1]!), new Pt(c[2]!, c[3]!), new Pt(c[4]!, c[5]!), new Pt(c[6]!, c[7]!));
}

/**
 * Builds the image from a colour function. PNG is lossless, so the decoder sees exactly these
 * values; pixel (2, 1) of a 600 wide image starts at byte (600 + 2) * 3 = 1806.
 */
async function png(w: number, h: number, f: (x: number, y: number) => [number, number, number]): Promise<Uint8Array> {
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set(f(x, y), (y * w + x) * 3);
  return new Uint8Array(await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).png().toBuffer());
}

/** A light page on a dark table, corners at (100, 80), (500, 90), (490, 380), (110, 370). */
async function pagePhoto(): Promise<Uint8Array> {
  // Four slanted half-planes that must all hold. The right edge, for example, moves from x = 500
  // at y = 90 to 500 - 290 * 0.034 = 490.1 at y = 380, and the bottom edge from y = 370 at x = 110
  // to 379.7 at x = 490.
  const inside = (x: number, y: number) => x > 105 + (y - 80) * 0.03 && x < 500 - (y - 90) * 0.034 && y > 80 + (x - 100) * 0.025 && y < 370 + (x - 110) * 0.0256;
  // Dark bars 3 rows thick repeat every 24 rows, 30 pixels long with 10 pixel gaps, so the page is
  // not one flat colour.
  return png(600, 450, (x, y) => (inside(x, y) ? ((y % 24 < 3 && x % 40 < 30) ? [40, 40, 40] : [235, 232, 225]) : [60, 45, 35]));
}

async function size(bytes: Uint8Array): Promise<[string | undefined, number | undefined, number | undefined]> {
  const m = await sharp(bytes).metadata();
  return [m.format, m.width, m.height];
}

describe('snapQuadToFrame', () => {
  it('pulls both left corners to x = 0 when one lies within 1 %', () => {
    // The margin is 1 % of 1000, so 10 pixels: 3 and 8 both fall inside it and become 0, while the
    // y values stay.
    const s = snapQuadToFrame(quad(3, 500, 600, 100, 600, 900, 8, 900), 1000, 1000);
    expect(quadToWire(s)).toEqual([0, 500, 600, 100, 600, 900, 0, 900]);
  });
  it('leaves a corner beyond the margin', () => {
    // The corner at 3 switches left snapping on for the quad, but each corner must also pass the
    // margin itself, and 12 > 10 does not.
    const s = snapQuadToFrame(quad(3, 500, 600, 100, 600, 900, 12, 900), 1000, 1000);
    expect(quadToWire(s)).toEqual([0, 500, 600, 100, 600, 900, 12, 900]);
  });
  it('snaps every edge, testing all corners against all edges', () => {
    // Each corner moves on both axes: (996, 9) becomes (1000, 0) because 996 >= 990 and 9 <= 10.
    const s = snapQuadToFrame(quad(5, 4, 996, 9, 991, 995, 9, 992), 1000, 1000);
    expect(quadToWire(s)).toEqual([0, 0, 1000, 0, 1000, 1000, 0, 1000]);
  });
  it('is unchanged for an empty frame', () => {
    const q = quad(1, 1, 2, 1, 2, 2, 1, 2);
    // Identity, not equality: a zero width returns the very quad passed in, before any margin is
    // computed.
    expect(snapQuadToFrame(q, 0, 10)).toBe(q);
  });
});

describe('detectBoundary', () => {
  it('finds a page on a table, snapped, in pixels of the image', async () => {
    const b = (await detectBoundary(await pagePhoto()))!;
    expect(b).toBeInstanceOf(KelboBoundary);
    expect([b.imageWidth, b.imageHeight]).toEqual([600, 450]);
    expect(b.quad).not.toBeNull();
    expect(Math.abs(b.quad!.tl.x - 100)).toBeLessThan(12);
    expect(Math.abs(b.quad!.br.y - 380)).toBeLessThan(12);
  });
  it('a blank photo has a boundary without a quad', async () => {
    // A photo that decodes but shows no page still reports its size, which keeps it distinct from
    // the null given for undecodable bytes below.
    const b = (await detectBoundary(await png(300, 200, () => [128, 128, 128])))!;
    expect([b.imageWidth, b.imageHeight, b.quad]).toEqual([300, 200, null]);
  });
  it('undecodable bytes give none', async () => {
    expect(await detectBoundary(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});

describe('planCrop', () => {
  it('no quad answers at once', async () => {
    // The empty byte array would be useless to a job, and the answer is the shared constant
    // itself, hence toBe.
    expect(await planCrop(new Uint8Array(0), new KelboBoundary(10, 10, null))).toBe(kNoQuadDecision);
    expect(jobLog).toEqual([]);
  });
  it('a quad filling 96 % of the frame is wholeFrame without a worker', async () => {
    // The quad covers 100 * 96 of 100 * 100 pixels, exactly 0.96; the limit is inclusive, so this
    // case guards the boundary value.
    const d = await planCrop(new Uint8Array(0), new KelboBoundary(100, 100, quad(0, 0, 100, 0, 100, 96, 0, 96)));
    expect([d.crop, d.reason]).toEqual([false, 'wholeFrame']);
    expect(jobLog).toEqual([]);
  });
  it('a 1:3 photo with a 60 % quad and a dark border is extremeAspect', async () => {
    const bytes = await png(100, 300, () => [90, 90, 90]);
    // Aspect is 100 / 300 = 0.33 and the quad covers 80 * 225 = 18000 of 30000 pixels, 0.6. That
    // is below the whole-frame limit, so one measuring job has to run.
    const d = await planCrop(bytes, new KelboBoundary(100, 300, quad(10, 30, 90, 30, 90, 255, 10, 255)));
    expect([d.crop, d.reason]).toEqual([false, 'extremeAspect']);
    expect(jobLog).toEqual(['measureCrop']);
  });
  it('a near-white frame band is whiteBorder', async () => {
    // Leaves a bright band 14 pixels wide around a dark middle. The quad fills 300 * 200 of 400 *
    // 300, or 0.5, so the area does not decide the outcome.
    const bytes = await png(400, 300, (x, y) => (x >= 14 && x < 386 && y >= 14 && y < 286 ? [20, 20, 20] : [250, 248, 246]));
    const d = await planCrop(bytes, new KelboBoundary(400, 300, quad(50, 50, 350, 50, 350, 250, 50, 250)));
    expect(d.reason).toBe('whiteBorder');
  });
  it('an ordinary photo is cropped, carrying the quad', async () => {
    const bytes = await pagePhoto();
    const q = quad(100, 80, 500, 90, 490, 380, 110, 370);
    const d = await planCrop(bytes, new KelboBoundary(600, 450, q));
    expect([d.crop, d.reason]).toEqual([true, 'cropped']);
    // Compared as numbers, since the quad has been through the wire form and is a new object. It
    // covers about 113100 of 270000 pixels, 0.42.
    expect(quadToWire(d.quad!)).toEqual(quadToWire(q));
  });
  it('no size means noQuad with the quad', async () => {
    const q = quad(1, 1, 5, 1, 5, 5, 1, 5);
    // With no size there is nothing to measure against, so planCrop skips the job. Unlike the
    // shared no-quad constant, this decision keeps the quad.
    const d = await planCrop(new Uint8Array(0), new KelboBoundary(0, 0, q));
    expect([d.crop, d.reason, d.quad]).toEqual([false, 'noQuad', q]);
  });
});

describe('renderPage', () => {
  it('renders the quad and applies the automatic filter', async () => {
    const bytes = await pagePhoto();
    const r = await renderPage(new ScanPageJob(bytes, quad(100, 80, 500, 90, 490, 380, 110, 370)));
    expect(r.rendered).toBe(true);
    // The top edge is about 400.1 pixels long and the bottom 380.1, so the width follows the
    // longer one; both sides are about 290.2.
    expect(await size(r.bytes)).toEqual(['jpeg', 400, 290]);
    // The filter stretched the paper to near white.
    const d = (await codec.decode(r.bytes))!;
    const i = (100 * d.width + 200) * 4;
    // The darkest channel is tested because the paper's blue starts at 225; a page that was warped
    // but not filtered would stay below 240.
    expect(Math.min(d.data[i]!, d.data[i + 1]!, d.data[i + 2]!)).toBeGreaterThan(240);
  });
  it('without a quad renders the fitted whole photo', async () => {
    // The long edge is capped at 1600, so 2000 x 1000 shrinks by 0.8 to 1600 x 800.
    const r = await renderPage(new ScanPageJob(await png(2000, 1000, (x) => [x % 256, 0, 0]), null));
    expect(r.rendered).toBe(true);
    expect(await size(r.bytes)).toEqual(['jpeg', 1600, 800]);
  });
  it('undecodable bytes come back with rendered false', async () => {
    // Begins like a PNG signature and then breaks off, so a check of the leading bytes alone would
    // not reject it.
    const bad = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const r = await renderPage(new ScanPageJob(bad, quad(0, 0, 1, 0, 1, 1, 0, 1)));
    expect(r.rendered).toBe(false);
    // The caller's own array must come back, not the copy that travelled through the job.
    expect(r.bytes).toBe(bad);
  });
});

describe('rotateQuarterTurns', () => {
  // Masking with 3 reduces 4 and -4 to 0 as well, so these also return before a job is requested.
  it.each([0, 4, -4])('%i turns return the input without a job', async (t) => {
    const b = new Uint8Array([1, 2, 3]);
    expect(await rotateQuarterTurns(b, t)).toBe(b);
    expect(jobLog).toEqual([]);
  });
  // -1 & 3 is 3, which is why -1 and 3 share the same expected result.
  it.each([
    [1, 30, 50, [255, 0, 0]], // clockwise: the left edge (red) goes to the top
    [-1, 30, 50, [0, 0, 255]], // 270°: the right edge (blue) goes to the top
    [3, 30, 50, [0, 0, 255]],
  ])('%i turns', async (t, w, h, top) => {
    const src = await png(50, 30, (x) => (x < 10 ? [255, 0, 0] : x >= 40 ? [0, 0, 255] : [0, 255, 0]));
    const out = await rotateQuarterTurns(src, t);
    expect(await size(out)).toEqual(['jpeg', w, h]);
    const d = (await codec.decode(out))!;
    // Samples row 2 at mid-width, well inside the 10 pixel strip that is now at the top, where
    // JPEG blending with the green middle does not reach. The tolerance of 40 allows for lossy
    // colour.
    const i = (2 * d.width + Math.floor(d.width / 2)) * 4;
    for (let c = 0; c < 3; c++) expect(Math.abs(d.data[i + c]! - top[c]!)).toBeLessThan(40);
  });
  it('2 turns put the right edge on the left', async () => {
    const src = await png(50, 30, (x) => (x < 10 ? [255, 0, 0] : x >= 40 ? [0, 0, 255] : [0, 255, 0]));
    const d = (await codec.decode(await rotateQuarterTurns(src, 2)))!;
    expect([d.width, d.height]).toEqual([50, 30]);
    // Column 2 of row 15 was column 47 before the half turn, inside the blue strip; a mirrored or
    // unturned image is told apart by its red value.
    const i = (15 * 50 + 2) * 4;
    expect(d.data[i + 2]).toBeGreaterThan(200);
    expect(d.data[i]).toBeLessThan(40);
  });
  it('undecodable bytes come back unchanged', async () => {
    const b = new Uint8Array([9, 9, 9]);
    expect(await rotateQuarterTurns(b, 1)).toEqual(b); // a copy came back from the job
  });
});

describe('bakeExifOrientation', () => {
  // A flat 40 x 20 JPEG. The orientation is written as a tag only and the pixels stay unturned, so
  // the code under test has something to apply.
  async function jpeg(orientation?: number): Promise<Uint8Array> {
    const raw = Buffer.alloc(40 * 20 * 3, 200);
    let s = sharp(raw, { raw: { width: 40, height: 20, channels: 3 } }).jpeg({ quality: 90 });
    if (orientation) s = s.withMetadata({ orientation });
    return new Uint8Array(await s.toBuffer());
  }
  it.each([
    ['no EXIF', undefined],
    ['orientation 1', 1],
  ])('%s passes byte for byte', async (_l, o) => {
    const b = await jpeg(o);
    // Equal bytes show that an upright JPEG skips re-encoding, which would cost quality.
    expect(Buffer.from(await bakeExifOrientation(b)).equals(Buffer.from(b))).toBe(true);
  });
  it.each<[string, (s: Sharp) => Sharp]>([
    ['PNG', (s) => s.png()],
    ['GIF', (s) => s.gif()],
    ['WebP', (s) => s.webp()],
    ['TIFF', (s) => s.tiff()],
  ])('a %s photo becomes a JPEG of the same size', async (_l, as) => {
    // These images carry no orientation tag; the format alone makes the job re-encode them.
    const b = new Uint8Array(await as(sharp({ create: { width: 40, height: 20, channels: 3, background: '#c8b4a0' } })).toBuffer());
    const out = await bakeExifOrientation(b);
    expect(await size(out)).toEqual(['jpeg', 40, 20]);
    const px = await sharp(out).raw().toBuffer();
    // Sums the error over the three channels of the first pixel, so a swap of red and blue would
    // fail even though the size is right.
    expect(Math.abs(px[0]! - 0xc8) + Math.abs(px[1]! - 0xb4) + Math.abs(px[2]! - 0xa0)).toBeLessThan(12);
  });
  it('an SVG is not decoded: its bytes come back as they are', async () => {
    const b = new Uint8Array(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"/>'));
    expect(await bakeExifOrientation(b)).toEqual(b);
  });
  it('orientation 6 is turned and re-encoded without the tag', async () => {
    const out = await bakeExifOrientation(await jpeg(6));
    // Orientation 6 asks for a quarter turn, so 40 x 20 becomes 20 x 40.
    expect(await size(out)).toEqual(['jpeg', 20, 40]);
    // If the old tag survived, viewers would turn the already turned pixels a second time.
    expect(await codec.exifOrientation(out)).toBe(1);
  });
});

describe('imageDims', () => {
  it('is the decoded size, and null for bytes that do not decode', async () => {
    expect(await imageDims(await png(30, 20, () => [1, 2, 3]))).toEqual({ width: 30, height: 20 });
    // Opens with valid JPEG markers but holds no image, so the size cannot come from the first
    // bytes alone.
    expect(await imageDims(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]))).toBeNull();
  });
});

describe('an aborted step', () => {
  it('gives what a failed one gives, and a job not started never runs', async () => {
    const controller = new AbortController();
    // Aborted before the first call, so every step below receives a signal that has already fired.
    controller.abort();
    const bytes = await pagePhoto();
    expect(await detectBoundary(bytes, controller.signal)).toBeNull();
    expect(await rotateQuarterTurns(bytes, 1, controller.signal)).toBe(bytes);
    const r = await renderPage(new ScanPageJob(bytes, null), controller.signal);
    expect([r.rendered, r.bytes]).toEqual([false, bytes]);
  });
});

describe('bad image data never throws', () => {
  // Makers are functions, so each image is encoded when its own test runs and not while the suite
  // is being collected.
  const cases: [string, () => Promise<Uint8Array>][] = [
    ['zero bytes', async () => new Uint8Array(0)],
    ['random bytes', async () => Uint8Array.from({ length: 500 }, (_, i) => (i * 7919) & 255)],
    ['truncated JPEG', async () => (await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c88' } }).jpeg().toBuffer()).subarray(0, 400)],
    ['truncated PNG', async () => (await png(120, 80, (x, y) => [x, y, 9])).subarray(0, 100)],
    ['1×1', () => png(1, 1, () => [10, 20, 30])],
    ['20000×20', () => png(20000, 20, (x) => [x & 255, 0, 0])],
    ['palette PNG', async () => sharp(await png(64, 48, (x, y) => [x * 4, y * 5, 0])).png({ palette: true }).toBuffer()],
    ['16-bit PNG', async () => sharp(await png(64, 48, (x, y) => [x * 4, y * 5, 0])).toColourspace('rgb16').png().toBuffer()],
    ['CMYK JPEG', async () => sharp(await png(64, 48, (x, y) => [x * 4, y * 5, 90])).toColourspace('cmyk').jpeg().toBuffer()],
    ['progressive JPEG', async () => sharp(await png(64, 48, (x, y) => [x * 4, y * 5, 90])).jpeg({ progressive: true }).toBuffer()],
  ];
  it.each(cases)('%s', async (_l, make) => {
    // Copies into a plain Uint8Array, because sharp returns Buffers and the truncated cases are
    // views into larger memory.
    const bytes = new Uint8Array(await make());
    const q = quad(1, 1, 40, 2, 39, 30, 2, 29);
    const boundary = await detectBoundary(bytes);
    // Without a detected quad this call returns at once, so by itself it may not touch the bytes.
    await planCrop(bytes, boundary ?? new KelboBoundary(0, 0, null));
    // Forces the measuring job on the same bytes: the quad covers about 0.35 of the claimed 64 x
    // 48 frame, whatever the real image size is.
    await planCrop(bytes, new KelboBoundary(64, 48, q));
    const r = await renderPage(new ScanPageJob(bytes, q));
    // Either outcome is accepted, but it must be consistent: a real JPEG when rendered, the
    // caller's own array otherwise.
    if (r.rendered) expect((await sharp(r.bytes).metadata()).format).toBe('jpeg');
    else expect(r.bytes).toBe(bytes);
    await rotateQuarterTurns(bytes, 1);
    await bakeExifOrientation(bytes);
    await imageDims(bytes);
    // These two jobs are called directly, with no pipeline function to catch a rejection, so the
    // job itself must cope with the bad bytes or the test fails.
    await runJob('enhanceImage', { bytes, filter: 'deshadow', brightness: 0.12, contrast: 1.12 });
    await runJob('splitBookPage', { bytes, quality: 100, minMarginFraction: 0.15 });
  });
});
