/**
 * Backup export and restore in Node on real SQLite and files: time, peak memory
 * and package size. Each measured run is its own process, so its peak RSS
 * belongs to that run alone. Then the same 1,000-page archive exported and
 * restored by the app in headless Chromium (bench/backup_browser_bench.ts).
 *
 *   npm run bench:backup [-- --no-browser | --only-browser]
 *   TAVLO_BENCH_DIST=dist   reuse a build for the browser part
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { installPlatform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { jobTable } from '../src/kelbo/jobs/job_table';
import { KelboDocumentRepository } from '../src/kelbo/data/document_repository';
import { KelboDatabase } from '../src/kelbo/data/kelbo_database';
import { KelboDocument } from '../src/kelbo/data/kelbo_document';
import { sealPageFile } from '../src/kelbo/security/page_cipher';
import { KelboBackupService } from '../src/kelbo/backup/backup_service';
import { browserBackupBench } from './backup_browser_bench';

/**
 * The parent process starts this same script again as children in one of three modes, passing
 * paths and figures as positional strings and reading one JSON object from each child's stdout.
 * The modes depend on each other: prepare fills a source folder and returns its size, export
 * writes a package from it, and restore needs that package and an unused target folder. The size
 * from prepare travels on to the later children, because the memory ratios are divided by it. The
 * browser part comes last and runs from the parent itself, within the same temporary folder.
 */
const kPassword = 'bench-password';
/**
 * With two pages per document, 200 pages make 100 documents: 60,000 KiB of pages plus 2,000 KiB of
 * thumbnails, about 60.5 MB before sealing.
 */
const kPageBytes = 300 * 1024;
const kThumbBytes = 20 * 1024;
const kPagesPerDocument = 2;
const kRuns = 3;

/**
 * Crosses from child to parent as JSON, so it holds plain numbers only. archiveMb is passed into
 * the child, not measured there, and packageMb is set by exports alone.
 */
interface Measured {
  readonly ms: number;
  readonly baseRssMb: number;
  readonly peakRssMb: number;
  readonly peakArrayBuffersMb: number;
  readonly archiveMb: number;
  readonly packageMb?: number;
  readonly documents: number;
  readonly files: number;
}

const mb = (n: number) => n / (1024 * 1024);

/**
 * dataDir is handed only to the platform, while the database and repository receive no path, so
 * the platform has to be installed before the database opens.
 */
async function openService(dataDir: string): Promise<KelboBackupService> {
  installPlatform(await createNodePlatform(dataDir, { jobs: jobTable }));
  return new KelboBackupService(new KelboDocumentRepository(await KelboDatabase.openDefault()));
}

/**
 * `size` random bytes shaped as a JPEG: start of image, a scan whose data is
 * random (no FF inside, as byte stuffing leaves it), end of image. Restore
 * walks every byte of it to the end marker, as it does a real page.
 */
function jpegShaped(size: number): Uint8Array {
  const out = randomBytes(size);
  // Runs before the markers are set; afterwards it would turn their FF bytes into FE as well.
  for (let i = 0; i < size; i++) if (out[i] === 0xff) out[i] = 0xfe;
  // The head takes six bytes and the end marker two, so size must be at least 8 for them not to
  // overlap.
  out.set([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02], 0);
  out.set([0xff, 0xd9], size - 2);
  return out;
}

/** An archive of `pages` page files (random bytes, as incompressible as JPEG), every fourth document sealed. */
async function prepare(dataDir: string, pages: number): Promise<void> {
  const service = await openService(dataDir);
  const kelbos = await service._kelbosPath();
  // Rounds up so an odd page keeps a document: 5 pages give 3 documents holding 2, 2 and 1.
  const docs = Math.ceil(pages / kPagesPerDocument);
  let written = 0;
  for (let d = 0; d < docs; d++) {
    // Base 36 padded to four characters keeps ids equally long: d = 35 gives 000z and d = 36 gives
    // 0010.
    const id = `doc_bench${d.toString(36).padStart(4, '0')}`;
    const folder = join(kelbos, id);
    await mkdir(folder, { recursive: true });
    const sealed = d % 4 === 0;
    const paths: string[] = [];
    const n = Math.min(kPagesPerDocument, pages - written);
    for (let p = 1; p <= n; p++) {
      const path = join(folder, `page-${p}.jpg`);
      await writeFile(path, jpegShaped(kPageBytes));
      // The path sealPageFile returns replaces the plain one, so the saved record names the sealed
      // file.
      paths.push(sealed ? await sealPageFile(path) : path);
    }
    written += n;
    let thumb = join(folder, 'thumb-1.jpg');
    await writeFile(thumb, jpegShaped(kThumbBytes));
    if (sealed) thumb = await sealPageFile(thumb);
    await service.repository.save(
      new KelboDocument({ id, title: `文档 ${d}`, createdAt: 1_700_000_000_000 + d, updatedAt: 1_700_000_000_000 + d, pageCount: n, filePath: paths[0]!, thumbnailPath: thumb, encrypted: sealed }),
    );
  }
}

