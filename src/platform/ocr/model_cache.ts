import { PlatformError, type RecognizedText, type RecognizerImage, type TextRecognizer, type TextRecognizerFactory } from '../types';

/** Reads one image held in memory; the side decides where the models run. */
interface RecognizerBackend {
  /** Loads the models (once); rejects when they cannot be loaded. */
  ready(): Promise<void>;
  read(image: RecognizerImage): Promise<RecognizedText>;
  readTurns(image: RecognizerImage, turns: readonly number[]): Promise<RecognizedText[]>;
}

/**
 * Keeps one value per process once it has been made; a failed attempt is
 * forgotten so the next caller tries again.
 */
export function once<T>(make: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (!pending) {
      pending = make();
      pending.catch(() => {
        pending = null;
      });
    }
    return pending;
  };
}

/**
 * The recogniser seam over a backend: `create` waits for the shared models,
 * each recogniser reads until it is closed. Closing leaves the models loaded
 * for the next recogniser.
 */
export function recognizerFactory(backend: RecognizerBackend): TextRecognizerFactory {
  return {
    async create(): Promise<TextRecognizer> {
      await backend.ready();
      let open = true;
      return {
        async processImage(image: RecognizerImage): Promise<RecognizedText> {
          if (!open) throw new PlatformError('closed', 'text recogniser is closed');
          return backend.read(image);
        },
        async processTurns(image: RecognizerImage, turns: readonly number[]): Promise<RecognizedText[]> {
          if (!open) throw new PlatformError('closed', 'text recogniser is closed');
          return backend.readTurns(image, turns);
        },
        async close(): Promise<void> {
          open = false;
        },
      };
    },
  };
}
