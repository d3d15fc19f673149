import { recognizerFactory } from '../ocr/model_cache';
import { PlatformError, type RecognizedText, type RecognizerImage, type TextRecognizer, type TextRecognizerFactory } from '../types';
import type { RecognizerLoaded, RecognizerReply, RecognizerRequest } from './web_recognizer_protocol';

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
type Outgoing =
  | { kind: 'load'; base: string }
  | { kind: 'read'; image: RecognizerImage }
  | { kind: 'readTurns'; image: RecognizerImage; turns: readonly number[] };

/** How long the worker outlives its last open recogniser. */
interface RecognizerIdle {
  /** After it has read: a scan's reads follow each other within a second or two. */
  readonly afterReadMs: number;
  /** Loaded and not used yet (the home screen loads it while the user chooses a photo): the read it was loaded for comes later. */
  readonly beforeReadMs: number;
}

/**
 * The worker's models, the runtime's heap (which never shrinks), its threads
 * and its compiled code hold some 300 MB of the tab, so it ends soon after
 * its last read; the next scan loads it again (the rewritten models are kept).
 */
const kRecognizerIdle: RecognizerIdle = { afterReadMs: 5_000, beforeReadMs: 60_000 };

/** The one recogniser worker of the page; a worker that dies or idles is replaced on the next call. */
class RecognizerWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private loading: Promise<RecognizerLoaded> | null = null;
  /** Recognisers created and not yet closed. */
  private holders = 0;
  /** Whether the running worker has read anything. */
  private hasRead = false;
  private idle = kRecognizerIdle;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Workers started so far (for tests). */
  starts = 0;

  constructor(private readonly base: string) {}

  /** A recogniser opens: the worker stays. */
  hold(idle: RecognizerIdle): void {
    this.idle = idle;
    this.holders++;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** A recogniser closes: the last one lets the worker end after its idle time. */
  letGo(): void {
    this.holders = Math.max(0, this.holders - 1);
    if (this.holders > 0 || !this.worker) return;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.endIfIdle(), this.hasRead ? this.idle.afterReadMs : this.idle.beforeReadMs);
  }

  private endIfIdle(): void {
    this.idleTimer = null;
    if (this.holders > 0 || this.pending.size > 0) return;
    this.worker?.terminate();
    this.worker = null;
    this.loading = null;
    this.hasRead = false;
  }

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
    this.starts++;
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
    this.hasRead = false;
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
    if (message.kind !== 'load') this.hasRead = true;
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

/** How many recogniser workers the page has started (for tests). */
export function recognizerWorkerStarts(): number {
  return sharedWorker().starts;
}

/**
 * The Chinese text recogniser in a Web Worker; images are handed over in
 * memory. Each open recogniser keeps the worker; it ends a while after the
 * last one closes (`idle`, the app's times by default).
 */
export function createWebRecognizerFactory(idle: RecognizerIdle = kRecognizerIdle): TextRecognizerFactory {
  const inner = recognizerFactory({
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
  return {
    async create(): Promise<TextRecognizer> {
      const worker = sharedWorker();
      worker.hold(idle);
      let r: TextRecognizer;
      try {
        r = await inner.create();
      } catch (e) {
        worker.letGo();
        throw e;
      }
      let open = true;
      return {
        processImage: (image) => r.processImage(image),
        processTurns: (image, turns) => r.processTurns(image, turns),
        async close() {
          if (open) worker.letGo();
          open = false;
          await r.close();
        },
      };
    },
  };
}
