/*
 * Pins the exact wording of both text builders by comparing whole strings, so a changed space or
 * punctuation mark fails a row. The first table writes its scores as pairs, which become a Map
 * just before the call.
 */
import { describe, expect, it } from 'vitest';
import { announcement, orientationNote } from './capture_texts';

describe('orientation note', () => {
  // The third row's text trims to 4 + 1 + 2 + 1 + 1 = 9 code points: the inner line break and
  // space count, and 𠀋 counts once although it takes two UTF-16 units.
  it.each([
    [0, [], '', '自动转正：未转正（四个朝向一个都没读成，识别器没起来）'],
    [2, [], '发票', '自动转正：已转正 180°（四个朝向一个都没读成，识别器没起来）'],
    [
      1,
      [
        [0, 1],
        [1, 12],
        [2, 0],
        [3, 2],
      ],
      '  华联超市\n合计 𠀋 ',
      '自动转正：已转正 90°（横排 原1 / 90°12 / 180°0 / 270°2 · 全文 9 字）',
    ],
    [0, [[0, 7]], 'abc', '自动转正：未转正（横排 原7 / 90°0 / 180°0 / 270°0 · 全文 3 字）'],
    [3, [[2, 4]], '', '自动转正：已转正 270°（横排 原0 / 90°0 / 180°4 / 270°0 · 全文 0 字）'],
  ] as [number, [number, number][], string, string][])('turns %d, scores %j', (turns, scores, text, note) => {
    expect(orientationNote(turns, new Map(scores), text)).toBe(note);
  });
});

// The rows also fix the precedence: with 3 pages the kind 身份证 is dropped, and with one page a kind
// wins even when hasText is false.
describe('announcement', () => {
  it.each([
    [1, '身份证件', '身份证', true, '已识别：身份证 · 归入身份证件'],
    [1, '发票收据', null, true, '已归入：发票收据'],
    [1, null, null, true, '已归入：其他'],
    [0, '发票收据', null, false, '已存入。这张没读到字，稍后在详情页手动补标题。'],
    [1, null, '护照', false, '已识别：护照 · 归入其他'],
    [3, '合同协议', '身份证', true, '已收纳 1 份（3 页）· 归入合同协议'],
    [2, null, null, false, '已收纳 1 份（2 页）· 归入其他'],
  ])('%d page(s) in %s, kind %s, text %s', (pages, category, kind, hasText, text) => {
    expect(announcement(pages, category, kind, hasText)).toBe(text);
  });
});
