/**
 * Backup export and restore in the app itself, in headless Chromium: a
 * 1,000-page archive planted in the app's storage, exported from the backup
 * screen through the download path and restored from the file input in a
 * fresh profile. Time from "确定" to the screen's message; the tab's memory
 * is the resident size of its renderer process (which also runs the app's
 * workers), sampled throughout.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { devices, type Browser, type Page } from 'playwright-core';
import { launchBrowser } from '../testing/browser';
import { sampled } from '../testing/renderer_memory';
import { serve } from './preview_server';

/**
 * Serves a build of the app and drives it through two separate browser contexts, one after the
 * other. The first gets the archive planted straight into its file storage and database, is
 * reloaded, timed on a plain read pass, and then exports. Its download is saved to disk before
 * that context closes, and the second context, with empty storage, restores from the saved file.
 * Both password confirmations run inside `sampled`, which supplies the time and memory figures
 * returned together at the end.
 */
const kPassword = 'bench-password';

/**
 * archiveMb counts the planted bytes before sealing, while packageMb is the size of the downloaded
 * file. `restored` is the message the app showed, kept as text for the report.
 */
export interface BrowserBackupFigures {
  readonly archiveMb: number;
  readonly packageMb: number;
  readonly exportMs: number;
  readonly exportPeakMb: number;
  readonly exportBaseMb: number;
  readonly restoreMs: number;
  readonly restorePeakMb: number;
  readonly restoreBaseMb: number;
  readonly restored: string;
  /** One pass over every page file as an export reads it (list, size, read, open sealed ones). */
  readonly readPassMs: number;
}

const mb = (n: number) => n / (1024 * 1024);


/** Pages of random bytes shaped as JPEG (as incompressible as photos), every fourth document sealed, written as the ingest leaves them. */
async function plant(page: Page, pages: number, pageBytes: number, thumbBytes: number): Promise<number> {
  // Functions given to evaluate travel as source text, and a loader that keeps function names
  // wraps inner ones such as jpegShaped in __name(...), which the page doesn't define. This
  // identity function stands in for it. It is passed as a string so that it needs no such helper
  // itself, and it lasts only until the page reloads.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(
    async ({ pages, pageBytes, thumbBytes }) => {
      const bridge = window.__tavlo!;
      const p = bridge.platform!;
      const db = await bridge.database!.database;
      const jpegShaped = (size: number): Uint8Array => {
        const out = new Uint8Array(size);
        // getRandomValues refuses more than 65,536 bytes per call. A 307,200-byte page therefore
        // takes four full chunks and a last one of 45,056.
        for (let at = 0; at < size; at += 65536) crypto.getRandomValues(out.subarray(at, Math.min(size, at + 65536)));
        for (let i = 0; i < size; i++) if (out[i] === 0xff) out[i] = 0xfe;
        out.set([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02], 0);
        out.set([0xff, 0xd9], size - 2);
        return out;
      };
      const root = `${await p.dirs.documents()}/kelbos`;
      let total = 0;
      // Ends on pages written, not on a document count, so the last document may hold a single
      // page.
      for (let d = 0, written = 0; written < pages; d++) {
        const id = `doc_bench${d.toString(36).padStart(4, '0')}`;
        const sealed = d % 4 === 0;
        const n = Math.min(2, pages - written);
        const name = (base: string) => `${root}/${id}/${base}${sealed ? '.enc' : ''}`;
        const put = async (base: string, bytes: Uint8Array) => {
          // Added before sealing, so the total leaves out whatever size sealing adds.
          total += bytes.length;
          // Sealed bytes go under a name ending in .enc; readPass goes by that suffix to decide
          // what to open.
          await p.files.writeFile(name(base), sealed ? ((await p.security.invoke('seal', bytes)) as Uint8Array) : bytes);
        };
        for (let k = 1; k <= n; k++) await put(`page-${k}.jpg`, jpegShaped(pageBytes));
        await put('thumb-1.jpg', jpegShaped(thumbBytes));
        written += n;
        const t = 1_700_000_000_000 + d;
        // Inserts the row directly, with the same names the files were written under, so file_path
        // and thumbnail_path carry .enc exactly when encrypted is 1.
        await db.execute(
          'INSERT INTO kelbo_documents (id, title, category_id, ocr_text, created_at, updated_at, page_count, file_path, thumbnail_path, encrypted, starred) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [id, `文档 ${d}`, 'other', '', t, t, n, name('page-1.jpg'), name('thumb-1.jpg'), sealed ? 1 : 0, 0],
        );
      }
      return total;
    },
    { pages, pageBytes, thumbBytes },
  );
}

/** Reads every stored file once, as an export's pass over the archive does. */
function readPass(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const bridge = window.__tavlo!;
    const p = bridge.platform!;
    const t0 = performance.now();
    for (const doc of await bridge.repository!.allDocuments()) {
      // The document's folder is the path up to the last slash: root/doc/page-1.jpg gives
      // root/doc. A document without a filePath gives an empty string.
      const folder = (doc.filePath ?? '').slice(0, (doc.filePath ?? '').lastIndexOf('/'));
      if (!(await p.files.exists(folder))) continue;
      for (const name of await p.files.list(folder)) {
        const path = `${folder}/${name}`;
        if ((await p.files.size(path)) === null) continue;
        const bytes = await p.files.readFile(path);
        // The opened bytes are dropped; only the time spent opening them matters.
        if (name.endsWith('.enc')) await p.security.invoke('open', bytes);
      }
    }
    return performance.now() - t0;
  });
}

