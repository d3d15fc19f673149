/*
 * Checks a Node text recogniser on pages rendered in memory whose true text is known, comparing
 * characters, line angles and line counts. The file-level hook opens one recogniser and renders
 * the pages first, and most tests then go through `read`, so they compare against the same cached
 * results. Turned pages are tried in two ways: the image turned before reading, and one
 * `processTurns` call on a single image. The native suite opens a recogniser of its own and takes
 * the shared one as its reference. The last suite needs no models and checks how an environment
 * value picks the runtime.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecognizedText, TextRecognizer } from '../types';
import { createNodeRecognizerFactory } from './node_recognizer';
import { ocrBackendFrom } from './native_ort';
import { bodyTextPage, cer, idCardPage, type PageLayout, receiptPage, renderPage, turned, type RenderedPage } from '../ocr/testing/rendered_pages';

let recognizer: TextRecognizer;

/** A page of dates, times and amounts alone. */
function numbersPage(): PageLayout {
  // Six rows 95 px apart put the last one at y = 110 + 5 · 95 = 585, inside the 700 px page.
  const rows = ['2024-03-18 14:25 1086.50', '2023-11-09 08:10 239.00', '2025-06-30 19:45 58.20', '2024-12-01 12:00 7350.00', '2022-02-14 16:35 412.90', '2024-08-21 10:05 96.40'];
  return { name: 'numbers', width: 900, height: 700, runs: rows.map((text, i) => ({ text, x: 80, y: 110 + i * 95, size: 44 })) };
}
const pages: Record<string, RenderedPage> = {};

beforeAll(async () => {
  // With no options given, the factory runs the WebAssembly backend, which the native suite relies
  // on as its reference.
  recognizer = await createNodeRecognizerFactory().create();
  // Pages are stored under their layout's own name, so the names listed in the `it.each` tables
  // must match those names.
  for (const layout of [receiptPage(), idCardPage(), bodyTextPage(), numbersPage()]) pages[layout.name] = await renderPage(layout);
});
afterAll(async () => {
  // The optional call keeps a failed setup from being followed by a second error here, since
  // `recognizer` is then still undefined.
  await recognizer?.close();
});

/**
 * Holds promises rather than results, so a second caller arriving while a page is still being read
 * waits for that same read.
 */
const reads = new Map<string, Promise<RecognizedText>>();
/** Each page and turn is read once per file; the models take a while per page. */
function read(name: string, turns = 0): Promise<RecognizedText> {
  const key = `${name}-${turns}`;
  let r = reads.get(key);
  if (!r) {
    r = (async () => {
      return recognizer.processImage({ bytes: await turned(pages[name]!.png, turns) });
    })();
    reads.set(key, r);
  }
  return r;
}

const angles = (r: RecognizedText) => r.blocks.flatMap((b) => b.lines.map((l) => l.angle!));
/** Angle folded into (−90, 90]. */
const folded = (a: number) => {
  // The remainder keeps the sign of `a` in JavaScript, hence the added 180: −3 gives 177 and folds
  // back to −3, while 178 folds to −2. A half turn therefore cannot be told from an upright line
  // by this angle.
  const m = ((a % 180) + 180) % 180;
  return m > 90 ? m - 180 : m;
};
/**
 * Spreading a string walks code points, so a character outside the basic plane counts once; white
 * space is left out because line breaks differ between reads.
 */
const codePoints = (s: string) => [...s.replace(/\s+/g, '')].length;

