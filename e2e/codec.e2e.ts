/*
 * Checks the browser's image codec and its worker jobs by running them in a real page and
 * comparing the results with sharp in Node. Each test builds an image in Node, sends it into the
 * page as base64, calls `window.engineHarness` there and unwraps the outcome that comes back. The
 * tests share one page, opened once before them, so none may navigate it away or leave it broken.
 * The first suite covers decoding and encoding alone, the second the jobs that run in workers, up
 * to the whole scan pipeline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { jpegDeclaring } from '../src/platform/testing/image_bombs';
import { appUrl } from './support/app_url';
import { launchBrowser, phoneContext } from '../testing/browser';
import { ruledSheetPhoto } from '../src/engine/testing/page_photo_fixtures';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  await page.goto(appUrl('/e2e/pages/engine_harness.html'));
  // The page sets this title once its harness is in place. Calls made earlier could find
  // `window.engineHarness` undefined.
  await page.waitForFunction(() => document.title === 'engine harness ready');
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed. The `?.` keeps that first error from being
  // followed by a second one here.
  await browser?.close();
});

/**
 * Image bytes cross between Node and the page as text in both directions, because `page.evaluate`
 * serialises its arguments and results.
 */
const b64 = (b: Uint8Array | Buffer) => Buffer.from(b).toString('base64');
/**
 * The copy yields a plain Uint8Array instead of a Buffer, so it can be compared directly with
 * arrays such as `junk` below.
 */
const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'base64'));

/**
 * The harness reports a failure as data. Tests that expect a failure inspect the outcome itself;
 * the others pass it through `value`, which turns it into a thrown error carrying the page's
 * message.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };
function value<T>(o: Outcome<T>): T {
  if (!o.ok) throw new Error(`${o.name}: ${o.message}`);
  return o.value;
}

/** A w×h RGB pattern whose left 6 columns are red, so turns and mirrors show. */
function pattern(w: number, h: number): Buffer {
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    // Outside the red columns the channels climb with x and y and wrap at 256: x = 52 gives 260 &
    // 255 = 4. Position therefore shows in the values, and a shifted row or column changes them.
    for (let x = 0; x < w; x++) raw.set(x < 6 ? [250, 10, 10] : [(x * 5) & 255, (y * 9) & 255, 120], (y * w + x) * 3);
  }
  return raw;
}
const rgbSharp = (w: number, h: number) => sharp(pattern(w, h), { raw: { width: w, height: h, channels: 3 } });

async function decodeInPage(b: Uint8Array | Buffer) {
  // An undecodable image is a success with the value null, so `value` lets it through. Callers
  // that expect a picture assert it with `!`.
  return value(await page.evaluate((d) => window.engineHarness.decode(d), b64(b)));
}

