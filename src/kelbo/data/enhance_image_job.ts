/** Worker job: a page through one of the enhance filters. */
import type { JobEnv } from '../../platform/types';
import { enhanceImage, type PageFilter } from './image_enhance';

export interface EnhanceImageInput {
  readonly bytes: Uint8Array;
  readonly filter: PageFilter;
  readonly brightness: number;
  readonly contrast: number;
}

export function enhanceImageJob(input: EnhanceImageInput, env: JobEnv): Promise<Uint8Array> {
  return enhanceImage(input.bytes, input.filter, input.brightness, input.contrast, env.codec);
}
