/**
 * A TrueType font whose glyphs draw nothing: the font of the invisible text
 * layer. Its only work is to be a well-formed embedded font, so that a viewer
 * needs no font of its own and never asks for one; what the text says comes
 * from the layer's ToUnicode map and how wide it is from the PDF's widths.
 *
 * Two glyphs, both empty: .notdef and one that every character code is mapped
 * to. All the tables a strict font sanitiser asks for are there, with their
 * check sums.
 */

export const kGlyphlessFontName = 'TavloTextLayer';

/** Units per em; the layer's widths are in thousandths of the font size as well. */
const kUnitsPerEm = 1000;
/** Above and below the baseline, in units: together exactly one em, so a glyph's box is one font size tall. */
export const kGlyphlessAscent = 880;
export const kGlyphlessDescent = -120;
const kGlyphCount = 2;

class ByteWriter {
  private readonly bytes: number[] = [];

  u8(v: number): this {
    this.bytes.push(v & 0xff);
    return this;
  }

  u16(v: number): this {
    return this.u8(v >> 8).u8(v);
  }

  i16(v: number): this {
    return this.u16(v < 0 ? v + 0x10000 : v);
  }

  u32(v: number): this {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff);
  }

  /** A 16.16 version number or fixed value given as its 32-bit pattern. */
  fixed(pattern: number): this {
    return this.u32(pattern);
  }

  /** A LONGDATETIME (seconds since 1904): left at zero, which no reader needs. */
  longDateTime(): this {
    return this.u32(0).u32(0);
  }

  tag(text: string): this {
    for (const ch of text) this.u8(ch.charCodeAt(0));
    return this;
  }

  raw(data: Uint8Array): this {
    for (const b of data) this.bytes.push(b);
    return this;
  }

  get length(): number {
    return this.bytes.length;
  }

  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

function headTable(): Uint8Array {
  return new ByteWriter()
    .fixed(0x00010000) // version
    .fixed(0x00010000) // fontRevision
    .u32(0) // checkSumAdjustment, filled in once the whole font is known
    .u32(0x5f0f3cf5) // magicNumber
    .u16(0x000b) // flags: baseline at y=0, left side bearing at x=0, integer scaling
    .u16(kUnitsPerEm)
    .longDateTime() // created
    .longDateTime() // modified
    .i16(0) // xMin
    .i16(kGlyphlessDescent) // yMin
    .i16(kUnitsPerEm) // xMax
    .i16(kGlyphlessAscent) // yMax
    .u16(0) // macStyle
    .u16(8) // lowestRecPPEM
    .i16(2) // fontDirectionHint
    .i16(0) // indexToLocFormat: short offsets
    .i16(0) // glyphDataFormat
    .done();
}

function hheaTable(): Uint8Array {
  const w = new ByteWriter()
    .fixed(0x00010000)
    .i16(kGlyphlessAscent)
    .i16(kGlyphlessDescent)
    .i16(0) // lineGap
    .u16(kUnitsPerEm) // advanceWidthMax
    .i16(0) // minLeftSideBearing
    .i16(0) // minRightSideBearing
    .i16(0) // xMaxExtent
    .i16(1) // caretSlopeRise
    .i16(0) // caretSlopeRun
    .i16(0); // caretOffset
  for (let i = 0; i < 4; i++) w.i16(0); // reserved
  return w.i16(0).u16(kGlyphCount).done(); // metricDataFormat, numberOfHMetrics
}

function maxpTable(): Uint8Array {
  const w = new ByteWriter().fixed(0x00010000).u16(kGlyphCount);
  // maxPoints … maxComponentDepth: nothing to hint or draw; two zones as the format asks.
  for (const v of [0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0]) w.u16(v);
  return w.done();
}

function hmtxTable(): Uint8Array {
  const w = new ByteWriter();
  for (let g = 0; g < kGlyphCount; g++) w.u16(kUnitsPerEm).i16(0);
  return w.done();
}

/** Short offsets (halved): every glyph empty. */
function locaTable(): Uint8Array {
  const w = new ByteWriter();
  for (let g = 0; g <= kGlyphCount; g++) w.u16(0);
  return w.done();
}

/** A glyph table holds at least one word; empty glyphs point at none of it. */
function glyfTable(): Uint8Array {
  return new ByteWriter().u32(0).done();
}

/** One Windows Unicode subtable (format 4) mapping the space to glyph 1, and the closing segment. */
function cmapTable(): Uint8Array {
  const segments = [
    { start: 0x20, end: 0x20, delta: 1 - 0x20 },
    { start: 0xffff, end: 0xffff, delta: 1 },
  ];
  const segX2 = segments.length * 2;
  const searchRange = 2 * 2 ** Math.floor(Math.log2(segments.length));
  const sub = new ByteWriter()
    .u16(4)
    .u16(16 + segments.length * 8)
    .u16(0) // language
    .u16(segX2)
    .u16(searchRange)
    .u16(Math.log2(searchRange / 2))
    .u16(segX2 - searchRange);
  for (const s of segments) sub.u16(s.end);
  sub.u16(0); // reservedPad
  for (const s of segments) sub.u16(s.start);
  for (const s of segments) sub.i16(s.delta);
  for (let i = 0; i < segments.length; i++) sub.u16(0); // idRangeOffset
  return new ByteWriter().u16(0).u16(1).u16(3).u16(1).u32(12).raw(sub.done()).done();
}

