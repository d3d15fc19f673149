/*
 * Drives the app by touch from picking a photo, through the adjust screen, to the confirm screen,
 * and measures what is shown there. One suite checks the layout with a one-pixel picture, the
 * other that the draft page follows the corners chosen. The browser is shared, but each test opens
 * its own fresh context and closes it in `finally`, so a failed check leaves nothing behind for
 * the next. `errors` is compared last, so it covers the whole journey.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { launchBrowser } from '../testing/browser';
import { adjustQuad, handleCentre, openFreshApp, pickFromGallery, receiptPhoto, touchDrag, touchOf } from './journey_steps';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

function onePixel(format: 'png' | 'jpeg'): Buffer {
  const rgba = Buffer.from([200, 60, 40, 255]);
  if (format === 'jpeg') return Buffer.from(jpeg.encode({ data: rgba, width: 1, height: 1 }, 90).data);
  const png = new PNG({ width: 1, height: 1 });
  // The PNG constructor has already allocated the four bytes for a 1×1 image, so the pixel is
  // copied into place.
  rgba.copy(png.data);
  return PNG.sync.write(png);
}

describe('confirm screen with a one-pixel picture', () => {
  it.each([
    ['png', 'image/png'],
    ['jpeg', 'image/jpeg'],
  ] as const)('keeps a usable preview box and the rotate button below the app bar (1×1 %s, 360 px)', async (format, mimeType) => {
    const { context, page, errors } = await openFreshApp(browser);
    try {
      await page.setViewportSize({ width: 360, height: 740 });
      await pickFromGallery(page, { name: `dot.${format === 'png' ? 'png' : 'jpg'}`, mimeType, buffer: onePixel(format) });
      await page.getByRole('heading', { name: '调整边界' }).waitFor();
      await page.getByRole('button', { name: '下一步' }).click();
      await page.getByRole('heading', { name: '确认入库' }).waitFor({ timeout: 90_000 });

      const preview = page.locator('[data-draft-preview]');
      // The box is measured only after the image has finished loading. While the element is
      // absent, `?.` gives undefined and the wait goes on.
      await page.waitForFunction(() => document.querySelector<HTMLImageElement>('[data-draft-preview]')?.complete === true);
      const box = (await preview.boundingBox())!;
      // At its natural size the picture would be a single CSS pixel, so the 160 pixels in each
      // direction must come from the layout. The right edge must also stay within the 360-pixel
      // screen.
      expect(box.width).toBeGreaterThanOrEqual(160);
      expect(box.height).toBeGreaterThanOrEqual(160);
      expect(box.x + box.width).toBeLessThanOrEqual(360);

      const bar = (await page.locator('header').first().boundingBox())!;
      const rotate = (await page.getByRole('button', { name: '旋转 90°' }).boundingBox())!;
      // Box coordinates start at the top of the viewport, so `bar.y + bar.height` is the bar's
      // lower edge. A button higher than that would lie under the bar.
      expect(rotate.y).toBeGreaterThanOrEqual(bar.y + bar.height);
      // The button sits on the preview's lower right corner, inside it.
      expect(rotate.x).toBeGreaterThanOrEqual(box.x);
      expect(rotate.y).toBeGreaterThanOrEqual(box.y);
      expect(rotate.x + rotate.width).toBeLessThanOrEqual(box.x + box.width);
      expect(rotate.y + rotate.height).toBeLessThanOrEqual(box.y + box.height);
      // It still works: the turned page comes back and the layout holds. The turn reads the page
      // again, which may wait for the recogniser to start (an idle one ends), slow on a busy machine.
      await page.getByRole('button', { name: '旋转 90°' }).click();
      await expect.poll(async () => page.getByRole('button', { name: '旋转 90°' }).isEnabled(), { timeout: 60_000 }).toBe(true);
      const after = (await preview.boundingBox())!;
      expect(after.height).toBeGreaterThanOrEqual(160);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('confirm screen after the adjust screen', () => {
  /** The draft page's pixel size once the confirm screen shows it. */
  const shownPage = async (page: import('playwright-core').Page) => {
    await page.getByRole('heading', { name: '确认入库' }).waitFor({ timeout: 90_000 });
    const size = await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-draft-preview]');
      // `complete` is also true for an image that failed to load, whose natural width is 0, so
      // both are checked. Returning false keeps the wait polling. The natural size is the page's
      // own pixel size, whatever the layout scales it to.
      return img?.complete && img.naturalWidth > 0 ? [img.naturalWidth, img.naturalHeight] : false;
    });
    return (await size.jsonValue()) as [number, number];
  };

  it('shows the page cut by the corners chosen, also when they changed while the found ones were being prepared', async () => {
    const { context, page, errors } = await openFreshApp(browser);
    try {
      const photo = { name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await receiptPhoto() };
      await pickFromGallery(page, photo);
      await page.getByRole('heading', { name: '调整边界' }).waitFor();
      // The untouched corners and the page they give are the reference for the second pass.
      const found = await adjustQuad(page);
      await page.getByRole('button', { name: '下一步' }).click();
      const asFound = await shownPage(page);
      // Discarding the draft ends the first pass, so the same photo can be picked again from the
      // start.
      await page.getByRole('button', { name: '放弃' }).click();

      // Again, and this time a corner moves in after the found outline had a while to be prepared.
      await pickFromGallery(page, photo);
      await page.getByRole('heading', { name: '调整边界' }).waitFor();
      // The same photo must give the same corners again; otherwise a later difference could not be
      // put down to the drag.
      expect(await adjustQuad(page)).toEqual(found);
      await page.waitForTimeout(1500);
      const [hx, hy] = await handleCentre(page, 0);
      // The finger lands 5 pixels off the handle's centre and travels 55 across and 75 down, which
      // moves the first corner inwards.
      await touchDrag(await touchOf(context, page), [hx + 5, hy + 5], [hx + 60, hy + 80], 8, 16);
      const moved = await adjustQuad(page);
      expect(moved[0]![0]).toBeGreaterThan(found[0]![0]! + 20);
      // Only the dragged corner may change; the other three must match the found ones exactly.
      expect(moved.slice(1)).toEqual(found.slice(1));
      await page.getByRole('button', { name: '下一步' }).click();
      const cut = await shownPage(page);
      // The corner moved in: a smaller page than the one the found corners gave.
      expect(cut[0] * cut[1]).toBeLessThan(asFound[0] * asFound[1] * 0.97);
      // The corner outline belongs to the adjust screen and must be gone by now.
      expect(await page.locator('[data-quad]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
