// Test entry for the browser tests and the benchmark of the document store:
// installs the web file store, directories, SQLite driver (sqlite-wasm in its
// worker) and job workers (the search index is built in one), and exposes the
// shared store cases and a search benchmark on window.
import { installHarnessPlatform } from './harness_platform';
import { createWebDirectories, createWebFileStore } from '../../src/platform/web/web_files';
import { createWebSqlDriver } from '../../src/platform/web/web_sqlite';
import { WebJobRunner } from '../../src/platform/web/web_jobs';
import { storeCase, kStoreCases, type StoreCaseEnv } from '../../src/kelbo/data/document_store_cases';
import { KelboDatabase } from '../../src/kelbo/data/kelbo_database';
import { KelboDocumentRepository } from '../../src/kelbo/data/document_repository';
import { benchCorpus } from '../../testing/store_corpus';
import { type SearchFigures, searchFigures, timed } from '../../testing/search_figures';

const sql = createWebSqlDriver();
const jobs = new WebJobRunner({
  maxWorkers: 2,
  idleMs: 60_000,
  spawn: () => new Worker(new URL('../../src/job_worker.ts', import.meta.url), { type: 'module', name: 'tavlo-job' }),
});
const platform = { kind: 'web', files: createWebFileStore(), dirs: createWebDirectories(), sql, jobs } as const;
installHarnessPlatform('store harness', platform);

let caseCount = 0;
const created: string[] = [];
const env: StoreCaseEnv = {
  freshDatabasePath: async () => {
    const path = `/documents/case-${++caseCount}/kelbo_documents.db`;
    created.push(path);
    return path;
  },
  databaseBytes: (path) => sql.exportDatabase(path),
};

type Outcome = { ok: true } | { ok: false; message: string };

/** Runs one shared case, then drops the databases it made so the pool stays small. */
async function runCase(name: string): Promise<Outcome> {
  try {
    await storeCase(name).run(env);
    return { ok: true };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? `${e.name}: ${e.message}\n${e.stack ?? ''}` : String(e) };
  } finally {
    for (const path of created.splice(0)) await sql.deleteDatabase(path).catch(() => undefined);
  }
}

const kBenchPath = '/documents/bench/kelbo_documents.db';

/** A fresh database at `path` holding `count` benchmark documents. */
async function benchSetup(path: string, count: number): Promise<KelboDatabase> {
  await sql.deleteDatabase(path);
  const database = await KelboDatabase.open(path);
  const db = await database.database;
  await db.transaction(async (tx) => {
    for (const d of benchCorpus(count)) {
      await tx.execute(
        'INSERT INTO kelbo_documents (id, title, category_id, ocr_text, created_at, updated_at, page_count, note) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
        [d.id, d.title, d.categoryId, d.ocrText, d.createdAt, d.createdAt, ''],
      );
    }
  });
  return database;
}


/** Stores `count` benchmark documents, then measures the searches without and with the index. */
async function benchSearch(count: number, runs: number): Promise<SearchFigures> {
  const database = await benchSetup(kBenchPath, count);
  const repo = new KelboDocumentRepository(database);
  const out = await searchFigures(repo, await database.database, runs);
  await (await database.database).close();
  await sql.deleteDatabase(kBenchPath);
  return out;
}

/** For looking into the figures: times raw statements over a benchmark database. */
async function benchStatements(count: number, runs: number, statements: string[]): Promise<Record<string, number>> {
  const database = await benchSetup(kBenchPath, count);
  const db = await database.database;
  const out: Record<string, number> = {};
  for (const s of statements) out[s] = (await timed(runs, async () => (await db.query(s)).length)).median;
  await db.close();
  await sql.deleteDatabase(kBenchPath);
  return out;
}

const opened = new Map<string, KelboDatabase>();

type QueryOutcome = { ok: true; rows: unknown[] } | { ok: false; name: string; code: string | null; message: string };

/** Opens (once) the store's database at `path` and runs one statement on it. */
async function query(path: string, text: string, params: (string | number | null)[] = []): Promise<QueryOutcome> {
  try {
    let database = opened.get(path);
    if (!database) {
      database = new KelboDatabase(path);
      opened.set(path, database);
    }
    return { ok: true, rows: await (await database.database).query(text, params) };
  } catch (e) {
    opened.delete(path);
    const err = e as Error & { code?: unknown };
    return { ok: false, name: err.name, code: typeof err.code === 'string' ? err.code : null, message: err.message };
  }
}

declare global {
  interface Window {
    storeHarness: {
      caseNames: () => string[];
      runCase: typeof runCase;
      benchSearch: typeof benchSearch;
      benchStatements: typeof benchStatements;
      query: typeof query;
      repository: (path: string) => KelboDocumentRepository;
      platform: typeof platform;
    };
  }
}

window.storeHarness = {
  caseNames: () => kStoreCases.map((c) => c.name),
  runCase,
  benchSearch,
  benchStatements,
  query,
  repository: (path) => new KelboDocumentRepository(new KelboDatabase(path)),
  platform,
};
document.title = 'store harness ready';
