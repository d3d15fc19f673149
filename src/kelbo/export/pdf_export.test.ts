import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { encodePageLines } from '../data/page_lines';
import { jobTable } from '../jobs/job_table';
import type { PageLinesRead } from '../orchestration/local_text_service';
import { PdfExportService, pdfFileName, type PageLinesReader } from './pdf_export';
import { boxOverlap, PopplerFile } from './testing/poppler';

let dir: string;
let paths: string[];
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-pdf-export-'));
  installPlatform(await createNodePlatform(join(dir, 'data'), { jobs: jobTable }));
  paths = [];
  for (const [i, background] of ['#ffffff', '#eeeeee', '#dddddd'].entries()) {
    paths.push(join(dir, `page-${i + 1}.jpg`));
    await writeFile(paths[i]!, await sharp({ create: { width: 200 + i * 10, height: 100, channels: 3, background } }).jpeg().toBuffer());
  }
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A reader that says which page it was handed (by its width) and asks the stored-text check about a fixed text. */
function scriptedReader(texts: readonly (string | null | Error)[], log: { asked: boolean[]; events: string[] }): PageLinesReader {
  return {
    async readTextLines(bytes, known): Promise<PageLinesRead | null> {
      log.events.push('reading');
      const { width = 0 } = await sharp(bytes).metadata();
      const i = (width - 200) / 10;
      // The first page's read lasts until the next page's has begun (or a while, if it never does:
      // long enough that a busy machine's slow file reads do not pass for no reading ahead).
      for (let waited = 0; i === 0 && log.events.filter((e) => e === 'reading').length < 2 && waited < 20_000; waited += 10) {
        await new Promise((r) => setTimeout(r, 10));
      }
      log.events.push(`read ${i + 1}`);
      const text = texts[i]!;
      if (text instanceof Error) throw text;
      if (text === null) return null;
      log.asked[i] = known?.(text) === true;
      return { text, width, height: 100, lines: [{ text, corners: [10, 10, 150, 10, 150, 40, 10, 40] }] };
    },
  };
}

describe('PdfExportService.build', () => {
  it('reads the pages in order, counting each as it starts, and asks whether each read is what the document stored', async () => {
    const log = { asked: [] as boolean[], events: [] as string[] };
    const service = new PdfExportService(scriptedReader(['第 一 页', '改过的字', null], log));
    const pdf = await service.build({ title: '三页', ocrText: '第一页\n第二页', pagePaths: paths }, (page, pages) => log.events.push(`page ${page}/${pages}`));
    // The next page is under way while this one is read.
    expect(log.events.filter((e) => e.startsWith('page'))).toEqual(['page 1/3', 'page 2/3', 'page 3/3']);
    expect(log.events.slice(0, 3)).toEqual(['page 1/3', 'reading', 'reading']);
    // Blanks aside the first is part of the stored text; the second was edited since.
    expect(log.asked).toEqual([true, false]);
    const file = new PopplerFile(pdf);
    try {
      expect(file.pageSizes()).toEqual([
        [200, 100],
        [210, 100],
        [220, 100],
      ]);
      expect([1, 2, 3].map((p) => file.text(p).replace(/\s+/gu, ''))).toEqual(['第一页', '改过的字', '']);
    } finally {
      file.remove();
    }
  });

  it('fails with the first page that cannot be read, in its turn', async () => {
    const log = { asked: [] as boolean[], events: [] as string[] };
    const service = new PdfExportService(scriptedReader(['一', new Error('page 2 gone'), new Error('page 3 gone')], log));
    await expect(service.build({ title: 'x', ocrText: '', pagePaths: paths })).rejects.toThrow('page 2 gone');
  });
});

describe('PdfExportService.build with kept lines', () => {
  it('reads only the pages whose kept lines were measured on another state of the page, and lays kept lines over their boxes', async () => {
    // Page 1 keeps lines measured on a half-size image of it; page 2's name another picture; page 3 read nothing.
    const box = [20, 10, 80, 10, 80, 30, 20, 30];
    await writeFile(join(dir, 'lines-1.json'), await encodePageLines(await readFile(paths[0]!), { width: 100, height: 50, lines: [{ text: '存下的行', corners: box }] }));
    await writeFile(join(dir, 'lines-2.json'), await encodePageLines(new Uint8Array([1, 2, 3]), { width: 210, height: 100, lines: [{ text: '旧的行', corners: box }] }));
    await writeFile(join(dir, 'lines-3.json'), await encodePageLines(await readFile(paths[2]!), { width: 220, height: 100, lines: [] }));
    try {
      const log = { asked: [] as boolean[], events: [] as string[] };
      const service = new PdfExportService(scriptedReader(['不该读', '第二页', '不该读'], log));
      const pdf = await service.build({ title: '三页', ocrText: '存下的行\n第二页', pagePaths: paths }, (page, pages) => log.events.push(`page ${page}/${pages}`));
      // Page 2 is read ahead while page 1 is taken, so its read may end before its turn is counted.
      expect(log.events.filter((e) => e.startsWith('page'))).toEqual(['page 1/3', 'page 2/3', 'page 3/3']);
      expect(log.events.filter((e) => e.startsWith('read '))).toEqual(['read 2']);
      const file = new PopplerFile(pdf);
      try {
        expect([1, 2, 3].map((p) => file.text(p).replace(/\s+/gu, ''))).toEqual(['存下的行', '第二页', '']);
        // The box, twice its size on the 200 × 100 page.
        const [word] = file.words()[0]!;
        expect(boxOverlap(word!, { xMin: 40, yMin: 20, xMax: 160, yMax: 60 })).toBeGreaterThan(0.5);
      } finally {
        file.remove();
      }
    } finally {
      for (const n of [1, 2, 3]) await rm(join(dir, `lines-${n}.json`));
    }
  });
});

describe('pdfFileName', () => {
  it.each([
    ['租房合同/附件', '租房合同 附件_20250307090501.pdf'],
    ['  ', '未命名_20250307090501.pdf'],
    ['a:b*c?"d<e>f|\tg', 'a b c d e f g_20250307090501.pdf'],
  ])('%j → %s', (title, name) => {
    expect(pdfFileName(title, new Date(2025, 2, 7, 9, 5, 1))).toBe(name);
  });
});
