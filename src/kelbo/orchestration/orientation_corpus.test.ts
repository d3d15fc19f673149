/**
 * A slice of the orientation corpus (`npm run corpus:orientation` reads all
 * of it): one page of every layout in its four turns, with the real
 * recogniser, turned upright by the batch and by four full reads.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { jobTable } from '../jobs/job_table';
import { LocalTextService } from './local_text_service';
import { type OrientationCase, orientationCases } from './testing/orientation_corpus';
import { kOrientationLayouts, orientationPage } from './testing/orientation_pages';

/** Seeds of the slice: clean and photo-like pages alternate through the layouts. */
const kSlice = kOrientationLayouts.map((layout, i) => [layout, i + 1] as const);
/** A page is read eight times and more (four full reads, careful ones for cards, four batches): slow on a busy machine. */
const kPageTimeoutMs = 240_000;

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-orientation-corpus-'));
  installPlatform(await createNodePlatform(dataDir, { jobs: jobTable }));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('the orientation batch decides as four full reads do', () => {
  const all: OrientationCase[] = [];

  it.each(kSlice)('%s page %i in its four turns', async (layout, seed) => {
    const cases = await orientationCases(await orientationPage(layout, seed), new LocalTextService());
    all.push(...cases);
    for (const c of cases) {
      if (c.full === c.correct) expect(c.batch, `turned by ${c.start}`).toBe(c.full);
      // The stored text reads no worse than a few characters of the page's.
      expect(c.batchCer, `turned by ${c.start}`).toBeLessThanOrEqual(c.fullCer + 0.02);
    }
  }, kPageTimeoutMs);

  it('stores text that reads no worse on the whole', () => {
    expect(all).toHaveLength(kSlice.length * 4);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    expect(mean(all.map((c) => c.batchCer))).toBeLessThanOrEqual(mean(all.map((c) => c.fullCer)) + 1e-9);
  });
});
