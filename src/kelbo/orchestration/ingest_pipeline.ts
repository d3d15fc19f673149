/**
 * The parts of the scan pipeline that ingest drives: boundary detection, the
 * crop plan, the page render and the worker rotations. Passed in as one value
 * so that tests can script each step.
 */
import type { Quad } from '../../engine/models/quad';
import { runJob } from './jobs';
import {
  bakeExifOrientation,
  detectBoundary,
  KelboBoundary,
  planCrop,
  renderPage,
  rotateQuarterTurns,
  ScanPageJob,
} from './scan_pipeline';

/** A found page outline in the photo's pixels (no quad when none was found). */
export interface IngestBoundary {
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly quad: Quad | null;
}

/** The crop plan; ingest only takes its quad. */
export interface IngestCropDecision {
  readonly quad: Quad | null;
}

export interface IngestRenderJob {
  readonly bytes: Uint8Array;
  readonly quadOverride: Quad | null;
}

export interface IngestRenderResult {
  readonly bytes: Uint8Array;
  readonly rendered: boolean;
}

export interface IngestPipeline {
  detectBoundary(bytes: Uint8Array): Promise<IngestBoundary | null>;
  planCrop(bytes: Uint8Array, boundary: IngestBoundary): Promise<IngestCropDecision>;
  renderPage(job: IngestRenderJob): Promise<IngestRenderResult>;
  /** The worker rotation job itself: clockwise quarter turns, JPEG out, the input when it cannot decode. */
  rotateJob(bytes: Uint8Array, turns: number): Promise<Uint8Array>;
  /** The pipeline's public rotation (the same job behind it). */
  rotateQuarterTurns(bytes: Uint8Array, turns: number): Promise<Uint8Array>;
  bakeExifOrientation(bytes: Uint8Array): Promise<Uint8Array>;
}

/** The real pipeline: each step one worker job. */
export const scanPipeline: IngestPipeline = Object.freeze({
  detectBoundary,
  planCrop: (bytes: Uint8Array, boundary: IngestBoundary) =>
    planCrop(bytes, new KelboBoundary(boundary.imageWidth, boundary.imageHeight, boundary.quad)),
  renderPage: (job: IngestRenderJob) => renderPage(new ScanPageJob(job.bytes, job.quadOverride, 0, 1600, 88)),
  async rotateJob(bytes: Uint8Array, turns: number): Promise<Uint8Array> {
    const t = Math.trunc(turns) & 3;
    if (t === 0) return bytes;
    try {
      return await runJob('rotateQuarterTurns', [bytes, t]);
    } catch {
      return bytes;
    }
  },
  rotateQuarterTurns,
  bakeExifOrientation,
});
