import { describe, expect, it } from 'vitest';
import { rotateQuarterTurnsRgba } from '../../engine/image_transform';
import type { RgbaImage } from '../../engine/models/image';
import { cropLine, lineAngle } from './line_crop';
import { orderCorners } from './min_area_rect';
import { cropTurnOf, halfRoundReadsAreSlight, halfRoundReadsOfText, turnedBox } from './turned_lines';

/** Pixel value encodes its position: R = x, G = y, so a crop turned the wrong way differs by far more than a pixel. */
function coordImage(w: number, h: number): RgbaImage {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([x, y, 0, 255], (y * w + x) * 4);
  return { width: w, height: h, data };
}

/** A rectangle of w×h centred at (cx, cy), its long side at `degrees`, as tl, tr, br, bl. */
function box(cx: number, cy: number, w: number, h: number, degrees: number): Float64Array {
  const a = (degrees * Math.PI) / 180;
  const [c, s] = [Math.cos(a), Math.sin(a)];
  const pts = [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ].flatMap(([x, y]) => [cx + x! * c - y! * s, cy + x! * s + y! * c]);
  return orderCorners(Float64Array.from(pts));
}

function largestDifference(a: RgbaImage, b: RgbaImage): number {
  let worst = 0;
  for (let i = 0; i < a.data.length; i++) worst = Math.max(worst, Math.abs(a.data[i]! - b.data[i]!));
  return worst;
}

describe('lines of a turned image derived from the image as it stands', () => {
  const image = coordImage(220, 160);
  const boxes: [string, Float64Array][] = [
    ['a wide line', box(100, 60, 120, 24, 0)],
    ['a tilted wide line', box(110, 80, 110, 26, 7)],
    ['a line tilted the other way', box(100, 90, 90, 22, -12)],
    ['a tall line of vertical text', box(60, 80, 22, 100, 2)],
    ['a near-square character', box(150, 50, 30, 26, 3)],
    ['a box just under the tall ratio', box(90, 70, 30, 43, 0)],
  ];

  it.each(boxes)('%s: the crop read in each turned image is the crop as it stands, turned', (_name, corners) => {
    for (let t = 0; t < 4; t++) {
      const turned = rotateQuarterTurnsRgba(image, t);
      const there = turnedBox(corners, image.width, image.height, t);
      const direct = cropLine(turned, there)!;
      const derived = rotateQuarterTurnsRgba(cropLine(image, corners)!, cropTurnOf(corners, image.width, image.height, t));
      expect([derived.width, derived.height], `turn ${t}`).toEqual([direct.width, direct.height]);
      // The two sample grids start a sample apart at most.
      expect(largestDifference(direct, derived), `turn ${t}`).toBeLessThanOrEqual(2);
    }
  });

  it('reads a wide line as it stands in turns 0 and 1 and half round in turns 2 and 3; a square one four ways', () => {
    const turnsOf = (c: Float64Array) => [0, 1, 2, 3].map((t) => cropTurnOf(c, image.width, image.height, t));
    expect(turnsOf(boxes[0]![1])).toEqual([0, 0, 2, 2]);
    expect(turnsOf(boxes[3]![1])).toEqual([0, 2, 2, 0]);
    expect(new Set(turnsOf(boxes[4]![1])).size).toBe(4);
  });

  it('gives each turned box the angle of its line there', () => {
    const corners = boxes[1]![1];
    const angle = (t: number) => lineAngle(turnedBox(corners, image.width, image.height, t));
    expect(angle(0)).toBeCloseTo(7, 6);
    // Turned clockwise by a quarter: 97°, the left side of a tall box running downwards.
    expect(angle(1)).toBeCloseTo(97, 6);
    expect(angle(2)).toBeCloseTo(7, 6);
    expect(angle(3)).toBeCloseTo(97, 6);
  });
});

describe('lines that read as text as they stand, read half round', () => {
  // Reads of the receipt and card photos of the ingest benchmark, as they stand and half round.
  it.each<[string, [string, string][], boolean]>([
    ['an upright receipt: a date turns into dashes, the rest reads nothing', [['日期 2024-03-18 14:25', '--日'], ['微信支付 214.50', ''], ['谢谢惠顾欢迎再次光临', '']], true],
    ['an upright card: a birth date reads two digits half round', [['110108199003071238', ''], ['北京市海淀区中关村大街', ''], ['1990年3月7日', '66']], true],
    ['an upside-down receipt: digits read as they stand, the line reads in full half round', [['05.412 付支', '微信支付 214.50'], ['谢谢惠顾', '谢谢惠顾欢迎再次光临']], false],
    ['one line reading as much half round as it stands', [['金额合计', '金额合计'], ['微信支付 214.50', '']], false],
    ['no line to sample', [], true],
  ])('%s', (_name, lines, slight) => {
    expect(halfRoundReadsAreSlight(lines.map(([asItStands, halfRound]) => ({ asItStands, halfRound })))).toBe(slight);
  });

  it('samples the half-round crops of the longest reads, leaves the rest, and never a line too short to tell', () => {
    const reads = ['谢谢惠顾欢迎再次光临', '合计', '日期 2024-03-18 14:25', '微信支付 214.50', '1990年3月7日', ''];
    // Each box read as it stands and half round; the last box is square and also read sideways.
    const crops = reads.flatMap((_, box) => [{ box, turn: 0 }, { box, turn: 2 }]).concat([{ box: 5, turn: 1 }]);
    const texts = crops.map((c) => (c.turn === 0 ? reads[c.box] : undefined));
    const { sample, rest } = halfRoundReadsOfText(crops, texts);
    const crop = (i: number) => [crops[i]!.box, crops[i]!.turn];
    expect(sample.map((p) => [crop(p.asItStands), crop(p.halfRound)])).toEqual([
      [[2, 0], [2, 2]],
      [[3, 0], [3, 2]],
      [[0, 0], [0, 2]],
    ]);
    expect(rest.map(crop)).toEqual([[4, 2]]);
  });
});
