/*
 * Walks the capture flow as a phone user would: pick a photo, adjust its corners, confirm, then
 * search for, swipe and open the resulting card. The first test is one long run whose steps build
 * on each other; the others cover leaving the flow early, a narrow screen and a file that is no
 * picture. Each test opens the app afresh and closes its context in a finally block, so only the
 * browser is shared. What the user sees is read from text and data attributes, and
 * `storedDocuments` tells what was really kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../testing/browser';
import { adjustQuad, handleCentre, openFreshApp, pickFromGallery, receiptPhoto, storedDocuments, touchDrag, touchOf } from './journey_steps';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const openApp = () => openFreshApp(browser);

const card = (page: Page) => page.locator('[data-doc-card]');

describe('first capture', () => {
  it('takes a gallery receipt through corner adjustment and confirmation to a searchable card', async () => {
    const { context, page, errors } = await openApp();
    // Needed for the `readText` call further down, which would otherwise be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const touch = await touchOf(context, page);
    try {
      await pickFromGallery(page, { name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await receiptPhoto() });

      // Adjust: "整幅" takes the whole photo (990×1320); then a finger drags the top-left corner in.
      await page.getByRole('heading', { name: '调整边界' }).waitFor();
      await page.getByText('拖动四个角把纸张边缘框准，框外的部分会被裁掉').waitFor();
      await page.getByRole('button', { name: '整幅' }).click();
      // Corners in photo pixels, clockwise from the top left, so index 0 is the one dragged below.
      const frame = [
        [0, 0],
        [990, 0],
        [990, 1320],
        [0, 1320],
      ];
      expect(await adjustQuad(page)).toEqual(frame);
      const [hx, hy] = await handleCentre(page, 0);
      // The finger lands 5 pixels off the handle's centre, then moves 40 right and 60 down. Those
      // are screen pixels while the quad is in photo pixels, so the checks below use loose lower
      // bounds instead of exact values.
      await touchDrag(touch, [hx + 5, hy + 5], [hx + 45, hy + 65], 8, 16);
      const after = await adjustQuad(page);
      expect(after[0]![0]).toBeGreaterThan(30);
      expect(after[0]![1]).toBeGreaterThan(50);
      // The other three corners must stay exactly where they were; dragging one must not shift or
      // rescale the outline.
      expect(after.slice(1)).toEqual(frame.slice(1));
      expect(await page.locator('[data-quad]').getAttribute('data-edited')).toBe('true');
      // A touch far from every corner moves nothing.
      const area = (await page.locator('[data-adjust-area]').boundingBox())!;
      await touchDrag(touch, [area.x + area.width / 2, area.y + area.height / 2], [area.x + 20, area.y + 20], 5, 16);
      expect(await adjustQuad(page)).toEqual(after);

      // "下一步": the progress footer shows while the page is prepared, then the confirm screen.
      await page.getByRole('button', { name: '下一步' }).click();
      await page.getByText('正在识字、归类…').waitFor();
      // With the button gone during preparation, a second tap cannot start it again.
      expect(await page.getByRole('button', { name: '下一步' }).count()).toBe(0);
      await page.getByRole('heading', { name: '确认入库' }).waitFor({ timeout: 90_000 });
      expect(await page.locator('[data-orientation-note]').textContent()).toMatch(/^自动转正：.*全文 \d+ 字）$/);
      expect(await page.locator('[data-chip="category"]').textContent()).toMatch(/^归入/);
      // Reaching the confirm screen stores nothing; a document exists only after "确认保存".
      expect(await storedDocuments(page)).toEqual([]);

      // The diagnostic line copies itself.
      const note = (await page.locator('[data-orientation-note]').textContent())!;
      await page.locator('[data-orientation-note]').click();
      const copied = page.getByText('已复制这行诊断信息');
      await copied.waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(note);
      // The message stays clear of the save button.
      const save = page.getByRole('button', { name: '确认保存' });
      const [messageBox, saveBox] = [(await copied.boundingBox())!, (await save.boundingBox())!];
      // Screen y grows downwards, so the message's bottom edge has to be at or above the button's
      // top.
      expect(messageBox.y + messageBox.height).toBeLessThanOrEqual(saveBox.y);

      // A category chosen by hand, back to automatic, and chosen again.
      const chip = page.locator('[data-chip="category"]');
      // The automatic category depends on what was recognised, so its label is remembered here
      // rather than written into the test.
      const automatic = await chip.textContent();
      const pick = async (name: string) => {
        await chip.click();
        const sheet = page.getByRole('dialog', { name: '选择类别' });
        await sheet.getByText(name, { exact: true }).click();
        // Waits until the sheet has left the page, so that the next click on the chip is not
        // caught by it.
        await expect.poll(() => sheet.count()).toBe(0);
      };
      await pick('合同协议');
      expect(await chip.textContent()).toBe('归入合同协议');
      await pick('自动（按识别结果）');
      expect(await chip.textContent()).toBe(automatic);
      // Ending on a choice made by hand fixes the category, so the stored `contract` can be
      // checked below whatever recognition suggested.
      await pick('合同协议');

      const title = page.getByRole('textbox', { name: '文件名（自动生成，可修改）' });
      await title.fill('华联超市 三月小票');
      await page.getByRole('button', { name: '确认保存' }).click();

      // Home: the announcement, the card with its thumbnail and category badge.
      // (The confirm screen's own message may still show while it saves.)
      const announced = page.locator('.MuiSnackbar-root', { hasText: /^(已归入：|已识别：)/ });
      await announced.waitFor();
      await card(page).getByText('华联超市 三月小票').waitFor();
      // `complete` is also true for an image that failed to load, but its natural size is then 0.
      // Asking for a longer side of 480 shows that the thumbnail was really decoded.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('[data-doc-card] img');
        return img !== null && img.complete && Math.max(img.naturalWidth, img.naturalHeight) === 480;
      });
      expect(await card(page).locator('[data-badge="category"]').count()).toBe(1);
      const [stored] = await storedDocuments(page);
      expect(stored).toMatchObject({ title: '华联超市 三月小票', pageCount: 1, categoryId: 'contract', categoryName: '合同协议' });
      expect(stored!.ocrText).toContain('牛奶');
      expect(await card(page).textContent()).toContain(`${stored!.categoryName} · `);
      // The lines the text was read from are kept beside the page, naming its bytes.
      const kept = await page.evaluate(async (filePath) => {
        const files = window.__tavlo!.platform!.files;
        // The lines file lies beside the page image, so its path comes from swapping the last
        // part: `…/page-1.jpg` becomes `…/lines-1.json`.
        const record = JSON.parse(new TextDecoder().decode(await files.readFile(filePath.replace(/page-1\.jpg$/u, 'lines-1.json')))) as { page: string; lines: { text: string }[] };
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', (await files.readFile(filePath)) as Uint8Array<ArrayBuffer>));
        // `record.page` has to equal the lowercase hex SHA-256 of the stored image, which ties the
        // lines to exactly those bytes. The padding keeps two digits a byte: 10 becomes "0a", not
        // "a".
        return { text: record.lines.map((l) => l.text).join(''), names: record.page === Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
      }, stored!.filePath as string);
      expect(kept).toMatchObject({ names: true, text: expect.stringContaining('牛奶') });

      // Search: a word of the page text, highlighted in the snippet.
      await page.getByRole('button', { name: '搜索' }).click();
      const field = page.getByRole('searchbox', { name: '搜索' });
      await field.pressSequentially('牛奶');
      await card(page).locator('[data-snippet] mark', { hasText: '牛奶' }).waitFor();
      // `fill` replaces the earlier word, so the card has to give way to the no-match message.
      await field.fill('没有这个词');
      await page.getByText('没有匹配的文件').waitFor();
      await page.getByRole('button', { name: '清除' }).click();
      await card(page).getByText('华联超市 三月小票').waitFor();
      // Snippets belong to a query; with the field cleared the card comes back without one.
      expect(await card(page).locator('[data-snippet]').count()).toBe(0);
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '搜索' }).waitFor();

      // Swipe: slowly past half opens the actions, a drag back past half closes them (the
      // release speeds are a table in swipe_rule.test.ts; a loaded machine slows any flick here).
      const face = card(page).locator('[data-card-face]');
      const box = (await face.boundingBox())!;
      const y = box.y + box.height / 2;
      const x = box.x + box.width - 40;
      // The open position is 192 pixels to the left, so half is 96. This drag of 120 passes it,
      // and the card settles at -192.
      await touchDrag(touch, [x, y], [x - 120, y], 20, 30);
      await expect.poll(() => card(page).getAttribute('data-offset')).toBe('-192');
      await page.getByRole('button', { name: '删除' }).waitFor();
      // (on the face, which now ends where the action panel begins)
      await touchDrag(touch, [box.x + 40, y], [box.x + 150, y], 4, 8);
      // From -192 a drag of 110 to the right reaches -82, less than half open, so the card closes.
      await expect.poll(() => card(page).getAttribute('data-offset')).toBe('0');
      // Short of half, a slow drag springs back.
      await touchDrag(touch, [x, y], [x - 50, y], 10, 30);
      // 50 pixels is less than 96, so the card returns to 0.
      await expect.poll(() => card(page).getAttribute('data-offset')).toBe('0');
      // A tap slides an open card back without opening the document; on a closed card it opens it.
      await touchDrag(touch, [x, y], [x - 120, y], 20, 30);
      await expect.poll(() => card(page).getAttribute('data-offset')).toBe('-192');
      // Near the left edge, because the open action panel takes up the right-hand 192 pixels.
      await page.touchscreen.tap(box.x + 40, y);
      await expect.poll(() => card(page).getAttribute('data-offset')).toBe('0');
      // Leaves time for a detail screen opened by mistake to appear before the checks that only
      // home is there.
      await new Promise((r) => setTimeout(r, 300));
      expect(await page.locator('[data-screen]').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen')))).toEqual(['home']);
      expect(await page.getByRole('dialog').count()).toBe(0);
      await page.touchscreen.tap(box.x + box.width / 2, y);
      await page.locator('[data-screen="detail"]').getByRole('heading', { name: '华联超市 三月小票' }).waitFor();
      await page.goBack();
      await expect.poll(() => page.locator('[data-screen="detail"]').count()).toBe(0);
      // Coming back from the document must find the card closed, not half swiped.
      expect(await card(page).getAttribute('data-offset')).toBe('0');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('stores nothing when the back gesture leaves the flow while the page is being prepared', async () => {
    const { context, page, errors } = await openApp();
    try {
      await pickFromGallery(page, { name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await receiptPhoto(11) });
      await page.getByRole('heading', { name: '调整边界' }).waitFor();
      await page.getByRole('button', { name: '下一步' }).click();
      // Seeing the progress text first makes sure the back gesture falls in the middle of the
      // preparation.
      await page.getByText('正在识字、归类…').waitFor();
      // The page stays responsive meanwhile: the back gesture is handled at once.
      await page.goBack();
      await page.getByText('还没有收纳过文件').waitFor();
      expect(await page.locator('[data-screen="boundary-adjust"]').count()).toBe(0);
      expect(await page.locator('[data-screen="capture-flow"]').count()).toBe(0);
      expect(await storedDocuments(page)).toEqual([]);
      // The abandoned preparation runs on (its reads were queued first, so it ends before
      // the next capture's); whatever it yields goes nowhere: only the next page is stored.
      await pickFromGallery(page, { name: 'second.jpg', mimeType: 'image/jpeg', buffer: await receiptPhoto(5) });
      await page.getByRole('button', { name: '下一步' }).click();
      await page.getByRole('heading', { name: '确认入库' }).waitFor({ timeout: 90_000 });
      await page.getByRole('textbox', { name: '文件名（自动生成，可修改）' }).fill('第二张');
      await page.getByRole('button', { name: '确认保存' }).click();
      await card(page).getByText('第二张').waitFor();
      // The whole list is compared, so a late save from the abandoned capture would show up as an
      // extra title.
      expect((await storedDocuments(page)).map((d) => d.title)).toEqual(['第二张']);
      // One message only: the abandoned capture must not announce itself beside the second one.
      expect(await page.locator('.MuiSnackbar-root').count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('closes the capture sheet with the back gesture and stays in the app', async () => {
    const { context, page } = await openApp();
    try {
      const start = page.url();
      await page.getByRole('button', { name: '收纳一份文件' }).click();
      await page.getByRole('button', { name: '从相册选' }).waitFor();
      await page.goBack();
      await expect.poll(() => page.getByRole('button', { name: '从相册选' }).count()).toBe(0);
      // If the sheet had no history entry of its own, going back would leave the app's page and
      // change the URL.
      expect(page.url()).toBe(start);
      await page.getByText('还没有收纳过文件').waitFor();
    } finally {
      await context.close();
    }
  });

  it('keeps every corner handle whole on a 360-pixel screen when the outline is the whole photo', async () => {
    const { context, page, errors } = await openApp();
    try {
      // Set before the photo is picked, so the adjust screen is laid out at this width from the
      // start.
      await page.setViewportSize({ width: 360, height: 740 });
      await pickFromGallery(page, { name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await receiptPhoto() });
      await page.getByRole('heading', { name: '调整边界' }).waitFor();
      await page.getByRole('button', { name: '整幅' }).click();
      const area = (await page.locator('[data-adjust-area]').boundingBox())!;
      // With the outline on the photo's edge, each handle is centred on a corner and its circle
      // reaches past the photo. The area around the photo must leave room for that on all four
      // sides.
      for (const i of [0, 1, 2, 3]) {
        const box = (await page.locator(`[data-handle="${i}"] circle`).first().boundingBox())!;
        expect(box.x, `handle ${i} left`).toBeGreaterThanOrEqual(area.x);
        expect(box.y, `handle ${i} top`).toBeGreaterThanOrEqual(area.y);
        // The tighter of two limits applies: the area's right edge, or the screen's if the area
        // were to reach beyond 360.
        expect(box.x + box.width, `handle ${i} right`).toBeLessThanOrEqual(Math.min(area.x + area.width, 360));
        expect(box.y + box.height, `handle ${i} bottom`).toBeLessThanOrEqual(area.y + area.height);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens a file that is no picture at 0×0 with the no-edge hint, then says it cannot be opened and stores nothing', async () => {
    const { context, page, errors } = await openApp();
    try {
      // The name and type both claim a JPEG, so only decoding can show that the bytes are plain
      // text.
      await pickFromGallery(page, { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is not a picture at all') });
      await page.getByText('未识别到纸张边缘，已按整幅处理；拖动四角手动框选，或点「整幅」').waitFor();
      // A picture of size 0 gives no usable ratio to fit to the screen, so the scale has to be a
      // plain 1.
      expect(await page.locator('[data-adjust-area]').getAttribute('data-scale')).toBe('1');
      // At 0×0 the whole-photo outline shrinks to a single point, so all four corners are equal.
      expect(await adjustQuad(page)).toEqual([
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
      ]);
      await page.getByRole('button', { name: '下一步' }).click();
      const flow = page.locator('[data-screen="capture-flow"]');
      await flow.getByText('打不开这个文件：它不是图片，或者是这部手机的浏览器读不了的图片格式').waitFor();
      // Only the way back: no save, no retry.
      expect(await flow.getByRole('button').allTextContents()).toEqual(['返回']);
      await flow.getByRole('button', { name: '返回' }).click();
      await page.getByText('还没有收纳过文件').waitFor();
      expect(await storedDocuments(page)).toEqual([]);
      // The unreadable file is an expected case: the user is told on screen, and nothing may reach
      // `errors`.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
