/*
 * Scores small hand-built decision-tree forests whose results can be worked out on paper. Raw
 * nodes go through `FormClassifier.fromMap`, and the built model then gets a plain number list
 * through `classifyFeatures`, so no image is involved. The second group hands malformed models to
 * the two static builders and expects null instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { FormClassifier, formKindOfClass } from './form_classifier';

/**
 * The order matters: value k of a leaf scores entry k here, so a leaf of [0, 0, 1, 0, 0] votes for
 * passport_book.
 */
const kClasses = ['card', 'document', 'passport_book', 'receipt', 'whiteboard'];

/**
 * Only `l` = -1 makes this a leaf; the other numbers are not used in the walk but must be finite
 * for the node to parse.
 */
const leaf = (v: number[]) => ({ f: 0, t: 0, l: -1, r: -1, v });
/**
 * `v` may be empty because only leaf values are summed, but the array itself must be present.
 */
const split = (f: number, t: number, l: number, r: number) => ({ f, t, l, r, v: [] });

/**
 * Throws on null so that a mistake in a fixture fails here and not as a confusing error in a later
 * expectation.
 */
function model(trees: unknown[], classes: unknown[] = kClasses): FormClassifier {
  const m = FormClassifier.fromMap({ classes, trees });
  if (m === null) throw new Error('model did not build');
  return m;
}

const features = (values: Record<number, number>) => Array.from({ length: 18 }, (_, i) => values[i] ?? 0);

describe('FormClassifier.classifyFeatures', () => {
  // Feature 6 at or below 100 goes left.
  const darkOrLight = [split(6, 100, 1, 2), leaf([3, 1, 0, 0, 0]), leaf([0, 0, 0, 1, 3])];

  it('walks left when the feature is at or below the threshold', () => {
    const m = model([darkOrLight]);
    // 100 <= 100 goes left to [3, 1, 0, 0, 0], where card holds 3 of 4 in a single tree: 0.75.
    expect(m.classifyFeatures(features({ 6: 100 }))).toEqual({ kind: 'card', confidence: 0.75 });
    expect(m.classifyFeatures(features({ 6: 100.5 }))).toEqual({ kind: 'whiteboard', confidence: 0.75 });
  });

  it('adds normalised leaf values over the trees and divides by all trees', () => {
    // A leaf summing to 0 is skipped before its values are divided by that sum, which would give
    // NaN, yet the divisor stays 3.
    const m = model([darkOrLight, [leaf([0, 0, 0, 0, 0])], [leaf([0, 0, 0, 2, 0])]]);
    // Scores: receipt 0.25 + 1, whiteboard 0.75; the empty leaf adds nothing but counts.
    expect(m.classifyFeatures(features({ 6: 200 }))).toEqual({ kind: 'receipt', confidence: 1.25 / 3 });
  });

  it('keeps the first class on a tie', () => {
    // Both classes score 1 over two trees. The search replaces the best only on a strictly greater
    // score, so the lower class index wins.
    const m = model([[leaf([0, 1, 0, 0, 0])], [leaf([0, 0, 0, 0, 1])]]);
    expect(m.classifyFeatures(features({}))).toEqual({ kind: 'document', confidence: 0.5 });
  });

  it('reads 0 for a feature index outside the list', () => {
    // Index 18 is one past the 18 features. The substituted 0 satisfies 0 <= 0 and goes left; an
    // undefined value would fail the comparison and go right.
    const m = model([[split(18, 0, 1, 2), leaf([0, 0, 1, 0, 0]), leaf([1, 0, 0, 0, 0])]]);
    expect(m.classifyFeatures(features({})).kind).toBe('passportBook');
    expect(m.classifyFeatures([5]).kind).toBe('passportBook');
    // With threshold -1 the substituted 0 goes right, so the passport leaf sits on that side here.
    const negative = model([[split(-3, -1, 1, 2), leaf([1, 0, 0, 0, 0]), leaf([0, 0, 1, 0, 0])]]);
    expect(negative.classifyFeatures(features({})).kind).toBe('passportBook');
  });

  it('gives unknown with confidence 0 without trees', () => {
    // The early return for an empty forest avoids dividing a score by zero trees.
    expect(model([]).classifyFeatures(features({}))).toEqual({ kind: 'unknown', confidence: 0 });
  });

  it('reads values only below both the class count and the leaf length', () => {
    // The sixth value still counts in the leaf's sum of 51, so surplus values dilute the vote of
    // the real classes.
    const m = model([[leaf([0, 0, 0, 0, 1, 50])], [leaf([0, 0, 2])]], [...kClasses]);
    // Whiteboard gets 1/51, passport book 1: the sixth value belongs to no class.
    expect(m.classifyFeatures(features({}))).toEqual({ kind: 'passportBook', confidence: 0.5 });
  });

  it('maps class names to kinds, unknown names to unknown', () => {
    expect(kClasses.map(formKindOfClass)).toEqual(['card', 'document', 'passportBook', 'receipt', 'whiteboard']);
    // The mapping accepts the model's spelling, passport_book; the kind's own spelling is not a
    // class name.
    expect(formKindOfClass('passportBook')).toBe('unknown');
    // Class names are turned into strings, so 7 becomes '7'. That class wins, but its name maps to
    // no kind.
    const m = model([[leaf([0, 1])]], ['card', 7]);
    expect(m.classes).toEqual(['card', '7']);
    expect(m.classifyFeatures(features({})).kind).toBe('unknown');
  });
});

