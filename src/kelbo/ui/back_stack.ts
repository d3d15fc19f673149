/**
 * Ties the open screens, sheets and dialogs to the browser history, so that
 * the phone's back gesture closes the top one. Each open layer owns one
 * history entry above the app's base entry; closing a layer in code takes its
 * entry away again. Entries carry their depth, so a popstate tells how many
 * layers the user stepped back over.
 */

/** The part of `window.history` used here. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
}

export interface BackLayer {
  /** Removes the layer (after it closed in code); idempotent. */
  close(): void;
}

const kDepthKey = 'kelboLayer';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const d = (state as Record<string, unknown>)[kDepthKey];
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

interface Entry {
  readonly id: number;
  readonly onBack: () => void;
}

export class BackStack {
  private readonly _layers: Entry[] = [];
  private _nextId = 1;
  /** Depth of the history entry we are on. */
  private _depth: number;
  /** A traversal we started has not arrived yet. */
  private _traversing = false;
  /** Layers are being closed for a popstate; hold history changes until they are all gone. */
  private _unwinding = false;

  constructor(private readonly _history: HistoryLike) {
    this._depth = depthOf(_history.state);
    // After a reload the layers are gone but their entries are not: step back to the base.
    this._reconcile();
  }

  get size(): number {
    return this._layers.length;
  }

  /** Registers a layer; `onBack` is called when the user steps back over it, after it was removed. */
  open(onBack: () => void): BackLayer {
    const id = this._nextId++;
    this._layers.push({ id, onBack });
    this._reconcile();
    return {
      close: () => {
        const i = this._layers.findIndex((l) => l.id === id);
        if (i < 0) return;
        this._layers.splice(i, 1);
        this._reconcile();
      },
    };
  }

  /** To be called with every popstate's state. */
  onPopState(state: unknown): void {
    const ours = this._traversing;
    this._traversing = false;
    this._depth = depthOf(state);
    if (!ours && this._layers.length > this._depth) {
      this._unwinding = true;
      try {
        while (this._layers.length > this._depth) this._layers.pop()!.onBack();
      } finally {
        this._unwinding = false;
      }
    }
    this._reconcile();
  }

  private _reconcile(): void {
    if (this._traversing || this._unwinding) return;
    const want = this._layers.length;
    if (this._depth > want) {
      this._traversing = true;
      this._history.go(want - this._depth);
      return;
    }
    while (this._depth < want) {
      this._depth++;
      this._history.pushState({ [kDepthKey]: this._depth }, '');
    }
  }
}

let shared: BackStack | null = null;

/** The page's back stack over `window.history`. */
export function kelboBackStack(): BackStack {
  if (!shared) {
    const stack = new BackStack(window.history);
    window.addEventListener('popstate', (e) => stack.onPopState(e.state));
    shared = stack;
  }
  return shared;
}
