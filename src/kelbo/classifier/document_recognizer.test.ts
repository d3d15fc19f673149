/*
 * Exercises recognition from raw text to kind, score and fields, then feeds long, awkward input
 * through the neighbouring functions. Weight totals per kind are pinned first, because the scores
 * expected later are sums of those weights or the 100 given by an identifier check. The table of
 * recognize cases goes through outcome, which reduces a result to kind id and score. The last
 * group expects no exact results: the functions must return, and a few simple properties of their
 * answers must hold.
 */
import { describe, expect, it } from 'vitest';
import { _fieldsOf, maskSensitiveValue } from './doc_fields';
import { DocumentClassifier } from './document_classifier';
import { _countHits, _signalsOf, DocRecognizer, kDocKinds, kEmptyRecognition, normalizeDocText } from './document_recognizer';
import { parseMrz } from './mrz';
import { compactCjkSpaces, suggestTitleFor, titleFromText } from '../orchestration/title_suggestion';

const recognizer = new DocRecognizer();
const kNow = new Date(2026, 5, 1);
const kId = '11010519491231002X';
/**
 * Two 44-character lines in the machine-readable zone layout of passports. Normalisation keeps the
 * break between them, so the zone can still be read afterwards.
 */
const kMrz = 'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<\nL898902C36UTO7408122F1204159ZE184226B<<<<<10';

function outcome(text: string): [string | null, number] {
  const r = recognizer.recognize(text, kNow);
  return [r.kind?.id ?? null, r.score];
}

describe('kinds and signals', () => {
  it('lists the eight kinds in their fixed order', () => {
    expect(kDocKinds.map((k) => [k.id, k.name, k.icon])).toEqual([
      ['social_security', '社会保障卡', '💳'],
      ['id_card', '身份证', '🪪'],
      ['passport', '护照', '🛂'],
      ['driver_license', '驾驶证', '🚗'],
      ['business_license', '营业执照', '🏢'],
      ['vehicle_license', '行驶证', '🚘'],
      ['property_certificate', '不动产权证书', '🏠'],
      ['bank_card', '银行卡', '💳'],
    ]);
  });

  it('weighs the signals of every kind', () => {
    // Per kind: the number of signals and the sum of their weights, for id_card 60 + 30 + 25 + 45
    // = 160.
    const totals = kDocKinds.map((k) => [k.id, _signalsOf(k.id).length, _signalsOf(k.id).reduce((s, x) => s + x.weight, 0)]);
    expect(totals).toEqual([
      ['social_security', 4, 210],
      ['id_card', 4, 160],
      ['passport', 5, 195],
      ['driver_license', 4, 185],
      ['business_license', 4, 155],
      ['vehicle_license', 8, 247],
      ['property_certificate', 12, 443],
      ['bank_card', 8, 290],
    ]);
    expect(_signalsOf('library_card')).toEqual([]);
  });

  it.each([
    ['  姓名 : 张三\t\r\n 住址\u3000北京  \n\n', '姓名：张三\n住址北京'],
    ['\n\n', ''],
    ['a\r\nb', 'a\nb'],
  ])('normalizeDocText(%j) → %j', (text, normal) => expect(normalizeDocText(text)).toBe(normal));

  it('counts each ID-card label once', () => {
    expect(_countHits('姓名姓名性别民族出生住址公民身份签发机关有效期限')).toBe(8);
    expect(_countHits('姓名 张三')).toBe(1);
  });
});

