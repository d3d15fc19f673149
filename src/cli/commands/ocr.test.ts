/*
 * Runs the command-line program in a child process and checks `ocr` and `t2s` from the outside, by
 * exit code, parsed JSON output and error text. Pages are rendered with known text, so a reading
 * can be scored against the truth. The runs share one data directory under a temporary folder
 * unless a test passes its own, and that folder is removed at the end.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cer, receiptPage, renderPage } from '../../platform/ocr/testing/rendered_pages';

const dir = mkdtempSync(join(tmpdir(), 'tavlo-ocr-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves on `close`, when both streams have ended, and resolves for failing exit codes too, so
 * tests can assert them. Empty output becomes null instead of reaching `JSON.parse`.
 */
function tavlo(args: string[], input = '', data = join(dir, 'data')): Promise<{ code: number | null; out: unknown; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['bin/tavlo.mjs', '--data', data, ...args]);
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
    child.on('close', (code) => resolve({ code, out: out.trim() ? JSON.parse(out) : null, err }));
    // Standard input is ended even when empty; a command that reads it would otherwise wait
    // forever.
    child.stdin.end(input);
  });
}

describe('ocr', () => {
  it('prints the text and the lines with their angles', async () => {
    const page = await renderPage(receiptPage());
    const file = join(dir, 'receipt.png');
    writeFileSync(file, page.png);
    const r = await tavlo(['ocr', file, '--quick']);
    expect(r.code).toBe(0);
    const out = r.out as { text: string; lines: { text: string; angle: number }[] };
    expect(cer(page.truth, out.text)).toBeLessThan(0.03);
    // Lines are joined with nothing between them, so whitespace has to come out of the full text
    // before the two can match.
    expect(out.lines.map((l) => l.text).join('')).toBe(out.text.replace(/\s+/g, ''));
    for (const l of out.lines) expect(Math.abs(l.angle)).toBeLessThan(5);
    expect(existsSync(join(dir, 'data', 'tmp')) ? readdirSync(join(dir, 'data', 'tmp')) : []).toEqual([]);
  });

  it('reads alike with the rewritten models made, kept, and made again over a torn copy', async () => {
    const file = join(dir, 'receipt-kept.png');
    writeFileSync(file, (await renderPage(receiptPage())).png);
    // A data directory of its own makes the first run start without kept models.
    const data = join(dir, 'kept');
    const kept = join(data, 'support', 'ocr_models');
    const read = ['ocr', '--quick', file];
    const cold = await tavlo(read, '', data);
    expect(cold.code).toBe(0);
    expect(readdirSync(kept).sort()).toEqual(['det.onnx.rewrite', 'rec.onnx.rewrite']);
    const sizes = readdirSync(kept).map((f) => statSync(join(kept, f)).size);
    expect(await tavlo(read, '', data)).toEqual(cold);
    // The file stays in place but is cut to 4096 bytes, so a check for mere existence would accept
    // it. The sizes compared below show that it was written whole again.
    truncateSync(join(kept, 'rec.onnx.rewrite'), 4096);
    expect(await tavlo(read, '', data)).toEqual(cold);
    expect(readdirSync(kept).map((f) => statSync(join(kept, f)).size)).toEqual(sizes);
    expect(statSync(join(data, 'support')).mode & 0o777).toBe(0o700);
  }, 120_000);

  it('reports an unreadable or missing image as a failure, no image as a usage error', async () => {
    const junk = join(dir, 'junk.png');
    writeFileSync(junk, 'not an image');
    const unreadable = await tavlo(['ocr', junk]);
    expect([unreadable.code, unreadable.out, unreadable.err]).toEqual([1, null, `tavlo: cannot read image ${junk}: not a photo the tool reads (JPEG, PNG, HEIC, GIF, WebP or TIFF; not SVG)\n`]);
    const missing = await tavlo(['ocr', join(dir, 'missing.png')]);
    expect([missing.code, missing.out]).toEqual([1, null]);
    expect(missing.err).toMatch(/^tavlo: .+\n$/);
    expect((await tavlo(['ocr'])).code).toBe(2);
  });
});

describe('t2s', () => {
  it('converts a text file or standard input', async () => {
    const file = join(dir, 't.txt');
    writeFileSync(file, '\uFEFF發票號碼：臺北\n');
    expect(await tavlo(['t2s', file])).toEqual({ code: 0, out: { text: '发票号码：台北\n' }, err: '' });
    expect((await tavlo(['t2s'], '國家證件')).out).toEqual({ text: '国家证件' });
    // Neither file exists, so code 2 rather than 1 shows that arguments are counted before
    // anything is read.
    expect((await tavlo(['t2s', 'a', 'b'])).code).toBe(2);
  });
});
