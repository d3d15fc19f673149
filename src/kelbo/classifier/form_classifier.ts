import type { RgbaImage } from '../../engine/models/image';
import { extractFormFeaturesV2 } from './form_features';

/** Layout kind of a page. Lives in the ingest draft only; never stored. */
export const FormKind = {
  unknown: 'unknown',
  card: 'card',
  document: 'document',
  passportBook: 'passportBook',
  receipt: 'receipt',
  whiteboard: 'whiteboard',
} as const;
export type FormKind = (typeof FormKind)[keyof typeof FormKind];

interface FormPrediction {
  readonly kind: FormKind;
  /** Winning score over the number of trees, 0 to 1. */
  readonly confidence: number;
}

/** One node of a decision tree; `l` = -1 marks a leaf. */
interface FormNode {
  readonly f: number;
  readonly t: number;
  readonly l: number;
  readonly r: number;
  readonly v: readonly number[];
}

type FormTree = readonly FormNode[];

/** Model class name to kind; unknown names give `unknown`. */
export function formKindOfClass(name: string): FormKind {
  switch (name) {
    case 'card':
      return FormKind.card;
    case 'document':
      return FormKind.document;
    case 'passport_book':
      return FormKind.passportBook;
    case 'receipt':
      return FormKind.receipt;
    case 'whiteboard':
      return FormKind.whiteboard;
    default:
      return FormKind.unknown;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function finiteNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function parseNode(raw: unknown): FormNode | null {
  if (!isObject(raw)) return null;
  const f = finiteNumber(raw.f);
  const t = finiteNumber(raw.t);
  const l = finiteNumber(raw.l);
  const r = finiteNumber(raw.r);
  if (f === null || t === null || l === null || r === null || !Array.isArray(raw.v)) return null;
  const v: number[] = [];
  for (const x of raw.v) {
    const n = finiteNumber(x);
    if (n === null) return null;
    v.push(n);
  }
  return Object.freeze({ f: Math.trunc(f), t, l: Math.trunc(l), r: Math.trunc(r), v: Object.freeze(v) });
}

/**
 * True when every child index lies inside the tree and every path from the
 * root ends in a leaf (no cycles), so a walk from node 0 always terminates.
 */
function isWellFormedTree(tree: FormTree): boolean {
  const n = tree.length;
  if (n === 0) return false;
  for (const node of tree) {
    if (node.l === -1) continue;
    if (node.l < 0 || node.l >= n || node.r < 0 || node.r >= n) return false;
  }
  // Iterative depth-first walk; a node met again while still on the current
  // path closes a cycle. 0 = unseen, 1 = on the path, 2 = done.
  const state = new Uint8Array(n);
  const stack: number[] = [0];
  const nextChild: number[] = [0];
  state[0] = 1;
  while (stack.length > 0) {
    const top = stack.length - 1;
    const idx = stack[top]!;
    const node = tree[idx]!;
    const step = nextChild[top]!;
    if (node.l === -1 || step >= 2) {
      state[idx] = 2;
      stack.pop();
      nextChild.pop();
      continue;
    }
    nextChild[top] = step + 1;
    const child = step === 0 ? node.l : node.r;
    const s = state[child]!;
    if (s === 1) return false;
    if (s === 0) {
      state[child] = 1;
      stack.push(child);
      nextChild.push(0);
    }
  }
  return true;
}

/** A forest of decision trees over the 18 page features. Immutable. */
export class FormClassifier {
  private constructor(
    readonly classes: readonly string[],
    readonly trees: readonly FormTree[],
  ) {}

  /** Parses and builds; any parse or type error gives null. */
  static fromJsonString(text: string): FormClassifier | null {
    let map: unknown;
    try {
      map = JSON.parse(text);
    } catch {
      return null;
    }
    return FormClassifier.fromMap(map);
  }

  /**
   * Builds from the decoded model object. A missing key, a wrong type, or a
   * tree whose walk could leave the tree or never reach a leaf gives null.
   */
  static fromMap(map: unknown): FormClassifier | null {
    if (!isObject(map) || !Array.isArray(map.classes) || !Array.isArray(map.trees)) return null;
    const classes = Object.freeze(map.classes.map((c: unknown) => String(c)));
    const trees: FormTree[] = [];
    for (const rawTree of map.trees as unknown[]) {
      if (!Array.isArray(rawTree)) return null;
      const nodes: FormNode[] = [];
      for (const rawNode of rawTree) {
        const node = parseNode(rawNode);
        if (node === null) return null;
        nodes.push(node);
      }
      if (!isWellFormedTree(nodes)) return null;
      trees.push(Object.freeze(nodes));
    }
    return new FormClassifier(classes, Object.freeze(trees));
  }

  classify(image: RgbaImage): FormPrediction {
    return this.classifyFeatures(extractFormFeaturesV2(image));
  }

  classifyFeatures(features: ArrayLike<number>): FormPrediction {
    const nTrees = this.trees.length;
    if (nTrees === 0) return { kind: FormKind.unknown, confidence: 0 };
    const nClasses = this.classes.length;
    const score = new Float64Array(nClasses);
    for (const tree of this.trees) {
      let node = tree[0]!;
      while (node.l !== -1) {
        const x = node.f >= 0 && node.f < features.length ? features[node.f]! : 0;
        node = tree[x <= node.t ? node.l : node.r]!;
      }
      const v = node.v;
      let s = 0;
      for (const x of v) s += x;
      if (s <= 0) continue;
      const m = Math.min(nClasses, v.length);
      for (let k = 0; k < m; k++) score[k]! += v[k]! / s;
    }
    let best = -1;
    let bestScore = -Infinity;
    for (let k = 0; k < nClasses; k++) {
      if (score[k]! > bestScore) {
        bestScore = score[k]!;
        best = k;
      }
    }
    if (best < 0) return { kind: FormKind.unknown, confidence: 0 };
    return { kind: formKindOfClass(this.classes[best]!), confidence: bestScore / nTrees };
  }
}
