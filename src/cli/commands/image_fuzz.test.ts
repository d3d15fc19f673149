/**
 * Damaged pictures through the tool: a few hundred mutations of a small JPEG
 * and PNG (bit flips, truncations, headers that lie about the size, tiny and
 * huge declared sizes, other formats' starts) go through `detect`, `render`
 * and `prepare`, in-process. Every run ends cleanly: exit 0, 1 or 2, one
 * JSON value or one line on stderr, never a stack trace, and the process's
 * memory stays under a ceiling (a decoded bomb would pass it many times over).
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { jobTable } from '../../kelbo/jobs/job_table';
import { receiptOnTablePhoto } from '../../kelbo/orchestration/testing/ingest_photos';
import { tavloInProcess } from '../testing/run_tavlo';
import { mulberry32 as random } from '../../engine/testing/page_photo_fixtures';

/**
 * Growth of the resident set over the whole run, the recogniser's models included;
 * one 19,999 × 19,999 picture decoded would take 1.2 GB alone.
 */
const kMemoryCeilingBytes = 1024 * 1024 * 1024;

/** The offset of the JPEG start-of-frame segment's height field, or -1. */
function jpegSizeOffset(bytes: Uint8Array): number {
  for (let i = 2; i + 9 < bytes.length; ) {
    if (bytes[i] !== 0xff) return -1;
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return i + 5;
    i += 2 + length;
  }
  return -1;
}

function withJpegSize(bytes: Uint8Array, width: number, height: number): Uint8Array {
  const out = bytes.slice();
  const at = jpegSizeOffset(out);
  out.set([height >> 8, height & 0xff, width >> 8, width & 0xff], at);
  return out;
}

/** PNG's IHDR width and height (the CRC is left as it was: a lie a careless reader believes). */
function withPngSize(bytes: Uint8Array, width: number, height: number): Uint8Array {
  const out = bytes.slice();
  new DataView(out.buffer).setUint32(16, width);
  new DataView(out.buffer).setUint32(20, height);
  return out;
}

interface FuzzCase {
  readonly name: string;
  readonly bytes: Uint8Array;
}

function mutations(jpeg: Uint8Array, png: Uint8Array): FuzzCase[] {
  const next = random(22);
  const cases: FuzzCase[] = [];
  for (const [kind, seed] of [
    ['jpeg', jpeg],
    ['png', png],
  ] as const) {
    for (let i = 0; i < 90; i++) {
      const out = seed.slice();
      const flips = 1 + Math.floor(next() * 24);
      for (let f = 0; f < flips; f++) out[Math.floor(next() * out.length)]! ^= 1 << Math.floor(next() * 8);
      cases.push({ name: `${kind} ${flips} bit flips #${i}`, bytes: out });
    }
    for (let i = 0; i < 40; i++) {
      const length = Math.floor(next() * seed.length);
      cases.push({ name: `${kind} cut to ${length} bytes`, bytes: seed.slice(0, length) });
    }
    const sizes: [number, number][] = [
      [0, 0],
      [1, 1],
      [0, 600],
      [19_999, 19_999],
      [65_535, 65_535],
      [20_000, 20],
      [10_001, 10_000],
      [1, 65_535],
    ];
    for (const [w, h] of sizes) cases.push({ name: `${kind} declaring ${w}×${h}`, bytes: kind === 'jpeg' ? withJpegSize(seed, w, h) : withPngSize(seed, w, h) });
    if (kind === 'png') {
      for (const [w, h] of [
        [2 ** 31 - 1, 2 ** 31 - 1],
        [100_000, 100_000],
      ] as [number, number][])
        cases.push({ name: `png declaring ${w}×${h}`, bytes: withPngSize(seed, w, h) });
    }
  }
  const text = (s: string) => new TextEncoder().encode(s);
  cases.push(
    { name: 'empty file', bytes: new Uint8Array(0) },
    { name: 'JPEG start only', bytes: Uint8Array.of(0xff, 0xd8, 0xff) },
    { name: 'PNG signature only', bytes: Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) },
    { name: 'GIF header and junk', bytes: Uint8Array.from([...text('GIF89a'), 0xff, 0xff, 0xff, 0xff, 0, 0, 0]) },
    { name: 'WebP header and junk', bytes: Uint8Array.from([...text('RIFF'), 0xff, 0xff, 0xff, 0x7f, ...text('WEBPVP8 '), 1, 2, 3]) },
    { name: 'TIFF header and junk', bytes: Uint8Array.from([...text('II*\u0000'), 8, 0, 0, 0, 0xff, 0xff]) },
    { name: 'HEIF box and junk', bytes: Uint8Array.from([0, 0, 0, 24, ...text('ftypheic'), 0, 0, 0, 0]) },
    { name: 'SVG bomb', bytes: text('<svg xmlns="http://www.w3.org/2000/svg" width="99999" height="99999"><rect width="99999" height="99999"/></svg>') },
    { name: 'text', bytes: text('not a picture at all\n') },
  );
  for (let i = 0; i < 20; i++) {
    const length = Math.floor(next() * 4096);
    cases.push({ name: `random ${length} bytes #${i}`, bytes: Uint8Array.from({ length }, () => Math.floor(next() * 256)) });
  }
  return cases;
}

