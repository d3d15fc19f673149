/**
 * Store search benchmark: 10,000 documents of about 1,500 Chinese characters,
 * searched for a rare and a common term, with better-sqlite3 in Node and with
 * sqlite-wasm (opfs-sahpool, in the app's worker) in Chromium, side by side.
 *
 *   npm run bench:store            (TAVLO_BENCH_SKIP_BUILD=1 reuses bench/out/web)
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { installPlatform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { jobTable } from '../src/kelbo/jobs/job_table';
import { KelboDocumentRepository } from '../src/kelbo/data/document_repository';
import { KelboDatabase } from '../src/kelbo/data/kelbo_database';
import { persistentPhoneContext } from '../testing/browser';
import { benchCorpus } from '../testing/store_corpus';
import { kSearchBenchQueries, type SearchFigures, searchFigures, type SearchQueryLabel } from '../testing/search_figures';

const kDocuments = 10_000;
/**
 * Both sides take this many runs and report the median, so a single slow run barely moves a
 * figure.
 */
const kRuns = 15;
/**
 * Milliseconds, compared at the end with the indexed search for rare terms; the common term and
 * the table scan are printed without a target.
 */
const kTargets = { node: 10, chromium: 30 };
/**
 * Resolved against the working directory, as are the relative harness path given to the build and
 * the output it writes, so the script has to be started from the repository root.
 */
const outDir = resolve('bench/out/web');

