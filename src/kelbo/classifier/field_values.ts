/**
 * Label-driven value lookup over the lines of normalised page text (no spaces,
 * ASCII colons turned full-width): a value is what follows a label on its line, cut where
 * the next known label begins, or else the whole next line.
 */

export type ValueTest = (value: string) => boolean;

/** The text up to the first pool label that begins at index 1 or later (a label at 0 never cuts). */
export function _cutAtNextLabel(text: string, pool: readonly string[]): string {
  if (text.length < 2) return text;
  let cut = -1;
  for (const label of pool) {
    if (label.length === 0) continue;
    const at = text.indexOf(label, 1);
    if (at >= 1 && (cut < 0 || at < cut)) cut = at;
  }
  return cut < 0 ? text : text.slice(0, cut);
}

const kLeadingPunctuation = new Set(['：', ':', '．', '.', '-', '—', '_', '·']);

function codePointLength(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // A high surrogate followed by a low one is one code point; a lone surrogate counts alone.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** The candidate trimmed and stripped of leading separators, or null when it cannot be a value. */
export function _cleanFieldValue(candidate: string, limit: number, pool: readonly string[]): string | null {
  let v = candidate.trim();
  let start = 0;
  while (start < v.length && kLeadingPunctuation.has(v.charAt(start))) start++;
  v = v.slice(start).trim();
  if (v.length === 0) return null;
  if (codePointLength(v) > limit) return null;
  if (v.includes('：') || v.includes(':')) return null;
  for (const label of pool) if (label.length > 0 && v.startsWith(label)) return null;
  return v;
}

/**
 * The first acceptable value after any of the labels: lines in order, and within a line the
 * labels in the order given; per found label the rest of the line first, then the next line.
 */
export function _valueAfterLabel(
  lines: readonly string[],
  labels: readonly string[],
  limit: number,
  pool: readonly string[],
  acceptable: ValueTest | null = null,
): string | null {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    for (const label of labels) {
      if (label.length === 0) continue;
      const at = line.indexOf(label);
      if (at < 0) continue;
      const candidates = [_cutAtNextLabel(line.slice(at + label.length), pool)];
      if (i + 1 < lines.length) candidates.push(lines[i + 1]!);
      for (const c of candidates) {
        const v = _cleanFieldValue(c, limit, pool);
        if (v !== null && (acceptable === null || acceptable(v))) return v;
      }
    }
  }
  return null;
}

export { codePointLength };
