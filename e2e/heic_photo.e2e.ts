/*
 * Takes one HEIC photo, made from the receipt photo, through the app from the gallery to a stored
 * document, then finds it by a word in its text. Each screen is awaited before the next click:
 * adjusting, confirming, home, search. The errors gathered along the way must still be empty at
 * the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../testing/browser';
import { heicOf } from '../testing/heic_photo';
import { openFreshApp, pickFromGallery, receiptPhoto, storedDocuments } from './journey_steps';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('a HEIC photo from the gallery', () => {
  it('scans like a JPEG and is found by search', async () => {
    const { context, page, errors } = await openFreshApp(browser);
    try {
      await pickFromGallery(page, { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heicOf(new Uint8Array(await receiptPhoto())) });
      await page.getByRole('heading', { name: '调整边界' }).waitFor();
      await page.getByText('拖动四个角把纸张边缘框准，框外的部分会被裁掉').waitFor();
      // The photo shown for adjusting is the decoded one: drawn, in the receipt photo's proportions (990 × 1320).
      await page.waitForFunction(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-screen="boundary-adjust"] canvas[aria-label="待调整的照片"]');
        // The canvas can be in the page before the photo has been drawn at its real size.
        if (canvas === null || canvas.width < 2 || canvas.height < 2) return false;
        // The target is 0.75: a 300 × 400 canvas passes, while a photo lying on its side gives
        // about 1.33 and keeps waiting.
        if (Math.abs(canvas.width / canvas.height - 990 / 1320) > 0.01) return false;
        // Alpha is the fourth value of the centre pixel. An undrawn canvas reads 0 there, so 255
        // means something opaque was painted.
        const middle = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
        return middle[3] === 255;
      });
      await page.getByRole('button', { name: '下一步' }).click();
      await page.getByRole('heading', { name: '确认入库' }).waitFor({ timeout: 90_000 });
      await page.getByRole('textbox', { name: '文件名（自动生成，可修改）' }).fill('苹果手机拍的小票');
      await page.getByRole('button', { name: '确认保存' }).click();
      await page.locator('[data-doc-card]').getByText('苹果手机拍的小票').waitFor();
      const [stored] = await storedDocuments(page);
      expect(stored!.ocrText).toContain('牛奶');

      await page.getByRole('button', { name: '搜索' }).click();
      // The word is not in the title typed above, so a hit has to come from the recognised text.
      await page.getByRole('searchbox', { name: '搜索' }).pressSequentially('牛奶');
      await page.locator('[data-doc-card] [data-snippet] mark', { hasText: '牛奶' }).waitFor();
      expect(await page.locator('[data-doc-card]').getByText('苹果手机拍的小票').count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
