/**
 * The in-app camera in Chromium with a fake camera filming a generated
 * receipt: shooting a burst into one two-page document, the live outline
 * (with the camera's frames handed to the worker, and without), the shutter
 * mid-shot and a failed shot, the close question, leaving the burst,
 * auto-capture on a still page and on a moving one, and the failure body
 * when the camera is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../testing/browser';
import { plantDocuments, plantedPages } from '../testing/planted_documents';
import { fakeCameraArgs, kFakeCameraHeight, kFakeCameraWidth, makeFakeCameraVideos, type FakeCameraVideos } from '../testing/fake_camera';
import { openFreshApp, receiptPhoto, storedDocuments } from './journey_steps';

let videos: FakeCameraVideos;
let still: Browser;
let moving: Browser;
/** A camera is there, but nobody answers the permission prompt for the user. */
let unanswered: Browser;
beforeAll(async () => {
  videos = await makeFakeCameraVideos();
  [still, moving, unanswered] = await Promise.all([
    launchBrowser(fakeCameraArgs(videos.still)),
    launchBrowser(fakeCameraArgs(videos.moving)),
    launchBrowser(['--use-fake-device-for-media-stream']),
  ]);
});
afterAll(async () => {
  await Promise.all([still?.close(), moving?.close(), unanswered?.close()]);
  await videos?.remove();
});

const shots = (page: Page) => page.locator('[data-shot]');
const shutter = (page: Page) => page.getByRole('button', { name: '拍照' });
const outline = (page: Page) => page.locator('[data-live-outline]');

/** "+" → "拍摄" → (the tips, the first time) → the camera with its live picture. */
async function openCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: '收纳一份文件' }).click();
  await page.getByRole('button', { name: /^拍摄/ }).click();
  const tips = page.getByRole('button', { name: '开始拍摄' });
  const camera = page.locator('[data-screen="camera"]');
  await Promise.race([tips.waitFor(), camera.waitFor()]);
  if (await tips.isVisible()) await tips.click();
  await page.locator('[data-camera-preview]').waitFor();
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-camera-preview]')?.videoWidth ?? 0) > 0);
}

async function shootOnce(page: Page): Promise<void> {
  const before = await shots(page).count();
  await shutter(page).click();
  await expect.poll(() => shots(page).count(), { timeout: 15_000 }).toBe(before + 1);
}

/** Names under the app's temporary shot folder in OPFS; null when it does not exist. */
function shotFiles(page: Page): Promise<string[] | null> {
  return page.evaluate(async () => {
    try {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const dir = await tmp.getDirectoryHandle('kelbo_shots');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    } catch {
      return null;
    }
  });
}

/** Keeps every camera stream the app opens, to see whether its tracks are still live. */
async function watchStreams(page: Page): Promise<void> {
  await page.evaluate(() => {
    const media = navigator.mediaDevices;
    const streams = ((window as unknown as { __streams: MediaStream[] }).__streams = [] as MediaStream[]);
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (c) => {
      const s = await getUserMedia(c);
      streams.push(s);
      return s;
    };
  });
}

/** How many of the opened camera tracks are live. */
function liveTracks(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  );
}

/**
 * Runs one live-frame detection before the camera opens, so the job worker
 * and the detector are loaded before any frame counts: what is checked is how
 * many frames the outline takes, not how fast this machine starts a worker.
 */
async function warmJobWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const image = { width: 16, height: 16, data: new Uint8Array(16 * 16 * 4) };
    await window.__tavlo!.platform!.jobs.run('detectFrame', { frame: { kind: 'pixels', image } });
  });
}

/** From now on, counts the frames the worker has detected, and notes the count when the outline first shows. */
async function countFramesToOutline(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __detected: number; __detectedWhenShown: number | null };
    w.__detected = 0;
    w.__detectedWhenShown = null;
    const frames = new PerformanceObserver((list) => {
      w.__detected += list.getEntries().filter((e) => e.name === 'kelbo-live-detect').length;
    });
    frames.observe({ type: 'measure' });
    new MutationObserver((changes, self) => {
      if (!changes.some((c) => (c.target as Element).getAttribute('data-shown') === 'true')) return;
      // The detection that drew it was measured just before; take what the observer has not delivered yet.
      w.__detected += frames.takeRecords().filter((e) => e.name === 'kelbo-live-detect').length;
      w.__detectedWhenShown = w.__detected;
      self.disconnect();
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-shown'] });
  });
}

