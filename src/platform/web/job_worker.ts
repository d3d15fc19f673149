/// <reference lib="webworker" />
// A module worker that runs jobs of the job table with the web codec. Jobs
// share nothing; the worker may run several in turn.
import { jobHandlers, type JobEnv, type JobHandler } from '../../kelbo/orchestration/jobs';
import { createWebCodec } from './web_codec';
import { transferablesOf, type JobReply, type JobRequest } from './job_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const env: JobEnv = { codec: createWebCodec() };
const handlers = jobHandlers as Record<string, JobHandler<unknown, unknown>>;

scope.onmessage = async (event: MessageEvent<JobRequest>) => {
  const { id, name, input } = event.data;
  let reply: JobReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const handler = Object.prototype.hasOwnProperty.call(handlers, name) ? handlers[name] : undefined;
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
