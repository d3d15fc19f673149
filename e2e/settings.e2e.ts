/**
 * The settings reached from the app name: the app lock switched on and used
 * with a virtual platform authenticator, the way back in after the passkey
 * is gone, a device without a screen lock, and the user's own categories.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { appUrl } from './support/app_url';
import { launchBrowser, phoneContext } from '../testing/browser';
import { plantDocuments, plantedPages } from '../testing/planted_documents';

/**
 * One running app in a context of its own. authenticatorId is null when the app was opened without
 * an authenticator, so the helpers that assert it with "!" may be called only after openApp(true).
 */
interface App {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly authenticatorId: string | null;
}

async function openApp(withAuthenticator: boolean): Promise<App> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // This has to come before an authenticator can be added. It is switched on in both cases, so
  // that a page opened without one meets a device with no authenticator, not whatever the test
  // machine has.
  await cdp.send('WebAuthn.enable', { enableUI: false });
  let authenticatorId: string | null = null;
  if (withAuthenticator) {
    // The internal transport with user verification makes this look like a check built into the
    // device. Presence is simulated, so no request waits for a touch; whether the user counts as
    // verified can be changed later through userVerifies.
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: false,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    }));
  }
  // The page loads after the authenticator is in place, so the app finds it from its first check
  // on.
  await page.goto(appUrl());
  await page.locator('[data-screen="home"]').waitFor();
  return { context, page, cdp, authenticatorId };
}

/**
 * Sets how the device's own check ends for later requests. With false the credentials stay where
 * they are, but a request that needs the user verified is refused.
 */
async function userVerifies(app: App, verified: boolean): Promise<void> {
  await app.cdp.send('WebAuthn.setUserVerified', { authenticatorId: app.authenticatorId!, isUserVerified: verified });
}

/**
 * Asks the authenticator and not the app, so a test can tell a kept credential from a renewed one.
 */
async function credentialIds(app: App): Promise<string[]> {
  const { credentials } = await app.cdp.send('WebAuthn.getCredentials', { authenticatorId: app.authenticatorId! });
  return credentials.map((c) => c.credentialId);
}

/**
 * Starts from the home screen; a test that already stands on the settings has to click the row
 * itself.
 */
async function openSettingsRow(page: Page, row: string): Promise<void> {
  await page.locator('[data-screen="home"]').getByRole('button', { name: '理匣' }).click();
  await page.locator('[data-screen="settings"]').getByText(row, { exact: true }).click();
}

async function back(page: Page): Promise<void> {
  // Covered screens may stay in the page with their own back buttons, so more than one can match.
  // The last visible one is taken as the one on top.
  await page.getByRole('button', { name: '返回' }).locator('visible=true').last().click();
}

