/**
 * The document detail screen over planted documents: its bodies, the page
 * viewer and its gestures, star, the info sheet, text editing, rename, move,
 * delete, export to the gallery (downloads in headless Chromium), export as
 * one searchable PDF (read back with poppler) and adding a page from a
 * picked photo.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import { launchBrowser } from '../testing/browser';
import sharp from 'sharp';
import { encodePageLines } from '../src/kelbo/data/page_lines';
import { boxOverlap, embeddedFontFiles, PopplerFile } from '../src/kelbo/export/testing/poppler';
import { plantDocuments, plantedPages, type PlantedDocument } from '../testing/planted_documents';
import { openFreshApp, receiptPhoto, storedDocuments, touchDrag, touchOf, type Touch } from './journey_steps';

let browser: Browser;
// One browser serves all the tests; each opens a fresh app through `openApp`, so documents planted
// by one are not seen by the next.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Built in local time with months counted from zero, so 2 is March. The identity card is dated two
 * seconds later and still reads 2025-03-07 09:05 to the minute in its info sheet.
 */
const t0 = new Date(2025, 2, 7, 9, 5).getTime();
/**
 * Shared by the card's field and the checks on it. Masking keeps the first six and last four
 * digits, so this one must show as 110101********1234.
 */
const kIdNumber = '110101199003071234';

const onePage: PlantedDocument = { id: 'doc_one', title: '水电费账单', category: 'utility', text: '电费 一百二十元', createdAt: t0, pages: plantedPages(1) };
/**
 * The slash in the title is deliberate input for the export tests: a file name cannot hold it, and
 * the expected names have a space in its place.
 */
const threePages: PlantedDocument = { id: 'doc_three', title: '租房合同/附件', category: 'contract', text: '甲方 乙方 租金', createdAt: t0 + 1000, pages: plantedPages(3) };
/**
 * The page and its unencrypted twin have different tones, so the colour on screen tells which of
 * the two files was opened. The number stands both in the text and in a field marked sensitive.
 */
const idCard: PlantedDocument = {
  id: 'doc_card',
  title: '身份证',
  category: 'idcard',
  text: '姓名 张三 公民身份号码 110101199003071234',
  createdAt: t0 + 2000,
  encrypted: true,
  pages: [{ width: 1600, height: 1010, tone: '#C8E6FF' }],
  plainTwins: { 1: '#FFC8C8' },
  docKind: 'id_card',
  fields: [
    { label: '姓名', value: '张三', sensitive: false },
    { label: '公民身份号码', value: kIdNumber, sensitive: true },
  ],
};
/** Scanned as ingest leaves it: the text read from its pages stored with it. */
const scanned: PlantedDocument = {
  id: 'doc_scan',
  title: '扫描件:合同/附件',
  category: 'contract',
  text: '第1页\n第2页\n第3页',
  createdAt: t0 + 5000,
  pages: plantedPages(3, 900, 1200),
};
/**
 * The record still counts one page while that page's file is left out, which brings up the
 * screen's state without page images.
 */
const noFiles: PlantedDocument = { id: 'doc_gone', title: '丢了页图的', category: 'other', createdAt: t0 + 3000, pages: plantedPages(1), missing: [1] };
/**
 * At 3.6 times as tall as wide, the page overflows a phone screen when fitted to its width, which
 * gives the pan test something to pan.
 */
const longPage: PlantedDocument = { id: 'doc_long', title: '长截图', category: 'other', createdAt: t0 + 4000, pages: [{ width: 1000, height: 3600, tone: '#FFFFFF' }] };

/**
 * The app has to be open first, because planting works through its page. The digests are keyed by
 * document id and follow page order, so `digests.doc_three[1]` belongs to page 2.
 */
async function openApp(docs: PlantedDocument[]) {
  const app = await openFreshApp(browser);
  const digests = await plantDocuments(app.page, docs);
  return { ...app, digests };
}

const detail = (page: Page) => page.locator('[data-screen="detail"]');
const viewer = (page: Page) => page.getByRole('dialog', { name: '查看页面' });
const snackbar = (page: Page) => page.locator('.MuiSnackbar-root');

/**
 * The title matches as a substring and the click needs exactly one match, so documents planted
 * together must not have titles that contain one another.
 */
async function openDocument(page: Page, title: string): Promise<void> {
  await page.locator('[data-card-face]', { hasText: title }).click();
  await detail(page).getByRole('heading', { name: title }).waitFor();
}

async function backHome(page: Page): Promise<void> {
  await detail(page).getByRole('button', { name: '返回' }).click();
  // Waits until the screen has left the DOM, so that the next step cannot match elements of the
  // document being closed.
  await expect.poll(() => detail(page).count()).toBe(0);
}

/** The colour at the top-left corner of the picture the element shows, as [r, g, b]. */
function cornerColour(page: Page, selector: string): Promise<number[]> {
  return page.evaluate(async (sel) => {
    const img = document.querySelector<HTMLImageElement>(sel)!;
    // Drawing an image that has not finished decoding could leave the canvas blank, and the colour
    // read would then be that of empty pixels.
    await img.decode();
    const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // The canvas has the picture's natural size, so (4, 4) counts picture pixels whatever the size
    // on screen, and lies slightly inside the edge.
    return [...g.getImageData(4, 4, 1, 1).data.slice(0, 3)];
  }, selector);
}

