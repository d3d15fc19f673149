import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { createNodeRecognizerFactory } from '../../platform/node/node_recognizer';
import { bodyTextPage, cer, renderPage } from '../../platform/ocr/testing/rendered_pages';
import type { FileStore, Platform, RecognizedText, TextRecognizerFactory } from '../../platform/types';
import { LocalTextService } from './local_text_service';

/** What a scripted read gives: text, lines with angles, or a failure. */
type Script = string | RecognizedText | Error;

interface FakeLog {
  created: number;
  closed: number;
  /** File names in the order they were read, with their bytes at that moment. */
  reads: { name: string; bytes: Uint8Array }[];
}

function fakeRecognizer(script: (name: string) => Script, log: FakeLog, failCreate = false): TextRecognizerFactory {
  return {
    async create() {
      if (failCreate) throw new Error('no models');
      log.created++;
      return {
        async processImage(path: string): Promise<RecognizedText> {
          log.reads.push({ name: basename(path), bytes: new Uint8Array(await readFile(path)) });
          const s = script(basename(path));
          if (s instanceof Error) throw s;
          return typeof s === 'string' ? { text: s, blocks: [] } : s;
        },
        async close() {
          log.closed++;
        },
      };
    },
  };
}

const han = (n: number) => '文'.repeat(n);
let dataDir: string;
let base: Platform;
let log: FakeLog;
const service = new LocalTextService();

async function use(script: (name: string) => Script, opts: { failCreate?: boolean; files?: FileStore } = {}): Promise<void> {
  log = { created: 0, closed: 0, reads: [] };
  const p = await createNodePlatform(dataDir, { textRecognizer: fakeRecognizer(script, log, opts.failCreate) });
  installPlatform(opts.files ? { ...p, files: opts.files } : p);
}

async function tempEntries(): Promise<string[]> {
  return readdir(join(dataDir, 'tmp')).catch(() => []);
}

let pagePng: Uint8Array;
beforeAll(async () => {
  pagePng = new Uint8Array(
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c0c0c0' } })
      .composite([{ input: { create: { width: 30, height: 6, channels: 3, background: '#202020' } }, left: 10, top: 20 }])
      .png()
      .toBuffer(),
  );
});
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-lts-'));
  base = await createNodePlatform(dataDir);
});
afterEach(async () => {
  // No reading folder outlives its operation, whatever happened.
  expect((await tempEntries()).filter((e) => e.startsWith('kelbo_ocr_'))).toEqual([]);
  await rm(dataDir, { recursive: true, force: true });
});

describe('readTextBytes', () => {
  it('gives none for empty input without making a folder or a recogniser', async () => {
    await use(() => 'x');
    expect(await service.readTextBytes(new Uint8Array(0))).toBeNull();
    expect(await service.readTextQuick(new Uint8Array(0))).toBeNull();
    expect(log.created).toBe(0);
    expect(await tempEntries()).toEqual([]);
  });

  it('reads once when the balanced pass yields 120 code points or more', async () => {
    await use(() => han(150));
    expect(await service.readTextBytes(pagePng)).toBe(han(150));
    expect(log.reads.map((r) => r.name)).toEqual(['pass-balanced.png']);
  });

  it('tries balanced, flat, aggressive, then raw, and keeps the first of equal bests', async () => {
    const counts: Record<string, number> = { 'pass-balanced.png': 40, 'pass-flat.png': 60, 'pass-aggressive.png': 60, 'pass-raw.png': 10 };
    await use((name) => `${name}:${han(counts[name]! - name.length - 1)}`);
    expect(await service.readTextBytes(pagePng)).toMatch(/^pass-flat\.png:/);
    expect(log.reads.map((r) => r.name)).toEqual(['pass-balanced.png', 'pass-flat.png', 'pass-aggressive.png', 'pass-raw.png']);
    // A recogniser per pass, each closed.
    expect([log.created, log.closed]).toEqual([4, 4]);
  });

  it('stops at the first later pass that reaches 120', async () => {
    await use((name) => (name === 'pass-flat.png' ? han(125) : han(20)));
    expect(await service.readTextBytes(pagePng)).toBe(han(125));
    expect(log.reads.map((r) => r.name)).toEqual(['pass-balanced.png', 'pass-flat.png']);
  });

  it('hands the recogniser gray PNGs for the levels and the caller bytes for raw', async () => {
    await use(() => '');
    await service.readTextBytes(pagePng);
    const byName = new Map(log.reads.map((r) => [r.name, r.bytes]));
    expect(byName.get('pass-raw.png')).toEqual(pagePng);
    for (const level of ['balanced', 'flat', 'aggressive']) {
      const meta = await sharp(byName.get(`pass-${level}.png`)!).metadata();
      expect([meta.format, meta.channels, meta.width]).toEqual(['png', 1, 64]);
    }
  });

  it('counts blank text as no text and returns the best text untrimmed and simplified', async () => {
    await use((name) => (name === 'pass-flat.png' ? ' 國家證件 \n' : ' \n\t '));
    expect(await service.readTextBytes(pagePng)).toBe(' 国家证件 \n');
    await use(() => '  \n  ');
    expect(await service.readTextBytes(pagePng)).toBeNull();
  });

  it('skips passes the recogniser fails on', async () => {
    await use((name) => (name === 'pass-raw.png' ? '最后' : new Error('busy')));
    expect(await service.readTextBytes(pagePng)).toBe('最后');
  });

  it('gives the undecodable input to every pass unchanged', async () => {
    const junk = new Uint8Array([9, 8, 7, 6, 5]);
    await use(() => new Error('cannot decode'));
    expect(await service.readTextBytes(junk)).toBeNull();
    expect(log.reads.map((r) => Array.from(r.bytes))).toEqual(Array(4).fill([9, 8, 7, 6, 5]));
  });

  it.each([
    ['the recogniser cannot be made', { failCreate: true }],
    ['the folder cannot be written', { files: 'full' as const }],
    ['no folder can be made', { files: 'noTemp' as const }],
  ])('gives none when %s', async (_name, opts) => {
    const files: FileStore | undefined =
      'files' in opts
        ? Object.assign(Object.create(Object.getPrototypeOf(base.files)) as FileStore, base.files, {
            writeFile: opts.files === 'full' ? async () => Promise.reject(new Error('ENOSPC: no space left')) : base.files.writeFile.bind(base.files),
            makeTempDir: opts.files === 'noTemp' ? async () => Promise.reject(new Error('EACCES')) : base.files.makeTempDir.bind(base.files),
          })
        : undefined;
    await use(() => han(200), { failCreate: 'failCreate' in opts, ...(files ? { files } : {}) });
    expect(await service.readTextBytes(pagePng)).toBeNull();
    expect(await service.readTextQuick(pagePng)).toBeNull();
    expect(await service.readOrientationBatch(new Map([[0, pagePng]]))).toEqual(new Map());
  });
});

