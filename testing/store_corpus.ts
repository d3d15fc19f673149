/**
 * A reproducible archive for the store benchmark: documents of about 1,500
 * characters of Chinese text, a rare term in a handful of them and a common
 * one in about half. Shared by the Node run and the browser harness.
 */
import { mulberry32 } from '../src/engine/testing/page_photo_fixtures';

// Frequent characters; the rare term below uses none of them.
const kPool =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质信传';
const kPunct = '，，，。、；：';

/** Three characters none of the pool's, stored in five documents. */
export const kRareTerm = '钪钇镧';
/** In about half of the documents. */
export const kCommonTerm = '发票';

/** The same five documents also hold an ASCII code: SQLite's LIKE skips ahead to an ASCII first character with strcspn, while a CJK one is decoded character by character. */
export const kRareAsciiTerm = 'ZQ-4417';

export const kBenchQueries: Readonly<Record<'rare' | 'common' | 'rareAscii', string>> = {
  rare: kRareTerm,
  common: kCommonTerm,
  rareAscii: kRareAsciiTerm,
};

export interface BenchDocument {
  readonly id: string;
  readonly title: string;
  readonly categoryId: string;
  readonly ocrText: string;
  readonly createdAt: number;
}

const kCategories = ['invoice', 'contract', 'idcard', 'business', 'medical', 'insurance', 'utility', 'property', 'education', 'warranty', 'ticket', 'other'];

export function benchCorpus(count: number, length = 1500): BenchDocument[] {
  const rand = mulberry32(20240601);
  const rareAt = new Set([Math.floor(count * 0.13), Math.floor(count * 0.37), Math.floor(count * 0.5), Math.floor(count * 0.71), Math.floor(count * 0.96)]);
  const docs: BenchDocument[] = [];
  for (let i = 0; i < count; i++) {
    const chars: string[] = [];
    while (chars.length < length) {
      const run = 8 + Math.floor(rand() * 14);
      for (let k = 0; k < run; k++) chars.push(kPool[Math.floor(rand() * kPool.length)]!);
      chars.push(rand() < 0.1 ? '\n' : kPunct[Math.floor(rand() * kPunct.length)]!);
    }
    const insert = (term: string) => {
      const at = Math.floor(rand() * (length - term.length));
      chars.splice(at, term.length, ...term);
    };
    if (rand() < 0.5) insert(kCommonTerm);
    if (rareAt.has(i)) {
      insert(kRareTerm);
      insert(kRareAsciiTerm);
    }
    docs.push({
      id: `doc_${(1_600_000_000_000 + i * 60_000).toString(36)}`,
      title: `扫描件 ${i + 1}`,
      categoryId: kCategories[i % kCategories.length]!,
      ocrText: chars.slice(0, length).join(''),
      createdAt: 1_600_000_000_000 + i * 60_000,
    });
  }
  return docs;
}
