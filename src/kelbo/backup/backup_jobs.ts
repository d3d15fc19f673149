import type { JobHandler } from '../orchestration/jobs';

/** Worker jobs of the backup: key derivation and the envelope. */
export const backupJobs = {} satisfies Record<string, JobHandler<never, unknown>>;
