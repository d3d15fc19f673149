/*
 * Runs BackStack against a fake session history whose traversals wait in a queue until flush
 * delivers them. That gap lets the tests open or close layers while a step back is still under
 * way, which is where the depth and the layer count can drift apart. Each test compares the back
 * actions that ran with the history index reached.
 */
import { describe, expect, it } from 'vitest';
import { BackStack, type HistoryLike } from './back_stack';

/** A session history that delivers traversals later, as browsers do. */
class FakeHistory implements HistoryLike {
  entries: unknown[];
  index: number;
  private pending: number[] = [];
  listener: ((state: unknown) => void) | null = null;

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Pushing drops every entry ahead of the current one, as a browser does; the oversized delete
    // count simply reaches to the end.
    this.entries.splice(this.index + 1, this.entries.length, state);
    this.index++;
  }
  go(delta: number): void {
    this.pending.push(delta);
  }
  /** The user's back gesture. */
  back(): void {
    this.pending.push(-1);
  }
  /** Delivers queued traversals. */
  flush(): void {
    // The length is read again on each round, so a traversal that the listener itself starts is
    // delivered in the same flush.
    while (this.pending.length > 0) {
      const d = this.pending.shift()!;
      const to = Math.max(0, Math.min(this.entries.length - 1, this.index + d));
      if (to === this.index) continue;
      this.index = to;
      this.listener?.(this.state);
    }
  }
}

function setup(h = new FakeHistory()) {
  const stack = new BackStack(h);
  h.listener = (s) => stack.onPopState(s);
  const closed: string[] = [];
  const open = (name: string) => stack.open(() => closed.push(name));
  return { h, stack, closed, open };
}

describe('back stack', () => {
  it('gives each layer an entry and closes the top one on back', () => {
    const { h, stack, closed, open } = setup();
    open('screen');
    open('sheet');
    expect(h.index).toBe(2);
    h.back();
    h.flush();
    expect(closed).toEqual(['sheet']);
    expect(stack.size).toBe(1);
    h.back();
    h.flush();
    expect(closed).toEqual(['sheet', 'screen']);
    expect(h.index).toBe(0);
  });

  it('takes the entry away when a layer closes in code, without calling its back action', () => {
    const { h, stack, closed, open } = setup();
    open('screen');
    const sheet = open('sheet');
    sheet.close();
    // The second close finds no layer with its id and must not step back again, or the index would
    // end at 0.
    sheet.close();
    h.flush();
    expect(closed).toEqual([]);
    expect(stack.size).toBe(1);
    expect(h.index).toBe(1);
  });

  it('keeps a layer opened while an earlier close is still travelling back', () => {
    const { h, stack, closed, open } = setup();
    const a = open('a');
    a.close();
    // The step back for `a` is still pending, so no entry is pushed yet. When it arrives at depth
    // 0 it is recognised as the stack's own, `b` stays open, and its entry is pushed then.
    open('b');
    h.flush();
    expect(closed).toEqual([]);
    expect(stack.size).toBe(1);
    expect(h.index).toBe(1);
    h.back();
    h.flush();
    expect(closed).toEqual(['b']);
    expect(h.index).toBe(0);
  });

  it('closes every layer stepped over at once, top first, and reopens nothing', () => {
    const { h, closed, open } = setup();
    open('a');
    open('b');
    open('c');
    // From index 3 this lands on depth 1, so layers are popped until one is left.
    h.go(-2);
    h.flush();
    expect(closed).toEqual(['c', 'b']);
    expect(h.index).toBe(1);
  });

  it('lets a back action close the layer below in code, then returns to the base', () => {
    const { h, stack, closed, open } = setup();
    const flow = open('flow');
    stack.open(() => {
      closed.push('adjust');
      // the flow gives up when its adjust screen is left
      flow.close();
    });
    h.back();
    h.flush();
    expect(closed).toEqual(['adjust']);
    expect(stack.size).toBe(0);
    expect(h.index).toBe(0);
  });

  it('returns to the base entry after a reload left layer entries behind', () => {
    // The current entry says depth 2 while no layer is open, so the constructor asks for go(-2).
    const h = new FakeHistory([null, { kelboLayer: 1 }, { kelboLayer: 2 }]);
    const { stack } = setup(h);
    h.flush();
    expect(h.index).toBe(0);
    expect(stack.size).toBe(0);
  });

  it('steps back again when the user goes forward onto a stale entry', () => {
    const { h, open } = setup();
    open('a').close();
    h.flush();
    expect(h.index).toBe(0);
    // The old entry of `a` still lies ahead with depth 1, but no layer matches it.
    h.go(1);
    h.flush();
    h.flush();
    expect(h.index).toBe(0);
  });
});
