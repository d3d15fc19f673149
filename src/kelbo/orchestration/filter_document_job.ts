/** Worker job: an image through one named document filter. */
import { filterDocumentBytes } from '../../engine/filters/apply_filter';
import type { JobEnv } from '../../platform/types';

export interface FilterDocumentInput {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** Throws "Could not decode image for filtering" for undecodable bytes. */
export function filterDocumentJob(input: FilterDocumentInput, env: JobEnv): Promise<Uint8Array> {
  return filterDocumentBytes(input.bytes, input.name, env.codec);
}
