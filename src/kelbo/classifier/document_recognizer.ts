/**
 * Which of eight well-known Chinese documents a page shows, from weighted text signals
 * confirmed by identifier checks, and that kind's key fields.
 */
import type { KelboDocField } from '../records/kelbo_doc_field';
import { _fieldsOf } from './doc_fields';
import { _plateNumber } from './id_extractors';
import {
  _textHasValidBankCard,
  _textHasValidBdcUnit,
  _textHasValidIdNumber,
  _textHasValidUscc,
  _textHasValidVin,
} from './id_validators';
import { parseMrz } from './mrz';

interface KelboDocKind {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
}

function kind(id: string, name: string, icon: string): KelboDocKind {
  return Object.freeze({ id, name, icon });
}

/** The eight kinds; the order is the tie-break. */
export const kDocKinds: readonly KelboDocKind[] = Object.freeze([
  kind('social_security', '社会保障卡', '\u{1F4B3}'),
  kind('id_card', '身份证', '\u{1FAAA}'),
  kind('passport', '护照', '\u{1F6C2}'),
  kind('driver_license', '驾驶证', '\u{1F697}'),
  kind('business_license', '营业执照', '\u{1F3E2}'),
  kind('vehicle_license', '行驶证', '\u{1F698}'),
  kind('property_certificate', '不动产权证书', '\u{1F3E0}'),
  kind('bank_card', '银行卡', '\u{1F4B3}'),
]);

export function docKindById(id: string): KelboDocKind | null {
  return kDocKinds.find((k) => k.id === id) ?? null;
}

export interface KelboDocRecognition {
  /** null when no kind was recognised. */
  readonly kind: KelboDocKind | null;
  /** 0 when no kind. */
  readonly score: number;
  /** Empty when no kind. */
  readonly fields: readonly KelboDocField[];
}

export const kEmptyRecognition: KelboDocRecognition = Object.freeze({
  kind: null,
  score: 0,
  fields: Object.freeze([]) as readonly KelboDocField[],
});

interface _DocSignal {
  readonly pattern: RegExp;
  readonly weight: number;
}

/** One signal; `flags` adds `i` (case-insensitive) or `m` (caret at every line start). */
function _signal(pattern: string, weight: number, flags = ''): _DocSignal {
  return Object.freeze({ pattern: new RegExp(pattern, `${flags}u`), weight });
}

function buildSignals(): ReadonlyMap<string, readonly _DocSignal[]> {
  const s = _signal;
  return new Map<string, readonly _DocSignal[]>([
    ['social_security', [s('社会保障卡', 65), s('社会保障号码', 65), s('社保卡', 60), s('人力资源|人社', 20)]],
    ['id_card', [s('居民身份证', 60), s('身份证号', 30), s('身份证(?!号)', 25), s('公民身份号码', 45)]],
    [
      'passport',
      [
        s('中华人民共和国.{0,4}护照', 60),
        s('护照', 25),
        s('passport', 40),
        s('[EGDP][A-Z]?\\d{7,9}', 15),
        s('^P[<A-Z][A-Z]{2}', 55, 'm'),
      ],
    ],
    [
      'bank_card',
      [
        s('银联', 45),
        s('借记卡|储蓄卡', 60),
        s('信用卡', 45),
        s('unionpay', 35, 'i'),
        s('credit ?card|debit ?card', 35, 'i'),
        s('bank ?card', 45, 'i'),
        s('卡号', 10),
        s('valid ?thru|valid ?until', 15, 'i'),
      ],
    ],
    ['driver_license', [s('机动车驾驶证', 60), s('驾驶证', 60), s('驾驶执照', 40), s('准驾车型', 25)]],
    [
      'vehicle_license',
      [
        s('中华人民共和国.{0,6}行驶证', 60),
        s('行驶证', 55),
        s('车辆识别代号', 35),
        s('号牌号码', 25),
        s('核定载人数', 25),
        s('准牵引总质量', 20),
        s('品牌型号', 15),
        s('使用性质', 12),
      ],
    ],
    [
      'property_certificate',
      [
        s('不动产权证(?:书)?', 60),
        s('不动产权第', 45),
        s('不动产单元号', 45),
        s('房屋所有权证', 55),
        s('房地产权证', 55),
        s('房产证', 45),
        s('房屋所有权人', 30),
        s('房屋坐落', 25),
        s('共有情况', 25),
        s('权利性质', 20),
        s('权利人', 20),
        s('坐落', 18),
      ],
    ],
    ['business_license', [s('统一社会信用代码', 55), s('营业执照', 40), s('工商注册号', 35), s('纳税人识别号', 25)]],
  ]);
}

