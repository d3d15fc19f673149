/*
 * Checks the searchable PDF from its parts up: the matrix that lays a run over a box, the filter
 * that picks a line's characters, then whole files, read back through `PopplerFile` instead of by
 * the code that wrote them. The page images are made once before the tests and only read
 * afterwards. Files to be read back come from `pdfOf`, which lists them for removal after each
 * test. A page's point is one image pixel, so corners given in image pixels compare directly with
 * the positions read back.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildSearchablePdf, PdfPageImageError, type PdfTextLine, type SearchablePdfPage } from './searchable_pdf';
import { textMatrixFor } from './line_placement';
import { layerCharacters } from './text_layer_codes';
import { boxOverlap, PopplerFile } from './testing/poppler';

let jpeg: Uint8Array;
let png: Uint8Array;
beforeAll(async () => {
  const page = sharp({ create: { width: 800, height: 600, channels: 3, background: '#f4f1e8' } });
  jpeg = new Uint8Array(await page.clone().jpeg({ quality: 80 }).toBuffer());
  png = new Uint8Array(await sharp({ create: { width: 300, height: 200, channels: 3, background: '#ddeeff' } }).png().toBuffer());
});

const opened: PopplerFile[] = [];
// `splice(0)` empties the list as it hands the files over, so none is removed a second time after
// the next test; a test that failed halfway is tidied up too.
afterEach(() => {
  for (const f of opened.splice(0)) f.remove();
});

async function pdfOf(pages: SearchablePdfPage[], title = '测试文件'): Promise<PopplerFile> {
  const f = new PopplerFile(await buildSearchablePdf({ pages, title, createdAt: Date.UTC(2025, 2, 7) }));
  opened.push(f);
  return f;
}

/** An axis-aligned box as corners tl, tr, br, bl. */
const rect = (x0: number, y0: number, x1: number, y1: number) => [x0, y0, x1, y0, x1, y1, x0, y1];
/**
 * The upright bounds of four corners. For a turned line they are larger than its box.
 */
const boxOf = (c: readonly number[]) => ({
  xMin: Math.min(c[0]!, c[2]!, c[4]!, c[6]!),
  yMin: Math.min(c[1]!, c[3]!, c[5]!, c[7]!),
  xMax: Math.max(c[0]!, c[2]!, c[4]!, c[6]!),
  yMax: Math.max(c[1]!, c[3]!, c[5]!, c[7]!),
});
const noBlanks = (s: string) => s.replace(/\s+/gu, '');

/** A box of `length` × `thickness` around (cx, cy), its long side turned by `degrees` (y down). */
function turnedBox(cx: number, cy: number, length: number, thickness: number, degrees: number): number[] {
  const a = (degrees * Math.PI) / 180;
  const [dx, dy] = [Math.cos(a), Math.sin(a)];
  // Up is a quarter turn anticlockwise from the reading direction with y down: at 0° that is (0,
  // -1), so a positive `t` is towards the glyphs' tops. A 300 × 36 box around (400, 300) then
  // starts at its top left, (250, 282).
  const [ux, uy] = [dy, -dx];
  const at = (s: number, t: number) => [cx + dx * s + ux * t, cy + dy * s + uy * t];
  return [...at(-length / 2, thickness / 2), ...at(length / 2, thickness / 2), ...at(length / 2, -thickness / 2), ...at(-length / 2, -thickness / 2)];
}

