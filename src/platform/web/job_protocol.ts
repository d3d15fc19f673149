/** Messages between the page and a job worker. */
export interface JobRequest {
  readonly id: number;
  readonly name: string;
  readonly input: unknown;
}

export type JobReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly output: unknown;
      /** The job decoded a large image: the worker's heap keeps it until a collection that may be long in coming. */
      readonly heavy?: true;
    }
  | { readonly id: number; readonly ok: false; readonly errorName: string; readonly message: string };

/** A job that decoded an image of this many pixels or more leaves its worker heavy (a 12-megapixel photo is 48 MB per copy). */
export const kHeavyDecodePixels = 4_000_000;

/** The distinct ArrayBuffers under `value` (typed arrays, plain objects, arrays), for a transfer list. */
export function transferablesOf(value: unknown, depth = 4): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  const visit = (v: unknown, d: number): void => {
    if (v === null || typeof v !== 'object') return;
    if (ArrayBuffer.isView(v)) {
      if (v.buffer instanceof ArrayBuffer && v.buffer.byteLength > 0) found.add(v.buffer);
      return;
    }
    if (v instanceof ArrayBuffer) {
      if (v.byteLength > 0) found.add(v);
      return;
    }
    if (d <= 0) return;
    if (Array.isArray(v)) {
      for (const x of v) visit(x, d - 1);
      return;
    }
    if (Object.getPrototypeOf(v) === Object.prototype) {
      for (const x of Object.values(v as Record<string, unknown>)) visit(x, d - 1);
    }
  };
  visit(value, depth);
  return [...found];
}
