import type { Page } from 'playwright-core';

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

