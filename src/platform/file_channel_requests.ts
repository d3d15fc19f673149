/** The save requests of the "kelbo/files" channel, read and checked alike by both sides. */
import { PlatformError } from './types';

export const kFileChannelName = 'kelbo/files';

export interface SaveImageRequest {
  readonly bytes: Uint8Array;
  /** A plain file name: no folder part, so no side writes outside where it keeps images. */
  readonly name: string;
  readonly mime: string;
}

function badArgs(message: string): PlatformError {
  return new PlatformError('BAD_ARGS', message);
}

function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/u.test(name);
}

/** The file of "saveImage" or "shareFile" (or an item of "saveImages"). */
export function saveImageRequest(argument: unknown): SaveImageRequest {
  if (typeof argument !== 'object' || argument === null) throw badArgs('an image needs {bytes, name, mime}');
  const { bytes, name, mime } = argument as Record<string, unknown>;
  const data = bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : null;
  if (data === null) throw badArgs('an image needs its bytes as a byte array');
  if (typeof name !== 'string' || !isPlainFileName(name)) throw badArgs(`not a file name: ${String(name)}`);
  if (typeof mime !== 'string' || mime === '') throw badArgs('an image needs its mime type');
  return Object.freeze({ bytes: data, name, mime });
}

/** The images of "saveImages", in order. */
export function saveImagesRequest(argument: unknown): SaveImageRequest[] {
  const items = typeof argument === 'object' && argument !== null ? (argument as { items?: unknown }).items : undefined;
  if (!Array.isArray(items)) throw badArgs('saveImages needs {items: [...]}');
  return items.map(saveImageRequest);
}

export function unknownFileMethod(method: string): PlatformError {
  return new PlatformError('UNIMPLEMENTED', `${kFileChannelName} has no method ${method}`);
}
