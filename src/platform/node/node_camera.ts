/**
 * A camera without a lens, for the tool and the tests: it "films" a list of
 * encoded pictures, one after the other, and its stills are the picture in
 * view. Shots go through the same sealed store as the app's.
 */
import { resizeRgba, sizeForLongSide } from '../../engine/image_resize';
import { CameraShotStore } from '../camera_shots';
import type {
  AppDirectories,
  CameraController,
  CameraDescription,
  CameraPermission,
  CameraService,
  FileStore,
  ImageCodec,
  LiveFrame,
} from '../types';

export interface ReplayCameraOptions {
  readonly files: FileStore;
  readonly dirs: AppDirectories;
  readonly codec: ImageCodec;
  /** The pictures in view, JPEG or PNG; each call of `advance` shows the next (looping). */
  readonly pictures: readonly Uint8Array[];
  readonly permission?: CameraPermission;
  readonly cameras?: readonly CameraDescription[];
}

const kDefaultCameras: readonly CameraDescription[] = [Object.freeze({ id: 'replay-0', lens: 'back', label: 'replay' })];

export class ReplayCameraController implements CameraController {
  private _index = 0;
  private _disposed = false;

  constructor(
    private readonly _options: ReplayCameraOptions,
    private readonly _shots: CameraShotStore,
  ) {}

  get disposed(): boolean {
    return this._disposed;
  }

  /** Moves on to the next picture. */
  advance(): void {
    this._index = (this._index + 1) % Math.max(1, this._options.pictures.length);
  }

  attachPreview(): void {
    // Nothing to show.
  }

  async takePicture(): Promise<string> {
    if (this._disposed) throw new Error('the camera is closed');
    const picture = this._options.pictures[this._index];
    if (!picture) throw new Error('nothing in view');
    return this._shots.add(picture.slice(), picture.slice());
  }

  async liveFrame(maxLongSide: number): Promise<LiveFrame | null> {
    const picture = this._options.pictures[this._index];
    if (this._disposed || !picture) return null;
    const image = await this._options.codec.decode(picture);
    if (!image) return null;
    const { width, height } = sizeForLongSide(image.width, image.height, maxLongSide);
    return { kind: 'pixels', image: width === image.width && height === image.height ? image : resizeRgba(image, width, height, 'average') };
  }

  dispose(): void {
    this._disposed = true;
  }
}

export class ReplayCameraService implements CameraService {
  private readonly _shots: CameraShotStore;
  readonly opened: ReplayCameraController[] = [];

  constructor(private readonly _options: ReplayCameraOptions) {
    this._shots = new CameraShotStore(_options.files, _options.dirs);
  }

  async requestPermission(): Promise<CameraPermission> {
    return this._options.permission ?? 'granted';
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return [...(this._options.cameras ?? kDefaultCameras)];
  }

  async open(): Promise<ReplayCameraController> {
    const c = new ReplayCameraController(this._options, this._shots);
    this.opened.push(c);
    return c;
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
