/** Worker jobs of the capture screens (no UI code: this file runs in the job workers). */
import type { ImageCodec } from '../../platform/types';
import type { JobHandler } from '../orchestration/jobs';

/** The decoded photo's (width, height); (0, 0) when it does not decode. */
export async function _dimsEntry(bytes: Uint8Array, codec: ImageCodec): Promise<[number, number]> {
  try {
    const image = await codec.decode(bytes);
    return image ? [image.width, image.height] : [0, 0];
  } catch {
    return [0, 0];
  }
}

export const captureJobs = {
  captureImageDims: (bytes: Uint8Array, env): Promise<[number, number]> => _dimsEntry(bytes, env.codec),
} satisfies Record<string, JobHandler<never, unknown>>;