describe('readTextQuick', () => {
  it('reads the balanced image once from quick.png', async () => {
    await use(() => '臺灣');
    expect(await service.readTextQuick(pagePng)).toBe('台湾');
    expect(log.reads.map((r) => r.name)).toEqual(['quick.png']);
    expect((await sharp(log.reads[0]!.bytes).metadata()).channels).toBe(1);
    expect([log.created, log.closed]).toEqual([1, 1]);
  });

  it('gives none when the read fails', async () => {
    await use(() => new Error('x'));
    expect(await service.readTextQuick(pagePng)).toBeNull();
  });
});

describe('readOrientationBatch', () => {
  const lines = (text: string, angles: (number | null)[]): RecognizedText => ({
    text,
    blocks: [{ text, lines: angles.map((angle) => ({ text: 'l', angle })) }],
  });

  it('reads every candidate with one recogniser and collects the line angles', async () => {
    await use((name) => (name === 'o0.png' ? lines('發票號碼', [0.5, null, -1]) : lines('x', [89])));
    const reads = await service.readOrientationBatch(
      new Map([
        [0, pagePng],
        [1, pagePng],
        [3, new Uint8Array(0)],
      ]),
    );
    expect([...reads.entries()]).toEqual([
      [0, { angles: [0.5, -1], text: '发票号码' }],
      [1, { angles: [89], text: 'x' }],
      [3, { angles: [], text: '' }],
    ]);
    expect(log.reads.map((r) => r.name)).toEqual(['o0.png', 'o1.png']);
    expect([log.created, log.closed]).toEqual([1, 1]);
  });

  it('keeps the reads before the first failure and leaves later keys out', async () => {
    await use((name) => (name === 'o1.png' ? new Error('lost') : lines('甲', [0])));
    const reads = await service.readOrientationBatch(
      new Map([
        [0, pagePng],
        [1, pagePng],
        [2, pagePng],
      ]),
    );
    expect([...reads.keys()]).toEqual([0]);
    expect(log.closed).toBe(1);
  });

  it('gives an empty map for no candidates', async () => {
    await use(() => 'x');
    expect((await service.readOrientationBatch(new Map())).size).toBe(0);
    expect(log.created).toBe(0);
  });
});

describe('traditionalToSimplified', () => {
  it.each([
    ['國家證件', '国家证件'],
    ['學號發碼臺喫', '学号发码台吃'],
    ['薴苧', '苧苎'],
    ['件行卡票', '件行卡票'],
    ['\uD800國', '\uD800国'],
    ['𡞵', '㛟'],
    ['', ''],
  ])('%s → %s', (from, to) => {
    expect(service.traditionalToSimplified(from)).toBe(to);
  });
});

describe('with the real recogniser', () => {
  let real: TextRecognizerFactory;
  beforeAll(() => {
    real = createNodeRecognizerFactory();
  });
  afterAll(() => installPlatform(base));

  async function useReal(factory: TextRecognizerFactory = real): Promise<void> {
    installPlatform(await createNodePlatform(dataDir, { textRecognizer: factory }));
  }

  it('reads a page of body text in one pass', async () => {
    let created = 0;
    await useReal({ create: () => (created++, real.create()) });
    const page = await renderPage(bodyTextPage());
    const text = await service.readTextBytes(page.png);
    expect(cer(page.truth, text ?? '')).toBeLessThan(0.03);
    expect(created).toBe(1);
  });

  it.each([
    ['undecodable bytes', async () => new Uint8Array([1, 2, 3])],
    ['a 20000×20 strip', async () => new Uint8Array(await sharp({ create: { width: 20000, height: 20, channels: 3, background: '#fff' } }).png().toBuffer())],
  ])('gives none for %s', async (_n, make) => {
    await useReal();
    expect(await service.readTextBytes(await make())).toBeNull();
  });

  it('gives none when the models cannot be loaded', async () => {
    await useReal(createNodeRecognizerFactory({ modelDir: join(dataDir, 'no-models') }));
    expect(await service.readTextBytes(pagePng)).toBeNull();
    expect(await service.readOrientationBatch(new Map([[0, pagePng]]))).toEqual(new Map());
  });
});
