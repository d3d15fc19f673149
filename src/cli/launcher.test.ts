/*
 * Checks the `tavlo` command as a real child process and the V8 flags chosen for it. The launcher
 * and the sources are run with the same arguments and must give the same exit code, output and
 * errors. The flags are tested directly through `processFlags`, and one quick read then compares a
 * launched process with a run inside the test process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { processFlags } from './main';
import { tavloInProcess } from './testing/run_tavlo';
import { receiptPage, renderPage } from '../platform/ocr/testing/rendered_pages';

const dir = mkdtempSync(join(tmpdir(), 'tavlo-launcher-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the installed command (the shell launcher) or the sources through tsx. */
function run(how: 'launcher' | 'sources', args: string[], input = '', env: Record<string, string> = {}) {
  const [cmd, pre] = how === 'launcher' ? ['bin/tavlo', []] : [process.execPath, ['bin/tavlo.mjs']];
  // Each way gets its own data directory, so neither run finds what the other created. The command
  // paths are relative, so the tests must start in the project's root folder.
  const r = spawnSync(cmd, [...pre, '--data', join(dir, how), ...args], { input, encoding: 'utf8', env: { ...process.env, ...env } });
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

describe('the V8 flags a tavlo process starts with', () => {
  it.each([
    [['ocr', '--quick', 'page.png'], ['--liftoff-only']],
    [['--data', 'd', 'ocr', 'page.png', '--quick'], ['--liftoff-only']],
    [['ocr', 'page.png'], []],
    [['ocr', '--', '--quick'], []],
    [['scan', 'photo.jpg'], []],
    [['--data', 'd', 'scan', '--multi', 'a.jpg', 'b.jpg'], []],
    [['prepare', 'photo.jpg'], []],
    [['categories'], []],
    [['no-such-command', '--quick'], []],
    [[], []],
  ])('%j: %j', (argv, flags) => {
    // Flags depend on the parsed command, not on the mere presence of a word: after `--`,
    // `--quick` is a file name and gives none.
    expect(processFlags(argv)).toEqual(flags);
  });

  // The baseline compiler matters only to the WebAssembly runtime, which both reads here run on.
  it('reads a page quickly on the baseline compiler alone as the optimising compiler reads it', async () => {
    const png = join(dir, 'receipt.png');
    writeFileSync(png, (await renderPage(receiptPage())).png);
    const alone = run('launcher', ['ocr', '--quick', png], '', { TAVLO_OCR_BACKEND: 'wasm' });
    expect(alone.code).toBe(0);
    const asked = process.env.TAVLO_OCR_BACKEND;
    process.env.TAVLO_OCR_BACKEND = 'wasm';
    // The variable is put back even when the run fails. An unset one is deleted, because assigning
    // `undefined` to it would store the text "undefined".
    const inProcess = await tavloInProcess(join(dir, 'in-process'), 'ocr', '--quick', png).finally(() => {
      if (asked === undefined) delete process.env.TAVLO_OCR_BACKEND;
      else process.env.TAVLO_OCR_BACKEND = asked;
    });
    expect(inProcess.code).toBe(0);
    // Without this, two empty readings would pass as equal.
    expect((inProcess.json as { text: string }).text).not.toBe('');
    expect(JSON.parse(alone.out)).toEqual(inProcess.json);
  });
});
