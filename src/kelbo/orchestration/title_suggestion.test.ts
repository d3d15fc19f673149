/*
 * Pins the exact scores and strings of title suggestion, from a single line up to the whole chain
 * of fallbacks. Tables of cases drive the text functions directly, hand-built recognitions drive
 * `suggestTitleFor`, and one case passes real text through `DocRecognizer` first. Since scores are
 * compared as numbers, a changed weight or word list shows up here even when the winning title
 * stays the same.
 */
import { describe, expect, it } from 'vitest';
import { KelboDocField } from '../records/kelbo_doc_field';
import { DocRecognizer, kDocKinds, type KelboDocRecognition } from '../classifier/document_recognizer';
import {
  _fallbackTitle,
  _titleFor,
  compactCjkSpaces,
  suggestTitleFor,
  titleFromText,
  titleLineScore,
} from './title_suggestion';

/**
 * The expected titles ending in 身份证 rest on the name of this kind.
 */
const idCard = kDocKinds.find((k) => k.id === 'id_card')!;

function recognition(fields: [string, string][]): KelboDocRecognition {
  return { kind: idCard, score: 100, fields: fields.map(([label, value]) => new KelboDocField(label, value, false)) };
}

describe('titleLineScore', () => {
  // A score is max(1, 10 - 2 * index), plus 35 for a document word and 18 for an organisation
  // word. So 某某超市收银小票 at 0 gives 10 + 35 + 18 = 63, and positions 5 and 9 both stay at the floor
  // of 1.
  it.each([
    ['欢迎光临', 0, 0], // noise phrase
    ['某某超市', 1, 26], // 8 + organisation 18
    ['收银小票', 2, 41], // 6 + document 35
    ['某某超市收银小票', 0, 63], // both words
    ['发票发票', 0, 45], // a word group counts once
    ['会议纪要', 3, 4],
    ['会议纪要', 5, 1],
    ['会议纪要', 9, 1],
    ['发', 0, 0], // too short
    ['合'.repeat(40), 0, 10],
    ['合'.repeat(41), 0, 0],
    ['😀😀', 0, 10], // lengths in code points
    ['发票：12', 0, 0],
    ['Invoice: 12', 0, 0],
    ['2024-05-01', 0, 0],
    ['¥ 12.50 × 3', 0, 0],
    ['A1234567', 0, 0], // 7 of 8 are digits
    ['A1BCD2', 0, 10], // 2 of 6 digits: below 40 %
    ['A1B2C', 0, 0], // 2 of 5: exactly 40 %
    ['AB123', 0, 0], // 3 of 5: above
    ['发票12', 0, 0], // 2 of 4: exactly 50 %
    ['增值税发票1', 0, 45], // 1 of 6
    ['本合同复印件无效', 0, 0],
    ['扫描全能王 创建', 0, 0],
    ['某某大学', 0, 28],
  ])('%s at %i → %i', (line, index, score) => {
    expect(titleLineScore(line, index)).toBe(score);
  });
});

describe('titleFromText', () => {
  // In the first case the lines score 0, 26 and 41, so the last one wins despite its position.
  it.each([
    ['欢迎光临\n某某超市\n收银小票', '收银小票'],
    ['  \n\r\n  租房合同  \r\n甲方：张三', '租房合同'],
    ['会议纪要', '会议纪要'],
    ['会议纪要\n周报', '会议纪要'], // a later line must score strictly higher
    ['a\nb\nc\nd\ne\nf\n购房合同', null], // only the first six lines count
    ['a\nb\nc\nd\ne\n购房合同', '购房合同'],
    ['合'.repeat(41), null],
    ['', null],
    ['\n\n', null],
    ['2024-05-01\n12:30', null],
  ])('%j → %j', (text, title) => {
    expect(titleFromText(text)).toBe(title);
  });
});

describe('compactCjkSpaces', () => {
  it.each([
    ['中 国', '中国'],
    ['中 \t\u3000 国 人', '中国人'],
    ['中 A', '中 A'],
    ['A 中', 'A 中'],
    ['1 中', '1 中'],
    ['中 ，国', '中 ，国'],
    ['中\n国', '中\n国'],
    ['中 \n 国', '中 \n 国'],
    ['😀 中 国 😀', '😀 中国 😀'],
  ])('%j → %j', (text, compact) => expect(compactCjkSpaces(text)).toBe(compact));
});

describe('suggestTitleFor', () => {
  // 7 March, as months count from 0. One minute before midnight, a date formatted in UTC would
  // already show the 8th in zones west of it.
  const day = new Date(2025, 2, 7, 23, 59);

  // The last case uses 41 characters, one over the limit, so the text yields no title and the date
  // is reached.
  it.each([
    ['the holder name and the kind', recognition([['号码', 'x'], ['姓名', '张三']]), '某某合同', '张三 · 身份证'],
    ['the kind alone without a name', recognition([['号码', 'x']]), '某某合同', '身份证'],
    ['the kind alone when the name is empty', recognition([['姓名', '']]), '某某合同', '身份证'],
    ['an organisation name', recognition([['名称', '某某科技有限公司']]), '', '某某科技有限公司 · 身份证'],
    ['the best line without a kind', { kind: null, score: 0, fields: [] }, '某某合同', '某某合同'],
    ['the capture date when nothing else', null, '合'.repeat(41), '扫描件 2025-03-07'],
  ])('%s', (_what, rec, text, title) => {
    expect(suggestTitleFor({ text, recognition: rec, capturedAt: day })).toBe(title);
  });

  it('names a recognised business licence after the organisation', () => {
    const text = '营业执照\n统一社会信用代码91350100M000100Y43\n名称 某某科技有限公司';
    const r = new DocRecognizer().recognize(text);
    expect(_titleFor(r)).toBe('某某科技有限公司 · 营业执照');
  });

  it('formats the date in the local calendar and takes milliseconds too', () => {
    // Midnight is the opposite edge: in zones east of UTC, a UTC date would still read 31
    // December.
    expect(_fallbackTitle(new Date(2025, 0, 1, 0, 0))).toBe('扫描件 2025-01-01');
    expect(_fallbackTitle(new Date(2025, 11, 31, 23, 59).getTime())).toBe('扫描件 2025-12-31');
    expect(_fallbackTitle(Number.NaN)).toBe('扫描件');
  });
});
