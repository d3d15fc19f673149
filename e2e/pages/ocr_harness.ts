// Test entry for the browser test of the text recogniser: the web file store
// (OPFS) and the recogniser in its module worker, with the runtime and models
// the app serves itself. Exposes one read on window.
import { installPlatform } from '../../src/platform/index';
import type { Platform, RecognizedText } from '../../src/platform/types';
import { unavailableChannel } from '../../src/platform/unavailable';
import { createWebDirectories, createWebFileStore } from '../../src/platform/web/web_files';
import { createWebRecognizerFactory, loadWebRecognizer } from '../../src/platform/web/web_recognizer';

const unavailable = (what: string) => () => {
  throw new Error(`${what} is not part of the OCR harness`);
};
const platform = {
  kind: 'web',
  files: createWebFileStore(),
  dirs: createWebDirectories(),
  security: unavailableChannel('kelbo/security'),
  fileChannel: unavailableChannel('kelbo/files'),
  textRecognizer: createWebRecognizerFactory(),
  get sql() {
    return unavailable('SQLite')();
  },
  get codec() {
    return unavailable('the image codec')();
  },
  get jobs() {
    return unavailable('worker jobs')();
  },
  get authenticator() {
    return unavailable('the authenticator')();
  },
} as unknown as Platform;
installPlatform(platform);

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
  /** Writes the image into the file store under the temporary folder and reads it by path. */
  read: (name: string, base64: string) =>
    outcome(async (): Promise<{ result: RecognizedText; ms: number }> => {
      const dir = await platform.files.makeTempDir(await platform.dirs.temporary(), 'ocr_e2e_');
      const path = `${dir}/${name}`;
      try {
        await platform.files.writeFile(path, fromBase64(base64));
        const recognizer = await platform.textRecognizer.create();
        try {
          const t0 = performance.now();
          const result = await recognizer.processImage(path);
          return { result, ms: performance.now() - t0 };
        } finally {
          await recognizer.close();
        }
      } finally {
        await platform.files.deleteTree(dir);
      }
    }),
  /** A path that is not in the file store. */
  readMissing: () =>
    outcome(async () => {
      const recognizer = await platform.textRecognizer.create();
      return recognizer.processImage('/tmp/no-such-file.png');
    }),
};

declare global {
  interface Window {
    ocrHarness: typeof harness;
  }
}
window.ocrHarness = harness;
document.title = 'ocr harness ready';
