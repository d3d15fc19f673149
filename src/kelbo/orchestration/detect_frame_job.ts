/** Worker job: the page outline in one live frame, already at its working size (no decode, no downscale). */
import { detectDocument } from '../../engine/document_detector';
import type { RgbaImage } from '../../engine/models/image';
import { type DetectionWire, detectionToWire } from './detect_document_job';

export interface DetectFrameInput {
  readonly frame: RgbaImage;
}

export function detectFrameJob(input: DetectFrameInput): DetectionWire {
  return detectionToWire(detectDocument(input.frame));
}