describe('PP-OCR recogniser in Node', () => {
  it.each(['receipt', 'idcard', 'body'])('reads the upright %s page with horizontal lines', async (name) => {
    const r = await read(name);
    expect(cer(pages[name]!.truth, r.text)).toBeLessThanOrEqual(0.03);
    // Without a minimum count, the angle loop below would pass on a page where nothing was found.
    expect(angles(r).length).toBeGreaterThanOrEqual(5);
    for (const a of angles(r)) expect(Math.abs(folded(a))).toBeLessThan(5);
    // A block per row: its runs joined by spaces, rows by line breaks.
    expect(r.blocks.map((b) => b.text).join('\n')).toBe(r.text);
    for (const b of r.blocks) expect(b.lines.map((l) => l.text).join(' ')).toBe(b.text);
  });

  // Makes the comparison independent of order: "b a" and "ab" both become "ab".
  const sorted = (s: string) => [...s.replace(/\s+/g, '')].sort().join('');

  it.each(['receipt', 'idcard', 'body'])('reads the %s page turned clockwise as vertical lines, upright after the crop turn', async (name) => {
    const r = await read(name, 1);
    expect(angles(r).length).toBeGreaterThanOrEqual(5);
    // The absolute value accepts both sides of vertical: a line at 88° stays 88 and one at 92°
    // folds to −88.
    for (const a of angles(r)) expect(Math.abs(folded(a))).toBeGreaterThan(80);
    // The reading order of vertical lines is not the page's: compare the characters alone.
    expect(cer(sorted(pages[name]!.truth), sorted(r.text))).toBeLessThan(0.05);
  });

  it.each(['receipt', 'idcard', 'body'])('reads much less from the %s page turned counter-clockwise or upside down', async (name) => {
    const upright = codePoints((await read(name)).text);
    for (const turns of [2, 3]) {
      const r = await read(name, turns);
      expect(codePoints(r.text)).toBeLessThan(upright * 0.3);
      // A half turn leaves lines horizontal and three quarter turns leave them vertical, so the
      // expected angle depends on `turns`. A page that yields no lines passes, as little text is
      // the point here.
      const limit = (a: number) => (turns === 2 ? Math.abs(folded(a)) < 5 : Math.abs(folded(a)) > 80);
      for (const a of angles(r)) expect(limit(a)).toBe(true);
    }
  });

  it.each(['receipt', 'idcard', 'body'])('reads the %s page in its four turns with one call as four reads of the turned page do', async (name) => {
    const together = await recognizer.processTurns({ bytes: pages[name]!.png }, [0, 1, 2, 3]);
    expect(together[0]).toEqual(await read(name));
    const upright = codePoints(together[0]!.text);
    // Counts lines closer to horizontal than to vertical, which catches lines reported in the
    // wrong direction even when the totals agree.
    const level = (r: RecognizedText) => angles(r).filter((a) => Math.abs(folded(a)) < 45).length;
    for (let t = 0; t < 4; t++) {
      const alone = await read(name, t);
      if (t >= 2) {
        // Turned so that its text stands upside down, the page's lines are read upside down only in part: they read no more than alone.
        expect(codePoints(together[t]!.text), `turn ${t}`).toBeLessThanOrEqual(Math.max(codePoints(alone.text) + 4, upright * 0.1));
        // Upper bounds alone are checked for these turns: finding fewer lines than the separate
        // read is acceptable.
        expect(level(together[t]!), `turn ${t}`).toBeLessThanOrEqual(level(alone) + 2);
        continue;
      }
      // Lines found in the page as it stands lie a little differently from those found in the turned page.
      expect(Math.abs(angles(together[t]!).length - angles(alone).length), `turn ${t}`).toBeLessThanOrEqual(2);
      expect(Math.abs(level(together[t]!) - level(alone)), `turn ${t}`).toBeLessThanOrEqual(2);
      // The tolerance is a tenth of the text but at least 4 characters: 150 characters allow 15 of
      // difference, 20 allow 4.
      expect(Math.abs(codePoints(together[t]!.text) - codePoints(alone.text)), `turn ${t}`).toBeLessThanOrEqual(Math.max(4, codePoints(alone.text) * 0.1));
    }
    expect(cer(sorted(pages[name]!.truth), sorted(together[1]!.text))).toBeLessThan(0.05);
  });

  it.each(['receipt', 'body', 'numbers'])('reads the %s page given upside down in full in its half turn, as the upright page reads', async (name) => {
    // Upside down, the lines read as text only half round (digits read as digits either way up): none may be left unread there.
    const together = await recognizer.processTurns({ bytes: await turned(pages[name]!.png, 2) }, [0, 1, 2, 3]);
    const upright = await read(name);
    // The input is already turned by two quarters, so entry 2 adds two more and brings the page
    // upright again; that is why it is held against the upright read.
    expect(Math.abs(codePoints(together[2]!.text) - codePoints(upright.text))).toBeLessThanOrEqual(Math.max(4, codePoints(upright.text) * 0.05));
    expect(cer(pages[name]!.truth, together[2]!.text)).toBeLessThanOrEqual(cer(pages[name]!.truth, upright.text) + 0.02);
  });

  it('fails for bytes that are not an image, and after close', async () => {
    const bad = { bytes: new TextEncoder().encode('not an image') };
    await expect(recognizer.processImage(bad)).rejects.toThrow();
    // A separate recogniser is closed so that the shared one stays usable. Both rest on the same
    // cached engine, as backend and model folder are equal, and later tests still read with the
    // first.
    const second = await createNodeRecognizerFactory().create();
    await second.close();
    // The same undecodable bytes are passed, so the message shows that being closed is reported
    // rather than the failed decode.
    await expect(second.processImage(bad)).rejects.toThrow(/closed/);
  });

  it('reads an empty white page as no text', async () => {
    const { default: sharp } = await import('sharp');
    const bytes = new Uint8Array(await sharp({ create: { width: 400, height: 300, channels: 3, background: '#fff' } }).png().toBuffer());
    expect(await recognizer.processImage({ bytes })).toEqual({ text: '', blocks: [] });
  });

  it('reads gray pixels as it reads the same gray image encoded', async () => {
    const { default: sharp } = await import('sharp');
    const png = pages[Object.keys(pages)[0]!]!.png;
    const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
    // A Buffer may be a window into a larger allocation, so offset and length are passed on; the
    // bare `data.buffer` could include bytes that are not pixels.
    const gray = { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
    // Raw pixels carry no header, so width, height and channel count must be told to the encoder.
    const grayPng = new Uint8Array(await sharp(data, { raw: { width: info.width, height: info.height, channels: 1 } }).png().toBuffer());
    expect(await recognizer.processImage({ gray })).toEqual(await recognizer.processImage({ bytes: grayPng }));
  });
});

// The native library reads as the WebAssembly runtime does up to a stray mark at a line's end (its kernels round a little differently).
describe('PP-OCR recogniser in Node on the native runtime', () => {
  let native: TextRecognizer;
  beforeAll(async () => {
    // Asks for "native" rather than "native-where-it-loads", whose silent fallback would leave
    // this suite comparing WebAssembly with itself.
    native = await createNodeRecognizerFactory({ backend: 'native' }).create();
  });
  afterAll(async () => {
    await native?.close();
  });

  it.each(['receipt', 'idcard', 'body'])('reads the upright %s page as the WebAssembly runtime does', async (name) => {
    const r = await native.processImage({ bytes: pages[name]!.png });
    const wasm = await read(name);
    const truth = pages[name]!.truth;
    // The limit follows the reference where that reads worse: 0.04 there allows 0.05 here, while a
    // perfect reference still allows 0.03.
    expect(cer(truth, r.text)).toBeLessThanOrEqual(Math.max(0.03, cer(truth, wasm.text) + 0.01));
    expect(cer(wasm.text, r.text)).toBeLessThanOrEqual(0.01);
    expect(angles(r).length).toBe(angles(wasm).length);
    // Precision 0 means less than half a degree apart. Lines are paired by index, so both runtimes
    // must also return them in the same order.
    for (const [i, a] of angles(r).entries()) expect(a).toBeCloseTo(angles(wasm)[i]!, 0);
  });

  it('reads the body page in its four turns with one call as the WebAssembly runtime does', async () => {
    const turns = [0, 1, 2, 3];
    const r = await native.processTurns({ bytes: pages.body!.png }, turns);
    const wasm = await recognizer.processTurns({ bytes: pages.body!.png }, turns);
    for (const t of turns) {
      expect(Math.abs(codePoints(r[t]!.text) - codePoints(wasm[t]!.text)), `turn ${t}`).toBeLessThanOrEqual(Math.max(2, codePoints(wasm[t]!.text) * 0.02));
      expect(angles(r[t]!).length, `turn ${t}`).toBe(angles(wasm[t]!).length);
    }
  });
});

describe('the tool’s recogniser runtime from its environment variable', () => {
  it.each([
    [undefined, 'native-where-it-loads'],
    ['', 'native-where-it-loads'],
    ['wasm', 'wasm'],
    ['native', 'native'],
  ] as const)('%j picks %s', (value, backend) => {
    expect(ocrBackendFrom(value)).toBe(backend);
  });

  // The match is exact: neither case nor a trailing space is forgiven.
  it.each(['Native', 'cuda', 'wasm '])('refuses %j instead of guessing', (value) => {
    expect(() => ocrBackendFrom(value)).toThrow(/TAVLO_OCR_BACKEND must be "wasm" or "native"/);
  });
});
