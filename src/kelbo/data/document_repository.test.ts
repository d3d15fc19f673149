/*
 * Runs the shared store cases against databases on disk through the Node platform, then checks the
 * two text helpers of search by themselves. The store cases know nothing of the platform: they get
 * an `env` that names a new database path on request and reads a database file's bytes.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { jobTable } from '../jobs/job_table';
import { buildSearchSnippet, likeContainsPattern } from './document_repository';
import { kStoreCases, type StoreCaseEnv } from './document_store_cases';

let dataDir: string;
let env: StoreCaseEnv;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-store-'));
  const platform = await createNodePlatform(dataDir, { jobs: jobTable });
  installPlatform(platform);
  let n = 0;
  env = {
    // Each call names another folder. The repository looks for "kelbos" beside its database, so a
    // shared folder would mix the document files of different cases.
    freshDatabasePath: async () => join(await platform.dirs.documents(), `case-${++n}`, 'kelbo_documents.db'),
    databaseBytes: async (path) => new Uint8Array(await readFile(path)),
  };
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('document store on better-sqlite3', () => {
  // `env` is read inside the callback because `beforeAll` sets it only after this table has been
  // built.
  it.each(kStoreCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(env);
  });
});

describe('likeContainsPattern', () => {
  // In the third row the backslash is doubled before "%" gets its own, giving three in a row; the
  // other order would double the escape just added.
  it.each([
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['a\\%', '%a\\\\\\%%'],
    ['发票', '%发票%'],
  ])('%s -> %s', (q, pattern) => {
    expect(likeContainsPattern(q)).toBe(pattern);
  });
});

describe('buildSearchSnippet', () => {
  // 10 + 2 + 188 = 200 characters. The match is at 10, so the window runs from 0 to 10 + 2 + 40 =
  // 52 and keeps 40 characters after the match.
  const long200 = `${'甲'.repeat(10)}发票${'乙'.repeat(188)}`;
  // "KEY" at 50 of 103 characters gives the window 10 to 93, cut at both ends. Finding ignores
  // case but marking does not, so a snippet can hold a match and mark only some of its spellings.
  it.each([
    ['empty query', '有发票', '   ', ''],
    ['empty text', '', '发票', ''],
    ['no occurrence', '合同文本', '发票', ''],
    ['match 10 characters into 200: no leading ellipsis, trailing one', long200, '发票', `${'甲'.repeat(10)}<mark>发票</mark>${'乙'.repeat(40)}…`],
    ['window cut on both sides', `${'a'.repeat(50)}KEY${'b'.repeat(50)}`, 'KEY', `…${'a'.repeat(40)}<mark>KEY</mark>${'b'.repeat(40)}…`],
    ['escapes & < > in that order', 'x<y>&z 发票', '发票', 'x&lt;y&gt;&amp;z <mark>发票</mark>'],
    ['finds case-insensitively, marks exact case only', 'Invoice and INVOICE and invoice', 'invoice', 'Invoice and INVOICE and <mark>invoice</mark>'],
    ['trims the window and the query', '   发票  ', ' 发票 ', '<mark>发票</mark>'],
    ['marks every exact occurrence in the window', '发票发票 发票', '发票', '<mark>发票</mark><mark>发票</mark> <mark>发票</mark>'],
    ['marks a found "&" as an entity of its own, never inside another', '<b>粗体</b> & 注', '&', '&lt;b&gt;粗体&lt;/b&gt; <mark>&amp;</mark> 注'],
    ['marks a query holding markup where it stands', '<b>粗体</b> & 注', '<b>', '<mark>&lt;b&gt;</mark>粗体&lt;/b&gt; &amp; 注'],
    ['marks a query spelling an entity name in the text only', 'AT&T 与 amp; 条款', 'amp;', 'AT&amp;T 与 <mark>amp;</mark> 条款'],
  ])('%s', (_what, text, query, snippet) => {
    expect(buildSearchSnippet(text, query)).toBe(snippet);
  });

  it('counts the window in UTF-16 code units', () => {
    // 30 emoji take 60 code units, so the match is at 60 and the window starts at 20, dropping the
    // first 10 emoji.
    const text = `${'😀'.repeat(30)}票${'x'.repeat(5)}`;
    // 40 code units before the match are 20 emoji.
    expect(buildSearchSnippet(text, '票')).toBe(`…${'😀'.repeat(20)}<mark>票</mark>xxxxx`);
  });
});
