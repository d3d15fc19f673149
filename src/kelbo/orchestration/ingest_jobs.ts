import { _buildOriginalEntry, _buildThumbnailEntry, type ThumbnailJobInput } from './ingest_images';
import type { JobHandler } from './jobs';

/** Worker jobs of ingest: the reduced original and the thumbnail. */
export const ingestJobs = {
  ingestBuildOriginal: (input: Uint8Array, env): Promise<Uint8Array> => _buildOriginalEntry(input, env.codec),
  ingestBuildThumbnail: (input: ThumbnailJobInput, env): Promise<Uint8Array> => _buildThumbnailEntry(input, env.codec),
} satisfies Record<string, JobHandler<never, unknown>>;
