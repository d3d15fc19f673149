/*
 * Pins the built-in vocabulary and the scoring that files a text under a category. The vocabulary
 * cases compare counts, weights and patterns with fixed tables, so a changed keyword list needs
 * changed numbers here. The scoring cases look at one category at a time through _scoreOf; the
 * classify cases then check which category wins and whether the result is marked sensitive.
 */
import { describe, expect, it } from 'vitest';
import { kKelboCategories, kelboCategoryById } from '../records/doc_category';
import { DocumentClassifier } from './document_classifier';

const classifier = new DocumentClassifier();
const kId = '11010519491231002X';

/**
 * Throws on an unknown id, so a mistyped row stops with that id instead of passing null into the
 * scorer.
 */
function category(id: string) {
  const c = kelboCategoryById(id);
  if (c === null) throw new Error(id);
  return c;
}

describe('vocabulary', () => {
  it('has the keyword counts, weights and patterns of every built-in category', () => {
    // Columns: id, number of keywords, sum of their weights, number of patterns, bonus. Moving
    // weight from one keyword to another leaves the sum unchanged; the next case notices that only
    // for the keywords it lists.
    const summary = kKelboCategories.map((c) => [
      c.id,
      c.keywords.length,
      c.keywords.reduce((s, k) => s + k.weight, 0),
      c.patterns.length,
      c.patternBonus,
    ]);
    expect(summary).toEqual([
      ['invoice', 27, 854, 1, 120],
      ['contract', 11, 295, 0, 120],
      ['idcard', 14, 343, 2, 120],
      ['business', 8, 245, 1, 120],
      ['medical', 10, 270, 0, 120],
      ['insurance', 8, 209, 0, 120],
      ['utility', 10, 290, 0, 120],
      ['property', 20, 550, 2, 120],
      ['education', 7, 225, 0, 120],
      ['warranty', 7, 195, 0, 120],
      ['ticket', 15, 490, 0, 120],
      ['other', 0, 0, 0, 120],
    ]);
  });

  it('keeps every keyword with its own weight', () => {
    const all = new Map(kKelboCategories.flatMap((c) => c.keywords.map((k) => [`${c.id}/${k.text}`, k.weight])));
    expect(all.get('invoice/发票代码')).toBe(55);
    expect(all.get('invoice/金额')).toBe(6);
    expect(all.get('idcard/中华人民共和国')).toBe(8);
    expect(all.get('property/使用性质')).toBe(12);
    expect(all.get('education/ University')).toBe(25);
    expect(all.get('warranty/sn')).toBe(10);
    expect(all.get('ticket/电子客票')).toBe(40);
  });
});

describe('_scoreOf', () => {
  // 发票代码 scores 55 for itself and 40 for the 发票 inside it. 身份证 with a number gives 20 + 120, 护照
  // with a number 25 + 120.
  it.each([
    ['发票代码', 'invoice', 95], // overlapping keywords both count
    ['发票发票发票', 'invoice', 40], // a keyword counts once
    ['INVOICE RECEIPT', 'invoice', 65], // keywords compare case-insensitively
    ['123456789012', 'invoice', 120],
    ['1234567890123', 'invoice', 0], // 13 digits are not an invoice code
    ['身份证' + kId, 'idcard', 140],
    ['护照 E12345678', 'idcard', 145],
    ['e12345678', 'idcard', 0], // patterns are case-sensitive
    ['营业执照91350100M000100Y43', 'business', 175],
    ['车辆识别代号1M8GDM9AXKP042788', 'property', 150],
    ['snack', 'warranty', 10],
    ['SN:123', 'warranty', 10],
    ['', 'other', 0],
  ])('%s scores %s %i', (text, id, score) => {
    expect(classifier._scoreOf(text, category(id))).toBe(score);
  });

  it('tries the property patterns once: a unit number and a VIN together add one bonus', () => {
    expect(classifier._scoreOf('320102001001GB00001F00010001 1M8GDM9AXKP042788', category('property'))).toBe(120);
  });
});

describe('classify', () => {
  // In the 营业执照 row the ID number also fits the credit-code pattern, so both categories get the
  // bonus of 120; the keyword's 55 lifts business to 175.
  it.each([
    ['', 'other', false],
    ['今天天气不错', 'other', false],
    ['身份证' + kId, 'idcard', true],
    ['护照', 'idcard', false], // sensitive needs a pattern hit
    ['合同 开票日期', 'invoice', false], // 35 each: the earlier row wins
    ['行驶证', 'property', false], // 30 beats 25
    ['金额', 'invoice', false], // any positive score beats "other"
    ['Peking University', 'education', false],
    ['University of Tavlo', 'other', false], // no space before the word
    ['姓名 ' + kId, 'idcard', true], // the ID shape also fits the credit-code shape; idcard is first
    ['营业执照 ' + kId, 'business', false],
    ['快递 寄件人 收件人 合同', 'ticket', false],
  ])('%j → %s (sensitive %s)', (text, id, sensitive) => {
    const c = classifier.classify(text);
    expect([c.id, c.sensitive]).toEqual([id, sensitive]);
    const cat = category(id);
    expect([c.name, c.icon]).toEqual([cat.name, cat.icon]);
  });

  it('gives "other" with its name and icon when nothing scores', () => {
    expect(classifier.classify('')).toEqual({ id: 'other', name: '其他', icon: '📁', sensitive: false });
  });

  it('reports sensitive only for the winning category', () => {
    // idcard matches its pattern, but invoice wins on keywords.
    expect(classifier.classify(`发票代码 发票号码 增值税 ${kId}`)).toMatchObject({ id: 'invoice', sensitive: false });
  });
});
