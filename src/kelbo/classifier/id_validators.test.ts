import { describe, expect, it } from 'vitest';
import { kIdCardCandidate } from '../records/doc_patterns';
import {
  _textHasValidBankCard,
  _textHasValidBdcUnit,
  _textHasValidIdNumber,
  _textHasValidUscc,
  _textHasValidVin,
  _vinCharValue,
  isValidIdCardNumber,
  isValidLuhn,
  isValidUscc,
  isValidVin,
  looksLikeBankCardNumber,
} from './id_validators';

// The worked example of the resident ID standard, and two UnionPay test card numbers.
const kId = '11010519491231002X';
const kCard16 = '6200000000000005';
const kCard19 = '6205500000000000004';

/** A valid ID number with the given first 17 digits. */
function withIdCheck(body: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(body[i]) * w[i]!;
  return body + '10X98765432'[sum % 11];
}

/** An 18-digit Luhn-valid number beginning with 62 that is also a valid ID number. */
function bankShapedIdNumber(): string {
  for (let n = 0; n < 1000; n++) {
    const id = withIdCheck(`62010219900101${String(n).padStart(3, '0')}`);
    if (!id.endsWith('X') && isValidLuhn(id)) return id;
  }
  throw new Error('none found');
}

describe('isValidIdCardNumber', () => {
  it.each([
    [kId, true],
    ['11010519491231002x', true], // lower-case check character
    ['110105194912310021', false], // wrong check character
    ['11010519491231002', false], // 17 digits
    ['1101051949123100X2', false], // letter among the first 17
    ['11010519491231002X0', false],
    ['', false],
    ['１１０１０５１９４９１２３１００２X', false], // full-width digits are not digits
  ])('%s → %s', (s, ok) => expect(isValidIdCardNumber(s)).toBe(ok));
});

describe('Luhn and bank card numbers', () => {
  it.each([
    ['4111111111111111', true],
    ['79927398713', true],
    ['79927398710', false],
    ['0', false],
    ['00', true],
    ['4111 1111 1111 1111', false],
    ['', false],
  ])('isValidLuhn(%s) → %s', (s, ok) => expect(isValidLuhn(s)).toBe(ok));

  it.each([
    [kCard16, true],
    [kCard19, true],
    ['4200000000000000', false], // the same number family without 62: Luhn-valid but not recognised
    ['6200000000000006', false], // Luhn fails
  ])('looksLikeBankCardNumber(%s) → %s', (s, ok) => expect(looksLikeBankCardNumber(s)).toBe(ok));

  it('a 62 number that is also a valid ID number is not a card number', () => {
    const id = bankShapedIdNumber();
    expect(isValidLuhn(id) && isValidIdCardNumber(id) && kIdCardCandidate.test(id)).toBe(true);
    expect(looksLikeBankCardNumber(id)).toBe(false);
  });
});

describe('isValidUscc', () => {
  it.each([
    ['91350100M000100Y43', true],
    ['9144030071526726XG', true],
    ['914403001922038216', true],
    ['91350100M000100Y44', false], // wrong check character
    ['B1350100M000100Y43', false], // first character must be 1-9, A, N or Y
    ['913501A0M000100Y43', false], // 3rd to 8th must be digits
    ['91350100M0001I0Y43', false], // I is outside the alphabet
    ['91350100M000100Y4', false],
  ])('%s → %s', (s, ok) => expect(isValidUscc(s)).toBe(ok));

  it('accepts codes that begin with A, N or Y when the check holds', () => {
    const alphabet = '0123456789ABCDEFGHJKLMNPQRTUWXY';
    const w = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];
    for (const first of ['A', 'N', 'Y']) {
      const body = `${first}1350100M000100Y4`;
      let sum = 0;
      for (let i = 0; i < 17; i++) sum += alphabet.indexOf(body[i]!) * w[i]!;
      expect(isValidUscc(body + alphabet[(31 - (sum % 31)) % 31])).toBe(true);
    }
  });
});

describe('isValidVin', () => {
  it.each([
    ['1M8GDM9AXKP042788', true], // check digit X
    ['1HGCM82633A004352', true],
    ['11111111111111111', true],
    ['1M8GDM9A1KP042788', false],
    ['1M8GDM9AXKP04278', false],
    ['1M8GDM9AXKI042788', false], // I has no value
    ['1M8GDM9AXKO042788', false],
    ['1M8GDM9AXKQ042788', false],
    ['1m8gdm9axkp042788', false], // lower case has no value
  ])('%s → %s', (s, ok) => expect(isValidVin(s)).toBe(ok));

  it.each([
    ['A', 1], ['H', 8], ['J', 1], ['N', 5], ['P', 7], ['R', 9], ['S', 2], ['Z', 9], ['7', 7],
    ['I', null], ['O', null], ['Q', null], ['a', null], ['-', null], ['toString', null],
  ])('_vinCharValue(%s) → %s', (c, v) => expect(_vinCharValue(c)).toBe(v));
});

describe('text-wide tests', () => {
  const invalidId = '110105194912310021';

  it('only the first ID-shaped number counts', () => {
    expect(_textHasValidIdNumber(`号码${kId}`)).toBe(true);
    expect(_textHasValidIdNumber(`${invalidId}\n${kId}`)).toBe(false);
    expect(_textHasValidIdNumber(`${kId}1`)).toBe(false); // 19 digits: not an ID shape
  });

  it('only the first code-shaped run counts for credit codes', () => {
    expect(_textHasValidUscc('统一社会信用代码91350100M000100Y43')).toBe(true);
    expect(_textHasValidUscc('91350100M000100Y44 91350100M000100Y43')).toBe(false);
  });

  it('any bank card, VIN or unit number counts', () => {
    expect(_textHasValidBankCard(`6200000000000006 ${kCard16}`)).toBe(true);
    expect(_textHasValidBankCard(`${kCard16}1234`)).toBe(false); // 20 digits
    expect(_textHasValidVin('1M8GDM9A1KP042788 1M8GDM9AXKP042788')).toBe(true);
    expect(_textHasValidVin('X1M8GDM9AXKP042788')).toBe(false); // 18 characters long
    expect(_textHasValidBdcUnit('不动产单元号320102001001GB00001F00010001')).toBe(true);
    expect(_textHasValidBdcUnit('320102001001GB00001F000100011')).toBe(false);
  });
});
