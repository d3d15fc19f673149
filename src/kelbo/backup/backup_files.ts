/**
 * The backup screen's file access over "kelbo/files": the platform's own
 * pickers choose where a package is saved and which one is opened, and the
 * addresses they give are read and written through the same channel.
 */
import { platform } from '../../platform/index';
import { type MethodChannel, PlatformError } from '../../platform/types';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "tavlo-backup-" and the local date as YYYYMMDD, then ".kelbobak". */
export function backupFileName(date: Date): string {
  return `tavlo-backup-${String(date.getFullYear()).padStart(4, "0")}${two(date.getMonth() + 1)}${two(date.getDate())}.kelbobak`;
}

function addressOrNull(reply: unknown): string | null {
  return typeof reply === 'string' && reply !== '' ? reply : null;
}

export class BackupFiles {
  constructor(private readonly channel: MethodChannel = platform().fileChannel) {}

  /** The address of the file chosen to open, or null when the user cancelled. */
  async pickOpen(): Promise<string | null> {
    return addressOrNull(await this.channel.invoke('pickOpen'));
  }

  /** The address of a new file the user created under `name` (or chose), or null when cancelled. */
  async pickCreate(name: string): Promise<string | null> {
    return addressOrNull(await this.channel.invoke('pickCreate', { name }));
  }

  /** The whole file. */
  async readUri(uri: string): Promise<Uint8Array> {
    const reply = await this.channel.invoke('readUri', { uri });
    if (reply instanceof Uint8Array) return reply;
    if (reply instanceof ArrayBuffer) return new Uint8Array(reply);
    throw new PlatformError('IO', '读不到文件内容');
  }

  /**
   * When this returns the file holds exactly `bytes`. A Blob (a package
   * written piece by piece) is read by the platform as it writes.
   */
  async writeUri(uri: string, bytes: Uint8Array | Blob): Promise<void> {
    await this.channel.invoke('writeUri', { uri, bytes });
  }
}
