/*
 * Checks how the two lock settings are parsed, copied, saved and loaded, and how the
 * authenticator's answers become plain booleans. The store cases work on real files: a Node
 * platform rooted in a temporary folder is installed globally first, and each case takes its own
 * subfolder under it. The authenticator cases then install a bare object in its place, so nothing
 * in that last group can rely on files or directories.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { jobTable } from '../jobs/job_table';
import {
  authenticate,
  canAuthenticate,
  defaultSecuritySettingsStore,
  SecuritySettings,
  SecuritySettingsStore,
} from './app_lock';

describe('SecuritySettings.fromMap', () => {
  // The last two columns are the expected lock and relock flags. Both fields are compared strictly
  // but in opposite directions, so any odd value lands on the default: for 1 and 0, `1 === true`
  // gives false and `0 !== false` gives true.
  it.each([
    ['an empty object', {}, false, true],
    ['both booleans set', { appLockEnabled: true, relockOnResume: false }, true, false],
    ['the lock on, relock absent', { appLockEnabled: true }, true, true],
    ['"true" as text', { appLockEnabled: 'true', relockOnResume: 'false' }, false, true],
    ['numbers 1 and 0', { appLockEnabled: 1, relockOnResume: 0 }, false, true],
    ['nulls', { appLockEnabled: null, relockOnResume: null }, false, true],
    ['an array', [true, false], false, true],
    ['null', null, false, true],
    ['a string', 'appLockEnabled', false, true],
    ['a number', 1, false, true],
  ])('%s', (_name, value, lock, relock) => {
    const s = SecuritySettings.fromMap(value);
    expect([s.appLockEnabled, s.relockOnResume]).toEqual([lock, relock]);
  });

  it('copyWith keeps what it is not given', () => {
    const s = new SecuritySettings({ appLockEnabled: true, relockOnResume: true });
    // An explicit false has to count as given. copyWith falls back with `??`, which reacts only to
    // null and undefined; with `||` the relock flag would stay true here.
    expect(s.copyWith({ relockOnResume: false })._toMap()).toEqual({ appLockEnabled: true, relockOnResume: false });
    expect(s.copyWith({ appLockEnabled: false })._toMap()).toEqual({ appLockEnabled: false, relockOnResume: true });
    expect(s.copyWith()._toMap()).toEqual(s._toMap());
    // The constructor does the freezing, so the results of copyWith and fromMap are frozen as
    // well.
    expect(Object.isFrozen(s)).toBe(true);
  });
});

describe('SecuritySettingsStore', () => {
  let dir: string;
  let p: Platform;
  let n = 0;
  // Returns a path in a new numbered folder without creating the file itself, so a case can leave
  // it missing, write to it, or make a folder of that name.
  const fresh = async (): Promise<string> => {
    const sub = join(dir, `case-${n++}`);
    await mkdir(sub, { recursive: true });
    return join(sub, 'security_settings.json');
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-lock-'));
    // The default store case further down depends on this root: it expects the support directory
    // at `support` inside it.
    p = await createNodePlatform(dir, { jobs: jobTable });
    installPlatform(p);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Fields are judged one by one, not the file as a whole: with relock stored as the number 0, the
  // lock still loads as true and only relock falls back to its default. Content that cannot be
  // parsed at all gives both defaults.
  it.each([
    ['a full file', '{"appLockEnabled":true,"relockOnResume":false}', true, false],
    ['only the lock', '{"appLockEnabled":true}', true, true],
    ['an empty array', '[]', false, true],
    ['text that is not JSON', 'appLockEnabled: yes', false, true],
    ['an empty file', '', false, true],
    ['a truncated object', '{"appLockEnabled":tr', false, true],
    ['the lock as a JSON string', '{"appLockEnabled":"true"}', false, true],
    ['relock as the number 0', '{"appLockEnabled":true,"relockOnResume":0}', true, true],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x00, 0x7b]), false, true],
  ])('loads %s', async (_name, content, lock, relock) => {
    const path = await fresh();
    await writeFile(path, content);
    const s = await new SecuritySettingsStore(async () => path).load();
    expect([s.appLockEnabled, s.relockOnResume]).toEqual([lock, relock]);
  });

  it('loads the defaults when the file is missing, the path fails, or the path is a folder', async () => {
    const missing = await fresh();
    const folder = await fresh();
    // A directory with the settings file's name makes the read itself fail, which is a different
    // error from the one for a missing file.
    await mkdir(folder);
    for (const provider of [
      async () => missing,
      async () => folder,
      async (): Promise<string> => {
        throw new Error('no support directory');
      },
    ]) {
      const s = await new SecuritySettingsStore(provider).load();
      expect(s._toMap()).toEqual({ appLockEnabled: false, relockOnResume: true });
    }
  });

  it('saves the two keys in order and reads back equal settings', async () => {
    const path = await fresh();
    const store = new SecuritySettingsStore(async () => path);
    // The two settings are opposites in both fields, so swapped keys or a second save that failed
    // to replace the first would show up.
    for (const s of [
      new SecuritySettings({ appLockEnabled: true, relockOnResume: false }),
      new SecuritySettings({ appLockEnabled: false, relockOnResume: true }),
    ]) {
      await store.save(s);
      // Comparing the raw text rather than parsed JSON pins the key order that _toMap sets, and
      // the absence of whitespace.
      expect(await readFile(path, 'utf8')).toBe(
        `{"appLockEnabled":${s.appLockEnabled},"relockOnResume":${s.relockOnResume}}`,
      );
      expect((await store.load()).equals(s)).toBe(true);
    }
  });

  it('lets a save error through', async () => {
    // a path through a regular file fails even for root
    const blocker = await fresh();
    await writeFile(blocker, 'x');
    const store = new SecuritySettingsStore(async () => join(blocker, 'security_settings.json'));
    await expect(store.save(new SecuritySettings())).rejects.toThrow();
    // This store fails earlier, before there is a path at all; the message check shows that the
    // provider's own error gets through.
    const failing = new SecuritySettingsStore(async () => {
      throw new Error('no support directory');
    });
    await expect(failing.save(new SecuritySettings())).rejects.toThrow('no support directory');
  });

  it('keeps the default file in the support directory', async () => {
    // Only the lock is given, yet relockOnResume is expected in the file too, because the
    // constructor fills it in before _toMap writes both keys.
    await defaultSecuritySettingsStore().save(new SecuritySettings({ appLockEnabled: true }));
    expect(JSON.parse(await readFile(join(dir, 'support', 'security_settings.json'), 'utf8'))).toEqual({
      appLockEnabled: true,
      relockOnResume: true,
    });
  });
});

describe('authenticate and canAuthenticate', () => {
  const withAuthenticator = (authenticator: Platform['authenticator']): void => {
    // The cast is enough because authenticate and canAuthenticate read nothing but `authenticator`
    // from the platform.
    installPlatform({ authenticator } as Platform);
  };

  // One answer function serves both calls. In the last row the promise rejects, and it becomes
  // false only because the code awaits it inside its try block; returning the promise unawaited
  // would let the rejection out.
  it.each([
    ['a success', async () => true, true],
    ['a refusal', async () => false, false],
    ['a thrown error', async () => Promise.reject(new Error('lockout')), false],
  ])('turns %s into a boolean', async (_name, answer, expected) => {
    withAuthenticator({ authenticate: answer, canAuthenticate: answer });
    expect(await authenticate('打开理匣，请验证身份')).toBe(expected);
    expect(await canAuthenticate()).toBe(expected);
  });

  it('passes the reason through', async () => {
    const reasons: string[] = [];
    withAuthenticator({
      authenticate: async (r) => {
        reasons.push(r);
        return true;
      },
      canAuthenticate: async () => true,
    });
    await authenticate('回到理匣，请验证身份');
    expect(reasons).toEqual(['回到理匣，请验证身份']);
  });
});
