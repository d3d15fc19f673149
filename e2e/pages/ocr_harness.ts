// Test entry for the browser test of the text recogniser: the recogniser in
// its module worker, with the runtime and models the app serves itself.
// Exposes its reads on window.
import type { RecognizedText } from '../../src/platform/types';
import { installHarnessPlatform } from './harness_platform';
import { createWebRecognizerFactory, loadWebRecognizer, recognizerWorkerStarts } from '../../src/platform/web/web_recognizer';

const platform = { kind: 'web', textRecognizer: createWebRecognizerFactory() } as const;
/** The same recogniser letting its worker go a moment after the last one closes. */
const brief = createWebRecognizerFactory({ afterReadMs: 300, beforeReadMs: 300 });
installHarnessPlatform('OCR harness', platform);

type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}

function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const harness = {
  /** Models loaded in the worker, and its thread count. */
  load: () => outcome(loadWebRecognizer),
  /** Hands the encoded image to the recogniser in memory. */
  read: (base64: string) =>
    outcome(async (): Promise<{ result: RecognizedText; ms: number }> => {
      const recognizer = await platform.textRecognizer.create();
      try {
        const t0 = performance.now();
        const result = await recognizer.processImage({ bytes: fromBase64(base64) });
        return { result, ms: performance.now() - t0 };
      } finally {
        await recognizer.close();
      }
    }),
  /** Reads the encoded image in the given quarter turns with one call. */
  readTurns: (base64: string, turns: number[]) =>
    outcome(async (): Promise<RecognizedText[]> => {
      const recognizer = await platform.textRecognizer.create();
      try {
        return await recognizer.processTurns({ bytes: fromBase64(base64) }, turns);
      } finally {
        await recognizer.close();
      }
    }),
  /** Hands one-channel gray pixels to the recogniser. */
  readGray: (base64: string, width: number, height: number) =>
    outcome(async (): Promise<RecognizedText> => {
      const recognizer = await platform.textRecognizer.create();
      try {
        return await recognizer.processImage({ gray: { width, height, data: fromBase64(base64) } });
      } finally {
        await recognizer.close();
      }
    }),
  /**
   * Reads with recognisers whose worker ends 300 ms after the last closes:
   * each of `reads` once, one recogniser held through `holdMs` between the
   * first two; the worker starts seen after each read.
   */
  readBriefly: (base64: string, reads: number, holdMs: number) =>
    outcome(async () => {
      const bytes = fromBase64(base64);
      const out: { text: string; starts: number }[] = [];
      const held = await brief.create();
      try {
        for (let i = 0; i < reads; i++) {
          if (i === 1) await new Promise((r) => setTimeout(r, holdMs));
          out.push({ text: (await held.processImage({ bytes })).text, starts: recognizerWorkerStarts() });
        }
      } finally {
        await held.close();
      }
      return out;
    }),
  /** One read by a recogniser of its own after `waitMs`, then closed; the worker starts seen after it. */
  readAfter: (base64: string, waitMs: number) =>
    outcome(async () => {
      await new Promise((r) => setTimeout(r, waitMs));
      const r = await brief.create();
      try {
        return { text: (await r.processImage({ bytes: fromBase64(base64) })).text, starts: recognizerWorkerStarts() };
      } finally {
        await r.close();
      }
    }),
  /** Bytes that are no image. */
  readUndecodable: () =>
    outcome(async () => {
      const recognizer = await platform.textRecognizer.create();
      return recognizer.processImage({ bytes: new TextEncoder().encode('not an image') });
    }),
};

declare global {
  interface Window {
    ocrHarness: typeof harness;
  }
}
window.ocrHarness = harness;
document.title = 'ocr harness ready';
