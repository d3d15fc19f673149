/**
 * Check-character tests for identifiers found in page text, and the text-wide tests the
 * recognizer uses to confirm a document kind. Pure; any string is accepted.
 */
import {
  allMatches,
  firstMatch,
  kBankCardCandidate,
  kBdcUnitCandidate,
  kIdCardCandidate,
  kUsccCandidate,
  kVinCandidate,
} from '../records/doc_patterns';

const kSeventeenDigits = /^\d{17}$/u;
const kDigits = /^\d+$/u;

const kIdWeights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const kIdCheckChars = '10X98765432';

/** Resident ID number check (ISO 7064 MOD 11-2); region, birth date and sequence are not tested. */
export function isValidIdCardNumber(s: string): boolean {
  if (typeof s !== 'string' || s.length !== 18) return false;
  const body = s.slice(0, 17);
  if (!kSeventeenDigits.test(body)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += (body.charCodeAt(i) - 48) * kIdWeights[i]!;
  return s.charAt(17).toUpperCase() === kIdCheckChars.charAt(sum % 11);
}

/** The Luhn check over a string of at least two ASCII digits. */
export function isValidLuhn(s: string): boolean {
  if (typeof s !== 'string' || s.length < 2 || !kDigits.test(s)) return false;
  let sum = 0;
  for (let i = s.length - 1, double = false; i >= 0; i--, double = !double) {
    let d = s.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** A UnionPay-style card number: Luhn-valid, begins with "62", and not a valid ID number. */
export function looksLikeBankCardNumber(s: string): boolean {
  if (!isValidLuhn(s) || !s.startsWith('62')) return false;
  const id = firstMatch(kIdCardCandidate, s);
  return id === null || !isValidIdCardNumber(id);
}

const kUsccAlphabet = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const kUsccWeights = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28] as const;
const kUsccFirst = '123456789ANY';
const kSixDigits = /^\d{6}$/u;

/** Unified social credit code check (GB 32100). */
export function isValidUscc(s: string): boolean {
  if (typeof s !== 'string' || s.length !== 18) return false;
  if (!kUsccFirst.includes(s.charAt(0)) || !kSixDigits.test(s.slice(2, 8))) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const v = kUsccAlphabet.indexOf(s.charAt(i));
    if (v < 0) return false;
    sum += v * kUsccWeights[i]!;
  }
  return s.charAt(17) === kUsccAlphabet.charAt((31 - (sum % 31)) % 31);
}

const kVinLetterValues: Readonly<Record<string, number>> = Object.freeze({
  A: 1, B: 2, C: 3, D: 4, E: 5, F: 6, G: 7, H: 8,
  J: 1, K: 2, L: 3, M: 4, N: 5, P: 7, R: 9,
  S: 2, T: 3, U: 4, V: 5, W: 6, X: 7, Y: 8, Z: 9,
});
const kVinWeights = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2] as const;

/** The transliterated value of one VIN character; null for I, O, Q, lower case and anything else. */
export function _vinCharValue(c: string): number | null {
  if (c.length === 1 && c >= '0' && c <= '9') return c.charCodeAt(0) - 48;
  return Object.hasOwn(kVinLetterValues, c) ? kVinLetterValues[c]! : null;
}

/** Vehicle identification number check digit (ISO 3779), in the 9th position. */
export function isValidVin(s: string): boolean {
  if (typeof s !== 'string' || s.length !== 17) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const v = _vinCharValue(s.charAt(i));
    if (v === null) return false;
    sum += v * kVinWeights[i]!;
  }
  const check = sum % 11;
  return s.charAt(8) === (check === 10 ? 'X' : String(check));
}

/** Only the first ID-shaped number counts: a valid one further on does not. */
export function _textHasValidIdNumber(t: string): boolean {
  const m = firstMatch(kIdCardCandidate, t);
  return m !== null && isValidIdCardNumber(m);
}

/** Only the first code-shaped run counts. */
export function _textHasValidUscc(t: string): boolean {
  const m = firstMatch(kUsccCandidate, t);
  return m !== null && isValidUscc(m);
}

export function _textHasValidBankCard(t: string): boolean {
  return allMatches(kBankCardCandidate, t).some(looksLikeBankCardNumber);
}

export function _textHasValidVin(t: string): boolean {
  return allMatches(kVinCandidate, t).some(isValidVin);
}

/** Real-estate unit numbers carry no check character: the shape is the test. */
export function _textHasValidBdcUnit(t: string): boolean {
  return kBdcUnitCandidate.test(t);
}
