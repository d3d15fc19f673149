/**
 * One page of the orientation corpus in its four turns: the turn and text
 * that ingest's orientation gives (the batch) against those of four full
 * reads, each with the character error rate of its text against the page's
 * truth. Node only; the platform must be installed with the real recogniser.
 */
import { cer } from '../../../platform/ocr/testing/rendered_pages';
import { scanPipeline } from '../ingest_pipeline';
import type { LocalTextService } from '../local_text_service';
import { normalizeTurns } from '../orientation';
import { OrientationResolver } from '../orientation_resolver';
import { FullOrientationReads } from './full_orientation_reads';
import type { OrientationPage } from './orientation_pages';

export interface OrientationCase {
  readonly layout: string;
  readonly seed: number;
  /** Clockwise quarter turns the page was given in. */
  readonly start: number;
  /** The turn that makes it upright: none for a page without text. */
  readonly correct: number;
  readonly full: number;
  readonly batch: number;
  readonly fullCer: number;
  readonly batchCer: number;
  /** Time of the batch's orientation of this case. */
  readonly batchMs: number;
  /** Time the full reads of this case take, each made on its own. */
  readonly fullMs: number;
}

/** What four full reads decided for a case, kept from an earlier run. */
export type KnownFullReads = Pick<OrientationCase, 'full' | 'fullCer' | 'fullMs'>;

/**
 * `known(start)`, when it answers, stands for the full reads of that case:
 * they do not depend on the batch, so a re-run of the batch alone can take
 * them from an earlier run of the same pages.
 */
export async function orientationCases(
  page: OrientationPage,
  service: LocalTextService,
  known: (start: number) => KnownFullReads | undefined = () => undefined,
): Promise<OrientationCase[]> {
  const turned = new Map<number, Uint8Array>([[0, page.jpeg]]);
  for (const m of [1, 2, 3]) turned.set(m, await scanPipeline.rotateQuarterTurns(page.jpeg, m));
  const size = await scanPipeline.imageDims(page.jpeg);
  // A quarter turn swaps the sides.
  const portrait = (m: number) => size !== null && (m % 2 === 0 ? size.width < size.height : size.height < size.width);
  const full = new FullOrientationReads(service, async (m) => turned.get(normalizeTurns(m))!, portrait);
  const resolver = new OrientationResolver(scanPipeline, service);
  const cases: OrientationCase[] = [];
  for (let start = 0; start < 4; start++) {
    const reference = known(start) ?? (await fullCase(page, start, full));
    const t0 = performance.now();
    const batch = await resolver.resolveUpright(turned.get(start)!);
    const batchMs = performance.now() - t0;
    cases.push({
      layout: page.layout,
      seed: page.seed,
      start,
      correct: page.truth === '' ? 0 : normalizeTurns(-start),
      full: reference.full,
      batch: batch.turns,
      fullCer: reference.fullCer,
      batchCer: cer(page.truth, batch.text),
      batchMs,
      fullMs: reference.fullMs,
    });
  }
  return cases;
}

async function fullCase(page: OrientationPage, start: number, full: FullOrientationReads): Promise<KnownFullReads> {
  const reference = await full.resolveUpright(start);
  return { full: reference.turns, fullCer: cer(page.truth, reference.text), fullMs: reference.ms };
}
