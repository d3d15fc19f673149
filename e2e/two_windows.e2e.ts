/**
 * The archive in two windows of one browser: the second one sees that the
 * first holds it, takes it over, and the first lets go and says so; used in
 * turn, both see every change and the database stays whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appUrl } from './support/app_url';
import { launchBrowser, phoneContext } from '../testing/browser';
import { plantDocuments, plantedPages } from '../testing/planted_documents';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still unset when the launch in `beforeAll` threw, hence the `?.`.
  await browser?.close();
});

/**
 * Keeps only ids starting with `custom_`, so the comparisons below see just the categories this
 * test adds. The callback runs inside the page and can use nothing from this module.
 */
const categoryNames = (page: Page) =>
  page.evaluate(async () => (await window.__tavlo!.repository!.allCategories()).filter((c) => c.id.startsWith('custom_')).map((c) => c.name));

describe('two windows', () => {
  it('hands the archive from one window to the other and back, losing nothing', async () => {
    // Both windows must be pages of one context: they share its storage, and so compete for the
    // same archive.
    const context = await phoneContext(browser);
    try {
      const first = await context.newPage();
      await first.goto(appUrl());
      await first.locator('[data-screen="home"]').waitFor();
      await plantDocuments(first, [{ id: 'doc_a', title: '水费单', category: 'utility', createdAt: 1_700_000_000_000, pages: plantedPages(1, 300, 400) }]);
      await first.evaluate(() => window.__tavlo!.repository!.addCategory('第一个窗口', '📁'));

      const second = await context.newPage();
      await second.goto(appUrl());
      const elsewhere = second.locator('[data-screen="open-elsewhere"]');
      await elsewhere.getByText('理匣已在另一个窗口打开').waitFor();
      // While the notice shows, the second window has no `__tavlo` at all. The first one, after
      // losing the archive, keeps the object but its repository calls reject.
      expect(await second.evaluate(() => window.__tavlo === undefined)).toBe(true);
      await elsewhere.getByRole('button', { name: '在这里打开' }).click();
      await second.locator('[data-screen="home"]').getByText('水费单').waitFor();
      // Waits until the first window has let go; probing its repository earlier would race with
      // the handover.
      await first.locator('[data-screen="moved-away"]').getByText('理匣已移到另一个窗口').waitFor();
      // The first window no longer reaches the database.
      expect(await first.evaluate(() => window.__tavlo!.repository!.allCategories().then(() => 'read', () => 'refused'))).toBe('refused');

      expect(await categoryNames(second)).toEqual(['第一个窗口']);
      await second.evaluate(() => window.__tavlo!.repository!.addCategory('第二个窗口', '🐾'));

      await first.locator('[data-screen="moved-away"]').getByRole('button', { name: '在这里打开' }).click();
      await first.locator('[data-screen="home"]').getByText('水费单').waitFor();
      await second.locator('[data-screen="moved-away"]').waitFor();
      // Compares order as well as content: the category added by the second window must follow the
      // one the first added.
      expect(await categoryNames(first)).toEqual(['第一个窗口', '第二个窗口']);
      expect(
        await first.evaluate(async () => {
          const db = await window.__tavlo!.database!.database;
          return db.query('PRAGMA integrity_check');
        }),
      ).toEqual([{ integrity_check: 'ok' }]);
    } finally {
      // Closes both windows even after a failed expectation, before the shared browser is closed.
      await context.close();
    }
  });
});
