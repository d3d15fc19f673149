/*
 * Trains boosted trees on small synthetic sets and checks them both as raw nodes and through
 * `FormClassifier`, which has to be able to read them. One model is trained while the suite is
 * being set up and shared by several tests; the threshold test trains its own on a simpler set.
 * All randomness comes from seeded generators, so the results can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { FormClassifier } from '../../src/kelbo/classifier/form_classifier';
import { type BoostOptions, trainBoosted } from './boost';
import type { TrainingSet } from './forest';
import { Prng } from './prng';

/**
 * Both lists are indexed by class number and must keep the same order: the model is given these
 * names, while predictions come back as the spellings in `kKinds`.
 */
const kClasses = ['card', 'document', 'passport_book', 'receipt', 'whiteboard'];
const kKinds = ['card', 'document', 'passportBook', 'receipt', 'whiteboard'];

/** Five classes in four features: class k sits around (k, k mod 2) plus noise, two features are pure noise. */
function blobs(seed: number, perClass: number): TrainingSet {
  const rng = new Prng(seed);
  const width = 4;
  const count = perClass * 5;
  const x = new Float64Array(count * width);
  const y = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    // Cycling through the classes gives each exactly `perClass` rows.
    const k = i % 5;
    y[i] = k;
    x[i * width] = k + 0.35 * rng.normal();
    x[i * width + 1] = (k % 2) + 0.35 * rng.normal();
    x[i * width + 2] = rng.next();
    // The factor of 100 makes this noise far larger than the columns that carry the class, so size
    // alone must not attract splits.
    x[i * width + 3] = rng.normal() * 100;
  }
  return { x, y, count, width, classes: 5 };
}

const options: BoostOptions = {
  rounds: 20,
  leaves: 8,
  maxDepth: 6,
  learningRate: 0.3,
  lambda: 1,
  minLeaf: 5,
  rowShare: 0.8,
  featureShare: 0.75,
  clip: 0.5,
  quantum: 20,
  bins: 32,
};

function accuracy(model: FormClassifier, set: TrainingSet): number {
  let right = 0;
  for (let i = 0; i < set.count; i++) {
    // Rows lie end to end in `x`: with a width of 4, row 2 is the view from 8 up to 12.
    if (model.classifyFeatures(set.x.subarray(i * set.width, (i + 1) * set.width)).kind === kKinds[set.y[i]!]) right++;
  }
  return right / set.count;
}

describe('trainBoosted', () => {
  const train = blobs(1, 200);
  const trees = trainBoosted(train, new Prng(2), options);

  it('stores every leaf as non-negative integers with one common sum, so each tree weighs the same', () => {
    expect(trees).toHaveLength(options.rounds);
    const sums = new Set<number>();
    for (const tree of trees) {
      for (const node of tree) {
        // A left child of -1 marks a leaf; inner nodes carry no values.
        if (node.l !== -1) {
          expect(node.v).toEqual([]);
          continue;
        }
        expect(node.v).toHaveLength(5);
        for (const v of node.v) {
          expect(Number.isInteger(v)).toBe(true);
          expect(v).toBeGreaterThanOrEqual(0);
        }
        sums.add(node.v.reduce((a, b) => a + b, 0));
      }
    }
    // Here 5 × 20 × 0.5 = 50. The product must stay whole if the options change, since integer
    // leaf values cannot add up to a fraction.
    expect([...sums]).toEqual([5 * options.quantum * options.clip]);
  });

  it('gives trees the voting classifier reads as a model that separates unseen rows', () => {
    const model = FormClassifier.fromMap({ classes: kClasses, trees });
    expect(model).not.toBeNull();
    // The blobs overlap little (about 95 % can be told apart); a flipped sign or a mis-lifted leaf falls far below.
    expect(accuracy(model!, blobs(3, 200))).toBeGreaterThan(0.85);
  });

  it('routes each training row by its stored threshold as the bins did', () => {
    // A split on a feature that takes only two values must put all rows of one value on one side.
    const x = new Float64Array(400);
    const y = new Int32Array(200);
    for (let i = 0; i < 200; i++) {
      y[i] = i % 2;
      x[i * 2] = i % 2 === 0 ? 0.25 : 0.75;
      x[i * 2 + 1] = 0;
    }
    // Full row and feature shares keep sampling from leaving out column 0, the only one that
    // varies and so the only one that can split.
    const [tree] = trainBoosted({ x, y, count: 200, width: 2, classes: 5 }, new Prng(4), { ...options, rounds: 1, rowShare: 1, featureShare: 1 });
    expect(tree![0]!.f).toBe(0);
    // The range suits a `value <= t` test: at t = 0.25 the lower rows still stay apart, while t =
    // 0.75 would take in both groups.
    expect(tree![0]!.t).toBeGreaterThanOrEqual(0.25);
    expect(tree![0]!.t).toBeLessThan(0.75);
    const model = FormClassifier.fromMap({ classes: kClasses, trees: [tree!] })!;
    expect(model.classifyFeatures([0.25, 0]).kind).toBe('card');
    expect(model.classifyFeatures([0.75, 0]).kind).toBe('document');
  });

  it('is reproducible from its seed', () => {
    // A shorter run equals the start of the longer one only if a round's random draws do not
    // depend on the total number of rounds and training leaves `train` unchanged.
    expect(trainBoosted(train, new Prng(2), { ...options, rounds: 3 })).toEqual(trees.slice(0, 3));
  });
});
