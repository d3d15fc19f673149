/** Worker job: a page cleaned for reading, handed back as gray pixels for the recogniser. */
import type { GrayImage } from '../../engine/models/image';
import { ocrPreprocessLevelAt, preprocessImageForOcr } from '../../engine/ocr_preprocess';
import type { JobEnv } from '../../platform/types';

export interface OcrPreprocessInput {
  readonly bytes: Uint8Array;
  /** Position of the level in declaration order: 0 balanced, 1 aggressive, 2 flat. */
  readonly level: number;
}

/** Null when the page does not decode or a step fails. */
export async function ocrPreprocessJob(input: OcrPreprocessInput, env: JobEnv): Promise<GrayImage | null> {
  try {
    const decoded = await env.codec.decode(input.bytes);
    return decoded ? preprocessImageForOcr(decoded, ocrPreprocessLevelAt(input.level)) : null;
  } catch {
    return null;
  }
}
