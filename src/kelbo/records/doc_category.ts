/** The category record and the twelve built-in categories with their vocabulary, in their fixed order. */
import { kBdcUnitCandidate, kIdCardPattern, kInvoiceCodePattern, kPassportPattern, kUsccCandidate, kVinCandidate } from './doc_patterns';

export interface CategoryKeyword {
  /** As written; compared case-insensitively by the classifier. */
  readonly text: string;
  /**
   * Relative strength; the built-in table runs from 6 for words found on many papers to 55 for
   * near-certain ones.
   */
  readonly weight: number;
}

/**
 * Records made by `category` are frozen together with their two lists, so all users can share one
 * object without copying it.
 */
export interface DocCategory {
  /**
   * Unique among the built-ins; with a duplicate, `kelboCategoryById` would return the earlier
   * entry only.
   */
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly keywords: readonly CategoryKeyword[];
  /**
   * Shared `RegExp` objects. They must stay without the `g` flag, because freezing the list
   * doesn't stop `test` from moving a global pattern's `lastIndex` between calls.
   */
  readonly patterns: readonly RegExp[];
  readonly patternBonus: number;
  /**
   * Among the built-ins only 'idcard' sets this; bank and social security cards fall under it
   * through their keywords.
   */
  readonly sensitive: boolean;
}

/**
 * More than two of the strongest keywords together (2 * 55 = 110), so an identifier's shape
 * outweighs a few words. Raising keyword weights shifts that balance.
 */
const kPatternBonus = 120;

/**
 * Freezes each entry itself, because `Object.freeze` is shallow: a frozen keyword list alone would
 * still let a weight be changed.
 */
function kw(text: string, weight: number): CategoryKeyword {
  return Object.freeze({ text, weight });
}

/**
 * `sensitive` stands before the lists so that categories without vocabulary, such as 'other' and
 * those of the user, can leave both out and still have to state it.
 */
function category(
  id: string,
  name: string,
  icon: string,
  sensitive: boolean,
  keywords: readonly CategoryKeyword[] = [],
  patterns: readonly RegExp[] = [],
): DocCategory {
  // The lists are copied before freezing, so an array the caller passed in stays writable and
  // later changes to it don't reach the category. The bonus is set even where `patterns` is empty.
  return Object.freeze({
    id,
    name,
    icon,
    keywords: Object.freeze([...keywords]),
    patterns: Object.freeze([...patterns]),
    patternBonus: kPatternBonus,
    sensitive,
  });
}

