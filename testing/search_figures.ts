/**
 * The search benchmark's measurements over a filled archive, the same in
 * Node and in the browser harness: each query read from the table alone and
 * through the index, side by side, the index's build time and size beside
 * the text it covers, and whether both give the same documents.
 */
import type { KelboDocumentRepository } from '../src/kelbo/data/document_repository';
import type { SqlConnection } from '../src/platform/types';
import { median } from './median';

export const kSearchBenchQueries = {
  rare3: '钪钇镧',
  rare2: '钪钇',
  common2: '发票',
  rare1: '钪',
  common1: '的',
} as const;

export type SearchQueryLabel = keyof typeof kSearchBenchQueries;

export interface Timing {
  readonly median: number;
  readonly hits: number;
}

export interface SearchFigures {
  readonly plain: Record<SearchQueryLabel, Timing>;
  readonly indexed: Record<SearchQueryLabel, Timing>;
  readonly buildMs: number;
  /**
   * The browser's long tasks (50 ms and more) on the calling thread while the
   * index is built: the longest and their sum; null where they are not reported (Node).
   */
  readonly buildLongTasks: { readonly longestMs: number; readonly totalMs: number; readonly count: number } | null;
  readonly indexBytes: number;
  readonly textBytes: number;
  /** Every query gave the same documents in the same order both ways. */
  readonly identical: boolean;
}

/** The median of `runs` timed calls after one to warm up, with the last call's hit count. */
export async function timed(runs: number, op: () => Promise<number>): Promise<Timing> {
  let hits = await op();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    hits = await op();
    times.push(performance.now() - t0);
  }
  return { median: median(times), hits };
}

async function fileBytes(db: SqlConnection): Promise<number> {
  const pages = Number((await db.query('PRAGMA page_count'))[0]?.page_count ?? 0);
  const size = Number((await db.query('PRAGMA page_size'))[0]?.page_size ?? 0);
  return pages * size;
}

/** Watches the thread's long tasks until the returned function is called; it gives what was seen. */
function watchLongTasks(): () => Promise<SearchFigures['buildLongTasks']> {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('longtask')) return async () => null;
  const durations: number[] = [];
  const observer = new PerformanceObserver((list) => durations.push(...list.getEntries().map((e) => e.duration)));
  observer.observe({ type: 'longtask' });
  return async () => {
    // The task that ends the build is reported only once it is over.
    await new Promise((done) => setTimeout(done, 100));
    durations.push(...observer.takeRecords().map((e) => e.duration));
    observer.disconnect();
    return { longestMs: Math.max(0, ...durations), totalMs: durations.reduce((a, b) => a + b, 0), count: durations.length };
  };
}

export async function searchFigures(repo: KelboDocumentRepository, db: SqlConnection, runs: number): Promise<SearchFigures> {
  const labels = Object.keys(kSearchBenchQueries) as SearchQueryLabel[];
  const ids = async (q: string, useIndex: boolean) => (await repo.search(q, { useIndex })).map((h) => h.document.id).join(',');
  const plain = {} as Record<SearchQueryLabel, Timing>;
  for (const l of labels) plain[l] = await timed(runs, async () => (await repo.search(kSearchBenchQueries[l], { useIndex: false })).length);
  const textBytes = Number(
    (await db.query('SELECT SUM(length(CAST(title AS BLOB)) + length(CAST(ocr_text AS BLOB)) + length(CAST(note AS BLOB))) AS n FROM kelbo_documents'))[0]?.n ?? 0,
  );
  const before = await fileBytes(db);
  const longTasks = watchLongTasks();
  const t0 = performance.now();
  await repo.buildSearchIndex();
  const buildMs = performance.now() - t0;
  const buildLongTasks = await longTasks();
  const indexBytes = (await fileBytes(db)) - before;
  const indexed = {} as Record<SearchQueryLabel, Timing>;
  for (const l of labels) indexed[l] = await timed(runs, async () => (await repo.search(kSearchBenchQueries[l])).length);
  let identical = true;
  for (const l of labels) identical &&= (await ids(kSearchBenchQueries[l], false)) === (await ids(kSearchBenchQueries[l], true));
  return { plain, indexed, buildMs, buildLongTasks, indexBytes, textBytes, identical };
}
