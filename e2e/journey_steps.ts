/**
 * Steps of the capture journey shared by the journey browser tests: photos,
 * touch gestures through the DevTools protocol (as a finger would produce
 * them), and the walk from the "+" button to a chosen photo.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { appUrl } from './support/app_url';
import { phoneContext } from '../testing/browser';
import { photoLike, receiptPage, renderPage } from '../src/platform/ocr/testing/rendered_pages';

/** The app in a fresh phone context, at its empty home screen; page errors are collected. */
export async function openFreshApp(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(appUrl());
  await page.locator('[data-screen="home"]').waitFor();
  await page.getByText('还没有收纳过文件').waitFor();
  return { context, page, errors };
}

/** A receipt lying on a table, photographed at an angle (JPEG). */
export async function receiptPhoto(seed = 7): Promise<Buffer> {
  return Buffer.from(await photoLike(await renderPage(receiptPage()), seed));
}

export interface Touch {
  readonly page: Page;
  readonly cdp: CDPSession;
}

export async function touchOf(context: BrowserContext, page: Page): Promise<Touch> {
  return { page, cdp: await context.newCDPSession(page) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A finger moving from `from` to `to` in `steps` moves, `stepMs` apart, then lifting. */
export async function touchDrag(t: Touch, from: [number, number], to: [number, number], steps: number, stepMs: number): Promise<void> {
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
    t.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y! }] });
  await send('touchStart', from[0], from[1]);
  for (let i = 1; i <= steps; i++) {
    await sleep(stepMs);
    await send('touchMove', from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
  }
  await send('touchEnd');
}

/** "+" → "从相册选" → the chooser, answered with `file`. */
export async function pickFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByRole('button', { name: '收纳一份文件' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选' }).click();
  await (await chooser).setFiles(file);
}

/** Centre of the adjust screen's handle `i` (tl, tr, br, bl), in page coordinates. */
export async function handleCentre(page: Page, i: number): Promise<[number, number]> {
  const box = await page.locator(`[data-handle="${i}"] circle`).first().boundingBox();
  if (!box) throw new Error(`handle ${i} not shown`);
  return [box.x + box.width / 2, box.y + box.height / 2];
}

export async function adjustQuad(page: Page): Promise<number[][]> {
  const text = (await page.locator('[data-quad]').getAttribute('data-quad')) ?? '';
  return text.split(' ').map((p) => p.split(',').map(Number));
}

export async function storedDocuments(page: Page) {
  return page.evaluate(async () => (await window.__tavlo!.repository!.recent(300)).map((d) => d.toJson()));
}
