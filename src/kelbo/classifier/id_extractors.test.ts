/*
 * Pins which candidate each identifier extractor picks when several could match, and when it
 * returns null. Numbers that fail their check are mixed with valid ones, because some extractors
 * test the check and move on while others return the first matching shape. Over-long runs confirm
 * that an identifier is not cut out of a longer one.
 */
import { describe, expect, it } from 'vitest';
import {
  _archiveNumber,
  _bankCardNumber,
  _bdcUnitNumber,
  _idNumber,
  _idNumberValue,
  _labeledIdNumber,
  _passportNumber,
  _plateNumber,
  _uscc,
  _vin,
} from './id_extractors';

const kId = '11010519491231002X';
/**
 * Same 17 digits as kId with the final X replaced by 1, so the shape can match but the check
 * fails.
 */
const kBadId = '110105194912310021';

describe('ID numbers', () => {
  it.each([
    ['a lower-case check character comes out upper-cased', [`号码${kId.toLowerCase()}`], kId],
    ['an invalid first number, the valid one on a later line', [kBadId, kId], kId],
    ['an invalid first number, the valid one later on the same line', [`${kBadId}、${kId}`], null],
    ['no ID shape', ['1234'], null],
  ])('_idNumber: %s', (_what, lines, value) => {
    expect(_idNumber(lines)).toBe(value);
  });

  it('takes the labelled number when it is valid, else the first valid one anywhere', () => {
    expect(_labeledIdNumber(['证号', kId.toLowerCase()], ['证号'])).toBe(kId);
    // The labelled number fails its check, so the search restarts over all lines and rejects the
    // same number again before reaching the second line.
    expect(_labeledIdNumber([`证号${kBadId}`, `x${kId}`], ['证号'])).toBe(kId);
    expect(_labeledIdNumber([`证号${kBadId}`], ['证号'])).toBeNull();
  });

  it('cuts the labelled value at the name or validity labels', () => {
    expect(_idNumberValue([`公民身份号码${kId}姓名张三`])).toBe(kId);
    expect(_idNumberValue([`身份证号${kId}有效期2030`])).toBe(kId);
  });
});

describe('other identifiers', () => {
  it('finds the first valid card number, line by line and left to right', () => {
    // The first number fails Luhn, the second passes it but does not begin with 62, and the third
    // wins before the last line is reached.
    expect(_bankCardNumber(['卡号6200000000000006', '4111111111111111、6200000000000005', '6205500000000000004'])).toBe(
      '6200000000000005',
    );
    // A valid 16-digit number with a 1 appended; its valid prefix is not picked out.
    expect(_bankCardNumber(['62000000000000051'])).toBeNull();
  });

  it('takes the first credit-code shape without a check, and the first valid VIN', () => {
    expect(_uscc(['代码91350100M000100Y44'])).toBe('91350100M000100Y44');
    expect(_vin(['1M8GDM9A1KP042788', '1HGCM82633A004352'])).toBe('1HGCM82633A004352');
    expect(_vin(['1m8gdm9axkp042788'])).toBeNull();
  });

  it.each([
    [['110101001001GB00001F00010001'], '110101001001GB00001F00010001'],
    [['110101001001GB00001F000100011'], null],
    [['110101001001GI00001F00010001'], null],
  ])('_bdcUnitNumber(%j) → %s', (lines, value) => expect(_bdcUnitNumber(lines)).toBe(value));

  it.each([
    [['档案编号110100123456'], '110100123456'],
    [['1101001234567'], null],
  ])('_archiveNumber(%j) → %s', (lines, value) => expect(_archiveNumber(lines)).toBe(value));

  // XE12345678 contains the accepted form E12345678, but the letter before it rules the match out,
  // whereas the full stop in No. does not.
  it.each([
    [['护照号E12345678'], 'E12345678'],
    [['No.EA1234567'], 'EA1234567'],
    [['G123456'], 'G123456'],
    [['XE12345678'], null],
    [['E12345'], null],
    [['E1234567890'], null],
  ])('_passportNumber(%j) → %s', (lines, value) => expect(_passportNumber(lines)).toBe(value));
});

describe('_plateNumber', () => {
  it.each([
    [['号牌号码京A12345'], '京A12345'],
    [['粤BD12345'], '粤BD12345'],
    [['沪A12345F'], '沪A12345F'],
    [['京I12345'], null], // I and O are not plate letters
    [['京京A12345'], null], // a province character right before
    [['京A123456'], null],
    [['无', '苏E9ABC8'], '苏E9ABC8'],
    // Within a line the new-energy plate is looked for first.
    [['京A12345、粤BD12345'], '粤BD12345'],
  ])('%j → %s', (lines, value) => expect(_plateNumber(lines)).toBe(value));
});