describe('line placement', () => {
  // The run's box at size 1 (0..width along, descent..ascent across), mapped by the matrix, is the line's box,
  // read along its long side with the glyphs' tops away from the baseline.
  it.each([
    ['along the top side', rect(100, 100, 500, 140), 0],
    ['down the left side of a tall box', rect(700, 100, 740, 400), 90],
    ['turned 12°', turnedBox(400, 300, 300, 36, 12), 12],
    ['turned −30°', turnedBox(400, 300, 200, 30, -30), -30],
  ])('covers a box %s', (_, corners, degrees) => {
    // Any positive width must do, as the matrix stretches the run by length / width.
    const width = 3.7;
    const m = textMatrixFor(corners, width, 600, 1)!;
    // Into image pixels (y down) again.
    const map = (x: number, y: number) => [m[0] * x + m[2] * y + m[4], 600 - (m[1] * x + m[3] * y + m[5])] as const;
    // The baseline is lifted by the font's descent, so these heights hold only for a descent of
    // -120, and one unit of height is one box thickness. For the box from y 100 to 140 the
    // baseline falls at 135.2, and -0.12 × 40 below it is the bottom side.
    const run = [map(0, -0.12), map(width, -0.12), map(width, 0.88), map(0, 0.88)];
    const box = [0, 2, 4, 6].map((i) => [corners[i]!, corners[i + 1]!] as const);
    // The run's corners start at the baseline's side and the box's at its top left, so each is
    // held against the nearest one. That alone would pass a run laid backwards; the two angles
    // below rule it out.
    for (const [x, y] of run) expect(Math.min(...box.map(([cx, cy]) => Math.hypot(cx - x, cy - y)))).toBeLessThan(1e-6);
    const a = (degrees * Math.PI) / 180;
    const along = [run[1]![0] - run[0]![0], run[1]![1] - run[0]![1]];
    const up = [run[3]![0] - run[0]![0], run[3]![1] - run[0]![1]];
    expect(Math.atan2(along[1]!, along[0]!)).toBeCloseTo(a, 6);
    expect(Math.atan2(up[1]!, up[0]!)).toBeCloseTo(a - Math.PI / 2, 6);
  });

  // Each row stops at a different condition: the run's width, the minimum side, the finite check
  // and the count of eight.
  it.each([
    ['no width', rect(0, 0, 10, 10), 0],
    ['a box thinner than a pixel', rect(0, 0, 100, 0.5), 2],
    ['corners that are not numbers', [0, 0, 1, Number.NaN, 1, 1, 0, 1], 2],
    ['too few corners', [0, 0, 10, 0, 10, 10], 2],
  ])('lays out nothing for %s', (_, corners, width) => {
    expect(textMatrixFor(corners, width, 100, 1)).toBeNull();
  });
});

describe('layer characters', () => {
  // Blanks shrink to one space and vanish at the ends, while control characters, lone surrogates
  // and noncharacters go without leaving a space. A proper surrogate pair stays whole.
  it.each([
    ['  中文\t\tABC \n 123 ', '中文 ABC 123'],
    ['a\u0000b\u0007c\u001fd\u007fe\u0085f', 'abcdef'],
    ['\uD800孤\uDC00', '孤'],
    ['𠀀𪚥', '𠀀𪚥'],
    ['\uFFFE\uFFFF', ''],
  ])('%j → %j', (text, chars) => {
    expect(layerCharacters(text).join('')).toBe(chars);
  });
});

