/**
 * The page outline of the camera's live picture: one frame, taken at a small
 * working size, detected on a worker with the same detector as a capture.
 */
import type { RgbaImage } from '../../engine/models/image';
import type { Quad } from '../../engine/models/quad';
import { isFullFrameQuad } from '../../engine/full_frame_page';
import { runJob } from '../jobs/run_job';
import { quadFromWire } from './crop_plan';

/**
 * Long side of a live frame. Smaller than a capture's 700-pixel working
 * image: the outline only guides the hand, and half the pixels keep the
 * detections well ahead of the camera's frame rate.
 */
export const kLiveFrameLongSide = 480;

export interface FrameOutline {
  /** Corners in pixels of the frame; null when no page was found. */
  readonly quad: Quad | null;
  readonly frameWidth: number;
  readonly frameHeight: number;
}

/** The outline in `frame`, whose pixels are handed over to the worker; null when detection failed. */
export async function detectFrameOutline(frame: RgbaImage, signal?: AbortSignal): Promise<FrameOutline | null> {
  const { width, height } = frame;
  const out = await runJob('detectFrame', { frame }, { transfer: [frame.data.buffer as ArrayBuffer], ...(signal ? { signal } : {}) });
  if (out.kind === 'failure') return null;
  const quad = out.kind === 'success' ? quadFromWire(out.quad) : null;
  // The whole frame is the detector's answer for "a page fills the picture, or none is there": nothing to outline.
  const page = quad !== null && !isFullFrameQuad(quad, width, height) ? quad : null;
  return Object.freeze({ quad: page, frameWidth: width, frameHeight: height });
}
