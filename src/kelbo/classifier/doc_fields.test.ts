/*
 * Checks how field values are cut out of document text, from single label lookups up to whole
 * documents. The lookup and shape cases call the helpers directly with hand-made lines that are
 * not normalised first. The _fieldsOf cases go through fields, which normalises a text, splits it
 * into lines and renders each field as a short string. Whole lists are compared, so a missing
 * field, an extra one or a changed order fails.
 */
import { describe, expect, it } from 'vitest';
import { _fieldsOf, _labelPoolOf, _looksLikeName, _looksLikeOrgName, _looksLikeVehicleClass, maskSensitiveValue } from './doc_fields';
import { normalizeDocText } from './document_recognizer';
import { _cleanFieldValue, _cutAtNextLabel, _valueAfterLabel } from './field_values';

/**
 * Months count from zero, so this is 1 June 2026. The clock is fixed because two-digit years in a
 * passport zone are read against it.
 */
const kNow = new Date(2026, 5, 1);
const kId = '11010519491231002X';

/** The fields of one kind as label=value pairs, sensitive ones marked with "!". */
function fields(kindId: string, text: string): string[] {
  // Normalising removes blanks and turns ASCII colons full-width, which is why an expected value
  // such as ZHANGSAN has no space.
  return _fieldsOf(kindId, normalizeDocText(text).split('\n'), kNow).map(
    (f) => `${f.label}=${f.value}${f.sensitive ? '!' : ''}`,
  );
}

describe('label lookup', () => {
  const pool = _labelPoolOf('id_card');

  // The limit is 20 and no shape test is passed. In the last row 姓名： has nothing after it, the
  // line below starts with the pool label 住址, and the search moves on to 姓名王五.
  it.each([
    ['the value on the label line, cut where the next label begins', ['姓名张三性别男'], '张三'],
    ['the next line when the label stands alone', ['姓名', '李四'], '李四'],
    ['no next line that begins with a pool label', ['姓名', '住址北京'], null],
    ['no next line that holds a colon', ['姓名', '李：四'], null],
    ['leading separators dropped', ['姓名：—·张三'], '张三'],
    ['the next line uncut', ['姓名', '李四性别男'], '李四性别男'],
    ['a later line when the first holds nothing usable', ['姓名：', '住址', '姓名王五'], '王五'],
  ])('%s', (_what, lines, value) => {
    expect(_valueAfterLabel(lines, ['姓名'], 20, pool)).toBe(value);
  });

  it('goes on to the next line when the shape test fails', () => {
    // A1B2 fails the name shape, so the line below is tried. In the second call that line starts
    // with the pool label 性别 and is refused, which sends the search on to the third line.
    expect(_valueAfterLabel(['姓名A1B2', '王五'], ['姓名'], 20, pool, _looksLikeName)).toBe('王五');
    expect(_valueAfterLabel(['姓名A1B2', '性别男', '姓名赵六'], ['姓名'], 20, pool, _looksLikeName)).toBe('赵六');
  });

  it('tries the labels of a line in the order given', () => {
    // 有效期 is a prefix of 有效期限: tried first, it matches and leaves 限 at the front of the value.
    // Callers must therefore list the longer label first.
    expect(_valueAfterLabel(['有效期限2015-01-01'], ['有效期', '有效期限'], 40, [])).toBe('限2015-01-01');
    expect(_valueAfterLabel(['有效期限2015-01-01'], ['有效期限', '有效期'], 40, [])).toBe('2015-01-01');
  });

  it.each([
    ['长', '长'], // shorter than 2: unchanged
    ['姓名张三性别男', '姓名张三'], // a label at index 0 never cuts
    ['男民族汉出生', '男'], // the earliest label cuts
    ['张三', '张三'],
  ])('_cutAtNextLabel(%s) → %s', (text, cut) => {
    expect(_cutAtNextLabel(text, pool)).toBe(cut);
  });

  // A candidate over the limit gives null and is not shortened: 20 letters pass, 21 do not.
  it.each([
    ['  ：张三 ', 20, '张三'],
    ['．.-—_·：', 20, null],
    ['a'.repeat(20), 20, 'a'.repeat(20)],
    ['a'.repeat(21), 20, null],
    ['😀'.repeat(20), 20, '😀'.repeat(20)], // the limit counts code points
    ['住址北京', 20, null],
    ['北京:东城', 20, null],
  ])('_cleanFieldValue(%j, %i) → %j', (candidate, limit, value) => {
    expect(_cleanFieldValue(candidate, limit, pool)).toBe(value);
  });
});

