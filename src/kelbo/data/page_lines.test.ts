/*
 * Runs recognised lines through encodePageLines and decodePageLines, checks which files are
 * refused, and turns boxes with quarterTurnedLines. The cases share one page and one set of lines
 * and leave both unchanged. A kept file counts only together with the page bytes it was encoded
 * for, so the refusal cases vary one or the other.
 */
import { describe, expect, it } from 'vitest';
import { decodePageLines, encodePageLines, type PageLines, quarterTurnedLines } from './page_lines';

const page = new TextEncoder().encode('the page as stored');
const lines: PageLines = {
  width: 400,
  height: 300,
  lines: [
    { text: '第一行 <b>&"\u0000</b>', corners: [10.04, 20, 200, 20, 200, 50.96, 10, 51] },
    { text: '竖排', corners: [350, 40, 380, 40, 380, 260, 350, 260] },
  ],
};

const encode = (record: unknown) => new TextEncoder().encode(JSON.stringify(record));

describe('kept lines', () => {
  it('come back for the page they were measured on, boxes to a tenth of a pixel, markup and control characters as they were', async () => {
    const back = await decodePageLines(await encodePageLines(page, lines), page);
    // 10.04 is kept as round(100.4) / 10 = 10 and 50.96 as round(509.6) / 10 = 51; whole numbers
    // stay as they are.
    expect(back).toEqual({ ...lines, lines: [{ ...lines.lines[0]!, corners: [10, 20, 200, 20, 200, 51, 10, 51] }, lines.lines[1]] });
  });

  it('are refused for any other state of the page, and when damaged or of another version', async () => {
    const file = await encodePageLines(page, lines);
    // The parsed record still holds the right page digest, so a case that alters one field is
    // refused for that field.
    const record = JSON.parse(new TextDecoder().decode(file)) as Record<string, unknown>;
    const changed = page.slice();
    changed[3] = changed[3]! ^ 1;
    const refused: [string, Uint8Array, Uint8Array][] = [
      ['another page', file, changed],
      ['cut short', file.subarray(0, file.length - 5), page],
      ['not UTF-8', Uint8Array.of(0xff, 0xfe, 0x7b), page],
      ['another version', encode({ ...record, version: 2 }), page],
      ['no size', encode({ ...record, width: 0 }), page],
      ['a box of seven numbers', encode({ ...record, lines: [{ text: 'x', corners: [1, 2, 3, 4, 5, 6, 7] }] }), page],
      ['a box with a text for a corner', encode({ ...record, lines: [{ text: 'x', corners: [1, 2, 3, 4, 5, 6, 7, '8'] }] }), page],
      ['a line without text', encode({ ...record, lines: [{ corners: [1, 2, 3, 4, 5, 6, 7, 8] }] }), page],
      ['an array', encode([record]), page],
    ];
    for (const [what, bytes, against] of refused) expect(await decodePageLines(bytes, against), what).toBeNull();
  });

  it('turn a quarter clockwise with the page: each box where it now lies, the old bottom left its top left; four turns give them back', () => {
    // A point (x, y) goes to (300 - y, x): the old bottom left (10, 51) becomes (249, 10), now the
    // first corner.
    const once = quarterTurnedLines(lines);
    expect([once.width, once.height]).toEqual([300, 400]);
    // The level line near the top left stands near the top right, reading down.
    [249, 10, 280, 10.04, 280, 200, 249.04, 200].forEach((v, i) => expect(once.lines[0]!.corners[i]).toBeCloseTo(v, 9));
    let turned = lines;
    for (let i = 0; i < 4; i++) turned = quarterTurnedLines(turned);
    expect([turned.width, turned.height, turned.lines.map((l) => l.text)]).toEqual([400, 300, lines.lines.map((l) => l.text)]);
    // Subtracting from 300 and 400 can leave tiny float remainders, so corners are compared
    // closely, not exactly.
    turned.lines.forEach((l, i) => l.corners.forEach((v, k) => expect(v).toBeCloseTo(lines.lines[i]!.corners[k]!, 9)));
  });
});