describe('recognize', () => {
  // A sum of 60 is reported without an identifier. 护照 with 卡号 gives 25 and 10: two candidates, so
  // nothing is lifted to 100, neither reaches 60, and the card number alone decides. In the
  // altered zone a digit stands where the line signal wants letters, so only parsing finds it.
  // 机动车驾驶证 with 准驾车型 adds 60 + 60 + 25 = 145.
  it.each([
    ['empty text', '', null, 0],
    ['blank text', ' \t\u3000\r\n \n', null, 0],
    ['"居民身份证" alone: 60 + 25, enough without a number', '居民身份证', 'id_card', 85],
    ['"护照" alone: 25, no zone, not reported', '护照', null, 0],
    ['a valid ID number with two card labels and no signal', `姓名张三\n住址北京\n${kId}`, 'id_card', 100],
    ['the same number with one label', `姓名张三\n${kId}`, null, 0],
    ['a lone weak signal confirmed by its identifier', `公民身份号码${kId}`, 'id_card', 100],
    ['a valid bank card number alone', '6200 0000 0000 0005', 'bank_card', 100],
    ['a card number next to a valid credit code', '6200000000000005\n91350100M000100Y43', null, 0],
    ['a card number next to a valid ID number', `6200000000000005\n${kId}`, null, 0],
    ['overlapping signals all count, no cap', '机动车驾驶证\n准驾车型C1', 'driver_license', 145],
    ['two weak candidates: no confirmation, nothing found', '护照\n卡号', null, 0],
    ['two weak candidates: the identifier rules decide', '护照\n卡号6200000000000005', 'bank_card', 100],
    ['two candidates, the stronger stands', '社保卡\n身份证', 'social_security', 60],
    ['equal sums: the earlier kind', '社保卡\n驾驶证', 'social_security', 60],
    ['lower-case passport counts', '中华人民共和国护照passport', 'passport', 125],
    ['upper-case PASSPORT does not', '中华人民共和国护照PASSPORT', 'passport', 85],
    ['an MRZ first line anywhere adds 55', '说明\n护照\nP<CHNXX', 'passport', 80],
    ['a readable zone confirms a lone passport signal', `说明\n${kMrz}`, 'passport', 100],
    ['a readable zone alone, without the line signal', kMrz.replace('P<UTO', 'P<1TO'), 'passport', 100],
    ['a plate with a vehicle-licence word', '京A12345\n档案编号110100123456', 'vehicle_license', 100],
    ['a plate alone', '京A12345', null, 0],
    ['a valid VIN alone', '1M8GDM9AXKP042788', 'vehicle_license', 100],
    ['a unit number alone', '110101001001GB00001F00010001', 'property_certificate', 100],
    ['a vehicle licence title', '中华人民共和国机动车行驶证', 'vehicle_license', 115],
    ['a credit-code signal alone', '统一社会信用代码', null, 0],
    ['a credit code confirms it', '统一社会信用代码91350100M000100Y43', 'business_license', 100],
    ['an invalid code does not', '统一社会信用代码91350100M000100Y44', null, 0],
  ])('%s', (_what, text, kind, score) => {
    expect(outcome(text)).toEqual([kind, score]);
  });

  it('returns the shared empty recognition when nothing is found', () => {
    // toBe compares identity, so a fresh object with the same content would fail.
    expect(recognizer.recognize('护照')).toBe(kEmptyRecognition);
    expect(kEmptyRecognition).toEqual({ kind: null, score: 0, fields: [] });
  });

  it('extracts the fields of the recognised kind', () => {
    const r = recognizer.recognize(`居民身份证\n姓名 张三 性别 男\n公民身份号码 ${kId}`, kNow);
    expect(r.kind?.id).toBe('id_card');
    // toEqual ignores the class, so KelboDocField instances match these plain objects.
    expect(r.fields).toEqual([
      { label: '号码', value: kId, sensitive: true },
      { label: '姓名', value: '张三', sensitive: false },
      { label: '性别', value: '男', sensitive: false },
    ]);
  });

  it('reads the passport zone for both the kind and its fields', () => {
    const r = recognizer.recognize(`中华人民共和国\n护照\n${kMrz}`, kNow);
    expect(r.kind?.id).toBe('passport');
    expect(r.fields.map((f) => [f.label, f.value])).toEqual([
      ['护照号', 'L898902C3'],
      ['姓名', 'ERIKSSON ANNA MARIA'],
      ['出生日期', '1974-08-12'],
      ['有效期至', '2012-04-15'],
    ]);
  });
});

/** A deterministic stream of awkward text: labels, identifiers, zone fragments, emoji, lone surrogates, controls. */
function awkwardText(length: number, seed: number): string {
  // Some pieces are halves of surrogate pairs or fragments of a zone, so joining them yields
  // broken characters as well as near-identifiers.
  const pieces = [
    '姓名', '住址', '号码', '卡号', '有效期限', '：', ':', ' ', '\t', '\u3000', '\n', '\r\n', '\r', '\u2028',
    kId, '6200000000000005', '91350100M000100Y43', '1M8GDM9AXKP042788', '110101001001GB00001F00010001',
    '京A12345', 'P<UTO', '<<<<<<<<', 'L898902C36', '😀', '🪪', '\uD800', '\uDFFF', '\u0000', '\u0007', '\uFEFF',
    '0123456789', 'ABCDEFGHJK', '中华人民共和国', '护照', '驾驶证', '发票', 'University', 'x', 'X',
  ];
  let s = seed >>> 0;
  let out = '';
  while (out.length < length) {
    // One step of a linear congruential generator. Math.imul keeps the low 32 bits exactly, and
    // the unsigned shift keeps s non-negative so that it can index pieces. The same seed gives the
    // same text, so a failure can be repeated.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out += pieces[s % pieces.length];
  }
  // Cuts off the overshoot of the last piece by UTF-16 units, which may split a pair.
  return out.slice(0, length);
}

describe('any text', () => {
  const classifier = new DocumentClassifier();
  // Texts of roughly 100,000 units; a pattern that backtracks heavily on long repeats shows up
  // here as a very slow test.
  const texts: [string, string][] = [
    ['awkward text', awkwardText(100_000, 7)],
    ['one long line of digits', '1'.repeat(100_000)],
    ['one long line of code characters', 'A1'.repeat(50_000)],
    ['labels only', '姓名'.repeat(50_000)],
    ['label lines', '姓名\n'.repeat(33_000)],
    ['blanks between Chinese characters', `中${' '.repeat(100_000)}国`],
    ['zone-like lines', `${'P<'.repeat(22)}\n`.repeat(2_000)],
    ['lone surrogates', '\uD83D'.repeat(50_000) + '\uDE00'.repeat(50_000)],
  ];

  it.each(texts)('%s: every function answers', (_what, text) => {
    const r = recognizer.recognize(text, kNow);
    expect(r.score).toBeGreaterThanOrEqual(0);
    expect(typeof classifier.classify(text).id).toBe('string');
    parseMrz(text);
    const lines = normalizeDocText(text).split('\n');
    // Fields are read for each kind, not just the recognised one, so the extractors also meet text
    // that is foreign to them.
    for (const k of kDocKinds) {
      for (const f of _fieldsOf(k.id, lines, kNow)) expect(Array.from(maskSensitiveValue(f.value))).toHaveLength(Array.from(f.value).length);
    }
    const title = suggestTitleFor({ text: compactCjkSpaces(text), recognition: r, capturedAt: kNow });
    expect(title.length).toBeGreaterThan(0);
    // The result is not looked at; the call only has to return without throwing.
    titleFromText(text);
  });
});
