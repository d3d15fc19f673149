/**
 * The typed table of worker jobs. Each job is a pure function of a copied
 * input (plus the codec of the side it runs on) that returns a new value.
 * The web side runs them in module workers, the tool in-process.
 */
import { platform } from '../../platform/index';
import type { ImageCodec, JobRunner } from '../../platform/types';
import { scanJobs } from './scan_jobs';
import { ocrJobs } from './ocr_jobs';
import { ingestJobs } from './ingest_jobs';
import { backupJobs } from '../backup/backup_jobs';
import { captureJobs } from '../ui/capture_jobs';

export interface JobEnv {
  readonly codec: ImageCodec;
}

export type JobHandler<I, O> = (input: I, env: JobEnv) => O | Promise<O>;

export const jobHandlers = {
  ...scanJobs,
  ...ocrJobs,
  ...ingestJobs,
  ...backupJobs,
  ...captureJobs,
} as const;

export type JobName = keyof typeof jobHandlers;
type Handler<K extends JobName> = (typeof jobHandlers)[K];
export type JobInputOf<K extends JobName> = Parameters<Handler<K>>[0];
export type JobOutputOf<K extends JobName> = Awaited<ReturnType<Handler<K>>>;

/** Runs a job on the installed platform's workers. The input is copied (or transferred). */
export function runJob<K extends JobName>(
  name: K,
  input: JobInputOf<K>,
  transfer?: readonly ArrayBuffer[],
): Promise<JobOutputOf<K>> {
  return platform().jobs.run(name, input, transfer) as Promise<JobOutputOf<K>>;
}

/** Runs jobs on the caller's thread, on a structured clone of the input, as a worker would see it. */
export class InProcessJobRunner implements JobRunner {
  constructor(private readonly env: JobEnv) {}
  async run(name: string, input: unknown, transfer?: readonly ArrayBuffer[]): Promise<unknown> {
    const handler = (jobHandlers as Record<string, JobHandler<unknown, unknown>>)[name];
    if (!handler) throw new Error(`unknown job: ${name}`);
    // Transferred buffers move to the job (the caller's views go empty), as with a worker.
    return handler(structuredClone(input, transfer ? { transfer: [...transfer] } : undefined), this.env);
  }
}
