/// <reference lib="webworker" />
/**
 * The message loop of a job worker: runs the jobs of the table it is given
 * with the web codec. Jobs share nothing; a worker may run several in turn.
 */
import { createWebCodec } from './web_codec';
import { createCameraFrameReader } from './live_frame_pixels';
import { transferablesOf, type JobReply, type JobRequest } from './job_protocol';
import type { JobEnv, JobHandler, JobHandlerTable } from '../types';

export function serveJobs(scope: DedicatedWorkerGlobalScope, table: JobHandlerTable): void {
  const env: JobEnv = { codec: createWebCodec(), cameraFrames: createCameraFrameReader() };
  scope.onmessage = async (event: MessageEvent<JobRequest>) => {
    const { id, name, input } = event.data;
    let reply: JobReply;
    let transfer: ArrayBuffer[] = [];
    try {
      const handler = Object.prototype.hasOwnProperty.call(table, name) ? (table[name] as JobHandler<unknown, unknown>) : undefined;
      if (!handler) throw new Error(`unknown job: ${name}`);
      const output = await handler(input, env);
      reply = { id, ok: true, output };
      transfer = transferablesOf(output);
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      reply = { id, ok: false, errorName: err.name, message: err.message };
    }
    try {
      scope.postMessage(reply, transfer);
    } catch (e) {
      // An output that cannot be cloned is the job's failure, not the worker's.
      scope.postMessage({ id, ok: false, errorName: 'DataCloneError', message: e instanceof Error ? e.message : String(e) } satisfies JobReply);
    }
  };
}
