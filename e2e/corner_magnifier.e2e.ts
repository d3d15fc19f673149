/*
 * Drags the top-left corner of a photo's crop quad with synthetic touches in a real browser and
 * checks the magnifier that shows while the finger is down. The photo is built in memory with one
 * flat colour per quarter, so a single pixel read from the magnifier's canvas tells which part of
 * the photo it draws. Touches must go out as one start, then moves, then an end, and the page is
 * read between moves with the finger still down. The test opens its own context and closes it even
 * when a check fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser } from '../testing/browser';
import { adjustQuad, handleCentre, openFreshApp, pickFromGallery, touchOf, type Touch } from './journey_steps';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The variable stays unset when the launch throws, so the optional call keeps teardown from
  // adding an error of its own.
  await browser?.close();
});

const [kW, kH] = [800, 1000];
const kRed = [220, 40, 40];
const kBlue = [40, 60, 220];
const kGreen = [40, 200, 60];

/** Four flat quarters (red, blue / green, white), so the colour under a corner tells where it is. */
async function quartersPhoto(): Promise<Buffer> {
  const data = Buffer.alloc(kW * kH * 3);
  // Three bytes a pixel, row by row: the pixel at (600, 250) starts at byte (250 * 800 + 600) * 3
  // = 601800, and is blue because 600 is not below 400 while 250 is below 500.
  for (let y = 0; y < kH; y++)
    for (let x = 0; x < kW; x++) data.set(x < kW / 2 ? (y < kH / 2 ? kRed : kGreen) : y < kH / 2 ? kBlue : [245, 245, 245], (y * kW + x) * 3);
  return sharp(data, { raw: { width: kW, height: kH, channels: 3 } }).png().toBuffer();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Without a position the list of touch points is empty, which is what the protocol expects of a
 * touch end.
 */
const send = (t: Touch, type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
  t.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y! }] });

async function moveFinger(t: Touch, from: [number, number], to: [number, number], steps: number): Promise<void> {
  // Counts from 1 because the finger already rests on the start point; the last step has i equal
  // to steps and so lands on the target.
  for (let i = 1; i <= steps; i++) {
    await sleep(16);
    await send(t, 'touchMove', from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
  }
}

/** The magnifier's side, the photo pixel it centres on, and the colour drawn just beside its crosshair's centre. */
async function magnifier(page: Page) {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-magnifier]');
    if (!el) return null;
    const canvas = el.querySelector('canvas')!;
    const c = canvas.width / 2;
    // Uses half the width for both coordinates, so it relies on a square canvas. The slice drops
    // alpha, leaving the three channels that `near` compares.
    const px = [...canvas.getContext('2d')!.getImageData(Math.floor(c), Math.floor(c), 1, 1).data].slice(0, 3);
    const box = el.getBoundingClientRect();
    return { side: el.dataset.magnifier!, centre: el.dataset.centre!.split(',').map(Number), px, box: { x: box.x, y: box.y, width: box.width } };
  });
}

/** The dragged top-left corner, in whole photo pixels. */
const cornerAt = async (page: Page) => (await adjustQuad(page))[0]!.map(Math.round);

/**
 * Red, blue and green differ from one another by at least 140 in some channel, so a tolerance of
 * 16 absorbs resampling without mixing them up.
 */
const near = (px: number[], rgb: number[]) => px.every((v, i) => Math.abs(v - rgb[i]!) <= 16);

describe('corner magnifier', () => {
  it('shows the photo under the dragged corner, away from the finger, and goes when the finger lifts', async () => {
    const { context, page, errors } = await openFreshApp(browser);
    const touch = await touchOf(context, page);
    try {
      await pickFromGallery(page, { name: 'quarters.png', mimeType: 'image/png', buffer: await quartersPhoto() });
      await page.getByRole('heading', { name: '调整边界' }).waitFor();
      // The expected corners rely on the quad spanning the whole photo: the corner then starts at
      // (0, 0), and a drag of 200 by 250 photo pixels ends at (200, 250).
      await page.getByRole('button', { name: '整幅' }).click();
      expect(await page.locator('[data-magnifier]').count()).toBe(0);
      const area = (await page.locator('[data-adjust-area]').boundingBox())!;
      const scale = Number(await page.locator('[data-adjust-area]').getAttribute('data-scale'));

      // The top-left corner, dragged into the red quarter: the magnifier shows red, at the upper right.
      const start = await handleCentre(page, 0);
      const inRed: [number, number] = [start[0] + 200 * scale, start[1] + 250 * scale];
      await send(touch, 'touchStart', start[0], start[1]);
      await moveFinger(touch, start, inRed, 8);
      await expect.poll(() => cornerAt(page)).toEqual([200, 250]);
      let m = (await magnifier(page))!;
      expect(m.side).toBe('right');
      const [qx, qy] = (await adjustQuad(page))[0]!;
      expect(m.centre).toEqual([Math.round(qx!), Math.round(qy!)]);
      expect(m.px, 'red under the corner').toSatisfy((px: number[]) => near(px, kRed));
      expect(m.box.y).toBeGreaterThanOrEqual(area.y);
      expect(m.box.y).toBeLessThan(area.y + 40);
      expect(m.box.x + m.box.width).toBeGreaterThan(area.x + area.width - 40);

      // On into the blue quarter, on the right: it follows the corner and moves to the upper left.
      const inBlue: [number, number] = [start[0] + 600 * scale, start[1] + 250 * scale];
      await moveFinger(touch, inRed, inBlue, 10);
      await expect.poll(() => cornerAt(page)).toEqual([600, 250]);
      m = (await magnifier(page))!;
      expect(m.side).toBe('left');
      const [bx, by] = (await adjustQuad(page))[0]!;
      expect(m.centre).toEqual([Math.round(bx!), Math.round(by!)]);
      expect(bx).toBeGreaterThan(kW / 2);
      expect(m.px, 'blue under the corner').toSatisfy((px: number[]) => near(px, kBlue));
      expect(m.box.x).toBeLessThan(area.x + 40);

      // The finger lifts: the corner stays where it was let go, and the magnifier goes.
      await send(touch, 'touchEnd');
      await expect.poll(() => page.locator('[data-magnifier]').count()).toBe(0);
      // Compared with the unrounded values read before the lift, so even a shift of a fraction of
      // a pixel fails.
      expect((await adjustQuad(page))[0]).toEqual([bx, by]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
