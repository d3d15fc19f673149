/**
 * Live camera frames as pixels: drawn scaled onto a 2D canvas that is kept
 * from frame to frame, and read back. The job worker does this with the
 * camera's own frames; the page does it only where those cannot be handed
 * over (no VideoFrame or no OffscreenCanvas).
 */
import type { RgbaImage } from '../../engine/models/image';
import type { CameraFrameReader } from '../types';

/** Where the browser can hand the camera's frames to a worker and the worker can draw them. */
export const kCameraFramesToWorkers = typeof VideoFrame === 'function' && typeof OffscreenCanvas === 'function';

/** A canvas reused while the size stays the same, drawing any picture source at that size. */
export class FramePixels {
  private _canvas: OffscreenCanvas | null = null;

  /** `source` scaled to `width` × `height`, as pixels of a new buffer (the caller may hand it over). */
  read(source: CanvasImageSource, width: number, height: number): RgbaImage {
    let canvas = this._canvas;
    if (!canvas || canvas.width !== width || canvas.height !== height) canvas = this._canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) throw new Error('no 2D canvas');
    g.drawImage(source, 0, 0, width, height);
    const data = g.getImageData(0, 0, width, height).data;
    return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  }
}

/** The job worker's reader of camera frames. */
export function createCameraFrameReader(): CameraFrameReader {
  const pixels = new FramePixels();
  return {
    read({ frame, width, height }) {
      try {
        return pixels.read(frame, width, height);
      } finally {
        frame.close();
      }
    },
  };
}
