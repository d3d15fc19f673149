/*
 * Drives a harness page in a real browser and checks how images handed to it get out again:
 * through the Web Share API or as downloads. Two small JPEGs are built once, sent into the page as
 * base64 and compared byte for byte when they come out. Each test opens its own phone context, and
 * a share stub has to be installed there before the harness page loads, because init scripts act
 * only on later navigations. Downloads are collected in Node from page events, while stubbed
 * shares are recorded on the page's window and read back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { appUrl } from './support/app_url';
import { launchBrowser, phoneContext } from '../testing/browser';
import type { HarnessImage } from './pages/files_harness';

let browser: Browser;
/**
 * Built once and only read afterwards. The two backgrounds differ, so images swapped under each
 * other's names fail the byte comparison.
 */
let pages: { bytes: Buffer; name: string }[];
beforeAll(async () => {
  browser = await launchBrowser();
  const jpeg = (background: string) => sharp({ create: { width: 48, height: 32, channels: 3, background } }).jpeg().toBuffer();
  pages = [
    { bytes: await jpeg('#c03020'), name: '合同 甲方_20260307090503_第1页.jpg' },
    { bytes: await jpeg('#2040c0'), name: '合同 甲方_20260307090503_第2页.jpg' },
  ];
});
afterAll(async () => {
  // `browser` is still undefined when the launch itself failed; the `?.` keeps teardown from
  // adding a second error.
  await browser?.close();
});

const asHarness = (p: { bytes: Buffer; name: string }): HarnessImage => ({ b64: p.bytes.toString('base64'), name: p.name });

/** What a stubbed share received, file by file. */
interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly b64: string;
}

/**
 * A Web Share API in the page that takes up to `max` files a share and
 * answers the n-th share with the DOMException named in `failures[n]`, if any.
 * Headless Chromium on Linux has no share sheet to reach.
 */
async function stubShare(context: BrowserContext, max: number, failures: Record<number, string> = {}): Promise<void> {
  // Runs before the page's own scripts, so the harness meets the stub from the start. The
  // arguments are serialized on the way in; `failures` keys become strings, which `fail[n]` still
  // matches.
  await context.addInitScript(
    ([maxFiles, fail]) => {
      const shares: SharedFile[][] = [];
      (window as unknown as { shares: SharedFile[][] }).shares = shares;
      // With `max` 1, two files give 2 <= 1, so false, and the caller has to share them singly.
      // Data without files counts as 0 and passes.
      Object.defineProperty(navigator, 'canShare', { value: (d: ShareData) => (d.files?.length ?? 0) <= maxFiles, configurable: true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (d: ShareData) => {
          // The call's index is the number of shares recorded so far. This holds while shares run
          // one after another, since a successful one is pushed only after its files are read.
          const n = shares.length;
          const failure = fail[n];
          if (failure) {
            // A refused share leaves an empty entry, so the next call gets the next index and the
            // test can see that the attempt was made.
            shares.push([]);
            throw new DOMException('stubbed', failure);
          }
          const files: SharedFile[] = [];
          for (const f of d.files ?? []) {
            const bytes = new Uint8Array(await f.arrayBuffer());
            // Spreading passes each byte as an argument, which suits these tiny JPEGs; a large
            // file would exceed the engine's argument limit.
            files.push({ name: f.name, type: f.type, b64: btoa(String.fromCharCode(...bytes)) });
          }
          shares.push(files);
        },
      });
    },
    [max, failures] as const,
  );
}

async function harness(context: BrowserContext): Promise<{ page: Page; downloads: Download[] }> {
  const page = await context.newPage();
  const downloads: Download[] = [];
  // Subscribed before navigation so that no download can be missed.
  page.on('download', (d) => downloads.push(d));
  await page.goto(appUrl('/e2e/pages/files_harness.html'));
  await page.waitForFunction(() => document.title === 'files harness ready');
  return { page, downloads };
}

function invoke(page: Page, method: string, images: readonly HarnessImage[]) {
  return page.evaluate(([m, i]) => window.filesHarness.invoke(m, i), [method, images] as const);
}

/** Waits for `count` downloads (and a moment more, so an extra one would show). */
async function settled(downloads: Download[], count: number): Promise<Download[]> {
  // Gives up after 100 rounds of 50 ms, about five seconds, and returns what there is; the
  // caller's own check then fails on the short list.
  for (let i = 0; i < 100 && downloads.length < count; i++) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 300));
  // This is the live array, not a copy, so `count` is the total for the page so far and not the
  // number of new downloads.
  return downloads;
}

async function downloaded(d: Download): Promise<{ name: string; bytes: Buffer }> {
  const chunks: Buffer[] = [];
  // Has to run before the context closes, because Playwright deletes a context's downloads along
  // with it.
  for await (const c of await d.createReadStream()) chunks.push(c as Buffer);
  return { name: d.suggestedFilename(), bytes: Buffer.concat(chunks) };
}

