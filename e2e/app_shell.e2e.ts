/*
 * Drives the app in Chromium with a virtual authenticator and checks what the lock shows and asks
 * at start, after a pause and when the database cannot be opened. `instrument` is injected ahead
 * of the app's scripts and keeps its logs on `window`, where `screens` and `prompts` read them.
 * `openApp` puts the script and the authenticator in place before the first navigation;
 * `restartWithSettings` then writes the settings file and reloads, which is how a test reaches a
 * locked start. Each load runs `instrument` again, so the logs cover only the current load. Tests
 * share the browser but not a context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { appUrl } from './support/app_url';
import { launchBrowser, persistentPhoneContext, phoneContext } from '../testing/browser';

/**
 * The app's own wording, repeated here because the text of a prompt tells whether a start or a
 * resume asked for it.
 */
const kStart = '打开理匣，请验证身份';
const kResume = '回到理匣，请验证身份';

/**
 * Runs before the app: records every screen that appears (in order) and the
 * reason text visible when each WebAuthn call is made; prompts can be held
 * open until the test releases them.
 */
function instrument(): void {
  // Playwright sends this function to the page as source text, so it can use only its own locals
  // and page globals; the constants and helpers of this module do not exist there.
  const w = window as unknown as Record<string, unknown>;
  const screens: string[] = [];
  const prompts: (string | null)[] = [];
  const held: (() => void)[] = [];
  w.__screens = screens;
  w.__prompts = prompts;
  w.__hold = false;
  // Lets go the calls waiting at this moment and empties the queue. `__hold` stays as it is, so a
  // later call is held again until the next release.
  w.__release = () => held.splice(0).forEach((go) => go());
  // Watches `document` itself because the body does not exist yet when this runs. Callbacks come
  // after a batch of changes, so a screen added and removed within one batch is not recorded.
  new MutationObserver(() => {
    document.querySelectorAll('[data-screen]').forEach((el) => {
      const name = el.getAttribute('data-screen')!;
      // Repeated sightings of the current screen are dropped, while a return to an earlier one is
      // kept: loading, loading, lock, home, lock is stored as loading, lock, home, lock.
      if (screens[screens.length - 1] !== name) screens.push(name);
    });
  }).observe(document, { childList: true, subtree: true });
  const creds = navigator.credentials;
  for (const method of ['create', 'get'] as const) {
    // Bound to its object, since these native methods throw when called without it.
    const original = creds[method].bind(creds);
    (creds as unknown as Record<string, unknown>)[method] = async (options: CredentialCreationOptions) => {
      // Logged before any holding, so a prompt still waiting already counts. Without a visible
      // reason the entry is null, so a test that expects the reason text also proves that it was
      // on screen.
      prompts.push(document.querySelector('[data-auth-prompt]')?.textContent ?? null);
      // While held, the real call has not begun; the app just sees a promise that does not settle.
      if (w.__hold) await new Promise<void>((go) => held.push(go));
      return original(options);
    };
  }
}

interface App {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly authenticatorId: string;
}

/** A virtual authenticator's credential as CDP reports it (with its private key). */
type CarriedCredential = { readonly credentialId: string; readonly signCount: number };

/** `carried`: credentials of an earlier run, for the fresh virtual authenticator to hold (the device keeps them). */
async function openApp(from: Browser | BrowserContext, carried: readonly CarriedCredential[] = []): Promise<App> {
  // Only a `Browser` has `newContext`. A persistent context is passed in ready-made and may
  // already have a page open, which is then reused.
  const context = 'newContext' in from ? await phoneContext(from) : from;
  const page = context.pages()[0] ?? (await context.newPage());
  // Has to precede `goto`, because init scripts run only in documents loaded after they are added.
  await page.addInitScript(instrument);
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // Internal transport with user verification makes this a platform authenticator, and simulated
  // presence answers without a touch. It starts out verifying the user, so prompts succeed until
  // `userVerifies` says otherwise.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: false,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // Added before the page loads, because a locked app prompts as soon as it starts.
  for (const credential of carried) await cdp.send('WebAuthn.addCredential', { authenticatorId, credential: credential as never });
  await page.goto(appUrl());
  await page.waitForFunction(() => window.__tavlo !== undefined);
  return { context, page, cdp, authenticatorId };
}

