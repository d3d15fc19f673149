/*
 * Checks that the auto-capture choice is read strictly from JSON and survives a save and a load,
 * using real files in a temporary folder that is removed at the end.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { jobTable } from '../jobs/job_table';
import { CameraSettings, CameraSettingsStore } from './camera_settings';

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-camera-settings-'));
  // `standard()` asks the installed platform for the support directory, so this must run before
  // the last test.
  installPlatform(await createNodePlatform(dataDir, { jobs: jobTable }));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('CameraSettingsStore', () => {
  it.each([
    ['no file', null, false],
    ['the boolean true', '{"autoCapture":true}', true],
    ['the string "true"', '{"autoCapture":"true"}', false],
    ['invalid JSON', '{"autoCapture": tr', false],
  ])('reads %s as auto-capture %s', async (_what, text, on) => {
    // A folder of its own per case keeps the "no file" case from finding a file another case
    // wrote.
    const path = join(dataDir, `case-${Math.random()}`, 'camera_settings.json');
    if (text !== null) {
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, text);
    }
    // The string "true" gives false because `fromMap` compares with `=== true`.
    expect((await new CameraSettingsStore(async () => path).load()).autoCapture).toBe(on);
  });

  it('remembers the choice in camera_settings.json in the support directory', async () => {
    await CameraSettingsStore.standard().save(new CameraSettings(true));
    expect(await readFile(join(dataDir, 'support', 'camera_settings.json'), 'utf8')).toBe('{"autoCapture":true}');
    // A second store instance holds no earlier settings, so the value must come from the file.
    expect((await CameraSettingsStore.standard().load()).autoCapture).toBe(true);
  });
});
