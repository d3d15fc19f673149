/*
 * Follows one question through the app: may the browser clear the stored files? Each test puts a
 * scripted answer in place of the browser's storage calls, stores a document through the real
 * screens, and then looks at how often the app asked, whether a notice appeared and what the
 * protection screen says. The scripted answer takes effect only with a page load, so it has to be
 * set up before a document is stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../testing/browser';
import { openFreshApp, pickFromGallery, receiptPhoto } from './journey_steps';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const kNoticeTitle = '把理匣添加到主屏幕，文件更稳妥';

/** Headless Chromium answers persist() on its own; the browser's answer is played here instead. */
async function browserThatAnswers(page: Page, granted: boolean): Promise<void> {
  // An init script runs before the page's own scripts on every load, so a later reload starts
  // again with a count of 0 and nothing granted. The answer comes in as an argument, because the
  // function is sent to the page and cannot see variables of the test.
  await page.addInitScript((grant: boolean) => {
    let kept = false;
    const w = window as unknown as { __persistRequests: number };
    w.__persistRequests = 0;
    navigator.storage.persisted = async () => kept;
    navigator.storage.persist = async () => {
      w.__persistRequests++;
      kept = grant;
      return kept;
    };
  }, granted);
  // The app is already running with the real storage calls; loading it again puts the played ones
  // in place.
  await page.reload();
  await page.locator('[data-screen="home"]').waitFor();
}

async function storeOne(page: Page, title: string): Promise<void> {
  await pickFromGallery(page, { name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await receiptPhoto() });
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByRole('heading', { name: '确认入库' }).waitFor({ timeout: 90_000 });
  await page.getByRole('textbox', { name: '文件名（自动生成，可修改）' }).fill(title);
  await page.getByRole('button', { name: '确认保存' }).click();
  await page.locator('[data-doc-card]').getByText(title).waitFor();
}

const persistRequests = (page: Page) => page.evaluate(() => (window as unknown as { __persistRequests: number }).__persistRequests);

async function protectionLine(page: Page): Promise<string> {
  await page.locator('[data-screen="home"]').getByRole('button', { name: '理匣' }).click();
  await page.locator('[data-screen="settings"]').getByText('保护', { exact: true }).click();
  const line = page.locator('[data-screen="protection"] [data-storage-state]');
  await line.waitFor();
  return (await line.textContent()) ?? '';
}

describe('keeping the archive from being cleared by the browser', () => {
  it('asks when a document is stored; a refusal is explained once, and the protection screen shows the state', async () => {
    const { context, page, errors } = await openFreshApp(browser);
    try {
      await browserThatAnswers(page, false);
      // Starting the app must not ask yet; the request belongs to storing a document.
      expect(await persistRequests(page)).toBe(0);
      await storeOne(page, '第一张');
      const notice = page.getByRole('note', { name: kNoticeTitle });
      await notice.waitFor();
      expect(await notice.textContent()).toContain('添加到主屏幕');
      // Under the document, clear of the "+" button: nothing the person may touch has moved.
      const [cardBox, noticeBox, fab] = [
        (await page.locator('[data-doc-card]').boundingBox())!,
        (await notice.boundingBox())!,
        (await page.getByRole('button', { name: '收纳一份文件' }).boundingBox())!,
      ];
      // Top edge of the notice at or below the card's bottom edge, and its own bottom edge at or
      // above the button.
      expect(noticeBox.y).toBeGreaterThanOrEqual(cardBox.y + cardBox.height);
      expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(fab.y);
      expect(await persistRequests(page)).toBe(1);
      await notice.getByRole('button', { name: '知道了' }).click();
      await expect.poll(() => notice.count()).toBe(0);

      // A new run asks again, but the person has been told: nothing more is said.
      await page.reload();
      await page.locator('[data-doc-card]').getByText('第一张').waitFor();
      await storeOne(page, '第二张');
      // The reload set the counter back, so 1 means one request in this run and two in the whole
      // test.
      await expect.poll(() => persistRequests(page)).toBe(1);
      // Something that must not appear cannot be waited for, so the notice gets 800 ms in which it
      // could still show up.
      await new Promise((r) => setTimeout(r, 800));
      expect(await page.getByRole('note', { name: kNoticeTitle }).count()).toBe(0);

      expect(await protectionLine(page)).toBe(
        '文件保留浏览器还没答应长期保留理匣的文件，空间紧张时可能被清理；把理匣添加到主屏幕会更稳妥。',
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says nothing when the browser grants it, and the protection screen says the files are kept', async () => {
    const { context, page, errors } = await openFreshApp(browser);
    try {
      await browserThatAnswers(page, true);
      await storeOne(page, '第一张');
      await expect.poll(() => persistRequests(page)).toBe(1);
      await new Promise((r) => setTimeout(r, 800));
      expect(await page.getByRole('note', { name: kNoticeTitle }).count()).toBe(0);
      // The granted request also makes persisted() answer true from then on, so the request and
      // the later state agree.
      expect(await protectionLine(page)).toBe('文件保留浏览器已答应长期保留理匣的文件，空间紧张时也不会自动清理。');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
