/*
 * Runs PrepareAhead against a fake prepare whose promises settle only when a test says so.
 * Creating the object makes the first call; take() then either hands back that call's draft or
 * aborts it and makes a second. Calls and signals can therefore be checked between steps, before
 * any draft is ready.
 */
import { describe, expect, it } from 'vitest';
import { Pt } from '../../engine/models/point';
import { Quad } from '../../engine/models/quad';
import type { KelboIngestDraft } from './ingest_draft';
import { PrepareAhead, type PreparePage } from './prepare_ahead';

/**
 * Eight numbers, x then y for each corner. Each call builds a new Quad, so two found() results
 * match only by their coordinates, not as the same object.
 */
const quadOf = (...xy: number[]) => new Quad(new Pt(xy[0]!, xy[1]!), new Pt(xy[2]!, xy[3]!), new Pt(xy[4]!, xy[5]!), new Pt(xy[6]!, xy[7]!));
const found = () => quadOf(10, 10, 90, 12, 88, 140, 8, 138);

/** A scripted prepare: every call recorded with its quad and signal, each settled by hand. */
function scripted() {
  const calls: { quad: Quad | null; signal: AbortSignal; finish: (label: string) => void; fail: (e: unknown) => void }[] = [];
  const prepare: PreparePage = (quad, signal) =>
    new Promise<KelboIngestDraft>((resolve, reject) => {
      // A promise's executor runs synchronously, so the call is listed before the constructor or
      // take() returns. An abort settles nothing here; it only shows on the signal.
      calls.push({ quad, signal, finish: (label) => resolve({ text: label } as KelboIngestDraft), fail: reject });
    });
  return { calls, prepare };
}

describe('PrepareAhead', () => {
  it.each([
    ['the found corners, as a copy', found(), found()],
    ['no outline found and none chosen', null, null],
  ])('takes the draft under way for %s, preparing once', async (_, started, chosen) => {
    const { calls, prepare } = scripted();
    const ahead = new PrepareAhead(prepare, started, new AbortController().signal);
    expect(calls).toHaveLength(1);
    const draft = ahead.take(chosen);
    calls[0]!.finish('ahead');
    expect((await draft).text).toBe('ahead');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.signal.aborted).toBe(false);
  });

  // One coordinate is enough to differ: the third corner goes from y 140 to 141. A null matches
  // only another null.
  it.each([
    ['a corner moved', found(), quadOf(10, 10, 90, 12, 88, 141, 8, 138)],
    ['the whole frame chosen where nothing was found', null, quadOf(0, 0, 100, 0, 100, 150, 0, 150)],
    ['the outline found left for none', found(), null],
  ])('with %s drops the draft under way and prepares the chosen corners', async (_, started, chosen) => {
    const { calls, prepare } = scripted();
    const ahead = new PrepareAhead(prepare, started, new AbortController().signal);
    const draft = ahead.take(chosen);
    expect(calls).toHaveLength(2);
    expect(calls[0]!.signal.aborted).toBe(true);
    expect(calls[1]!.quad).toBe(chosen);
    // The dropped call fails first, yet the awaited draft belongs to the second call and still
    // resolves.
    calls[0]!.fail(new Error('dropped'));
    calls[1]!.finish('chosen');
    expect((await draft).text).toBe('chosen');
  });

  it('drops the draft under way when the screen closes or nobody takes it, and an untaken failure stays quiet', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { calls, prepare } = scripted();
      const screen = new AbortController();
      new PrepareAhead(prepare, found(), screen.signal);
      screen.abort();
      expect(calls[0]!.signal.aborted).toBe(true);
      calls[0]!.fail(new DOMException('aborted', 'AbortError'));

      const left = new PrepareAhead(prepare, found(), new AbortController().signal);
      left.drop();
      expect(calls[1]!.signal.aborted).toBe(true);
      calls[1]!.fail(new Error('not a picture'));
      // Node reports unhandled rejections only after pending microtasks have run, so the list is
      // checked after a short wait.
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('prepares nothing for a screen already closed: the one call it makes is aborted from the start', () => {
    const { calls, prepare } = scripted();
    const screen = new AbortController();
    screen.abort();
    new PrepareAhead(prepare, found(), screen.signal);
    // A listener added to an already aborted signal never fires; the abort comes from the check in
    // start(), made before prepare is called.
    expect(calls.map((c) => c.signal.aborted)).toEqual([true]);
  });
});
