/** Worker job: a photographed book spread cut at its gutter. */
import type { JobEnv } from '../../platform/types';
import { type BookSplit, splitBookPage } from './book_split';

export interface SplitBookPageInput {
  readonly bytes: Uint8Array;
  readonly quality: number;
  readonly minMarginFraction: number;
}

export function splitBookPageJob(input: SplitBookPageInput, env: JobEnv): Promise<BookSplit | null> {
  return splitBookPage(input.bytes, input.quality, input.minMarginFraction, env.codec);
}
