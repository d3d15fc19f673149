/*
 * Checks the screens' text helpers against tables of input and expected output. Four groups call
 * one helper alone; the search snippet group chains the store's snippet builder with splitting and
 * unescaping, so it fails when the two sides disagree on tags or escapes.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchSnippet } from '../data/document_repository';
import { errorText, formatStamp, parseSnippet, unescapeSnippetText } from './view_text';

const plain = (text: string) => ({ text, emphasised: false });
const mark = (text: string) => ({ text, emphasised: true });

describe('parseSnippet', () => {
  // An empty snippet gives no runs at all, while an empty mark pair still gives an emphasised run
  // with empty text.
  it.each([
    ['', []],
    ['没有标记', [plain('没有标记')]],
    ['…购买<mark>发票</mark>两张…', [plain('…购买'), mark('发票'), plain('两张…')]],
    ['<mark>发票</mark>', [mark('发票')]],
    ['<mark>a</mark><mark>b</mark>', [mark('a'), mark('b')]],
    ['x<mark></mark>y', [plain('x'), mark(''), plain('y')]],
    // shortest match: two pairs, not one long one
    ['<mark>a</mark> und <mark>b</mark>', [mark('a'), plain(' und '), mark('b')]],
    // case-sensitive tags
    ['<MARK>a</MARK>', [plain('<MARK>a</MARK>')]],
    // never across a line break
    ['<mark>a\nb</mark>', [plain('<mark>a\nb</mark>')]],
    ['<mark>a\nb</mark> <mark>c</mark>', [plain('<mark>a\nb</mark> '), mark('c')]],
    // markup other than the mark pair stays text
    ['&lt;b&gt;<mark>x</mark><img src=x onerror=alert(1)>', [plain('&lt;b&gt;'), mark('x'), plain('<img src=x onerror=alert(1)>')]],
  ])('%j', (snippet, runs) => {
    expect(parseSnippet(snippet)).toEqual(runs);
  });
});

describe('unescapeSnippetText', () => {
  it.each([
    ['a &amp; b', 'a & b'],
    ['&lt;mark&gt;', '<mark>'],
    // one pass: an escaped entity comes back as the entity text
    ['&amp;lt;', '&lt;'],
    ['&quot; &nbsp;', '&quot; &nbsp;'],
  ])('%j → %j', (text, out) => {
    expect(unescapeSnippetText(text)).toBe(out);
  });
});

describe('a search snippet as shown', () => {
  // The runs a card shows: the document's characters as typed, the matched ones marked.
  const shown = (text: string, query: string) =>
    parseSnippet(buildSearchSnippet(text, query)).map((r) => (r.emphasised ? `[${unescapeSnippetText(r.text)}]` : unescapeSnippetText(r.text)));
  // Splitting comes before unescaping, so a mark tag typed in the document is still escaped when
  // pairs are sought: in the last row only the x is emphasised.
  it.each([
    ['<b>粗体</b> & 注', '&', ['<b>粗体</b> ', '[&]', ' 注']],
    ['<b>粗体</b> & 注', '<b>', ['[<b>]', '粗体</b> & 注']],
    ['a&lt;b 与 <', 'lt;', ['a&', '[lt;]', 'b 与 <']],
    ['发票 <mark>x</mark>', 'x', ['发票 <mark>', '[x]', '</mark>']],
  ])('%j found by %j', (text, query, runs) => {
    expect(shown(text, query)).toEqual(runs);
  });
});

describe('formatStamp', () => {
  // Dates are built from local parts because the stamp is written in local time. Months count from
  // 0, so 2 is March, and seconds are cut, not rounded: 23:59:59.999 stays 23:59.
  it.each([
    [new Date(2025, 2, 7, 9, 5), '2025-03-07 09:05'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31 23:59'],
    [new Date(2026, 0, 1, 0, 0), '2026-01-01 00:00'],
    [new Date(987, 5, 15, 12, 30), '987-06-15 12:30'],
  ])('%s', (date, text) => {
    expect(formatStamp(date.getTime())).toBe(text);
  });
});

describe('errorText', () => {
  // A subclass of Error gives its bare message without the class name; null and undefined have no
  // message to read and go through String.
  it.each([
    [new Error('磁盘已满'), '磁盘已满'],
    [new TypeError('x is not a function'), 'x is not a function'],
    ['已取消', '已取消'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('%o', (thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});
