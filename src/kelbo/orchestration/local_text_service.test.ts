/*
 * Runs LocalTextService on a real Node platform, mostly with a scripted recogniser in place of the
 * real one. beforeAll computes the gray form of two small pages at every preprocessing level, and
 * the fake compares the image it is handed with those forms to tell which pass it is serving. The
 * script turns that name into a text, a full result or an error, and the log keeps what was read
 * and how many recognisers were made and closed. A test calls `use` first, which resets the log
 * and installs the platform, and then asks the shared service. The last group swaps in the real
 * recogniser.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ocrPreprocessLevels, preprocessImageForOcr } from '../../engine/ocr_preprocess';
import { installPlatform, platform } from '../../platform/index';
import { NodeImageCodec } from '../../platform/node/node_codec';
import { createNodePlatform } from '../../platform/node/node_platform';
import { jobTable } from '../jobs/job_table';
import { createNodeRecognizerFactory } from '../../platform/node/node_recognizer';
import { bodyTextPage, cer, renderPage } from '../../platform/ocr/testing/rendered_pages';
import type { FileStore, Platform, RecognizedText, RecognizerImage, TextRecognizerFactory } from '../../platform/types';
import { LocalTextService } from './local_text_service';

/** What a scripted read gives: text, lines with angles, or a failure. */
type Script = string | RecognizedText | Error;

interface FakeLog {
  created: number;
  closed: number;
  /** What each read was handed, in order, named by what it is (see `nameOf`), with the turns it was read in. */
  reads: { name: string; image: RecognizerImage; turns: readonly number[] }[];
}

/**
 * The lengths are compared first because `every` walks only `a`, so a prefix of `b` would
 * otherwise pass as equal.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/** Names of the images a read can be handed: a page's gray form at each level, or encoded bytes. */
const known: { name: string; gray?: Uint8Array; bytes?: Uint8Array }[] = [];
/**
 * Matches by content, since the pixels come back from a job and need not be the same object. The
 * first match wins, and bytes that were not registered, such as junk input, are called 'unknown'.
 */
function nameOf(image: RecognizerImage): string {
  const hit = known.find((k) => ('gray' in image ? k.gray && sameBytes(k.gray, image.gray.data) : k.bytes && sameBytes(k.bytes, image.bytes)));
  return hit?.name ?? 'unknown';
}

/** The scripted reads: the image's name as it stands, its name and "@" and the turn turned. */
function fakeRecognizer(script: (name: string) => Script, log: FakeLog, failCreate = false): TextRecognizerFactory {
  // An Error is thrown rather than returned. Both callers are async, so the service sees it as a
  // rejected read.
  const answer = (name: string): RecognizedText => {
    const s = script(name);
    if (s instanceof Error) throw s;
    return typeof s === 'string' ? { text: s, blocks: [] } : s;
  };
  return {
    async create() {
      // Fails before counting, so `created` holds only recognisers that were handed out and can be
      // compared with `closed`.
      if (failCreate) throw new Error('no models');
      log.created++;
      return {
        async processImage(image: RecognizerImage): Promise<RecognizedText> {
          const name = nameOf(image);
          // A plain read is logged as turn 0, which gives both ways of reading the same shape in
          // the log.
          log.reads.push({ name, image, turns: [0] });
          return answer(name);
        },
        async processTurns(image: RecognizerImage, turns: readonly number[]): Promise<RecognizedText[]> {
          const name = nameOf(image);
          log.reads.push({ name, image, turns });
          // An error scripted for one turn throws out of the map and fails the whole call,
          // including the turns already answered.
          return turns.map((t) => answer(t === 0 ? name : `${name}@${t}`));
        },
        async close() {
          log.closed++;
        },
      };
    },
  };
}

/** A file store that refuses every write: reading a page must never need the disk. */
function writeRefusingFiles(files: FileStore): FileStore {
  const refuse = async () => Promise.reject(new Error('ENOSPC: no space left'));
  // Keeps the prototype and copies the own fields, so the other methods still work on the real
  // store while these three reject.
  return Object.assign(Object.create(Object.getPrototypeOf(files)) as FileStore, files, {
    writeFile: refuse,
    writeText: refuse,
    makeDirs: refuse,
  });
}

