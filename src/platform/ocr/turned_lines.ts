/**
 * The text lines of an image turned by quarter turns, derived from the lines
 * found in the image as it stands: where each box lies in the turned image,
 * and how the crop read there is turned against the crop read as it stands.
 * Turning an image moves its lines but does not change them, so one
 * detection serves all four turns.
 *
 * A turn t rotates an image clockwise by t × 90 degrees. Pixel centres lie on
 * whole coordinates, as the crop samples them.
 */
import { rotateQuarterTurnsRgba } from '../../engine/image_transform';
import type { RgbaImage } from '../../engine/models/image';
import type { RecognizedText } from '../types';
import type { TextBox } from './det_boxes';
import { isTallCrop } from './line_crop';
import { orderCorners } from './min_area_rect';

export function normalizedTurns(turns: number): number {
  return ((Math.trunc(turns) % 4) + 4) % 4;
}

/** A point of a width×height image at its place in the image turned clockwise by `turns`. */
function turnPoint(x: number, y: number, width: number, height: number, turns: number): [number, number] {
  switch (normalizedTurns(turns)) {
    case 1:
      return [height - 1 - y, x];
    case 2:
      return [width - 1 - x, height - 1 - y];
    case 3:
      return [y, width - 1 - x];
    default:
      return [x, y];
  }
}

/** The box (corners interleaved) of a width×height image in that image turned by `turns`, as tl, tr, br, bl there. */
export function turnedBox(corners: Float64Array, width: number, height: number, turns: number): Float64Array {
  const out = new Float64Array(8);
  for (let i = 0; i < 4; i++) {
    const [x, y] = turnPoint(corners[2 * i]!, corners[2 * i + 1]!, width, height, turns);
    out[2 * i] = x;
    out[2 * i + 1] = y;
  }
  return orderCorners(out);
}

/** Direction, in the image's own frame, of the rows of the crop taken from these corners (tl, tr, br, bl). */
function cropRowDirection(c: ArrayLike<number>): [number, number] {
  // A tall crop is turned counter-clockwise: its rows then run down the box's left side.
  return isTallCrop(c) ? [c[6]! - c[0]!, c[7]! - c[1]!] : [c[2]! - c[0]!, c[3]! - c[1]!];
}

/**
 * Clockwise quarter turns that take the crop of a box read as the image
 * stands to the crop of the same box read in the image turned by `turns`.
 * `corners` are the box's tl, tr, br, bl as the image stands.
 */
export function cropTurnOf(corners: Float64Array, width: number, height: number, turns: number): number {
  const t = normalizedTurns(turns);
  if (t === 0) return 0;
  // The turned box's corners, in its own order, taken back to the image as it stands.
  const turned = turnedBox(corners, width, height, t);
  const [turnedWidth, turnedHeight] = t % 2 === 1 ? [height, width] : [width, height];
  const back = new Float64Array(8);
  for (let i = 0; i < 4; i++) {
    const [x, y] = turnPoint(turned[2 * i]!, turned[2 * i + 1]!, turnedWidth, turnedHeight, 4 - t);
    back[2 * i] = x;
    back[2 * i + 1] = y;
  }
  const [ux, uy] = cropRowDirection(corners);
  const [vx, vy] = cropRowDirection(back);
  // Rows turned clockwise (y grows downwards) by a quarter mean the crop's content turned counter-clockwise.
  const quarters = Math.round(Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy) / (Math.PI / 2));
  return normalizedTurns(-quarters);
}

/** One line of one turn: its box where it lies in that turn, and which crop reads it. */
interface TurnedLine {
  readonly box: TextBox;
  /** Index into the plan's crops. */
  readonly crop: number;
}

/** A line crop to read: the crop of `box` (an index into the boxes) as the image stands, turned clockwise by `turn`. */
export interface PlannedCrop {
  readonly box: number;
  readonly turn: number;
}

interface TurnedReadPlan {
  /** Every distinct crop the turns need, each once. */
  readonly crops: readonly PlannedCrop[];
  /** For each requested turn, in order, its lines. */
  readonly turns: readonly (readonly TurnedLine[])[];
}

/** What reading the boxes of a width×height image in each of `turns` takes: the lines of each turn and the crops they share. */
export function planTurnedReads(boxes: readonly TextBox[], width: number, height: number, turns: readonly number[]): TurnedReadPlan {
  const crops: PlannedCrop[] = [];
  const index = new Map<number, number>();
  const cropFor = (box: number, turn: number) => {
    const key = box * 4 + turn;
    let i = index.get(key);
    if (i === undefined) {
      i = crops.length;
      crops.push({ box, turn });
      index.set(key, i);
    }
    return i;
  };
  const perTurn = turns.map((t) =>
    boxes.map((b, i) => ({
      box: t === 0 ? b : { corners: turnedBox(b.corners, width, height, t), score: b.score },
      crop: cropFor(i, cropTurnOf(b.corners, width, height, t)),
    })),
  );
  return { crops, turns: perTurn };
}