/**
 * Works only on a context prepared by `stubShare`; elsewhere `window.shares` does not exist.
 */
const shares = (page: Page) => page.evaluate(() => (window as unknown as { shares: SharedFile[][] }).shares);
const sharedNames = async (page: Page) => (await shares(page)).map((s) => s.map((f) => f.name));

describe('web "kelbo/files"', () => {
  it('downloads each image under its name where files cannot be shared (as in headless Chromium)', async () => {
    const context = await phoneContext(browser);
    const { page, downloads } = await harness(context);
    // Headless Chromium on Linux shares no files, so the download path is the one that runs here.
    expect(await page.evaluate(() => window.filesHarness.canShareJpeg())).toBe(false);

    expect(await invoke(page, 'saveImages', pages.map(asHarness))).toEqual({ ok: true, reply: null });
    const files = await Promise.all((await settled(downloads, 2)).map(downloaded));
    expect(files.map((f) => f.name)).toEqual(pages.map((p) => p.name));
    for (const [i, f] of files.entries()) {
      expect(Buffer.compare(f.bytes, pages[i]!.bytes)).toBe(0);
      expect((await sharp(f.bytes).metadata()).format).toBe('jpeg');
    }

    expect(await invoke(page, 'saveImage', [asHarness(pages[1]!)])).toEqual({ ok: true, reply: null });
    // The two earlier downloads are still in the list, so this one is the third, at index 2.
    const one = await downloaded((await settled(downloads, 3))[2]!);
    expect(one.name).toBe(pages[1]!.name);
    expect(downloads).toHaveLength(3);
    await context.close();
  });

  // Columns: label, files allowed per share, failure by call index, page indexes expected in each
  // share, page indexes expected as downloads. In the last row page 0 goes out in share 0, share 1
  // is refused and leaves [], and page 1 arrives as a download: [[0], []] and [1].
  it.each([
    ['in one share where several files go', 10, {}, [[0, 1]], []],
    ['one share each where only one file goes', 1, {}, [[0], [1]], []],
    ['by download after a share refused for want of the tap', 1, { 1: 'NotAllowedError' }, [[0], []], [1]],
  ] as [string, number, Record<number, string>, number[][], number[]][])('shares images %s', async (_what, max, failures, shared, fellBack) => {
    const context = await phoneContext(browser);
    await stubShare(context, max, failures);
    const { page, downloads } = await harness(context);
    // The reply is the same in all three rows, so falling back to a download still counts as
    // success.
    expect(await invoke(page, 'saveImages', pages.map(asHarness))).toEqual({ ok: true, reply: null });
    expect(await sharedNames(page)).toEqual(shared.map((s) => s.map((i) => pages[i]!.name)));
    for (const f of (await shares(page)).flat()) {
      expect(f.type).toBe('image/jpeg');
      expect(Buffer.compare(Buffer.from(f.b64, 'base64'), pages.find((p) => p.name === f.name)!.bytes)).toBe(0);
    }
    // Where nothing falls back the count is 0, and the extra 300 ms in `settled` is what would
    // reveal a file both shared and downloaded.
    const files = await Promise.all((await settled(downloads, fellBack.length)).map(downloaded));
    expect(files.map((f) => f.name)).toEqual(fellBack.map((i) => pages[i]!.name));
    await context.close();
  });

  it('reports a dismissed share as CANCELLED and saves nothing more', async () => {
    const context = await phoneContext(browser);
    // AbortError is what browsers raise when the user closes the share sheet. Unlike
    // NotAllowedError above, it must not lead to a download.
    await stubShare(context, 10, { 0: 'AbortError' });
    const { page, downloads } = await harness(context);
    const r = await invoke(page, 'saveImages', pages.map(asHarness));
    expect(r).toMatchObject({ ok: false, code: 'CANCELLED' });
    expect(await settled(downloads, 0)).toEqual([]);
    await context.close();
  });

  it('has no storage permission to ask for, and refuses a name with a folder in it', async () => {
    const context = await phoneContext(browser);
    const { page, downloads } = await harness(context);
    expect(await invoke(page, 'requestStoragePermission', [])).toEqual({ ok: true, reply: true });
    // The image bytes are valid, so the slash in the name is the only ground for refusal.
    expect(await invoke(page, 'saveImage', [{ b64: pages[0]!.bytes.toString('base64'), name: 'a/b.jpg' }])).toMatchObject({
      ok: false,
      code: 'BAD_ARGS',
    });
    expect(await invoke(page, 'pickDocument', [])).toMatchObject({ ok: false, code: 'UNIMPLEMENTED' });
    // Checked last, so it covers all three calls above.
    expect(await settled(downloads, 0)).toEqual([]);
    await context.close();
  });
});
