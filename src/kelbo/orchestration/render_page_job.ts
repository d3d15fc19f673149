/** Worker job: the page warped (or the photo fitted) and cleaned with the automatic filter. */
import { filterDocumentBytes } from '../../engine/filters/apply_filter';
import { renderScannedPage } from '../../engine/page_renderer';
import type { JobEnv } from '../../platform/types';
import { quadFromWire } from './crop_plan';

export interface RenderPageInput {
  readonly bytes: Uint8Array;
  /** Eight numbers tl.x, tl.y, … bl.y; null to fit the whole photo. */
  readonly quadOverride: readonly number[] | null;
}

export interface RenderPageOutput {
  readonly bytes: Uint8Array;
  readonly rendered: boolean;
}

/** The source bytes with rendered false when the photo does not decode or anything fails. */
export async function _render(input: RenderPageInput, env: JobEnv): Promise<RenderPageOutput> {
  try {
    const record = await renderScannedPage(input.bytes, quadFromWire(input.quadOverride), env.codec);
    if (!record.ok) return { bytes: input.bytes, rendered: false };
    return { bytes: await filterDocumentBytes(record.bytes, 'Auto', env.codec), rendered: true };
  } catch {
    return { bytes: input.bytes, rendered: false };
  }
}
