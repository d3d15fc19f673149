/*
 * Loads the app's start page in a phone context and checks that the browser reports cross-origin
 * isolation, the state that browsers require for SharedArrayBuffer.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl } from './support/app_url';
import { launchBrowser, phoneContext } from '../testing/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it('serves a cross-origin isolated page', async () => {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(appUrl());
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
});