describe('FormClassifier.fromMap and fromJsonString', () => {
  it('truncates indexes to integers', () => {
    // Truncation happens before the shape check, so 2.2 becomes 2 and lies inside this tree of
    // three nodes.
    const m = model([[split(6.9, 100, 1.7, 2.2), leaf([1, 0, 0, 0, 0]), leaf([0, 1, 0, 0, 0])]]);
    expect(m.trees[0]![0]).toMatchObject({ f: 6, l: 1, r: 2 });
  });

  it('builds from JSON text', () => {
    const m = FormClassifier.fromJsonString(JSON.stringify({ classes: kClasses, trees: [[leaf([0, 0, 0, 1, 0])]] }));
    expect(m?.classifyFeatures(features({})).kind).toBe('receipt');
  });

  // The cases fail at successive stages: JSON parsing, the top-level keys, the tree array, then
  // the single node. Numbers given as text are refused, not converted.
  it.each([
    ['text that is not JSON', '{"classes": ['],
    ['a JSON array', '[]'],
    ['no trees', JSON.stringify({ classes: kClasses })],
    ['no classes', JSON.stringify({ trees: [] })],
    ['a tree that is not an array', JSON.stringify({ classes: kClasses, trees: [leaf([1])] })],
    ['a node without v', JSON.stringify({ classes: kClasses, trees: [[{ f: 0, t: 0, l: -1, r: -1 }]] })],
    ['a threshold given as text', JSON.stringify({ classes: kClasses, trees: [[{ ...leaf([1]), t: '0.5' }]] })],
    ['a leaf value given as text', JSON.stringify({ classes: kClasses, trees: [[leaf([1, '2' as unknown as number])]] })],
  ])('gives null for %s', (_, text) => {
    expect(FormClassifier.fromJsonString(text)).toBeNull();
  });

  // Child indexes are range-checked first, then a depth-first walk looks for cycles. In the last
  // case it goes 0, 1, 2 and meets 1 again while 1 is still on the path.
  it.each([
    ['an empty tree', []],
    ['a child index past the end', [split(0, 0, 1, 3), leaf([1]), leaf([1])]],
    ['a negative child index other than -1', [split(0, 0, -2, 1), leaf([1])]],
    ['a right child of -1 under a split', [split(0, 0, 1, -1), leaf([1])]],
    ['a child pointing back at the root', [split(0, 0, 1, 0), leaf([1])]],
    ['a node that is its own child', [split(0, 0, 1, 2), split(1, 0, 1, 2), leaf([1])]],
    ['a longer cycle without a leaf', [split(0, 0, 1, 2), split(0, 0, 2, 2), split(0, 0, 1, 1)]],
  ])('rejects a tree with %s', (_, tree) => {
    // A valid tree comes first, which shows that one bad tree rejects the whole model.
    expect(FormClassifier.fromMap({ classes: kClasses, trees: [[leaf([1])], tree] })).toBeNull();
  });

  it('accepts shared subtrees (a node reached by two paths is not a cycle)', () => {
    // Node 2 is already finished when node 1's right side and the root reach it again, and only a
    // node still on the current path closes a cycle.
    const m = FormClassifier.fromMap({ classes: kClasses, trees: [[split(0, 0, 1, 2), split(1, 0, 2, 2), leaf([1])]] });
    expect(m?.classifyFeatures(features({})).kind).toBe('card');
  });
});