/** The scale and translation of the zoomable content under `root`. */
function zoomState(page: Page, root: string): Promise<{ scale: number; x: number; y: number }> {
  return page.evaluate((sel) => {
    const el = document.querySelector(`${sel} .react-transform-component`)!;
    // Parses the computed transform: `a` is the horizontal scale, `e` and `f` the translation in
    // CSS pixels. An element without a transform gives the identity matrix, so scale 1 at (0, 0).
    const m = new DOMMatrix(getComputedStyle(el).transform);
    return { scale: m.a, x: m.e, y: m.f };
  }, root);
}

async function centreOf(page: Page, selector: string): Promise<[number, number]> {
  const box = (await page.locator(selector).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/**
 * Sends both taps without a pause between them, since a gap that is too long would make them two
 * single taps.
 */
async function doubleTap(t: Touch, [x, y]: [number, number]): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await t.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await t.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/** Two fingers moving apart from the centre, by `spread` pixels each. */
async function pinchOut(t: Touch, [x, y]: [number, number], spread: number): Promise<void> {
  // The fingers start 40 pixels apart. A spread of 400 takes them to 840 apart, a 21-fold pinch,
  // far past the 5× limit the viewer test checks. The ids keep each finger the same one from move
  // to move.
  const at = (d: number) => [
    { x: x - 20 - d, y, id: 1 },
    { x: x + 20 + d, y, id: 2 },
  ];
  await t.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 12; i++) {
    // About one frame at 60 Hz, so that the page sees a series of moves rather than a single jump.
    await new Promise((r) => setTimeout(r, 16));
    await t.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at((spread * i) / 12) });
  }
  await t.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function downloaded(d: Download): Promise<{ name: string; sha: string; head: number[] }> {
  // Asking for the path waits until the download has finished, so the bytes read here are
  // complete.
  const bytes = await readFile((await d.path())!);
  return { name: d.suggestedFilename(), sha: sha256(bytes), head: [...bytes.subarray(0, 3)] };
}

async function openMenuItem(page: Page, item: string): Promise<void> {
  // Names match by substring unless told otherwise, and the add button "添加背面 / 更多页" also contains
  // "更多"; without the exact match the click could find two buttons.
  await detail(page).getByRole('button', { name: '更多', exact: true }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * What a PDF holds, read with poppler: page sizes, the digests of its JPEG
 * streams, each page's text; and whether Chromium's font sanitiser takes
 * its embedded font.
 */
async function readPdf(page: Page, bytes: Uint8Array): Promise<{ sizes: [number, number][]; jpegs: string[]; texts: string[]; fontsLoad: boolean[] }> {
  const file = new PopplerFile(bytes);
  try {
    const sizes = file.pageSizes();
    const fonts = await embeddedFontFiles(bytes);
    // Only serialisable values cross into the page, so each font travels as a plain array of
    // numbers and becomes bytes again there. A font that fails to load turns into false instead of
    // rejecting the whole batch.
    const fontsLoad = await page.evaluate(
      (files) =>
        Promise.all(
          files.map((f) =>
            new FontFace('layer', new Uint8Array(f)).load().then(
              () => true,
              () => false,
            ),
          ),
        ),
      fonts.map((f) => [...f]),
    );
    // Whitespace is stripped because text extraction may put gaps between the pieces of a line.
    // Poppler counts pages from 1, hence the shifted index.
    return { sizes, jpegs: file.jpegStreams().map(sha256), texts: sizes.map((_, i) => file.text(i + 1).replace(/\s+/gu, '')), fontsLoad };
  } finally {
    file.remove();
  }
}

/**
 * The contents are plain numbers because a File cannot be returned from the page to the test.
 */
interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: number[];
}

/**
 * A phone's share sheet: takes files, and is dismissed when told to. With
 * `lapsedTaps`, the first shares find the tap that asked for them too long ago.
 */
async function fakeShareSheet(page: Page, lapsedTaps = 0): Promise<void> {
  await page.evaluate((lapsed) => {
    const w = window as unknown as { __shared: SharedFile[][]; __dismiss: boolean; __asked: number };
    w.__shared = [];
    w.__dismiss = false;
    w.__asked = 0;
    // Takes the real object through the prototype's getter before `navigator` gets its own
    // property. Read afterwards, it would be the fake, and the fake's getter would call itself.
    const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'userActivation')!.get!.call(navigator) as { isActive: boolean };
    let left = lapsed;
    // Each read of `isActive` uses up one lapse. With `lapsedTaps` 1 the first read gives false
    // and later ones give the browser's real answer; with 0 the real answer comes from the start.
    Object.defineProperty(navigator, 'userActivation', { configurable: true, value: { get isActive() { return left-- > 0 ? false : real.isActive; } } });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { files: File[] }) => {
        // Counted before the dismissal check, so a dismissed share is counted although it hands
        // nothing over. The tests wait on this number to know that the sheet was asked for.
        w.__asked++;
        // Browsers reject a cancelled share with this same error name, which lets the app tell a
        // dismissal from a failure.
        if (w.__dismiss) throw new DOMException('Share canceled', 'AbortError');
        w.__shared.push(await Promise.all(data.files.map(async (f) => ({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] }))));
      },
    });
  }, lapsedTaps);
}