const lock = (page: Page) => page.locator('[data-screen="lock"]');
const home = (page: Page) => page.locator('[data-screen="home"]');
const storedSettings = (page: Page) =>
  page.evaluate(async () => {
    // Reads the file through the app's own file layer in the page, so this is what a later start
    // would find, not what the switches show.
    const p = window.__tavlo!.platform!;
    return JSON.parse(await p.files.readText(`${await p.dirs.support()}/security_settings.json`)) as unknown;
  });

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('protection', () => {
  it('turns the lock on, asks at the next start, and lets the owner back in after the passkey is gone', async () => {
    const app = await openApp(true);
    const { page } = app;
    try {
      await openSettingsRow(page, '保护');
      const protection = page.locator('[data-screen="protection"]');
      await protection.getByText('打开应用或从后台回来时，验证指纹 / 面容 / 锁屏密码').waitFor();
      // count() does not wait, so the explanation text is awaited first; on a screen still being
      // drawn a count of 0 would prove nothing.
      expect(await protection.getByText('切到后台后重新上锁').count()).toBe(0);
      await protection.getByRole('switch', { name: '打开时验证' }).click();
      await protection.getByText('切到后台后重新上锁').waitFor();
      // The switch shows the new value at once; the file follows.
      await expect.poll(() => storedSettings(page)).toEqual({ appLockEnabled: true, relockOnResume: true });
      // Turning the lock on stored relockOnResume as true, so this click turns it off, and
      // appLockEnabled has to stay as it was.
      await protection.getByRole('switch', { name: '切到后台后重新上锁' }).click();
      await expect.poll(() => storedSettings(page)).toEqual({ appLockEnabled: true, relockOnResume: false });
      // Switching on does not lock the running app.
      await back(page);
      // The first step back leads to the settings, the second to the home screen.
      await back(page);
      await home(page).waitFor();

      // The next start asks; a refused check leaves the lock screen with its way back in.
      await userVerifies(app, false);
      // A reload counts as the next start: the context keeps its storage and the authenticator
      // stays attached. The refusal is set before it, because the app asks by itself while
      // starting.
      await page.reload();
      await lock(page).getByText('已上锁').waitFor();
      await lock(page).getByRole('button', { name: '重新设置设备验证' }).waitFor();
      await userVerifies(app, true);
      await lock(page).getByRole('button', { name: '解锁' }).click();
      await home(page).waitFor();
      const [first] = await credentialIds(app);
      expect(first).toBeDefined();

      // The passkey removed from the device: every unlock fails.
      await app.cdp.send('WebAuthn.clearCredentials', { authenticatorId: app.authenticatorId! });
      // The authenticator stays and would still verify the user, so the unlock below fails for
      // want of the credential alone.
      await page.reload();
      await lock(page).getByRole('button', { name: '重新设置设备验证' }).waitFor();
      await lock(page).getByRole('button', { name: '解锁' }).click();
      // The lock screen reads the same before and after a failed try, so the prompt has to be gone
      // before its text is taken as the result.
      await page.locator('[data-auth-prompt]').waitFor({ state: 'detached' });
      await lock(page).getByText('已上锁').waitFor();

      // Setting up again needs the device's own check too.
      await userVerifies(app, false);
      await lock(page).getByRole('button', { name: '重新设置设备验证' }).click();
      await page.locator('[data-auth-prompt]').waitFor({ state: 'detached' });
      await lock(page).getByText('已上锁').waitFor();
      // The list was emptied above, so a refused setup that still made a credential would show up
      // here.
      expect(await credentialIds(app)).toEqual([]);

      await userVerifies(app, true);
      await lock(page).getByRole('button', { name: '重新设置设备验证' }).click();
      await home(page).waitFor();
      const renewed = await credentialIds(app);
      expect(renewed).toHaveLength(1);
      // Exactly one credential with another id: the setup made a new one and did not bring back
      // the old.
      expect(renewed[0]).not.toBe(first);

      // The new passkey is the one asked for from now on.
      await page.reload();
      // No unlock button is pressed here. The check at the start passes by itself with the renewed
      // credential, as the user still counts as verified.
      await home(page).waitFor();
      expect(await lock(page).count()).toBe(0);
    } finally {
      await app.context.close();
    }
  });

  it('offers no lock on a device without a screen lock, whatever is stored', async () => {
    const app = await openApp(true);
    const { page } = app;
    try {
      await openSettingsRow(page, '保护');
      const protection = page.locator('[data-screen="protection"]');
      await protection.getByRole('switch', { name: '打开时验证' }).click();
      await protection.getByText('切到后台后重新上锁').waitFor();
      await back(page);
      // The screen lock goes away from the device.
      await app.cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: app.authenticatorId! });
      // The single step back ended on the settings, so the row is clicked directly. Entering the
      // screen again makes it look at the device anew.
      await page.locator('[data-screen="settings"]').getByText('保护', { exact: true }).click();
      await protection.getByText('这台设备还没设置锁屏密码或指纹，先到系统设置里加一个').waitFor();
      const toggle = protection.getByRole('switch', { name: '打开时验证' });
      // The file still says the lock is on, as the poll below confirms. The switch follows what
      // the device can do, and the stored choice is left alone.
      expect(await toggle.isChecked()).toBe(false);
      expect(await toggle.isDisabled()).toBe(true);
      expect(await protection.getByText('切到后台后重新上锁').count()).toBe(0);
      // The switch shows the new value at once; the file follows.
      await expect.poll(() => storedSettings(page)).toEqual({ appLockEnabled: true, relockOnResume: true });
    } finally {
      await app.context.close();
    }
  });
});

