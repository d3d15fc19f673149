/**
 * Line-by-line identifier extractors: lines in order, within a line left to right;
 * the first value found wins, null when there is none.
 */
import {
  allMatches,
  firstMatch,
  kArchiveCandidate,
  kBankCardCandidate,
  kBdcUnitCandidate,
  kIdCardCandidate,
  kNewEnergyPlateCandidate,
  kPassportPattern,
  kPlateCandidate,
  kUsccCandidate,
  kVinCandidate,
} from '../records/doc_patterns';
import { _valueAfterLabel } from './field_values';
import { isValidIdCardNumber, isValidVin, looksLikeBankCardNumber } from './id_validators';

function firstInLines(pattern: RegExp, lines: readonly string[]): string | null {
  for (const line of lines) {
    const m = firstMatch(pattern, line);
    if (m !== null) return m;
  }
  return null;
}

function firstPassingInLines(pattern: RegExp, lines: readonly string[], test: (s: string) => boolean): string | null {
  for (const line of lines) {
    for (const m of allMatches(pattern, line)) if (test(m)) return m;
  }
  return null;
}

/** Only the first ID-shaped number of each line is tried; the first valid one, upper-cased. */
export function _idNumber(lines: readonly string[]): string | null {
  for (const line of lines) {
    const m = firstMatch(kIdCardCandidate, line);
    if (m !== null && isValidIdCardNumber(m)) return m.toUpperCase();
  }
  return null;
}

const kIdStopLabels = ['姓名', '性别', '出生', '有效期限', '有效期'] as const;

/** The valid ID number written after one of the labels, else the first valid one anywhere. */
export function _labeledIdNumber(lines: readonly string[], labels: readonly string[]): string | null {
  const v = _valueAfterLabel(lines, labels, 30, [...labels, ...kIdStopLabels]);
  if (v !== null && isValidIdCardNumber(v)) return v.toUpperCase();
  return _idNumber(lines);
}

export function _idNumberValue(lines: readonly string[]): string | null {
  return _labeledIdNumber(lines, ['公民身份号码', '身份证号码', '身份证号', '号码']);
}

export function _bankCardNumber(lines: readonly string[]): string | null {
  return firstPassingInLines(kBankCardCandidate, lines, looksLikeBankCardNumber);
}

/** The first code-shaped run; the check character is not tested here. */
export function _uscc(lines: readonly string[]): string | null {
  return firstInLines(kUsccCandidate, lines);
}

export function _vin(lines: readonly string[]): string | null {
  return firstPassingInLines(kVinCandidate, lines, isValidVin);
}

export function _bdcUnitNumber(lines: readonly string[]): string | null {
  return firstInLines(kBdcUnitCandidate, lines);
}

export function _archiveNumber(lines: readonly string[]): string | null {
  return firstInLines(kArchiveCandidate, lines);
}

export function _passportNumber(lines: readonly string[]): string | null {
  return firstInLines(kPassportPattern, lines);
}

/** Per line a new-energy plate first, then an ordinary one. */
export function _plateNumber(lines: readonly string[]): string | null {
  for (const line of lines) {
    const m = firstMatch(kNewEnergyPlateCandidate, line) ?? firstMatch(kPlateCandidate, line);
    if (m !== null) return m;
  }
  return null;
}
