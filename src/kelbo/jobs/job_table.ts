/**
 * Every worker job by name. The table sits above the modules whose jobs it
 * lists; the entry points hand it to the platform's runner at start-up, and
 * `runJob` takes its types from it, so a call can be followed from its name
 * to the function that runs.
 */
import { deriveBackupKeyJob } from '../backup/derive_backup_key_job';
import { openBackupEnvelopeJob } from '../backup/open_backup_envelope_job';
import { sealBackupEnvelopeJob } from '../backup/seal_backup_envelope_job';
import { sealBackupPieceJob } from '../backup/seal_backup_piece_job';
import { backupTagKeysJob } from '../backup/backup_tag_keys_job';
import { enhanceImageJob } from '../data/enhance_image_job';
import { buildPdfJob } from '../export/build_pdf_job';
import { splitBookPageJob } from '../data/split_book_page_job';
import { buildSearchGramsJob } from '../data/search_grams_job';
import { _bakeExifEntry } from '../orchestration/bake_exif_job';
import { buildOriginalJob } from '../orchestration/build_original_job';
import { buildThumbnailJob } from '../orchestration/build_thumbnail_job';
import { detectDocumentJob } from '../orchestration/detect_document_job';
import { detectFrameJob } from '../orchestration/detect_frame_job';
import { filterDocumentJob } from '../orchestration/filter_document_job';
import { imageDimsJob } from '../orchestration/image_dims_job';
import { measureCropJob } from '../orchestration/measure_crop_job';
import { ocrPreprocessJob } from '../orchestration/ocr_preprocess_job';
import { _render } from '../orchestration/render_page_job';
import { _rotateEntry, _rotateJpegEntry } from '../orchestration/rotate_image_job';
import type { JobHandlerTable } from '../../platform/types';

/**
 * Each key is the name a caller passes to `runJob`, and it may differ from the function behind it:
 * `buildSearchablePdf` runs `buildPdfJob`. `satisfies` checks the entries against
 * `JobHandlerTable` but leaves each function its own signature. A plain type annotation would
 * widen them, and the types derived below would lose the exact input and result of each job.
 */
export const jobTable = {
  detectDocument: detectDocumentJob,
  detectFrame: detectFrameJob,
  measureCrop: measureCropJob,
  renderPage: _render,
  rotateQuarterTurns: _rotateEntry,
  rotateJpeg90: _rotateJpegEntry,
  bakeExifOrientation: _bakeExifEntry,
  imageDims: imageDimsJob,
  filterDocument: filterDocumentJob,
  ocrPreprocess: ocrPreprocessJob,
  buildOriginal: buildOriginalJob,
  buildThumbnail: buildThumbnailJob,
  enhanceImage: enhanceImageJob,
  splitBookPage: splitBookPageJob,
  buildSearchGrams: buildSearchGramsJob,
  buildSearchablePdf: buildPdfJob,
  deriveBackupKey: deriveBackupKeyJob,
  sealBackupEnvelope: sealBackupEnvelopeJob,
  openBackupEnvelope: openBackupEnvelopeJob,
  sealBackupPiece: sealBackupPieceJob,
  backupTagKeys: backupTagKeysJob,
} as const satisfies JobHandlerTable;

/**
 * Taken from the value, so a new entry above reaches the types below and `runJob` without a second
 * list to keep in step.
 */
export type JobTable = typeof jobTable;
/**
 * The union of the keys; a misspelled job name fails to compile.
 */
export type JobName = keyof JobTable;
/**
 * Only the first parameter: the second, the job's `env`, is not something the caller of `runJob`
 * passes.
 */
export type JobInputOf<K extends JobName> = Parameters<JobTable[K]>[0];
/**
 * `Awaited` evens out handlers that return a value and those that return a promise: `detectFrame`
 * is synchronous and `detectDocument` is not, yet both give `DetectionWire`.
 */
export type JobOutputOf<K extends JobName> = Awaited<ReturnType<JobTable[K]>>;
