/// <reference lib="webworker" />
/** The app's job worker: the core's job table served by the web platform's worker loop. */
import { jobTable } from './kelbo/jobs/job_table';
import { serveJobs } from './platform/web/job_worker_host';

serveJobs(self as unknown as DedicatedWorkerGlobalScope, jobTable);
