import type { JobRunner } from '../types';

/** Module Web Workers running the job table. */
export function createWebJobRunner(): JobRunner {
  throw new Error('web job runner not built yet');
}
