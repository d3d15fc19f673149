/**
 * Passport machine-readable zone (ICAO 9303, format TD3: two lines of 44 characters).
 * Pure functions; any text is accepted and nothing throws.
 */
import { kMrzLineCharset } from '../records/doc_patterns';

interface MrzData {
  /** The document number with the filler "<" removed. */
  readonly documentNumber: string;
  /** Name parts joined by single spaces. */
  readonly surname: string;
  readonly givenNames: string;
  /** YYMMDD as it stands in the zone (a filler "<" stays). */
  readonly birthDate: string;
  readonly expiryDate: string;
}

const kWeights = [7, 3, 1] as const;

/** The ICAO 9303 check digit: 0-9 count as themselves, A-Z as 10-35, anything else (the filler too) as 0. */
export function mrzCheckDigit(s: string): number {
  let sum = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let v = 0;
    if (c >= 48 && c <= 57) v = c - 48;
    else if (c >= 65 && c <= 90) v = c - 55;
    sum += v * kWeights[i % 3]!;
  }
  return sum % 10;
}

const kDigit = /^\d$/u;
const kSixDigits = /^\d{6}$/u;

function checkedField(line: string, start: number, end: number): string | null {
  const field = line.slice(start, end);
  const check = line.charAt(end);
  if (!kDigit.test(check) || Number(check) !== mrzCheckDigit(field)) return null;
  return field;
}

function nameParts(s: string): string {
  return s
    .split('<')
    .filter((p) => p.length > 0)
    .join(' ')
    .trim();
}

/** One TD3 line pair read into a record, or null when a check or a shape fails. */
export function _parsePair(line1: string, line2: string): MrzData | null {
  if (typeof line1 !== 'string' || typeof line2 !== 'string') return null;
  if (line2.length < 28 || line1.length < 44) return null;
  const number = checkedField(line2, 0, 9);
  if (number === null) return null;
  const documentNumber = number.replaceAll('<', '');
  if (documentNumber.length === 0) return null;
  const birthDate = checkedField(line2, 13, 19);
  if (birthDate === null || !kSixDigits.test(birthDate.replaceAll('<', '0'))) return null;
  const expiryDate = checkedField(line2, 21, 27);
  if (expiryDate === null || !kSixDigits.test(expiryDate.replaceAll('<', '0'))) return null;
  const names = line1.slice(5, 44);
  const sep = names.indexOf('<<');
  if (sep < 0) return null;
  return Object.freeze({
    documentNumber,
    surname: nameParts(names.slice(0, sep)),
    givenNames: nameParts(names.slice(sep + 2)),
    birthDate,
    expiryDate,
  });
}

const kLineBreak = /\r\n|\n|\r/u;
const kBlank = /[\s\u3000]+/gu;

/** A line as an MRZ line (cut to 44 characters), or null when it cannot be one. */
function usableLine(line: string): string | null {
  if (line.length < 40 || line.length > 46 || !kMrzLineCharset.test(line)) return null;
  return line.length > 44 ? line.slice(0, 44) : line;
}

/** The first valid passport line pair in the text; line 2 may stand one line below line 1 or two. */
export function parseMrz(text: string): MrzData | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  const lines = text
    .toUpperCase()
    .split(kLineBreak)
    .map((l) => usableLine(l.replace(kBlank, '')));
  for (let i = 0; i + 1 < lines.length; i++) {
    const line1 = lines[i];
    if (line1 === null || line1 === undefined || !line1.startsWith('P')) continue;
    const line2 = lines[i + 1] ?? lines[i + 2] ?? null;
    if (line2 === null) continue;
    const record = _parsePair(line1, line2);
    if (record !== null) return record;
  }
  return null;
}

function readable(yymmdd: string, year: number): string {
  return `${String(year).padStart(4, '0')}-${yymmdd.slice(2, 4)}-${yymmdd.slice(4, 6)}`;
}

/**
 * A birth date YYMMDD as "YYYY-MM-DD": years after the current two-digit year are
 * taken as 19YY, the others (the current one included) as 20YY. Month and day are not tested.
 */
export function mrzReadableDate(yymmdd: string, now: Date = new Date()): string | null {
  if (typeof yymmdd !== 'string' || !kSixDigits.test(yymmdd)) return null;
  const yy = Number(yymmdd.slice(0, 2));
  const current = Number.isFinite(now.getTime()) ? now.getFullYear() % 100 : 0;
  return readable(yymmdd, (yy > current ? 1900 : 2000) + yy);
}

/**
 * An expiry date YYMMDD as "YYYY-MM-DD". An expiry date lies ahead, or not far behind:
 * no passport is valid for more than ten years, so the year ending in YY is taken from the
 * hundred-year window that reaches 20 years past the current year (in 2026: 1947 to 2046,
 * so 31 reads 2031 and 98 reads 1998). Month and day are not tested.
 */
export function mrzReadableExpiryDate(yymmdd: string, now: Date = new Date()): string | null {
  if (typeof yymmdd !== 'string' || !kSixDigits.test(yymmdd)) return null;
  const yy = Number(yymmdd.slice(0, 2));
  const current = Number.isFinite(now.getTime()) ? now.getFullYear() : 2000;
  let year = Math.floor(current / 100) * 100 + yy;
  if (year > current + 20) year -= 100;
  else if (year < current - 79) year += 100;
  return readable(yymmdd, year);
}