const han = (n: number) => '文'.repeat(n);
let dataDir: string;
let base: Platform;
let log: FakeLog;
/**
 * One instance serves all tests: it looks the platform up on each call, so installing another one
 * is enough to change what it reads with.
 */
const service = new LocalTextService();

/**
 * Needs `dataDir` from beforeEach. Calling it again within a test starts a new log and replaces
 * the script.
 */
async function use(script: (name: string) => Script, opts: { failCreate?: boolean; files?: FileStore } = {}): Promise<void> {
  log = { created: 0, closed: 0, reads: [] };
  const p = await createNodePlatform(dataDir, { jobs: jobTable, textRecognizer: fakeRecognizer(script, log, opts.failCreate) });
  installPlatform(opts.files ? { ...p, files: opts.files } : p);
}

/**
 * A flat background with one dark bar of 30 × 6 pixels. No text is needed, as the script supplies
 * it; the background only has to make the two pages differ.
 */
async function grayPage(background: string): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width: 64, height: 48, channels: 3, background } })
      .composite([{ input: { create: { width: 30, height: 6, channels: 3, background: '#202020' } }, left: 10, top: 20 }])
      .png()
      .toBuffer(),
  );
}

let pagePng: Uint8Array;
let otherPng: Uint8Array;
beforeAll(async () => {
  const codec = new NodeImageCodec();
  pagePng = await grayPage('#c0c0c0');
  otherPng = await grayPage('#e8e8e8');
  for (const [label, png] of [['pass', pagePng], ['other', otherPng]] as const) {
    const decoded = (await codec.decode(png))!;
    // Uses the same preprocessing function and levels that the names refer to, so a pass is
    // recognised only if the service's job yields exactly these pixels.
    for (const level of ocrPreprocessLevels) known.push({ name: `${label}-${level}`, gray: preprocessImageForOcr(decoded, level).data });
    known.push({ name: `${label}-raw`, bytes: png });
  }
});
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-lts-'));
  base = await createNodePlatform(dataDir, { jobs: jobTable });
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('readTextBytes', () => {
  it('gives none for empty input without making a recogniser', async () => {
    await use(() => 'x');
    expect(await service.readTextBytes(new Uint8Array(0))).toBeNull();
    expect(await service.readTextQuick(new Uint8Array(0))).toBeNull();
    // A count of 0 shows that both reads return before a recogniser is asked for.
    expect(log.created).toBe(0);
  });

  it('reads once when the balanced pass yields 120 code points or more', async () => {
    await use(() => han(150));
    expect(await service.readTextBytes(pagePng)).toBe(han(150));
    expect(log.reads.map((r) => r.name)).toEqual(['pass-balanced']);
  });

  it('tries balanced, flat, aggressive, then raw, and keeps the first of equal bests', async () => {
    const counts: Record<string, number> = { 'pass-balanced': 40, 'pass-flat': 60, 'pass-aggressive': 60, 'pass-raw': 10 };
    // The name and colon count towards the total: for 'pass-flat' that is 9 + 1 + 50 = 60 code
    // points. The aggressive pass also reaches 60, but only a longer text replaces the best, so
    // flat stays.
    await use((name) => `${name}:${han(counts[name]! - name.length - 1)}`);
    expect(await service.readTextBytes(pagePng)).toMatch(/^pass-flat:/);
    expect(log.reads.map((r) => r.name)).toEqual(['pass-balanced', 'pass-flat', 'pass-aggressive', 'pass-raw']);
    // A recogniser per pass, each closed.
    expect([log.created, log.closed]).toEqual([4, 4]);
  });

  it('stops at the first later pass that reaches 120', async () => {
    // Balanced gives 20, below the limit of 120, so flat is tried; its 125 ends the read before
    // the aggressive and raw passes.
    await use((name) => (name === 'pass-flat' ? han(125) : han(20)));
    expect(await service.readTextBytes(pagePng)).toBe(han(125));
    expect(log.reads.map((r) => r.name)).toEqual(['pass-balanced', 'pass-flat']);
  });

  it('hands the recogniser the gray pixels of each level in memory and the caller bytes for raw', async () => {
    // Empty text can neither win nor end the read, so all four passes run and can be inspected.
    await use(() => '');
    await service.readTextBytes(pagePng);
    const [balanced, flat, aggressive, raw] = log.reads.map((r) => r.image);
    for (const level of [balanced, flat, aggressive]) expect(level && 'gray' in level && [level.gray.width, level.gray.height]).toEqual([64, 48]);
    expect(raw && 'bytes' in raw && raw.bytes).toEqual(pagePng);
  });

  it('counts blank text as no text and returns the best text untrimmed and simplified', async () => {
    // Length is counted on the trimmed text, here 4 code points, but the text is kept with its
    // surrounding space. The other passes trim to nothing and are ignored.
    await use((name) => (name === 'pass-flat' ? ' 國家證件 \n' : ' \n\t '));
    expect(await service.readTextBytes(pagePng)).toBe(' 国家证件 \n');
    await use(() => '  \n  ');
    expect(await service.readTextBytes(pagePng)).toBeNull();
  });

  it('skips passes the recogniser fails on', async () => {
    // A failed read counts as a pass without text, so the three errors leave the last pass free to
    // win.
    await use((name) => (name === 'pass-raw' ? '最后' : new Error('busy')));
    expect(await service.readTextBytes(pagePng)).toBe('最后');
  });

  it('gives the undecodable input to every pass unchanged', async () => {
    const junk = new Uint8Array([9, 8, 7, 6, 5]);
    await use(() => new Error('cannot decode'));
    expect(await service.readTextBytes(junk)).toBeNull();
    // Bytes that do not decode have no gray form, so preprocessing falls back to the bytes
    // themselves and all four passes read the same input.
    expect(log.reads.map((r) => ('bytes' in r.image ? Array.from(r.image.bytes) : null))).toEqual(Array(4).fill([9, 8, 7, 6, 5]));
  });

  it('gives none when the recogniser cannot be made', async () => {
    await use(() => han(200), { failCreate: true });
    expect(await service.readTextBytes(pagePng)).toBeNull();
    expect(await service.readTextQuick(pagePng)).toBeNull();
    expect(await service.readOrientationBatch(pagePng)).toEqual(new Map());
  });

  it('reads on a full disk: nothing is written to read a page', async () => {
    // The directory is fine; only the installed store rejects writes. A read that went through a
    // file would lose its text here.
    await use(() => han(200), { files: writeRefusingFiles(base.files) });
    expect(await service.readTextBytes(pagePng)).toBe(han(200));
    expect(await service.readTextQuick(pagePng)).toBe(han(200));
    expect((await service.readOrientationBatch(pagePng)).get(0)?.text).toBe(han(200));
  });
});

