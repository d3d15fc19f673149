/*
 * Pins the thresholds and tie-breaks of the orientation decisions with hand-made reads, no images
 * involved. Line angles are folded and classed first, since the turn scores are built on them. The
 * turn decision follows, and last the text comparison that separates the two sideways turns 1 and
 * 3. Many rows sit right at a limit, so a changed comparison operator shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  chineseRunes,
  decideTurn,
  isHorizontalLine,
  isVerticalLine,
  normalizeAngle,
  orientationScores,
  pickTurnByRead,
  turnCandidatesDecisive,
  type OrientationReadLike,
} from './orientation';
import { linesRead } from './testing/fake_ingest';

describe('line angles', () => {
  // For example 178 lies above 90 and becomes 178 − 180 = −2, while −90 is first raised to 90, so
  // both spellings of a vertical line agree. The limits 22.5 and 67.5 are inclusive; between them
  // a line is neither horizontal nor vertical.
  it.each([
    [178, -2, true, false],
    [95, -85, false, true],
    [45, 45, false, false],
    [0, 0, true, false],
    [90, 90, false, true],
    [-90, 90, false, true],
    [180, 0, true, false],
    [270, 90, false, true],
    [-178, 2, true, false],
    [22.5, 22.5, true, false],
    [22.6, 22.6, false, false],
    [-67.5, -67.5, false, true],
    [67.4, 67.4, false, false],
    [360 + 10, 10, true, false],
  ])('%s° normalises to %s° (horizontal %s, vertical %s)', (angle, normal, horizontal, vertical) => {
    expect(normalizeAngle(angle)).toBeCloseTo(normal, 9);
    // The range is open at −90 and closed at 90, so each direction has just one value.
    expect(normalizeAngle(angle)).toBeGreaterThan(-90);
    expect(normalizeAngle(angle)).toBeLessThanOrEqual(90);
    expect(isHorizontalLine(angle)).toBe(horizontal);
    expect(isVerticalLine(angle)).toBe(vertical);
  });
});

const reads = (entries: [number, OrientationReadLike][]) => new Map(entries);
const han = (n: number) => '档'.repeat(n);

describe('decideTurn', () => {
  // A turn scores 10 × horizontal − 10 × vertical lines, and a turn not read scores 0. In the
  // sideways row turn 0 has −90 and turns 1 and 3 both 90, so the first one stays. Where no
  // quarter turn has a horizontal line, the scores are −30, −10 and −20: turn 1 is best, yet the
  // answer is 0. The half turn compares trimmed text: 129 − 10 = 119 is one short of the 120
  // needed.
  it.each([
    ['upright page: H(0)=12 beats V(1)=12', [[0, linesRead(12, 0)], [1, linesRead(0, 12)]], 0],
    ['sideways: turn 1 and 3 tie, turn 1 wins', [[0, linesRead(0, 9)], [1, linesRead(9, 0)], [3, linesRead(9, 0)]], 1],
    ['turn 3 wins when strictly better', [[0, linesRead(0, 9)], [1, linesRead(4, 0)], [3, linesRead(9, 0)]], 3],
    ['the best quarter turn has no horizontal line: stays', [[0, linesRead(0, 3)], [1, linesRead(0, 1)], [3, linesRead(0, 2)]], 0],
    ['a tie with turn 0 keeps turn 0', [[0, linesRead(5, 0)], [1, linesRead(5, 0)], [3, linesRead(5, 0)]], 0],
    ['turn 2 scores best on lines but is never chosen by score', [[0, linesRead(1, 0)], [2, linesRead(20, 0)]], 0],
    ['half turn: 130 more code points and a horizontal line', [[0, linesRead(3, 0, han(10))], [2, linesRead(3, 0, han(140))]], 2],
    ['half turn: only 119 more code points', [[0, linesRead(3, 0, han(10))], [2, linesRead(3, 0, han(129))]], 0],
    ['half turn: exactly 120 more', [[0, linesRead(0, 0, '')], [2, linesRead(1, 0, `  ${han(120)}  `)]], 2],
    ['half turn: the text but no horizontal line in turn 2', [[0, linesRead(0, 0)], [2, linesRead(0, 4, han(200))]], 0],
    ['half-turn evidence is not consulted when a quarter turn wins', [[0, linesRead(0, 5)], [1, linesRead(6, 0)], [2, linesRead(3, 0, han(300))]], 1],
    ['nothing read at all', [], 0],
    ['diagonal lines count for nothing', [[0, linesRead(0, 0, '', 9)], [1, linesRead(0, 0, '', 9)]], 0],
  ] as [string, [number, OrientationReadLike][], number][])('%s', (_what, entries, turn) => {
    expect(decideTurn(reads(entries))).toBe(turn);
  });

  it('scores count horizontal lines of every turn read, in the reads order', () => {
    // The five vertical and three diagonal lines leave no trace, and a turn with no horizontal
    // line keeps its entry with 0.
    const scores = orientationScores(reads([[0, linesRead(2, 5)], [1, linesRead(7, 0, '', 3)], [3, linesRead(0, 0)]]));
    expect([...scores]).toEqual([[0, 2], [1, 7], [3, 0]]);
  });
});

describe('Chinese text of the landscape candidates', () => {
  // The extension A row uses the first and last code points of that range. U+20000 takes two
  // UTF-16 units but is visited as one character, outside both ranges.
  it.each([
    ['ideographs only', '中国', 2],
    ['extension A counts', '\u3400\u4dbf', 2],
    ['extension B and Latin do not', '\u{20000}abc1', 0],
    ['punctuation does not', '中，国。', 2],
    ['empty', '   ', 0],
  ])('%s', (_what, text, n) => {
    expect(chineseRunes(text)).toBe(n);
  });

  // An undefined text leaves its turn out of the map, which differs from storing an empty string.
  const texts = (a: string | undefined, b: string | undefined) => {
    const m = new Map<number, string>();
    if (a !== undefined) m.set(1, a);
    if (b !== undefined) m.set(3, b);
    return m;
  };

  // A gap of 3 or more Chinese characters decides, and a gap of exactly 2 never does, whatever the
  // lengths. Only at 0 or 1 do lengths count: 6 + 7 = 13 against 5 gives the 8 required.
  it.each([
    ['10 against 12 Chinese characters: too close', han(10), han(12), false],
    ['10 against 13: decisive', han(10), han(13), true],
    ['equal Chinese, lengths 8 apart: decisive', `${han(5)}${'x'.repeat(8)}`, han(5), true],
    ['equal Chinese, lengths 7 apart: not', `${han(5)}${'x'.repeat(7)}`, han(5), false],
    ['one apart, lengths 8 apart: decisive', `${han(6)}${'x'.repeat(7)}`, han(5), true],
    ['blanks do not count as length', `${han(5)}        `, han(5), false],
    ['a missing read counts as empty', han(3), undefined, true],
  ])('%s', (_what, a, b, decisive) => {
    expect(turnCandidatesDecisive(texts(a, b))).toBe(decisive);
  });

  // Turns are tried in ascending order and replaced only by a strictly better one, so turn 1 wins
  // the full tie though turn 3 was inserted first.
  it.each([
    ['most Chinese wins', [[1, han(3)], [3, han(5)]], 3],
    ['equal Chinese: longer text wins', [[1, `${han(3)}ab`], [3, han(3)]], 1],
    ['all equal: smallest turn', [[3, han(3)], [1, han(3)]], 1],
    ['no texts', [], 0],
  ] as [string, [number, string][], number][])('%s', (_what, entries, turn) => {
    expect(pickTurnByRead(new Map(entries))).toBe(turn);
  });
});
