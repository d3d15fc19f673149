/**
 * Several photos as one document, as the burst flow and `tavlo scan --multi`
 * store them: the pages in shooting order, the title and the automatic
 * category taken from the text of all pages together. The category shown
 * before saving is the one stored.
 */
import { documentClassifier } from '../classifier/document_classifier';
import { type DocCategory, kelboCategoryById, otherDocCategory } from '../records/doc_category';
import type { KelboIngestDraft, KelboIngestResult, ScanToDocument } from './scan_to_document';
import { titleFromText } from './title_suggestion';

/**
 * Every photo prepared in turn (never in parallel), in shooting order: its
 * EXIF orientation baked in, then detected, cropped, read and classified with
 * no corners given. `onPrepared` hears how many are done after each.
 */
export async function preparePages(
  scan: ScanToDocument,
  photos: readonly Uint8Array[],
  options: { readonly signal?: AbortSignal; readonly onPrepared?: (done: number) => void } = {},
): Promise<KelboIngestDraft[]> {
  const { signal, onPrepared } = options;
  const drafts: KelboIngestDraft[] = [];
  for (const photo of photos) {
    signal?.throwIfAborted();
    const baked = await scan.bakeExifOrientation(photo, signal);
    drafts.push(await scan.prepare(baked, new Date(), null, signal));
    onPrepared?.(drafts.length);
  }
  return drafts;
}

/** The pages' texts, trimmed, the empty ones left out, one per line. */
export function multiPageText(drafts: readonly KelboIngestDraft[]): string {
  return drafts
    .map((d) => d.text.trim())
    .filter((t) => t !== '')
    .join('\n');
}

/** The suggested title: from all the text, else as the first page alone would be titled. */
export function multiPageTitle(scan: ScanToDocument, drafts: readonly KelboIngestDraft[]): string {
  const first = drafts[0];
  return titleFromText(multiPageText(drafts)) ?? (first ? scan.suggestTitle(first) : '');
}

/** The category the classifier gives for all the text. */
export function multiPageCategory(drafts: readonly KelboIngestDraft[]): DocCategory {
  return kelboCategoryById(documentClassifier.classify(multiPageText(drafts)).id) ?? otherDocCategory;
}

/** Stores the drafts as one document under the chosen category, or the automatic one when none was chosen. */
export function commitPages(
  scan: ScanToDocument,
  chosen: DocCategory | null,
  drafts: readonly KelboIngestDraft[],
  title: string | null,
): Promise<KelboIngestResult> {
  return scan.commitMultiPage(chosen ?? multiPageCategory(drafts), drafts, title);
}