/** The crop turned clockwise by quarter turns; the crop itself for none. */
export function turnedCrop(crop: RgbaImage | null, turns: number): RgbaImage | null {
  return crop && normalizedTurns(turns) !== 0 ? rotateQuarterTurnsRgba(crop, turns) : crop;
}

/**
 * Two boxes (tl, tr, br, bl) hold the same line when no corner of one lies
 * further from the other's than this part of the line's height: found again
 * a few pixels off, a line reads the same; a line end that lost or gained a
 * mark lies further off.
 */
const kSameBoxHeightFraction = 0.2;

export function sameBox(a: Float64Array, b: Float64Array): boolean {
  const side = (i: number, j: number) => Math.hypot(b[2 * i]! - b[2 * j]!, b[2 * i + 1]! - b[2 * j + 1]!);
  const limit = kSameBoxHeightFraction * Math.min(side(0, 1), side(0, 3));
  for (let i = 0; i < 4; i++) if (Math.hypot(a[2 * i]! - b[2 * i]!, a[2 * i + 1]! - b[2 * i + 1]!) > limit) return false;
  return true;
}

/** Code points of the read's level lines (within 45° of horizontal). */
export function levelCodePoints(read: RecognizedText): number {
  let count = 0;
  for (const block of read.blocks) {
    for (const line of block.lines) {
      const a = (((line.angle ?? 0) % 180) + 180) % 180;
      if (a <= 45 || a >= 135) count += [...line.text].length;
    }
  }
  return count;
}

/** Index of the read whose level lines (within 45° of horizontal) hold the most code points; the first of equals. */
export function mostLevelTextTurn(reads: readonly RecognizedText[]): number {
  let best = 0;
  let bestCount = -1;
  reads.forEach((r, i) => {
    const count = levelCodePoints(r);
    if (count > bestCount) {
      best = i;
      bestCount = count;
    }
  });
  return best;
}

/**
 * A line whose crop, as it stands, reads at least this much is text the
 * right way up there: turned half round it reads a stray mark at most, as
 * text upside down does.
 */
const kUprightTextCodePoints = 4;

/** How many of those lines, the longest reads first, are read half round to see that it holds on this page. */
const kHalfRoundSample = 3;

/** Text the right way up, read half round, reads at most this part of what it reads as it stands (an upside-down date reads as a dash or two). */
const kHalfRoundReadFraction = 0.25;

/** Where a line's two crops lie among the plan's crops: as it stands and half round. */
interface CropPair {
  readonly asItStands: number;
  readonly halfRound: number;
}

/**
 * The half-round crops of the lines that read as text as they stand
 * (`texts` holds the reads of the crops as they stand, by crop): a `sample`
 * of those with the longest reads, to read, and the `rest`, which need not
 * be read when the sample reads next to nothing.
 */
export function halfRoundReadsOfText(
  crops: readonly PlannedCrop[],
  texts: readonly (string | undefined)[],
): { readonly sample: readonly CropPair[]; readonly rest: readonly number[] } {
  const asItStands = new Map<number, number>();
  crops.forEach((c, i) => {
    if (c.turn === 0) asItStands.set(c.box, i);
  });
  const length = (i: number | undefined) => (i === undefined ? 0 : [...(texts[i] ?? '')].length);
  const pairs = crops
    .map((c, i) => ({ asItStands: asItStands.get(c.box), halfRound: i, turn: c.turn }))
    .filter((p): p is CropPair & { turn: number } => p.turn === 2 && length(p.asItStands) >= kUprightTextCodePoints)
    .sort((x, y) => length(y.asItStands) - length(x.asItStands) || x.halfRound - y.halfRound)
    .map(({ asItStands: a, halfRound: h }) => ({ asItStands: a, halfRound: h }));
  return { sample: pairs.slice(0, kHalfRoundSample), rest: pairs.slice(kHalfRoundSample).map((p) => p.halfRound) };
}

/** Each line of the sample reads, half round, a small part of what it reads as it stands: the page's text stands the right way up. */
export function halfRoundReadsAreSlight(sample: readonly { readonly asItStands: string; readonly halfRound: string }[]): boolean {
  return sample.every((l) => [...l.halfRound].length <= kHalfRoundReadFraction * [...l.asItStands].length);
}

/**
 * Whether the half turn of the image as it stands, read from lines derived
 * from those found there, may read more text than it once its lines are
 * found in it: found again, lines shift by a mark or so, so a half turn that
 * reads less than half the level text is left as derived.
 */
export function halfTurnMayOutread(asItStands: RecognizedText, halfTurn: RecognizedText): boolean {
  return 2 * levelCodePoints(halfTurn) >= levelCodePoints(asItStands);
}
