/**
 * Key fields of a recognised document kind, pulled from the lines of normalised page text,
 * and the masked display form of sensitive values.
 */
import { KelboDocField } from '../records/kelbo_doc_field';
import { kArchiveCandidate } from '../records/doc_patterns';
import { _valueAfterLabel, codePointLength, type ValueTest } from './field_values';
import {
  _archiveNumber,
  _bankCardNumber,
  _bdcUnitNumber,
  _idNumberValue,
  _labeledIdNumber,
  _passportNumber,
  _plateNumber,
  _uscc,
  _vin,
} from './id_extractors';
import { mrzReadableDate, mrzReadableExpiryDate, parseMrz } from './mrz';


/**
 * Labels that mark where a value stops and which next lines cannot be a value. The keys must match
 * the cases in _fieldsOf. Adding a label can shorten other fields of the same kind: 性别 in the
 * identity-card pool is what ends 张三 in 姓名张三性别男.
 */
const kLabelPools: Readonly<Record<string, readonly string[]>> = Object.freeze({
  social_security: ['姓名', '社会保障号码', '社会保障卡号', '卡号', '号码', '发卡日期', '签发日期', '有效期限', '有效期', '银行卡号'],
  id_card: ['姓名', '性别', '民族', '出生', '住址', '公民身份号码', '身份证号码', '身份证号', '号码', '签发机关', '有效期限', '有效期'],
  passport: [
    '姓名', 'Name', '护照号码', '护照号', '签发日期', '签发地点', '有效期至', '有效期', '出生日期', '出生', '性别', '国籍',
    'Surname', 'Given Names', 'Sex', 'Nationality', 'Date of Birth', 'Date of Expiry', 'Date of Issue', 'Place of Issue',
    'Passport No',
  ],
  bank_card: ['卡号', '有效期', '有效期至', 'Card No', 'VALID THRU', 'VALID FROM'],
  driver_license: [
    '姓名', '证号', '驾驶证号', '性别', '国籍', '住址', '出生日期', '出生', '准驾车型', '初次领证日期', '初次领证', '档案编号',
    '有效期', '有效期限', '记录', '实习期',
  ],
  vehicle_license: [
    '号牌号码', '车辆类型', '所有人', '住址', '使用性质', '品牌型号', '车辆识别代号', '车辆识别代码', '车辆识别代号vin',
    '发动机号码', '注册日期', '发证日期', '档案编号', '核定载人数', '总质量', '整备质量', '核定载质量', '外廓尺寸',
    '准牵引总质量', '备注', '检验记录', '号牌',
  ],
  property_certificate: [
    '权利人', '房屋所有权人', '共有情况', '坐落', '不动产单元号', '权利类型', '权利性质', '用途', '面积', '使用期限',
    '权利其他状况', '附记', '不动产权第', '房屋所有权', '房屋结构', '登记机构',
  ],
  business_license: [
    '名称', '企业名称', '统一社会信用代码', '法定代表人', '注册资本', '成立日期', '登记机关', '经营范围', '纳税人识别号',
    '工商注册号',
  ],
});

/** The labels that can start another field of this kind (empty for an unknown kind). */
export function _labelPoolOf(kindId: string): readonly string[] {
  // The own-key check keeps inherited names such as toString from returning a function in place of
  // a list.
  return Object.hasOwn(kLabelPools, kindId) ? kLabelPools[kindId]! : [];
}

const _kChineseName = /^[一-龥·]{2,15}$/u;
/**
 * A letter plus 1 to 30 more characters, so 2 to 31 in total.
 */
