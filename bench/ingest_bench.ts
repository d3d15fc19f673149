/**
 * Ingest in Node: `prepare` of a 4000×3000 photo of a receipt and of a
 * 3000×4000 photo of an identity card held portrait (turned to landscape),
 * each against one careful read of its upright page, measured side by side
 * in one run with a warm recogniser; where prepare spends its time; and the
 * peak memory of `tavlo scan` on the receipt (its own process).
 *
 *   npm run bench:ingest [-- --runs N] [-- --scans N] [-- --threads N]
 *
 * `--scans 0` leaves out the memory of `tavlo scan` (`bench:ingest-compare` does).
 * The recogniser runs on the tool's runtime: TAVLO_OCR_BACKEND as the tool
 * reads it (unset: the native library where it loads).
 *
 * The peak memory of one process varies by tens of MB from run to run (where
 * freed memory lands), so it is the median of several scans. `--threads`
 * applies to the in-process runs; `tavlo scan` always uses its default.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { installPlatform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { jobTable } from '../src/kelbo/jobs/job_table';
import { NodeImageCodec } from '../src/platform/node/node_codec';
import { createNodeRecognizerFactory, kNodeOcrThreads } from '../src/platform/node/node_recognizer';
import { kOcrBackendVariable, ocrBackendFrom } from '../src/platform/node/native_ort';
import type { Platform } from '../src/platform/types';
import { KelboDocumentRepository } from '../src/kelbo/data/document_repository';
import { KelboDatabase } from '../src/kelbo/data/kelbo_database';
import { type IngestPipeline, scanPipeline } from '../src/kelbo/orchestration/ingest_pipeline';
import { LocalTextService } from '../src/kelbo/orchestration/local_text_service';
import { ScanToDocument } from '../src/kelbo/orchestration/scan_to_document';
import { keystorePageCipher } from '../src/kelbo/security/page_cipher';
import { idCardHeldPortraitPhoto, receiptOnTablePhoto } from '../src/kelbo/orchestration/testing/ingest_photos';
import type { KelboIngestDraft } from '../src/kelbo/orchestration/ingest_draft';
import { buildCliBundle } from './cli_bundle';

const argValue = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) || 0 : 0;
};
const runs = argValue('--runs') || 3;
const scans = process.argv.includes('--scans') ? argValue('--scans') : 3;
const threads = argValue('--threads') || kNodeOcrThreads;
const backend = ocrBackendFrom(process.env[kOcrBackendVariable]);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Adds up the time spent in each step of one prepare. */
class StageClock {
  readonly totals = new Map<string, number>();
  add(name: string, ms: number): void {
    this.totals.set(name, (this.totals.get(name) ?? 0) + ms);
  }
  async time<T>(name: string, work: () => Promise<T>): Promise<T> {
    const t0 = performance.now();
    try {
      return await work();
    } finally {
      this.add(name, performance.now() - t0);
    }
  }
}

function timedPipeline(clock: StageClock): IngestPipeline {
  return {
    detectBoundary: (b) => clock.time('detect boundary', () => scanPipeline.detectBoundary(b)),
    renderPage: (job) => clock.time('render + Auto filter', () => scanPipeline.renderPage(job)),
    rotateQuarterTurns: (b, t) => clock.time('rotations', () => scanPipeline.rotateQuarterTurns(b, t)),
    bakeExifOrientation: (b) => scanPipeline.bakeExifOrientation(b),
    imageDims: (b) => scanPipeline.imageDims(b),
  };
}

/** The platform with the preprocessing jobs and recogniser calls timed. */
function timedPlatform(base: Platform, clock: StageClock): Platform {
  return {
    ...base,
    jobs: {
      run: (name, input, options) =>
        name === 'ocrPreprocess' ? clock.time('OCR preprocessing', () => base.jobs.run(name, input, options)) : base.jobs.run(name, input, options),
    },
    textRecognizer: {
      async create() {
        const r = await base.textRecognizer.create();
        return {
          processImage: (p) => clock.time('recogniser', () => r.processImage(p)),
          processTurns: (p, turns) => clock.time('recogniser', () => r.processTurns(p, turns)),
          close: () => r.close(),
        };
      },
    },
  };
}

/** Counts decodes and encodes of every codec in the process (jobs and recogniser alike) while one page is scanned. */
async function codecCallsOfScan(ingest: ScanToDocument, photo: Uint8Array): Promise<string> {
  const counted = ['decode', 'encodeJpeg', 'encodePng'] as const;
  const counts = new Map<string, number>(counted.map((m) => [m, 0]));
  const proto = NodeImageCodec.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const originals = new Map(counted.map((m) => [m, proto[m]!]));
  for (const m of counted) {
    proto[m] = function (this: unknown, ...args: unknown[]) {
      counts.set(m, counts.get(m)! + 1);
      return originals.get(m)!.apply(this, args);
    };
  }
  try {
    await ingest.commit(null, await ingest.prepare(photo, new Date(), null), null);
  } finally {
    for (const m of counted) proto[m] = originals.get(m)!;
  }
  return counted.map((m) => `${m} ${counts.get(m)}`).join(', ');
}

