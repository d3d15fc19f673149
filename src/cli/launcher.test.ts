import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'tavlo-launcher-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the installed command (the shell launcher) or the sources through tsx. */
function run(how: 'launcher' | 'sources', args: string[], input = '') {
  const [cmd, pre] = how === 'launcher' ? ['bin/tavlo', []] : [process.execPath, ['bin/tavlo.mjs']];
  const r = spawnSync(cmd, [...pre, '--data', join(dir, how), ...args], { input, encoding: 'utf8' });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

// The launcher runs the prebuilt bundle when it is current, the sources otherwise: either way the same tool.
describe('the tavlo launcher', () => {
  it.each([
    [['categories'], ''],
    [['title'], '电子发票（普通发票）\n发票号码 12345678\n'],
    [['classify', '/nonexistent/text.txt'], ''],
    [['no-such-command'], ''],
  ])('answers %j as the sources do', (args, input) => {
    expect(run('launcher', args, input)).toEqual(run('sources', args, input));
  });
});
