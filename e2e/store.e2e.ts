/*
 * Runs the shared document store cases inside a browser page and reports each as a test of its
 * own. Cases travel by name: the page runs the one asked for and returns an outcome, and a failed
 * outcome is thrown here with its message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { kStoreCases } from '../src/kelbo/data/document_store_cases';
import { appUrl } from './support/app_url';
import { launchBrowser, phoneContext } from '../testing/browser';

let browser: Browser;
let context: BrowserContext;
let page: Page;

async function openHarness(p: Page): Promise<Page> {
  await p.goto(appUrl('/e2e/pages/store_harness.html'));
  await p.waitForFunction(() => document.title === 'store harness ready');
  return p;
}

beforeAll(async () => {
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await openHarness(await context.newPage());
});
afterAll(async () => {
  await browser?.close();
});

describe('document store on sqlite-wasm (opfs-sahpool) in Chromium', () => {
  it('offers the same cases as the Node suite', async () => {
    // The names are compared in order, so a case missing on either side shows up here.
    expect(await page.evaluate(() => window.storeHarness.caseNames())).toEqual(kStoreCases.map((c) => c.name));
  });

  it.each(kStoreCases.map((c) => c.name))('%s', async (name) => {
    const outcome = await page.evaluate((n) => window.storeHarness.runCase(n), name);
    if (!outcome.ok) throw new Error(outcome.message);
  });
});
