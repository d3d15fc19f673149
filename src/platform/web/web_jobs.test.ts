// The pool logic of the web job runner, with stand-in workers (the real
// module workers run in e2e/codec.e2e.ts).
import { describe, expect, it } from 'vitest';
import { WebJobRunner } from './web_jobs';
import type { JobReply, JobRequest } from './job_protocol';

/** A stand-in worker: answers each request after `delay` ms with handler(input). */
class FakeWorker {
  /**
   * Static, so one count spans every worker: `busy` is the number of requests posted and not yet
   * answered, `busyMax` its peak. `runner()` sets both back to 0.
   */
  static busyMax = 0;
  static busy = 0;
  onmessage: ((e: MessageEvent<JobReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  constructor(private readonly handler: (name: string, input: unknown) => unknown) {}
  postMessage(req: JobRequest): void {
    // Cloned as a real postMessage would, and before `busy` goes up: an input that cannot be
    // cloned throws to the caller at once and leaves the count untouched.
    const input = structuredClone(req.input);
    FakeWorker.busy++;
    FakeWorker.busyMax = Math.max(FakeWorker.busyMax, FakeWorker.busy);
    setTimeout(() => {
      FakeWorker.busy--;
      // terminate() only sets a flag and the timer still fires, so `busy` is lowered first and the
      // reply is then dropped, as an ended worker would send none.
      if (this.terminated) return;
      if (req.name === 'crash') {
        // A crash arrives through onerror with no job id, so the runner has to know which job this
        // worker was running.
        this.onerror?.({ message: 'boom', preventDefault() {} } as ErrorEvent);
        return;
      }
      try {
        const output = this.handler(req.name, input);
        // Only a "decodePhoto" reply carries `heavy`; the runner ends the worker on seeing it.
        const heavy = req.name === 'decodePhoto' ? { heavy: true } : {};
        this.onmessage?.({ data: { id: req.id, ok: true, output, ...heavy } } as MessageEvent<JobReply>);
      } catch (e) {
        this.onmessage?.({ data: { id: req.id, ok: false, errorName: (e as Error).name, message: (e as Error).message } } as MessageEvent<JobReply>);
      }
    }, 5);
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Replaced on each call of `runner()`, so a test must create its runner before reading this.
 */
let spawned: FakeWorker[] = [];

/** A runner whose workers go to `spawned` (each runner its own list: an earlier test's runner may still start one). */
function runner(maxWorkers: number) {
  FakeWorker.busyMax = 0;
  FakeWorker.busy = 0;
  const mine: FakeWorker[] = [];
  spawned = mine;
  const handler = (name: string, input: unknown) => {
    if (name === 'fail') throw new RangeError('bad input');
    return { name, input };
  };
  return new WebJobRunner({
    maxWorkers,
    idleMs: 40,
    spawn: () => {
      const w = new FakeWorker(handler);
      mine.push(w);
      // The cast hides that only the members above exist: a runner that began to use another one,
      // such as addEventListener, would compile and fail here at run time.
      return w as unknown as Worker;
    },
  });
}

describe('WebJobRunner', () => {
  it('runs many jobs on at most maxWorkers workers and reuses them', async () => {
    const r = runner(3);
    const outs = await Promise.all(Array.from({ length: 10 }, (_, i) => r.run('echo', i)));
    expect(outs.map((o) => (o as { input: number }).input)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(spawned.length).toBe(3);
    // Exactly 3, not just at most 3: it also fails if the runner works through the queue one job
    // at a time.
    expect(FakeWorker.busyMax).toBe(3);
  });

  it('a throwing job rejects with its name and message; the worker stays', async () => {
    const r = runner(1);
    await expect(r.run('fail', null)).rejects.toMatchObject({ name: 'RangeError', message: 'bad input' });
    expect(await r.run('echo', 5)).toEqual({ name: 'echo', input: 5 });
    expect(spawned.length).toBe(1);
  });

  it('a worker that dies fails its job only; the next job gets a new worker', async () => {
    const r = runner(2);
    const results = await Promise.allSettled([r.run('crash', 1), r.run('echo', 2), r.run('echo', 3)]);
    expect(results[0]).toMatchObject({ status: 'rejected', reason: { message: 'boom' } });
    expect(results.slice(1).map((x) => x.status)).toEqual(['fulfilled', 'fulfilled']);
    // Two workers for the first two jobs, and a third in place of the crashed one.
    expect(spawned.length).toBe(3);
  });

  it('ends idle workers, and keeps one fresh worker warm in their place', async () => {
    const r = runner(3);
    await Promise.all([r.run('echo', 1), r.run('echo', 2), r.run('echo', 3)]);
    expect(r.workerCount).toBe(3);
    // Well past the 5 ms job and the 40 ms idle limit together.
    await new Promise((res) => setTimeout(res, 150));
    // The three that ran jobs are gone; one that never ran one waits, and stays.
    expect(spawned.map((w) => w.terminated)).toEqual([true, true, true, false]);
    // Several idle limits more: the warm worker must neither time out itself nor be replaced over
    // and over.
    await new Promise((res) => setTimeout(res, 150));
    expect(spawned).toHaveLength(4);
    expect(await r.run('echo', 4)).toEqual({ name: 'echo', input: 4 });
    expect(spawned.length).toBe(4);
  });

  it('ends a worker as soon as its job decoded a large image, a fresh one taking the next job; other workers stay', async () => {
    const r = runner(2);
    expect(await r.run('echo', 1)).toEqual({ name: 'echo', input: 1 });
    expect(spawned.map((w) => w.terminated)).toEqual([false]);
    expect(await r.run('decodePhoto', 2)).toEqual({ name: 'decodePhoto', input: 2 });
    expect(spawned.map((w) => w.terminated)).toEqual([true, false]);
    expect(r.workerCount).toBe(1);
    // Two at once: the heavy one's worker goes, and as the other is still busy a fresh one starts.
    await Promise.all([r.run('decodePhoto', 3), r.run('echo', 4)]);
    // The second worker, waiting since the last step, took the heavy job and a third took the
    // echo; the fourth is the fresh one.
    expect(spawned.map((w) => w.terminated)).toEqual([true, true, false, false]);
    expect(r.workerCount).toBe(2);
    expect(await r.run('echo', 5)).toEqual({ name: 'echo', input: 5 });
    expect(spawned).toHaveLength(4);
  });

  it('an input that cannot be cloned fails that job', async () => {
    const r = runner(1);
    // A function cannot be structured-cloned, so postMessage itself throws. The next job shows
    // that the pool's only slot was given back.
    await expect(r.run('echo', () => 1)).rejects.toThrow();
    expect(await r.run('echo', 'ok')).toEqual({ name: 'echo', input: 'ok' });
  });

  it('an aborted job never reaches a worker when it still waits, and ends its worker when it runs', async () => {
    const r = runner(1);
    const running = new AbortController();
    const waiting = new AbortController();
    const first = r.run('echo', 1, { signal: running.signal });
    const second = r.run('echo', 2, { signal: waiting.signal });
    const third = r.run('echo', 3);
    // Aborted first, while job 1 still holds the only worker, so this job is certain to be in the
    // queue still.
    waiting.abort();
    running.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    expect(await third).toEqual({ name: 'echo', input: 3 });
    // The aborted running job took its worker with it; the waiting one never started one.
    expect(spawned.map((w) => w.terminated)).toEqual([true, false]);
    // A signal aborted before the call: the job rejects and the worker count stays at 2.
    await expect(r.run('echo', 4, { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    expect(spawned.length).toBe(2);
  });
});
