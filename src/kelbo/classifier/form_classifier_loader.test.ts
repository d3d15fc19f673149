/*
 * Follows a model asset from its reader to a usable classifier, first with tiny hand-made assets
 * and finally with the bundled one. The rejected objects spread `good` and replace one part, so a
 * null result points to that part. The loader tests use a fresh instance with a fake reader,
 * because an instance makes a single attempt and remembers its outcome. The last group goes
 * through `shared()`, whose loader belongs to the process, so its tests work on the same
 * classifier.
 */
import { describe, expect, it, vi } from 'vitest';
import { generateFormPage, kFormClasses } from '../../../tools/form_data/generate';
import { FormClassifier } from './form_classifier';
import { FormClassifierLoader, formClassifierFromAsset, kFormClassNames } from './form_classifier_loader';

/**
 * The feature index of a leaf is not range-checked; what counts for a leaf is one value per class.
 */
const leaf = (v: number[]) => ({ f: 0, t: 0, l: -1, r: -1, v });
const split = (f: number, t: number, l: number, r: number) => ({ f, t, l, r, v: [] });
/**
 * Feature 17 is the highest index accepted, so this model sits right at the limit that the index
 * 18 case below crosses.
 */
const good = { classes: [...kFormClassNames], trees: [[split(17, 0.5, 1, 2), leaf([1, 0, 0, 0, 0]), leaf([0, 1, 0, 0, 0])]] };

describe('formClassifierFromAsset', () => {
  it('builds a fitting model from the decoded object or its JSON text', () => {
    expect(formClassifierFromAsset(good)).toBeInstanceOf(FormClassifier);
    expect(formClassifierFromAsset(JSON.stringify(good))?.classes).toEqual(kFormClassNames);
    // The classes may come in any order.
    const reordered = { classes: ['whiteboard', 'receipt', 'passport_book', 'document', 'card'], trees: good.trees };
    // Order is free because a winning index is looked up in the model's own class list.
    expect(formClassifierFromAsset(reordered)).not.toBeNull();
  });

  // The first three cases already fail the tree shape check in `fromMap`. The next seven build a
  // classifier and are refused only by `isUsableFormModel`; the repeated class, for example, has
  // the right length of five but only four distinct names. The last two never yield a model
  // object.
  it.each([
    ['a child index out of range', { ...good, trees: [[split(0, 0, 1, 5), leaf([1, 0, 0, 0, 0]), leaf([1, 0, 0, 0, 0])]] }],
    ['a cycle', { ...good, trees: [[split(0, 0, 1, 2), split(0, 0, 0, 2), leaf([1, 0, 0, 0, 0])]] }],
    ['a path without a leaf', { ...good, trees: [[split(0, 0, 1, 1), split(0, 0, 1, 1)]] }],
    ['four classes', { ...good, classes: ['card', 'document', 'passport_book', 'receipt'] }],
    ['a repeated class', { ...good, classes: ['card', 'card', 'passport_book', 'receipt', 'whiteboard'] }],
    ['a class of another name', { ...good, classes: ['card', 'document', 'passportBook', 'receipt', 'whiteboard'] }],
    ['a feature index of 18', { ...good, trees: [[split(18, 0, 1, 2), leaf([1, 0, 0, 0, 0]), leaf([1, 0, 0, 0, 0])]] }],
    ['a negative feature index', { ...good, trees: [[split(-1, 0, 1, 2), leaf([1, 0, 0, 0, 0]), leaf([1, 0, 0, 0, 0])]] }],
    ['a leaf with too few values', { ...good, trees: [[leaf([1, 0, 0])]] }],
    ['no trees', { ...good, trees: [] }],
    ['unreadable text', '{"classes"'],
    ['no object at all', null],
  ])('gives null for a model with %s', (_, asset) => {
    expect(formClassifierFromAsset(asset)).toBeNull();
  });
});

describe('FormClassifierLoader', () => {
  it('reads once and keeps the classifier', async () => {
    const read = vi.fn(async () => JSON.stringify(good));
    const loader = new FormClassifierLoader(read);
    const first = await loader.load();
    expect(first).not.toBeNull();
    // `toBe` compares identity, so a second classifier built from the same asset would fail here.
    expect(await loader.load()).toBe(first);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('does not retry a failed load', async () => {
    // The rejection is caught inside `load`, so callers see null. The attempt is marked before the
    // read starts, which is why the second call does not read again.
    const read = vi.fn(async () => {
      throw new Error('asset missing');
    });
    const loader = new FormClassifierLoader(read);
    expect(await loader.load()).toBeNull();
    expect(await loader.load()).toBeNull();
    expect(read).toHaveBeenCalledTimes(1);
    // Here the read succeeds but the model is refused, and the caller gets the same null as for a
    // failed read.
    const invalid = new FormClassifierLoader(async () => ({ ...good, classes: ['card'] }));
    expect(await invalid.load()).toBeNull();
  });

  it('gives null to a caller arriving while the first load still runs', async () => {
    let release: (v: unknown) => void = () => {};
    // `load` runs synchronously up to its first await, so the reader has already replaced
    // `release` when the next call is made.
    const loader = new FormClassifierLoader(() => new Promise((resolve) => (release = resolve)));
    const first = loader.load();
    // This call must return at once: if it waited for the first load, the test would hang, since
    // `release` comes only afterwards.
    expect(await loader.load()).toBeNull();
    release(good);
    expect(await first).not.toBeNull();
  });
});

describe('the bundled model', () => {
  it('loads and fits the page features', async () => {
    const model = await FormClassifierLoader.shared();
    expect(model).not.toBeNull();
    expect([...model!.classes].sort()).toEqual([...kFormClassNames].sort());
    expect(await FormClassifierLoader.shared()).toBe(model);
  });

  it('recognises freshly generated pages of every class', async () => {
    const model = (await FormClassifierLoader.shared())!;
    // A generator stream the trainer never used.
    const seed = 77_001;
    const perClass = 8;
    // Links the generator's class names to the kinds that `classify` returns; only the passport
    // entry differs in spelling.
    const kinds = { card: 'card', document: 'document', passport_book: 'passportBook', receipt: 'receipt', whiteboard: 'whiteboard' } as const;
    let right = 0;
    for (const name of kFormClasses) {
      let hits = 0;
      for (let i = 0; i < perClass; i++) if (model.classify(generateFormPage(name, seed, i)).kind === kinds[name]) hits++;
      // A class may miss 3 of its 8 pages, and the name labels the failure.
      expect(hits, name).toBeGreaterThanOrEqual(5);
      right += hits;
    }
    // The overall bar is stricter than the class bar: with five classes, 32 of 40 pages must be
    // right, while 5 per class would give only 25.
    expect(right / (perClass * kFormClasses.length)).toBeGreaterThanOrEqual(0.8);
  });
});
