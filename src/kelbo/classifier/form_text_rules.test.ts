import { describe, expect, it } from 'vitest';
import { formKindFromText } from './form_text_rules';

// A valid passport machine-readable zone (the ICAO 9303 specimen).
const kMrz = 'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<\nL898902C36UTO7408122F1204159ZE184226B<<<<<10';

describe('formKindFromText', () => {
  it.each([
    ['', null],
    ['  \n\t\u3000 ', null],
    ['普通合同正文，甲方乙方', null],
    // Passport book: the zone or the number wording exactly as written.
    [kMrz, 'passportBook'],
    [`姓名 张三\n${kMrz.toLowerCase()}`, 'passportBook'],
    ['护照号 E12345678', 'passportBook'],
    ['PASSPORT NO E1234', 'passportBook'],
    ['No DE PASSEPORT', 'passportBook'],
    ['passport no E1234', null],
    [`passport no\n${kMrz}`, 'passportBook'],
    // Receipt: one decisive word, or hits in two different groups.
    ['发票代码 0123', 'receipt'],
    ['电子发票', 'receipt'],
    ['收银 找零', 'receipt'],
    ['收银 收银台', null],
    ['total 找零', 'receipt'],
    ['Tax Invoice', null],
    ['Tax Invoice total', 'receipt'],
    ['cash change', null],
    ['小票 停车费', 'receipt'],
    ['税额 刷卡', 'receipt'],
    // Card: an upper-cased mark, or two card words.
    ['卡号', null],
    ['卡号 持卡人', 'card'],
    ['my visa', 'card'],
    ['Valid Thru 12/29', 'card'],
    ['中国银联', 'card'],
    ['会员卡 会员卡', null],
    ['信用卡 储蓄卡', 'card'],
    // Order: passport book before receipt before card.
    ['收银 找零 VISA', 'receipt'],
    ['护照号 发票号码', 'passportBook'],
  ])('%j gives %s', (text, kind) => {
    expect(formKindFromText(text)).toBe(kind);
  });
});
