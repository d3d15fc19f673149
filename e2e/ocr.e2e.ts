/*
 * Drives the text recogniser in a real browser page through `window.ocrHarness` and checks what it
 * reads, how it keeps its rewritten models and when its worker restarts. Pictures are rendered in
 * Node, cross to the page as base64 text, and come back as an outcome that is either ok with a
 * value or a failure. All tests share one page, opened once, so models stored by an earlier test
 * are still there for a later one. The test of kept models damages a stored file and reloads that
 * page, so it ends by checking that the files are whole again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { appUrl } from './support/app_url';
import { launchBrowser, phoneContext } from '../testing/browser';
import { bodyTextPage, cer, receiptPage, renderPage, turned } from '../src/platform/ocr/testing/rendered_pages';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  await page.goto(appUrl('/e2e/pages/ocr_harness.html'));
  await page.waitForFunction(() => document.title === 'ocr harness ready');
});
afterAll(async () => {
  await browser?.close();
});

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Folds an angle into the range above -90 up to 90, since a line turned by 180 degrees is the same
 * line: 179 becomes -1, and -100 becomes 80. The double remainder is needed because `%` keeps the
 * sign of a negative number.
 */
const folded = (a: number) => {
  const m = ((a % 180) + 180) % 180;
  return m > 90 ? m - 180 : m;
};

/**
 * Turns a failed outcome into an exception, so callers can compare results directly. Tests that
 * expect a failure call the harness themselves.
 */
async function read(bytes: Uint8Array) {
  const r = await page.evaluate((data) => window.ocrHarness.read(data), b64(bytes));
  if (!r.ok) throw new Error(r.message);
  return r.value.result;
}

describe('text recogniser in the app worker', () => {
  it('loads the served runtime and models with threads on a cross-origin isolated page', async () => {
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    const loaded = await page.evaluate(() => window.ocrHarness.load());
    expect(loaded).toEqual({ ok: true, value: { threads: 4 } });
  });

  it('reads a rendered page with horizontal lines', async () => {
    const body = await renderPage(bodyTextPage());
    const result = await read(body.png);
    expect(cer(body.truth, result.text)).toBeLessThanOrEqual(0.03);
    const angles = result.blocks.flatMap((b) => b.lines.map((l) => l.angle!));
    // The minimum count comes first because the loop below would pass on an empty list.
    expect(angles.length).toBeGreaterThanOrEqual(8);
    for (const a of angles) expect(Math.abs(folded(a))).toBeLessThan(5);
  });

  it('reports a quarter-turned page as vertical lines', async () => {
    const receipt = await renderPage(receiptPage());
    const result = await read(await turned(receipt.png, 1));
    const angles = result.blocks.flatMap((b) => b.lines.map((l) => l.angle!));
    expect(angles.length).toBeGreaterThanOrEqual(10);
    // A vertical line may fold to either side, 88 or -88, so the absolute value is compared.
    for (const a of angles) expect(Math.abs(folded(a))).toBeGreaterThan(80);
  });

  it('reads a page in its four quarter turns with one call: the plain read, then its lines turned', async () => {
    const body = await renderPage(bodyTextPage());
    const r = await page.evaluate((d) => window.ocrHarness.readTurns(d, [0, 1, 2, 3]), b64(body.png));
    if (!r.ok) throw new Error(r.message);
    const [upright, clockwise, upsideDown, counter] = r.value;
    expect(upright).toEqual(await read(body.png));
    const angles = (t: typeof upright) => t!.blocks.flatMap((b) => b.lines.map((l) => l.angle!));
    expect(angles(clockwise).length).toBeGreaterThanOrEqual(8);
    for (const a of angles(clockwise)) expect(Math.abs(folded(a))).toBeGreaterThan(80);
    // Spreading the string counts code points, so a character outside the basic plane counts once;
    // white space is left out.
    const chars = (t: typeof upright) => [...t!.text.replace(/\s/g, '')].length;
    expect(chars(clockwise)).toBeGreaterThan(chars(upright) * 0.9);
    // With 200 characters read upright, the clockwise read must give more than 180 and these two
    // fewer than 60.
    for (const t of [upsideDown, counter]) expect(chars(t)).toBeLessThan(chars(upright) * 0.3);
  });

  it('reads gray pixels as it reads the same gray image encoded', async () => {
    const body = await renderPage(bodyTextPage());
    const { data, info } = await sharp(body.png).greyscale().raw().toBuffer({ resolveWithObject: true });
    // PNG is lossless, so both routes see identical pixels and the results can be compared for
    // full equality.
    const png = await sharp(data, { raw: { width: info.width, height: info.height, channels: 1 } }).png().toBuffer();
    const fromPixels = await page.evaluate(([d, w, h]) => window.ocrHarness.readGray(d as string, w as number, h as number), [
      b64(data),
      info.width,
      info.height,
    ] as const);
    if (!fromPixels.ok) throw new Error(fromPixels.message);
    expect(fromPixels.value).toEqual(await read(png));
  });

  it('fails for bytes that are no image', async () => {
    expect((await page.evaluate(() => window.ocrHarness.readUndecodable())).ok).toBe(false);
    const junk = await page.evaluate((d) => window.ocrHarness.read(d), b64(new Uint8Array([1, 2, 3])));
    expect(junk.ok).toBe(false);
  });
});

