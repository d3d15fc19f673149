/*
 * Runs the command line tool as a child process and checks the JSON, exit code and error text of
 * the classify, recognize and title commands. A helper starts the tool with a data folder inside
 * one temporary directory, which is removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'tavlo-classifier-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The script path is relative, so the tests must run from the package root. Empty stdout becomes
 * null; anything else must be exactly one JSON value, or JSON.parse throws and the test fails.
 */
function tavlo(args: string[], input = ''): { code: number | null; out: unknown; err: string } {
  const r = spawnSync(process.execPath, ['bin/tavlo.mjs', '--data', join(dir, 'data'), ...args], { input, encoding: 'utf8' });
  return { code: r.status, out: r.stdout.trim() ? JSON.parse(r.stdout) : null, err: r.stderr };
}

/**
 * Starts with a byte-order mark, so the file cases also cover its removal.
 */
const kIdText = '\uFEFF居民身份证\n姓名 张三 性别 男\n公民身份号码 11010519491231002X\n';

describe('classify, recognize and title', () => {
  it('reads a text file and prints one JSON value each', () => {
    const file = join(dir, 'id.txt');
    writeFileSync(file, kIdText);
    expect(tavlo(['classify', file])).toEqual({
      code: 0,
      out: { id: 'idcard', name: '证件', icon: '🪪', sensitive: true },
      err: '',
    });
    expect(tavlo(['recognize', file]).out).toEqual({
      kind: 'id_card',
      score: 130,
      fields: [
        { label: '号码', value: '11010519491231002X', sensitive: true },
        { label: '姓名', value: '张三', sensitive: false },
        { label: '性别', value: '男', sensitive: false },
      ],
    });
    expect(tavlo(['title', file]).out).toEqual({ title: '张三 · 身份证' });
  });

  it('reads standard input and reports nothing found as a result', () => {
    expect(tavlo(['recognize'], '')).toEqual({ code: 0, out: { kind: null, score: 0, fields: [] }, err: '' });
    expect(tavlo(['title'], '欢迎光临\n某某超市\n收银小票\n').out).toEqual({ title: '收银小票' });
    // With no text the title ends in the current date, so only its shape can be checked.
    expect((tavlo(['title'], '').out as { title: string }).title).toMatch(/^扫描件 \d{4}-\d{2}-\d{2}$/);
  });

  it('refuses a second file argument with a usage error', () => {
    const r = tavlo(['classify', 'a.txt', 'b.txt']);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/^tavlo: .+\n$/);
  });
});
