/**
 * The in-app camera in the browser: getUserMedia with the back camera where
 * there is one, stills from ImageCapture.takePhoto at the largest size the
 * track offers (a full-resolution grab of the live picture where the browser
 * lacks it), kept in the sealed shot store until the flow ends.
 */
import { CameraShotStore } from '../camera_shots';
import { FramePixels, kCameraFramesToWorkers } from './live_frame_pixels';
import type {
  AppDirectories,
  CameraController,
  CameraDescription,
  CameraLens,
  CameraPermission,
  CameraService,
  FileStore,
  LiveFrame,
} from '../types';

const kJpegQuality = 0.92;
/** Width of a shot's thumbnail: enough for the strip's 56-point squares on a dense screen. */
const kThumbnailEdge = 160;
const kProbeKeptMs = 5000;
/** The live picture asked for; stills come from the full sensor where the browser can. */
const kPreviewConstraints: MediaTrackConstraints = { width: { ideal: 1920 }, height: { ideal: 1080 } };

/** Where ImageCapture exists (Chromium); typed here because the DOM library does not list it. */
interface ImageCaptureLike {
  getPhotoCapabilities(): Promise<{ imageWidth?: { max?: number }; imageHeight?: { max?: number } }>;
  takePhoto(settings?: { imageWidth?: number; imageHeight?: number }): Promise<Blob>;
}
type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;

function imageCaptureCtor(): ImageCaptureCtor | null {
  const ctor = (globalThis as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
  return typeof ctor === 'function' ? ctor : null;
}

/** The lens from what the platform reports, else from the label. */
export function lensOf(facing: readonly string[] | string | undefined, label: string): CameraLens {
  const f = Array.isArray(facing) ? facing : facing ? [facing] : [];
  if (f.includes('environment')) return 'back';
  if (f.includes('user')) return 'front';
  if (/back|rear|environment|后/iu.test(label)) return 'back';
  if (/front|user|facetime|前/iu.test(label)) return 'front';
  return 'external';
}

function stopStream(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

/** Draws `source` at w × h on a fresh canvas. */
function canvasOf(source: CanvasImageSource, w: number, h: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2D canvas');
  g.drawImage(source, 0, 0, w, h);
  return canvas;
}

async function jpegOf(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer());
}

function scaledToLongSide(w: number, h: number, longSide: number): { width: number; height: number } {
  const s = Math.min(1, longSide / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * s)), height: Math.max(1, Math.round(h * s)) };
}

/** The still as JPEG (re-encoding other formats, such as the PNG some browsers give) and its thumbnail. */
async function stillOf(blob: Blob): Promise<{ jpeg: Uint8Array; thumbnail: Uint8Array }> {
  // Decoded and scaled by the browser away from this thread; the other side follows the aspect ratio.
  const small = await createImageBitmap(blob, { resizeWidth: kThumbnailEdge, resizeQuality: 'medium' });
  let thumbnail: Uint8Array;
  try {
    thumbnail = await jpegOf(canvasOf(small, small.width, small.height), 0.8);
  } finally {
    small.close();
  }
  if (blob.type === 'image/jpeg') return { jpeg: new Uint8Array(await blob.arrayBuffer()), thumbnail };
  const bitmap = await createImageBitmap(blob);
  try {
    return { jpeg: await jpegOf(canvasOf(bitmap, bitmap.width, bitmap.height), kJpegQuality), thumbnail };
  } finally {
    bitmap.close();
  }
}

class WebCameraController implements CameraController {
  private _video: HTMLVideoElement | null = null;
  private _disposed = false;
  /** Where the browser cannot hand the camera's frames to a worker: their canvas, kept from frame to frame. */
  private readonly _framePixels = new FramePixels();
  private readonly _capture: ImageCaptureLike | null;

  constructor(
    private readonly _stream: MediaStream,
    private readonly _shots: CameraShotStore,
  ) {
    const Ctor = imageCaptureCtor();
    const track = _stream.getVideoTracks()[0];
    this._capture = Ctor && track ? new Ctor(track) : null;
  }

  attachPreview(video: HTMLVideoElement | null): void {
    if (this._video && this._video !== video) this._video.srcObject = null;
    this._video = video;
    if (!video || this._disposed) return;
    video.muted = true;
    video.playsInline = true;
    if (video.srcObject !== this._stream) video.srcObject = this._stream;
    void video.play().catch(() => undefined);
  }

  async takePicture(): Promise<string> {
    if (this._disposed) throw new Error('the camera is closed');
    const blob = (await this._takePhoto()) ?? (await this._grabStill());
    const { jpeg, thumbnail } = await stillOf(blob);
    return this._shots.add(jpeg, thumbnail);
  }

