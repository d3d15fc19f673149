/*
 * Runs the guard that asks the browser for persistent storage against hand-made storage objects
 * and settings files in a temporary directory. The Node platform is installed before the cases
 * because the last one reads its defaults through `platform()`. Each case takes its own settings
 * path, so a notice remembered in one cannot silence the next.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import type { StoragePersistence, StorageProtection } from '../../platform/types';
import { jobTable } from '../jobs/job_table';
import { StorageGuard, StorageSettingsStore, storageProtection } from './storage_guard';

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-storage-guard-'));
  installPlatform(await createNodePlatform(dataDir, { jobs: jobTable }));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** A browser whose grant starts at `before` and becomes `granted` when asked; counts the requests. */
function browserStorage(before: StorageProtection, granted: StorageProtection): StoragePersistence & { requests: number } {
  let state = before;
  return {
    requests: 0,
    state: async () => state,
    async request() {
      // The count sits on the returned object, so `request` must be called as a method of it, as
      // the guard does; detached, `this` would be lost.
      this.requests++;
      state = granted;
      return state;
    },
  };
}

let caseNo = 0;
const settingsAt = () => {
  // Worked out once, outside the closure: a store then gives the same path on each call, and two
  // guards sharing it share what was remembered.
  const path = join(dataDir, `case-${++caseNo}`, 'storage_settings.json');
  return new StorageSettingsStore(async () => path);
};

describe('StorageGuard', () => {
  // Columns after the name: state before, state once asked, requests expected, and whether the
  // person is to be told. Only "notPersisted" leads to a request, so "unavailable" ends with 0.
  it.each([
    ['already kept: nothing asked, nothing said', 'persisted', 'persisted', 0, false],
    ['granted when asked: nothing said', 'notPersisted', 'persisted', 1, false],
    ['refused: said', 'notPersisted', 'notPersisted', 1, true],
    ['a browser that cannot tell: nothing said', 'unavailable', 'unavailable', 0, false],
  ] as const)('%s', async (_what, before, granted, requests, told) => {
    const storage = browserStorage(before, granted);
    const guard = new StorageGuard(settingsAt(), storage);
    expect(await guard.afterStore()).toBe(told);
    expect(storage.requests).toBe(requests);
  });

  it('asks once a run and says it once for good, remembered in the settings file', async () => {
    const settings = settingsAt();
    const storage = browserStorage('notPersisted', 'notPersisted');
    const guard = new StorageGuard(settings, storage);
    expect(await guard.afterStore()).toBe(true);
    expect(await guard.afterStore()).toBe(false);
    // The second call stopped at the guard's own flag, before looking at the state.
    expect(storage.requests).toBe(1);
    expect(await readFile(await settings.pathProvider(), 'utf8')).toBe('{"evictionNoticeShown":true}');
    // The next run asks again (installing the app may have changed the answer) but says nothing more.
    const nextRun = new StorageGuard(settings, storage);
    expect(await nextRun.afterStore()).toBe(false);
    expect(storage.requests).toBe(2);
  });

  it('never fails, and the tool counts as kept', async () => {
    // The rejected `state()` lands in the guard's catch and comes out as false.
    const broken: StoragePersistence = { state: () => Promise.reject(new Error('gone')), request: () => Promise.reject(new Error('gone')) };
    expect(await new StorageGuard(settingsAt(), broken).afterStore()).toBe(false);
    expect(await storageProtection()).toBe('persisted');
    expect(await StorageGuard.standard().afterStore()).toBe(false);
  });
});
