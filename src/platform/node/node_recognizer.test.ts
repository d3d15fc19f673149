import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecognizedText, TextRecognizer } from '../types';
import { createNodeRecognizerFactory } from './node_recognizer';
import { bodyTextPage, cer, idCardPage, receiptPage, renderPage, turned, type RenderedPage } from '../ocr/testing/rendered_pages';

let dir: string;
let recognizer: TextRecognizer;
const pages: Record<string, RenderedPage> = {};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-rec-'));
  recognizer = await createNodeRecognizerFactory().create();
  for (const layout of [receiptPage(), idCardPage(), bodyTextPage()]) pages[layout.name] = await renderPage(layout);
});
afterAll(async () => {
  await recognizer?.close();
  await rm(dir, { recursive: true, force: true });
});

const reads = new Map<string, Promise<RecognizedText>>();
/** Each page and turn is read once per file; the models take a while per page. */
function read(name: string, turns = 0): Promise<RecognizedText> {
  const key = `${name}-${turns}`;
  let r = reads.get(key);
  if (!r) {
    r = (async () => {
      const path = join(dir, `${key}.png`);
      await writeFile(path, await turned(pages[name]!.png, turns));
      return recognizer.processImage(path);
    })();
    reads.set(key, r);
  }
  return r;
}

const angles = (r: RecognizedText) => r.blocks.flatMap((b) => b.lines.map((l) => l.angle!));
/** Angle folded into (−90, 90]. */
const folded = (a: number) => {
  const m = ((a % 180) + 180) % 180;
  return m > 90 ? m - 180 : m;
};
const codePoints = (s: string) => [...s.replace(/\s+/g, '')].length;

describe('PP-OCR recogniser in Node', () => {
  it.each(['receipt', 'idcard', 'body'])('reads the upright %s page with horizontal lines', async (name) => {
    const r = await read(name);
    expect(cer(pages[name]!.truth, r.text)).toBeLessThanOrEqual(0.03);
    expect(angles(r).length).toBeGreaterThanOrEqual(5);
    for (const a of angles(r)) expect(Math.abs(folded(a))).toBeLessThan(5);
    // A block per row: its runs joined by spaces, rows by line breaks.
    expect(r.blocks.map((b) => b.text).join('\n')).toBe(r.text);
    for (const b of r.blocks) expect(b.lines.map((l) => l.text).join(' ')).toBe(b.text);
  });

  const sorted = (s: string) => [...s.replace(/\s+/g, '')].sort().join('');

  it.each(['receipt', 'idcard', 'body'])('reads the %s page turned clockwise as vertical lines, upright after the crop turn', async (name) => {
    const r = await read(name, 1);
    expect(angles(r).length).toBeGreaterThanOrEqual(5);
    for (const a of angles(r)) expect(Math.abs(folded(a))).toBeGreaterThan(80);
    // The reading order of vertical lines is not the page's: compare the characters alone.
    expect(cer(sorted(pages[name]!.truth), sorted(r.text))).toBeLessThan(0.05);
  });

  it.each(['receipt', 'idcard', 'body'])('reads much less from the %s page turned counter-clockwise or upside down', async (name) => {
    const upright = codePoints((await read(name)).text);
    for (const turns of [2, 3]) {
      const r = await read(name, turns);
      expect(codePoints(r.text)).toBeLessThan(upright * 0.3);
      const limit = (a: number) => (turns === 2 ? Math.abs(folded(a)) < 5 : Math.abs(folded(a)) > 80);
      for (const a of angles(r)) expect(limit(a)).toBe(true);
    }
  });

  it('fails for a file that is not an image, and after close', async () => {
    const bad = join(dir, 'bad.png');
    await writeFile(bad, 'not an image');
    await expect(recognizer.processImage(bad)).rejects.toThrow();
    const second = await createNodeRecognizerFactory().create();
    await second.close();
    await expect(second.processImage(bad)).rejects.toThrow(/closed/);
  });

  it('reads an empty white page as no text', async () => {
    const path = join(dir, 'white.png');
    const { default: sharp } = await import('sharp');
    await writeFile(path, await sharp({ create: { width: 400, height: 300, channels: 3, background: '#fff' } }).png().toBuffer());
    expect(await recognizer.processImage(path)).toEqual({ text: '', blocks: [] });
  });
});
