/**
 * The home screen over an archive that is already there (rows planted
 * through the running app's database), and the camera path with its tips.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../testing/browser';
import { openFreshApp, storedDocuments, type Touch, touchDrag, touchOf } from './journey_steps';

/**
 * One browser serves every test here, while openApp gives each its own context, so planted rows
 * and saved hints do not reach the next test.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const openApp = () => openFreshApp(browser);

/**
 * `id` finds the card and also names the folder in the planted file path, so it must be unique
 * within a test and plain enough for an unescaped attribute selector. `createdAt` is in epoch
 * milliseconds and fills the updated time too.
 */
interface Row {
  id: string;
  title: string;
  category: string;
  text: string;
  createdAt: number;
  encrypted?: boolean;
  starred?: boolean;
  thumbnail?: string | null;
}

/** Writes rows straight into the app's database, then restarts the app on them. */
async function plant(page: Page, rows: Row[]): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the rows travel
  // as its argument. Only table rows are written, no picture files.
  await page.evaluate(async (rs) => {
    const db = await window.__tavlo!.database!.database;
    for (const r of rs) {
      // Eleven columns take ten bound values, as page_count is the literal 1. Binding keeps quotes
      // and markup in a title or text exactly as given.
      await db.execute(
        'INSERT INTO kelbo_documents (id, title, category_id, ocr_text, created_at, updated_at, page_count, file_path, thumbnail_path, encrypted, starred) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)',
        [r.id, r.title, r.category, r.text, r.createdAt, r.createdAt, `/documents/kelbos/${r.id}/page-1.jpg`, r.thumbnail ?? null, r.encrypted ? 1 : 0, r.starred ? 1 : 0],
      );
    }
  }, rows);
  // The inserts bypass the repository, so a reload makes the app read the table anew. `rows` may
  // not be empty: with no card to appear, the wait below would time out.
  await page.reload();
  await page.locator('[data-doc-card]').first().waitFor();
}

const cardOf = (page: Page, id: string) => page.locator(`[data-doc-card="${id}"]`);

/**
 * Slides a card open by touch: from 30 pixels inside its right edge 200 pixels to the left, in 12
 * moves 16 ms apart, about 17 pixels a move. The card settles at -192, not at the finger's -200,
 * and the poll waits for that resting place before a caller presses a button.
 */
async function openActions(t: Touch, page: Page, id: string): Promise<void> {
  const box = (await cardOf(page, id).locator('[data-card-face]').boundingBox())!;
  const y = box.y + box.height / 2;
  await touchDrag(t, [box.x + box.width - 30, y], [box.x + box.width - 230, y], 12, 16);
  await expect.poll(() => cardOf(page, id).getAttribute('data-offset')).toBe('-192');
}

/**
 * Taken as HTML, this title would create an image whose failed load sets `__pwned`. The test
 * therefore checks that the heading's text equals the whole string, that the heading holds no
 * image, and that the flag is still undefined at the end.
 */
const kHtmlTitle = '<img src=x onerror="window.__pwned=1">租房合同';