function utf16be(text: string): Uint8Array {
  const w = new ByteWriter();
  for (let i = 0; i < text.length; i++) w.u16(text.charCodeAt(i));
  return w.done();
}

function nameTable(): Uint8Array {
  const names: [number, string][] = [
    [1, kGlyphlessFontName],
    [2, 'Regular'],
    [3, `${kGlyphlessFontName}-Regular`],
    [4, kGlyphlessFontName],
    [5, 'Version 1.0'],
    [6, kGlyphlessFontName],
  ];
  const strings = names.map(([, text]) => utf16be(text));
  const w = new ByteWriter().u16(0).u16(names.length).u16(6 + names.length * 12);
  let offset = 0;
  names.forEach(([id], i) => {
    w.u16(3).u16(1).u16(0x0409).u16(id).u16(strings[i]!.length).u16(offset);
    offset += strings[i]!.length;
  });
  for (const s of strings) w.raw(s);
  return w.done();
}

function os2Table(): Uint8Array {
  const w = new ByteWriter()
    .u16(4) // version
    .i16(kUnitsPerEm) // xAvgCharWidth
    .u16(400) // usWeightClass
    .u16(5) // usWidthClass
    .u16(0) // fsType: installable embedding
    .i16(650) // ySubscriptXSize
    .i16(600) // ySubscriptYSize
    .i16(0) // ySubscriptXOffset
    .i16(75) // ySubscriptYOffset
    .i16(650) // ySuperscriptXSize
    .i16(600) // ySuperscriptYSize
    .i16(0) // ySuperscriptXOffset
    .i16(350) // ySuperscriptYOffset
    .i16(50) // yStrikeoutSize
    .i16(300) // yStrikeoutPosition
    .i16(0); // sFamilyClass
  for (let i = 0; i < 10; i++) w.u8(0); // panose
  for (let i = 0; i < 4; i++) w.u32(0); // ulUnicodeRange1-4
  return w
    .tag('TAVL') // achVendID
    .u16(0x0040) // fsSelection: regular
    .u16(0x20) // usFirstCharIndex
    .u16(0x20) // usLastCharIndex
    .i16(kGlyphlessAscent) // sTypoAscender
    .i16(kGlyphlessDescent) // sTypoDescender
    .i16(0) // sTypoLineGap
    .u16(kGlyphlessAscent) // usWinAscent
    .u16(-kGlyphlessDescent) // usWinDescent
    .u32(1) // ulCodePageRange1: Latin 1
    .u32(0) // ulCodePageRange2
    .i16(500) // sxHeight
    .i16(700) // sCapHeight
    .u16(0) // usDefaultChar
    .u16(0x20) // usBreakChar
    .u16(0) // usMaxContext
    .done();
}

/** Version 3: no glyph names. */
function postTable(): Uint8Array {
  return new ByteWriter().fixed(0x00030000).fixed(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0).done();
}

function checkSum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word = ((data[i] ?? 0) << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

function buildFont(): Uint8Array {
  // The table directory is sorted by tag, byte by byte.
  const tables: [string, Uint8Array][] = (
    [
      ['OS/2', os2Table()],
      ['cmap', cmapTable()],
      ['glyf', glyfTable()],
      ['head', headTable()],
      ['hhea', hheaTable()],
      ['hmtx', hmtxTable()],
      ['loca', locaTable()],
      ['maxp', maxpTable()],
      ['name', nameTable()],
      ['post', postTable()],
    ] as [string, Uint8Array][]
  ).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const n = tables.length;
  const searchRange = 16 * 2 ** Math.floor(Math.log2(n));
  const directory = new ByteWriter()
    .fixed(0x00010000)
    .u16(n)
    .u16(searchRange)
    .u16(Math.floor(Math.log2(n)))
    .u16(n * 16 - searchRange);
  let offset = 12 + n * 16;
  const body = new ByteWriter();
  let headOffset = 0;
  for (const [tag, data] of tables) {
    directory.tag(tag).u32(checkSum(data)).u32(offset).u32(data.length);
    if (tag === 'head') headOffset = offset;
    body.raw(data);
    while (body.length % 4 !== 0) body.u8(0);
    offset += Math.ceil(data.length / 4) * 4;
  }
  const font = new ByteWriter().raw(directory.done()).raw(body.done()).done();
  const adjustment = (0xb1b0afba - checkSum(font)) >>> 0;
  new DataView(font.buffer).setUint32(headOffset + 8, adjustment);
  return font;
}

let built: Uint8Array | null = null;

/** The font file's bytes (a fresh copy each time: the caller may hand them on). */
export function glyphlessFontBytes(): Uint8Array {
  built ??= buildFont();
  return built.slice();
}
