/**
 * The about screen's update check against manifests served here: the app's
 * own manifest through its service worker, newer and equal versions, a link
 * that must not be opened, and a host that accepts and never answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { appUrl } from './support/app_url';
import { launchBrowser } from '../testing/browser';
import { devices } from 'playwright-core';

/**
 * One browser serves both tests; each opens a context of its own, so service workers and caches do
 * not pass from one to the other.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still unset if the launch failed, and the optional call keeps that failure from
  // being followed by a second one.
  await browser?.close();
});

/**
 * Playwright's routes do not see requests that a service worker handles, so the test with served
 * manifests blocks workers and the test of the worker itself allows them.
 */
async function context(serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  return browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', serviceWorkers });
}

/**
 * Waiting for the exact version ties the tests to build 91: the manifests below are equal to or
 * newer than that number.
 */
async function openAbout(page: Page): Promise<void> {
  await page.locator('[data-screen="home"]').getByRole('button', { name: '理匣' }).click();
  await page.locator('[data-screen="settings"]').getByText('关于', { exact: true }).click();
  await page.locator('[data-screen="about"]').getByText('版本 1.0.0+91').waitFor();
}

const about = (page: Page) => page.locator('[data-screen="about"]');

describe('about screen', () => {
  it("checks the app's own manifest, never from the service worker's cache", async () => {
    const ctx = await context('allow');
    try {
      const page = await ctx.newPage();
      await page.goto(appUrl());
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Under the worker's control from here on.
      await page.reload();
      // A page's first load has no controller unless the worker claims it, so the check starts
      // only once the reloaded page has one.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.locator('[data-screen="home"]').waitFor();
      await openAbout(page);
      // Each entry joins status and source, such as "200 sw". Two checks must give two responses,
      // so a second check answered from memory would fail the count.
      const answers: string[] = [];
      page.on('response', (r) => {
        if (new URL(r.url()).pathname === '/version.json') answers.push(`${r.status()} ${r.fromServiceWorker() ? 'sw' : 'net'}`);
      });
      for (let i = 0; i < 2; i++) {
        await about(page).getByText('检查更新').click();
        await about(page).getByText('已是最新版本').waitFor();
      }
      expect(answers).toHaveLength(2);
      // Goes through every cache of the origin and returns the matching addresses, so a failure
      // shows which entry was stored.
      const cached = await page.evaluate(async () => {
        const found: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) if (req.url.includes('version.json')) found.push(req.url);
        }
        return found;
      });
      expect(cached).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('shows a newer version, opens only an https download page, and gives up on a silent host', async () => {
    const ctx = await context('block');
    try {
      const page = await ctx.newPage();
      // The route handler reads `manifest` and `stall` when a request arrives, so each step below
      // changes the answer by assigning to them.
      let manifest: unknown = null;
      const requests: URL[] = [];
      let stall = false;
      await ctx.route('**/version.json*', async (route: Route) => {
        requests.push(new URL(route.request().url()));
        if (stall) return; // accepted, never answered
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(manifest) });
      });
      // The download host is answered here too, so the opened page needs no network.
      await ctx.route('https://download.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>下载</title>' }));
      await page.goto(appUrl());
      await page.locator('[data-screen="home"]').waitFor();
      await openAbout(page);

      manifest = { versionName: '1.0.0', versionCode: 91 };
      await about(page).getByText('检查更新').click();
      await about(page).getByText('已是最新版本').waitFor();
      // Thirteen digits is the width of a present-day `Date.now()` in milliseconds.
      expect(requests[0]!.searchParams.get('t')).toMatch(/^\d{13}$/);

      // The code is a string here and must still count as newer than 91. The empty notes must add
      // no paragraph, hence the single `p` expected in the card.
      manifest = { versionName: '1.1.0', versionCode: '92', pageUrl: 'https://download.example/tavlo', notes: '' };
      requests.length = 0;
      // The second click lands while the first check may still be running, and only one request
      // may result. The list was emptied just before, so the count covers this step alone.
      await about(page).getByText('检查更新').dblclick();
      await about(page).getByText('发现新版本 1.1.0').waitFor();
      expect(requests).toHaveLength(1);
      expect(await about(page).locator('[data-update-card] p').count()).toBe(1);
      // The wait is set up before the click, otherwise a page that opens quickly could be missed.
      let opened = ctx.waitForEvent('page');
      await about(page).getByRole('button', { name: '前往下载页' }).click();
      expect((await opened).url()).toBe('https://download.example/tavlo');

      manifest = { versionName: '1.2.0', versionCode: 93, pageUrl: 'javascript:alert(document.cookie)', notes: '更快的识别' };
      await about(page).getByText('检查更新').click();
      // The notes appear only with the new manifest, so the button pressed next belongs to it and
      // not to the card for 1.1.0.
      await about(page).getByText('更快的识别').waitFor();
      opened = ctx.waitForEvent('page');
      await about(page).getByRole('button', { name: '前往下载页' }).click();
      const fallback = await opened;
      // A new page can report a blank address until its navigation commits, so the address is read
      // after loading. The app's own root must open in place of the script link.
      await fallback.waitForLoadState('domcontentloaded');
      expect(fallback.url()).toBe(appUrl('/'));

      stall = true;
      const started = Date.now();
      await about(page).getByText('检查更新').click();
      await about(page).getByText('正在检查…').waitFor();
      await about(page).getByText('检查失败，请稍后重试').waitFor({ timeout: 20_000 });
      // No answer within the connection time (8 s), and in any case by the whole check's deadline (15 s).
      const waited = Date.now() - started;
      // The bounds leave room around the two limits: 7 s lies below the 8 s connection time and
      // 16.5 s above the 15 s deadline. The 20 s wait is longer than both, so an answer that is
      // slightly late fails here with its measured time.
      expect(waited).toBeGreaterThan(7_000);
      expect(waited).toBeLessThan(16_500);
    } finally {
      await ctx.close();
    }
  });
});
