/*
 * Finds an installed Chromium and starts it headless through playwright-core. A caller either
 * launches a browser and opens phone contexts in it, or gets one persistent context bound to a
 * profile directory. Both launches look the executable up afresh and put the caller's extra flags
 * after the shared ones.
 */
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, devices, type Browser, type BrowserContext } from 'playwright-core';

/** The Debian chromium (or CHROMIUM_PATH); browsers are never downloaded. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that points to no existing file is passed over without an error, and the
  // search goes on.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits non-zero for an unknown name, which makes `execFileSync` throw; the catch
      // turns that into a step to the next name.
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

/**
 * Also passed by `openPlainTab`, so a change here reaches its tabs too.
 */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...extraArgs], headless: true });
}

/** A phone-sized, touch-enabled context (Pixel 7). */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
}

/** A persistent phone context (OPFS and IndexedDB survive a restart). */
export async function persistentPhoneContext(userDataDir: string, extraArgs: string[] = []): Promise<BrowserContext> {
  const d = devices['Pixel 7']!;
  // Launch and context options go in one call here, and closing the returned context also closes
  // its browser.
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...extraArgs],
    headless: true,
    viewport: d.viewport,
    deviceScaleFactor: d.deviceScaleFactor,
    isMobile: d.isMobile,
    hasTouch: d.hasTouch,
    userAgent: d.userAgent,
    locale: 'zh-CN',
  });
}
