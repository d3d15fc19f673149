/// <reference lib="webworker" />
/**
 * The recogniser's module worker: loads onnxruntime-web and the PP-OCR models
 * served by the app itself (their rewritten forms kept in the origin's
 * private files between visits), and reads the images it is sent: gray
 * pixels as they are, encoded bytes after decoding them.
 */
import { grayscaleImageFrom } from '../../engine/image_ops';
import type { RgbaImage } from '../../engine/models/image';
import { PpOcrEngine, type OrtModule } from '../ocr/pp_ocr_engine';
import { once } from '../ocr/model_cache';
import type { OcrModelKind } from '../ocr/model_rewrite';
import { cachedRewrite, supportRewriteStore, type RewriteCacheStore } from '../ocr/rewrite_cache';
import { releaseBuffer } from '../ocr/release_buffer';
import { releaseCanvas } from './release_canvas';
import { createWebDirectories, createWebFileStore } from './web_files';
import { kDetModel, kKeysFile, kModelDir, kOrtDir, kOrtModule, kRecModel, type RecognizerReply, type RecognizerRequest } from './web_recognizer_protocol';

declare const self: DedicatedWorkerGlobalScope;

/** Threads need SharedArrayBuffer, which only a cross-origin isolated page has. */
function threadCount(): number {
  return self.crossOriginIsolated ? Math.max(1, Math.min(4, self.navigator.hardwareConcurrency || 1)) : 1;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${url}: HTTP ${r.status}`);
  return new Uint8Array(await r.arrayBuffer());
}

/** The model as it is to run; the served bytes go at once when they are not part of it. */
async function rewritten(kind: OcrModelKind, served: Uint8Array, store: RewriteCacheStore): Promise<Uint8Array> {
  const model = await cachedRewrite(kind, served, store);
  if (model.buffer !== served.buffer) releaseBuffer(served);
  return model;
}

let base = '/';
const engine = once(async () => {
  const ortUrl = new URL(kOrtDir, base).href;
  const ort = (await import(/* @vite-ignore */ `${ortUrl}${kOrtModule}`)) as OrtModule;
  ort.env.wasm.wasmPaths = ortUrl;
  ort.env.wasm.numThreads = threadCount();
  ort.env.wasm.proxy = false;
  ort.env.logLevel = 'error';
  const models = new URL(kModelDir, base).href;
  const store = supportRewriteStore(createWebFileStore(), createWebDirectories());
  const [detection, recognition, keys] = await Promise.all([
    fetchBytes(models + kDetModel).then((m) => rewritten('det', m, store)),
    fetchBytes(models + kRecModel).then((m) => rewritten('rec', m, store)),
    fetchBytes(models + kKeysFile).then((b) => new TextDecoder().decode(b)),
  ]);
  const opened = await PpOcrEngine.open(ort, { detection, recognition, keys });
  // The runtime holds its own copy of the detection model now (the engine keeps the recognition model until its session is made).
  releaseBuffer(detection);
  return opened;
});

async function decode(bytes: Uint8Array): Promise<RgbaImage> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  try {
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const data = ctx.getImageData(0, 0, width, height).data;
    return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } finally {
    bitmap.close();
    releaseCanvas(canvas);
  }
}

function reply(message: RecognizerReply): void {
  self.postMessage(message);
}

self.onmessage = async (event: MessageEvent<RecognizerRequest>) => {
  const req = event.data;
  try {
    if (req.kind === 'load') {
      base = req.base;
      await engine();
      reply({ id: req.id, ok: true, value: { threads: threadCount() } });
    } else {
      const e = await engine();
      let image: RgbaImage;
      try {
        const source = req.image;
        image = 'gray' in source ? grayscaleImageFrom(source.gray.data, source.gray.width, source.gray.height) : await decode(source.bytes);
      } catch (err) {
        reply({ id: req.id, ok: false, code: 'decode', message: `image does not decode: ${String(err)}` });
        return;
      }
      const value = req.kind === 'readTurns' ? await e.readTurns(image, req.turns) : await e.read(image);
      // The page's pixels (and what was sent) are spent: a 1600-pixel page is 7 MB as RGBA.
      releaseBuffer(image.data);
      releaseBuffer('gray' in req.image ? req.image.gray.data : req.image.bytes);
      reply({ id: req.id, ok: true, value });
    }
  } catch (err) {
    reply({ id: req.id, ok: false, code: 'recognizer', message: err instanceof Error ? err.message : String(err) });
  }
};
