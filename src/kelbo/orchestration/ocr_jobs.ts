import { _preprocessEntry, type OcrPreprocessJobInput } from '../../engine/ocr_preprocess';
import type { JobHandler } from './jobs';

/** Worker jobs of text reading: OCR preprocessing. */
export const ocrJobs = {
  ocrPreprocess: (input: OcrPreprocessJobInput, env): Promise<Uint8Array> => _preprocessEntry(input, env.codec),
} satisfies Record<string, JobHandler<never, unknown>>;
