/**
 * The searchable PDF of a 10-page document, in Node and in Chromium, each
 * figure beside its target in one run: the time to make it and its size
 * beside the sum of its page images (target: at most that sum plus 5 % plus
 * 200 KB).
 *
 * The pages are the OCR benchmark's five generated layouts, twice, stored
 * as JPEG pages with the text a careful read gives them (as ingest stores
 * it), once with the lines ingest keeps beside each page and once without
 * (as an archive stored before lines were kept, or restored from a backup):
 * the two are made in turn, run by run, so both stand under the same load.
 * Without kept lines every page is read again; beside that time stands
 * what one recogniser read of every page costs on the same side just then,
 * and the ratio to it (which the machine's load moves far less). In Node
 * the PDF is also made once for a document without kept lines whose text
 * was edited, where no page's first read matches and every page gets the
 * full careful read; and what keeping the lines costs at ingest (the file
 * made and written, plain and sealed, and its bytes).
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
import { linesFileName } from '../src/kelbo/data/document_folder';
import { encodePageLines, type PageLines } from '../src/kelbo/data/page_lines';
import { keptLinesWrite } from '../src/kelbo/orchestration/kept_lines';
import { localTextService } from '../src/kelbo/orchestration/local_text_service';
import { keystorePageCipher, writePageFiles } from '../src/kelbo/security/page_cipher';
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
  readonly lines: PageLines;
  /** The kept-lines file ingest writes beside the page. */
  readonly linesFile: Uint8Array;
}

async function benchPages(): Promise<BenchPage[]> {
  const layouts = benchmarkPages();
  const pages: BenchPage[] = [];
  for (let i = 0; i < kPages; i++) {
    const svg = pageSvg(layouts[i % layouts.length]!);
    const jpeg = new Uint8Array(await sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer());
    const read = await localTextService.readTextLines(jpeg);
    const lines = { width: read?.width ?? 0, height: read?.height ?? 0, lines: read?.lines ?? [] };
    pages.push({ jpeg, text: (read?.text ?? '').trim(), lines, linesFile: await encodePageLines(jpeg, lines) });
  }
  return pages;
}

/** The pages as stored files in `folder`, with their kept lines or without. */
async function storePages(folder: string, pages: readonly BenchPage[], withLines: boolean): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const paths: string[] = [];
  for (const [i, p] of pages.entries()) {
    paths.push(join(folder, `page-${i + 1}.jpg`));
    await writeFile(paths[i]!, p.jpeg);
    if (withLines) await writeFile(join(folder, linesFileName(i + 1)), p.linesFile);
  }
  return paths;
}

/** What keeping the lines adds to storing a page: the file made (digest, JSON) and written through a staging folder, plain and sealed. */
async function ingestCost(dataDir: string, pages: readonly BenchPage[]): Promise<void> {
  for (const sealed of [false, true]) {
    const folder = join(dataDir, 'documents', 'kelbos', `doc_cost_${sealed ? 'sealed' : 'plain'}`);
    await mkdir(folder, { recursive: true });
    const ms: number[] = [];
    for (let r = 0; r < Math.max(3, runs); r++) {
      const t0 = performance.now();
      for (const [i, p] of pages.entries()) {
        const write = await keptLinesWrite(join(folder, `page-${i + 1}.jpg`), p.jpeg, p.lines);
        await writePageFiles([write!], { sealed, cipher: keystorePageCipher });
      }
      ms.push((performance.now() - t0) / pages.length);
    }
    console.log(`  keeping the lines at ingest, ${sealed ? 'sealed' : 'plain'}: median ${median(ms).toFixed(1)} ms a page [load ${load()}]`);
  }
  const sizes = pages.map((p) => p.linesFile.length);
  const lines = pages.map((p) => p.lines.lines.length);
  const sealing = (await keystorePageCipher.seal(pages[0]!.linesFile)).length - pages[0]!.linesFile.length;
  console.log(
    `  kept-lines file: ${(sizes.reduce((a, b) => a + b, 0) / sizes.length / 1024).toFixed(1)} KB a page on average ` +
      `(${Math.min(...sizes)}–${Math.max(...sizes)} bytes for ${Math.min(...lines)}–${Math.max(...lines)} lines; sealed: ${sealing} bytes more), ` +
      `${((sizes.reduce((a, b) => a + b, 0) / pages.reduce((n, p) => n + p.jpeg.length, 0)) * 100).toFixed(2)} % of the page images`,
  );
}

// ------------------------------------------------------------------ Node

