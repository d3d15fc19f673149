/**
 * Pure decisions of page orientation: which quarter turn makes a page upright
 * judged by the angles of the lines read in each orientation, and which of the
 * two sideways turns of a card reads as the most Chinese text.
 *
 * A turn t rotates an image clockwise by t × 90 degrees; turns are taken modulo 4.
 */
import { codePointCount } from '../ocr/code_points';

/** What one orientation read gave: the angle of every line that has one, and the text. */
export interface OrientationReadLike {
  readonly angles: readonly number[];
  readonly text: string;
}

/** Document kinds that are cards or booklets read in landscape. */
export const kLandscapeKinds: readonly string[] = Object.freeze([
  'id_card',
  'social_security',
  'driver_license',
  'vehicle_license',
  'passport',
]);

/** A half turn needs this many more code points read upside down than as given. */
export const kHalfTurnExtraCodePoints = 120;

/** Quarter turns in 0..3 for any integer (negative ones too). */
export function normalizeTurns(turns: number): number {
  return ((Math.trunc(turns) % 4) + 4) % 4;
}

/** The angle folded into (−90, 90]. */
export function normalizeAngle(angle: number): number {
  let m = angle % 180;
  if (m < 0) m += 180;
  // −0 % 180 and float edge cases can land on 180 itself.
  if (m >= 180) m -= 180;
  if (m > 90) m -= 180;
  if (m <= -90) m += 180;
  return m;
}

export function isHorizontalLine(angle: number): boolean {
  return Math.abs(normalizeAngle(angle)) <= 22.5;
}

export function isVerticalLine(angle: number): boolean {
  return Math.abs(normalizeAngle(angle)) >= 67.5;
}

/** Code points of the trimmed text in the CJK unified ideographs and extension A. */
export function chineseRunes(text: string): number {
  let n = 0;
  for (const ch of text.trim()) {
    const c = ch.codePointAt(0)!;
    if ((c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf)) n++;
  }
  return n;
}

function horizontalCount(read: OrientationReadLike | undefined): number {
  if (!read) return 0;
  let n = 0;
  for (const a of read.angles) if (isHorizontalLine(a)) n++;
  return n;
}

function verticalCount(read: OrientationReadLike | undefined): number {
  if (!read) return 0;
  let n = 0;
  for (const a of read.angles) if (isVerticalLine(a)) n++;
  return n;
}

/** The horizontal-line count of every turn that was read, in the reads' order. */
export function orientationScores(reads: ReadonlyMap<number, OrientationReadLike>): Map<number, number> {
  const scores = new Map<number, number>();
  for (const [turn, read] of reads) scores.set(turn, horizontalCount(read));
  return scores;
}

/**
 * The upright turn. Sideways turns win on line angles alone; the half turn only
 * when the upside-down read gave clearly more text than the page as given.
 */
export function decideTurn(reads: ReadonlyMap<number, OrientationReadLike>): number {
  const score = (t: number) => 10 * horizontalCount(reads.get(t)) - 10 * verticalCount(reads.get(t));
  const s0 = score(0);
  let best = s0;
  let choice = 0;
  for (const t of [1, 3]) {
    const s = score(t);
    // Strictly greater: turn 0 wins every tie, turn 1 a tie with turn 3.
    if (s > best) {
      best = s;
      choice = t;
    }
  }
  if (choice !== 0 && best - s0 > 2) return horizontalCount(reads.get(choice)) >= 1 ? choice : 0;
  const l0 = codePointCount((reads.get(0)?.text ?? '').trim());
  const l2 = codePointCount((reads.get(2)?.text ?? '').trim());
  const halfTurnEvidenced = horizontalCount(reads.get(2)) >= 1 && l2 - l0 >= kHalfTurnExtraCodePoints;
  return halfTurnEvidenced ? 2 : 0;
}

/** True when the quick reads of turns 1 and 3 already tell them apart. */
export function turnCandidatesDecisive(texts: ReadonlyMap<number, string>): boolean {
  const a = texts.get(1) ?? '';
  const b = texts.get(3) ?? '';
  const d = Math.abs(chineseRunes(a) - chineseRunes(b));
  if (d >= 3) return true;
  if (d === 2) return false;
  return Math.abs(codePointCount(a.trim()) - codePointCount(b.trim())) >= 8;
}

/** The turn whose text holds the most Chinese; then the longest text; then the smallest turn. 0 for none. */
export function pickTurnByRead(texts: ReadonlyMap<number, string>): number {
  const turns = [...texts.keys()].sort((x, y) => x - y);
  let winner = 0;
  let bestC = -1;
  let bestN = -1;
  for (const t of turns) {
    const text = texts.get(t) ?? '';
    const c = chineseRunes(text);
    const n = codePointCount(text.trim());
    if (c > bestC || (c === bestC && n > bestN)) {
      winner = t;
      bestC = c;
      bestN = n;
    }
  }
  return winner;
}
