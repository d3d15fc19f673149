/**
 * Worker jobs in module Web Workers. Each job gets its own copy of the input
 * (or the buffers the caller hands over) and returns a new value whose
 * buffers are transferred back. One worker is kept warm so that a job does
 * not pay for loading the engine again; jobs never share state, so a job
 * whose caller gave up is dropped: taken off the queue, or its worker ended
 * mid-job and a fresh one started for the next.
 *
 * A worker's heap keeps what its jobs left (a 12-megapixel photo decodes to
 * 48 MB) until its collector runs, which an idle worker may not do for a long
 * time: so an idle worker ends, and the warm one is replaced by a fresh one;
 * a worker whose job decoded a large image is replaced as soon as it is done.
 */
import { jobAbortedError, type JobRunner, type JobRunOptions } from '../types';
import type { JobReply, JobRequest } from './job_protocol';

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

interface Slot {
  readonly worker: Worker;
  /** The job it runs, or null when idle. */
  job: number | null;
  /** Whether it has run a job (a fresh worker holds nothing to let go of). */
  used: boolean;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

interface Queued {
  readonly request: JobRequest;
  readonly transfer: readonly Transferable[];
  readonly signal: AbortSignal | undefined;
}

/** The error of a job that failed in its worker, with the thrown error's name. */
class JobError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

interface WebJobRunnerOptions {
  /** Most workers alive at once. */
  readonly maxWorkers?: number;
  /** An idle worker is ended (the last one replaced by a fresh one) after this many ms. */
  readonly idleMs?: number;
  /** Starts a worker that serves the job table (the app entry knows the worker script). */
  readonly spawn: () => Worker;
}

export class WebJobRunner implements JobRunner {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly queue: Queued[] = [];
  private nextId = 1;
  private readonly maxWorkers: number;
  private readonly idleMs: number;
  private readonly spawn: () => Worker;

  constructor(options: WebJobRunnerOptions) {
    const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 4;
    this.maxWorkers = Math.max(1, options.maxWorkers ?? Math.min(4, Math.max(2, cores - 1)));
    this.idleMs = options.idleMs ?? 5_000;
    this.spawn = options.spawn;
  }

  run(name: string, input: unknown, options: JobRunOptions = {}): Promise<unknown> {
    const { transfer = [], signal } = options;
    if (signal?.aborted) return Promise.reject(jobAbortedError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.queue.push({ request: { id, name, input }, transfer, signal });
      signal?.addEventListener('abort', () => this.abort(id), { once: true });
      this.pump();
    });
  }

  /** Drops job `id`: off the queue if it waits, else its worker is ended. */
  private abort(id: number): void {
    if (!this.pending.has(id)) return;
    const queued = this.queue.findIndex((q) => q.request.id === id);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.fail(id, jobAbortedError());
      return;
    }
    const slot = this.slots.find((s) => s.job === id);
    if (slot) this.lose(slot, jobAbortedError());
  }

  /** Workers alive now (for tests). */
  get workerCount(): number {
    return this.slots.length;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot) {
        if (this.slots.length >= this.maxWorkers) return;
        const started = this.start();
        if (!started) return;
        slot = started;
      }
      const next = this.queue.shift()!;
      this.dispatch(slot, next);
    }
  }

  private start(): Slot | null {
    let worker: Worker;
    try {
      worker = this.spawn();
    } catch (e) {
      // No worker can be started: every queued job fails.
      for (const q of this.queue.splice(0)) this.fail(q.request.id, e);
      return null;
    }
    const slot: Slot = { worker, job: null, used: false, idleTimer: null };
    worker.onmessage = (e: MessageEvent<JobReply>) => this.onReply(slot, e.data);
    worker.onerror = (e) => {
      e.preventDefault();
      this.lose(slot, new JobError('WorkerError', e.message || 'job worker failed'));
    };
    worker.onmessageerror = () => this.lose(slot, new JobError('DataCloneError', 'a job result could not be read'));
    this.slots.push(slot);
    return slot;
  }

  private dispatch(slot: Slot, q: Queued): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    slot.job = q.request.id;
    slot.used = true;
    try {
      slot.worker.postMessage(q.request, [...q.transfer]);
    } catch (e) {
      // The input could not be cloned: that job fails, the worker stays.
      slot.job = null;
      this.fail(q.request.id, e);
      this.idle(slot);
    }
  }

  private onReply(slot: Slot, reply: JobReply): void {
    if (slot.job !== reply.id) return;
    slot.job = null;
    if (reply.ok) this.take(reply.id)?.resolve(reply.output);
    else this.fail(reply.id, new JobError(reply.errorName, reply.message));
    if (reply.ok && reply.heavy) this.replace(slot);
    else this.idle(slot);
    this.pump();
  }

  /** A worker left holding a large decoded image ends now; a fresh one starts when no other is idle, so one stays warm. */
  private replace(slot: Slot): void {
    this.remove(slot);
    if (!this.slots.some((s) => s.job === null)) this.start();
  }

  private idle(slot: Slot): void {
    if (slot.job !== null || this.queue.length > 0) return;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = setTimeout(() => this.retire(slot), this.idleMs);
  }

  /** An idle worker ends; when it was the last, a fresh one takes its place, warm and empty. */
  private retire(slot: Slot): void {
    slot.idleTimer = null;
    if (slot.job !== null || !slot.used) return;
    this.remove(slot);
    if (this.slots.length === 0) this.start();
  }

  private lose(slot: Slot, error: unknown): void {
    const job = slot.job;
    this.remove(slot);
    if (job !== null) this.fail(job, error);
    this.pump();
  }

  private remove(slot: Slot): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.worker.terminate();
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
  }

  private take(id: number): Pending | undefined {
    const p = this.pending.get(id);
    this.pending.delete(id);
    return p;
  }

  private fail(id: number, error: unknown): void {
    this.take(id)?.reject(error);
  }
}

/** Module Web Workers running the job table. */
export function createWebJobRunner(options: WebJobRunnerOptions): JobRunner {
  return new WebJobRunner(options);
}