describe('readTextLines', () => {
  // Four corners as x, y pairs, clockwise from the top left: a box from (1, 2) to (30, 9).
  const box = [1, 2, 30, 2, 30, 9, 1, 9];
  /** `n` code points in all, the pass's name first. */
  const withLines = (name: string, n: number): RecognizedText => {
    const text = `${name}:${han(n - name.length - 1)}`;
    // The second line has no corners, so it must be missing from the lines of the result although
    // it was recognised.
    return { text, blocks: [{ text, lines: [{ text: '臺灣', angle: 0, corners: box }, { text: 'no box', angle: 0 }] }] };
  };
  const counts: Record<string, number> = { 'pass-balanced': 40, 'pass-flat': 60, 'pass-aggressive': 60, 'pass-raw': 10 };

  it('keeps the pass readTextBytes keeps, with its boxed lines simplified and the size of the image read', async () => {
    await use((name) => withLines(name, counts[name]!));
    const read = await service.readTextLines(pagePng);
    // Flat wins with 60 code points, of which 10 are its name and colon, leaving 50. The size is
    // that of the gray image that pass read.
    expect(read).toEqual({ text: `pass-flat:${han(50)}`, width: 64, height: 48, lines: [{ text: '台湾', corners: box }] });
    expect(log.reads).toHaveLength(4);
  });

  it('stops at the first pass whose text the caller knows, however short', async () => {
    await use((name) => withLines(name, counts[name]!));
    // Balanced has only 40 code points and would not end the read by length; the caller's match
    // does.
    const read = await service.readTextLines(pagePng, (text) => text.startsWith('pass-balanced'));
    expect(read?.text).toBe(`pass-balanced:${han(26)}`);
    expect(log.reads.map((r) => r.name)).toEqual(['pass-balanced']);
  });

  it('measures the raw pass on the page itself, and gives none when nothing reads', async () => {
    // Only raw yields text, 12 code points. It has no gray image to measure, so the size comes
    // from probing the page's bytes.
    await use((name) => (name === 'pass-raw' ? withLines(name, 12) : ''));
    expect(await service.readTextLines(pagePng)).toMatchObject({ width: 64, height: 48, lines: [{ text: '台湾' }] });
    await use(() => ' ');
    expect(await service.readTextLines(pagePng)).toBeNull();
  });
});