  /** The largest still the track offers; null where ImageCapture is missing or refuses. */
  private async _takePhoto(): Promise<Blob | null> {
    if (!this._capture) return null;
    try {
      const caps = await this._capture.getPhotoCapabilities();
      const w = caps.imageWidth?.max;
      const h = caps.imageHeight?.max;
      return await this._capture.takePhoto(w && h ? { imageWidth: w, imageHeight: h } : undefined);
    } catch {
      return null;
    }
  }

  /** The live picture at its full resolution. */
  private async _grabStill(): Promise<Blob> {
    const v = this._video;
    if (!v || v.videoWidth < 1 || v.videoHeight < 1) throw new Error('no picture yet');
    return canvasOf(v, v.videoWidth, v.videoHeight).convertToBlob({ type: 'image/jpeg', quality: kJpegQuality });
  }

  async liveFrame(maxLongSide: number, options: { readonly pixels?: boolean } = {}): Promise<LiveFrame | null> {
    const v = this._video;
    if (this._disposed || !v || v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || v.videoWidth < 1) return null;
    const { width, height } = scaledToLongSide(v.videoWidth, v.videoHeight, maxLongSide);
    if (kCameraFramesToWorkers && options.pixels !== true) {
      try {
        // A handle on the frame the video shows, no copy: the worker scales and reads it.
        return { kind: 'camera', frame: new VideoFrame(v), width, height };
      } catch {
        // This frame cannot be wrapped (none decoded yet, say): read here instead.
      }
    }
    // Drawn scaled straight from the video: a few milliseconds on this thread, against about three times
    // that for createImageBitmap with a resize, whose work is done on this thread before it returns.
    return { kind: 'pixels', image: this._framePixels.read(v, width, height) };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    stopStream(this._stream);
    if (this._video) this._video.srcObject = null;
    this._video = null;
  }
}

class WebCameraService implements CameraService {
  private readonly _shots: CameraShotStore;
  /** The stream opened to ask for permission, handed to `open` when it is the same camera. */
  private _probe: MediaStream | null = null;

  constructor(files: FileStore, dirs: AppDirectories) {
    this._shots = new CameraShotStore(files, dirs);
  }

  private get _media(): MediaDevices | null {
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' ? navigator.mediaDevices : null;
  }

  async requestPermission(): Promise<CameraPermission> {
    try {
      // A refusal the browser remembers is final: it will not ask again.
      const state = await navigator.permissions?.query({ name: 'camera' as PermissionName });
      if (state?.state === 'denied') return 'permanentlyDenied';
    } catch {
      // No permission query for cameras here: asking tells.
    }
    const media = this._media;
    if (!media) return 'unknown';
    stopStream(this._probe);
    this._probe = null;
    try {
      const probe = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' }, ...kPreviewConstraints }, audio: false });
      this._probe = probe;
      // Not opened soon (the screen closed meanwhile): the camera goes off again.
      setTimeout(() => {
        if (this._probe !== probe) return;
        stopStream(probe);
        this._probe = null;
      }, kProbeKeptMs);
      return 'granted';
    } catch (e) {
      const name = e instanceof DOMException ? e.name : '';
      return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unknown';
    }
  }

  async availableCameras(): Promise<CameraDescription[]> {
    const media = this._media;
    if (!media) return [];
    const devices = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const probeTrack = this._probe?.getVideoTracks()[0];
    return devices.map((d, i) => {
      const caps = (d as InputDeviceInfo).getCapabilities?.();
      const ownFacing = probeTrack?.getSettings().deviceId === d.deviceId ? probeTrack.getSettings().facingMode : undefined;
      return Object.freeze({ id: d.deviceId || `camera-${i}`, lens: lensOf(caps?.facingMode ?? ownFacing, d.label), label: d.label });
    });
  }

  async open(camera: CameraDescription): Promise<CameraController> {
    const probe = this._probe;
    this._probe = null;
    const track = probe?.getVideoTracks()[0];
    if (probe && track && track.readyState === 'live' && track.getSettings().deviceId === camera.id) {
      return new WebCameraController(probe, this._shots);
    }
    stopStream(probe);
    const media = this._media;
    if (!media) throw new Error('no camera here');
    const stream = await media.getUserMedia({ video: { deviceId: { exact: camera.id }, ...kPreviewConstraints }, audio: false });
    return new WebCameraController(stream, this._shots);
  }

  readShots(paths: readonly string[]): Promise<Uint8Array[]> {
    return this._shots.read(paths);
  }

  async shotThumbnail(path: string): Promise<Uint8Array | null> {
    return this._shots.thumbnail(path);
  }

  discardShots(): Promise<void> {
    return this._shots.discardAll();
  }
}

export function createWebCamera(files: FileStore, dirs: AppDirectories): CameraService {
  return new WebCameraService(files, dirs);
}
