/*
 * Decides a page's layout kind from its text alone. Evidence is tried for passport book, then
 * receipt, then card, and the first that holds wins, so text with enough receipt and card terms is
 * a receipt. One strong term settles a kind; the weaker receipt and card terms need two hits.
 */
import { FormKind } from './form_classifier';
import { parseMrz } from './mrz';

const kPassportWords = ['护照号码', '护照号', 'PASSPORT NO', 'PASSPORT NUMBER', 'No DE PASSEPORT'] as const;

const kReceiptWords = ['发票号码', '发票代码', '价税合计', '机打发票', '增值税专用发票', '增值税普通发票', '电子发票'] as const;

/**
 * Each group counts once however many of its terms occur, so 收银台, which also contains 收银, cannot
 * supply both hits.
 */
const kReceiptGroups: readonly (readonly string[])[] = [
  ['开票日期', '开票人', '税号', '税率', '税额', '纳税人识别号', '购买方', '销售方'],
  ['收银', '收银员', '收银台', '欢迎光临', '谢谢惠顾', '结账单', '消费单'],
  ['找零', '实付', '实收', '应收', '现金', '刷卡', '找赎'],
  ['台号', '桌号', '餐位', '取餐号', '人数', '就餐人数'],
  ['交易号', '凭证号', '商户号', '终端号', '参考号', '签购单', '批次号'],
  ['停车费', '入场时间', '出场时间', '加油机', '油枪', '过路费'],
  ['收据', '小票', '票据号码', '票号', '付款凭证', '报销凭证'],
  ['RECEIPT', 'INVOICE', 'TAX INVOICE'],
  ['SUBTOTAL', 'AMOUNT DUE', 'TOTAL', 'CASH', 'CHANGE', 'TENDERED'],
];

/**
 * Compared with the upper-cased text only, so an entry containing a lower-case letter would never
 * match.
 */
const kCardMarks = [
  'VISA',
  'MASTERCARD',
  'MASTER CARD',
  'AMERICAN EXPRESS',
  'AMEX',
  'UNIONPAY',
  'VALID THRU',
  'VALID FROM',
  'VALID UNTIL',
  'EXPIRES END',
  '银联',
  'JCB',
] as const;

const kCardWords = ['银行卡', '信用卡', '借记卡', '储蓄卡', '会员卡', '社保卡', '医保卡', '卡号', '持卡人', '卡组织'] as const;

const isAscii = (s: string) => /^[\x00-\x7f]*$/.test(s);

/** ASCII terms match in any case (against the upper-cased text); others as written. */
function anyHit(text: string, upper: string, group: readonly string[]): boolean {
  for (const term of group) {
    if (isAscii(term) ? upper.includes(term.toUpperCase()) : text.includes(term)) return true;
  }
  return false;
}

function passportBookEvidence(text: string): boolean {
  return parseMrz(text) != null || kPassportWords.some((w) => text.includes(w));
}

function receiptEvidence(text: string, upper: string): boolean {
  if (kReceiptWords.some((w) => text.includes(w))) return true;
  let hits = 0;
  for (const group of kReceiptGroups) {
    // The counter moves only on a hit, and the second group hit ends the search.
    if (anyHit(text, upper, group) && ++hits >= 2) return true;
  }
  return false;
}

function cardEvidence(text: string, upper: string): boolean {
  if (kCardMarks.some((w) => upper.includes(w))) return true;
  let hits = 0;
  for (const w of kCardWords) {
    // Counts different words, not occurrences: 会员卡 written twice is one hit.
    if (text.includes(w) && ++hits >= 2) return true;
  }
  return false;
}

/** The layout kind the page text alone proves, or null when it proves none. */
export function formKindFromText(text: string): FormKind | null {
  if (text.trim() === '') return null;
  const upper = text.toUpperCase();
  if (passportBookEvidence(text)) return FormKind.passportBook;
  if (receiptEvidence(text, upper)) return FormKind.receipt;
  if (cardEvidence(text, upper)) return FormKind.card;
  return null;
}
