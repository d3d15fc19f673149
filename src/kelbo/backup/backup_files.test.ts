/*
 * Runs the file picker wrapper and the file name builder against a scripted channel. A test gives
 * one reply per method name, and the fake records the calls it receives, so both the arguments
 * sent out and the handling of the reply can be checked.
 */
import { describe, expect, it } from 'vitest';
import { type MethodChannel, PlatformError } from '../../platform/types';
import { BackupFiles, backupFileName } from './backup_files';

function channel(replies: Record<string, unknown>, calls: [string, unknown][] = []): MethodChannel {
  return {
    name: 'kelbo/files',
    invoke: async (method, argument) => {
      // The call is recorded before the reply is looked up, so a call that ends in an error is
      // still in the list.
      calls.push([method, argument]);
      const r = replies[method];
      if (r instanceof Error) throw r;
      return r;
    },
  };
}

describe('backup file name', () => {
  // Months count from zero, so 2 is March and 11 is December. Year 999 shows the padding to four
  // digits.
  it.each([
    [new Date(2026, 2, 5, 23, 59), 'tavlo-backup-20260305.kelbobak'],
    [new Date(2025, 11, 31, 0, 0), 'tavlo-backup-20251231.kelbobak'],
    [new Date(999, 0, 1), 'tavlo-backup-09990101.kelbobak'],
  ])('%s', (date, name) => {
    expect(backupFileName(date)).toBe(name);
  });
});

describe('BackupFiles over "kelbo/files"', () => {
  it('passes the suggested name and the address through, and reads a cancel as null', async () => {
    const calls: [string, unknown][] = [];
    // A null reply to `writeUri` counts as success, because the write ignores what the channel
    // returns.
    const files = new BackupFiles(channel({ pickCreate: 'content://a', pickOpen: null, writeUri: null, readUri: new Uint8Array([1, 2]) }, calls));
    expect(await files.pickCreate('tavlo-backup-20260305.kelbobak')).toBe('content://a');
    expect(await files.pickOpen()).toBeNull();
    expect(await files.readUri('content://b')).toEqual(new Uint8Array([1, 2]));
    await files.writeUri('content://a', new Uint8Array([9]));
    expect(calls).toEqual([
      ['pickCreate', { name: 'tavlo-backup-20260305.kelbobak' }],
      ['pickOpen', undefined],
      ['readUri', { uri: 'content://b' }],
      ['writeUri', { uri: 'content://a', bytes: new Uint8Array([9]) }],
    ]);
  });

  it('fails a read without content with "IO" 读不到文件内容, and lets other platform errors through', async () => {
    await expect(new BackupFiles(channel({ readUri: null })).readUri('x')).rejects.toMatchObject({ code: 'IO', message: '读不到文件内容' });
    const refused = new PlatformError('PERMISSION', 'no');
    await expect(new BackupFiles(channel({ pickCreate: refused })).pickCreate('a.kelbobak')).rejects.toBe(refused);
  });
});
