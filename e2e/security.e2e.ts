/*
 * Drives a harness page in a real browser and checks what sealing and opening bytes yields: the
 * layout of the sealed data, the life of the key behind it, and the errors for input that must not
 * open. Bytes cross into the page as plain number arrays, and a call comes back as an outcome
 * value, so a test can match a failure by name and code. The tests share one browser, but take
 * fresh contexts or a profile folder of their own, so a key made in one test is not there in the
 * next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appUrl } from './support/app_url';
import { launchBrowser, persistentPhoneContext, phoneContext } from '../testing/browser';

type Outcome = { ok: true; bytes: number[] } | { ok: false; name: string; code: string | null; message: string };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const harnessUrl = () => appUrl('/e2e/pages/security_harness.html');
/**
 * A fixed pattern instead of random bytes: index 0 gives 5, index 1 gives 18, and index 20 gives
 * 265 & 255 = 9.
 */
const plain = Array.from({ length: 4000 }, (_, i) => (i * 13 + 5) & 255);

async function openHarness(page: Page): Promise<Page> {
  await page.goto(harnessUrl());
  // A finished navigation does not prove that the page's script has set up its harness, so the
  // title serves as the ready signal.
  await page.waitForFunction(() => document.title === 'security harness ready');
  return page;
}

function call(page: Page, method: string, bytes: number[] | null): Promise<Outcome> {
  // evaluate passes one serialisable argument, so the method and the bytes travel together as a
  // pair.
  return page.evaluate(([m, b]) => window.securityHarness.call(m as string, b as number[] | null), [method, bytes] as const);
}

async function sealed(page: Page, bytes: number[]): Promise<number[]> {
  const r = await call(page, 'seal', bytes);
  if (!r.ok) throw new Error(`seal failed: ${r.message}`);
  return r.bytes;
}

describe('web "kelbo/security"', () => {
  it('seals with a fresh nonce under a stored non-extractable key, and opens to the exact bytes', async () => {
    const page = await openHarness(await (await phoneContext(browser)).newPage());
    const a = await sealed(page, plain);
    const b = await sealed(page, plain);
    // One leading byte, a 12-byte nonce, the ciphertext and a 16-byte tag: 4029 bytes here,
    // because GCM adds no padding.
    expect(a.length).toBe(1 + 12 + plain.length + 16);
    expect(a[0]).toBe(1);
    expect(a.slice(1, 13)).not.toEqual(b.slice(1, 13));
    expect(await call(page, 'open', a)).toEqual({ ok: true, bytes: plain });
    expect(await call(page, 'open', b)).toEqual({ ok: true, bytes: plain });
    expect(await page.evaluate(() => window.securityHarness.storedKey())).toEqual({
      found: true,
      extractable: false,
      type: 'AES-GCM-256',
      exportRefused: true,
    });
    await page.context().close();
  });

  it('keeps one key across tabs opened at once and across a browser restart', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'tavlo-sec-profile-'));
    try {
      let context = await persistentPhoneContext(profile);
      // Both tabs start on an empty profile and seal at the same time, so they race to make the
      // first key. Each then opens what the other sealed, which works only if both ended up with
      // the same one.
      const [p1, p2] = await Promise.all([openHarness(await context.newPage()), openHarness(await context.newPage())]);
      const [s1, s2] = await Promise.all([sealed(p1, plain), sealed(p2, plain.slice(0, 100))]);
      expect(await call(p2, 'open', s1)).toEqual({ ok: true, bytes: plain });
      expect(await call(p1, 'open', s2)).toEqual({ ok: true, bytes: plain.slice(0, 100) });
      await context.close();

      context = await persistentPhoneContext(profile);
      const again = await openHarness(await context.newPage());
      expect(await call(again, 'open', s1)).toEqual({ ok: true, bytes: plain });
      await context.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('sealed bytes of one installation do not open on another, and altered bytes never open', async () => {
    const mine = await openHarness(await (await phoneContext(browser)).newPage());
    const other = await openHarness(await (await phoneContext(browser)).newPage());
    const s = await sealed(mine, plain);
    const foreign = await call(other, 'open', s);
    expect(foreign).toMatchObject({ ok: false, name: 'PlatformError', code: 'SECURITY' });

    // With 4029 bytes, index 30 lies in the ciphertext, the last index in the tag and index 5 in
    // the nonce. 28 bytes is one short of the smallest possible envelope, 1 + 12 + 16 = 29.
    const altered = [
      s.map((v, i) => (i === 30 ? v ^ 1 : v)),
      s.map((v, i) => (i === s.length - 1 ? v ^ 0x40 : v)),
      s.map((v, i) => (i === 5 ? v ^ 2 : v)),
      s.slice(0, s.length - 1),
      s.slice(0, 28),
      [],
      s.map((v, i) => (i === 0 ? 9 : v)),
    ];
    for (const bytes of altered) {
      expect(await call(mine, 'open', bytes)).toMatchObject({ ok: false, name: 'PlatformError', code: 'SECURITY' });
    }
    expect(await call(mine, 'seal', null)).toMatchObject({ ok: false, code: 'BAD_ARGS' });
    // Valid bytes go with the unknown method, so its name is the one reason to refuse.
    expect(await call(mine, 'wipe', plain)).toMatchObject({ ok: false, code: 'UNIMPLEMENTED' });
    await mine.context().close();
    await other.context().close();
  });
});

describe('backup envelope in the browser', () => {
  // Empty input, one byte past a 16-byte AES block, and 9437189 bytes, a large size that is not a
  // whole number of blocks.
  it.each([0, 17, 9 * 1024 * 1024 + 5])('%i bytes seal to standard AES-GCM and open again', async (length) => {
    const page = await openHarness(await (await phoneContext(browser)).newPage());
    expect(await page.evaluate((n) => window.securityHarness.envelopeRoundTrip(n), length)).toEqual({
      opens: true,
      matchesOneShot: true,
      wrongPassword: '密码不对，或备份文件已损坏',
    });
    await page.context().close();
  });
});
