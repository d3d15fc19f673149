import { jobAbortedError, type JobEnv, type JobHandler, type JobHandlerTable, type JobRunner, type JobRunOptions } from './types';

/**
 * Runs jobs on the caller's thread, on a structured clone of the input, as a
 * worker would see it. A job cannot be stopped once started; an aborted one
 * that has not started never runs, and one that finishes after its abort
 * still rejects, so no caller sees a result it gave up on.
 */
export class InProcessJobRunner implements JobRunner {
  constructor(
    private readonly handlers: JobHandlerTable,
    private readonly env: JobEnv,
  ) {}

  async run(name: string, input: unknown, options: JobRunOptions = {}): Promise<unknown> {
    const handler = Object.prototype.hasOwnProperty.call(this.handlers, name)
      ? (this.handlers[name] as JobHandler<unknown, unknown>)
      : undefined;
    if (!handler) throw new Error(`unknown job: ${name}`);
    const { signal, transfer } = options;
    if (signal?.aborted) throw jobAbortedError();
    // Transferred buffers move to the job (the caller's views go empty), as with a worker.
    const copy = structuredClone(input, transfer ? { transfer: [...transfer] } : undefined);
    const output = await handler(copy, this.env);
    if (signal?.aborted) throw jobAbortedError();
    return output;
  }
}
