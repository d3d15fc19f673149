/**
 * The parts of the scan pipeline that ingest drives: boundary detection, the
 * page render, the worker rotations, EXIF baking and the size of a photo.
 * Passed in as one value so that tests can script each step. Every step takes
 * an optional abort signal: a job nobody waits for any more is dropped where
 * the platform allows it.
 */
import type { Quad } from '../../engine/models/quad';
import {
  bakeExifOrientation,
  detectBoundary,
  imageDims,
  renderPage,
  rotateQuarterTurns,
  ScanPageJob,
  type ImageDims,
} from './scan_pipeline';

/** A found page outline in the photo's pixels (no quad when none was found). */
export interface IngestBoundary {
  readonly imageWidth: number;
  readonly imageHeight: number;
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
  detectBoundary(bytes: Uint8Array, signal?: AbortSignal): Promise<IngestBoundary | null>;
  renderPage(job: IngestRenderJob, signal?: AbortSignal): Promise<IngestRenderResult>;
  /** Clockwise quarter turns on a worker, JPEG out; the input itself for 0 turns or when it cannot decode. */
  rotateQuarterTurns(bytes: Uint8Array, turns: number, signal?: AbortSignal): Promise<Uint8Array>;
  bakeExifOrientation(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array>;
  /** The decoded size of an image; null when it does not decode. */
  imageDims(bytes: Uint8Array, signal?: AbortSignal): Promise<ImageDims | null>;
}

/** The real pipeline: each step one worker job. */
export const scanPipeline: IngestPipeline = Object.freeze({
  detectBoundary,
  renderPage: (job: IngestRenderJob, signal?: AbortSignal) => renderPage(new ScanPageJob(job.bytes, job.quadOverride), signal),
  rotateQuarterTurns,
  bakeExifOrientation,
  imageDims,
});