/** Pretends the app went to the background (true) or came back (false). */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('camera', () => {
  it('shoots three, drops one, and stores the two as one document after re-adjusting page 2', async () => {
    const { context, page, errors } = await openFreshApp(still);
    try {
      await watchStreams(page);
      await openCamera(page);
      for (let i = 0; i < 3; i++) await shootOnce(page);
      expect((await shotFiles(page))?.length).toBe(3);

      // The close button asks about the three; "继续拍" keeps them.
      await page.getByRole('button', { name: '关闭' }).click();
      const question = page.getByRole('dialog', { name: '放弃已拍的 3 张？' });
      await question.getByText('这些照片还没保存，退出会全部丢弃。').waitFor();
      await question.getByRole('button', { name: '继续拍' }).click();
      await expect.poll(() => question.count()).toBe(0);
      expect(await shots(page).count()).toBe(3);

      await page.getByRole('button', { name: '删除第 2 张' }).click();
      expect(await shots(page).count()).toBe(2);
      await page.getByRole('button', { name: '完成(2)' }).click();
      await expect.poll(() => liveTracks(page)).toBe(0);

      // Every photo prepared in turn, then the confirm screen; the shots are gone from the disk already.
      await page.getByText(/^正在识别 [01] \/ 2 页…$/).waitFor();
      const save = page.getByRole('button', { name: '确认保存（2 页）' });
      await save.waitFor({ timeout: 90_000 });
      expect(await shotFiles(page)).toBeNull();
      await page.getByRole('heading', { name: '确认入库（2 页）' }).waitFor();
      expect(await page.locator('[data-chip="category"]').textContent()).toMatch(/^归入/);
      expect(await storedDocuments(page)).toEqual([]);

      // Page 2 again, with the whole photo this time.
      await page.getByRole('button', { name: '看第 2 页' }).click();
      expect(await page.getByRole('button', { name: '看第 2 页' }).getAttribute('aria-current')).toBe('true');
      const pageBefore = await page.locator('[data-burst-page]').getAttribute('src');
      // Backing out of the adjust screen changes nothing.
      await page.getByRole('button', { name: '调整这一页边框' }).click();
      await page.getByText('拖动四角调整这一页的范围').waitFor();
      await page.getByRole('button', { name: '返回' }).click();
      await save.waitFor();
      expect(await save.isEnabled()).toBe(true);
      expect(await page.locator('[data-burst-page]').getAttribute('src')).toBe(pageBefore);
      await page.getByRole('button', { name: '调整这一页边框' }).click();
      await page.getByText('拖动四角调整这一页的范围').waitFor();
      await page.getByRole('button', { name: '整幅' }).click();
      await page.getByRole('button', { name: '下一步' }).click();
      await save.waitFor({ timeout: 90_000 });
      await expect.poll(() => page.locator('[data-burst-page]').getAttribute('src'), { timeout: 60_000 }).not.toBe(pageBefore);
      await expect.poll(() => save.isEnabled(), { timeout: 60_000 }).toBe(true);

      const title = page.getByRole('textbox', { name: '文件名（自动生成，可修改）' });
      await title.fill('两页小票');
      // A save that fails keeps both pages and the button (the new document's row is saved under the write lock).
      await page.evaluate(() => {
        const repo = window.__tavlo!.repository!;
        const withWriteLock = repo.withWriteLock.bind(repo);
        repo.withWriteLock = async () => {
          repo.withWriteLock = withWriteLock;
          throw new Error('磁盘满了');
        };
      });
      await save.click();
      await page.getByText('保存失败：磁盘满了').waitFor({ timeout: 60_000 });
      await expect.poll(() => save.isEnabled()).toBe(true);
      expect(await page.getByRole('button', { name: /^看第 \d 页$/ }).count()).toBe(2);
      expect(await storedDocuments(page)).toEqual([]);
      await save.click();
      await page.locator('.MuiSnackbar-root', { hasText: '已收纳 1 份（2 页）· 归入' }).waitFor({ timeout: 60_000 });
      await page.locator('[data-doc-card]').getByText('两页小票').waitFor();
      const docs = await storedDocuments(page);
      expect(docs).toHaveLength(1);
      expect(docs[0]).toMatchObject({ title: '两页小票', pageCount: 2 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['the camera\'s own frames go to the worker', 'camera', 'as it is'],
    ['without VideoFrame, frames are read on the page', 'pixels', 'no VideoFrame'],
    ['where a frame cannot be handed to a worker, the page reads them after a few tries', 'pixels', 'no transfer'],
  ])('draws the outline where the page is from the first frames: %s', async (_what, frames, browser) => {
    const { context, page, errors } = await openFreshApp(still);
    try {
      if (browser === 'no VideoFrame') {
        await page.addInitScript(() => delete (globalThis as { VideoFrame?: unknown }).VideoFrame);
        await page.reload();
        await page.getByText('还没有收纳过文件').waitFor();
      }
      if (browser === 'no transfer') {
        await page.evaluate(() => {
          const post = Worker.prototype.postMessage;
          Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
            const transfer = args[1];
            if (Array.isArray(transfer) && transfer.some((t) => t instanceof VideoFrame)) throw new DOMException('VideoFrame cannot be transferred', 'DataCloneError');
            post.apply(this, args as Parameters<Worker['postMessage']>);
          } as Worker['postMessage'];
        });
      }
      await warmJobWorker(page);
      await countFramesToOutline(page);
      await openCamera(page);
      await outline(page).and(page.locator('[data-shown="true"]')).waitFor({ timeout: 15_000 });
      // The still page is there from the first frame: a few detections at most, however slow the machine.
      const detected = await page.evaluate(() => (window as unknown as { __detectedWhenShown: number | null }).__detectedWhenShown);
      expect(detected).toBeGreaterThanOrEqual(1);
      expect(detected).toBeLessThanOrEqual(3);
      expect(await outline(page).getAttribute('data-frames')).toBe(frames);
      // Drawn where the receipt is on screen: in the middle of the picture; the photo lying there is 60 % of
      // the picture's width, and the paper in it 1 / 1.1 of that (a little more across its tilted corners).
      const drawnBox = (await page.locator('[data-live-outline] polygon').boundingBox())!;
      const view = page.viewportSize()!;
      const coverScale = Math.max(view.width / kFakeCameraWidth, view.height / kFakeCameraHeight);
      expect(Math.abs(drawnBox.x + drawnBox.width / 2 - view.width / 2)).toBeLessThan(0.05 * view.width);
      expect(Math.abs(drawnBox.y + drawnBox.height / 2 - view.height / 2)).toBeLessThan(0.05 * view.height);
      const paperWidth = ((0.6 * kFakeCameraWidth) / 1.1) * coverScale;
      expect(drawnBox.width / paperWidth).toBeGreaterThan(0.9);
      expect(drawnBox.width / paperWidth).toBeLessThan(1.25);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('ignores the shutter while a shot is being taken, and says nothing when a shot fails', async () => {
    const { context, page, errors } = await openFreshApp(still);
    try {
      // The only camera faces the user: it is the one used.
      await page.evaluate(() => {
        const caps = InputDeviceInfo.prototype.getCapabilities;
        InputDeviceInfo.prototype.getCapabilities = function () {
          return { ...caps.call(this), facingMode: ['user'] };
        };
      });
      await openCamera(page);
      // Each still waits until the test lets it go, with what the test says the camera gave.
      await page.evaluate(() => {
        const w = window as unknown as { __stills: number; __release: (broken: boolean) => void };
        const takePhoto = ImageCapture.prototype.takePhoto;
        w.__stills = 0;
        ImageCapture.prototype.takePhoto = function (...args) {
          w.__stills++;
          return new Promise((resolve, reject) => {
            w.__release = (broken) =>
              broken ? resolve(new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 3])], { type: 'image/jpeg' })) : takePhoto.apply(this, args).then(resolve, reject);
          });
        };
      });
      const stills = () => page.evaluate(() => (window as unknown as { __stills: number }).__stills);
      const release = (broken: boolean) => page.evaluate((b) => (window as unknown as { __release: (b: boolean) => void }).__release(b), broken);

      await shutter(page).click();
      await expect.poll(() => shutter(page).getAttribute('aria-busy')).toBe('true');
      await shutter(page).click();
      await shutter(page).click();
      expect(await stills()).toBe(1);
      await release(false);
      await expect.poll(() => shots(page).count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => shutter(page).getAttribute('aria-busy')).toBe('false');
      expect(await stills()).toBe(1);

      // A still that is not a picture: no shot, no word about it, and the shutter works again.
      await shutter(page).click();
      await expect.poll(() => stills()).toBe(2);
      await release(true);
      await expect.poll(() => shutter(page).getAttribute('aria-busy')).toBe('false');
      expect(await shots(page).count()).toBe(1);
      expect(await page.locator('.MuiSnackbar-root, [role="alert"], [role="dialog"]').count()).toBe(0);
      await shutter(page).click();
      await expect.poll(() => stills()).toBe(3);
      await release(false);
      await expect.poll(() => shots(page).count(), { timeout: 15_000 }).toBe(2);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('asks before discarding shots only while there are some, and turns the camera off when it closes', async () => {
    const { context, page, errors } = await openFreshApp(still);
    try {
      await watchStreams(page);
      await openCamera(page);
      await shootOnce(page);
      await shootOnce(page);
      // Every shot removed: no strip, no "完成", and closing asks nothing.
      await page.getByRole('button', { name: '删除第 2 张' }).click();
      await page.getByRole('button', { name: '删除第 1 张' }).click();
      expect(await page.locator('[data-shot-strip]').count()).toBe(0);
      expect(await page.getByRole('button', { name: /^完成/ }).count()).toBe(0);
      await page.getByRole('button', { name: '关闭' }).click();
      await page.locator('[data-screen="home"]').waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await liveTracks(page)).toBe(0);

      // With a shot, the question; "放弃" leaves with nothing kept or stored.
      await openCamera(page);
      await shootOnce(page);
      await page.getByRole('button', { name: '关闭' }).click();
      await page.getByRole('dialog', { name: '放弃已拍的 1 张？' }).getByRole('button', { name: '放弃' }).click();
      await page.locator('[data-screen="home"]').waitFor();
      expect(await liveTracks(page)).toBe(0);
      await expect.poll(() => shotFiles(page)).toBeNull();
      expect(await storedDocuments(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('stores nothing when the burst is left, before or after its pages are ready', async () => {
    const { context, page, errors } = await openFreshApp(still);
    try {
      const burstOfTwo = async () => {
        await openCamera(page);
        await shootOnce(page);
        await shootOnce(page);
        await page.getByRole('button', { name: '完成(2)' }).click();
        await page.getByText(/^正在识别 [01] \/ 2 页…$/).waitFor();
      };
      // Left by the back gesture while the photos are still being read: nothing comes of them later.
      await burstOfTwo();
      await page.goBack();
      await page.locator('[data-screen="home"]').waitFor();
      await page.waitForTimeout(8_000);
      expect(await page.locator('[data-screen="home"]').isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: /^确认保存/ }).count()).toBe(0);
      expect(await storedDocuments(page)).toEqual([]);

      // Left from the confirm screen with "放弃".
      await burstOfTwo();
      await page.getByRole('button', { name: '确认保存（2 页）' }).waitFor({ timeout: 90_000 });
      await page.getByRole('button', { name: '放弃' }).click();
      await page.locator('[data-screen="home"]').waitFor();
      expect(await storedDocuments(page)).toEqual([]);
      expect(await shotFiles(page)).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shoots a still page by itself exactly once, and remembers the choice', async () => {
    const { context, page, errors } = await openFreshApp(still);
    try {
      await watchStreams(page);
      await openCamera(page);
      const toggle = page.getByRole('button', { name: '自动拍摄' });
      expect(await toggle.getAttribute('aria-pressed')).toBe('false');
      await toggle.click();
      await expect.poll(() => shots(page).count(), { timeout: 10_000 }).toBe(1);
      // Standing still does not shoot the same page again.
      await page.waitForTimeout(2_500);
      expect(await shots(page).count()).toBe(1);
      // A tap still shoots; a second tap while the shot is being taken does nothing.
      await shutter(page).dblclick();
      await expect.poll(() => shots(page).count(), { timeout: 15_000 }).toBe(2);
      await page.waitForTimeout(500);
      expect(await shots(page).count()).toBe(2);

      // In the background the camera goes off; back in front it comes on again, the shots kept.
      expect(await liveTracks(page)).toBe(1);
      await setHidden(page, true);
      await expect.poll(() => liveTracks(page)).toBe(0);
      await setHidden(page, false);
      await expect.poll(() => liveTracks(page)).toBe(1);
      await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-camera-preview]')?.videoWidth ?? 0) > 0);
      expect(await shots(page).count()).toBe(2);

      // Closed by the back gesture: no question, the shots are gone.
      await page.goBack();
      await page.locator('[data-screen="home"]').waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await liveTracks(page)).toBe(0);
      await expect.poll(() => shotFiles(page)).toBeNull();
      expect(await storedDocuments(page)).toEqual([]);

      await openCamera(page);
      expect(await page.getByRole('button', { name: '自动拍摄' }).getAttribute('aria-pressed')).toBe('true');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('takes no shot while the page keeps moving, though its outline follows it', async () => {
    const { context, page } = await openFreshApp(moving);
    try {
      await openCamera(page);
      await page.getByRole('button', { name: '自动拍摄' }).click();
      await outline(page).and(page.locator('[data-shown="true"]')).waitFor({ timeout: 5_000 });
      const seen = new Set<string>();
      for (let i = 0; i < 16; i++) {
        seen.add((await outline(page).getAttribute('data-quad')) ?? '');
        await page.waitForTimeout(250);
      }
      expect(seen.size).toBeGreaterThan(5);
      expect(await shots(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('adds the shots of the detail screen\'s "拍一张" as pages, one capture flow each', async () => {
    const { context, page, errors } = await openFreshApp(still);
    try {
      await plantDocuments(page, [{ id: 'doc_one', title: '水电费账单', category: 'utility', text: '电费 一百二十元', createdAt: Date.now(), pages: plantedPages(1) }]);
      await page.locator('[data-card-face]', { hasText: '水电费账单' }).click();
      await page.locator('[data-screen="detail"]').getByRole('button', { name: '加页' }).click();
      await page.getByRole('dialog', { name: '添加页面' }).getByRole('button', { name: '拍一张' }).click();
      await page.locator('[data-camera-preview]').waitFor();
      await shootOnce(page);
      await page.getByRole('button', { name: '完成(1)' }).click();
      await page.getByRole('heading', { name: '调整边界' }).waitFor({ timeout: 30_000 });
      expect(await shotFiles(page)).toBeNull();
      await page.getByRole('button', { name: '下一步' }).click();
      await page.getByRole('heading', { name: '加入第 2 页' }).waitFor({ timeout: 90_000 });
      await page.getByRole('button', { name: '确认加入' }).click();
      await page.locator('.MuiSnackbar-root').getByText('已加上第 2 页').waitFor();
      expect((await storedDocuments(page))[0]).toMatchObject({ id: 'doc_one', pageCount: 2 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['refused for good: the camera is not even asked for', true, 0],
    ['refused at the prompt', false, 1],
  ])('shows the failure body when the camera is %s, and falls back to the system camera', async (_what, forGood, asked) => {
    const { context, page } = await openFreshApp(unanswered);
    try {
      if (forGood) {
        const cdp = await context.newCDPSession(page);
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        await cdp.send('Browser.setPermission', {
          permission: { name: 'camera' },
          setting: 'denied',
          origin: new URL(page.url()).origin,
          browserContextId: targetInfo.browserContextId!,
        });
      }
      await page.evaluate(() => {
        const media = navigator.mediaDevices;
        const calls = ((window as unknown as { __cameraCalls: string[] }).__cameraCalls = [] as string[]);
        const getUserMedia = media.getUserMedia.bind(media);
        const enumerateDevices = media.enumerateDevices.bind(media);
        media.getUserMedia = (c) => (calls.push('getUserMedia'), getUserMedia(c));
        media.enumerateDevices = () => (calls.push('enumerateDevices'), enumerateDevices());
      });
      await page.getByRole('button', { name: '收纳一份文件' }).click();
      await page.getByRole('button', { name: /^拍摄/ }).click();
      await page.getByRole('button', { name: '开始拍摄' }).click();
      await page.getByText('相机不可用').waitFor();
      await page.getByText(/相机权限被拒绝，或设备没有可用相机。\s*可以改用系统相机拍摄，或去系统设置打开权限。/).waitFor();
      expect(await page.locator('[data-camera-preview]').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __cameraCalls: string[] }).__cameraCalls)).toEqual(asked ? ['getUserMedia'] : []);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '返回用系统相机' }).click();
      await (await chooser).setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await receiptPhoto() });
      await page.getByRole('heading', { name: '调整边界' }).waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  });
});
