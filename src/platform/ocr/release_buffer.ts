/**
 * Lets a large temporary buffer's memory go now instead of at its thread's
 * next collection, which in the recogniser's worker (whose JavaScript heap
 * barely grows while the runtime works) may come only after tens of
 * megabytes of spent tensors have piled up: the buffer is detached, so every
 * view of it reads as empty from then on. Only for buffers nothing reads
 * again. Where detaching is not offered (Node 20) or not allowed, the
 * collector takes it as before.
 */
export function releaseBuffer(view: ArrayBufferView | null | undefined): void {
  const buffer = view?.buffer;
  if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) return;
  const transfer = (buffer as { transfer?: (length: number) => ArrayBuffer }).transfer;
  if (typeof transfer !== 'function') return;
  try {
    transfer.call(buffer, 0);
  } catch {
    // not detachable: left to the collector
  }
}
