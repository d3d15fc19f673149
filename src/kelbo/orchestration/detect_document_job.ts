/** Worker job: the page outline of a photo, as a plain value that crosses the worker boundary. */
import { detectDocumentInBytes } from '../../engine/document_detector';
import type { DetectionResult } from '../../engine/models/detection_result';
import type { JobEnv } from '../../platform/types';
import { quadToWire } from './crop_plan';

/**
 * `kind` tells the variants apart. The quad travels as eight numbers because a class instance
 * would lose its prototype on the way.
 */
export type DetectionWire =
  | { readonly kind: 'success'; readonly quad: number[]; readonly imageWidth: number; readonly imageHeight: number }
  | { readonly kind: 'notFound'; readonly imageWidth: number; readonly imageHeight: number }
  | { readonly kind: 'failure'; readonly message: string };

/**
 * Shared with `detectFrameJob`, so photos and live frames answer in one form. The image size goes
 * along even when no outline was found; a failure carries only its message.
 */
export function detectionToWire(r: DetectionResult): DetectionWire {
  switch (r.kind) {
    case 'success':
      return { kind: 'success', quad: quadToWire(r.quad), imageWidth: r.imageWidth, imageHeight: r.imageHeight };
    case 'notFound':
      return { kind: 'notFound', imageWidth: r.imageWidth, imageHeight: r.imageHeight };
    case 'failure':
      return { kind: 'failure', message: r.message };
  }
}

export interface DetectDocumentInput {
  readonly bytes: Uint8Array;
}

export async function detectDocumentJob(input: DetectDocumentInput, env: JobEnv): Promise<DetectionWire> {
  // A `failure` result resolves normally, so callers must check `kind` and not rely on a
  // rejection.
  return detectionToWire(await detectDocumentInBytes(input.bytes, env.codec));
}
