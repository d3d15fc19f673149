/**
 * The page edits of the detail screen over planted documents: a quarter
 * turn (a sealed page too, leaving no plain file), a new crop with a dragged
 * corner, an enhance filter chosen on its live preview, and the split of a
 * book spread into two pages; each seen by its message and the page shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../testing/browser';
import { plantDocuments, plantedPages, type PlantedDocument } from '../testing/planted_documents';
import { adjustQuad, handleCentre, openFreshApp, touchDrag, touchOf } from './journey_steps';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const t0 = new Date(2025, 4, 1, 10, 0).getTime();

const detail = (page: Page) => page.locator('[data-screen="detail"]');
const snackbar = (page: Page) => page.locator('.MuiSnackbar-root');
const bar = (page: Page) => detail(page).getByRole('toolbar', { name: '页面操作' });

/**
 * Planting has to come second: openFreshApp waits for the empty home screen, which would never
 * show with documents already there.
 */
async function openApp(docs: PlantedDocument[]) {
  const app = await openFreshApp(browser);
  await plantDocuments(app.page, docs);
  return app;
}

/**
 * The title is matched as a part of the card's text, so titles within a test must not contain one
 * another. Waiting for the heading keeps later steps from acting before the detail screen is up.
 */
async function openDocument(page: Page, title: string): Promise<void> {
  await page.locator('[data-card-face]', { hasText: title }).click();
  await detail(page).getByRole('heading', { name: title }).waitFor();
}

/** The natural size of the picture shown under `selector` once it has loaded, as [width, height]. */
function shownSize(page: Page, selector: string): Promise<number[] | null> {
  // Gives null while no picture is shown, which lets a surrounding poll simply try again. `decode`
  // waits for the load, as the natural size is 0 before it; its rejection is swallowed because a
  // picture may be replaced while it loads, and the next poll then measures the new one.
  return page.evaluate(async (sel) => {
    const img = document.querySelector<HTMLImageElement>(`${sel} [data-page-image="shown"] img`);
    if (!img) return null;
    await img.decode().catch(() => undefined);
    return [img.naturalWidth, img.naturalHeight];
  }, selector);
}

/** The colour in the middle of the top band of the picture under `selector`, as [r, g, b]. */
function bandColour(page: Page, selector: string): Promise<number[]> {
  // Draws the picture on a canvas and reads a single pixel at 90% of the width and 5% of the
  // height, so (720, 50) for 800 by 1000. Unlike shownSize it throws when no picture is there, so
  // call it after a poll has seen the wanted version. The slice drops alpha.
  return page.evaluate(async (sel) => {
    const img = document.querySelector<HTMLImageElement>(`${sel} [data-page-image="shown"] img`)!;
    await img.decode();
    const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return [...g.getImageData(Math.round(img.naturalWidth * 0.9), Math.round(img.naturalHeight * 0.05), 1, 1).data.slice(0, 3)];
  }, selector);
}

/** The names in a document's folder, as the app's file store lists them. */
function folderNames(page: Page, id: string): Promise<string[]> {
  // Sorted, so that callers can compare whole lists; a leftover or missing file then fails the
  // comparison.
  return page.evaluate(async (docId) => {
    const p = window.__tavlo!.platform!;
    return (await p.files.list(`${await p.dirs.documents()}/kelbos/${docId}`)).sort();
  }, id);
}

/**
 * Matches the end of the attribute, so the document's folder does not matter. The number after the
 * hash goes up with each edit: waiting for version 1 cannot be satisfied by the old picture still
 * on screen.
 */
const page1 = (version: number) => `[data-zoomable-page$="/page-1.jpg#${version}"]`;
/**
 * A sealed page's name ends in .enc before the hash, so neither of these two selectors can match
 * the other's page.
 */
const sealedPage1 = (version: number) => `[data-zoomable-page$="/page-1.jpg.enc#${version}"]`;

