/**
 * The searchable PDF of a 10-page document, in Node and in Chromium, each
 * figure beside its target in one run: the time to make it (each page read
 * again for its lines, then the file put together by a worker job), and
 * its size beside the sum of its page images (target: at most that sum
 * plus 5 % plus 200 KB).
 *
 * The pages are the OCR benchmark's five generated layouts, twice, stored
 * as JPEG pages with the text a careful read gives them (as ingest stores
 * it). Beside each time stands what one recogniser read of every page costs
 * on the same side just then, the floor while the archive keeps no line
 * boxes, and the ratio to it (which the machine's load moves far less). In
 * Node the PDF is also made once for a document whose text was edited,
 * where no page's first read matches and every page gets the full careful
 * read.
 *
 *   npm run bench:pdf [-- --runs N] [--no-chromium]
 *   TAVLO_BENCH_DIST=dist   reuse a build instead of building into bench/out
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download } from 'playwright-core';
import sharp from 'sharp';
import { installPlatform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { PdfExportService } from '../src/kelbo/export/pdf_export';
import { jobTable } from '../src/kelbo/jobs/job_table';
import { runJob } from '../src/kelbo/jobs/run_job';
import { localTextService } from '../src/kelbo/orchestration/local_text_service';
import { benchmarkPages, pageSvg } from '../src/platform/ocr/testing/rendered_pages';
import { launchBrowser, phoneContext } from '../testing/browser';
import { median } from '../testing/median';
import { plantDocuments } from '../testing/planted_documents';
import { serveBuiltApp } from './preview_server';

const argv = process.argv.slice(2);
const runs = Math.max(1, Number(argv[argv.indexOf('--runs') + 1]) || 3);
const withChromium = !argv.includes('--no-chromium');

const kPages = 10;
/** "A few seconds" for ten pages. */
const kBuildTargetMs = 5000;
const kSizeSlack = 0.05;
const kSizeExtraBytes = 200 * 1024;

const load = () => loadavg().map((l) => l.toFixed(1)).join(' / ');
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

function timeVerdict(ms: number): string {
  return `target ≤ ${kBuildTargetMs} ms: ${ms <= kBuildTargetMs ? 'met' : 'MISSED'}, ${(ms / kBuildTargetMs).toFixed(2)} of it`;
}

function sizeVerdict(pdf: number, images: number): string {
  const limit = images * (1 + kSizeSlack) + kSizeExtraBytes;
  const over = pdf - images;
  return (
    `${kb(pdf)} beside ${kb(images)} of page images: ${over >= 0 ? '+' : ''}${kb(over)} (${((over / images) * 100).toFixed(2)} %); ` +
    `target ≤ ${kb(limit)}: ${pdf <= limit ? 'met' : 'MISSED'}`
  );
}

interface BenchPage {
  readonly jpeg: Uint8Array;
  readonly text: string;
}

async function benchPages(): Promise<BenchPage[]> {
  const layouts = benchmarkPages();
  const pages: BenchPage[] = [];
  for (let i = 0; i < kPages; i++) {
    const svg = pageSvg(layouts[i % layouts.length]!);
    const jpeg = new Uint8Array(await sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer());
    pages.push({ jpeg, text: ((await localTextService.readTextBytes(jpeg)) ?? '').trim() });
  }
  return pages;
}

// ------------------------------------------------------------------ Node

