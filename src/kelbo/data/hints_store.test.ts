/*
 * Checks that the dismissed hints survive a save and a load, and that unusable content reads as
 * the defaults. The cases work on real files under one temporary directory, created before the
 * tests and removed after them. Loading is expected to swallow trouble, whereas saving must report
 * it.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { jobTable } from '../jobs/job_table';
import { AppHints, HintsStore } from './hints_store';
import { readJsonSettings } from './json_settings_file';

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-hints-'));
  // HintsStore.standard() asks the installed platform for its support directory, so this has to
  // run before the tests.
  installPlatform(await createNodePlatform(dataDir, { jobs: jobTable }));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

let n = 0;
/**
 * Every call returns a new path in a folder not yet created, so a test that needs the same file
 * twice keeps the result in a constant.
 */
const freshFile = () => join(dataDir, `case-${++n}`, 'hints.json');

describe('HintsStore', () => {
  it('gives the defaults when there is no file', async () => {
    expect(await new HintsStore(async () => freshFile()).load()).toEqual(new AppHints(false));
  });

  it.each([
    ['an empty object', '{}'],
    ['invalid JSON', '{"captureTipsDone": tru'],
    ['an empty file', ''],
    ['the string "true"', '{"captureTipsDone":"true"}'],
    ['the number 1', '{"captureTipsDone":1}'],
    ['an array', '[true]'],
    ['null', 'null'],
  ])('reads %s as tips still due', async (_what, text) => {
    const path = freshFile();
    // Saving first creates the folder, which writeFile would not do; the text under test then
    // replaces the saved content.
    await new HintsStore(async () => path).save(new AppHints(false));
    await writeFile(path, text);
    expect((await new HintsStore(async () => path).load()).captureTipsDone).toBe(false);
  });

  it('saves exactly one member, creating the support directory, and reads it back', async () => {
    const path = join(dataDir, 'not-yet', 'support', 'hints.json');
    const store = new HintsStore(async () => path);
    await store.save(new AppHints(true));
    // Compares the raw text, so an additional member or different spacing would fail too.
    expect(await readFile(path, 'utf8')).toBe('{"captureTipsDone":true}');
    expect((await store.load()).captureTipsDone).toBe(true);
  });

  it('ignores other members', async () => {
    const path = freshFile();
    await new HintsStore(async () => path).save(new AppHints(false));
    await writeFile(path, '{"captureTipsDone":true,"other":5}');
    expect((await new HintsStore(async () => path).load()).captureTipsDone).toBe(true);
  });

  it('uses hints.json in the support directory by default', async () => {
    await HintsStore.standard().save(new AppHints(true));
    expect(await readFile(join(dataDir, 'support', 'hints.json'), 'utf8')).toBe('{"captureTipsDone":true}');
  });

  it('passes saving errors to the caller', async () => {
    // A regular file stands where the folder is needed, so nothing can be created beneath it.
    const blocker = join(dataDir, 'blocker');
    await writeFile(blocker, 'a file where a folder should be');
    await expect(new HintsStore(async () => join(blocker, 'hints.json')).save(new AppHints(true))).rejects.toThrow();
  });
});

describe('readJsonSettings', () => {
  it('gives the defaults when the path provider fails', async () => {
    // The reader and the fallback return different words, which shows which of them produced the
    // value. HintsStore.load relies on this fallback when its path cannot be determined.
    const value = await readJsonSettings(
      async () => {
        throw new Error('no support directory');
      },
      () => 'read',
      () => 'defaults',
    );
    expect(value).toBe('defaults');
  });
});