/** Built-in categories; the order is the seeded sort_order and the classifier's tie-break. */
export const kKelboCategories: readonly DocCategory[] = Object.freeze([
  category(
    'invoice',
    '发票收据',
    '\u{1F9FE}',
    false,
    [
      kw('发票', 40),
      kw('增值税', 30),
      kw('电子发票', 45),
      kw('收据', 40),
      kw('报销', 20),
      kw('价税合计', 30),
      kw('发票代码', 55),
      kw('发票号码', 55),
      kw('invoice', 35),
      kw('receipt', 30),
      kw('小票', 40),
      kw('收银', 30),
      kw('结账单', 35),
      kw('票据号码', 40),
      kw('票号', 35),
      kw('开票日期', 35),
      kw('开票人', 20),
      kw('税号', 35),
      kw('税率', 25),
      kw('税额', 30),
      kw('购买方', 25),
      kw('销售方', 25),
      kw('实付', 25),
      kw('找零', 20),
      kw('付款凭证', 40),
      kw('合计', 8),
      kw('金额', 6),
    ],
    [kInvoiceCodePattern],
  ),
  category(
    'contract',
    '合同协议',
    '\u{1F4C4}',
    false,
    [
      kw('合同', 35),
      kw('协议', 30),
      kw('甲方', 25),
      kw('乙方', 25),
      kw('签订', 20),
      kw('租赁', 25),
      kw('劳动合同', 45),
      kw('认购', 20),
      kw('条款', 15),
      kw('contract', 30),
      kw('agreement', 25),
    ],
    [],
  ),
  category(
    'idcard',
    '证件',
    '\u{1FAAA}',
    true,
    [
      kw('居民身份证', 25),
      kw('身份证', 20),
      kw('驾驶证', 25),
      kw('行驶证', 25),
      kw('护照', 25),
      kw('passport', 30),
      kw('社会保障卡', 25),
      kw('社会保障号码', 30),
      kw('社保卡', 25),
      kw('银联', 20),
      kw('银行卡', 25),
      kw('借记卡', 30),
      kw('储蓄卡', 30),
      kw('中华人民共和国', 8),
    ],
    [kIdCardPattern, kPassportPattern],
  ),
  category(
    'business',
    '执照资质',
    '\u{1F3E2}',
    false,
    [
      kw('营业执照', 55),
      kw('统一社会信用代码', 50),
      kw('工商注册号', 40),
      kw('登记机关', 25),
      kw('注册资本', 20),
      kw('法定代表人', 25),
      kw('经营范围', 15),
      kw('成立日期', 15),
    ],
    [kUsccCandidate],
  ),
  category(
    'medical',
    '医疗健康',
    '\u{1F3E5}',
    false,
    [
      kw('医院', 25),
      kw('门诊', 25),
      kw('病历', 35),
      kw('检验报告', 35),
      kw('处方', 30),
      kw('体检', 30),
      kw('医保', 25),
      kw('卫生院', 25),
      kw('诊所', 20),
      kw('化验', 20),
    ],
    [],
  ),
  category(
    'insurance',
    '保险保单',
    '\u{1F6E1}\u{FE0F}',
    false,
    [
      kw('保险', 30),
      kw('保单', 40),
      kw('被保险人', 45),
      kw('投保人', 35),
      kw('平安', 12),
      kw('人寿', 15),
      kw('太平洋', 12),
      kw('保费', 20),
    ],
    [],
  ),
  category(
    'utility',
    '账单缴费',
    '\u{1F4A1}',
    false,
    [
      kw('账单', 30),
      kw('缴费', 25),
      kw('水费', 30),
      kw('电费', 30),
      kw('燃气', 25),
      kw('物业费', 35),
      kw('信用卡', 30),
      kw('对账单', 40),
      kw('月结', 20),
      kw('账单日', 25),
    ],
    [],
  ),
  category(
    'property',
    '房产车辆',
    '\u{1F3E0}',
    false,
    [
      kw('房产证', 45),
      kw('不动产权', 45),
      kw('行驶证', 30),
      kw('机动车', 30),
      kw('购房', 30),
      kw('产权', 25),
      kw('房屋', 20),
      kw('车位', 18),
      kw('不动产单元号', 45),
      kw('不动产权第', 40),
      kw('权利人', 20),
      kw('共有情况', 20),
      kw('权利性质', 20),
      kw('房屋所有权', 30),
      kw('国有建设用地', 30),
      kw('车辆识别代号', 30),
      kw('号牌号码', 25),
      kw('核定载人数', 20),
      kw('品牌型号', 15),
      kw('使用性质', 12),
    ],
    [kBdcUnitCandidate, kVinCandidate],
  ),
  category(
    'education',
    '学历证书',
    '\u{1F393}',
    false,
    [
      kw('毕业证书', 50),
      kw('学位证书', 50),
      kw('成绩单', 40),
      kw('证书编号', 25),
      kw(' University', 25),
      kw('学校', 15),
      kw('学籍', 20),
    ],
    [],
  ),
  category(
    'warranty',
    '说明书保修',
    '\u{1F4E6}',
    false,
    [
      kw('说明书', 45),
      kw('保修', 35),
      kw('保修卡', 45),
      kw('三包', 25),
      kw('序列号', 20),
      kw('型号', 15),
      kw('sn', 10),
    ],
    [],
  ),
  category(
    'ticket',
    '票据票务',
    '\u{1F3AB}',
    false,
    [
      kw('车票', 40),
      kw('机票', 40),
      kw('登机牌', 45),
      kw('电影票', 45),
      kw('演出', 25),
      kw('订单号', 20),
      kw('boarding', 35),
      kw('车次', 30),
      kw('运单号', 35),
      kw('快递', 30),
      kw('寄件人', 25),
      kw('收件人', 25),
      kw('物流', 20),
      kw('行程单', 35),
      kw('电子客票', 40),
    ],
    [],
  ),
  category('other', '其他', '\u{1F4C1}', false),
]);

/** The built-in category with exactly this id, or null (user categories are not searched). */
export function kelboCategoryById(id: string): DocCategory | null {
  // Compares exactly, with case: 'Invoice' or an empty id finds nothing and gives null.
  for (const c of kKelboCategories) if (c.id === id) return c;
  return null;
}

/** A user category: no vocabulary, never sensitive. */
export function userCategory(id: string, name: string, icon: string): DocCategory {
  // `||` rather than `??`, so that an empty icon also falls back to the folder. The id isn't
  // compared with the built-in ones here.
  return category(id, name, icon || '\u{1F4C1}', false);
}

/**
 * Runs while the module loads, so it has to stay below `kKelboCategories`, a `const` that can't be
 * read earlier. It is the same object as the table's last entry, so comparing by identity works;
 * the right-hand side covers the null in the lookup's type.
 */
export const otherDocCategory: DocCategory = kelboCategoryById('other') ?? userCategory('other', '其他', '\u{1F4C1}');