describe('categories', () => {
  it('adds a category with its icon, files a document in it, and deleting it sends the document to 其他', async () => {
    const app = await openApp(false);
    const { page } = app;
    try {
      // The document starts in "medical", so finding it in "other" at the end can come only from
      // the deletion and not from its first state.
      await plantDocuments(page, [{ id: 'doc_pet', title: '疫苗本', category: 'medical', createdAt: 1_700_000_000_000, pages: plantedPages(1, 300, 400) }]);
      await openSettingsRow(page, '类别管理');
      const screen = page.locator('[data-screen="categories"]');
      await screen.getByText('内置类别（分类器自动归档用，不可删）').waitFor();
      await screen.getByText('还没有自建类别。点右下角「新建类别」加一个。').waitFor();

      await screen.getByRole('button', { name: '新建类别' }).click();
      const dialog = page.getByRole('dialog', { name: '新建类别' });
      const name = dialog.getByRole('textbox', { name: '类别名' });
      const create = dialog.getByRole('button', { name: '创建' });
      // A name of nothing but spaces counts as empty.
      await name.fill('   ');
      expect(await create.isDisabled()).toBe(true);
      // Thirteen characters go in and twelve stay: the field itself cuts the name, before anything
      // is created.
      await name.fill('一二三四五六七八九十壹贰叁');
      expect(await name.inputValue()).toBe('一二三四五六七八九十壹贰');
      // The spaces around the name must be gone from the stored category, which is compared below
      // without them.
      await name.fill(' 宠物档案 ');
      await dialog.getByRole('radio', { name: '🐾' }).click();
      await create.click();
      await screen.getByText('宠物档案').waitFor();
      expect(await screen.getByText('还没有自建类别').count()).toBe(0);

      // The "custom_" prefix tells the user's categories from the built-in ones. The rest of the
      // id is not compared.
      const created = await page.evaluate(async () => (await window.__tavlo!.repository!.allCategories()).filter((c) => c.id.startsWith('custom_')).map((c) => ({ name: c.name, icon: c.icon })));
      expect(created).toEqual([{ name: '宠物档案', icon: '🐾' }]);
      await page.evaluate(async () => {
        const repo = window.__tavlo!.repository!;
        const cat = (await repo.allCategories()).find((c) => c.name === '宠物档案')!;
        const doc = (await repo.byId('doc_pet'))!;
        // The document carries the category's name and icon beside its id, so all three are set
        // together.
        await repo.update(doc.copyWith({ categoryId: cat.id, categoryName: cat.name, categoryIcon: cat.icon }));
      });

      await screen.getByRole('button', { name: '删除 宠物档案' }).click();
      const confirm = page.getByRole('dialog', { name: '删掉「宠物档案」？' });
      await confirm.getByText('类别本身会消失，归在它名下的文件会退回「其他」，文件不会丢。').waitFor();
      await confirm.getByRole('button', { name: '删除' }).click();
      await screen.getByText('还没有自建类别。点右下角「新建类别」加一个。').waitFor();
      // Read from the repository, not the screen: the category went from "medical" to the custom
      // one and then to "other".
      expect(await page.evaluate(async () => (await window.__tavlo!.repository!.byId('doc_pet'))?.categoryId)).toBe('other');
    } finally {
      await app.context.close();
    }
  });
});