describe('page edits', () => {
  it('turns a page a quarter turn with its thumbnail, a sealed one without a plain file, and four turns give it back', async () => {
    const letter: PlantedDocument = { id: 'doc_letter', title: '来信', category: 'other', createdAt: t0, pages: plantedPages(1, 600, 800) };
    const card: PlantedDocument = {
      id: 'doc_card',
      title: '身份证',
      category: 'idcard',
      createdAt: t0 + 1000,
      encrypted: true,
      pages: [{ width: 800, height: 500, tone: '#C8E6FF' }],
    };
    const { context, page, errors } = await openApp([letter, card]);
    try {
      await openDocument(page, '来信');
      await expect.poll(() => shownSize(page, page1(0))).toEqual([600, 800]);
      await bar(page).getByRole('button', { name: '旋转' }).click();
      // The first turn may wait for a job worker to start (idle ones end), which a busy machine makes slow.
      await expect.poll(() => shownSize(page, page1(1)), { timeout: 30_000 }).toEqual([800, 600]);
      // Asked without a poll: once the turned picture shows, the button must already be ready for
      // the next turn.
      expect(await bar(page).getByRole('button', { name: '旋转' }).isEnabled()).toBe(true);
      for (const v of [2, 3, 4]) {
        await bar(page).getByRole('button', { name: '旋转' }).click();
        // Even versions are upright again, odd ones lie on their side: 2 gives 600 by 800, 3 gives
        // 800 by 600, 4 gives 600 by 800.
        await expect.poll(() => shownSize(page, page1(v))).toEqual(v % 2 === 0 ? [600, 800] : [800, 600]);
      }
      // A fifth turn leaves the page landscape. After four, the thumbnail would have its first
      // shape again and could not show that it follows the page.
      await bar(page).getByRole('button', { name: '旋转' }).click();
      await expect.poll(() => shownSize(page, page1(5))).toEqual([800, 600]);
      await detail(page).getByRole('button', { name: '返回' }).click();
      // The home card's thumbnail turned with the page: landscape now.
      const thumb = page.locator('[data-card-face]', { hasText: '来信' }).locator('[data-page-image="shown"] img');
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth > img.naturalHeight)).toBe(true);

      await openDocument(page, '身份证');
      await expect.poll(() => shownSize(page, sealedPage1(0))).toEqual([800, 500]);
      await bar(page).getByRole('button', { name: '旋转' }).click();
      await expect.poll(() => shownSize(page, sealedPage1(1))).toEqual([500, 800]);
      // The complete listing is compared, so a plain page-1.jpg left behind by the turn would show
      // up here as an extra name.
      expect(await folderNames(page, 'doc_card')).toEqual(['page-1.jpg.enc', 'thumb-1.jpg.enc']);
      // A turn reports nothing when it succeeds, so an empty snackbar also means that no failure
      // was announced.
      expect(await snackbar(page).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('edits a page of a longer document from the viewer sheet: the turn shows there and in the list, the adjust screen above the sheet', async () => {
    const three: PlantedDocument = { id: 'doc_three', title: '三页纸', category: 'other', createdAt: t0, pages: plantedPages(3, 600, 800) };
    const { context, page, errors } = await openApp([three]);
    try {
      await openDocument(page, '三页纸');
      await detail(page).getByRole('button', { name: '第 2 页' }).click();
      const sheet = page.getByRole('dialog', { name: '查看页面' });
      // Limited to the dialog, because the list on the detail screen behind it holds the same page
      // and could satisfy the selector in its place.
      const inSheet = (v: number) => `[role="dialog"][aria-label="查看页面"] [data-zoomable-page$="/page-2.jpg#${v}"]`;
      await expect.poll(() => shownSize(page, inSheet(0))).toEqual([600, 800]);
      await sheet.getByRole('button', { name: '旋转' }).click();
      await expect.poll(() => shownSize(page, inSheet(1))).toEqual([800, 600]);

      await sheet.getByRole('button', { name: '剪裁' }).click();
      const adjust = page.locator('[data-screen="boundary-adjust"]');
      await adjust.getByText('拖动四个角重新框住要保留的部分').waitFor();
      await adjust.getByRole('button', { name: '放弃' }).click();
      await expect.poll(() => adjust.count()).toBe(0);
      // Pressing a button of the sheet here also proves that giving up in the adjust screen led
      // back to the sheet and did not close it.
      await sheet.getByRole('button', { name: '完成' }).click();
      await expect.poll(() => sheet.count()).toBe(0);
      // The list behind the sheet must have taken over the turned picture too, although the edit
      // was made in the sheet.
      const card2 = detail(page).locator('[data-page-card="2"] [data-page-image="shown"] img');
      await expect.poll(() => card2.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([800, 600]);
      expect(await snackbar(page).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('crops a page again with a dragged corner; backing out of the adjust screen changes nothing', async () => {
    const notice: PlantedDocument = { id: 'doc_notice', title: '通知', category: 'other', createdAt: t0, pages: plantedPages(1, 900, 1200) };
    const { context, page, errors } = await openApp([notice]);
    const touch = await touchOf(context, page);
    try {
      await openDocument(page, '通知');
      await expect.poll(() => shownSize(page, page1(0))).toEqual([900, 1200]);

      await bar(page).getByRole('button', { name: '剪裁' }).click();
      await page.getByText('拖动四个角重新框住要保留的部分').waitFor();
      await page.locator('[data-screen="boundary-adjust"]').getByRole('button', { name: '放弃' }).click();
      await expect.poll(() => page.locator('[data-screen="boundary-adjust"]').count()).toBe(0);
      await bar(page).getByRole('button', { name: '剪裁' }).waitFor();
      // Version 0 still being present means that no new picture was written for the abandoned
      // crop.
      expect(await detail(page).locator(page1(0)).count()).toBe(1);
      expect(await snackbar(page).count()).toBe(0);

      await bar(page).getByRole('button', { name: '剪裁' }).click();
      await page.getByText('拖动四个角重新框住要保留的部分').waitFor();
      // Puts the corners at the edges of the whole page, so the drags start from a known frame and
      // not from whatever boundary was suggested.
      await page.getByRole('button', { name: '整幅' }).click();
      // The right edge in: the top-right and bottom-right corners dragged left.
      for (const corner of [1, 2]) {
        // Handles 1 and 2 are the top-right and bottom-right corners. Each centre is read just
        // before its own drag, so a layout change caused by the first drag cannot spoil the
        // second. The finger goes down 5 pixels left of the centre and travels 125 pixels in 8
        // moves.
        const [hx, hy] = await handleCentre(page, corner);
        await touchDrag(touch, [hx - 5, hy], [hx - 130, hy], 8, 16);
      }
      const quad = await adjustQuad(page);
      // Checking the corners before going on separates a drag that did not register from a crop
      // that went wrong.
      expect(quad[1]![0]).toBeLessThan(750);
      expect(quad[2]![0]).toBeLessThan(750);
      await page.getByRole('button', { name: '下一步' }).click();
      await snackbar(page).getByText('已重新剪裁').waitFor({ timeout: 60_000 });
      // Narrower than the whole page: the right edge came in.
      await expect.poll(async () => {
        // The proportion is compared because the exact size depends on where the corners came to
        // rest. The whole page has 900 / 1200 = 0.75, so the result must be below 0.72; a page of
        // 750 by 1200, at 0.625, would pass. Null, while the new version is not shown yet, keeps
        // the poll going.
        const size = await shownSize(page, page1(1));
        return size === null ? null : size[0]! / size[1]! < 900 / 1200 - 0.03;
      }).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('enhances a page with "去阴影" after its preview, and "取消" keeps the page as it was', async () => {
    const tinted: PlantedDocument = {
      id: 'doc_tinted',
      title: '旧收据',
      category: 'other',
      createdAt: t0,
      pages: [{ width: 800, height: 1000, tone: '#F5D7A0' }],
    };
    const { context, page, errors } = await openApp([tinted]);
    try {
      await openDocument(page, '旧收据');
      await expect.poll(() => shownSize(page, page1(0))).toEqual([800, 1000]);
      const [r, , b] = await bandColour(page, page1(0));
      // The planted tone has red 245 and blue 160, a gap of 85, so 40 leaves room for compression.
      // Without this check the grey result at the end would prove little, as the page might have
      // been grey all along.
      expect(r! - b!).toBeGreaterThan(40);

      await bar(page).getByRole('button', { name: '增强' }).click();
      const sheet = page.getByRole('dialog', { name: '增强滤镜' });
      await sheet.getByRole('img', { name: '预览' }).waitFor();
      await sheet.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => sheet.count()).toBe(0);
      expect(await detail(page).locator(page1(0)).count()).toBe(1);

      await bar(page).getByRole('button', { name: '增强' }).click();
      await sheet.getByRole('img', { name: '预览' }).waitFor();
      // Another filter is chosen first, so the test also covers changing one's mind: the last
      // choice must be the one that is pressed and applied.
      await sheet.getByRole('button', { name: '黑白' }).click();
      await sheet.locator('[data-preview-state="shown"]').waitFor();
      await sheet.getByRole('button', { name: '去阴影' }).click();
      await sheet.locator('[data-preview-state="shown"]').waitFor();
      expect(await sheet.getByRole('button', { name: '去阴影' }).getAttribute('aria-pressed')).toBe('true');
      await sheet.getByRole('button', { name: '应用' }).click();
      await snackbar(page).getByText('已增强当前页').waitFor();
      await expect.poll(() => shownSize(page, page1(1))).toEqual([800, 1000]);
      // Read only after the poll above has seen version 1, since bandColour does not wait for a
      // picture. In a grey pixel the three channels are nearly equal, so their largest gap must
      // stay under 8.
      const [r2, g2, b2] = await bandColour(page, page1(1));
      // The tint is gone: a grey page.
      expect(Math.max(r2!, g2!, b2!) - Math.min(r2!, g2!, b2!)).toBeLessThan(8);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('splits a photographed spread into two pages after showing both halves; "取消" splits nothing', async () => {
    const book: PlantedDocument = {
      id: 'doc_book',
      title: '读书笔记',
      category: 'other',
      createdAt: t0,
      pages: [{ width: 1600, height: 1000, tone: '#FFFFFF', spread: true }],
    };
    const { context, page, errors } = await openApp([book]);
    try {
      await openDocument(page, '读书笔记');
      await expect.poll(() => shownSize(page, page1(0))).toEqual([1600, 1000]);

      const sheet = page.getByRole('dialog', { name: '确认拆成两页？' });
      await bar(page).getByRole('button', { name: '拆页' }).click();
      await sheet.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => sheet.count()).toBe(0);
      // The same two files as planted: a cancelled split must leave nothing behind in the folder.
      expect(await folderNames(page, 'doc_book')).toEqual(['page-1.jpg', 'thumb-1.jpg']);
      expect(await snackbar(page).count()).toBe(0);

      await bar(page).getByRole('button', { name: '拆页' }).click();
      await sheet.getByText('左半会成为当前页，右半插到它后面。').waitFor();
      // Both previews have to be visible before the split is confirmed, as the user decides by
      // them.
      await sheet.getByRole('img', { name: '左半' }).waitFor();
      await sheet.getByRole('img', { name: '右半' }).waitFor();
      await sheet.getByRole('button', { name: '确认拆页' }).click();
      await snackbar(page).getByText('已拆成左右两页').waitFor();

      // Two pages now: the list with both halves, each about half the spread wide.
      const list = detail(page).locator('[data-page-list]');
      // evaluateAll below does not wait and takes whatever matches at that moment, so both page
      // buttons are awaited first.
      for (const n of [1, 2]) await list.getByRole('button', { name: `第 ${n} 页` }).waitFor();
      const halves = await list.locator('[data-page-card] [data-page-image="shown"] img').evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).map((img) => [img.naturalWidth, img.naturalHeight]),
      );
      expect(halves).toHaveLength(2);
      for (const [w, h] of halves) {
        expect(h).toBe(1000);
        // The cut need not be exactly in the middle: halves of 700 and 900 pass, while 599 and
        // 1001 are too uneven.
        expect(Math.abs(w! - 800)).toBeLessThan(200);
      }
      // Together the halves must have the full width of the spread, so no column of pixels is lost
      // at the cut or kept twice.
      expect(halves[0]![0]! + halves[1]![0]!).toBe(1600);
      // The split adds orig-1.jpg, page-2.jpg and thumb-2.jpg to the two files that were there
      // before.
      expect(await folderNames(page, 'doc_book')).toEqual(['orig-1.jpg', 'page-1.jpg', 'page-2.jpg', 'thumb-1.jpg', 'thumb-2.jpg']);
      // The count is read from the repository as well, because the list on screen alone would not
      // show that it was stored.
      const stored = await page.evaluate(async () => (await window.__tavlo!.repository!.byId('doc_book'))!.pageCount);
      expect(stored).toBe(2);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