async function nodeFigures(): Promise<SearchFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavlo-bench-'));
  try {
    // `openDefault` is given no path, so the platform rooted in the temporary folder has to be
    // installed first.
    installPlatform(await createNodePlatform(dataDir, { jobs: jobTable }));
    const database = await KelboDatabase.openDefault();
    const db = await database.database;
    const repo = new KelboDocumentRepository(database);
    // One transaction around all 10,000 inserts; left to commit one by one, each row would pay for
    // a commit of its own and filling the table would take far longer.
    await db.transaction(async (tx) => {
      for (const d of benchCorpus(kDocuments)) {
        // Seven parameters fill eight columns: `page_count` is the literal 1, and `created_at` is
        // bound twice so that `updated_at` equals it.
        await tx.execute(
          'INSERT INTO kelbo_documents (id, title, category_id, ocr_text, created_at, updated_at, page_count, note) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
          [d.id, d.title, d.categoryId, d.ocrText, d.createdAt, d.createdAt, ''],
        );
      }
    });
    const out = await searchFigures(repo, db, kRuns);
    await db.close();
    return out;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of
 * WebAssembly insists on `application/wasm`, so these entries matter; an extension not listed goes
 * out as plain bytes.
 */
const kTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The built files with the isolation headers (a plain server, so no preview lock is involved). */
function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The base address only makes the relative request URL parseable. Taking `pathname` drops a
    // query string, and decoding turns escapes such as %20 back into the characters of the file
    // name.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    if (statSync(file).isDirectory()) file = join(file, 'index.html');
    // With both cross-origin headers on the page the browser treats it as cross-origin isolated,
    // which `SharedArrayBuffer` depends on.
    res.writeHead(200, {
      'Content-Type': kTypes[extname(file)] ?? 'application/octet-stream',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the address is read inside the callback.
  return new Promise((done) => server.listen(0, 'localhost', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    done({ server, url: `http://localhost:${port}` });
  }));
}

async function chromiumFigures(): Promise<SearchFigures> {
  // Any non-empty value skips the build, even "0"; whatever bench/out/web already holds is then
  // served.
  if (!process.env.TAVLO_BENCH_SKIP_BUILD) {
    // Only the harness page and its worker, so the benchmark does not depend on the rest of the app building.
    await build({
      configFile: false,
      logLevel: 'warn',
      worker: { format: 'es' },
      build: {
        target: 'es2022',
        outDir,
        emptyOutDir: true,
        chunkSizeWarningLimit: 4096,
        rolldownOptions: { input: { store_harness: 'e2e/pages/store_harness.html' } },
      },
    });
  }
  const { server, url } = await serve(outDir);
  // A profile on disk, as an installed app has: OPFS of a throw-away (incognito)
  // context is kept in memory behind a much slower path.
  const profile = await mkdtemp(join(tmpdir(), 'tavlo-bench-profile-'));
  const context = await persistentPhoneContext(profile);
  try {
    const page = await context.newPage();
    await page.goto(`${url}/e2e/pages/store_harness.html`);
    // The harness announces itself through the document title; `window.storeHarness` is used only
    // after that.
    await page.waitForFunction(() => document.title === 'store harness ready');
    // `evaluate` passes a single serialisable argument to the page, so both numbers travel in one
    // array and are taken apart there.
    return await page.evaluate(([n, runs]) => window.storeHarness.benchSearch(n!, runs!), [kDocuments, kRuns]);
  } finally {
    // The context is closed before its profile folder is removed, since the browser keeps files
    // open in it.
    await context.close();
    server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/**
 * This one order of labels sets the columns of the heading and of each row.
 */
const labels = Object.keys(kSearchBenchQueries) as SearchQueryLabel[];

function row(name: string, timings: SearchFigures['plain']): string {
  return `${name.padEnd(30)} ${labels.map((l) => `${timings[l].median.toFixed(1).padStart(7)} ms (${String(timings[l].hits).padStart(3)})`).join('  ')}`;
}

/**
 * Read before either side runs, so it shows how busy the machine already was and not the load the
 * benchmark adds.
 */
const load = (await import('node:os')).loadavg().map((n) => n.toFixed(1)).join(' ');
/**
 * The two sides run one after the other, so they do not compete for the processor.
 */
const node = await nodeFigures();
const chromium = await chromiumFigures();
console.log(`store search: ${kDocuments} documents of ~1500 characters, median of ${kRuns} runs (hits in brackets); load average ${load}`);
console.log(`${''.padEnd(30)} ${labels.map((l) => `${l} "${kSearchBenchQueries[l]}"`.padEnd(18)).join('  ')}`);
for (const [name, f] of [['better-sqlite3 (Node)', node], ['sqlite-wasm (Chromium)', chromium]] as const) {
  console.log(row(`${name}, table`, f.plain));
  console.log(row(`${name}, index`, f.indexed));
  // Decimal megabytes: 2,500,000 bytes print as 2.5 MB.
  const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  console.log(
    `${''.padEnd(30)} index built in ${(f.buildMs / 1000).toFixed(2)} s, ${mb(f.indexBytes)} for ${mb(f.textBytes)} of text (${(f.indexBytes / f.textBytes).toFixed(2)}x); ` +
      `same results as the table: ${f.identical ? 'yes' : 'NO'}`,
  );
  // Printed only for a side whose figures carry long-task counts.
  if (f.buildLongTasks) {
    const t = f.buildLongTasks;
    console.log(
      `${''.padEnd(30)} page thread during the build: longest task ${t.longestMs.toFixed(0)} ms, ${t.count} tasks of 50 ms or more, ${t.totalMs.toFixed(0)} ms in all`,
    );
  }
}
const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
/**
 * The slower of the two rare terms decides: medians of 4 ms and 12 ms give 12, which misses the
 * Node target of 10.
 */
const rareNode = Math.max(node.indexed.rare3.median, node.indexed.rare2.median);
const rareWeb = Math.max(chromium.indexed.rare3.median, chromium.indexed.rare2.median);
// The index size must hold on both sides, the build time only in Chromium. A miss is printed and
// does not make the process fail.
console.log(
  `targets: rare terms Node ≤ ${kTargets.node} ms ${met(rareNode <= kTargets.node)}, Chromium ≤ ${kTargets.chromium} ms ${met(rareWeb <= kTargets.chromium)}; ` +
    `index ≤ 2x text ${met(node.indexBytes <= 2 * node.textBytes && chromium.indexBytes <= 2 * chromium.textBytes)}; ` +
    `build ≤ 10 s in Chromium ${met(chromium.buildMs <= 10_000)}`,
);
