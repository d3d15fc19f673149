/** The category record and the twelve built-in categories, in their fixed order. */

export interface CategoryKeyword {
  /** As written; compared case-insensitively by the classifier. */
  readonly text: string;
  readonly weight: number;
}

export interface DocCategory {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly keywords: readonly CategoryKeyword[];
  readonly patterns: readonly RegExp[];
  readonly patternBonus: number;
  readonly sensitive: boolean;
}

const kPatternBonus = 120;

function category(
  id: string,
  name: string,
  icon: string,
  sensitive: boolean,
  keywords: readonly CategoryKeyword[] = [],
  patterns: readonly RegExp[] = [],
): DocCategory {
  return Object.freeze({ id, name, icon, keywords, patterns, patternBonus: kPatternBonus, sensitive });
}

/** Built-in categories; the order is the seeded sort_order and the classifier's tie-break. */
export const kKelboCategories: readonly DocCategory[] = Object.freeze([
  category('invoice', '发票收据', '\u{1F9FE}', false),
  category('contract', '合同协议', '\u{1F4C4}', false),
  category('idcard', '证件', '\u{1FAAA}', true),
  category('business', '执照资质', '\u{1F3E2}', false),
  category('medical', '医疗健康', '\u{1F3E5}', false),
  category('insurance', '保险保单', '\u{1F6E1}\u{FE0F}', false),
  category('utility', '账单缴费', '\u{1F4A1}', false),
  category('property', '房产车辆', '\u{1F3E0}', false),
  category('education', '学历证书', '\u{1F393}', false),
  category('warranty', '说明书保修', '\u{1F4E6}', false),
  category('ticket', '票据票务', '\u{1F3AB}', false),
  category('other', '其他', '\u{1F4C1}', false),
]);

/** The built-in category with exactly this id, or null (user categories are not searched). */
export function kelboCategoryById(id: string): DocCategory | null {
  for (const c of kKelboCategories) if (c.id === id) return c;
  return null;
}

/** A user category: no vocabulary, never sensitive. */
export function userCategory(id: string, name: string, icon: string): DocCategory {
  return category(id, name, icon || '\u{1F4C1}', false);
}

export const otherDocCategory: DocCategory = kelboCategoryById('other') ?? userCategory('other', '其他', '\u{1F4C1}');
