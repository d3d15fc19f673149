import type { JobHandler } from './jobs';

/** Worker jobs of the scan pipeline: detection, rendering, rotation, EXIF baking, thumbnails. */
export const scanJobs = {} satisfies Record<string, JobHandler<never, unknown>>;
