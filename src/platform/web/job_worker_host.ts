/// <reference lib="webworker" />
/**
 * The message loop of a job worker: runs the jobs of the table it is given
 * with the web codec. Jobs share nothing; a worker may run several in turn.
 */
import { createWebCodec } from './web_codec';
import { createCameraFrameReader } from './live_frame_pixels';
import { kHeavyDecodePixels, transferablesOf, type JobReply, type JobRequest } from './job_protocol';
import type { ImageCodec, JobEnv, JobHandler, JobHandlerTable } from '../types';

/** The codec, counting the largest image the running job decoded. */
function measuredCodec(codec: ImageCodec): { codec: ImageCodec; largest: () => number; reset: () => void } {
  let largest = 0;
  const measured: ImageCodec = Object.assign(Object.create(codec) as ImageCodec, {
    async decode(bytes: Uint8Array) {
      const image = await codec.decode(bytes);
      if (image) largest = Math.max(largest, image.width * image.height);
      return image;
    },
  });
  return { codec: measured, largest: () => largest, reset: () => (largest = 0) };
}

export function serveJobs(scope: DedicatedWorkerGlobalScope, table: JobHandlerTable): void {
  const decodes = measuredCodec(createWebCodec());
  const env: JobEnv = { codec: decodes.codec, cameraFrames: createCameraFrameReader() };
  scope.onmessage = async (event: MessageEvent<JobRequest>) => {
    const { id, name, input } = event.data;
    let reply: JobReply;
    let transfer: ArrayBuffer[] = [];
    decodes.reset();
    try {
      const handler = Object.prototype.hasOwnProperty.call(table, name) ? (table[name] as JobHandler<unknown, unknown>) : undefined;
      if (!handler) throw new Error(`unknown job: ${name}`);
      const output = await handler(input, env);
      reply = decodes.largest() >= kHeavyDecodePixels ? { id, ok: true, output, heavy: true } : { id, ok: true, output };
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
