/**
 * The backup screen end to end: an archive exported through the download
 * path and restored in a fresh browser profile over documents already there;
 * refused passwords and files that are not a package write nothing.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appUrl } from './support/app_url';
import { launchBrowser, phoneContext } from '../testing/browser';
import { plantDocuments, plantedPages } from '../testing/planted_documents';

/**
 * Shared by the helpers and the test: `browser` has to be running before `freshApp` is called, and
 * `dir` collects the downloaded package and the two bad files made from scratch or from it, until
 * `afterAll` removes the folder.
 */
let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await launchBrowser();
  dir = await mkdtemp(join(tmpdir(), 'tavlo-backup-screen-'));
});
afterAll(async () => {
  // The `?.` covers a launch that failed in `beforeAll`, where `browser` was never assigned.
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A fresh profile with the app started; no system save dialog, so a package is downloaded. */
async function freshApp(): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // An init script runs before the page's own scripts, but only on navigations that follow, so it
  // has to be registered before `goto`.
  await page.addInitScript(() => Reflect.deleteProperty(window, 'showSaveFilePicker'));
  await page.goto(appUrl());
  await page.locator('[data-screen="home"]').waitFor();
  return page;
}

async function openBackup(page: Page): Promise<void> {
  await page.locator('[data-screen="home"]').getByRole('button', { name: '理匣' }).click();
  await page.locator('[data-screen="settings"]').getByText('备份', { exact: true }).click();
  await page.locator('[data-screen="backup"]').getByText('导出备份包', { exact: true }).waitFor();
}

/** SHA-256 of every page of every document as the app reads it, by id. */
function pageDigests(page: Page): Promise<Record<string, string[]>> {
  // The callback runs inside the page and can use nothing from this module; its result comes back
  // serialized, which is why digests travel as hex strings. The app must have started, since the
  // bridge and its members are taken as present.
  return page.evaluate(async () => {
    const bridge = window.__tavlo!;
    const p = bridge.platform!;
    const out: Record<string, string[]> = {};
    for (const doc of await bridge.repository!.allDocuments()) {
      const path = doc.filePath ?? '';
      // Drops the file name and keeps the folder: `a/b/page-1.jpg` gives `a/b`. Page names are
      // then built from 1 up to and including `pageCount`.
      const folder = path.slice(0, path.lastIndexOf('/'));
      out[doc.id] = [];
      for (let n = 1; n <= doc.pageCount; n++) {
        const name = `${folder}/page-${n}.jpg${doc.encrypted ? '.enc' : ''}`;
        let bytes = await p.files.readFile(name);
        // Encrypted pages are opened first, so the digest covers the picture itself and can be
        // compared across profiles whatever the stored bytes look like.
        if (doc.encrypted) bytes = (await p.security.invoke('open', bytes)) as Uint8Array;
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
        // Padding keeps two digits per byte (10 becomes `0a`), so a digest is always 64
        // characters.
        out[doc.id]!.push([...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
      }
    }
    return out;
  });
}

/**
 * Sorted, so comparisons don't depend on the order the repository returns.
 */
const titles = (page: Page) => page.evaluate(async () => (await window.__tavlo!.repository!.allDocuments()).map((d) => `${d.id}:${d.title}`).sort());

async function importFile(page: Page, path: string, password: string): Promise<void> {
  // Waiting starts before the click and is awaited after it; otherwise the chooser could open
  // unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('导入备份包', { exact: true }).click();
  await (await chooser).setFiles(path);
  const dialog = page.getByRole('dialog', { name: '输入备份密码' });
  // A short password is refused by the dialog, which stays open, so it is cancelled here. Waiting
  // until it is detached keeps the next import from finding the old dialog. With six characters or
  // more the function returns right after confirming, and the caller waits for the outcome.
  if (password.length < 6) {
    await dialog.getByLabel('密码（至少 6 位）').fill(password);
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.getByText('至少 6 位', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    return;
  }
  await dialog.getByLabel('密码（至少 6 位）').fill(password);
  await dialog.getByRole('button', { name: '确定' }).click();
}

describe('backup screen', () => {
  it('exports through a download and restores it in a fresh profile, keeping the documents already there', async () => {
    const source = await freshApp();
    const planted = await plantDocuments(source, [
      { id: 'doc_contract', title: '租房合同', category: 'contract', createdAt: 1_700_000_000_000, pages: plantedPages(2, 600, 800) },
      { id: 'doc_card', title: '身份证', category: 'idcard', createdAt: 1_700_000_100_000, encrypted: true, pages: plantedPages(1, 640, 400) },
    ]);
    await openBackup(source);

    await source.getByText('导出备份包', { exact: true }).click();
    const dialog = source.getByRole('dialog', { name: '设置备份密码' });
    await dialog.getByText('备份包用这个密码加密，忘了密码备份就打不开了').waitFor();
    await dialog.getByLabel('密码（至少 6 位）').fill('12345');
    await dialog.getByLabel('再输一遍').fill('12345');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.getByText('至少 6 位', { exact: true }).waitFor();
    await dialog.getByLabel('密码（至少 6 位）').fill('secret-1');
    await dialog.getByLabel('再输一遍').fill('secret-2');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.getByText('两次输入不一致', { exact: true }).waitFor();
    // Only the repeat is corrected; the first field still holds `secret-1`.
    await dialog.getByLabel('再输一遍').fill('secret-1');
    const downloaded = source.waitForEvent('download');
    await dialog.getByRole('button', { name: '确定' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^tavlo-backup-\d{8}\.kelbobak$/);
    const packagePath = join(dir, download.suggestedFilename());
    // Has to finish before the context closes below, because Playwright deletes a context's
    // downloads with it.
    await download.saveAs(packagePath);
    await source.getByText('备份包已导出').waitFor();
    await source.context().close();

    // Another phone, with a document of its own and an older copy of one in the package.
    const target = await freshApp();
    // `doc_contract` shares its id with a packaged document but has another title and one page
    // instead of two, so a replacement is visible; `doc_keep` exists only here and must survive.
    await plantDocuments(target, [
      { id: 'doc_keep', title: '体检报告', category: 'medical', createdAt: 1_600_000_000_000, pages: plantedPages(1, 300, 400) },
      { id: 'doc_contract', title: '旧合同', category: 'contract', createdAt: 1_600_000_100_000, pages: plantedPages(1, 300, 400) },
    ]);
    const before = await titles(target);
    await openBackup(target);

    await importFile(target, packagePath, '12345');
    await importFile(target, packagePath, 'wrong-password');
    await target.getByText('密码不对，或备份文件已损坏').waitFor();
    const notPackage = join(dir, 'notes.kelbobak');
    await writeFile(notPackage, 'just some text, not a package');
    // Six characters just pass the length check, so the refusal comes from the file.
    await importFile(target, notPackage, '123456');
    await target.getByText('这不是 KELBO 的备份文件').waitFor();
    const damaged = join(dir, 'damaged.kelbobak');
    const bytes = await readFile(packagePath);
    // XOR with a non-zero value always changes the byte (0x00 becomes 0x55) and leaves the length
    // alone. The password used next is the right one, so only the damage can cause the refusal.
    bytes[bytes.length - 40] = bytes[bytes.length - 40]! ^ 0x55;
    await writeFile(damaged, bytes);
    await importFile(target, damaged, 'secret-1');
    await target.getByText('密码不对，或备份文件已损坏').waitFor();
    expect(await titles(target)).toEqual(before);

    await importFile(target, packagePath, 'secret-1');
    // Three pages were planted, so the five pictures reported are more than the pages alone.
    await target.getByText('已恢复 2 条文档、5 张图').waitFor();
    expect(await titles(target)).toEqual(['doc_card:身份证', 'doc_contract:租房合同', 'doc_keep:体检报告']);
    const restored = await pageDigests(target);
    // Titles alone would not prove that the page files were replaced too: two digests must match
    // here, where the older copy had one page.
    expect(restored['doc_contract']).toEqual(planted['doc_contract']);
    expect(restored['doc_card']).toEqual(planted['doc_card']);

    // Closing the settings shows the restored documents on the home screen.
    await target.getByRole('button', { name: '返回' }).locator('visible=true').last().click();
    // The first click leaves the backup screen, this one the settings. The button has the same
    // name on both, hence the last visible match.
    await target.getByRole('button', { name: '返回' }).locator('visible=true').last().click();
    const homeScreen = target.locator('[data-screen="home"]');
    await homeScreen.getByText('租房合同').waitFor();
    await homeScreen.getByText('身份证').waitFor();
    await homeScreen.getByText('体检报告').waitFor();
    await target.context().close();
  });
});