async function nodeFigures(dataDir: string, pages: readonly BenchPage[]): Promise<void> {
  const folder = join(dataDir, 'pages');
  await mkdir(folder, { recursive: true });
  const paths: string[] = [];
  for (const [i, p] of pages.entries()) {
    paths.push(join(folder, `page-${i + 1}.jpg`));
    await writeFile(paths[i]!, p.jpeg);
  }
  const images = pages.reduce((n, p) => n + p.jpeg.length, 0);
  const source = { title: '十页文档', ocrText: pages.map((p) => p.text).join('\n'), pagePaths: paths };
  const service = new PdfExportService();

  console.log(`Node: ${kPages} pages (${pages.map((p) => p.text.length).join(', ')} characters read)`);
  const ms: number[] = [];
  const floor: number[] = [];
  let bytes: Uint8Array = new Uint8Array(0);
  for (let r = 0; r < runs; r++) {
    let t0 = performance.now();
    for (const p of pages) await localTextService.readTextLines(p.jpeg, () => true);
    floor.push(performance.now() - t0);
    t0 = performance.now();
    bytes = await service.build(source);
    ms.push(performance.now() - t0);
  }
  const warm = median(ms);
  console.log(`  build, stored text matching: median ${warm.toFixed(0)} ms (${ms.map((m) => m.toFixed(0)).join(', ')}) (${timeVerdict(warm)}) [load ${load()}]`);
  console.log(`  one read of every page: median ${median(floor).toFixed(0)} ms; the build is ${(warm / median(floor)).toFixed(2)} of it`);
  console.log(`  size: ${sizeVerdict(bytes.length, images)}`);

  // The assembly alone: the job over pages already read.
  const read = await Promise.all(pages.map(async (p) => ({ image: p.jpeg, text: await localTextService.readTextLines(p.jpeg, () => true) })));
  const assembly: number[] = [];
  for (let r = 0; r < Math.max(3, runs); r++) {
    const t0 = performance.now();
    await runJob('buildSearchablePdf', { pages: read, title: '十页文档', createdAt: Date.now() });
    assembly.push(performance.now() - t0);
  }
  console.log(`  of which the file itself (the job): median ${median(assembly).toFixed(0)} ms [load ${load()}]`);

  const t0 = performance.now();
  await service.build({ ...source, ocrText: '用户改过的文字' });
  console.log(`  build, text edited (every page read in full): ${(performance.now() - t0).toFixed(0)} ms [load ${load()}]`);
}

// --------------------------------------------------------------- Chromium

async function chromiumFigures(pages: readonly BenchPage[]): Promise<void> {
  const app = await serveBuiltApp('pdf');
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByText('还没有收纳过文件').waitFor();
    await plantDocuments(page, [
      {
        id: 'doc_ten',
        title: '十页文档',
        category: 'contract',
        text: pages.map((p) => p.text).join('\n'),
        createdAt: Date.now(),
        pages: pages.map((p) => ({ width: 0, height: 0, tone: '', jpeg: Buffer.from(p.jpeg).toString('base64') })),
      },
    ]);
    await page.locator('[data-card-face]', { hasText: '十页文档' }).click();
    const detail = page.locator('[data-screen="detail"]');
    await detail.getByRole('heading', { name: '十页文档' }).waitFor();
    const images = pages.reduce((n, p) => n + p.jpeg.length, 0);
    console.log(`Chromium (Pixel 7 emulation): ${kPages} pages, menu "导出 PDF" to the download`);
    const ms: number[] = [];
    const floor: number[] = [];
    const encoded = pages.map((p) => Buffer.from(p.jpeg).toString('base64'));
    for (let r = 0; r < runs + 1; r++) {
      // The floor: one recogniser read of every page, in the app's own recogniser worker.
      floor.push(
        await page.evaluate(async (list) => {
          const recognizer = await window.__tavlo!.platform!.textRecognizer.create();
          const t0 = performance.now();
          for (const b of list) await recognizer.processImage({ bytes: Uint8Array.from(atob(b), (c) => c.charCodeAt(0)) });
          const took = performance.now() - t0;
          await recognizer.close();
          return took;
        }, encoded),
      );
      await detail.getByRole('button', { name: '更多', exact: true }).click();
      const download = page.waitForEvent('download', { timeout: 300_000 });
      const t0 = performance.now();
      await page.getByRole('menuitem', { name: '导出 PDF' }).click();
      const d: Download = await download;
      ms.push(performance.now() - t0);
      const size = (await stat((await d.path())!)).size;
      if (r === 0) console.log(`  size: ${sizeVerdict(size, images)}`);
      console.log(`  ${r === 0 ? 'first' : `run ${r}`}: ${ms[r]!.toFixed(0)} ms, one read of every page ${floor[r]!.toFixed(0)} ms [load ${load()}]`);
      await page.locator('.MuiSnackbar-root').getByText('已导出 PDF').waitFor();
    }
    const warm = median(ms.slice(1));
    console.log(`  warm median ${warm.toFixed(0)} ms (${timeVerdict(warm)}); the build is ${(warm / median(floor.slice(1))).toFixed(2)} of one read of every page`);
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
}

const dataDir = await mkdtemp(join(tmpdir(), 'tavlo-pdf-bench-'));
try {
  installPlatform(await createNodePlatform(dataDir, { jobs: jobTable }));
  console.log(`load average ${load()} (1 / 5 / 15 min)`);
  const pages = await benchPages();
  await nodeFigures(dataDir, pages);
  if (withChromium) await chromiumFigures(pages);
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
