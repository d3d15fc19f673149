/**
 * The seams to the device. Core code sees only these interfaces; one
 * implementation (web or node) is installed once at start-up.
 */
import type { GrayImage, RgbaImage } from '../engine/models/image';
import type { ImageCodec } from '../engine/models/image_codec';

export type { ImageCodec };

/** An error reported by a platform service, with a machine-readable code. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** Absolute, slash-separated paths ("/documents/kelbos/<id>/page-1.jpg" on the web). */
export interface FileStore {
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the file atomically where the platform allows; creates parent folders. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  deleteFile(path: string): Promise<void>;
  /** Removes a folder and all it holds; a missing folder is fine. */
  deleteTree(path: string): Promise<void>;
  makeDirs(path: string): Promise<void>;
  /** Names of the entries of a folder (files and folders) but unfinished writes; empty when missing. */
  list(path: string): Promise<string[]>;
  /**
   * Names of the unfinished writes in a folder (which `list` leaves out)
   * whose writer is gone: a crash left them, and no rename will ever take
   * them into place. Empty when missing.
   */
  staleWriteTemporaries(path: string): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
}

export interface AppDirectories {
  documents(): Promise<string>;
  support(): Promise<string>;
  temporary(): Promise<string>;
}

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** Statements run one after another; all calls are asynchronous. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlConnection extends SqlExecutor {
  /** Runs `body` between BEGIN and COMMIT; rolls back when it throws. Other calls wait. */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  readonly isOpen: boolean;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating when missing) the database file at `path`. */
  open(path: string): Promise<SqlConnection>;
  /** Closes everything and lets go of the files for another user of the same storage; nothing opens afterwards. */
  relinquish?(): Promise<void>;
}

/** A request and reply channel to a platform service ("kelbo/security", "kelbo/files"). */
export interface MethodChannel {
  readonly name: string;
  /** Fails with a PlatformError. */
  invoke(method: string, argument?: unknown): Promise<unknown>;
}

export interface RecognizedLine {
  readonly text: string;
  /** Rotation of the line in degrees, when the recogniser reports one. */
  readonly angle: number | null;
  /** The line's box in the read image's pixels, corners tl, tr, br, bl as x, y pairs, when the recogniser reports one. */
  readonly corners?: readonly number[];
}
export interface RecognizedBlock {
  readonly text: string;
  readonly lines: readonly RecognizedLine[];
}
export interface RecognizedText {
  readonly text: string;
  readonly blocks: readonly RecognizedBlock[];
}

/** An image held in memory for the recogniser: encoded bytes, or gray pixels already prepared for reading. */
export type RecognizerImage = { readonly bytes: Uint8Array } | { readonly gray: GrayImage };

export interface TextRecognizer {
  /** Reads one image; fails with an error when it cannot (bytes that do not decode, a closed recogniser). */
  processImage(image: RecognizerImage): Promise<RecognizedText>;
  /**
   * Reads one image as it would read it turned clockwise by each of `turns`
   * quarter turns: one read per turn, in that order (turn 0 is the image as it
   * stands). Fails as `processImage` does.
   */
  processTurns(image: RecognizerImage, turns: readonly number[]): Promise<RecognizedText[]>;
  close(): Promise<void>;
}

export interface TextRecognizerFactory {
  /** A recogniser for Chinese script. */
  create(): Promise<TextRecognizer>;
}

export interface Authenticator {
  /** true on success; false on refusal, cancellation or any error. */
  authenticate(reason: string): Promise<boolean>;
  canAuthenticate(): Promise<boolean>;
  /**
   * Sets the device check up anew (a new credential replacing the app's
   * remembered one), itself behind the device's user verification; true on
   * success. Absent where there is nothing to set up.
   */
  enroll?(reason: string): Promise<boolean>;
}

export interface JobRunOptions {
  /** Buffers (or camera frames) handed over to the job: the caller's views of them go empty. */
  readonly transfer?: readonly Transferable[];
  /** Aborting drops the job where the side can (a queued job never starts, a running one is stopped). */
  readonly signal?: AbortSignal;
}

/**
 * Worker jobs: one-shot functions run on copied inputs. The seam only moves
 * messages by job name; the table of jobs is the core's and is handed to the
 * runner by the entry point that starts the app or the tool.
 */
export interface JobRunner {
  /** Rejects with a DOMException named "AbortError" when the signal aborts first. */
  run(name: string, input: unknown, options?: JobRunOptions): Promise<unknown>;
}

/** The jobs a runner can run: plain functions of a cloneable input and the side's codec. */
export interface JobEnv {
  readonly codec: ImageCodec;
  /** Reads the camera's own frames; only where a controller hands them out (the browser's job workers). */
  readonly cameraFrames?: CameraFrameReader;
}
export type JobHandler<I, O> = (input: I, env: JobEnv) => O | Promise<O>;
export type JobHandlerTable = Readonly<Record<string, JobHandler<never, unknown>>>;

/** The error of a job that was aborted before it finished. */
export function jobAbortedError(): DOMException {
  return new DOMException('the job was aborted', 'AbortError');
}

export interface ImagePicker {
  /** One image from the gallery; null when the user cancels. */
  pickImage(): Promise<Uint8Array | null>;
  /** One photo from the system camera; null when cancelled. */
  takePhoto(): Promise<Uint8Array | null>;
}

/** Opens mail and web links in another application. */
export interface LinkLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** true when the link was handed to an application. */
  launch(url: string): Promise<boolean>;
}

