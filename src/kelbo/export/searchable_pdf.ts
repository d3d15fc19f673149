/**
 * A searchable PDF of page images: each page is its image at the image's
 * own size (JPEG bytes embedded as they are, no re-encoding), with the
 * recognised lines laid invisibly (text render mode 3) over their place in
 * the image, so a viewer's search finds them and a selection highlights the
 * words on the picture.
 *
 * The layer's font is a glyphless TrueType embedded once per file (about a
 * kilobyte): no viewer needs a CJK font of its own or asks for one, and
 * what a viewer extracts comes from the font's ToUnicode map. pdf-lib writes
 * the file; the font and the text operators go in through its low-level
 * objects, as its own font embedding cannot make a font that draws nothing.
 */
import {
  beginText,
  endText,
  PDFDocument,
  PDFHexString,
  type PDFImage,
  PDFName,
  type PDFPage,
  type PDFRef,
  PDFString,
  setFontAndSize,
  setTextMatrix,
  setTextRenderingMode,
  showText,
  TextRenderingMode,
} from 'pdf-lib';
import type { PageLine, PageLines } from '../data/page_lines';
import { glyphlessFontBytes, kGlyphlessAscent, kGlyphlessDescent, kGlyphlessFontName } from './glyphless_font';
import { textMatrixFor } from './line_placement';
import { layerCharacters, TextLayerCodes } from './text_layer_codes';

/** One recognised line: its text and its box (corners tl, tr, br, bl as x, y pairs). */
export type PdfTextLine = PageLine;

/** The lines of a page, with the size of the image their boxes were measured on. */
export type PdfPageText = PageLines;

export interface SearchablePdfPage {
  /** The page image's file bytes: JPEG (embedded as is) or PNG. */
  readonly image: Uint8Array;
  /** Null for a page that read no text: it is the image alone. */
  readonly text: PdfPageText | null;
}

export interface SearchablePdfInput {
  readonly pages: readonly SearchablePdfPage[];
  readonly title: string;
  /** Milliseconds since the Unix epoch: the file's creation date. */
  readonly createdAt: number;
}

/** A page's point is one image pixel: the page is the image at its own size. */
export const kPointsPerPixel = 1;

const kProducer = '理匣 Tavlo';

export const kNotAnImageMessage = '页图不是 JPEG 或 PNG 图片，没法放进 PDF';

export class PdfPageImageError extends Error {
  constructor(readonly pageNo: number) {
    super(`第 ${pageNo} 页：${kNotAnImageMessage}`);
    this.name = 'PdfPageImageError';
  }
}

function isJpeg(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

function isPng(b: Uint8Array): boolean {
  return b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
}

async function embedImage(doc: PDFDocument, bytes: Uint8Array, pageNo: number): Promise<PDFImage> {
  try {
    if (isJpeg(bytes)) return await doc.embedJpg(bytes);
    if (isPng(bytes)) return await doc.embedPng(bytes);
  } catch {
    // A damaged header: said below like any other picture that cannot go in.
  }
  throw new PdfPageImageError(pageNo);
}

/** Three decimals are a thousandth of a point: finer than any viewer places text. */
function round(v: number): number {
  const r = Math.round(v * 1000) / 1000;
  return r === 0 ? 0 : r;
}

/** Lays the page's lines over it, if any has text and a box. */
function writeTextLayer(page: PDFPage, text: PdfPageText, image: PDFImage, codes: TextLayerCodes, fontRef: () => PDFRef): void {
  if (!(text.width > 0) || !(text.height > 0)) return;
  const sx = image.width / text.width;
  const sy = image.height / text.height;
  const operators = [];
  for (const line of text.lines) {
    const chars = layerCharacters(line.text);
    if (chars.length === 0 || line.corners.length !== 8) continue;
    const corners = line.corners.map((v, i) => v * (i % 2 === 0 ? sx : sy));
    const run = codes.encode(chars);
    const m = textMatrixFor(corners, run.width, image.height, kPointsPerPixel);
    if (m === null || run.hex === '') continue;
    operators.push(setTextMatrix(...(m.map(round) as [number, number, number, number, number, number])), showText(PDFHexString.of(run.hex)));
  }
  if (operators.length === 0) return;
  const font = page.node.newFontDictionary('T', fontRef());
  page.pushOperators(beginText(), setTextRenderingMode(TextRenderingMode.Invisible), setFontAndSize(font, 1), ...operators, endText());
}

/** The layer's font: Type 0 over a CID TrueType of empty glyphs, every code to glyph 1, widths per code. */
function fontDictionary(doc: PDFDocument, codes: TextLayerCodes) {
  const ctx = doc.context;
  const fontFile = glyphlessFontBytes();
  const name = PDFName.of(kGlyphlessFontName);
  const descriptor = ctx.obj({
    Type: 'FontDescriptor',
    FontName: name,
    Flags: 4,
    FontBBox: [0, kGlyphlessDescent, 1000, kGlyphlessAscent],
    ItalicAngle: 0,
    Ascent: kGlyphlessAscent,
    Descent: kGlyphlessDescent,
    CapHeight: 700,
    StemV: 80,
    FontFile2: ctx.register(ctx.flateStream(fontFile, { Length1: fontFile.length })),
  });
  const gids = new Uint8Array(2 * (codes.size + 1));
  for (let code = 1; code <= codes.size; code++) gids[2 * code + 1] = 1;
  const cidFont = ctx.obj({
    Type: 'Font',
    Subtype: 'CIDFontType2',
    BaseFont: name,
    CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
    FontDescriptor: ctx.register(descriptor),
    DW: 1000,
    W: [1, codes.widths()],
    CIDToGIDMap: ctx.register(ctx.flateStream(gids)),
  });
  return ctx.obj({
    Type: 'Font',
    Subtype: 'Type0',
    BaseFont: name,
    Encoding: 'Identity-H',
    DescendantFonts: [ctx.register(cidFont)],
    ToUnicode: ctx.register(ctx.flateStream(codes.toUnicodeCMap())),
  });
}

/** The PDF file's bytes. Fails with `PdfPageImageError` for a page whose image is neither JPEG nor PNG. */
export async function buildSearchablePdf(input: SearchablePdfInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const title = input.title.trim() === '' ? '未命名' : input.title;
  doc.setTitle(title, { showInWindowTitleBar: true });
  doc.setCreator(kProducer);
  doc.setProducer(kProducer);
  doc.setCreationDate(new Date(input.createdAt));
  doc.setModificationDate(new Date(input.createdAt));

  const codes = new TextLayerCodes();
  // The font's content is known only when every page has been laid out; a file without text has none.
  let fontRef: PDFRef | null = null;
  const reserveFont = () => (fontRef ??= doc.context.nextRef());
  for (const [i, source] of input.pages.entries()) {
    const image = await embedImage(doc, source.image, i + 1);
    const width = image.width * kPointsPerPixel;
    const height = image.height * kPointsPerPixel;
    const page = doc.addPage([width, height]);
    page.drawImage(image, { x: 0, y: 0, width, height });
    if (source.text !== null) writeTextLayer(page, source.text, image, codes, reserveFont);
  }
  if (fontRef !== null) doc.context.assign(fontRef, fontDictionary(doc, codes));
  return doc.save({ useObjectStreams: true });
}
