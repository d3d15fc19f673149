/**
 * Identifier shapes shared by the built-in categories and the document recognizer.
 *
 * All are compiled once, case-sensitive and single-line, with the `u` flag so that
 * characters beyond U+FFFF count as one character (`\d` stays ASCII-only).
 * None carries the `g` flag: `test` and `exec` keep no state between calls.
 * Use `allMatches` to walk every match.
 */

/** A run of exactly 12 digits: an invoice code. */
export const kInvoiceCodePattern = /(?<!\d)\d{12}(?!\d)/u;
/** The same 12-digit run read as a driving-licence archive number. */
export const kArchiveCandidate = kInvoiceCodePattern;

/** The shape of an 18-character resident ID number (the check character is not tested). */
export const kIdCardPattern =
  /(?<!\d)[1-9]\d{5}(?:19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx](?!\d)/u;
export const kIdCardCandidate = kIdCardPattern;

/** The shape of a passport number. */
export const kPassportPattern = /(?<![\dA-Za-z])(?:E|G|D|P)[A-Z]?\d{6,9}(?![\dA-Za-z])/u;

/** 16 to 19 digits: a bank card number candidate. */
export const kBankCardCandidate = /(?<!\d)\d{16,19}(?!\d)/u;

/** The shape of an 18-character unified social credit code. */
export const kUsccCandidate =
  /(?<![0-9A-HJ-NPQRTUWXY])[0-9A-HJ-NPQRTUWXY]{18}(?![0-9A-HJ-NPQRTUWXY])/u;

/** The shape of a 17-character vehicle identification number (no I, O or Q). */
export const kVinCandidate = /(?<![0-9A-Z])[0-9A-HJ-NPR-Z]{17}(?![0-9A-Z])/u;

/** The shape of a 28-character real-estate unit number. */
export const kBdcUnitCandidate =
  /(?<![0-9A-Z])\d{6}\d{3}\d{3}[GJZ][ABSXCDEFHGWY]\d{5}[FLQW]\d{8}(?![0-9A-Z])/u;

/** An ordinary 7-character licence plate. */
export const kPlateCandidate =
  /(?<![京津冀晋蒙辽吉黑沪苏浙皖闽赣鲁豫鄂湘粤桂琼渝川贵云藏陕甘青宁新])[京津冀晋蒙辽吉黑沪苏浙皖闽赣鲁豫鄂湘粤桂琼渝川贵云藏陕甘青宁新][A-HJ-NP-Z][A-HJ-NP-Z0-9]{5}(?![A-HJ-NP-Z0-9])/u;

/** An 8-character new-energy plate: D or F first or last after the city letter. */
export const kNewEnergyPlateCandidate =
  /(?<![京津冀晋蒙辽吉黑沪苏浙皖闽赣鲁豫鄂湘粤桂琼渝川贵云藏陕甘青宁新])[京津冀晋蒙辽吉黑沪苏浙皖闽赣鲁豫鄂湘粤桂琼渝川贵云藏陕甘青宁新][A-HJ-NP-Z](?:[DF][A-HJ-NP-Z0-9]{5}|[A-HJ-NP-Z0-9]{5}[DF])(?![A-HJ-NP-Z0-9])/u;

/** A line of a machine-readable zone. */
export const kMrzLineCharset = /^[A-Z0-9<]+$/u;

const globalCopies = new WeakMap<RegExp, RegExp>();

/** Every match of `pattern` in `text`, left to right, without touching the shared pattern's state. */
export function allMatches(pattern: RegExp, text: string): string[] {
  let g = globalCopies.get(pattern);
  if (g === undefined) {
    g = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
    globalCopies.set(pattern, g);
  }
  const out: string[] = [];
  for (const m of text.matchAll(g)) out.push(m[0]);
  return out;
}

/** The first match of `pattern` in `text`, or null. */
export function firstMatch(pattern: RegExp, text: string): string | null {
  const m = pattern.exec(text);
  return m === null ? null : m[0];
}
