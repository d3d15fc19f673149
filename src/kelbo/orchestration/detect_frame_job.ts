/**
 * Worker job: the page outline in one live frame, already at its working size
 * (no decode, no downscale): its pixels, or the camera's own frame, which the
 * worker's side scales and reads here, off the screen's thread.
 */
import { detectDocument } from '../../engine/document_detector';
import type { JobEnv, LiveFrame } from '../../platform/types';
import { releaseLiveFrame } from '../../platform/types';
import { type DetectionWire, detectionToWire } from './detect_document_job';

export interface DetectFrameInput {
  readonly frame: LiveFrame;
}

export function detectFrameJob(input: DetectFrameInput, env: JobEnv): DetectionWire {
  const { frame } = input;
  if (frame.kind === 'pixels') return detectionToWire(detectDocument(frame.image));
  if (!env.cameraFrames) {
    releaseLiveFrame(frame);
    throw new Error('camera frames cannot be read here');
  }
  return detectionToWire(detectDocument(env.cameraFrames.read(frame)));
}
