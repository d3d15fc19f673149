import type { JobHandler } from './jobs';

/** Worker jobs of text reading: OCR preprocessing. */
export const ocrJobs = {} satisfies Record<string, JobHandler<never, unknown>>;