/** What a run may print: nothing or one JSON value on stdout; nothing or one "tavlo: …" line on stderr, no stack. */
function cleanEnd(code: number, stderr: string): string | null {
  if (![0, 1, 2].includes(code)) return `exit ${code}`;
  if (stderr !== '' && !/^tavlo: [^\n]+\n$/u.test(stderr)) return `stderr ${JSON.stringify(stderr.slice(0, 200))}`;
  if (/\n\s+at /u.test(stderr)) return 'stack trace';
  return null;
}

let dir: string;
let cases: FuzzCase[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-fuzz-'));
  installPlatform(await createNodePlatform(join(dir, 'seed'), { jobs: jobTable }));
  const jpeg = (await receiptOnTablePhoto(320, 240)).bytes;
  const decoded = await platform().codec.decode(jpeg);
  const png = await platform().codec.encodePng(decoded!);
  cases = mutations(jpeg, png);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('damaged pictures through detect, render and prepare', () => {
  it('end cleanly, within the memory ceiling', async () => {
    const data = join(dir, 'data');
    const failures: string[] = [];
    const startRss = process.memoryUsage().rss;
    let peakRss = startRss;
    let worst = { name: '', rss: 0 };
    let prepared = 0;
    let slowest = { name: '', ms: 0 };
    for (const [i, c] of cases.entries()) {
      const image = join(dir, `case-${i}`);
      await writeFile(image, c.bytes);
      const runs: [string, string[]][] = [
        ['detect', ['detect', image]],
        ['render', ['render', image, '--out', join(dir, `out-${i}.jpg`)]],
      ];
      // Prepare reads the page's text, which takes a while for a picture that decodes: one case in twelve.
      if (i % 12 === 0) {
        runs.push(['prepare', ['prepare', image]]);
        prepared++;
      }
      for (const [command, argv] of runs) {
        let result: { code: number; stderr: string };
        const started = performance.now();
        try {
          result = await tavloInProcess(data, ...argv);
          const ms = performance.now() - started;
          if (ms > slowest.ms) slowest = { name: `${c.name} / ${command}`, ms };
        } catch (e) {
          // tavloInProcess parses stdout as one JSON value: anything else lands here.
          failures.push(`${c.name} / ${command}: ${e instanceof Error ? e.message : String(e)}`);
          continue;
        }
        const fault = cleanEnd(result.code, result.stderr);
        if (fault !== null) failures.push(`${c.name} / ${command}: ${fault}`);
        const rss = process.memoryUsage().rss;
        if (rss > peakRss) peakRss = rss;
        if (rss > worst.rss) worst = { name: `${c.name} / ${command}`, rss };
      }
    }
    if (process.env.TAVLO_FUZZ_REPORT === '1') {
      process.stdout.write(
        `fuzz: ${cases.length} images, ${cases.length * 2 + prepared} runs, rss growth ${Math.round((peakRss - startRss) / 2 ** 20)} MB, ` +
          `peak ${Math.round(peakRss / 2 ** 20)} MB at ${worst.name}, slowest run ${Math.round(slowest.ms)} ms (${slowest.name})\n`,
      );
    }
    expect(failures).toEqual([]);
    expect(cases.length).toBeGreaterThanOrEqual(300);
    expect(peakRss - startRss).toBeLessThan(kMemoryCeilingBytes);
  }, 120_000);
});