/** Samples memory while `work` runs; peak RSS also from the kernel's count. */
async function measure<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; baseRss: number; peakRss: number; peakArrayBuffers: number }> {
  // gc exists only under --expose-gc, which spawnChild passes. Collecting first keeps garbage from
  // the setup out of the baseline.
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakArrayBuffers = base.arrayBuffers;
  // The timer fires only when the event loop is free, so peaks inside a long synchronous stretch
  // go unsampled. For RSS the kernel's figure below fills that gap; the ArrayBuffer peak rests on
  // these samples alone.
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakArrayBuffers = Math.max(peakArrayBuffers, m.arrayBuffers);
  }, 5);
  const t0 = performance.now();
  const result = await work();
  const ms = performance.now() - t0;
  clearInterval(timer);
  // maxRSS is in kilobytes, hence the factor: 204,800 becomes 200 MB in bytes. It covers the
  // process's whole life, so a peak reached before `work` started counts too.
  peakRss = Math.max(peakRss, process.resourceUsage().maxRSS * 1024);
  return { result, ms, baseRss: base.rss, peakRss, peakArrayBuffers };
}

/**
 * Sums the lengths of the blobs the service collects for each document, not file sizes on disk.
 * This total is the divisor behind the "× archive" figures.
 */
async function archiveBytes(dataDir: string): Promise<number> {
  const service = await openService(dataDir);
  let total = 0;
  for (const doc of await service.repository.allDocuments()) {
    for (const blob of (await service._collectDocumentFiles(doc, [])).values()) total += blob.length;
  }
  return total;
}

async function child(argv: string[]): Promise<void> {
  // The slots are shared between modes: for prepare, the third holds the page count instead of a
  // package path and the fourth is an unused '0'.
  const [mode, dataDir, pkgPath, archive] = argv as [string, string, string, string];
  if (mode === 'prepare') {
    await prepare(dataDir, Number(pkgPath));
    // stdout may carry nothing but this JSON, since spawnChild parses the whole of it; a stray log
    // line would break the parse.
    process.stdout.write(JSON.stringify({ archive: await archiveBytes(dataDir) }));
    return;
  }
  const service = await openService(dataDir);
  const archiveMb = mb(Number(archive));
  if (mode === 'export') {
    const m = await measure(() => service.exportWithReport(kPassword));
    // Written after measure has returned, so disk time for the package is not part of the export's
    // time.
    await writeFile(pkgPath, m.result.bytes);
    const out: Measured = {
      ms: m.ms,
      baseRssMb: mb(m.baseRss),
      peakRssMb: mb(m.peakRss),
      peakArrayBuffersMb: mb(m.peakArrayBuffers),
      archiveMb,
      packageMb: mb(m.result.bytes.length),
      documents: m.result.documents,
      files: m.result.files,
    };
    process.stdout.write(JSON.stringify(out));
  } else {
    // Read before measuring: the package's bytes already sit in the RSS baseline, and reading them
    // is not timed.
    const bytes = new Uint8Array(await readFile(pkgPath));
    const m = await measure(() => service.restorePackage(bytes, kPassword));
    // A restore with warnings would yield figures for incomplete work, so it fails the child, and
    // the rejected exec then ends the whole benchmark.
    if (m.result.warnings.length > 0) throw new Error(`restore warnings: ${m.result.warnings.join('; ')}`);
    const out: Measured = {
      ms: m.ms,
      baseRssMb: mb(m.baseRss),
      peakRssMb: mb(m.peakRss),
      peakArrayBuffersMb: mb(m.peakArrayBuffers),
      archiveMb,
      documents: m.result.documents,
      files: m.result.files,
    };
    process.stdout.write(JSON.stringify(out));
  }
}

const exec = promisify(execFile);
async function spawnChild(args: string[]): Promise<unknown> {
  // The script path is relative, so the benchmark must be started from the project root. A child
  // that exits with an error rejects here, before any parsing.
  const r = await exec(process.execPath, ['--import', 'tsx', '--expose-gc', 'bench/backup_bench.ts', 'child', ...args], {
    maxBuffer: 1 << 20,
  });
  return JSON.parse(r.stdout);
}