async function userVerifies(app: App, verified: boolean): Promise<void> {
  // Holds for the following prompts until changed again: with false the authenticator cannot
  // verify the user and the prompt is refused.
  await app.cdp.send('WebAuthn.setUserVerified', { authenticatorId: app.authenticatorId, isUserVerified: verified });
}

/** Writes the lock settings through the running app's file store, then restarts the app. */
async function restartWithSettings(app: App, settings: unknown): Promise<void> {
  // The platform object exists only in the page, so the text is serialised here and written there.
  // `settings` is untyped, and its shape is not checked.
  await app.page.evaluate(async (text) => {
    const p = window.__tavlo!.platform!;
    await p.files.writeText(`${await p.dirs.support()}/security_settings.json`, text);
  }, JSON.stringify(settings));
  // A running app keeps the settings it loaded, so the new file counts only after a reload. The
  // wait below ends when `__tavlo` exists, which says nothing about whether a prompt is still
  // open.
  await app.page.reload();
  await app.page.waitForFunction(() => window.__tavlo !== undefined);
}

const screens = (page: Page) => page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
const prompts = (page: Page) => page.evaluate(() => (window as unknown as { __prompts: string[] }).__prompts);
/**
 * Lasts for the current load only, since `instrument` sets the flag back to false on the next one.
 */
const hold = (page: Page, on: boolean) =>
  page.evaluate((h) => ((window as unknown as { __hold: boolean }).__hold = h), on);
const release = (page: Page) => page.evaluate(() => (window as unknown as { __release: () => void }).__release());