describe('web codec', () => {
  it('Chromium applies EXIF orientation whatever imageOrientation says, so the codec rewrites the tag', async () => {
    const jpeg = await rgbSharp(40, 20).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer();
    for (const o of ['none', 'from-image', null]) {
      // Orientation 6 is a quarter turn, so the 40×20 file comes out as 20×40 for each option. The
      // null entry covers a call with no option given.
      const s = value(await page.evaluate(([d, opt]) => window.engineHarness.rawBitmapSize(d!, opt ?? null), [b64(jpeg), o] as const));
      expect(s).toEqual({ width: 20, height: 40 });
    }
    const img = (await decodeInPage(jpeg))!;
    // The codec's own decode must give the stored 40×20, while the tag read from the same bytes is
    // still 6. Callers can thus apply the turn themselves, once.
    expect([img.width, img.height]).toEqual([40, 20]);
    expect(value(await page.evaluate((d) => window.engineHarness.exifOrientation(d), b64(jpeg)))).toBe(6);
  });

  it.each([2, 3, 4, 5, 6, 7, 8])('orientation %i JPEG decodes as stored, like the node codec', async (o) => {
    const jpeg = await rgbSharp(40, 24).jpeg({ quality: 95 }).withMetadata({ orientation: o }).toBuffer();
    const img = (await decodeInPage(jpeg))!;
    // Orientations 5 to 8 swap the sides, so a turn would show here as 24×40. Orientations 2 and 3
    // keep the size but move the red columns to the right, which the pixel check below catches.
    expect([img.width, img.height]).toEqual([40, 24]);
    const px = bytes(img.rgba);
    // stored left columns are red
    expect(px[(10 * 40 + 1) * 4]).toBeGreaterThan(200);
    // Row 10, column 1 starts at byte (10 × 40 + 1) × 4 = 1604, with green one byte later. The
    // stored values are 250 and 10; the limits 200 and 60 leave room for JPEG loss.
    expect(px[(10 * 40 + 1) * 4 + 1]).toBeLessThan(60);
  });

  it('PNG with an eXIf orientation decodes as stored', async () => {
    const png = await rgbSharp(30, 18).png().withMetadata({ orientation: 8 }).toBuffer();
    const img = (await decodeInPage(png))!;
    expect([img.width, img.height]).toEqual([30, 18]);
  });

  it('PNG pixels equal the node decode exactly; JPEG ones within decoder rounding', async () => {
    const png = await rgbSharp(64, 40).png().toBuffer();
    // `ensureAlpha` adds an opaque fourth channel, so the reference has the same four-byte layout
    // as the page's pixels.
    const ref = await sharp(png).ensureAlpha().raw().toBuffer();
    const img = (await decodeInPage(png))!;
    expect(Buffer.compare(Buffer.from(bytes(img.rgba)), ref)).toBe(0);
    const jpeg = await rgbSharp(64, 40).jpeg({ quality: 90 }).toBuffer();
    const jref = await sharp(jpeg).ensureAlpha().raw().toBuffer();
    const jimg = bytes((await decodeInPage(jpeg))!.rgba);
    let worst = 0;
    // A result that is too short cannot pass: a missing byte makes the difference NaN, which
    // `Math.max` carries on and the limit rejects.
    for (let i = 0; i < jref.length; i++) worst = Math.max(worst, Math.abs(jref[i]! - jimg[i]!));
    expect(worst).toBeLessThanOrEqual(8);
  });

  // Pixels cross the canvas a band of about a million pixels at a time: 1500 wide is 699 rows a band,
  // so 1500×1500 is three bands, the last one short; a one-pixel-wide image is one band of every row.
  it.each([
    [1500, 1500],
    [1, 1200],
  ])('a %i×%i image decodes and encodes whole across the bands', async (w, h) => {
    const png = await rgbSharp(w, h).png().toBuffer();
    const ref = await sharp(png).ensureAlpha().raw().toBuffer();
    const img = (await decodeInPage(png))!;
    expect([img.width, img.height]).toEqual([w, h]);
    expect(Buffer.compare(Buffer.from(bytes(img.rgba)), ref)).toBe(0);
    // Smooth ramps for the JPEG (sharp steps ring): a band written at the wrong place, or not at all, is far off its rows.
    const ramp = Buffer.alloc(w * h * 4);
    // Storing into the buffer drops the fraction: at width 1500, x = 750 gives 127.5, kept as 127.
    // Red follows x and green follows y, so each row differs slightly from those far from it.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) ramp.set([(x * 255) / w, (y * 255) / h, 120, 255], (y * w + x) * 4);
    // Code run in the page cannot see Node variables, so the sizes travel as arguments, as strings
    // beside the base64 text, and become numbers again there.
    const jpeg = bytes(value(await page.evaluate(([d, ww, hh]) => window.engineHarness.encodeJpeg(Number(ww), Number(hh), d!, 95), [b64(ramp), String(w), String(h)])));
    const back = await sharp(jpeg).ensureAlpha().raw().toBuffer();
    let worstRow = 0;
    for (let y = 0; y < h; y++) {
      let sum = 0;
      for (let i = y * w * 4; i < (y + 1) * w * 4; i++) sum += Math.abs(back[i]! - ramp[i]!);
      // The mean is taken for each row and the worst one kept. An average over the whole image
      // could hide a few misplaced rows at a band's edge.
      worstRow = Math.max(worstRow, sum / (w * 4));
    }
    expect(worstRow).toBeLessThan(3);
  });

  it('encodes JPEG at a quality, RGBA PNG exactly and gray PNG as one channel', async () => {
    const w = 50;
    const h = 30;
    const rgba = await rgbSharp(w, h).ensureAlpha().raw().toBuffer();
    const hi = bytes(value(await page.evaluate(([d]) => window.engineHarness.encodeJpeg(50, 30, d!, 95), [b64(rgba)])));
    const lo = bytes(value(await page.evaluate(([d]) => window.engineHarness.encodeJpeg(50, 30, d!, 20), [b64(rgba)])));
    expect((await sharp(hi).metadata()).format).toBe('jpeg');
    // The pixels are the same in both calls, so a smaller file at 20 than at 95 shows that the
    // quality reaches the encoder.
    expect(lo.length).toBeLessThan(hi.length);
    const png = bytes(value(await page.evaluate(([d]) => window.engineHarness.encodePng(50, 30, d!), [b64(rgba)])));
    expect(Buffer.compare(await sharp(png).ensureAlpha().raw().toBuffer(), rgba)).toBe(0);
  });

  it('a transparent pixel becomes opaque in a JPEG instead of black', async () => {
    const rgba = Buffer.alloc(8 * 8 * 4);
    // Light gray with alpha 0: blending over black would give about 0, while keeping the colour or
    // blending over white stays above 230.
    for (let i = 0; i < 64; i++) rgba.set([240, 240, 240, 0], i * 4);
    const jpeg = bytes(value(await page.evaluate(([d]) => window.engineHarness.encodeJpeg(8, 8, d!, 90), [b64(rgba)])));
    const out = await sharp(jpeg).raw().toBuffer();
    expect(out[0]).toBeGreaterThan(230);
  });

  // Each case is a function, so its bytes are built only when its test runs. The "random" bytes
  // follow a formula and are the same on each run. The 19999×19999 claim would need about 1.6 GB
  // as RGBA, from a file holding only 8×8 pixels.
  const badCases: [string, () => Promise<Buffer | Uint8Array>][] = [
    ['zero bytes', async () => new Uint8Array(0)],
    ['random bytes', async () => Uint8Array.from({ length: 300 }, (_, i) => (i * 7919) & 255)],
    ['truncated JPEG', async () => (await rgbSharp(200, 100).jpeg().toBuffer()).subarray(0, 300)],
    ['truncated PNG', async () => (await rgbSharp(200, 100).png().toBuffer()).subarray(0, 60)],
    ['a JPEG claiming 19999×19999', async () => jpegDeclaring(new Uint8Array(await rgbSharp(8, 8).jpeg().toBuffer()), 19_999, 19_999)],
    ['an SVG drawing', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="24"><rect width="40" height="24" fill="#369"/></svg>')],
  ];
  it.each(badCases)('%s decode to null without an exception', async (_l, make) => {
    // The raw outcome is compared here, not the unwrapped value, so a thrown error and a null
    // result stay distinct.
    const o = await page.evaluate((d) => window.engineHarness.decode(d), b64(await make()));
    expect(o).toEqual({ ok: true, value: null });
  });

  // The 20000×20 case has one very long side but only 400,000 pixels, so it must decode although
  // the far larger 19999×19999 claim above must not.
  const oddCases: [string, () => Promise<Buffer>, number, number][] = [
    ['1×1', () => rgbSharp(1, 1).png().toBuffer(), 1, 1],
    ['20000×20', () => sharp({ create: { width: 20000, height: 20, channels: 3, background: '#369' } }).png().toBuffer(), 20000, 20],
    ['palette PNG', () => rgbSharp(48, 32).png({ palette: true }).toBuffer(), 48, 32],
    ['16-bit PNG', () => rgbSharp(48, 32).toColourspace('rgb16').png().toBuffer(), 48, 32],
    ['CMYK JPEG', () => rgbSharp(48, 32).toColourspace('cmyk').jpeg().toBuffer(), 48, 32],
    ['progressive JPEG', () => rgbSharp(48, 32).jpeg({ progressive: true }).toBuffer(), 48, 32],
  ];
  it.each(oddCases)('%s decodes', async (_l, make, w, h) => {
    const buf = await make();
    const img = (await decodeInPage(buf))!;
    expect([img.width, img.height]).toEqual([w, h]);
    // The size probe must agree with the full decode for each format.
    expect(value(await page.evaluate((d) => window.engineHarness.probeSize(d), b64(buf)))).toEqual({ width: w, height: h });
  });
});

describe('worker jobs', () => {
  it('rotates in a worker and hands the input back for undecodable bytes', async () => {
    const png = await rgbSharp(40, 24).png().toBuffer();
    const out = value(await page.evaluate((d) => window.engineHarness.runJobWithBytes('rotateQuarterTurns', d, { turns: 1 }), b64(png)));
    const m = await sharp(bytes((out as { bytes: string }).bytes)).metadata();
    // One quarter turn swaps 40×24 to 24×40, and the output is a JPEG even though a PNG went in.
    expect([m.format, m.width, m.height]).toEqual(['jpeg', 24, 40]);
    const junk = new Uint8Array([1, 2, 3, 4]);
    const same = value(await page.evaluate((d) => window.engineHarness.runJobWithBytes('rotateQuarterTurns', d, { turns: 1 }), b64(junk)));
    expect(bytes((same as { bytes: string }).bytes)).toEqual(junk);
  });

  it.each([
    ['GIF', () => rgbSharp(40, 24).gif().toBuffer()],
    ['WebP', () => rgbSharp(40, 24).webp().toBuffer()],
    ['PNG', () => rgbSharp(40, 24).png().toBuffer()],
  ] as [string, () => Promise<Buffer>][])('bakes a %s photo into a JPEG of its size in a worker', async (_l, make) => {
    // These images carry no orientation tag, so baking leaves the size alone and only changes the
    // format.
    const out = value(await page.evaluate((d) => window.engineHarness.runJobWithBytes('bakeExifOrientation', d, null), b64(await make())));
    const m = await sharp(bytes((out as { bytes: string }).bytes)).metadata();
    expect([m.format, m.width, m.height]).toEqual(['jpeg', 40, 24]);
  });

  it('bakes the EXIF orientation in a worker', async () => {
    const jpeg = await rgbSharp(40, 24).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const out = value(await page.evaluate((d) => window.engineHarness.runJobWithBytes('bakeExifOrientation', d, null), b64(jpeg)));
    const baked = bytes((out as { bytes: string }).bytes);
    const m = await sharp(baked).metadata();
    // A missing tag counts as 1, upright. If 6 survived in the output, a viewer would turn the
    // already turned pixels again.
    expect([m.width, m.height, m.orientation ?? 1]).toEqual([24, 40, 1]);
    // the red stored-left columns are now at the top
    const raw = await sharp(baked).raw().toBuffer();
    // Row 1, column 12 of the 24-wide result, three bytes a pixel. The six red columns have become
    // rows 0 to 5, so row 1 lies inside them.
    expect(raw[(1 * 24 + 12) * 3]).toBeGreaterThan(200);
  });

  it('a job that throws rejects with its message; an unknown job is refused', async () => {
    // Unlike the rotate job, which returns undecodable input unchanged, this one must fail, and
    // its message must survive the trip back from the worker.
    const r = await page.evaluate(() => window.engineHarness.runJob('filterDocument', { bytes: new Uint8Array([1, 2]), name: 'Auto' }));
    expect(r).toMatchObject({ ok: false, message: 'Could not decode image for filtering' });
    const u = await page.evaluate(() => window.engineHarness.runJob('noSuchJob', 1));
    expect(u).toMatchObject({ ok: false, message: 'unknown job: noSuchJob' });
  });

  it('runs a burst of jobs on a few warm workers; the caller keeps its input', async () => {
    const png = await rgbSharp(120, 80).png().toBuffer();
    const r = value(await page.evaluate((d) => window.engineHarness.burst(d, 12), b64(png)));
    expect(r.sizes).toHaveLength(12);
    // Twelve results from at most three workers mean that workers are reused. `inputIntact` must
    // equal the full length, since a buffer transferred to a worker would be left empty in the
    // page.
    expect(r.sizes[0]).toBe(png.length); // 0 turns: the input itself
    expect(r.sizes.every((s) => s > 0)).toBe(true);
    expect(r.workers).toBeGreaterThanOrEqual(1);
    expect(r.workers).toBeLessThanOrEqual(3);
    expect(r.inputIntact).toBe(png.length);
  });

  it('runs the scan pipeline in workers: detect, plan, render with the filter, rotate', async () => {
    const { width, height, rgb } = ruledSheetPhoto([225, 222, 215]);
    const photo = await sharp(rgb, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
    const r = value(await page.evaluate((d) => window.engineHarness.pipeline(d, null), b64(photo)));
    expect(r.boundary).toMatchObject({ imageWidth: 600, imageHeight: 450 });
    expect(r.decision).toEqual({ crop: true, reason: 'cropped' });
    expect(r.rendered).toBe(true);
    const pm = await sharp(bytes(r.page)).metadata();
    expect(pm.format).toBe('jpeg');
    // The 600×450 photo must be cut to a page of about 400×300. Each side may be off by less than
    // 12 pixels, as the corners are detected and not given.
    expect(Math.abs(pm.width! - 400)).toBeLessThan(12);
    expect(Math.abs(pm.height! - 300)).toBeLessThan(12);
    const tm = await sharp(bytes(r.turned)).metadata();
    expect([tm.width, tm.height]).toEqual([pm.height, pm.width]);
    expect(r.bakedSame).toBe(true);
    // The automatic filter made the paper white.
    const px = await sharp(bytes(r.page)).raw().toBuffer();
    let white = 0;
    // A pixel counts as white only if its darkest channel is above 235. The colour passed to
    // `ruledSheetPhoto`, 225, 222, 215, is below that in each channel, so paper left in that
    // colour would not count.
    for (let i = 0; i < px.length; i += 3) if (Math.min(px[i]!, px[i + 1]!, px[i + 2]!) > 235) white++;
    expect(white / (px.length / 3)).toBeGreaterThan(0.6);
  });
});