describe('readTextQuick', () => {
  it('reads the balanced image once', async () => {
    await use(() => '臺灣');
    expect(await service.readTextQuick(pagePng)).toBe('台湾');
    expect(log.reads.map((r) => r.name)).toEqual(['pass-balanced']);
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

  it('prepares the page once and reads its four turns in one call of one recogniser, collecting the line angles and boxes', async () => {
    const box = [2, 3, 40, 3, 40, 12, 2, 12];
    const placed: RecognizedText = { text: '號碼', blocks: [{ text: '號碼', lines: [{ text: '號碼', angle: 0, corners: box }, { text: '无框', angle: 0 }] }] };
    // A name without a suffix is turn 0. Turn 3 falls through to the last branch and reads as
    // nothing.
    await use((name) =>
      name === 'pass-balanced' ? lines('發票號碼', [0.5, null, -1]) : name === 'pass-balanced@1' ? lines('x', [89]) : name === 'pass-balanced@2' ? placed : lines('', []),
    );
    const reads = await service.readOrientationBatch(pagePng);
    // Each turn's boxes lie in the 64 × 48 page turned that way; lines without a box are left out, texts converted.
    const none = (width: number, height: number) => ({ width, height, lines: [] });
    // The null angle of turn 0 is dropped. Angles and boxes are collected separately, so turn 2
    // reports two angles but only the one line that has corners.
    expect([...reads.entries()]).toEqual([
      [0, { angles: [0.5, -1], text: '发票号码', lines: none(64, 48) }],
      [1, { angles: [89], text: 'x', lines: none(48, 64) }],
      [2, { angles: [0, 0], text: '号码', lines: { width: 64, height: 48, lines: [{ text: '号码', corners: box }] } }],
      [3, { angles: [], text: '', lines: none(48, 64) }],
    ]);
    expect(log.reads.map((r) => [r.name, r.turns])).toEqual([['pass-balanced', [0, 1, 2, 3]]]);
    expect([log.created, log.closed]).toEqual([1, 1]);
  });

  it('gives an empty map when the read fails, and closes the recogniser', async () => {
    // Turns 0, 1 and 3 would read well, but the four share one call, so the error in turn 2 loses
    // them all.
    await use((name) => (name.endsWith('@2') ? new Error('lost') : lines('甲', [0])));
    expect((await service.readOrientationBatch(pagePng)).size).toBe(0);
    expect([log.created, log.closed]).toEqual([1, 1]);
  });

  it('reads an empty page as no lines in every turn, without a recogniser', async () => {
    await use(() => 'x');
    expect([...(await service.readOrientationBatch(new Uint8Array(0))).values()]).toEqual(Array(4).fill({ angles: [], text: '' }));
    expect(log.created).toBe(0);
  });

  it('cleans the page for reading while the recogniser is still loading, not after', async () => {
    await use((name) => (name === 'pass-balanced' ? lines('甲', [0]) : lines('', [])));
    // Taken before the override, so the wrappers below delegate to the earlier platform instead of
    // calling themselves.
    const installed = platform();
    const steps: string[] = [];
    installPlatform({
      ...installed,
      jobs: {
        run: (name, input, options) => {
          steps.push(name);
          return installed.jobs.run(name, input, options);
        },
      },
      textRecognizer: {
        async create() {
          steps.push('load');
          // Holds the load open long enough for the preprocessing job to be requested meanwhile.
          // Cleaning started after loading would put 'ocrPreprocess' last in `steps`.
          await new Promise((r) => setTimeout(r, 50));
          steps.push('loaded');
          return installed.textRecognizer.create();
        },
      },
    });
    expect((await service.readOrientationBatch(pagePng)).get(0)?.text).toBe('甲');
    expect(steps).toEqual(['load', 'ocrPreprocess', 'loaded']);
  });
});

describe('readTurnsCarefully', () => {
  it('reads each pass once for all turns still open, each turn keeping the rules of a careful read', async () => {
    // Turn 1 reaches 120 code points at the balanced pass; turn 3 needs them all and keeps the flat text.
    const counts: Record<string, number> = { 'pass-balanced@1': 130, 'pass-balanced@3': 20, 'pass-flat@3': 60, 'pass-aggressive@3': 60, 'pass-raw@3': 10 };
    await use((name) => `${name}:${han(counts[name]! - name.length - 1)}`);
    const texts = await service.readTurnsCarefully(pagePng, [1, 3]);
    expect(texts.get(1)).toMatch(/^pass-balanced@1:/);
    expect(texts.get(3)).toMatch(/^pass-flat@3:/);
    expect(log.reads.map((r) => [r.name, r.turns])).toEqual([
      ['pass-balanced', [1, 3]],
      ['pass-flat', [3]],
      ['pass-aggressive', [3]],
      ['pass-raw', [3]],
    ]);
  });

  it('takes balanced passes already read instead of reading them again', async () => {
    // Any read other than flat in turn 1 fails, so a balanced pass that was repeated would show up
    // in the log without changing the texts.
    await use((name) => (name === 'pass-flat@1' ? han(30) : new Error(`not read: ${name}`)));
    // Turn 3 arrives with 125 code points and is done before anything is read. Turn 1 has 10, so
    // it stays open, and flat improves it to 30.
    const texts = await service.readTurnsCarefully(pagePng, [1, 3], new Map([[1, han(10)], [3, han(125)]]));
    expect([...texts]).toEqual([[1, han(30)], [3, han(125)]]);
    // With 30 code points turn 1 is still below 120, so the aggressive and raw passes are tried
    // too; their errors leave the flat text standing.
    expect(log.reads.map((r) => r.name)).toEqual(['pass-flat', 'pass-aggressive', 'pass-raw']);
  });

  it('reads turn 0 alone as readTextBytes does', async () => {
    await use((name) => (name === 'pass-flat' ? '國家證件' : ''));
    expect([...(await service.readTurnsCarefully(pagePng, [0]))]).toEqual([[0, '国家证件']]);
    expect(log.reads.every((r) => r.turns.length === 1 && r.turns[0] === 0)).toBe(true);
  });
});

describe('traditionalToSimplified', () => {
  // The third pair shows that each character is converted once: 薴 becomes 苧, and that 苧 is not
  // converted again, while the 苧 in the source becomes 苎. A lone surrogate passes through
  // unchanged, and a character outside the basic plane is looked up as one code point.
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
    installPlatform(await createNodePlatform(dataDir, { jobs: jobTable, textRecognizer: factory }));
  }

  it('reads a page of body text in one pass', async () => {
    let created = 0;
    // Wraps the real factory only to count. A careful read makes one recogniser per pass, so the
    // count equals the number of passes.
    await useReal({ create: () => (created++, real.create()) });
    const page = await renderPage(bodyTextPage());
    const text = await service.readTextBytes(page.png);
    // A null text is compared as an empty string, so a failed read shows as a large error rather
    // than as a type problem.
    expect(cer(page.truth, text ?? '')).toBeLessThan(0.03);
    expect(created).toBe(1);
  });

  // The inputs are functions, so the wide strip is rendered only when its own case runs.
  it.each([
    ['undecodable bytes', async () => new Uint8Array([1, 2, 3])],
    ['a 20000×20 strip', async () => new Uint8Array(await sharp({ create: { width: 20000, height: 20, channels: 3, background: '#fff' } }).png().toBuffer())],
  ])('gives none for %s', async (_n, make) => {
    await useReal();
    expect(await service.readTextBytes(await make())).toBeNull();
  });

  it('gives none when the models cannot be loaded', async () => {
    // The directory is never created inside the fresh temporary one, so there are no models to
    // find. The careful read answers null and the batch an empty map, neither of them throwing.
    await useReal(createNodeRecognizerFactory({ modelDir: join(dataDir, 'no-models') }));
    expect(await service.readTextBytes(pagePng)).toBeNull();
    expect(await service.readOrientationBatch(pagePng)).toEqual(new Map());
  });
});