describe('buildSearchablePdf', () => {
  it('lays each line over its box and gives its text back, across, down and turned', async () => {
    const lines: PdfTextLine[] = [
      { text: '档案管理是日常工作', corners: rect(100, 100, 500, 140) },
      { text: 'Total 12.50 元', corners: rect(100, 200, 420, 236) },
      { text: '竖排四字', corners: rect(700, 100, 740, 400) },
      { text: '倾斜的一行', corners: turnedBox(300, 450, 250, 40, 10) },
    ];
    const f = await pdfOf([{ image: jpeg, text: { width: 800, height: 600, lines } }]);
    expect(f.renderErrors()).toBe('');
    const words = f.words()[0]!;
    for (const line of lines) {
      // A line may come back as several words, so words are given to the line whose bounds hold
      // their centre. This needs boxes whose bounds do not overlap. With no word found, the text
      // comparison fails before the union is taken.
      const mine = words.filter((w) => {
        const [x, y] = [(w.xMin + w.xMax) / 2, (w.yMin + w.yMax) / 2];
        const b = boxOf(line.corners);
        return x > b.xMin && x < b.xMax && y > b.yMin && y < b.yMax;
      });
      expect(noBlanks(mine.map((w) => w.text).join(''))).toBe(noBlanks(line.text));
      const union = {
        xMin: Math.min(...mine.map((w) => w.xMin)),
        yMin: Math.min(...mine.map((w) => w.yMin)),
        xMax: Math.max(...mine.map((w) => w.xMax)),
        yMax: Math.max(...mine.map((w) => w.yMax)),
      };
      // The turned line has the looser limit: its 250 × 40 box has upright bounds of about 253 ×
      // 83.
      expect(boxOverlap(union, boxOf(line.corners))).toBeGreaterThan(line.text === '倾斜的一行' ? 0.5 : 0.95);
    }
    expect(f.fonts()).toEqual([{ name: 'TavloTextLayer', embedded: true, unicode: true }]);
  });

  it('scales boxes measured on a smaller reading of the page', async () => {
    // The image is 800 × 600, so both scales are 2 and the box from (50, 50) to (250, 70) belongs
    // at (100, 100) to (500, 140).
    const f = await pdfOf([{ image: jpeg, text: { width: 400, height: 300, lines: [{ text: '缩小读的', corners: rect(50, 50, 250, 70) }] } }]);
    const [w] = f.words()[0]!;
    expect(boxOverlap(w!, { xMin: 100, yMin: 100, xMax: 500, yMax: 140 })).toBeGreaterThan(0.95);
  });

  it('never breaks on markup or control characters, in the text or the title', async () => {
    const nasty = [
      '(unbalanced',
      'a)b\\c\\\\)',
      '<</Type /Page>> [0 0 1 1]',
      'endstream endobj %%EOF',
      'BT /F1 12 Tf (x) Tj ET',
      '\u0000\u0001NUL\u001f\u007f\u0085',
      '\uD800孤立的代理',
      '扩展𠀀𪚥汉字',
      '\uFEFF字节序',
    ];
    // Nine rows 60 pixels apart, each 40 tall: the last ends at y 540, still on the page.
    const lines = nasty.map((text, i) => ({ text, corners: rect(20, 20 + i * 60, 780, 60 + i * 60) }));
    const f = await pdfOf([{ image: jpeg, text: { width: 800, height: 600, lines } }], '合同 <</Title (x)>> endobj');
    expect(f.info().get('Pages')).toBe('1');
    expect(f.info().get('Title')).toBe('合同 <</Title (x)>> endobj');
    expect(f.renderErrors()).toBe('');
    const text = noBlanks(f.text(1));
    // What is expected passes through the same filter the builder uses, so this checks only that
    // the kept characters survive the file; the filter has its own cases above.
    for (const t of nasty) expect(text).toContain(noBlanks(layerCharacters(t).join('').replace(/\uFEFF/gu, '')));
  });

  it('makes a page without text its image alone, and a file without any text has no font', async () => {
    const line = { text: '只有一页有字', corners: rect(100, 100, 400, 140) };
    const mixed = await pdfOf([
      { image: jpeg, text: null },
      { image: jpeg, text: { width: 800, height: 600, lines: [line] } },
      { image: jpeg, text: { width: 800, height: 600, lines: [{ text: ' \u0000 ', corners: rect(1, 1, 50, 20) }] } },
    ]);
    expect(mixed.words().map((p) => p.map((w) => w.text).join(''))).toEqual(['', '只有一页有字', '']);
    expect(mixed.fonts()).toHaveLength(1);
    const plain = await pdfOf([{ image: jpeg, text: null }]);
    expect(plain.fonts()).toEqual([]);
    expect(plain.images()).toHaveLength(1);
  });

  it('embeds each JPEG byte for byte at its own size (baseline, progressive, CMYK), and a PNG page as an image', async () => {
    const base = sharp({ create: { width: 310, height: 220, channels: 3, background: '#88aa88' } });
    const progressive = new Uint8Array(await base.clone().jpeg({ progressive: true }).toBuffer());
    const cmyk = new Uint8Array(await base.clone().toColourspace('cmyk').jpeg().toBuffer());
    const f = await pdfOf([jpeg, progressive, cmyk, png].map((image) => ({ image, text: null })));
    expect(f.pageSizes()).toEqual([
      [800, 600],
      [310, 220],
      [310, 220],
      [300, 200],
    ]);
    expect(f.images().map((r) => [r.page, r.width, r.height, r.enc])).toEqual([
      [1, 800, 600, 'jpeg'],
      [2, 310, 220, 'jpeg'],
      [3, 310, 220, 'jpeg'],
      [4, 300, 200, 'image'],
    ]);
    expect(f.jpegStreams()).toEqual([jpeg, progressive, cmyk]);
    expect(f.renderErrors()).toBe('');
  });

  it('refuses a page that is no picture, naming it', async () => {
    const pages = [
      { image: jpeg, text: null },
      { image: new TextEncoder().encode('%PDF-1.7 not a picture'), text: null },
    ];
    await expect(buildSearchablePdf({ pages, title: 'x', createdAt: 0 })).rejects.toThrow(new PdfPageImageError(2));
    await expect(buildSearchablePdf({ pages, title: 'x', createdAt: 0 })).rejects.toThrow('第 2 页：页图不是 JPEG 或 PNG 图片，没法放进 PDF');
  });
});