const _kLatinName = /^[A-Za-z][A-Za-z ,.'-]{1,30}$/u;
const kOrgName = /^[一-龥A-Za-z0-9()（）]{4,40}$/u;
/**
 * Leaves out the letters I, O and Q, which a VIN does not use. The check digit is not tested here.
 */
const kVinShape = /^[0-9A-HJ-NPR-Z]{17}$/u;
/**
 * One or more class codes back to back and nothing else: B1B2 passes as two codes, C7 and the
 * empty string fail.
 */
const _kVehicleClass = /^(?:A[123]|B[12]|C[1-6]|D|E|F|M|N|P)+$/u;
const kSocialSecurityCardNumber = /^[A-Z][A-Z0-9]{8}$/u;

/**
 * Each pattern covers the whole value, so a mix of Chinese and Latin letters is refused.
 */
export function _looksLikeName(v: string): boolean {
  return _kChineseName.test(v) || _kLatinName.test(v);
}

export function _looksLikeOrgName(v: string): boolean {
  return codePointLength(v) > 3 && kOrgName.test(v);
}

function _looksLikeVin(v: string): boolean {
  return v.length === 17 && kVinShape.test(v);
}

/**
 * 1101-0012-3456 has 14 characters and is refused on length, before the pattern is tried.
 */
function _looksLikeArchiveNumber(v: string): boolean {
  return v.length === 12 && kArchiveCandidate.test(v);
}

export function _looksLikeVehicleClass(v: string): boolean {
  return _kVehicleClass.test(v);
}

/**
 * Settings for one label lookup. Where one is omitted, pick uses no aliases, a limit of 40, no
 * shape test and not sensitive.
 */
interface PickOptions {
  readonly aliases?: readonly string[];
  readonly limit?: number;
  readonly acceptable?: ValueTest;
  readonly sensitive?: boolean;
}

/** The field list of one kind; an id outside the table gives an empty list. */
export function _fieldsOf(kindId: string, lines: readonly string[], now: Date = new Date()): KelboDocField[] {
  const pool = _labelPoolOf(kindId);
  const out: KelboDocField[] = [];
  // A null or empty value adds nothing, so an unread field is simply absent from the list. The
  // order of the calls below is the order of the result.
  const add = (label: string, value: string | null, sensitive = false): void => {
    if (value !== null && value.length > 0) out.push(new KelboDocField(label, value, sensitive));
  };
  // The label itself is tried before its aliases, and the field carries that label whichever of
  // them matched.
  const pick = (label: string, o: PickOptions = {}): void => {
    const labels = [label, ...(o.aliases ?? [])];
    add(label, _valueAfterLabel(lines, labels, o.limit ?? 40, pool, o.acceptable ?? null), o.sensitive ?? false);
  };

  switch (kindId) {
    case 'social_security':
      add('号码', _labeledIdNumber(lines, ['社会保障号码', '号码']), true);
      pick('姓名', { limit: 20, acceptable: _looksLikeName });
      // 卡号 is also the end of 银行卡号, so the nine-character shape is what keeps a bank card number
      // out of this field.
      pick('社会保障卡号', { aliases: ['卡号'], limit: 12, acceptable: (v) => kSocialSecurityCardNumber.test(v) });
      add('金融卡号', _bankCardNumber(lines), true);
      pick('发卡日期', { limit: 24 });
      pick('有效期限', { aliases: ['有效期'], limit: 40 });
      break;
    case 'id_card':
      add('号码', _idNumberValue(lines), true);
      pick('姓名', { limit: 20, acceptable: _looksLikeName });
      pick('性别', { limit: 4 });
      pick('出生日期', { aliases: ['出生'], limit: 24 });
      pick('签发机关', { limit: 30 });
      pick('有效期限', { aliases: ['有效期'], limit: 40 });
      break;
    case 'passport': {
      // The parser takes a whole text, so the lines are joined again with the breaks that separate
      // the rows of a zone.
      const mrz = parseMrz(lines.join('\n'));
      if (mrz !== null) {
        add('护照号', mrz.documentNumber, true);
        // Filtering out an empty part avoids a stray space when the zone holds only one of the two
        // names.
        add('姓名', [mrz.surname, mrz.givenNames].filter((p) => p.length > 0).join(' '));
        add('出生日期', mrzReadableDate(mrz.birthDate, now));
        add('有效期至', mrzReadableExpiryDate(mrz.expiryDate, now));
      } else {
        add('护照号', _passportNumber(lines), true);
        pick('姓名', { limit: 30 });
        pick('出生日期', { aliases: ['出生'], limit: 24 });
      }
      pick('签发日期', { limit: 24 });
      pick('签发地点', { limit: 30 });
      // With a readable zone this may add a second expiry field; both are kept.
      pick('有效期至', { aliases: ['有效期'], limit: 40 });
      break;
    }
    case 'bank_card':
      add('卡号', _bankCardNumber(lines), true);
      // "有效期至" is looked for first, so the value never begins with "至"; the label stays "有效期".
      add('有效期', _valueAfterLabel(lines, ['有效期至', '有效期'], 12, pool));
      break;
    case 'driver_license':
      // _idNumberValue is asked only when the labelled lookup gives null.
      add('证号', _labeledIdNumber(lines, ['证号', '驾驶证号']) ?? _idNumberValue(lines), true);
      pick('姓名', { limit: 20, acceptable: _looksLikeName });
      pick('性别', { limit: 4 });
      pick('出生日期', { aliases: ['出生'], limit: 24 });
      pick('国籍', { limit: 12 });
      pick('住址', { limit: 40 });
      pick('初次领证日期', { aliases: ['初次领证'], limit: 24 });
      pick('准驾车型', { limit: 12, acceptable: _looksLikeVehicleClass });
      add(
        '档案编号',
        _valueAfterLabel(lines, ['档案编号'], 14, pool, _looksLikeArchiveNumber) ?? _archiveNumber(lines),
        true,
      );
      // "有效期限" first, so a validity range never comes out as "限…"; the label stays "有效期".
      add('有效期', _valueAfterLabel(lines, ['有效期限', '有效期'], 40, pool));
      break;
    case 'vehicle_license':
      add('号牌号码', _plateNumber(lines));
      pick('所有人', { limit: 40 });
      pick('车辆类型', { limit: 20 });
      pick('品牌型号', { limit: 30 });
      // A labelled value needs only the VIN shape. When none fits, _vin searches the lines.
      add('车辆识别代号', _valueAfterLabel(lines, ['车辆识别代号', '车辆识别代码'], 24, pool, _looksLikeVin) ?? _vin(lines), true);
      pick('使用性质', { limit: 20 });
      pick('发动机号码', { limit: 24 });
      pick('注册日期', { limit: 24 });
      add('档案编号', _archiveNumber(lines), true);
      break;
    case 'property_certificate':
      add('不动产单元号', _bdcUnitNumber(lines), true);
      pick('权利人', { aliases: ['房屋所有权人'], limit: 40 });
      pick('共有情况', { limit: 20 });
      pick('坐落', { limit: 60 });
      pick('权利类型', { limit: 40 });
      pick('权利性质', { limit: 30 });
      pick('用途', { limit: 30 });
      pick('面积', { limit: 30 });
      pick('使用期限', { limit: 40 });
      break;
    case 'business_license':
      // The labelled value is taken up to 30 characters without a shape test; _uscc runs only when
      // the label gives null.
      add('信用代码', _valueAfterLabel(lines, ['统一社会信用代码'], 30, pool) ?? _uscc(lines), true);
      pick('名称', { limit: 40, acceptable: _looksLikeOrgName });
      pick('法定代表人', { limit: 20 });
      pick('注册资本', { limit: 30 });
      pick('成立日期', { limit: 24 });
      break;
    default:
      break;
  }
  return out;
}

/**
 * The display form of a sensitive value, as long as the value (in characters, so a
 * character beyond U+FFFF is never split): short values fully starred, 18-character ID
 * numbers and credit codes keep their first 6 and last 4, others their first 4 and last 1 or 2.
 */
export function maskSensitiveValue(value: string): string {
  // A non-string counts as empty and gives an empty result.
  const chars = Array.from(typeof value === 'string' ? value : '');
  const n = chars.length;
  // head + tail must not exceed n, or repeat throws on a negative count. The branches below ensure
  // it: the smallest n to get here is 7, with 5 characters kept.
  const keep = (head: number, tail: number): string =>
    chars.slice(0, head).join('') + '*'.repeat(n - head - tail) + chars.slice(n - tail).join('');
  if (n < 7) return '*'.repeat(n);
  // Must come before the general case, which would keep 4 and 2. 11010519491231002X becomes
  // 110105, eight stars and 002X.
  if (n === 18) return keep(6, 4);
  // Seven characters leave 2 stars and nine leave 4; keeping two at the end would hide just one of
  // seven.
  if (n <= 9) return keep(4, 1);
  return keep(4, 2);
}