async function peakRssOfScan(photoPath: string): Promise<number | null> {
  const data = await mkdtemp(join(tmpdir(), 'tavlo-ingest-bench-scan-'));
  try {
    const { stderr } = await promisify(execFile)('/usr/bin/time', ['-f', 'PEAK_KB %M', 'bin/tavlo', '--data', data, 'scan', photoPath], {
      maxBuffer: 64 * 1024 * 1024,
    });
    const kb = Number(/PEAK_KB (\d+)/.exec(stderr)?.[1]);
    return Number.isFinite(kb) ? kb / 1024 : null;
  } finally {
    await rm(data, { recursive: true, force: true });
  }
}

async function peakRssOfScans(photoPath: string, n: number): Promise<string> {
  if (!existsSync('/usr/bin/time')) return 'not measured (/usr/bin/time is missing)';
  // The tool as installed: its bundle made from these sources, not the sources through tsx (some 40 MB more).
  buildCliBundle();
  const peaks: number[] = [];
  for (let i = 0; i < n; i++) {
    const mb = await peakRssOfScan(photoPath);
    if (mb !== null) peaks.push(mb);
  }
  if (peaks.length === 0) return 'not measured';
  return `median ${median(peaks).toFixed(0)} MB   (scans: ${peaks.map((p) => p.toFixed(0)).join(', ')} MB)`;
}

const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

interface PhotoFigures {
  readonly name: string;
  readonly target: number;
  readonly prepareMs: number[];
  readonly readMs: number[];
  readonly stages: Map<string, number>;
  readonly draft: KelboIngestDraft;
  /** Load average when its runs were done. */
  readonly load: string;
}

/** `prepare` of the photo against one careful read of its upright page, in turns, warm. */
async function measurePhoto(name: string, target: number, bytes: Uint8Array, ingest: ScanToDocument, text: LocalTextService, clock: StageClock): Promise<PhotoFigures> {
  // Warm: models loaded and code compiled before anything is timed.
  const warm = await ingest.prepare(bytes, new Date(), null);
  await text.readTextBytes(warm.pageBytes);
  const prepareMs: number[] = [];
  const readMs: number[] = [];
  let stages = new Map<string, number>();
  let draft = warm;
  for (let i = 0; i < runs; i++) {
    clock.totals.clear();
    let t0 = performance.now();
    draft = await ingest.prepare(bytes, new Date(), null);
    prepareMs.push(performance.now() - t0);
    if (i === 0) stages = new Map(clock.totals);
    t0 = performance.now();
    await text.readTextBytes(draft.pageBytes);
    readMs.push(performance.now() - t0);
  }
  return { name, target, prepareMs, readMs, stages, draft, load: load() };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-ingest-bench-'));
  try {
    const base = await createNodePlatform(dir, { jobs: jobTable, textRecognizer: createNodeRecognizerFactory({ threads, backend }) });
    const clock = new StageClock();
    installPlatform(timedPlatform(base, clock));
    const photo = await receiptOnTablePhoto(4000, 3000);
    const card = await idCardHeldPortraitPhoto(3000, 4000);
    const photoPath = join(dir, 'receipt-4000x3000.jpg');
    await writeFile(photoPath, photo.bytes);
    const text = new LocalTextService();
    const ingest = new ScanToDocument(new KelboDocumentRepository(await KelboDatabase.openDefault()), text, keystorePageCipher, 480, timedPipeline(clock));

    console.log(`ingest benchmark: ${runs} runs of each photo, warm recogniser`);
    console.log(`  machine: ${availableParallelism()} cores, load average ${load()}; recogniser threads ${threads}, runtime ${backend}`);
    const figures = [
      await measurePhoto('receipt photo 4000×3000', 2.0, photo.bytes, ingest, text, clock),
      await measurePhoto('identity card held portrait 3000×4000', 2.5, card.bytes, ingest, text, clock),
    ];
    console.log(`  ${'photo'.padEnd(40)}${'careful read of its page'.padEnd(26)}${'prepare'.padEnd(11)}ratio  target  load average`);
    for (const f of figures) {
      const p = median(f.prepareMs);
      const r = median(f.readMs);
      console.log(`  ${f.name.padEnd(40)}${fmt(r).padEnd(26)}${fmt(p).padEnd(11)}${(p / r).toFixed(2).padEnd(7)}≤ ${f.target.toFixed(1)}   ${f.load}`);
    }
    for (const f of figures) {
      const d = f.draft;
      console.log(`  ${f.name}: page ${d.rendered ? 'rendered' : 'not rendered'}, turns ${d.orientationTurns}, ${[...d.text].length} code points, kind ${d.recognition.kind?.id ?? d.formKind}`);
      console.log(`    prepare runs: ${f.prepareMs.map(fmt).join(', ')}; careful read runs: ${f.readMs.map(fmt).join(', ')}`);
      console.log(`    where one prepare spends its time: ${[...f.stages].map(([name, ms]) => `${name} ${fmt(ms)}`).join(', ')}`);
    }
    console.log(`  codec calls of one scanned page (prepare + commit): ${await codecCallsOfScan(ingest, photo.bytes)}`);
    if (scans > 0) console.log(`  tavlo scan peak RSS     ${await peakRssOfScans(photoPath, scans)}`);
    console.log(`  load average ${load()}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
