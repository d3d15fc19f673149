/**
 * Page images into the phone's photo gallery (the album "理匣"), handed to the
 * platform's "kelbo/files" channel as JPEG bytes and a display name. Missing
 * permission is asked for only when the platform reports it, once per save.
 *
 * A save the user called off (a dismissed share sheet on the web) rejects with
 * the channel's PlatformError of code "CANCELLED", passed on like any other
 * error: the user chose not to save (images shared before it stay shared),
 * so the caller reports neither a success nor a failure (`isSaveCancelled`).
 */
import { platform } from '../../platform/index';
import { type MethodChannel, PlatformError } from '../../platform/types';

const kNoGalleryPermissionMessage = '没有相册写入权限，可在系统设置里打开';

const kJpegMime = 'image/jpeg';

/** A refused save; its text is its message alone. */
export class GalleryExportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GalleryExportException';
  }

  override toString(): string {
    return this.message;
  }
}

/** One image to save: JPEG bytes and the name it is to carry. */
export interface GalleryImage {
  readonly bytes: Uint8Array;
  readonly name: string;
}

function hasCode(e: unknown, code: string): boolean {
  return e instanceof PlatformError && e.code === code;
}

/** The user chose not to save (the channel's "CANCELLED"): no failure to report. */
export function isSaveCancelled(e: unknown): boolean {
  return hasCode(e, 'CANCELLED');
}

/** Whether the platform's storage permission is granted after asking the user. */
export async function _requestStoragePermission(channel: MethodChannel = platform().fileChannel): Promise<boolean> {
  return (await channel.invoke('requestStoragePermission')) === true;
}

function imageArgument(image: GalleryImage): { bytes: Uint8Array; name: string; mime: string } {
  return { bytes: image.bytes, name: image.name, mime: kJpegMime };
}

export class GalleryExportService {
  constructor(
    readonly channel: MethodChannel = platform().fileChannel,
    /** Asks the same channel unless told otherwise. */
    readonly requestPermission: () => Promise<boolean> = () => _requestStoragePermission(channel),
  ) {}

  /** Saves one JPEG under `name`; returns the name. */
  async saveJpeg(bytes: Uint8Array, name: string): Promise<string> {
    const argument = imageArgument({ bytes, name });
    await this._permitted(() => this.channel.invoke('saveImage', argument), this._askOnce());
    return name;
  }

  /**
   * Saves several JPEGs in one call where the channel has "saveImages" (on the
   * web, one share of all pages), else one "saveImage" each, in order; returns
   * their names. Permission is asked at most once for the whole run.
   */
  async saveJpegs(items: readonly GalleryImage[]): Promise<string[]> {
    const names = items.map((i) => i.name);
    if (items.length === 0) return names;
    const ask = this._askOnce();
    try {
      await this._permitted(() => this.channel.invoke('saveImages', { items: items.map(imageArgument) }), ask);
    } catch (e) {
      if (!hasCode(e, 'UNIMPLEMENTED')) throw e;
      for (const item of items) await this._permitted(() => this.channel.invoke('saveImage', imageArgument(item)), ask);
    }
    return names;
  }

  /** The permission request of one save: asked on first need, the answer kept. */
  private _askOnce(): () => Promise<boolean> {
    let answer: Promise<boolean> | null = null;
    return () => (answer ??= this.requestPermission());
  }

  /** Runs `attempt`; after a "PERMISSION" refusal asks, then tries once more or gives up. */
  private async _permitted(attempt: () => Promise<unknown>, ask: () => Promise<boolean>): Promise<void> {
    try {
      await attempt();
    } catch (e) {
      if (!hasCode(e, 'PERMISSION')) throw e;
      if (!(await ask())) throw new GalleryExportException(kNoGalleryPermissionMessage);
      await attempt();
    }
  }
}

/** The characters a file name must not hold: / \ : * ? " < > | CR LF TAB. */
export const _badNameChars = /[/\\:*?"<>|\r\n\t]/u;

const two = (n: number): string => String(n).padStart(2, '0');

/** The local time as fourteen digits: year, month, day, hours, minutes, seconds. */
export function _stamp(time: Date): string {
  return (
    String(time.getFullYear()).padStart(4, '0') +
    two(time.getMonth() + 1) +
    two(time.getDate()) +
    two(time.getHours()) +
    two(time.getMinutes()) +
    two(time.getSeconds())
  );
}

/** "<title>_<stamp>", the title cleaned of characters a file name cannot hold: the start of every exported file's name. */
export function exportFileStem(title: string, now: Date = new Date()): string {
  const spaced = Array.from(title, (ch) => (_badNameChars.test(ch) ? ' ' : ch)).join('');
  const cleaned = spaced.replace(/\s+/gu, ' ').trim();
  return `${cleaned === '' ? '未命名' : cleaned}_${_stamp(now)}`;
}

/** "<title>_<stamp>[_第<n>页].jpg". */
export function galleryFileName(title: string, pageNo: number, pageCount: number, now: Date = new Date()): string {
  const suffix = pageCount >= 2 ? `_第${pageNo}页` : '';
  return `${exportFileStem(title, now)}${suffix}.jpg`;
}