async function nodeFigures(dataDir: string, pages: readonly BenchPage[]): Promise<void> {
  const images = pages.reduce((n, p) => n + p.jpeg.length, 0);
  const ocrText = pages.map((p) => p.text).join('\n');
  const without = { title: '十页文档', ocrText, pagePaths: await storePages(join(dataDir, 'without'), pages, false) };
  const kept = { title: '十页文档', ocrText, pagePaths: await storePages(join(dataDir, 'kept'), pages, true) };
  const service = new PdfExportService();

  console.log(`Node: ${kPages} pages (${pages.map((p) => p.text.length).join(', ')} characters read)`);
  const ms = { without: [] as number[], kept: [] as number[] };
  const floor: number[] = [];
  const bytes: { without: Uint8Array; kept: Uint8Array } = { without: new Uint8Array(0), kept: new Uint8Array(0) };
  for (let r = 0; r < runs; r++) {
    let t0 = performance.now();
    for (const p of pages) await localTextService.readTextLines(p.jpeg, () => true);
    floor.push(performance.now() - t0);
    t0 = performance.now();
    bytes.without = await service.build(without);
    ms.without.push(performance.now() - t0);
    t0 = performance.now();
    bytes.kept = await service.build(kept);
    ms.kept.push(performance.now() - t0);
    console.log(`  run ${r + 1}: without kept lines ${ms.without[r]!.toFixed(0)} ms, with them ${ms.kept[r]!.toFixed(0)} ms [load ${load()}]`);
  }
  const [before, after] = [median(ms.without), median(ms.kept)];
  console.log(`  build without kept lines (every page read again, stored text matching): median ${before.toFixed(0)} ms (${timeVerdict(before)})`);
  console.log(`    one read of every page: median ${median(floor).toFixed(0)} ms; the build is ${(before / median(floor)).toFixed(2)} of it`);
  console.log(`  build with kept lines: median ${after.toFixed(0)} ms (${timeVerdict(after)}), ${(before / after).toFixed(0)}× faster [load ${load()}]`);
  console.log(`  size without kept lines: ${sizeVerdict(bytes.without.length, images)}`);
  console.log(`  size with kept lines:    ${sizeVerdict(bytes.kept.length, images)}`);

  // The assembly alone: the job over pages already read.
  const read = pages.map((p) => ({ image: p.jpeg, text: p.lines }));
  const assembly: number[] = [];
  for (let r = 0; r < Math.max(3, runs); r++) {
    const t0 = performance.now();
    await runJob('buildSearchablePdf', { pages: read, title: '十页文档', createdAt: Date.now() });
    assembly.push(performance.now() - t0);
  }
  console.log(`  of which the file itself (the job): median ${median(assembly).toFixed(0)} ms [load ${load()}]`);

  const t0 = performance.now();
  await service.build({ ...without, ocrText: '用户改过的文字' });
  console.log(`  build without kept lines, text edited (every page read in full): ${(performance.now() - t0).toFixed(0)} ms [load ${load()}]`);
  await ingestCost(dataDir, pages);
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
    const text = pages.map((p) => p.text).join('\n');
    const titles = { without: '十页文档（未存行框）', kept: '十页文档（存了行框）' };
    await plantDocuments(page, [
      {
        id: 'doc_without',
        title: titles.without,
        category: 'contract',
        text,
        createdAt: Date.now() - 1000,
        pages: pages.map((p) => ({ width: 0, height: 0, tone: '', jpeg: Buffer.from(p.jpeg).toString('base64') })),
      },
      {
        id: 'doc_kept',
        title: titles.kept,
        category: 'contract',
        text,
        createdAt: Date.now(),
        pages: pages.map((p) => ({
          width: 0,
          height: 0,
          tone: '',
          jpeg: Buffer.from(p.jpeg).toString('base64'),
          lines: Buffer.from(p.linesFile).toString('base64'),
        })),
      },
    ]);
    const detail = page.locator('[data-screen="detail"]');
    const images = pages.reduce((n, p) => n + p.jpeg.length, 0);
    console.log(`Chromium (Pixel 7 emulation): ${kPages} pages, menu "导出 PDF" to the download, without kept lines and with them in turn`);
    /** Opens the document, exports it, and goes back home: the time from the menu entry to the download, and the file's size. */
    const exportOf = async (title: string): Promise<{ ms: number; size: number }> => {
      await page.locator('[data-card-face]', { hasText: title }).click();
      await detail.getByRole('heading', { name: title }).waitFor();
      await detail.getByRole('button', { name: '更多', exact: true }).click();
      const download = page.waitForEvent('download', { timeout: 300_000 });
      const t0 = performance.now();
      await page.getByRole('menuitem', { name: '导出 PDF' }).click();
      const d: Download = await download;
      const ms = performance.now() - t0;
      const size = (await stat((await d.path())!)).size;
      await page.locator('.MuiSnackbar-root').getByText('已导出 PDF').waitFor();
      // A fast export can end before the menu's own history entry is gone: a back then is spent on
      // it, so the screen is left by another back once the first has been taken.
      for (let tries = 0; ; tries++) {
        await page.goBack();
        try {
          await detail.waitFor({ state: 'detached', timeout: 3_000 });
          break;
        } catch (e) {
          if (tries === 2) throw e;
        }
      }
      return { ms, size };
    };
    const ms = { without: [] as number[], kept: [] as number[] };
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
      const without = await exportOf(titles.without);
      const kept = await exportOf(titles.kept);
      ms.without.push(without.ms);
      ms.kept.push(kept.ms);
      if (r === 0) console.log(`  size without kept lines: ${sizeVerdict(without.size, images)}\n  size with kept lines:    ${sizeVerdict(kept.size, images)}`);
      console.log(
        `  ${r === 0 ? 'first' : `run ${r}`}: without kept lines ${without.ms.toFixed(0)} ms, with them ${kept.ms.toFixed(0)} ms, ` +
          `one read of every page ${floor[r]!.toFixed(0)} ms [load ${load()}]`,
      );
    }
    const [before, after] = [median(ms.without.slice(1)), median(ms.kept.slice(1))];
    console.log(`  warm median without kept lines ${before.toFixed(0)} ms (${timeVerdict(before)}); ${(before / median(floor.slice(1))).toFixed(2)} of one read of every page`);
    console.log(`  warm median with kept lines ${after.toFixed(0)} ms (${timeVerdict(after)}), ${(before / after).toFixed(0)}× faster [load ${load()}]`);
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
