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
const folded = (a: number) => {
  const m = ((a % 180) + 180) % 180;
  return m > 90 ? m - 180 : m;
};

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
    expect(angles.length).toBeGreaterThanOrEqual(8);
    for (const a of angles) expect(Math.abs(folded(a))).toBeLessThan(5);
  });

  it('reports a quarter-turned page as vertical lines', async () => {
    const receipt = await renderPage(receiptPage());
    const result = await read(await turned(receipt.png, 1));
    const angles = result.blocks.flatMap((b) => b.lines.map((l) => l.angle!));
    expect(angles.length).toBeGreaterThanOrEqual(10);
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
    const chars = (t: typeof upright) => [...t!.text.replace(/\s/g, '')].length;
    expect(chars(clockwise)).toBeGreaterThan(chars(upright) * 0.9);
    for (const t of [upsideDown, counter]) expect(chars(t)).toBeLessThan(chars(upright) * 0.3);
  });

  it('reads gray pixels as it reads the same gray image encoded', async () => {
    const body = await renderPage(bodyTextPage());
    const { data, info } = await sharp(body.png).greyscale().raw().toBuffer({ resolveWithObject: true });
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
