/**
 * The page outline of the camera's live picture: one frame, taken at a small
 * working size, detected on a worker with the same detector as a capture.
 */
import type { Quad } from '../../engine/models/quad';
import { isFullFrameQuad } from '../../engine/full_frame_page';
import { liveFrameSize, liveFrameTransfer, releaseLiveFrame, type LiveFrame } from '../../platform/types';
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

/**
 * The outline in `frame`, which is handed over to the worker (and let go of
 * here if it never got there); null when detection failed. Rejects when the
 * job could not run.
 */
export async function detectFrameOutline(frame: LiveFrame, signal?: AbortSignal): Promise<FrameOutline | null> {
  const { width, height } = liveFrameSize(frame);
  let out;
  try {
    out = await runJob('detectFrame', { frame }, { transfer: liveFrameTransfer(frame), ...(signal ? { signal } : {}) });
  } finally {
    releaseLiveFrame(frame);
  }
  if (out.kind === 'failure') return null;
  const quad = out.kind === 'success' ? quadFromWire(out.quad) : null;
  // The whole frame is the detector's answer for "a page fills the picture, or none is there": nothing to outline.
  const page = quad !== null && !isFullFrameQuad(quad, width, height) ? quad : null;
  return Object.freeze({ quad: page, frameWidth: width, frameHeight: height });
}