/**
 * Sorts a copy, numerically, and takes the middle: index 1 of 3 runs. An even count gives the
 * upper of the two middle values, and an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const f1 = (n: number) => n.toFixed(1);

function report(label: string, runs: Measured[]): void {
  const r0 = runs[0]!;
  // Growth is worked out per run before the median is taken: a base of 100 MB, a peak of 400 MB
  // and an archive of 150 MB give 2.00×.
  const extra = runs.map((r) => (r.peakRssMb - r.baseRssMb) / r.archiveMb);
  console.log(
    `${label}: ${r0.documents} documents, ${r0.files} files, archive ${f1(r0.archiveMb)} MB` +
      `\n  time median ${f1(median(runs.map((r) => r.ms)))} ms  (runs: ${runs.map((r) => f1(r.ms)).join(', ')})` +
      `\n  RSS before ${f1(median(runs.map((r) => r.baseRssMb)))} MB, peak ${f1(median(runs.map((r) => r.peakRssMb)))} MB` +
      `  → peak growth / archive = ${median(extra).toFixed(2)}×  (runs: ${extra.map((x) => x.toFixed(2)).join(', ')})` +
      `\n  peak ArrayBuffer memory ${f1(median(runs.map((r) => r.peakArrayBuffersMb)))} MB = ${(median(runs.map((r) => r.peakArrayBuffersMb)) / r0.archiveMb).toFixed(2)}× archive` +
      (r0.packageMb !== undefined ? `\n  package ${f1(r0.packageMb)} MB = ${(r0.packageMb / r0.archiveMb).toFixed(4)}× the files it holds` : ''),
  );
}

const loads = () => loadavg().map((l) => l.toFixed(1)).join(' ');

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tavlo-backup-bench-'));
  const args = process.argv.slice(2);
  console.log(`backup benchmark — ${availableParallelism()} cores, load average ${loads()}`);
  try {
    for (const pages of args.includes('--only-browser') ? [] : [200, 1000]) {
      const source = join(work, `source-${pages}`);
      const { archive } = (await spawnChild(['prepare', source, String(pages), '0'])) as { archive: number };
      const pkg = join(work, `backup-${pages}.kelbobak`);
      // The 1,000-page archive is exported once and not restored here; the repeated runs are for
      // 200 pages.
      const runs = pages === 200 ? kRuns : 1;
      const exports: Measured[] = [];
      // Each run overwrites the same package, and the last one is what the restores below read.
      for (let i = 0; i < runs; i++) exports.push((await spawnChild(['export', source, pkg, String(archive)])) as Measured);
      report(`export, ${pages} pages`, exports);
      if (pages === 200) {
        const restores: Measured[] = [];
        for (let i = 0; i < runs; i++) {
          // A new folder per run, removed afterwards, so no restore finds documents left by an
          // earlier one.
          const target = join(work, `target-${i}`);
          restores.push((await spawnChild(['restore', target, pkg, String(archive)])) as Measured);
          await rm(target, { recursive: true, force: true });
        }
        report(`restore, ${pages} pages (into an empty archive, a quarter re-sealed)`, restores);
        console.log(`  package file ${f1(mb((await stat(pkg)).size))} MB`);
      }
      await rm(source, { recursive: true, force: true });
    }
    if (!args.includes('--no-browser')) {
      const pages = 1000;
      console.log(`in the app (headless Chromium), ${pages} pages — load average ${loads()}`);
      const b = await browserBackupBench({ pages, pageBytes: kPageBytes, thumbBytes: kThumbBytes, workDir: work });
      console.log(
        `  archive ${f1(b.archiveMb)} MB, package ${f1(b.packageMb)} MB` +
          `\n  one read pass over the stored files (an export makes two) ${f1(b.readPassMs)} ms` +
          `\n  export ${f1(b.exportMs)} ms; tab RSS before ${f1(b.exportBaseMb)} MB, peak ${f1(b.exportPeakMb)} MB → peak growth / archive = ${((b.exportPeakMb - b.exportBaseMb) / b.archiveMb).toFixed(2)}×, peak / archive = ${(b.exportPeakMb / b.archiveMb).toFixed(2)}×` +
          `\n  restore ${f1(b.restoreMs)} ms ("${b.restored}"); tab RSS before ${f1(b.restoreBaseMb)} MB, peak ${f1(b.restorePeakMb)} MB → peak growth / archive = ${((b.restorePeakMb - b.restoreBaseMb) / b.archiveMb).toFixed(2)}×, peak / archive = ${(b.restorePeakMb / b.archiveMb).toFixed(2)}×` +
          `\n  load average at end ${loads()}`,
      );
    }
  } finally {
    // Also reached when a child fails, so the archives and packages don't stay behind in the
    // temporary folder.
    await rm(work, { recursive: true, force: true });
  }
}

// The 'child' argument from spawnChild selects the worker role; without it, the same script acts
// as the parent.
if (process.argv[2] === 'child') {
  child(process.argv.slice(3)).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
