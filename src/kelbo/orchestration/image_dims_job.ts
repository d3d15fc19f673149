/** Worker job: the decoded size of an image. */
import type { JobEnv } from '../../platform/types';

export interface ImageDimsInput {
  readonly bytes: Uint8Array;
}

export interface ImageDims {
  readonly width: number;
  readonly height: number;
}

/** Null when the bytes do not decode: a size read from a header alone could promise a picture that is not there. */
export async function imageDimsJob(input: ImageDimsInput, env: JobEnv): Promise<ImageDims | null> {
  try {
    const image = await env.codec.decode(input.bytes);
    return image ? { width: image.width, height: image.height } : null;
  } catch {
    return null;
  }
}
