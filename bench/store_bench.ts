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
import { median } from '../testing/median';
import { benchCorpus, kBenchQueries } from '../testing/store_corpus';

const kDocuments = 10_000;
const kRuns = 15;
const kTargets = { node: 30, chromium: 80 };
const outDir = resolve('bench/out/web');

type Figures = Record<string, { median: number; hits: number }>;

async function nodeFigures(): Promise<Figures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavlo-bench-'));
  try {
    installPlatform(await createNodePlatform(dataDir, { jobs: jobTable }));
    const database = await KelboDatabase.openDefault();
    const db = await database.database;
    const repo = new KelboDocumentRepository(database);
    await db.transaction(async (tx) => {
      for (const d of benchCorpus(kDocuments)) {
        await tx.execute(
          'INSERT INTO kelbo_documents (id, title, category_id, ocr_text, created_at, updated_at, page_count, note) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
          [d.id, d.title, d.categoryId, d.ocrText, d.createdAt, d.createdAt, ''],
        );
      }
    });
    const out: Figures = {};
    for (const [label, q] of Object.entries(kBenchQueries)) {
      await repo.search(q);
      const times: number[] = [];
      let hits = 0;
      for (let i = 0; i < kRuns; i++) {
        const t0 = performance.now();
        hits = (await repo.search(q)).length;
        times.push(performance.now() - t0);
      }
      out[label] = { median: median(times), hits };
    }
    await db.close();
    return out;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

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
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    if (statSync(file).isDirectory()) file = join(file, 'index.html');
    res.writeHead(200, {
      'Content-Type': kTypes[extname(file)] ?? 'application/octet-stream',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => server.listen(0, 'localhost', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    done({ server, url: `http://localhost:${port}` });
  }));
}

async function chromiumFigures(): Promise<Figures> {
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
    await page.waitForFunction(() => document.title === 'store harness ready');
    return await page.evaluate(([n, runs]) => window.storeHarness.benchSearch(n!, runs!), [kDocuments, kRuns]);
  } finally {
    await context.close();
    server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

function row(name: string, f: Figures): string {
  const cell = (label: string) => `${f[label]!.median.toFixed(1).padStart(7)} ms (${String(f[label]!.hits).padStart(3)} hits)`;
  return `${name.padEnd(26)} ${cell('rare')}   ${cell('common')}   ${cell('rareAscii')}`;
}

const node = await nodeFigures();
const chromium = await chromiumFigures();
console.log(`store search: ${kDocuments} documents of ~1500 characters, median of ${kRuns} runs`);
console.log(
  `${''.padEnd(26)} ${`rare "${kBenchQueries.rare}"`.padEnd(24)}   ${`common "${kBenchQueries.common}"`.padEnd(24)}   rare ASCII "${kBenchQueries.rareAscii}" (reference)`,
);
console.log(row('better-sqlite3 (Node)', node));
console.log(row('sqlite-wasm (Chromium)', chromium));
console.log(`sqlite-wasm / better-sqlite3: rare ${(chromium.rare!.median / node.rare!.median).toFixed(2)}x, common ${(chromium.common!.median / node.common!.median).toFixed(2)}x`);
console.log(
  `targets (rare): Node ≤ ${kTargets.node} ms ${node.rare!.median <= kTargets.node ? 'met' : 'MISSED'}, ` +
    `Chromium ≤ ${kTargets.chromium} ms ${chromium.rare!.median <= kTargets.chromium ? 'met' : 'MISSED'}`,
);
