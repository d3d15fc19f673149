/**
 * The runner's lock rules, driven directly (no DOM): state updates apply at
 * once, the page lifecycle is a pair of event targets, and every prompt is
 * answered by the test.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { jobTable } from '../jobs/job_table';
import type { KelboDocumentRepository } from '../data/document_repository';
import { SecuritySettings } from '../security/app_lock';
import { KelboRunner, kEnrollReason, kUnlockReasonResume, kUnlockReasonStart } from './kelbo_runner';

/**
 * One outstanding `authenticate` or `enroll` call; `answer` resolves the promise the runner is
 * waiting on.
 */
interface Prompt {
  readonly reason: string;
  answer(ok: boolean): void;
}

/**
 * One temporary folder and one base platform serve all the tests; prompts, page objects and the
 * settings file are renewed for each.
 */
let dir: string;
let base: Platform;
/**
 * In the order they were asked, so `prompts[1]` is the second prompt of the current test.
 */
let prompts: Prompt[];
let page: EventTarget & { visibilityState: string };
let win: EventTarget;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-runner-'));
  base = await createNodePlatform(dir, { jobs: jobTable });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  prompts = [];
  // Has to be in place before a runner mounts, as a locked start asks for authentication straight
  // away.
  installPlatform({
    ...base,
    authenticator: {
      // The promise executor runs synchronously, so a prompt is in the list as soon as
      // `authenticate` has been called.
      authenticate: (reason) => new Promise<boolean>((resolve) => prompts.push({ reason, answer: resolve })),
      canAuthenticate: async () => true,
    },
  });
  page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  win = new EventTarget();
  Object.assign(globalThis, { document: page, window: win });
  // Removes settings planted by the previous test; without this a test that plants nothing could
  // start locked.
  await rm(join(dir, 'support'), { recursive: true, force: true });
});
afterEach(() => {
  // A runner left mounted would answer a later test's prompts from its own late start.
  for (const r of mounted.splice(0)) r.componentWillUnmount();
  // Comes after the unmounts, so that `componentWillUnmount` still finds both globals.
  Reflect.deleteProperty(globalThis, 'document');
  Reflect.deleteProperty(globalThis, 'window');
});

/**
 * Must be called before `mount`, because the runner reads the file at its start. Fields may be
 * left out, as most tests do with `relockOnResume`.
 */
async function plant(settings: object): Promise<void> {
  await mkdir(join(dir, 'support'), { recursive: true });
  await writeFile(join(dir, 'support', 'security_settings.json'), JSON.stringify(settings));
}

/**
 * Gives pending promise callbacks time to run after an answer.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));
const mounted: KelboRunner[] = [];

/** Waits (on a busy machine, possibly a while) until the settings have been read. */
async function ready(runner: KelboRunner): Promise<void> {
  // Gives up after 1000 rounds of 5 ms, at least 5 seconds, without throwing; the test then fails
  // on seeing 'loading'.
  for (let i = 0; i < 1000 && !runner.state._ready; i++) await settle();
  // One more round, so that a prompt following the loaded settings has been asked by the time the
  // test looks.
  await settle();
}

/** A mounted runner whose state updates apply synchronously. */
async function mount(): Promise<KelboRunner> {
  const runner = new KelboRunner({ repository: {} as KelboDocumentRepository });
  // React never renders this instance, so its own `setState` would not update it. The replacement
  // merges the patch at once and, like React, skips an empty one.
  runner.setState = ((update: unknown) => {
    const patch = typeof update === 'function' ? update(runner.state, runner.props) : update;
    if (patch) runner.state = { ...runner.state, ...patch };
  }) as KelboRunner['setState'];
  runner.componentDidMount();
  mounted.push(runner);
  await ready(runner);
  return runner;
}