describe('archive on the home screen', () => {
  it('shows badges and placeholders, keeps document text as text, filters, searches, renames, moves and deletes', async () => {
    const { context, page, errors } = await openApp();
    const touch = await touchOf(context, page);
    try {
      // Months count from zero, so this is 7 March 2025, 09:05 local time, which the card must
      // show as 2025-03-07 09:05.
      const t = new Date(2025, 2, 7, 9, 5).getTime();
      // The older row goes in first, so the expected order doc_b, doc_a cannot be mere insertion
      // order; doc_b is 60,000 ms younger. Its empty title must show as 未命名.
      await plant(page, [
        {
          id: 'doc_a',
          title: kHtmlTitle,
          category: 'contract',
          text: '甲方 <b>乙方</b> & 丙方 签订租赁合同',
          createdAt: t,
          encrypted: true,
          starred: true,
          thumbnail: '/documents/kelbos/doc_a/thumb-1.jpg.enc',
        },
        { id: 'doc_b', title: '', category: 'invoice', text: '餐饮发票 一张', createdAt: t + 60_000 },
      ]);
      // Newest first; a missing thumbnail file shows the drawn page; badges by flags.
      expect(await page.locator('[data-doc-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-doc-card')))).toEqual(['doc_b', 'doc_a']);
      const a = cardOf(page, 'doc_a');
      await a.locator('[data-placeholder="page"] svg').waitFor();
      expect(await a.getByRole('img', { name: '已加密' }).count()).toBe(1);
      expect(await a.getByRole('img', { name: '已加星标' }).count()).toBe(1);
      expect(await cardOf(page, 'doc_b').getByRole('img', { name: '已加密' }).count()).toBe(0);
      expect(await a.locator('h3').textContent()).toBe(kHtmlTitle);
      expect(await a.locator('h3 img').count()).toBe(0);
      expect(await a.textContent()).toContain('合同协议 · 2025-03-07 09:05');
      expect(await cardOf(page, 'doc_b').locator('h3').textContent()).toBe('未命名');

      // The category sheet counts over the archive and lists only categories in use.
      await page.getByRole('button', { name: '按类别看：全部' }).click();
      const sheet = page.getByRole('dialog', { name: '按类别看' });
      await sheet.waitFor();
      const rows = await sheet.locator('.MuiListItemButton-root').allTextContents();
      expect(rows.map((r) => r.replace(/\s+/g, ''))).toEqual(['全部2', '\u{1F9FE}发票收据1', '\u{1F4C4}合同协议1']);
      await sheet.getByText('合同协议').click();
      // The button's name carries the chosen filter, so the new name signals that the choice was
      // taken up before the cards are counted. The filter then goes back to 全部, because the search
      // below has to start from both documents.
      await page.getByRole('button', { name: '按类别看：合同协议' }).waitFor();
      expect(await page.locator('[data-doc-card]').count()).toBe(1);
      await page.getByRole('button', { name: '按类别看：合同协议' }).click();
      await page.getByRole('dialog', { name: '按类别看' }).getByText('全部').click();
      await expect.poll(() => page.locator('[data-doc-card]').count()).toBe(2);

      // Search: markup in the page text stays characters; the match is emphasised.
      await page.getByRole('button', { name: '搜索' }).click();
      await page.getByRole('searchbox', { name: '搜索' }).fill('乙方');
      const snippet = cardOf(page, 'doc_a').locator('[data-snippet]');
      await snippet.locator('mark', { hasText: '乙方' }).waitFor();
      expect(await snippet.textContent()).toContain('甲方 <b>乙方</b> & 丙方');
      expect(await snippet.locator('b').count()).toBe(0);
      expect(await page.locator('[data-doc-card]').count()).toBe(1);
      // "&" and "<b>" as typed: shown as characters, and only the matched characters marked.
      for (const query of ['&', '<b>']) {
        await page.getByRole('searchbox', { name: '搜索' }).fill(query);
        // Polled because marks of the previous query may linger after `fill`. Exactly one mark is
        // right for both queries: the ampersand occurs once in the planted text, and the closing
        // tag does not contain the opening one.
        await expect.poll(() => snippet.locator('mark').allTextContents()).toEqual([query]);
        expect(await snippet.textContent()).toContain('甲方 <b>乙方</b> & 丙方');
      }
      await page.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => page.locator('[data-doc-card]').count()).toBe(2);

      // Rename: the back gesture cancels; spaces around an unchanged name change nothing; a new name is stored.
      await openActions(touch, page, 'doc_b');
      await cardOf(page, 'doc_b').getByRole('button', { name: '修改' }).click();
      const rename = page.getByRole('dialog', { name: '重命名' });
      await rename.waitFor();
      // Opening the dialog slides the card shut, so openActions has to run again before the next
      // action on it.
      await expect.poll(() => cardOf(page, 'doc_b').getAttribute('data-offset')).toBe('0');
      await page.goBack();
      await expect.poll(() => rename.count()).toBe(0);
      await openActions(touch, page, 'doc_b');
      await cardOf(page, 'doc_b').getByRole('button', { name: '修改' }).click();
      await rename.getByRole('textbox').fill('  晚餐发票  ');
      await rename.getByRole('textbox').press('Enter');
      await cardOf(page, 'doc_b').getByText('晚餐发票').waitFor();
      await expect.poll(() => rename.count()).toBe(0);

      // Move: the sheet marks the current category; another one is stored with its name.
      await openActions(touch, page, 'doc_b');
      await cardOf(page, 'doc_b').getByRole('button', { name: '移动' }).click();
      const move = page.getByRole('dialog', { name: '移动到类别' });
      await move.waitFor();
      expect(await move.getByLabel('当前类别').count()).toBe(1);
      await move.getByText('医疗健康').click();
      await expect.poll(async () => (await cardOf(page, 'doc_b').textContent()) ?? '').toContain('医疗健康 · ');
      await expect.poll(() => move.count()).toBe(0);

      // Delete: cancelling keeps it; confirming removes it.
      await openActions(touch, page, 'doc_b');
      await cardOf(page, 'doc_b').getByRole('button', { name: '删除' }).click();
      const del = page.getByRole('dialog', { name: '删除文件' });
      // This also shows that the rename dropped the spaces typed around the name: had they been
      // kept, a blank would stand inside the quotation marks and the text would not be found.
      await del.getByText('「晚餐发票」将被永久删除，无法恢复。').waitFor();
      await del.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => del.count()).toBe(0);
      expect(await cardOf(page, 'doc_b').count()).toBe(1);
      await openActions(touch, page, 'doc_b');
      await cardOf(page, 'doc_b').getByRole('button', { name: '删除' }).click();
      await del.getByRole('button', { name: '删除' }).click();
      await expect.poll(() => cardOf(page, 'doc_b').count()).toBe(0);

      // Asking the repository proves that the deletion reached storage and not just the screen,
      // and that doc_a kept its title character for character.
      const stored = await storedDocuments(page);
      expect(stored.map((d) => [d.id, d.title, d.categoryId])).toEqual([['doc_a', kHtmlTitle, 'contract']]);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('camera path', () => {
  it('shows the tips until "开始拍摄" with "不再提示" ticked, then opens the camera directly (here: none, so the system camera)', async () => {
    const { context, page, errors } = await openApp();
    try {
      const hintsFile = () =>
        page.evaluate(async () => {
          const p = window.__tavlo!.platform!;
          const path = `${await p.dirs.support()}/hints.json`;
          return (await p.files.exists(path)) ? p.files.readText(path) : null;
        });
      let choosers = 0;
      page.on('filechooser', () => choosers++);

      // Dismissing the tips opens nothing and remembers nothing.
      await page.getByRole('button', { name: '收纳一份文件' }).click();
      await page.getByRole('button', { name: /拍摄/ }).click();
      const tips = page.getByRole('dialog', { name: '拍之前' });
      await tips.getByText('光线均匀，避开阴影和反光').waitFor();
      // The box is ticked from the start, which makes the dismissal below telling: leaving with
      // the tick set must still save no hint.
      expect(await tips.getByRole('checkbox', { name: '不再提示' }).isChecked()).toBe(true);
      await page.goBack();
      await expect.poll(() => tips.count()).toBe(0);
      expect(choosers).toBe(0);
      expect(await hintsFile()).toBeNull();

      // "开始拍摄": the in-app camera, which this browser lacks, then the system camera (a capture input);
      // cancelling it changes nothing.
      await page.getByRole('button', { name: '收纳一份文件' }).click();
      await page.getByRole('button', { name: /拍摄/ }).click();
      await tips.getByRole('button', { name: '开始拍摄' }).click();
      await page.getByText('相机不可用').waitFor();
      expect(choosers).toBe(0);
      // The wait is registered before the click, because a chooser opening during the click would
      // otherwise be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '返回用系统相机' }).click();
      const fc = await chooser;
      expect(await fc.element().getAttribute('capture')).toBe('environment');
      expect(await fc.element().getAttribute('accept')).toBe('image/*');
      // Read while the chooser is still unanswered: the tick is stored whether or not a photo
      // follows.
      expect(await hintsFile()).toBe('{"captureTipsDone":true}');
      await fc.element().dispatchEvent('cancel');
      await expect.poll(() => page.locator('input[type=file]').count()).toBe(0);

      // From now on straight to the camera.
      await page.getByRole('button', { name: '收纳一份文件' }).click();
      await page.getByRole('button', { name: /拍摄/ }).click();
      await page.getByText('相机不可用').waitFor();
      // Checked only once the camera message is up; right after the click, zero could merely mean
      // that the dialog had not appeared yet.
      expect(await tips.count()).toBe(0);
      const again = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '返回用系统相机' }).click();
      // The bytes are no picture despite the name and type, yet the adjust screen has to open, and
      // giving up there must leave the archive empty.
      await (await again).setFiles({ name: 'junk.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('junk') });
      await page.getByRole('heading', { name: '调整边界' }).waitFor();
      expect(await tips.count()).toBe(0);
      await page.getByRole('button', { name: '放弃' }).click();
      await page.getByText('还没有收纳过文件').waitFor();
      expect(await storedDocuments(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says so and opens no camera when "不再提示" cannot be saved', async () => {
    const { context, page, errors } = await openApp();
    try {
      // A folder where the hints file belongs: saving it fails.
      await page.evaluate(async () => {
        const p = window.__tavlo!.platform!;
        await p.files.makeDirs(`${await p.dirs.support()}/hints.json`);
      });
      let choosers = 0;
      page.on('filechooser', () => choosers++);
      await page.getByRole('button', { name: '收纳一份文件' }).click();
      await page.getByRole('button', { name: /拍摄/ }).click();
      const tips = page.getByRole('dialog', { name: '拍之前' });
      await tips.getByRole('button', { name: '开始拍摄' }).click();
      // Only the fixed beginning is matched, as the cause follows it. Waiting for the message
      // gives the zero count below its meaning, and the empty `errors` shows that the failure did
      // not escape as an uncaught page error.
      await page.getByText(/^收纳失败：/).waitFor();
      expect(choosers).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
