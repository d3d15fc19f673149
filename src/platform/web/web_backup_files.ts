/**
 * The backup file methods of "kelbo/files" in the browser. "pickCreate" opens
 * the system save dialog where the browser has one (`showSaveFilePicker`);
 * elsewhere the package is downloaded under the suggested name when it is
 * written. "pickOpen" is a file input. The addresses handed out are names of
 * the chosen files held in this page; they mean nothing elsewhere.
 */
import { PlatformError } from '../types';

type Target = { readonly kind: 'handle'; readonly handle: FileSystemFileHandle } | { readonly kind: 'download'; readonly name: string };

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName?: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }) => Promise<FileSystemFileHandle>;
}

const kBackupExtension = '.kelbobak';
/** The browser reads a download's blob after the click returns; the URL must outlive that. */
const kRevokeDelayMs = 60_000;

const created = new Map<string, Target>();
const opened = new Map<string, File>();
let nextAddress = 1;

function badArgs(message: string): PlatformError {
  return new PlatformError('BAD_ARGS', message);
}

function field(argument: unknown, key: string): unknown {
  return typeof argument === 'object' && argument !== null ? (argument as Record<string, unknown>)[key] : undefined;
}

/** A plain file name ending in the package extension: the save dialog and the download take nothing else. */
function packageName(argument: unknown): string {
  const name = field(argument, 'name');
  if (typeof name !== 'string' || name === '' || /[/\\\0]/u.test(name)) throw badArgs(`not a file name: ${String(name)}`);
  return name.toLowerCase().endsWith(kBackupExtension) ? name : `${name}${kBackupExtension}`;
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null ? String((e as { name?: unknown }).name) : '';
}

async function pickCreate(argument: unknown): Promise<string | null> {
  const name = packageName(argument);
  const address = `tavlo-file:create/${nextAddress++}`;
  const picker = (window as unknown as SaveFilePickerWindow).showSaveFilePicker;
  if (typeof picker === 'function') {
    try {
      const handle = await picker.call(window, {
        suggestedName: name,
        types: [{ description: '理匣备份包', accept: { 'application/octet-stream': [kBackupExtension] } }],
      });
      created.set(address, { kind: 'handle', handle });
      return address;
    } catch (e) {
      if (errorName(e) === 'AbortError') return null;
      // A dialog the browser will not show here (no activation, a policy): fall back to a download.
      if (errorName(e) !== 'SecurityError' && errorName(e) !== 'NotAllowedError') throw new PlatformError('IO', e instanceof Error ? e.message : String(e));
    }
  }
  created.set(address, { kind: 'download', name });
  return address;
}

function pickOpen(): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = `${kBackupExtension},application/octet-stream`;
    input.setAttribute('data-picker', 'backup');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (!file) {
        resolve(null);
        return;
      }
      const address = `tavlo-file:open/${nextAddress++}`;
      opened.set(address, file);
      resolve(address);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

async function readUri(argument: unknown): Promise<Uint8Array> {
  const file = opened.get(String(field(argument, 'uri')));
  if (!file) throw new PlatformError('IO', '读不到文件内容');
  return new Uint8Array(await file.arrayBuffer());
}

/** The content to write: a byte array, or a Blob whose bytes stay in the browser's blob store. */
function contentOf(argument: unknown): Blob {
  const bytes = field(argument, 'bytes');
  if (bytes instanceof Blob) return bytes;
  if (bytes instanceof Uint8Array || bytes instanceof ArrayBuffer) return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  throw badArgs('writeUri needs the bytes as a byte array');
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), kRevokeDelayMs);
}

async function writeUri(argument: unknown): Promise<void> {
  const uri = String(field(argument, 'uri'));
  const target = created.get(uri);
  if (!target) throw new PlatformError('IO', '写不进这个文件');
  const content = contentOf(argument);
  if (target.kind === 'download') {
    download(content.type === '' ? new Blob([content], { type: 'application/octet-stream' }) : content, target.name);
  } else {
    // The browser writes into a side file and puts it in place on close: a failure leaves the old file.
    const writable = await target.handle.createWritable();
    try {
      await writable.write(content);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw new PlatformError('IO', e instanceof Error ? e.message : String(e));
    }
  }
  created.delete(uri);
}

/** The backup methods, or null for any other method of the channel. */
export function backupFileMethod(method: string): ((argument: unknown) => Promise<unknown>) | null {
  switch (method) {
    case 'pickCreate':
      return pickCreate;
    case 'pickOpen':
      return () => pickOpen();
    case 'readUri':
      return async (argument) => {
        const bytes = await readUri(argument);
        opened.delete(String(field(argument, 'uri')));
        return bytes;
      };
    case 'writeUri':
      return writeUri;
    default:
      return null;
  }
}
