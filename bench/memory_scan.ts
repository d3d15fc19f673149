import type { Page } from 'playwright-core';
import { openControlledHome } from '../testing/app_home';
import { launchBrowser, phoneContext } from '../testing/browser';
import { openPlainTab, type PlainTab } from '../testing/plain_tab';
import { tabMemory } from '../testing/renderer_memory';

/** "+" → "从相册选" → the photo → "下一步" → the confirm screen → "确认保存" → home again. */
export async function scanAndStore(page: Page, photo: string): Promise<void> {
  await page.getByRole('button', { name: '收纳一份文件' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选' }).click();
  await (await chooser).setFiles(photo);
  await page.getByRole('button', { name: '下一步' }).click({ timeout: 60_000 });
  await page.getByRole('heading', { name: '确认入库' }).waitFor({ timeout: 120_000 });
  await page.getByRole('button', { name: '确认保存' }).click();
  await page.getByRole('heading', { name: '确认入库' }).waitFor({ state: 'detached', timeout: 60_000 });
  await page.getByRole('button', { name: '收纳一份文件' }).waitFor();
}


/** Finds, in the page, the visible enabled element of a role by its accessible name (its label, or its text). */
const kFindByName = `(role, name) => {
  const selector = role === 'heading' ? 'h1,h2,h3,h4,h5,h6,[role=heading]' : 'button,[role=button]';
  return [...document.querySelectorAll(selector)].find((el) => {
    const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
    return label === name && el.getClientRects().length > 0 && !el.disabled && el.getAttribute('aria-disabled') !== 'true';
  });
}`;

const found = (role: string, name: string) => `(${kFindByName})(${JSON.stringify(role)}, ${JSON.stringify(name)})`;

/** An expression true while the heading `name` shows. */
export const headingShown = (name: string) => found('heading', name);

/** The app at `url` on its empty home screen in `tab`, once its service worker controls the page. */
export async function controlledPlainHome(tab: PlainTab, url: string): Promise<void> {
  await tab.goto(url);
  await tab.waitFor(`document.body.innerText.includes('还没有收纳过文件')`);
  await tab.evaluate(
    `(async () => { await navigator.serviceWorker.ready; for (let i = 0; i < 600 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100)); })()`,
  );
}

/** `scanAndStore` in a tab driven over the bare protocol (`testing/plain_tab`), by the same visible texts. */
export async function scanAndStorePlain(tab: PlainTab, photo: string): Promise<void> {
  const click = async (name: string, timeoutMs?: number) => {
    await tab.waitFor(found('button', name), timeoutMs);
    await tab.evaluate(`${found('button', name)}.click()`);
  };
  await click('收纳一份文件');
  await tab.chooseFiles(() => click('从相册选'), [photo]);
  await click('下一步', 60_000);
  await tab.waitFor(found('heading', '确认入库'), 120_000);
  await click('确认保存');
  await tab.waitFor(`!${found('heading', '确认入库')}`, 60_000);
  await tab.waitFor(found('button', '收纳一份文件'));
}

/** The app's tab as the memory benchmarks use it, whichever way it is driven. */
export interface ScanTab {
  /** The tab's renderer: resident bytes and its own pages. */
  memory(): Promise<{ rss: number; own: number }>;
  /** One photo chosen from the gallery, confirmed and stored. */
  scan(photo: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The app at `url` on its empty home screen, its service worker in control.
 * `plain` (the default): over the bare protocol, so the tab holds what a
 * phone's would; `playwright`: under Playwright, whose network tracking keeps
 * every response body in the tab (the figures the earlier benchmarks gave).
 */
export async function openScanTab(url: string, driver: 'plain' | 'playwright'): Promise<ScanTab> {
  if (driver === 'playwright') {
    const browser = await launchBrowser();
    const page = await (await phoneContext(browser)).newPage();
    await openControlledHome(page, url);
    return { memory: () => tabMemory(browser), scan: (photo) => scanAndStore(page, photo), close: () => browser.close() };
  }
  const tab = await openPlainTab();
  await controlledPlainHome(tab, url);
  return { memory: () => tab.memory(), scan: (photo) => scanAndStorePlain(tab, photo), close: () => tab.close() };
}
