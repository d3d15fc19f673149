import { recognizerFactory } from '../ocr/model_cache';
import { PlatformError, type RecognizedText, type RecognizerImage, type TextRecognizerFactory } from '../types';
import type { RecognizerLoaded, RecognizerReply, RecognizerRequest } from './web_recognizer_protocol';

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
type Outgoing =
  | { kind: 'load'; base: string }
  | { kind: 'read'; image: RecognizerImage }
  | { kind: 'readTurns'; image: RecognizerImage; turns: readonly number[] };

/** The one recogniser worker of the page; a worker that dies is replaced on the next call. */
class RecognizerWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private loading: Promise<RecognizerLoaded> | null = null;

  constructor(private readonly base: string) {}

  /** Loads the models in the worker, once per worker; a failed load is tried again next time. */
  load(): Promise<RecognizerLoaded> {
    if (!this.loading) {
      const p = this.call({ kind: 'load', base: this.base }) as Promise<RecognizerLoaded>;
      this.loading = p;
      p.catch(() => {
        if (this.loading === p) this.loading = null;
      });
    }
    return this.loading;
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./web_recognizer_worker.ts', import.meta.url), { type: 'module', name: 'tavlo-ocr' });
    w.onmessage = (e: MessageEvent<RecognizerReply>) => {
      const m = e.data;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new PlatformError(m.code, m.message));
    };
    w.onerror = (e) => {
      e.preventDefault();
      this.fail(new PlatformError('recognizer', e.message || 'recogniser worker failed'));
    };
    this.worker = w;
    return w;
  }

  private fail(error: PlatformError): void {
    this.worker?.terminate();
    this.worker = null;
    this.loading = null;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  call(message: Outgoing): Promise<unknown> {
    const w = this.ensure();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const req = { id, ...message } as RecognizerRequest;
      if (message.kind === 'load') w.postMessage(req);
      else w.postMessage(req, [imageBuffer(message.image)]);
    });
  }
}

let shared: RecognizerWorker | null = null;

function sharedWorker(): RecognizerWorker {
  shared ??= new RecognizerWorker(new URL(import.meta.env.BASE_URL, self.location.origin).href);
  return shared;
}

/** Loads the models in the worker (once per page) and tells how many threads it runs. */
export function loadWebRecognizer(): Promise<RecognizerLoaded> {
  return sharedWorker().load();
}

function imageBuffer(image: RecognizerImage): ArrayBuffer {
  return ('gray' in image ? image.gray.data : image.bytes).buffer as ArrayBuffer;
}

/** A copy the worker can take over, so the caller's pixels stay as they are. */
function ownedCopy(image: RecognizerImage): RecognizerImage {
  if ('gray' in image) return { gray: { width: image.gray.width, height: image.gray.height, data: image.gray.data.slice() } };
  return { bytes: image.bytes.slice() };
}

/** The Chinese text recogniser in a Web Worker; images are handed over in memory. */
export function createWebRecognizerFactory(): TextRecognizerFactory {
  return recognizerFactory({
    ready: async () => {
      await loadWebRecognizer();
    },
    read: async (image: RecognizerImage): Promise<RecognizedText> => {
      const worker = sharedWorker();
      await worker.load();
      return (await worker.call({ kind: 'read', image: ownedCopy(image) })) as RecognizedText;
    },
    readTurns: async (image: RecognizerImage, turns: readonly number[]): Promise<RecognizedText[]> => {
      const worker = sharedWorker();
      await worker.load();
      return (await worker.call({ kind: 'readTurns', image: ownedCopy(image), turns: [...turns] })) as RecognizedText[];
    },
  });
}
