/*
 * Tests the passport machine-readable zone reader, from check digits up to readable dates. A
 * specimen supplies the known-good pair, whose lines are then wrapped in noise or damaged one spot
 * at a time. A helper builds second lines with matching check digits, so that a rejected line
 * fails for the reason under test. Most date cases pass a fixed clock, since the century depends
 * on the current year.
 */
import { describe, expect, it } from 'vitest';
import { _parsePair, mrzCheckDigit, mrzReadableDate, mrzReadableExpiryDate, parseMrz } from './mrz';

// The ICAO 9303 specimen passport.
const kLine1 = 'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<';
/**
 * Counting from 0, the number fills 0 to 8 with its check digit at 9, the birth date 13 to 18 with
 * 19, and the expiry 21 to 26 with 27; the damaged lines below alter those check positions.
 */
const kLine2 = 'L898902C36UTO7408122F1204159ZE184226B<<<<<10';
const kSpecimen = {
  documentNumber: 'L898902C3',
  surname: 'ERIKSSON',
  givenNames: 'ANNA MARIA',
  birthDate: '740812',
  expiryDate: '120415',
};

/** Line 2 with the given number and dates and correct check digits. */
function line2(number: string, birth: string, expiry: string): string {
  const n = number.padEnd(9, '<');
  // The fixed part is 28 characters, so 16 fillers follow, even where the last two check digits
  // would stand; pairs built here are still accepted.
  return `${n}${mrzCheckDigit(n)}CHN${birth}${mrzCheckDigit(birth)}M${expiry}${mrzCheckDigit(expiry)}`.padEnd(44, '<');
}

describe('mrzCheckDigit', () => {
  // For 740812 the repeating weights 7, 3, 1 give 49 + 12 + 0 + 56 + 3 + 2 = 122, hence 2. Fillers
  // count as 0.
  it.each([
    ['L898902C3', 6],
    ['740812', 2],
    ['120415', 9],
    ['<<<<<<', 0],
    ['', 0],
    ['ZE184226B<<<<<', 1],
  ])('%s → %i', (s, d) => expect(mrzCheckDigit(s)).toBe(d));
});

describe('parseMrz', () => {
  it('reads the specimen', () => {
    expect(parseMrz(`${kLine1}\n${kLine2}`)).toEqual(kSpecimen);
  });

  it.each([
    ['lower case and spaces inside the lines', `${kLine1.toLowerCase().replaceAll('<<', '< <')}\r\n${kLine2}`],
    ['text around the zone', `中华人民共和国护照\n姓名 ERIKSSON\n${kLine1}\n${kLine2}\n尾行`],
    ['a blank line between the lines', `${kLine1}\n\n${kLine2}`],
    ['a junk line between the lines', `${kLine1}\nXX\n${kLine2}`],
    ['45 and 46 character lines cut to 44', `${kLine1}<\n${kLine2}<<`],
    ['ideographic spaces', `${kLine1}\u3000\n\u3000${kLine2}`],
  ])('reads the pair with %s', (_what, text) => {
    expect(parseMrz(text)).toEqual(kSpecimen);
  });

  it.each([
    ['a 39-character line 2', `${kLine1}\n${kLine2.slice(0, 39)}`],
    ['line 2 three lines below line 1', `${kLine1}\nA\nB\n${kLine2}`],
    ['a line 1 that does not begin with P', `I${kLine1.slice(1)}\n${kLine2}`],
    ['a wrong document-number check digit', `${kLine1}\n${kLine2.slice(0, 9)}7${kLine2.slice(10)}`],
    ['a wrong birth-date check digit', `${kLine1}\n${kLine2.slice(0, 19)}3${kLine2.slice(20)}`],
    ['a wrong expiry check digit', `${kLine1}\n${kLine2.slice(0, 27)}0${kLine2.slice(28)}`],
    ['no "<<" in the name field', `P<UTO${'A'.repeat(39)}\n${kLine2}`],
    ['characters outside the zone alphabet', `${kLine1}\n${kLine2.replace('UTO', 'UT-')}`],
    ['only one line', kLine1],
    ['empty text', ''],
  ])('finds nothing with %s', (_what, text) => {
    expect(parseMrz(text)).toBeNull();
  });

  it('takes the first valid pair', () => {
    const other = line2('E12345678', '900101', '300101');
    // The specimen's first line finds no valid partner in the next two lines, and the valid second
    // line lies three below it, out of reach.
    const first = parseMrz(`${kLine1}\n${'1'.repeat(44)}\n${'P<CHNZHANG<<SAN'.padEnd(44, '<')}\n${other}`);
    expect(first?.documentNumber).toBe('E12345678');
    expect(first?.surname).toBe('ZHANG');
    expect(first?.givenNames).toBe('SAN');
  });

  it('keeps fillers in the dates and drops them from the number', () => {
    const r = _parsePair('P<CHNLI'.padEnd(44, '<'), line2('G1234', '<<<<<<', '3001<<'));
    expect(r).toEqual({ documentNumber: 'G1234', surname: 'LI', givenNames: '', birthDate: '<<<<<<', expiryDate: '3001<<' });
    expect(mrzReadableDate(r!.birthDate)).toBeNull();
  });

  // The check digits match in both rows, so the empty number and the letter in the date are
  // themselves the cause.
  it.each([
    ['an empty number', line2('', '900101', '300101')],
    ['a date with a letter', line2('E1', '9001A1', '300101')],
  ])('rejects %s', (_what, l2) => {
    expect(_parsePair(kLine1, l2)).toBeNull();
  });
});

describe('readable dates', () => {
  const in2026 = new Date(2026, 5, 1);

  it.each([
    ['990101', '1999-01-01'],
    ['010203', '2001-02-03'],
    ['260101', '2026-01-01'], // equal years take 20
    ['270101', '1927-01-01'],
    ['740812', '1974-08-12'],
    ['001399', '2000-13-99'], // month and day are not tested
  ])('birth date %s → %s in 2026', (yymmdd, readable) => {
    expect(mrzReadableDate(yymmdd, in2026)).toBe(readable);
  });

  // The cases put the window in 2026 at 1947 to 2046: 46 reads as 2046, while 47 falls back to
  // 1947.
  it.each([
    ['310415', '2031-04-15'],
    ['120415', '2012-04-15'],
    ['460101', '2046-01-01'], // 20 years ahead still reads forward
    ['470101', '1947-01-01'],
    ['980101', '1998-01-01'],
  ])('expiry date %s → %s in 2026', (yymmdd, readable) => {
    expect(mrzReadableExpiryDate(yymmdd, in2026)).toBe(readable);
  });

  it('keeps the expiry window moving with the clock', () => {
    // 05 lies ten years ahead of 2095, so it crosses into the next century.
    expect(mrzReadableExpiryDate('050101', new Date(2095, 0, 1))).toBe('2105-01-01');
    expect(mrzReadableExpiryDate('990101', new Date(2095, 0, 1))).toBe('2099-01-01');
  });

  it.each(['', '12345', '1234567', '12a456', '１２０４１５', '<<<<<<'])('%s gives no date', (s) => {
    expect(mrzReadableDate(s, in2026)).toBeNull();
    expect(mrzReadableExpiryDate(s, in2026)).toBeNull();
  });
});