describe('shape tests', () => {
  it.each([
    ['张三', true],
    ['阿依古丽·买买提', true],
    ['张', false],
    ['ZHANG SAN', true],
    ["O'Neil-Smith", true],
    ['A1B2', false],
    ['1ZHANG', false],
  ])('_looksLikeName(%s) → %s', (v, ok) => expect(_looksLikeName(v)).toBe(ok));

  // 某某公 has three characters where four are needed; the hyphen is outside the permitted set, while
  // full-width parentheses are inside it.
  it.each([
    ['某某科技有限公司', true],
    ['某某（北京）科技有限公司', true],
    ['某某公', false],
    ['某某-科技公司', false],
  ])('_looksLikeOrgName(%s) → %s', (v, ok) => expect(_looksLikeOrgName(v)).toBe(ok));

  it.each([
    ['C1', true],
    ['A2D', true],
    ['B1B2', true],
    ['C7', false],
    ['c1', false],
    ['', false],
  ])('_looksLikeVehicleClass(%s) → %s', (v, ok) => expect(_looksLikeVehicleClass(v)).toBe(ok));
});

describe('_fieldsOf', () => {
  it('reads an identity card, front and back', () => {
    const text = [
      '姓名 张三',
      '性别 男 民族 汉',
      '出生 1949 年 12 月 31 日',
      '住址 北京市东城区某某胡同1号',
      `公民身份号码 ${kId.toLowerCase()}`,
      '签发机关: 北京市公安局东城分局',
      '有效期限 2010.01.01-2030.01.01',
    ].join('\n');
    // The order follows the calls in _fieldsOf, so the number comes first although it stands on
    // the fifth line. The address is in the text but has no entry for this kind.
    expect(fields('id_card', text)).toEqual([
      `号码=${kId}!`,
      '姓名=张三',
      '性别=男',
      '出生日期=1949年12月31日',
      '签发机关=北京市公安局东城分局',
      '有效期限=2010.01.01-2030.01.01',
    ]);
  });

  it('leaves out an issuing authority longer than 30 characters', () => {
    expect(fields('id_card', `签发机关${'局'.repeat(31)}`)).toEqual([]);
    expect(fields('id_card', `签发机关${'局'.repeat(30)}`)).toEqual([`签发机关=${'局'.repeat(30)}`]);
  });

  it('reads a social security card', () => {
    const text = ['社会保障卡', '姓名 张三', `社会保障号码 ${kId}`, '社会保障卡号 A12345678', '银行卡号 6200000000000005', '发卡日期 2020年1月'].join('\n');
    expect(fields('social_security', text)).toEqual([
      `号码=${kId}!`,
      '姓名=张三',
      '社会保障卡号=A12345678',
      '金融卡号=6200000000000005!',
      '发卡日期=2020年1月',
    ]);
  });

  it('reads a passport from its machine-readable zone, and the labels besides', () => {
    const text = [
      '签发地点 北京',
      '有效期至 2012-04-15',
      'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<',
      'L898902C36UTO7408122F1204159ZE184226B<<<<<10',
    ].join('\n');
    // The first four entries come from the zone, the last two from the labelled lines. 740812
    // becomes 1974-08-12 and 120415 becomes 2012-04-15; the expiry date appears twice because its
    // label lookup also runs when a zone was read.
    expect(fields('passport', text)).toEqual([
      '护照号=L898902C3!',
      '姓名=ERIKSSON ANNA MARIA',
      '出生日期=1974-08-12',
      '有效期至=2012-04-15',
      '签发地点=北京',
      '有效期至=2012-04-15',
    ]);
  });

  it('reads a passport without a zone', () => {
    const text = ['中华人民共和国护照', '护照号 E12345678', '姓名 张三', '出生 1990-01-01', '签发日期 2020-01-01', '有效期 2030-01-01'].join('\n');
    expect(fields('passport', text)).toEqual([
      '护照号=E12345678!',
      '姓名=张三',
      '出生日期=1990-01-01',
      '签发日期=2020-01-01',
      '有效期至=2030-01-01',
    ]);
  });

  it('reads a bank card; the validity label with 至 wins', () => {
    expect(fields('bank_card', '中国银联\n6200 0000 0000 0005\n有效期至 12/30')).toEqual([
      '卡号=6200000000000005!',
      '有效期=12/30',
    ]);
  });

  it('reads a driving licence', () => {
    const text = [
      '中华人民共和国机动车驾驶证',
      `证号 ${kId}`,
      '姓名 ZHANG SAN',
      '性别 男 国籍 中国',
      '住址 北京市东城区',
      '出生日期 1949-12-31',
      '初次领证日期 2010-01-01',
      '准驾车型 C1',
      '有效期限 2015-01-01至2021-01-01',
      '档案编号 110100123456',
    ].join('\n');
    expect(fields('driver_license', text)).toEqual([
      `证号=${kId}!`,
      '姓名=ZHANGSAN',
      '性别=男',
      '出生日期=1949-12-31',
      '国籍=中国',
      '住址=北京市东城区',
      '初次领证日期=2010-01-01',
      '准驾车型=C1',
      '档案编号=110100123456!',
      '有效期=2015-01-01至2021-01-01',
    ]);
  });

  it('falls back to the first 12-digit run for the archive number', () => {
    // With its hyphens the labelled value has 14 characters, which fits the limit but not the
    // 12-character shape. The next line starts with the pool label 记录, so the lookup gives nothing
    // and the scan over the lines supplies the number.
    expect(fields('driver_license', '档案编号 1101-0012-3456\n记录 110100123456')).toEqual(['档案编号=110100123456!']);
  });

  it('reads a vehicle licence', () => {
    const text = [
      '中华人民共和国机动车行驶证',
      '号牌号码 京A12345 车辆类型 小型轿车',
      '所有人 张三',
      '使用性质 非营运 品牌型号 大众汽车牌SVW7141',
      '车辆识别代号 1M8GDM9AXKP042788',
      '发动机号码 123456',
      '注册日期 2020-01-01 发证日期 2020-01-02',
      '档案编号 110100123456',
    ].join('\n');
    // 发证日期 yields no field of its own, yet the pool needs it: it ends the value of 注册日期 on the
    // line they share.
    expect(fields('vehicle_license', text)).toEqual([
      '号牌号码=京A12345',
      '所有人=张三',
      '车辆类型=小型轿车',
      '品牌型号=大众汽车牌SVW7141',
      '车辆识别代号=1M8GDM9AXKP042788!',
      '使用性质=非营运',
      '发动机号码=123456',
      '注册日期=2020-01-01',
      '档案编号=110100123456!',
    ]);
  });

  it('takes a labelled VIN only when it has the shape, else the first valid one', () => {
    // The labelled value has 16 characters instead of 17, and the whole next line is longer than
    // the limit of 24. The scan then passes over the first number, whose ninth character is not
    // the right check digit, and takes the second.
    expect(fields('vehicle_license', '车辆识别代号 LSVAU2180N218329\n1M8GDM9A1KP042788、1HGCM82633A004352')).toEqual([
      '车辆识别代号=1HGCM82633A004352!',
    ]);
  });

  it('reads a real-estate title certificate', () => {
    const text = [
      '不动产权证书',
      '权利人 张三',
      '共有情况 单独所有',
      '坐落 北京市东城区某某路1号',
      '不动产单元号 110101001001GB00001F00010001',
      '权利类型 国有建设用地使用权',
      '权利性质 出让',
      '用途 住宅',
      '面积 100.00㎡',
      '使用期限 2010年01月01日起2080年01月01日止',
    ].join('\n');
    expect(fields('property_certificate', text)).toEqual([
      '不动产单元号=110101001001GB00001F00010001!',
      '权利人=张三',
      '共有情况=单独所有',
      '坐落=北京市东城区某某路1号',
      '权利类型=国有建设用地使用权',
      '权利性质=出让',
      '用途=住宅',
      '面积=100.00㎡',
      '使用期限=2010年01月01日起2080年01月01日止',
    ]);
  });

  it('reads a business licence', () => {
    const text = [
      '营业执照',
      '统一社会信用代码 91350100M000100Y43',
      '名称 某某科技有限公司',
      '法定代表人 张三',
      '注册资本 100万元',
      '成立日期 2020年01月01日',
    ].join('\n');
    expect(fields('business_license', text)).toEqual([
      '信用代码=91350100M000100Y43!',
      '名称=某某科技有限公司',
      '法定代表人=张三',
      '注册资本=100万元',
      '成立日期=2020年01月01日',
    ]);
  });

  it('gives no fields for a kind outside the table', () => {
    expect(fields('library_card', '姓名 张三')).toEqual([]);
    // Plain objects inherit toString, so this fails if the pool lookup accepts more than own keys.
    expect(fields('toString', '姓名 张三')).toEqual([]);
  });
});

describe('maskSensitiveValue', () => {
  // Traced by length: 123456789 keeps 4 and 1 around 4 stars, the 16-digit card number 4 and 2
  // around 10, the 18-character ID 6 and 4 around 8.
  it.each([
    ['', ''],
    ['123456', '******'],
    ['1234567', '1234**7'],
    ['123456789', '1234****9'],
    ['E12345678', 'E123****8'],
    ['6200000000000005', '6200**********05'],
    ['1M8GDM9AXKP042788', '1M8G***********88'],
    [kId, '110105********002X'],
    ['6205500000000000004', '6205*************04'],
    ['😀😀😀😀😀😀😀😀', '😀😀😀😀***😀'], // characters beyond U+FFFF are never split
  ])('%s → %s', (value, masked) => {
    expect(maskSensitiveValue(value)).toBe(masked);
    expect(Array.from(masked)).toHaveLength(Array.from(value).length);
  });
});
