/**
 * Titles for new documents: from the recognised kind and holder, else from the most
 * title-like of the first lines of the page text, else from the capture date.
 * Also the blank clean-up between Chinese characters that recognised text gets first.
 */
import type { KelboDocRecognition } from '../classifier/document_recognizer';

const kCjkSpaces = /(?<=[一-龥])[ \t\u3000]+(?=[一-龥])/gu;

/** Removes blanks, tabs and ideographic spaces standing between two Chinese characters; line breaks stay. */
export function compactCjkSpaces(text: string): string {
  if (typeof text !== 'string') return '';
  return text.replace(kCjkSpaces, '');
}

const kNumericLine = /^[\d\s.,;:+\-×*¥$€/|]+$/u;
const kNoisePhrases = ['欢迎光临', '谢谢惠顾', '谢谢您的', '请妥善保管', '客服电话', '复印件无效', '仅供参考', '扫描全能王'];
const kDocumentWords = [
  '发票', '收据', '票据', '小票', '凭证', '合同', '协议', '账单', '清单', '证书', '报告', '说明书', '保修卡', '保单',
  '存单', '机票', '车票', '行程单', '快递单', '运单', '处方', '病历', '门票', '通知', '缴款', '税单', '对账单', '结算单',
];
const kOrganisationWords = [
  '公司', '店', '超市', '商场', '银行', '医院', '大学', '学院', '学校', '中心', '集团', '药房', '酒店', '物业', '事务所',
  '合作社', '门市部',
];

function containsAny(line: string, words: readonly string[]): boolean {
  return words.some((w) => line.includes(w));
}

/** The score of one trimmed line at its 0-based position; 0 means it cannot be a title. */
export function titleLineScore(line: string, index: number): number {
  if (typeof line !== 'string') return 0;
  let length = 0;
  let digits = 0;
  for (const ch of line) {
    length++;
    if (ch >= '0' && ch <= '9') digits++;
  }
  if (length < 2 || length > 40) return 0;
  if (line.includes('：') || line.includes(':')) return 0;
  if (kNumericLine.test(line)) return 0;
  if (digits * 10 >= length * 4) return 0;
  if (containsAny(line, kNoisePhrases)) return 0;
  let score = Math.max(1, 10 - 2 * (Number.isFinite(index) ? index : 0));
  if (containsAny(line, kDocumentWords)) score += 35;
  if (containsAny(line, kOrganisationWords)) score += 18;
  return score;
}

/** The best title line among the first six non-empty lines, or null. */
export function titleFromText(text: string): string | null {
  if (typeof text !== 'string') return null;
  const lines = text
    .split(/\r?\n/u)
    .map((l) => l.trim())
    .filter((l) => l.length > 0)
    .slice(0, 6);
  let best: string | null = null;
  let bestScore = 0;
  for (let i = 0; i < lines.length; i++) {
    const s = titleLineScore(lines[i]!, i);
    // A later line must score strictly higher to replace an earlier one.
    if (s > bestScore) {
      best = lines[i]!;
      bestScore = s;
    }
  }
  return best;
}

/** "<name> · <kind>" when the fields hold a name, the kind's name alone otherwise; null without a kind. */
export function _titleFor(recognition: KelboDocRecognition | null | undefined): string | null {
  const kind = recognition?.kind;
  if (!kind) return null;
  const named = recognition.fields.find((f) => f.label === '姓名' || f.label === '名称');
  if (named !== undefined && named.value.length > 0) return `${named.value} · ${kind.name}`;
  return kind.name;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "扫描件 YYYY-MM-DD" in the local calendar; a time that is not a date gives "扫描件" alone. */
export function _fallbackTitle(time: Date | number): string {
  const d = time instanceof Date ? time : new Date(time);
  if (!Number.isFinite(d.getTime())) return '扫描件';
  return `扫描件 ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

interface TitleSource {
  /** The page text after `compactCjkSpaces`. */
  readonly text: string;
  readonly recognition: KelboDocRecognition | null;
  /** When the photo was taken or chosen (a date or milliseconds since the epoch). */
  readonly capturedAt: Date | number;
}

/** The suggested title of a prepared page: never empty. */
export function suggestTitleFor(source: TitleSource): string {
  return _titleFor(source.recognition) ?? titleFromText(source.text) ?? _fallbackTitle(source.capturedAt);
}
