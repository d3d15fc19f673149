/**
 * "kelbo/files" in the browser, which has no gallery to write into. Where the
 * Web Share API takes the files (a phone's share sheet, whose targets include
 * saving to the gallery) the images are shared: all in one share where the
 * browser allows several, else one share each. Elsewhere each image is
 * downloaded under its name, and so are the images a share was refused for
 * want of the user's tap. A share the user dismisses rejects with "CANCELLED"
 * (images shared before it stay shared). Any other file ("shareFile", a PDF)
 * goes the same way: shared where the browser takes it, else downloaded; one
 * that took long to make, after the tap that asked for it no longer counts,
 * is refused with "NEEDS_TAP", so the app can ask for a tap of its own
 * rather than download what the user meant to share. A browser has no
 * storage permission to ask for: the answer is yes.
 */
import { kFileChannelName, saveImageRequest, saveImagesRequest, type SaveImageRequest, unknownFileMethod } from '../file_channel_requests';
import type { MethodChannel } from '../types';
import { PlatformError } from '../types';
import { backupFileMethod } from './web_backup_files';

/** The browser reads a download's blob after the click returns; the URL must outlive that. */
const kRevokeDelayMs = 10_000;

function fileOf(request: SaveImageRequest): File {
  return new File([request.bytes as Uint8Array<ArrayBuffer>], request.name, { type: request.mime });
}

function canShare(files: File[]): boolean {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
  try {
    return navigator.canShare({ files });
  } catch {
    return false;
  }
}

/** Whether a share would be allowed now: the user's tap is recent enough (where the browser tells). */
function hasUserActivation(): boolean {
  return (navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? true;
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null ? String((e as { name?: unknown }).name) : '';
}

/**
 * One share; false when the browser refused it for want of the user's tap
 * (its activation runs out, and a second share in a row never has one).
 */
async function share(files: File[]): Promise<boolean> {
  try {
    await navigator.share({ files });
    return true;
  } catch (e) {
    const name = errorName(e);
    if (name === 'AbortError') throw new PlatformError('CANCELLED', 'the share was dismissed');
    if (name === 'NotAllowedError') return false;
    throw new PlatformError('IO', e instanceof Error ? e.message : String(e));
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), kRevokeDelayMs);
}

async function save(files: File[]): Promise<void> {
  if (files.length === 0) return;
  if (canShare(files)) {
    if (await share(files)) return;
  } else if (canShare(files.slice(0, 1))) {
    let i = 0;
    while (i < files.length && (await share([files[i]!]))) i++;
    files = files.slice(i);
  }
  for (const f of files) download(f);
}

export function createWebFileChannel(): MethodChannel {
  return {
    name: kFileChannelName,
    invoke: async (method, argument) => {
      switch (method) {
        case 'saveImage':
          await save([fileOf(saveImageRequest(argument))]);
          return null;
        case 'saveImages':
          await save(saveImagesRequest(argument).map(fileOf));
          return null;
        case 'shareFile': {
          const file = fileOf(saveImageRequest(argument));
          if (canShare([file]) && !hasUserActivation()) throw new PlatformError('NEEDS_TAP', 'the share sheet opens only on a tap');
          await save([file]);
          return null;
        }
        case 'requestStoragePermission':
          return true;
        default: {
          const backup = backupFileMethod(method);
          if (backup) return backup(argument);
          throw unknownFileMethod(method);
        }
      }
    },
  };
}
