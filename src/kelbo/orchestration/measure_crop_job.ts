/** Worker job: the measuring half of the crop plan (how white the photo's border is). */
import type { RgbaImage } from '../../engine/models/image';
import type { JobEnv } from '../../platform/types';
import { borderWhiteness, classifyCrop, CropDecision, type CropDecisionWire, decisionToWire, quadFromWire } from './crop_plan';

export interface MeasureCropInput {
  readonly bytes?: Uint8Array | null;
  /** Eight numbers tl.x, tl.y, … bl.y. */
  readonly quad?: readonly number[] | null;
  /** Width / height of the whole photo. */
  readonly aspect?: number | null;
  readonly areaRatio?: number | null;
}

/** Missing or null fields read as none, none, 1 and 0. */
export async function _measureThenDecide(input: MeasureCropInput, env: JobEnv): Promise<CropDecision> {
  const bytes = input.bytes instanceof Uint8Array ? input.bytes : null;
  const quad = input.quad == null ? null : quadFromWire(input.quad);
  const aspect = typeof input.aspect === 'number' ? input.aspect : 1;
  const areaRatio = typeof input.areaRatio === 'number' ? input.areaRatio : 0;
  if (!bytes || !quad) return new CropDecision(false, 'noQuad', quad);
  let image: RgbaImage | null;
  try {
    image = await env.codec.decode(bytes);
    if (!image) return new CropDecision(false, 'noQuad', quad);
    return classifyCrop(quad, aspect, borderWhiteness(image), areaRatio);
  } catch {
    return classifyCrop(quad, aspect, 0, areaRatio);
  }
}

export async function measureCropJob(input: MeasureCropInput, env: JobEnv): Promise<CropDecisionWire> {
  return decisionToWire(await _measureThenDecide(input, env));
}
