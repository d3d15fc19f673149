/**
 * Files page text under one of the built-in categories: an additive score of weighted
 * keywords plus a bonus when an identifier pattern of the category matches.
 */
import { type DocCategory, kKelboCategories, otherDocCategory } from '../records/doc_category';

export interface DocumentClassification {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  /** The winning category holds personal identifiers and one of its patterns actually matched. */
  readonly sensitive: boolean;
}

interface Scored {
  readonly score: number;
  readonly patternHit: boolean;
}

function score(lower: string, text: string, category: DocCategory): Scored {
  let sum = 0;
  // A keyword counts once however often it occurs; overlapping keywords all count.
  for (const k of category.keywords) if (lower.includes(k.text.toLowerCase())) sum += k.weight;
  const patternHit = category.patterns.some((p) => p.test(text));
  if (patternHit) sum += category.patternBonus;
  return { score: Math.max(0, sum), patternHit };
}

export class DocumentClassifier {
  classify(text: string): DocumentClassification {
    const t = typeof text === 'string' ? text : '';
    const lower = t.toLowerCase();
    let best = otherDocCategory;
    let bestScore = 0;
    let bestPatternHit = false;
    for (const c of kKelboCategories) {
      if (c.id === 'other') continue;
      const s = score(lower, t, c);
      // Strictly greater: equal scores keep the earlier category.
      if (s.score > bestScore) {
        best = c;
        bestScore = s.score;
        bestPatternHit = s.patternHit;
      }
    }
    return Object.freeze({ id: best.id, name: best.name, icon: best.icon, sensitive: best.sensitive && bestPatternHit });
  }

  /** The score of one category: keywords on the lower-cased text, patterns on the text as given. */
  _scoreOf(text: string, category: DocCategory): number {
    const t = typeof text === 'string' ? text : '';
    return score(t.toLowerCase(), t, category).score;
  }
}

/** The one classifier every caller shares. */
export const documentClassifier = new DocumentClassifier();