/** Sends the app to the background and back, as the page lifecycle reports it. */
async function pauseAndResume(page: Page, via: 'visibility' | 'pagehide'): Promise<void> {
  await page.evaluate((how) => {
    const setVisibility = (v: DocumentVisibilityState) => {
      // An own property hides the browser's getter on the prototype. It must be configurable, or
      // the second call, which turns the page visible again, would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => v === 'hidden' });
    };
    if (how === 'visibility') {
      // Both changes happen in one task, so the app gets the two events directly after each other,
      // each with the matching state already in place.
      setVisibility('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      setVisibility('visible');
      document.dispatchEvent(new Event('visibilitychange'));
    } else {
      // `persisted` marks a page going into and coming out of the back/forward cache. The
      // visibility state is left untouched, so this path tests the page events alone.
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    }
  }, via);
}

/** Sizes and colours of the lock screen as rendered. */
function lockScreenStyle(page: Page) {
  return page.evaluate(() => {
    const root = document.querySelector('[data-screen="lock"]')!;
    const icon = root.querySelector('svg')!;
    // Takes the first two matches in document order, so a paragraph or heading placed above the
    // title would shift both.
    const [title, hint] = [...root.querySelectorAll('p, h1')] as HTMLElement[];
    const button = root.querySelector('button')!;
    const cs = (el: Element) => getComputedStyle(el);
    // Rounds to a tenth of a pixel, so "17.04px" becomes 17 and tiny differences in computed sizes
    // do not fail the comparison.
    const px = (v: string) => Math.round(parseFloat(v) * 10) / 10;
    const box = (el: Element) => el.getBoundingClientRect();
    return {
      icon: { size: px(cs(icon).fontSize), color: cs(icon).color },
      title: { size: px(cs(title!).fontSize) },
      hint: { size: px(cs(hint!).fontSize), color: cs(hint!).color },
      button: {
        height: Math.round(box(button).height),
        radius: cs(button).borderTopLeftRadius,
        size: px(cs(button).fontSize),
        weight: cs(button).fontWeight,
        color: cs(button).color,
        fill: cs(button).backgroundColor,
      },
      gaps: [
        Math.round(box(title!).top - box(icon).bottom),
        Math.round(box(hint!).top - box(title!).bottom),
        Math.round(box(button).top - box(hint!).bottom),
      ],
    };
  });
}

const lockScreen = (page: Page) => page.locator('[data-screen="lock"]');
const home = (page: Page) => page.locator('[data-screen="home"]');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start', () => {
  it('shows the home screen first and asks nothing when the lock is off', async () => {
    const app = await openApp(browser);
    try {
      await home(app.page).getByText('理匣').waitFor();
      expect(await app.page.title()).toBe('理匣');
      expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
      // The full list matters here: a lock screen that flashed up briefly between the two would
      // show as a third entry.
      expect(await screens(app.page)).toEqual(['loading', 'home']);
      expect(await prompts(app.page)).toEqual([]);
      // the virtual authenticator is a user-verifying platform one
      expect(await app.page.evaluate(() => window.__tavlo!.platform!.authenticator.canAuthenticate())).toBe(true);
    } finally {
      await app.context.close();
    }
  });

  it('shows the lock screen first, keeps it on a refusal and unlocks when the user is verified', async () => {
    const app = await openApp(browser);
    try {
      // Set before the restart, since the locked start prompts by itself and that first prompt has
      // to be refused.
      await userVerifies(app, false);
      await restartWithSettings(app, { appLockEnabled: true, relockOnResume: true });
      const lock = lockScreen(app.page);
      await lock.getByText('已上锁').waitFor();
      // Polled because the prompt may come slightly after the lock screen has been drawn.
      await expect.poll(() => prompts(app.page)).toEqual([kStart]);
      // the refused prompt is over: its reason is gone, the lock screen stays
      await app.page.locator('[data-auth-prompt]').waitFor({ state: 'detached' });
      await expect(lock.getByText('验证指纹 / 面容 / 锁屏密码后进入').isVisible()).resolves.toBe(true);
      expect(await screens(app.page)).toEqual(['loading', 'lock']);
      expect(await lockScreenStyle(app.page)).toEqual({
        icon: { size: 52, color: 'rgb(107, 114, 128)' },
        title: { size: 17 },
        hint: { size: 13, color: 'rgb(107, 114, 128)' },
        button: { height: 52, radius: '14px', size: 16, weight: '600', color: 'rgb(255, 255, 255)', fill: 'rgb(86, 97, 240)' },
        gaps: [16, 8, 24],
      });

      await lock.getByRole('button', { name: '解锁' }).click();
      // The button makes a new prompt with the start reason, and a second refusal leaves the lock
      // in place.
      await expect.poll(() => prompts(app.page)).toEqual([kStart, kStart]);
      await app.page.locator('[data-auth-prompt]').waitFor({ state: 'detached' });
      expect(await lock.isVisible()).toBe(true);

      await userVerifies(app, true);
      await lock.getByRole('button', { name: '解锁' }).click();
      await home(app.page).waitFor();
      // Three prompts in all: the one at start, the refused one from the button and the accepted
      // one from the button.
      expect(await prompts(app.page)).toEqual([kStart, kStart, kStart]);
      expect(await screens(app.page)).toEqual(['loading', 'lock', 'home']);
    } finally {
      await app.context.close();
    }
  });

  it('shows the reason while the prompt is up and never stacks a second prompt', async () => {
    const app = await openApp(browser);
    try {
      // A reload resets `__hold`, so the wish to hold is kept in localStorage, from which the
      // added init script restores it on the next load.
      await app.page.evaluate(() => localStorage.setItem('hold', '1'));
      await app.page.addInitScript(() => {
        if (localStorage.getItem('hold')) (window as unknown as { __hold: boolean }).__hold = true;
      });
      await restartWithSettings(app, { appLockEnabled: true, relockOnResume: true });
      await expect.poll(() => prompts(app.page)).toEqual([kStart]);
      await expect(app.page.locator('[data-auth-prompt]').textContent()).resolves.toBe(kStart);
      // With the first prompt still held, the button and a resume each give the app a reason to
      // ask again; the log must still have one entry.
      await lockScreen(app.page).getByRole('button', { name: '解锁' }).click();
      await pauseAndResume(app.page, 'visibility');
      expect(await prompts(app.page)).toEqual([kStart]);
      // Answering that single held prompt is enough to reach home.
      await release(app.page);
      await home(app.page).waitFor();
      expect(await prompts(app.page)).toEqual([kStart]);
    } finally {
      await app.context.close();
    }
  });

  it('keeps the lock and the registered credential across a restart of the browser', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'tavlo-shell-'));
    try {
      const first = await openApp(await persistentPhoneContext(profile));
      await restartWithSettings(first, { appLockEnabled: true, relockOnResume: true });
      await home(first.page).waitFor();
      // The virtual authenticator goes away with its context, so its credential is read out first
      // and handed to the second run. One prompt has left exactly one credential, so the start
      // prompt registered it.
      const { credentials } = await first.cdp.send('WebAuthn.getCredentials', { authenticatorId: first.authenticatorId });
      expect(credentials).toHaveLength(1);
      // Closed before the profile is opened again, because two browsers cannot use one profile
      // folder at once.
      await first.context.close();

      const second = await openApp(await persistentPhoneContext(profile), credentials);
      try {
        await home(second.page).waitFor();
        expect(await screens(second.page)).toEqual(['loading', 'lock', 'home']);
        expect(await prompts(second.page)).toEqual([kStart]);
        // asserted, not registered again
        const after = await second.cdp.send('WebAuthn.getCredentials', { authenticatorId: second.authenticatorId });
        // The same credential id shows that nothing new was registered. The sign counter stands at
        // 2 because the one prompt of this run raised it from the 1 carried over.
        expect(after.credentials.map((c) => [c.credentialId, c.signCount])).toEqual([[credentials[0]!.credentialId, 2]]);
      } finally {
        await second.context.close();
      }
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe('resume', () => {
  it.each(['visibility', 'pagehide'] as const)('relocks after a pause (%s) and asks with the resume reason', async (via) => {
    const app = await openApp(browser);
    try {
      await restartWithSettings(app, { appLockEnabled: true, relockOnResume: true });
      await home(app.page).waitFor();
      // Switched on only after home is reached, so the start prompt passes and just the resume
      // prompt hangs.
      await hold(app.page, true);
      await pauseAndResume(app.page, via);
      // locked at once, before the prompt answers
      await lockScreen(app.page).waitFor();
      // A count of zero means home has left the document, not that it lies hidden beneath the
      // lock.
      expect(await home(app.page).count()).toBe(0);
      await expect.poll(() => prompts(app.page)).toEqual([kStart, kResume]);
      await release(app.page);
      await home(app.page).waitFor();
    } finally {
      await app.context.close();
    }
  });

  it('keeps the lock after a refused resume prompt; the button asks with the start reason', async () => {
    const app = await openApp(browser);
    try {
      await restartWithSettings(app, { appLockEnabled: true, relockOnResume: true });
      await home(app.page).waitFor();
      // Refusal begins after the start unlock, so only the resume prompt fails.
      await userVerifies(app, false);
      await pauseAndResume(app.page, 'visibility');
      await expect.poll(() => prompts(app.page)).toEqual([kStart, kResume]);
      await app.page.locator('[data-auth-prompt]').waitFor({ state: 'detached' });
      expect(await lockScreen(app.page).isVisible()).toBe(true);
      await userVerifies(app, true);
      await lockScreen(app.page).getByRole('button', { name: '解锁' }).click();
      await home(app.page).waitFor();
      // The last entry is the start reason: the button uses it even when a resume caused the lock.
      expect(await prompts(app.page)).toEqual([kStart, kResume, kStart]);
    } finally {
      await app.context.close();
    }
  });

  it('does not relock when relocking is off, nor before the lock setting is loaded at the next start', async () => {
    const app = await openApp(browser);
    try {
      await restartWithSettings(app, { appLockEnabled: true, relockOnResume: false });
      await home(app.page).waitFor();
      await pauseAndResume(app.page, 'visibility');
      await pauseAndResume(app.page, 'pagehide');
      // the file changes under the running app: it keeps the settings it loaded
      await app.page.evaluate(async () => {
        const p = window.__tavlo!.platform!;
        await p.files.writeText(
          `${await p.dirs.support()}/security_settings.json`,
          '{"appLockEnabled":true,"relockOnResume":true}',
        );
      });
      // If the app read the file again on resume, this pause would lock it, since the file now
      // asks for relocking.
      await pauseAndResume(app.page, 'visibility');
      expect(await home(app.page).isVisible()).toBe(true);
      expect(await prompts(app.page)).toEqual([kStart]);
      expect(await screens(app.page)).toEqual(['loading', 'lock', 'home']);
    } finally {
      await app.context.close();
    }
  });

  it('ignores resumes when the lock is off', async () => {
    const app = await openApp(browser);
    try {
      // Relocking stays on in the settings, so this shows that it has no effect while the lock
      // itself is off.
      await restartWithSettings(app, { appLockEnabled: false, relockOnResume: true });
      await home(app.page).waitFor();
      await pauseAndResume(app.page, 'visibility');
      await pauseAndResume(app.page, 'pagehide');
      expect(await home(app.page).isVisible()).toBe(true);
      expect(await prompts(app.page)).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});

describe('startup failure', () => {
  it('shows the raw error and trace as the whole app when the database cannot be opened', async () => {
    const app = await openApp(browser);
    try {
      await home(app.page).waitFor();
      // a lock that would prompt, and bytes that are no database where the database lives
      await app.page.evaluate(async () => {
        const p = window.__tavlo!.platform!;
        await p.files.writeText(`${await p.dirs.support()}/security_settings.json`, '{"appLockEnabled":true}');
        // Six characters of three bytes and a space make 19 bytes, and 400 repeats 7,600: well
        // beyond the 100 bytes of a SQLite header, so the content is wrong and not merely too
        // short.
        const junk = new TextEncoder().encode('这不是数据库 '.repeat(400));
        await p.files.writeFile(`${await p.dirs.documents()}/kelbo_documents.db`, junk);
      });
      // The database is opened at startup, so the damage shows only on the next load.
      await app.page.reload();
      const failure = app.page.locator('[data-screen="startup-failure"]');
      await failure.getByText('启动失败').waitFor();
      await failure.getByText('KELBO 没能打开本地库。下面是原始错误，贴回来好定位：').waitFor();
      const shown = await app.page.evaluate(() => {
        const style = (el: Element) => {
          const cs = getComputedStyle(el);
          return { size: cs.fontSize, mono: /mono/i.test(cs.fontFamily), select: cs.userSelect, text: el.textContent };
        };
        // Taken from the app itself, so the test compares the screen with the error really thrown
        // and depends on no particular wording.
        const thrown = window.__tavlo!.startupError;
        return {
          error: style(document.querySelector('[data-part="error"]')!),
          trace: style(document.querySelector('[data-part="trace"]')!),
          message: thrown instanceof Error ? thrown.message : String(thrown),
          repository: window.__tavlo!.repository,
          buttons: document.querySelectorAll('button, a, input').length,
          locale: document.documentElement.lang,
          langs: [...document.querySelectorAll('[data-screen="startup-failure"] [lang], [data-screen="startup-failure"][lang]')].length,
          title: document.title,
        };
      });
      // Checked first, because every string contains the empty one and the next expectation would
      // then prove nothing.
      expect(shown.message).not.toBe('');
      expect(shown.error.text).toContain(shown.message);
      expect(shown.trace.text).not.toBe('');
      for (const part of [shown.error, shown.trace]) {
        expect(part).toMatchObject({ size: '12px', mono: true, select: 'text' });
      }
      expect(await failure.getByText('错误', { exact: true }).isVisible()).toBe(true);
      expect(await failure.getByText('堆栈', { exact: true }).isVisible()).toBe(true);
      expect(shown.repository).toBeNull();
      // The failure view offers nothing to press, open or type into.
      expect(shown.buttons).toBe(0);
      // A normal start sets zh-CN and a title, as the first test checks; here neither has
      // happened, so the failure view stands without the app's usual setup.
      expect(shown).toMatchObject({ locale: 'en-US', langs: 0, title: '' });
      // nothing else started: no runner, no lock, no prompt
      expect(await screens(app.page)).toEqual(['startup-failure']);
      // The settings file has the lock switched on, so an empty log shows that the failure came
      // before any request to verify.
      expect(await prompts(app.page)).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});
