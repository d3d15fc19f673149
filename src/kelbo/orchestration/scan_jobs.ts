/*
 * Binds job names to handlers that each take one input message, unpack it, and call an engine or
 * page function with the codec from the job environment. Handlers hold nothing between calls, so
 * all a job needs must be in its input. The `satisfies` clause checks the table against the job
 * handler shape while each entry keeps its own input and result types.
 */
import { filterDocumentBytes } from '../../engine/filters/apply_filter';
import { splitBookPage, type BookSplit } from '../data/book_split';
import { enhanceImage, type PageFilter } from '../data/image_enhance';
import { _measureThenDecide, decisionToWire, type CropDecisionWire } from './crop_plan';
import type { JobHandler } from './jobs';
import {
  _bakeExifEntry,
  _detectEntry,
  _render,
  _rotateEntry,
  type DetectionWire,
  type RenderJobWire,
  type RenderResultWire,
} from './scan_pipeline';

export interface EnhanceJobInput {
  readonly bytes: Uint8Array;
  readonly filter: PageFilter;
  readonly brightness: number;
  readonly contrast: number;
}

export interface SplitJobInput {
  readonly bytes: Uint8Array;
  readonly quality: number;
  readonly minMarginFraction: number;
}

export interface FilterJobInput {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** Worker jobs of the scan pipeline and the page operations. Inputs and outputs are plain, cloneable values. */
export const scanJobs = {
  detectDocument: (bytes: Uint8Array, env): Promise<DetectionWire> => _detectEntry(bytes, env.codec),
  // Converts the decision inside the worker, because a CropDecision carries a Quad instance and
  // structured cloning would strip its prototype.
  measureThenDecide: async (args: unknown, env): Promise<CropDecisionWire> => decisionToWire(await _measureThenDecide(args, env.codec)),
  renderPage: (job: RenderJobWire, env): Promise<RenderResultWire> => _render(job, env.codec),
  // Takes a positional pair, bytes first and the number second, so swapping the two breaks the
  // call.
  rotateQuarterTurns: (args: readonly [Uint8Array, number], env): Promise<Uint8Array> => _rotateEntry(args, env.codec),
  bakeExifOrientation: (bytes: Uint8Array, env): Promise<Uint8Array> => _bakeExifEntry(bytes, env.codec),
  enhanceImage: (input: EnhanceJobInput, env): Promise<Uint8Array> =>
    enhanceImage(input.bytes, input.filter, input.brightness, input.contrast, env.codec),
  // Null is an ordinary answer here, and callers must handle it separately from a rejected job.
  splitBookPage: (input: SplitJobInput, env): Promise<BookSplit | null> =>
    splitBookPage(input.bytes, input.quality, input.minMarginFraction, env.codec),
  /** Throws "Could not decode image for filtering" for undecodable bytes. */
  filterDocument: (input: FilterJobInput, env): Promise<Uint8Array> => filterDocumentBytes(input.bytes, input.name, env.codec),
} satisfies Record<string, JobHandler<never, unknown>>;