function pause(): void {
  // Set before the event goes out, so a listener reading it sees the new value.
  page.visibilityState = 'hidden';
  page.dispatchEvent(new Event('visibilitychange'));
}
function resume(): void {
  page.visibilityState = 'visible';
  page.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Loading is tested first, since `_locked` says nothing useful before the settings have been read.
 */
const view = (r: KelboRunner) => (!r.state._ready ? 'loading' : r.state._locked ? 'lock' : 'app');

describe('KelboRunner', () => {
  it('opens without a prompt when no settings file exists', async () => {
    const r = await mount();
    expect(view(r)).toBe('app');
    expect(prompts).toEqual([]);
  });

  it('locks at start and follows the answer; the button asks again', async () => {
    await plant({ appLockEnabled: true });
    const r = await mount();
    expect(view(r)).toBe('lock');
    expect(prompts.map((p) => p.reason)).toEqual([kUnlockReasonStart]);
    prompts[0]!.answer(false);
    await settle();
    expect(view(r)).toBe('lock');
    // The next line answers `prompts[1]` without waiting, so `_unlock` has to ask synchronously.
    void r._unlock(kUnlockReasonStart);
    prompts[1]!.answer(true);
    await settle();
    expect(view(r)).toBe('app');
  });

  it('offers a new set-up only after a failed unlock; it opens only when the device check passes, and never over a prompt', async () => {
    await plant({ appLockEnabled: true });
    const enrolments: Prompt[] = [];
    // Replaces the platform from `beforeEach`, whose authenticator has no `enroll`.
    installPlatform({
      ...base,
      authenticator: {
        authenticate: (reason) => new Promise<boolean>((resolve) => prompts.push({ reason, answer: resolve })),
        canAuthenticate: async () => true,
        enroll: (reason) => new Promise<boolean>((resolve) => enrolments.push({ reason, answer: resolve })),
      },
    });
    const r = await mount();
    expect(r.state._unlockFailed).toBe(false);
    // While the start prompt is up a set-up is not started.
    void r._enrollAgain();
    expect(enrolments).toEqual([]);
    prompts[0]!.answer(false);
    await settle();
    expect([view(r), r.state._unlockFailed]).toEqual(['lock', true]);

    void r._enrollAgain();
    // The set-up is still unanswered here, so this unlock must not ask: `prompts` stays at the one
    // from the start.
    void r._unlock(kUnlockReasonStart);
    expect(enrolments.map((e) => e.reason)).toEqual([kEnrollReason]);
    expect(prompts).toHaveLength(1);
    enrolments[0]!.answer(false);
    await settle();
    expect(view(r)).toBe('lock');

    void r._enrollAgain();
    enrolments[1]!.answer(true);
    await settle();
    expect([view(r), r.state._unlockFailed]).toEqual(['app', false]);
  });

  it('treats a thrown authenticator error as a refusal', async () => {
    await plant({ appLockEnabled: true });
    installPlatform({
      ...base,
      authenticator: { authenticate: async () => Promise.reject(new Error('lockout')), canAuthenticate: async () => false },
    });
    const r = await mount();
    await settle();
    expect(view(r)).toBe('lock');
  });

  it('relocks on the first resume after a pause, and only once per pause', async () => {
    await plant({ appLockEnabled: true, relockOnResume: true });
    const r = await mount();
    prompts[0]!.answer(true);
    await settle();
    // No pause came before this resume, so it must not lock.
    resume();
    expect(view(r)).toBe('app');
    pause();
    // Two pauses in a row count as one; the single resume after them asks once.
    pause();
    resume();
    expect(view(r)).toBe('lock');
    expect(prompts.map((p) => p.reason)).toEqual([kUnlockReasonStart, kUnlockReasonResume]);
    prompts[1]!.answer(true);
    await settle();
    resume();
    // `pageshow` is a second resume signal. The pause was already used up by the relock, so
    // neither signal asks a third time.
    win.dispatchEvent(new Event('pageshow'));
    expect(view(r)).toBe('app');
    expect(prompts).toHaveLength(2);
  });

  it('ignores a resume while a prompt is outstanding; a success forgets pauses seen during it', async () => {
    await plant({ appLockEnabled: true, relockOnResume: true });
    const r = await mount();
    pause();
    resume();
    expect(prompts).toHaveLength(1);
    prompts[0]!.answer(true);
    await settle();
    expect(view(r)).toBe('app');
    // The pause during the start prompt was forgotten on success, so this resume changes nothing;
    // the fresh pause below locks again.
    resume();
    expect(view(r)).toBe('app');
    pause();
    resume();
    expect(view(r)).toBe('lock');
    expect(prompts.map((p) => p.reason)).toEqual([kUnlockReasonStart, kUnlockReasonResume]);
  });

  it('keeps a pause seen during a refused prompt for the next resume', async () => {
    await plant({ appLockEnabled: true, relockOnResume: true });
    const r = await mount();
    pause();
    prompts[0]!.answer(false);
    await settle();
    // The refusal left the earlier pause standing, so this resume asks anew, now with the resume
    // reason.
    resume();
    expect(view(r)).toBe('lock');
    expect(prompts.map((p) => p.reason)).toEqual([kUnlockReasonStart, kUnlockReasonResume]);
  });

  it('keeps a pause through resumes that do not relock, so enabling the lock relocks at the next resume', async () => {
    const r = await mount();
    // `pagehide` alone counts as a pause, without any visibility change.
    win.dispatchEvent(new Event('pagehide'));
    resume();
    expect(view(r)).toBe('app');
    // `relockOnResume` is left at its default, which must be on for the last resume to lock.
    r._onSettingsChanged(new SecuritySettings({ appLockEnabled: true }));
    // enabling does not lock at once
    expect(view(r)).toBe('app');
    expect(prompts).toEqual([]);
    resume();
    expect(view(r)).toBe('lock');
    expect(prompts.map((p) => p.reason)).toEqual([kUnlockReasonResume]);
  });

  it('does not relock when relocking is off', async () => {
    await plant({ appLockEnabled: true, relockOnResume: false });
    const r = await mount();
    prompts[0]!.answer(true);
    await settle();
    pause();
    resume();
    expect(view(r)).toBe('app');
    expect(prompts).toHaveLength(1);
  });

  it('opens when the lock is turned off while locked with no prompt up, not while one is up', async () => {
    await plant({ appLockEnabled: true });
    const r = await mount();
    // The new settings are taken over at once, but the open prompt keeps the screen locked.
    r._onSettingsChanged(new SecuritySettings({ appLockEnabled: false }));
    expect(view(r)).toBe('lock');
    expect(r.state._settings.appLockEnabled).toBe(false);
    prompts[0]!.answer(false);
    await settle();
    expect(view(r)).toBe('lock');
    // With the prompt refused and gone, applying settings with the lock off opens the app.
    r._onSettingsChanged(new SecuritySettings({ appLockEnabled: false, relockOnResume: false }));
    expect(view(r)).toBe('app');
  });

  it('stops quietly once removed from the screen', async () => {
    await plant({ appLockEnabled: true });
    const r = await mount();
    // `afterEach` unmounts this runner again, so `componentWillUnmount` has to tolerate a second
    // call.
    r.componentWillUnmount();
    prompts[0]!.answer(true);
    await settle();
    expect(view(r)).toBe('lock');
    pause();
    resume();
    expect(prompts).toHaveLength(1);
  });
});
