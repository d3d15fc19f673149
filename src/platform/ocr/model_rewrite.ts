/**
 * The recogniser's models as they run: the detection model with its
 * element-wise chains fused, the recognition model fused and with its wide
 * 1×1 convolutions on 8-bit integers. A model the rewrite cannot handle runs
 * as shipped.
 */
import { fuseOnnxModel } from './onnx_fuse';
import { quantizeOnnxModel } from './onnx_quantize';

/**
 * The version of what the rewrite writes. Kept rewrites of another version
 * are made again, so this goes up with every change to onnx_fuse,
 * onnx_quantize or onnx_wire that changes their output (the rewrite test
 * holds the digests of this version's output and says when it changed).
 */
export const kModelRewriteVersion = 1;

export type OcrModelKind = 'det' | 'rec';

export interface RewriteOptions {
  /** false keeps the model as shipped. */
  readonly fuse?: boolean;
  /** false keeps the recognition model's convolutions in float. */
  readonly quantize?: boolean;
}

function rewrittenOrAsIs(model: Uint8Array, rewrite: (m: Uint8Array) => { model: Uint8Array }): Uint8Array {
  try {
    return rewrite(model).model;
  } catch {
    return model;
  }
}

/** The model of `kind` rewritten for running. */
export function rewriteModel(kind: OcrModelKind, model: Uint8Array, { fuse = true, quantize = true }: RewriteOptions = {}): Uint8Array {
  const fused = fuse ? rewrittenOrAsIs(model, fuseOnnxModel) : model;
  return kind === 'rec' && quantize ? rewrittenOrAsIs(fused, quantizeOnnxModel) : fused;
}
