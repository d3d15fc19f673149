/**
 * Shared view pieces across screens: the message bar never takes the taps of
 * a sheet opened while it shows, a thumbnail rewritten in place shows anew on
 * the home screen, and the home screen's hint sits at the centre of its body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from '../testing/browser';
import { plantDocuments, plantedPages, type PlantedDocument } from '../testing/planted_documents';
import { openFreshApp } from './journey_steps';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Months count from zero, so this is 7 March 2025, 09:05 in local time.
 */
const t0 = new Date(2025, 2, 7, 9, 5).getTime();
const threePages: PlantedDocument = { id: 'doc_three', title: '租房合同', category: 'contract', text: '甲方 乙方 租金', createdAt: t0, pages: plantedPages(3) };

const detail = (page: Page) => page.locator('[data-screen="detail"]');
const viewer = (page: Page) => page.getByRole('dialog', { name: '查看页面' });
const snackbar = (page: Page) => page.locator('.MuiSnackbar-root');

/** The element a tap at the centre of `target` lands on belongs to `target`. */
async function takesTapAtCentre(target: Locator): Promise<boolean> {
  // elementFromPoint gives the topmost element at that point, or null outside the viewport.
  // contains() is also true for the element itself, so a hit on the target or on something inside
  // it counts, while a message lying over it does not.
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

async function box(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await target.boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing here stops the test with a
  // clear reason and lets callers calculate without null checks.
  if (!b) throw new Error('not laid out');
  return b;
}

describe('shared view pieces', () => {
  it('keeps a sheet opened while a message shows usable, and the message clear of the viewer actions', async () => {
    const { context, page } = await openFreshApp(browser);
    page.on('download', () => undefined);
    try {
      await plantDocuments(page, [threePages]);
      await page.locator('[data-card-face]', { hasText: '租房合同' }).click();
      await detail(page).getByRole('heading', { name: '租房合同' }).waitFor();
      await detail(page).getByRole('button', { name: '第 2 页' }).click();
      await viewer(page).getByRole('button', { name: '导出' }).click();
      await page.getByRole('dialog', { name: '导出到相册' }).getByText('导出第 2 页').click();
      const message = snackbar(page).getByText('已导出到相册「理匣」');
      await message.waitFor();

      const actions = viewer(page).getByRole('toolbar', { name: '页面操作' });
      // y grows downwards, so the message's bottom edge, y + height, must not pass the top edge of
      // the toolbar.
      expect((await box(message)).y + (await box(message)).height).toBeLessThanOrEqual((await box(actions)).y);

      await viewer(page).getByRole('button', { name: '导出' }).click();
      const scope = page.getByRole('dialog', { name: '导出到相册' });
      const firstRow = scope.getByRole('button').first();
      await firstRow.waitFor();
      // If the message had already gone, the tap checks below would pass without testing anything.
      expect(await message.isVisible()).toBe(true);
      // Once the sheet has slid in, a tap on its first row reaches the row.
      await expect.poll(() => takesTapAtCentre(firstRow)).toBe(true);
      // click() itself waits until nothing covers the row, so with a long timeout it could simply
      // outlast the message. Two seconds keep a covered row a failure.
      await firstRow.click({ timeout: 2000 });
      await expect.poll(() => scope.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('lets a sheet opened on the home screen cover a message that shows', async () => {
    const { context, page } = await openFreshApp(browser);
    try {
      await plantDocuments(page, [threePages]);
      await page.evaluate(() => {
        // Replaces the method on the live repository of this page, so the next search fails with a
        // known text, which the message then shows after its own prefix.
        window.__tavlo!.repository!.search = () => Promise.reject(new Error('断电'));
      });
      await page.getByRole('button', { name: '搜索' }).click();
      await page.getByRole('searchbox', { name: '搜索' }).fill('租金');
      const message = snackbar(page).getByText('搜索失败：断电');
      await message.waitFor();
      // The message must outlive the way back to the home screen, because the sheet opened there
      // is the one under test.
      await page.getByRole('button', { name: '返回' }).click();

      // The button's name goes on after this label, so only its beginning is matched.
      await page.getByRole('button', { name: /^按类别看：/ }).click();
      const sheet = page.getByRole('dialog', { name: '按类别看' });
      const rows = sheet.getByRole('button');
      await rows.first().waitFor();
      expect(await message.isVisible()).toBe(true);
      // The message covers just a part of the sheet, so a free first row says nothing about the
      // rows further down. Each gets its own poll, as the sheet may still be sliding in.
      for (const row of await rows.all()) await expect.poll(() => takesTapAtCentre(row)).toBe(true);
      await rows.first().click({ timeout: 2000 });
      await expect.poll(() => sheet.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('shows a thumbnail rewritten on disk anew after coming back from the detail screen', async () => {
    const { context, page } = await openFreshApp(browser);
    try {
      await plantDocuments(page, [threePages]);
      // A locator is a query that runs again at each use, so after the return it finds the image
      // drawn then, not the element seen here.
      const thumb = page.locator('[data-doc-card="doc_three"] [data-page-image="shown"] img');
      await thumb.waitFor();
      const before = await thumb.getAttribute('src');

      // Writes a plain red JPEG to the very path the document already names. The record does not
      // change, so a picture kept by path alone would stay the old one. recent(1) gives the
      // document planted above.
      await page.evaluate(async () => {
        const bridge = window.__tavlo!;
        const [doc] = await bridge.repository!.recent(1);
        const canvas = new OffscreenCanvas(320, 240);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#FF0000';
        g.fillRect(0, 0, 320, 240);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
        await bridge.platform!.files.writeFile(doc!.thumbnailPath!, bytes);
      });
      await page.locator('[data-card-face]', { hasText: '租房合同' }).click();
      await detail(page).getByRole('heading', { name: '租房合同' }).waitFor();
      await detail(page).getByRole('button', { name: '返回' }).click();
      await expect.poll(() => detail(page).count()).toBe(0);

      // getAttribute waits for a missing element, so the count is checked first; while the home
      // screen has no thumbnail the poll gets false and tries again.
      await expect.poll(async () => (await thumb.count()) === 1 && (await thumb.getAttribute('src')) !== before).toBe(true);
      // A changed src does not prove new content, so the picture is drawn to a canvas and one
      // pixel near its corner is read. decode() comes first, since an image that is not ready
      // would draw nothing.
      const corner = await thumb.evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return [...g.getImageData(4, 4, 1, 1).data.slice(0, 3)];
      });
      // JPEG does not keep colours exactly, so strong red and little green are enough here.
      expect(corner[0]).toBeGreaterThan(200);
      expect(corner[1]).toBeLessThan(60);
    } finally {
      await context.close();
    }
  });

  it('centres the empty-archive hint on the home screen body', async () => {
    const { context, page } = await openFreshApp(browser);
    try {
      const hint = page.locator('[data-hint]', { hasText: '还没有收纳过文件。' });
      await hint.waitFor();
      // The body is the screen below the app bar.
      const bar = await box(page.locator('[data-screen="home"] .MuiAppBar-root'));
      const { width, height } = page.viewportSize()!;
      const bodyTop = bar.y + bar.height;
      // Measures the content inside the hint and not the hint's own box, which may be larger than
      // what is seen.
      const column = await box(hint.locator('> *'));
      // With a bar ending at 56 on a screen 800 high, the centre of the body is (56 + 800) / 2 =
      // 428, not 400. Three pixels are allowed for rounding.
      expect(Math.abs(column.y + column.height / 2 - (bodyTop + height) / 2)).toBeLessThanOrEqual(3);
      expect(Math.abs(column.x + column.width / 2 - width / 2)).toBeLessThanOrEqual(3);
    } finally {
      await context.close();
    }
  });
});
