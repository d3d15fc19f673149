/**
 * The character codes of the invisible text layer. Each distinct character
 * of a document gets its own two-byte code (1, 2, 3, …) in the order first
 * met; the ToUnicode map gives every code back as its character, and each
 * code carries a width near the character's usual one, so a selection
 * spreads over a line as its characters do.
 *
 * Only codes ever reach a content stream (as hex), so no character of the
 * text can end a string or an operator early; control characters and lone
 * surrogates are not characters of the layer at all.
 */

/** A character of the layer as a reader sees it: one code point. */
export type LayerChar = string;

/** Width of a character in thousandths of the font size. */
export function glyphWidth(ch: LayerChar): number {
  const cp = ch.codePointAt(0)!;
  if (isWide(cp)) return 1000;
  if (ch === ' ') return 280;
  if ('iljtfI.,:;!|\'"`'.includes(ch)) return 280;
  if ('mwMW@%'.includes(ch)) return 830;
  if (ch >= 'A' && ch <= 'Z') return 660;
  if (ch >= '0' && ch <= '9') return 560;
  return 520;
}

/** East Asian wide and fullwidth ranges that matter for documents: CJK, kana, hangul, fullwidth forms. */
function isWide(cp: number): boolean {
  return (
    (cp >= 0x1100 && cp <= 0x115f) ||
    (cp >= 0x2e80 && cp <= 0x303e) ||
    (cp >= 0x3041 && cp <= 0x33ff) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xa000 && cp <= 0xa4cf) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    (cp >= 0x20000 && cp <= 0x3fffd)
  );
}

/** Not text: C0 and C1 controls, DEL, lone surrogates and the two non-characters at the end of the BMP. */
function isDropped(cp: number): boolean {
  return cp < 0x20 || (cp >= 0x7f && cp <= 0x9f) || (cp >= 0xd800 && cp <= 0xdfff) || cp === 0xfffe || cp === 0xffff;
}

/**
 * The characters of a line as the layer writes them: tabs and other white
 * space become one space, controls go, and the ends are trimmed.
 */
export function layerCharacters(text: string): LayerChar[] {
  const out: LayerChar[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (/\s/u.test(ch)) {
      if (out.length > 0 && out[out.length - 1] !== ' ') out.push(' ');
      continue;
    }
    if (isDropped(cp)) continue;
    out.push(ch);
  }
  while (out.length > 0 && out[out.length - 1] === ' ') out.pop();
  return out;
}

/** Two-byte codes leave room for this many distinct characters. */
const kMaxCodes = 0xffff;

function hex4(n: number): string {
  return n.toString(16).toUpperCase().padStart(4, '0');
}

function utf16Hex(ch: LayerChar): string {
  let out = '';
  for (let i = 0; i < ch.length; i++) out += hex4(ch.charCodeAt(i));
  return out;
}

/** The ToUnicode map holds at most this many entries per block, as the CMap format asks. */
const kBfCharBlock = 100;

export class TextLayerCodes {
  private readonly _codes = new Map<LayerChar, number>();
  private readonly _chars: LayerChar[] = [];

  /** The code of `ch`, given one on first sight; null when every code is taken. */
  codeOf(ch: LayerChar): number | null {
    const known = this._codes.get(ch);
    if (known !== undefined) return known;
    if (this._chars.length >= kMaxCodes - 1) return null;
    this._chars.push(ch);
    const code = this._chars.length;
    this._codes.set(ch, code);
    return code;
  }

  /** The line's codes as a hex string, and its width at font size 1; characters beyond the codes are left out. */
  encode(chars: readonly LayerChar[]): { readonly hex: string; readonly width: number } {
    let hex = '';
    let width = 0;
    for (const ch of chars) {
      const code = this.codeOf(ch);
      if (code === null) continue;
      hex += hex4(code);
      width += glyphWidth(ch) / 1000;
    }
    return { hex, width };
  }

  get size(): number {
    return this._chars.length;
  }

  /** Widths of codes 1 … size, in thousandths, for the font's W array. */
  widths(): number[] {
    return this._chars.map(glyphWidth);
  }

  /** The ToUnicode CMap: every code back to its character (UTF-16, surrogate pairs included). */
  toUnicodeCMap(): string {
    const lines = [
      '/CIDInit /ProcSet findresource begin',
      '12 dict begin',
      'begincmap',
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
      '/CMapName /Adobe-Identity-UCS def',
      '/CMapType 2 def',
      '1 begincodespacerange',
      '<0000> <FFFF>',
      'endcodespacerange',
    ];
    for (let from = 0; from < this._chars.length; from += kBfCharBlock) {
      const block = this._chars.slice(from, from + kBfCharBlock);
      lines.push(`${block.length} beginbfchar`);
      block.forEach((ch, i) => lines.push(`<${hex4(from + i + 1)}> <${utf16Hex(ch)}>`));
      lines.push('endbfchar');
    }
    lines.push('endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end');
    return `${lines.join('\n')}\n`;
  }
}
