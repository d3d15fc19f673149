/** The one client of worker jobs: the core asks for a job by name and awaits its result. */
import { platform } from '../../platform/index';
import type { JobRunOptions } from '../../platform/types';
import type { JobInputOf, JobName, JobOutputOf } from './job_table';

/**
 * Runs a job on the installed platform's workers. The input is copied (or
 * its `transfer` buffers handed over); an aborted `signal` drops the job and
 * rejects with an "AbortError".
 */
export function runJob<K extends JobName>(name: K, input: JobInputOf<K>, options?: JobRunOptions): Promise<JobOutputOf<K>> {
  return platform().jobs.run(name, input, options) as Promise<JobOutputOf<K>>;
}