async function openApp(browser: Browser, url: string): Promise<Page> {
  // Each context has its own storage, so every call starts with an empty app. The locale matters
  // because the steps below find controls by their Chinese labels.
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', acceptDownloads: true });
  const page = await context.newPage();
  // Has to be registered before goto, so the picker is gone when the app's scripts first run. The
  // export waits for a download event, which a save picker would not raise.
  await page.addInitScript(() => Reflect.deleteProperty(window, 'showSaveFilePicker'));
  await page.goto(url);
  await page.locator('[data-screen="home"]').waitFor();
  return page;
}

async function openBackup(page: Page): Promise<void> {
  await page.locator('[data-screen="home"]').getByRole('button', { name: '理匣' }).click();
  // Without `exact`, any longer label containing 备份 would match too.
  await page.locator('[data-screen="settings"]').getByText('备份', { exact: true }).click();
  await page.locator('[data-screen="backup"]').getByText('导出备份包', { exact: true }).waitFor();
}

export async function browserBackupBench(opts: { pages: number; pageBytes: number; thumbBytes: number; workDir: string }): Promise<BrowserBackupFigures> {
  let dist = process.env.TAVLO_BENCH_DIST;
  // Stays null when a build is reused, which keeps the cleanup from deleting a folder the caller
  // supplied.
  let built: string | null = null;
  if (!dist) {
    // The process id keeps two benchmarks running at once from emptying each other's build.
    dist = built = `bench/out/backup-dist-${process.pid}`;
    await mkdir('bench/out', { recursive: true });
    const b = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], { stdio: 'inherit' });
    // status is null when the build was killed by a signal, and that counts as a failure here too.
    if (b.status !== 0) throw new Error('build failed');
  }
  if (!existsSync(dist)) throw new Error(`no build at ${dist}`);
  const { url, server } = await serve(dist);
  const browser = await launchBrowser();
  const pkg = join(opts.workDir, 'browser-backup.kelbobak');
  try {
    const source = await openApp(browser, url);
    const archive = await plant(source, opts.pages, opts.pageBytes, opts.thumbBytes);
    // The rows were inserted behind the running app's back; after the reload, a visible document
    // card shows that it has read them.
    await source.reload();
    await source.locator('[data-doc-card]').first().waitFor();
    const readPassMs = await readPass(source);
    await openBackup(source);
    await source.getByText('导出备份包', { exact: true }).click();
    const ask = source.getByRole('dialog', { name: '设置备份密码' });
    await ask.getByLabel('密码（至少 6 位）').fill(kPassword);
    await ask.getByLabel('再输一遍').fill(kPassword);
    const exported = await sampled(browser, async () => {
      // Listening starts before the click, since a download event fired earlier would be missed.
      // The timed block ends once both the message and the download have arrived.
      const download = source.waitForEvent('download', { timeout: 600_000 });
      await ask.getByRole('button', { name: '确定' }).click();
      await source.getByText('备份包已导出').waitFor({ timeout: 600_000 });
      return download;
    });
    // Must come before the context closes, because Playwright deletes a context's downloads with
    // it. It lies outside the sampled block, so the copy isn't timed.
    await (await exported.result).saveAs(pkg);
    await source.context().close();

    const target = await openApp(browser, url);
    await openBackup(target);
    // Registered before the click for the same reason as the download: the chooser event fires
    // once.
    const chooser = target.waitForEvent('filechooser');
    await target.getByText('导入备份包', { exact: true }).click();
    // The file is chosen before sampling begins, so the restore is timed from the password's
    // confirmation.
    await (await chooser).setFiles(pkg);
    const ask2 = target.getByRole('dialog', { name: '输入备份密码' });
    await ask2.getByLabel('密码（至少 6 位）').fill(kPassword);
    const restored = await sampled(browser, async () => {
      await ask2.getByRole('button', { name: '确定' }).click();
      // The pattern is anchored at the start and leaves the rest open, since the text after it
      // goes into the report as it stands.
      const message = target.getByText(/^已恢复 /u);
      await message.waitFor({ timeout: 600_000 });
      return message.textContent();
    });
    await target.context().close();
    return {
      archiveMb: mb(archive),
      packageMb: mb((await stat(pkg)).size),
      exportMs: exported.ms,
      exportBaseMb: mb(exported.base),
      exportPeakMb: mb(exported.peak),
      restoreMs: restored.ms,
      restoreBaseMb: mb(restored.base),
      restorePeakMb: mb(restored.peak),
      restored: restored.result ?? '',
      readPassMs,
    };
  } finally {
    await browser.close();
    server.kill();
    // `force` lets this pass when the run failed before a package was saved.
    await rm(pkg, { force: true });
    if (built) await rm(built, { recursive: true, force: true });
  }
}
