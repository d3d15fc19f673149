/**
 * Worker job: the searchable PDF of page images and their lines. The PDF
 * library is loaded on the first PDF a worker makes, not with every worker.
 */
import type { SearchablePdfInput } from './searchable_pdf';

export async function buildPdfJob(input: SearchablePdfInput): Promise<Uint8Array> {
  const { buildSearchablePdf } = await import('./searchable_pdf');
  return buildSearchablePdf(input);
}