/** What each share handed the share sheet, in order. */
function sharedFiles(page: Page): Promise<SharedFile[][]> {
  return page.evaluate(() => (window as unknown as { __shared: SharedFile[][] }).__shared);
}

describe('detail screen', () => {
  it('shows one page full-bleed with the action bar, a page list for three, and nothing but the add button without page files', async () => {
    const { context, page, errors } = await openApp([onePage, threePages, noFiles]);
    try {
      await openDocument(page, '水电费账单');
      const bar = detail(page).getByRole('toolbar', { name: '页面操作' });
      await bar.waitFor();
      // Compares the whole list, so an added, missing or reordered action fails, not only a
      // renamed one.
      expect(await bar.getByRole('button').allTextContents()).toEqual(['旋转', '剪裁', '增强', '拆页', '加页', '导出']);
      for (const action of ['旋转', '剪裁', '增强', '拆页', '加页', '导出']) expect(await bar.getByRole('button', { name: action }).isEnabled()).toBe(true);
      await detail(page).locator('[data-zoomable-page$="/page-1.jpg#0"] [data-page-image="shown"]').waitFor();
      // A single page is shown directly in the screen; the list, and the add button at its end,
      // belong to documents with several pages.
      expect(await detail(page).locator('[data-page-list]').count()).toBe(0);
      expect(await detail(page).getByRole('button', { name: '详情' }).count()).toBe(1);
      await backHome(page);

      await openDocument(page, '租房合同/附件');
      const list = detail(page).locator('[data-page-list]');
      for (const n of [1, 2, 3]) await list.getByRole('button', { name: `第 ${n} 页` }).waitFor();
      await list.getByRole('button', { name: '添加背面 / 更多页' }).waitFor();
      expect(await detail(page).getByRole('toolbar', { name: '页面操作' }).count()).toBe(0);
      await backHome(page);

      await openDocument(page, '丢了页图的');
      await detail(page).getByText('没有页图').waitFor();
      await detail(page).getByRole('button', { name: '添加背面 / 更多页' }).waitFor();
      // With no page image to show, the info button is absent too, unlike on the one-page document
      // above.
      expect(await detail(page).getByRole('button', { name: '详情' }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('builds only the page cards in view and the next two of a long document, and reaches its last page by scrolling', async () => {
    const twelve: PlantedDocument = { id: 'doc_twelve', title: '十二页', category: 'contract', createdAt: t0, pages: plantedPages(12) };
    const { context, page, errors } = await openApp([twelve]);
    const touch = await touchOf(context, page);
    try {
      await openDocument(page, '十二页');
      const list = detail(page).locator('[data-page-list]');
      await list.locator('[data-page-card="1"] [data-page-image="shown"]').waitFor();
      // A card counts as in view when any part of it overlaps the list's box; one that merely
      // touches the edge does not. The numbers come out in document order, so the last one is the
      // lowest card on screen.
      const inView = () =>
        page.evaluate(() => {
          const box = document.querySelector('[data-page-list]')!.getBoundingClientRect();
          return [...document.querySelectorAll('[data-page-card]')]
            .filter((c) => {
              const r = c.getBoundingClientRect();
              return r.bottom > box.top && r.top < box.bottom;
            })
            .map((c) => Number(c.getAttribute('data-page-card')));
        });
      const built = () => list.locator('[data-page-card]').evaluateAll((cs) => cs.map((c) => Number(c.getAttribute('data-page-card'))));
      const seen = await inView();
      expect(seen[0]).toBe(1);
      // The number of cards in view depends on the screen's height, so the expectation is derived
      // from it: with cards 1 and 2 in view, cards 1 to 4 must exist.
      await expect.poll(built).toEqual([...seen, seen.at(-1)! + 1, seen.at(-1)! + 2]);
      expect(await list.locator('[data-page-image="shown"]').count()).toBe(seen.length + 2);

      const [x, y] = await centreOf(page, '[data-page-list]');
      // Twelve drags of 450 pixels give 5400 pixels of finger travel, and any left over at the end
      // of the list do nothing.
      for (let i = 0; i < 12; i++) await touchDrag(touch, [x, y + 200], [x, y - 250], 6, 16);
      await list.getByRole('button', { name: '第 12 页' }).waitFor();
      await list.getByRole('button', { name: '添加背面 / 更多页' }).waitFor();
      // Cards scrolled far out of view are taken down again, so the number built stays bounded in
      // both directions.
      expect(await built()).not.toContain(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens a page in the viewer sheet, zooms it by double tap and pinch up to 5×, and the back gesture closes the sheet before the screen', async () => {
    const { context, page, errors } = await openApp([threePages]);
    const touch = await touchOf(context, page);
    try {
      await openDocument(page, '租房合同/附件');
      await detail(page).getByRole('button', { name: '第 2 页' }).click();
      const sheet = viewer(page);
      await sheet.locator('[data-zoomable-page$="/page-2.jpg#0"] [data-page-image="shown"]').waitFor();
      expect(await sheet.getByRole('button', { name: '导出' }).isEnabled()).toBe(true);
      for (const action of ['旋转', '剪裁', '增强', '拆页']) expect(await sheet.getByRole('button', { name: action }).isEnabled()).toBe(true);
      // Adding a page is offered on the document, not on a single page in the viewer.
      expect(await sheet.getByRole('button', { name: '加页' }).count()).toBe(0);

      // Scoped to the dialog because the detail screen stays mounted underneath it.
      const root = '[role="dialog"][aria-label="查看页面"] [data-zoomable-page]';
      const centre = await centreOf(page, root);
      await doubleTap(touch, centre);
      // The zoom may be animated, so the scale is polled until it comes within 0.005 of 2.5. The
      // second double tap must then return to 1, which also gives the pinch a known start.
      await expect.poll(async () => (await zoomState(page, root)).scale).toBeCloseTo(2.5, 2);
      await doubleTap(touch, centre);
      await expect.poll(async () => (await zoomState(page, root)).scale).toBeCloseTo(1, 2);
      await pinchOut(touch, centre, 400);
      await expect.poll(async () => (await zoomState(page, root)).scale, { timeout: 5000 }).toBeCloseTo(5, 1);
      // The poll can pass while the zoom is still moving. A second reading half a second later
      // checks that it settled at or below the limit, with 0.001 allowed for rounding.
      await new Promise((r) => setTimeout(r, 500));
      expect((await zoomState(page, root)).scale).toBeLessThanOrEqual(5.001);

      // Each step back must close exactly one layer: the first only the sheet, the second the
      // detail screen.
      await page.goBack();
      await expect.poll(() => sheet.count()).toBe(0);
      expect(await detail(page).isVisible()).toBe(true);
      await page.goBack();
      await expect.poll(() => detail(page).count()).toBe(0);
      await page.locator('[data-card-face]', { hasText: '租房合同/附件' }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('pans a page longer than the screen', async () => {
    const { context, page, errors } = await openApp([longPage]);
    const touch = await touchOf(context, page);
    try {
      await openDocument(page, '长截图');
      const root = '[data-screen="detail"] [data-zoomable-page]';
      await page.locator(`${root} [data-page-image="shown"]`).waitFor();
      const [x, y] = await centreOf(page, root);
      await touchDrag(touch, [x, y + 150], [x, y - 250], 12, 16);
      // The finger travels 400 pixels up and the page has to follow by more than 250, so the start
      // of the gesture may go by without moving it.
      await expect.poll(async () => (await zoomState(page, root)).y).toBeLessThan(-250);
      // Panning works at the fitted size; the page must not need zooming, nor be zoomed by the
      // drag.
      expect((await zoomState(page, root)).scale).toBeCloseTo(1, 3);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('stars and unstars, and the home card follows', async () => {
    const { context, page, errors } = await openApp([onePage]);
    try {
      await openDocument(page, '水电费账单');
      // A locator looks its element up at each use, so this one still works after the screen has
      // been closed and opened again.
      const star = detail(page).getByRole('button', { name: '重要' });
      await star.click();
      await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
      await backHome(page);
      await page.locator('[data-doc-card="doc_one"]').getByRole('img', { name: '已加星标' }).waitFor();
      // Checks the stored record as well as the card, since the card alone could show a state that
      // was never saved.
      expect((await storedDocuments(page))[0]!.starred).toBe(true);

      await openDocument(page, '水电费账单');
      await star.click();
      await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false');
      await backHome(page);
      await expect.poll(() => page.locator('[data-doc-card="doc_one"]').getByRole('img', { name: '已加星标' }).count()).toBe(0);
      expect((await storedDocuments(page))[0]!.starred).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the sealed page of an identity card, masks its number until "显示" for the life of the screen, and copies a tapped value', async () => {
    const { context, page, errors } = await openApp([idCard]);
    // The final check reads the clipboard from the page, which the browser refuses without this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    try {
      await openDocument(page, '身份证');
      const shown = '[data-screen="detail"] [data-zoomable-page$="/page-1.jpg.enc#0"] img';
      // Being in the DOM is enough here, because `cornerColour` waits for the decoding itself.
      await page.locator(shown).waitFor({ state: 'attached' });
      // The sealed tone #C8E6FF is (200, 230, 255), so blue minus red is 55; the twin's #FFC8C8
      // gives -55 and a green of only 200. The bounds leave room for the small shifts of JPEG
      // coding.
      const [r, g, b] = await cornerColour(page, shown);
      // The sealed page's light blue, not its plain twin's pink.
      expect(b! - r!).toBeGreaterThan(30);
      expect(g).toBeGreaterThan(200);

      await detail(page).getByRole('button', { name: '详情' }).click();
      const info = page.getByRole('dialog', { name: '文件信息' });
      await info.getByText('证件信息').waitFor();
      expect(await info.textContent()).toContain('2025-03-07 09:05 · 1 页 · 类别已锁定');
      await info.getByText('110101********1234').waitFor();
      // The recognised text of this document holds the full number too, so a sheet that printed
      // that text unmasked would also fail here.
      expect(await info.getByText(kIdNumber).count()).toBe(0);
      await info.getByText('张三').waitFor();
      await info.getByRole('button', { name: '显示' }).click();
      await info.getByText(kIdNumber).waitFor();
      await info.getByRole('button', { name: '隐藏' }).waitFor();

      // Going back closes only the sheet. The screen stays mounted, and the choice to show the
      // number has to outlive the sheet.
      await page.goBack();
      await expect.poll(() => info.count()).toBe(0);
      await detail(page).getByRole('button', { name: '详情' }).click();
      await info.getByText(kIdNumber).waitFor();
      await info.getByText(kIdNumber).click();
      await snackbar(page).getByText('已复制公民身份号码').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(kIdNumber);

      // A new visit starts masked again.
      await page.goBack();
      await expect.poll(() => info.count()).toBe(0);
      await backHome(page);
      await openDocument(page, '身份证');
      await detail(page).getByRole('button', { name: '详情' }).click();
      await info.getByText('110101********1234').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('edits the recognised text, and home search finds the new word; spaces alone write nothing', async () => {
    const { context, page, errors } = await openApp([onePage]);
    try {
      await openDocument(page, '水电费账单');
      // Opens the editor through the info sheet each time, as a save closes it. Waiting for the
      // hint makes sure that the dialog's content is there before the field is used.
      const editText = async () => {
        await detail(page).getByRole('button', { name: '详情' }).click();
        await page.getByRole('dialog', { name: '文件信息' }).getByRole('button', { name: '编辑识别文字' }).click();
        const dialog = page.getByRole('dialog', { name: '编辑识别文字' });
        await dialog.getByText('这里改的是搜索用的文字，不影响页图').waitFor();
        return dialog;
      };
      let dialog = await editText();
      const field = dialog.getByRole('textbox', { name: '识别文字' });
      expect(await field.inputValue()).toBe('电费 一百二十元');
      // Differs from the stored text only by spaces at both ends, so it is equal once trimmed.
      await field.fill('  电费 一百二十元   ');
      await dialog.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      const before = (await storedDocuments(page))[0]!.updatedAt;
      // The planted document still carries its creation time as its update time, which shows that
      // the save above wrote nothing.
      expect(before).toBe(t0);

      dialog = await editText();
      await dialog.getByRole('textbox', { name: '识别文字' }).fill('电费 一百二十元\n缴费户号 紫罗兰小区  ');
      await dialog.getByRole('button', { name: '保存' }).click();
      // The spaces at the end are trimmed while the line break inside the text is kept. Polled
      // because the write may finish after the click returns.
      await expect.poll(async () => (await storedDocuments(page))[0]!.ocrText).toBe('电费 一百二十元\n缴费户号 紫罗兰小区');

      await backHome(page);
      await page.getByRole('button', { name: '搜索' }).click();
      await page.getByRole('searchbox', { name: '搜索' }).fill('紫罗兰');
      await page.locator('[data-doc-card="doc_one"] [data-snippet] mark', { hasText: '紫罗兰' }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('renames and moves from the menu, then deletes after asking and lands home without the card', async () => {
    const { context, page, errors } = await openApp([onePage, threePages]);
    try {
      await openDocument(page, '水电费账单');
      const menu = async (item: string) => {
        await detail(page).getByRole('button', { name: '更多', exact: true }).click();
        await page.getByRole('menuitem', { name: item }).click();
      };
      await menu('改名');
      const rename = page.getByRole('dialog', { name: '改名字' });
      expect(await rename.getByRole('textbox', { name: '文件名' }).getAttribute('placeholder')).toBe('给这张纸起个名字');
      // The name is typed with spaces around it, yet the home card later has to show the title
      // directly followed by the category, so they must be trimmed.
      await rename.getByRole('textbox', { name: '文件名' }).fill('  三月水电费 ');
      await rename.getByRole('button', { name: '保存' }).click();
      await detail(page).getByRole('heading', { name: '三月水电费' }).waitFor();

      await menu('改类别');
      const sheet = page.getByRole('dialog', { name: '归入类别' });
      expect(await sheet.getByLabel('当前类别').count()).toBe(1);
      await sheet.getByText('医疗健康').click();
      await expect.poll(() => sheet.count()).toBe(0);
      // One check covers both edits, so moving the document must not have undone the new name.
      await expect.poll(async () => (await storedDocuments(page)).find((d) => d.id === 'doc_one')).toMatchObject({ title: '三月水电费', categoryId: 'medical' });
      await backHome(page);
      await expect.poll(async () => (await page.locator('[data-doc-card="doc_one"]').textContent()) ?? '').toContain('三月水电费医疗健康 · ');

      await openDocument(page, '三月水电费');
      await menu('删除');
      const ask = page.getByRole('dialog', { name: '删掉这张？' });
      await ask.getByText('页图会一起删掉，删了找不回来。').waitFor();
      // Cancels first, to show that the question alone deletes nothing; the second pass then
      // confirms.
      await ask.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => ask.count()).toBe(0);
      expect(await detail(page).isVisible()).toBe(true);
      await menu('删除');
      await ask.getByRole('button', { name: '删除' }).click();
      await expect.poll(() => detail(page).count()).toBe(0);
      await expect.poll(() => page.locator('[data-doc-card="doc_one"]').count()).toBe(0);
      await page.locator('[data-doc-card="doc_three"]').waitFor();
      expect((await storedDocuments(page)).map((d) => d.id)).toEqual(['doc_three']);
      // The record and the files are stored separately, so the folder is checked on its own;
      // otherwise page images could stay behind unnoticed.
      expect(
        await page.evaluate(async () => {
          const p = window.__tavlo!.platform!;
          return p.files.exists(`${await p.dirs.documents()}/kelbos/doc_one`);
        }),
      ).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('exports the current page or all pages as JPEG downloads under the gallery names', async () => {
    const { context, page, errors, digests } = await openApp([threePages]);
    const downloads: Download[] = [];
    // Listens before the first export, because a download event that fires with no listener
    // attached is not repeated.
    page.on('download', (d) => downloads.push(d));
    try {
      await openDocument(page, '租房合同/附件');
      await detail(page).getByRole('button', { name: '第 2 页' }).click();
      await viewer(page).getByRole('button', { name: '导出' }).click();
      const scope = page.getByRole('dialog', { name: '导出到相册' });
      await scope.getByText('只导当前正在看的这一页').waitFor();
      await scope.getByText('导出第 2 页').click();
      await snackbar(page).getByText('已导出到相册「理匣」').waitFor();
      await expect.poll(() => downloads.length).toBe(1);
      const one = await downloaded(downloads[0]!);
      expect(one.name).toMatch(/^租房合同 附件_\d{14}_第2页\.jpg$/);
      // Index 1 is page 2. Equal digests mean that the planted bytes were handed over as they
      // were, without encoding the picture again.
      expect(one.sha).toBe(digests.doc_three![1]);

      await viewer(page).getByRole('button', { name: '导出' }).click();
      await scope.getByText('导出全部 3 页').click();
      await snackbar(page).getByText('已导出 3 张到相册「理匣」').waitFor();
      // Counts from the start of the test: one file from the first export and three from this one.
      await expect.poll(() => downloads.length).toBe(4);
      const all = await Promise.all(downloads.slice(1).map(downloaded));
      expect(all.map((d) => d.name.replace(/_\d{14}_/, '_'))).toEqual(['租房合同 附件_第1页.jpg', '租房合同 附件_第2页.jpg', '租房合同 附件_第3页.jpg']);
      expect(all.map((d) => d.sha)).toEqual(digests.doc_three);
      expect(all.every((d) => d.head.join() === '255,216,255')).toBe(true);
      // All files of one export must carry the same fourteen-digit stamp, so the set of stamps has
      // a single member.
      expect(new Set(all.map((d) => /_(\d{14})_/.exec(d.name)![1])).size).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shares all pages in one share where the browser can, says nothing when the share is dismissed, and names a failure', async () => {
    const { context, page, errors } = await openApp([threePages]);
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    try {
      await fakeShareSheet(page);
      const shared = async () => (await sharedFiles(page)).map((files) => files.map((f) => f.name));
      await openDocument(page, '租房合同/附件');
      await detail(page).getByRole('button', { name: '第 1 页' }).click();
      const exportButton = viewer(page).getByRole('button', { name: '导出' });
      const scope = page.getByRole('dialog', { name: '导出到相册' });
      await exportButton.click();
      await scope.getByText('导出全部 3 页').click();
      await snackbar(page).getByText('已导出 3 张到相册「理匣」').waitFor();
      expect((await shared()).map((names) => names.map((n) => n.replace(/_\d{14}_/, '_')))).toEqual([
        ['租房合同 附件_第1页.jpg', '租房合同 附件_第2页.jpg', '租房合同 附件_第3页.jpg'],
      ]);
      // The first message has to be gone before the dismissed share, or the later check for no
      // message would find this one. It stays longer than the default poll would wait.
      await expect.poll(() => snackbar(page).count(), { timeout: 8000 }).toBe(0);

      await page.evaluate(() => {
        (window as unknown as { __dismiss: boolean }).__dismiss = true;
      });
      await exportButton.click();
      await scope.getByText('导出第 1 页').click();
      // Two asks are the completed share and the dismissed one; only the counter shows the second,
      // as it leaves no files.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(2);
      await expect.poll(() => exportButton.isEnabled()).toBe(true);
      // An absence cannot be polled for, as it would pass at once. The pause gives a late message
      // time to appear before the count.
      await new Promise((r) => setTimeout(r, 500));
      expect(await snackbar(page).count()).toBe(0);

      // A page file gone since the screen opened: the export stops and says why.
      await page.evaluate(async () => {
        const p = window.__tavlo!.platform!;
        await p.files.deleteFile(`${await p.dirs.documents()}/kelbos/doc_three/page-3.jpg`);
      });
      await exportButton.click();
      await scope.getByText('导出全部 3 页').click();
      await expect.poll(async () => (await snackbar(page).textContent()) ?? '').toMatch(/^导出失败：.+/);
      // Still the one share from the beginning: neither the dismissed export nor the failed one
      // handed over any files, not even the pages that could still be read.
      expect(await shared()).toHaveLength(1);
      // With a share sheet present, neither a dismissal nor a failure may fall back to
      // downloading.
      expect(downloads).toHaveLength(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('exports all pages as one searchable PDF, named like the gallery files, the progress counted on screen', async () => {
    const { context, page, errors, digests } = await openApp([scanned]);
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    try {
      await openDocument(page, '扫描件:合同/附件');
      await detail(page).getByRole('button', { name: '更多', exact: true }).click();
      expect(await page.getByRole('menuitem').allTextContents()).toEqual(['改名', '改类别', '导出 PDF', '删除']);
      await page.getByRole('menuitem', { name: '导出 PDF' }).click();
      const said: string[] = [];
      await expect
        .poll(async () => {
          // Keeps every text seen while polling, so the progress can be checked afterwards. A read
          // that fails becomes an empty string and does not end the poll.
          said.push((await snackbar(page).textContent().catch(() => null)) ?? '');
          return said.at(-1);
        }, { timeout: 90_000, interval: 50 })
        .toBe('已导出 PDF');
      // Reads come at intervals and may miss a page, so this checks only the form of the messages
      // that were caught. An empty list would pass as well, which is why the next line asks for
      // the last page by name.
      expect(said.filter((t) => t.startsWith('正在生成')).every((t) => /^正在生成 PDF [123] \/ 3 页…$/u.test(t))).toBe(true);
      expect(said).toContain('正在生成 PDF 3 / 3 页…');
      await expect.poll(() => downloads.length).toBe(1);
      // Both the colon and the slash of the title become spaces in the file name.
      expect(downloads[0]!.suggestedFilename()).toMatch(/^扫描件 合同 附件_\d{14}\.pdf$/u);
      const pdf = await readPdf(page, await readFile((await downloads[0]!.path())!));
      // The sizes equal the planted pixel sizes, so one pixel of the page image takes one unit of
      // the PDF page.
      expect(pdf.sizes).toEqual([
        [900, 1200],
        [900, 1200],
        [900, 1200],
      ]);
      // The page images are embedded byte for byte, in page order; encoding them again would
      // change the digests.
      expect(pdf.jpegs).toEqual(digests.doc_scan);
      expect(pdf.texts.map((t, i) => t.includes(`第${i + 1}页`))).toEqual([true, true, true]);
      // A list with one entry also fixes the number of embedded fonts: three pages share a single
      // one.
      expect(pdf.fontsLoad).toEqual([true]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('hands the PDF to the share sheet, asks for a tap of its own when the first has lapsed, and says nothing when dismissed', async () => {
    const { context, page, errors } = await openApp([scanned]);
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    try {
      // One lapse makes the app's first look at the tap come out as too old, which stands for a
      // PDF that took too long to build.
      await fakeShareSheet(page, 1);
      await openDocument(page, '扫描件:合同/附件');
      await openMenuItem(page, '导出 PDF');
      const again = page.getByRole('dialog', { name: 'PDF 已生成' });
      await again.getByText('共 3 页。点「分享」发给别人或存到手机。').waitFor({ timeout: 90_000 });
      // This click is a tap of its own, and the lapse is used up by now, so the share can go
      // ahead.
      await again.getByRole('button', { name: '分享' }).click();
      await snackbar(page).getByText('已导出 PDF').waitFor();
      const [[file]] = (await sharedFiles(page)) as [[SharedFile]];
      expect([file.name.replace(/_\d{14}\./u, '_.'), file.type]).toEqual(['扫描件 合同 附件_.pdf', 'application/pdf']);
      expect((await readPdf(page, Uint8Array.from(file.bytes))).sizes).toHaveLength(3);

      await page.evaluate(() => {
        (window as unknown as { __dismiss: boolean }).__dismiss = true;
      });
      await openMenuItem(page, '导出 PDF');
      // The total is the first export's share plus this dismissed one, which counts although no
      // file was taken.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __asked: number }).__asked), { timeout: 90_000 }).toBe(2);
      await new Promise((r) => setTimeout(r, 500));
      expect(await snackbar(page).count()).toBe(0);
      expect(downloads).toHaveLength(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  /** Each export of an encrypted document: how it starts, its question, what it says when done, and the pages the file holds. */
  const kEncryptedExports = [
    {
      what: 'to the gallery',
      start: (page: Page) => detail(page).getByRole('toolbar', { name: '页面操作' }).getByRole('button', { name: '导出' }).click(),
      question: '导出到相册？',
      text: '这份文件在应用里是加密保存的。导出到相册后，图片不再受本应用的加密保护，任何能打开相册的人都能看到。',
      done: '已导出到相册「理匣」',
      name: /^身份证_\d{14}\.jpg$/u,
      // The gallery file is itself the page image, so its digest can be compared directly with the
      // planted one.
      pagesIn: async (_page: Page, bytes: Uint8Array) => [sha256(bytes)],
    },
    {
      what: 'as a PDF',
      start: (page: Page) => openMenuItem(page, '导出 PDF'),
      question: '导出 PDF？',
      text: '这份文件在应用里是加密保存的。导出成 PDF 后，文件不再受本应用的加密保护，任何拿到这个 PDF 的人都能看到。',
      done: '已导出 PDF',
      name: /^身份证_\d{14}\.pdf$/u,
      // Takes the page images out of the PDF and returns their digests, so that both kinds of
      // export end in the same comparison.
      pagesIn: async (page: Page, bytes: Uint8Array) => {
        const pdf = await readPdf(page, bytes);
        expect(pdf.sizes).toEqual([[1600, 1010]]);
        return pdf.jpegs;
      },
    },
  ];

  // Runs once for each entry, with its `what` put into the title. Each run has its own app, so one
  // export cannot affect the other.
  it.each(kEncryptedExports)('asks before exporting an encrypted document $what, exports nothing on "取消", and the opened page on "仍要导出"', async (c) => {
    const { context, page, errors, digests } = await openApp([idCard]);
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    try {
      await openDocument(page, '身份证');
      await c.start(page);
      const ask = page.getByRole('dialog', { name: c.question });
      await ask.getByText(c.text).waitFor();
      await ask.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => ask.count()).toBe(0);
      // Leaves time for a download or message that should not come; counting immediately could
      // miss one that is merely late.
      await new Promise((r) => setTimeout(r, 300));
      expect([downloads.length, await snackbar(page).count()]).toEqual([0, 0]);

      await c.start(page);
      await ask.getByRole('button', { name: '仍要导出' }).click();
      await snackbar(page).getByText(c.done).waitFor({ timeout: 90_000 });
      await expect.poll(() => downloads.length).toBe(1);
      expect(downloads[0]!.suggestedFilename()).toMatch(c.name);
      // The sealed page, opened; not its plain twin.
      expect(await c.pagesIn(page, await readFile((await downloads[0]!.path())!))).toEqual(digests.doc_card);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("lays a sealed page's kept lines over it without reading it, the box where it was kept", async () => {
    // A blank page: a read would find nothing, so the text can only come from the kept lines.
    const jpeg = new Uint8Array(await sharp({ create: { width: 800, height: 500, channels: 3, background: '#f4f4f4' } }).jpeg().toBuffer());
    // The box runs from (50, 40) to (250, 70) on a 400 × 250 image, while the page is 800 × 500.
    // Placing it right therefore means doubling each coordinate, and using the kept values
    // unscaled would fail the overlap check.
    const lines = await encodePageLines(jpeg, { width: 400, height: 250, lines: [{ text: '存下的行框', corners: [50, 40, 250, 40, 250, 70, 50, 70] }] });
    // Takes over the card's encryption and its recognised text but replaces its page, so the PDF
    // has to be made from a sealed page that carries its own kept lines.
    const kept: PlantedDocument = {
      ...idCard,
      id: 'doc_kept',
      title: '存了行框的证件',
      plainTwins: {},
      pages: [{ width: 0, height: 0, tone: '', jpeg: Buffer.from(jpeg).toString('base64'), lines: Buffer.from(lines).toString('base64') }],
    };
    const { context, page, errors } = await openApp([kept]);
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    try {
      await openDocument(page, '存了行框的证件');
      await openMenuItem(page, '导出 PDF');
      await page.getByRole('dialog', { name: '导出 PDF？' }).getByRole('button', { name: '仍要导出' }).click();
      await snackbar(page).getByText('已导出 PDF').waitFor({ timeout: 90_000 });
      await expect.poll(() => downloads.length).toBe(1);
      const bytes = await readFile((await downloads[0]!.path())!);
      // Compares the whole text, so the recognised text inherited from the card must not get into
      // the PDF either.
      expect((await readPdf(page, bytes)).texts).toEqual(['存下的行框']);
      // Opens the file again because `readPdf` removes its own copy before it returns.
      const file = new PopplerFile(bytes);
      try {
        // Measured on a half-size image: twice the box on the 800 × 500 page.
        const words = file.words()[0]!;
        // Extraction may split the line into several words, so their boxes are joined into one
        // before comparing. Asking for more than half leaves room for differences in font metrics.
        expect(boxOverlap({ xMin: Math.min(...words.map((w) => w.xMin)), yMin: Math.min(...words.map((w) => w.yMin)), xMax: Math.max(...words.map((w) => w.xMax)), yMax: Math.max(...words.map((w) => w.yMax)) }, { xMin: 100, yMin: 80, xMax: 500, yMax: 140 })).toBeGreaterThan(0.5);
      } finally {
        file.remove();
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('adds a page from a picked photo through the capture flow in append mode', async () => {
    const { context, page, errors } = await openApp([onePage]);
    try {
      await openDocument(page, '水电费账单');
      await detail(page).getByRole('button', { name: '加页' }).click();
      // The wait starts before the click and is awaited only after it; started later, it could
      // miss the chooser's event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('dialog', { name: '添加页面' }).getByRole('button', { name: '从相册选' }).click();
      await (await chooser).setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await receiptPhoto() });
      await page.getByRole('heading', { name: '调整边界' }).waitFor();
      await page.getByRole('button', { name: '下一步' }).click();
      // The photo has to be processed before this heading appears, hence the long timeout.
      await page.getByRole('heading', { name: '加入第 2 页' }).waitFor({ timeout: 90_000 });
      await page.getByText('这一页将加入《水电费账单》').waitFor();
      await page.getByRole('button', { name: '确认加入' }).click();

      await snackbar(page).getByText('已加上第 2 页').waitFor();
      const list = detail(page).locator('[data-page-list]');
      await list.getByRole('button', { name: '第 2 页' }).waitFor();
      await list.locator('[data-page-card="2"] [data-page-image="shown"]').waitFor();
      const [stored] = await storedDocuments(page);
      // The page joins the document that was open: the same id, now with two pages.
      expect(stored).toMatchObject({ id: 'doc_one', pageCount: 2 });
      // The line break after the old text shows that the new page's text is added below it and
      // does not replace it.
      expect(stored!.ocrText).toContain('电费 一百二十元\n');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