/**
 * The camera permission as the platform reports it. "permanentlyDenied": the
 * user refused for good (the platform will not ask again); the other answers
 * besides "denied" let the caller try the camera.
 */
export type CameraPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'unknown';

export type CameraLens = 'back' | 'front' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly lens: CameraLens;
  readonly label: string;
}

/**
 * One picture of the live preview on its way to a job: its pixels already at
 * the working size, or the camera's own frame (a VideoFrame) handed over as
 * it is, which the job's side scales to `width` × `height` and reads, so the
 * screen's thread neither copies nor reads a pixel.
 */
export type LiveFrame =
  | { readonly kind: 'pixels'; readonly image: RgbaImage }
  | { readonly kind: 'camera'; readonly frame: VideoFrame; readonly width: number; readonly height: number };

/** Turns a camera's own frame into pixels on the job's side. */
export interface CameraFrameReader {
  /** The frame scaled to its width and height; the frame is closed, read or not. */
  read(frame: LiveFrame & { readonly kind: 'camera' }): RgbaImage;
}

export function liveFrameSize(frame: LiveFrame): { width: number; height: number } {
  return frame.kind === 'pixels' ? { width: frame.image.width, height: frame.image.height } : { width: frame.width, height: frame.height };
}

/** What is handed over to the job with `frame`: its pixels' buffer, or the camera frame. */
export function liveFrameTransfer(frame: LiveFrame): Transferable[] {
  return frame.kind === 'pixels' ? [frame.image.data.buffer as ArrayBuffer] : [frame.frame];
}

/** Lets go of a camera frame that was not handed over (nothing to do once it was, or for pixels). */
export function releaseLiveFrame(frame: LiveFrame): void {
  if (frame.kind === 'camera') frame.frame.close();
}

/** One camera streaming its live picture; dispose it to turn the camera off. */
export interface CameraController {
  /** Shows the live picture in `video` (null detaches it); a side without a screen ignores it. */
  attachPreview(video: HTMLVideoElement | null): void;
  /**
   * One still, as a JPEG file held sealed in the temporary directory; gives its
   * path, to be read with `CameraService.readShots`. Fails when no still could be taken.
   */
  takePicture(): Promise<string>;
  /**
   * The current picture for a job, its long side at most `maxLongSide`; null
   * before the first frame. `pixels` asks for pixels even where the camera's
   * own frame could be handed over. The caller hands it to a job or releases it.
   */
  liveFrame(maxLongSide: number, options?: { readonly pixels?: boolean }): Promise<LiveFrame | null>;
  /** Stops the stream (the camera light goes off); idempotent. */
  dispose(): void;
}

/**
 * The in-app camera. Shots live only for their capture flow: sealed under a
 * key that exists only in this run's memory, removed by `discardShots`, and
 * any left by a run that ended mid-flow are removed at the next start.
 */
export interface CameraService {
  requestPermission(): Promise<CameraPermission>;
  /** The cameras that can be opened, in the platform's order; empty when there is none. */
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription): Promise<CameraController>;
  /** The shots' JPEG bytes, in the order given. */
  readShots(paths: readonly string[]): Promise<Uint8Array[]>;
  /** A small JPEG of one shot for a thumbnail strip; null when the shot is gone. */
  shotThumbnail(path: string): Promise<Uint8Array | null>;
  /** Removes every shot of this run. */
  discardShots(): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/**
 * Whether the platform keeps the app's stored files even under storage pressure:
 * "persisted" it does; "notPersisted" it may clear them without asking;
 * "unavailable" this platform cannot say or be asked.
 */
export type StorageProtection = 'persisted' | 'notPersisted' | 'unavailable';

export interface StoragePersistence {
  /** The current state, without asking anything. */
  state(): Promise<StorageProtection>;
  /** Asks to keep the stored files (a browser may ask the user or decide alone); the state after asking. */
  request(): Promise<StorageProtection>;
}

export interface Platform {
  readonly kind: 'web' | 'node';
  readonly files: FileStore;
  readonly dirs: AppDirectories;
  readonly sql: SqlDriver;
  readonly codec: ImageCodec;
  readonly jobs: JobRunner;
  readonly security: MethodChannel;
  /**
   * "kelbo/files": "saveImage" {bytes, name, mime} and "saveImages" {items: [{bytes, name, mime}]}
   * keep images where the user keeps photos (the tool's side replies with the paths it wrote); "shareFile"
   * {bytes, name, mime} hands any other file on (the share sheet, else a download; the tool's side saves it),
   * refused with "NEEDS_TAP" when the share sheet would open only on a fresh tap of the user's;
   * "requestStoragePermission" asks for the right to and replies with a boolean; "pickOpen" and
   * "pickCreate" {name} let the user choose a file and reply with its address (null when cancelled),
   * "readUri" {uri} replies with its bytes and "writeUri" {uri, bytes} replaces its content. Refusals are PlatformErrors: "PERMISSION" (not allowed to save),
   * "CANCELLED" (the user chose not to save), "UNIMPLEMENTED" (no such method on this side).
   */
  readonly fileChannel: MethodChannel;
  readonly textRecognizer: TextRecognizerFactory;
  readonly authenticator: Authenticator;
  readonly picker?: ImagePicker;
  readonly clipboard?: Clipboard;
  readonly links?: LinkLauncher;
  /** The in-app camera; absent where the side has none (the tool). */
  readonly camera?: CameraService;
  /** Keeping the stored files; absent on a side that has nothing to keep them from (harness pages). */
  readonly storage?: StoragePersistence;
}