/** Sizes of the rewritten models the worker keeps in the origin private file system. */
function keptRewrites(): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('support')).getDirectoryHandle('ocr_models');
    const sizes: Record<string, number> = {};
    const entries = (folder as FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries();
    for await (const [name, handle] of entries) sizes[name] = (await handle.getFile()).size;
    return sizes;
  });
}

describe('rewritten models kept between visits', () => {
  it('reads alike in a new worker, and makes a torn kept model again instead of loading it', async () => {
    const body = await renderPage(bodyTextPage());
    const before = await read(body.png);
    const kept = await keptRewrites();
    expect(Object.keys(kept).sort()).toEqual(['det.onnx.rewrite', 'rec.onnx.rewrite']);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('support')).getDirectoryHandle('ocr_models');
      // `keepExistingData` starts from the old bytes, so truncating leaves the true first 4096 of
      // them, like a write that broke off. Without it the file would start empty and be filled up
      // with zeros instead.
      const w = await (await folder.getFileHandle('rec.onnx.rewrite')).createWritable({ keepExistingData: true });
      await w.truncate(4096);
      await w.close();
    });
    expect(await keptRewrites()).toEqual({ ...kept, 'rec.onnx.rewrite': 4096 });
    // Made again by the first new worker, read as kept by the second.
    for (let i = 0; i < 2; i++) {
      // A reload ends the page together with its worker, so the next read has to load the models
      // from what is stored.
      await page.reload();
      await page.waitForFunction(() => document.title === 'ocr harness ready');
      expect(await read(body.png)).toEqual(before);
      expect(await keptRewrites()).toEqual(kept);
    }
  });
});

describe('the recogniser worker between scans', () => {
  it('stays while a recogniser is open, ends after the last closes, and reads alike when started again', async () => {
    const body = await renderPage(bodyTextPage());
    const data = b64(body.png);
    const held = await page.evaluate(([d]) => window.ocrHarness.readBriefly(d!, 2, 900), [data]);
    if (!held.ok) throw new Error(held.message);
    const [first, second] = held.value;
    // Equality covers `starts` as well as the text, so the worker was not started again between
    // the two reads.
    expect(second).toEqual(first);
    // Each later scan, after the worker has let go, starts it again and reads the same.
    for (let scan = 1; scan <= 2; scan++) {
      const later = await page.evaluate(([d]) => window.ocrHarness.readAfter(d!, 900), [data]);
      if (!later.ok) throw new Error(later.message);
      // Counted from the first read's `starts`: if that was 1, the two later scans must report 2
      // and 3, one new start each.
      expect(later.value).toEqual({ text: first!.text, starts: first!.starts + scan });
    }
  });
});
