import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { receiptOnTablePhoto } from '../src/kelbo/orchestration/testing/ingest_photos';

/** Opens the app at `url` on its empty home screen, once its service worker controls the page (its first cache fill is not part of what is measured). */
export async function openControlledHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText('还没有收纳过文件').waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 600 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100));
  });
}

/** The benchmarks' 4000×3000 photo of a receipt on a table, written into `dir` as a gallery file. */
export async function writeReceiptPhoto(dir: string): Promise<{ path: string; bytes: Uint8Array }> {
  const { bytes } = await receiptOnTablePhoto(4000, 3000, 11);
  const path = join(dir, 'IMG_4000x3000.jpg');
  await writeFile(path, bytes);
  return { path, bytes };
}
