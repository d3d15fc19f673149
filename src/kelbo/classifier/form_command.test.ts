/*
 * Runs the `form` command in a child process and checks its exit code, its JSON output and its
 * error text. Input files and the command's data directory share one temporary directory, removed
 * after the last test. The script path is relative, so the tests must start from the project root.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { generateFormPage } from '../../../tools/form_data/generate';
import { FormClassifierLoader } from './form_classifier_loader';

const dir = mkdtempSync(join(tmpdir(), 'tavlo-form-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Empty output becomes null instead of a parse error; output that is not JSON throws and fails the
 * test.
 */
function tavlo(args: string[], input = ''): { code: number | null; out: unknown; err: string } {
  const r = spawnSync(process.execPath, ['bin/tavlo.mjs', '--data', join(dir, 'data'), ...args], { input, encoding: 'utf8' });
  return { code: r.status, out: r.stdout.trim() ? JSON.parse(r.stdout) : null, err: r.stderr };
}

describe('tavlo form', () => {
  it('classifies an image file as the bundled model does in process', async () => {
    const page = generateFormPage('card', 91_003, 0);
    const png = new PNG({ width: page.width, height: page.height });
    // PNG is lossless, so the child process decodes the same pixels that are classified in process
    // below.
    png.data = Buffer.from(page.data);
    const file = join(dir, 'card.png');
    writeFileSync(file, PNG.sync.write(png));
    // The expectation is the model's own answer, not 'card', so this compares the two routes and
    // not the accuracy.
    const expected = (await FormClassifierLoader.shared())!.classify(page).kind;
    expect(tavlo(['form', file])).toEqual({ code: 0, out: { kind: expected }, err: '' });
  });

  it('uses only the text rules with --text, unknown when they find nothing', () => {
    const receipt = join(dir, 'receipt.txt');
    writeFileSync(receipt, '\uFEFF欢迎光临\n收银员 01\n找零 2.00\n');
    expect(tavlo(['form', '--text', receipt])).toEqual({ code: 0, out: { kind: 'receipt' }, err: '' });
    // A dash makes the command read the text from standard input.
    expect(tavlo(['form', '--text', '-'], '卡号 6222\n持卡人 张三\n').out).toEqual({ kind: 'card' });
    expect(tavlo(['form', '--text', '-'], '第一章 总则\n').out).toEqual({ kind: 'unknown' });
  });

  it('reports an undecodable image as unknown, a missing file as a failure, no input as a usage error', () => {
    const junk = join(dir, 'junk.jpg');
    writeFileSync(junk, 'not an image');
    // An undecodable image still counts as an answered request, with exit code 0.
    expect(tavlo(['form', junk])).toEqual({ code: 0, out: { kind: 'unknown' }, err: '' });
    expect(tavlo(['form', join(dir, 'missing.png')]).code).toBe(1);
    expect(tavlo(['form']).code).toBe(2);
    // The file exists, so code 2 comes from giving both an image and a text.
    expect(tavlo(['form', junk, '--text', junk]).code).toBe(2);
  });
});