let signalTable: ReadonlyMap<string, readonly _DocSignal[]> | null = null;

/** The signals of a kind id; an id outside the table gives an empty list. */
export function _signalsOf(kindId: string): readonly _DocSignal[] {
  signalTable ??= buildSignals();
  return signalTable.get(kindId) ?? [];
}

/**
 * Page text as the recognizer reads it: runs of ASCII space, tab, carriage return and
 * U+3000 removed, ASCII colons made full-width, blank ends trimmed; line breaks inside stay.
 */
export function normalizeDocText(text: string): string {
  if (typeof text !== 'string') return '';
  return text.replace(/[ \t\r\u3000]+/gu, '').replaceAll(':', '：').trim();
}

const kIdCardLabels = ['姓名', '性别', '民族', '出生', '住址', '公民身份', '签发机关', '有效期限'] as const;

/** How many of the eight ID-card labels occur in the text, each counted once. */
export function _countHits(text: string): number {
  let n = 0;
  for (const label of kIdCardLabels) if (text.includes(label)) n++;
  return n;
}

/** The identifier check that lifts a lone, weakly signalled kind to 100. */
function confirmsKind(kindId: string, t: string): boolean {
  switch (kindId) {
    case 'id_card':
      return _textHasValidIdNumber(t);
    case 'business_license':
      return _textHasValidUscc(t);
    case 'passport':
      return parseMrz(t) !== null;
    case 'bank_card':
      return _textHasValidBankCard(t);
    case 'vehicle_license':
      return _textHasValidVin(t);
    case 'property_certificate':
      return _textHasValidBdcUnit(t);
    default:
      return false;
  }
}

/** When the signals do not decide, identifiers alone: the first rule that holds names the kind. */
function kindFromIdentifiers(t: string, lines: readonly string[]): string | null {
  const validId = _textHasValidIdNumber(t);
  if (validId && _countHits(t) >= 2) return 'id_card';
  if (parseMrz(t) !== null) return 'passport';
  if (_textHasValidBankCard(t) && !validId && !_textHasValidUscc(t)) return 'bank_card';
  if (_plateNumber(lines) !== null && (t.includes('档案编号') || t.includes('核定载人数') || t.includes('号牌号码'))) {
    return 'vehicle_license';
  }
  if (_textHasValidVin(t)) return 'vehicle_license';
  if (_textHasValidBdcUnit(t)) return 'property_certificate';
  return null;
}

function recognition(kind: KelboDocKind, score: number, lines: readonly string[], now: Date): KelboDocRecognition {
  return Object.freeze({ kind, score, fields: Object.freeze(_fieldsOf(kind.id, lines, now)) });
}

export class DocRecognizer {
  /** `now` sets the clock the readable passport dates are read against. */
  recognize(text: string, now: Date = new Date()): KelboDocRecognition {
    const t = normalizeDocText(text);
    if (t.length === 0) return kEmptyRecognition;
    const lines = t.split('\n');

    let best: KelboDocKind | null = null;
    let bestScore = 0;
    let candidates = 0;
    for (const k of kDocKinds) {
      let sum = 0;
      for (const sig of _signalsOf(k.id)) if (sig.pattern.test(t)) sum += sig.weight;
      if (sum >= 1) candidates++;
      if (sum > bestScore) {
        best = k;
        bestScore = sum;
      }
    }

    if (best !== null && candidates === 1 && bestScore < 100 && confirmsKind(best.id, t)) bestScore = 100;
    if (best !== null && bestScore >= 60) return recognition(best, bestScore, lines, now);

    const id = kindFromIdentifiers(t, lines);
    const found = id === null ? null : docKindById(id);
    return found === null ? kEmptyRecognition : recognition(found, 100, lines, now);
  }
}

/** The one recognizer every caller shares. */
export const docRecognizer = new DocRecognizer();
