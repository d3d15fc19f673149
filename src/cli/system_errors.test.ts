/*
 * Checks which line is printed for a failed command, given error objects built by hand, so no disk
 * has to be full or read-only. Each row passes an error, the real temporary data folder and a
 * fallback message to errorLine, and compares the whole line returned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/types';
import { errorLine } from './system_errors';

// A data folder with room to spare that this process may write: only the error itself tells.
const data = mkdtempSync(join(tmpdir(), 'tavlo-errors-'));
afterAll(() => rmSync(data, { recursive: true, force: true }));

/**
 * The path key is left out when there is none, as for a failed write on an open file; errorLine
 * then takes the archive as the target.
 */
const systemError = (code: string, message: string, path?: string) => Object.assign(new Error(message), { code, ...(path === undefined ? {} : { path }) });
/**
 * The wrapper has no code of its own, so the SQLite code is found only by following `cause`.
 */
const wrapped = (cause: unknown) => new Error(`cannot open the document database: ${(cause as Error).message}`, { cause });

describe('errorLine', () => {
  const full = `the disk is full: there is no room left to write to the archive in ${data}`;
  const readOnly = `the archive in ${data} cannot be written (read-only): list, search, show, export and backup export work on it, changes do not`;
  // The temporary's `.part-…` ending is cut off before the target is compared with the folder.
  // ENOENT counts as an I/O failure, but its path lies outside the archive, so the state of the
  // archive's disk is not consulted and the fallback comes back.
  it.each<[string, unknown, string]>([
    ['a write that found the disk full', systemError('ENOSPC', 'ENOSPC: no space left on device, write'), full],
    ['one of a temporary in the archive', systemError('ENOSPC', 'ENOSPC: no space left on device, open', `${data}/documents/kelbos/doc_a/page-1.jpg.part-12-0a1b2c3d4e5f`), full],
    ['one of a file elsewhere', systemError('ENOSPC', 'ENOSPC: no space left on device, write', '/media/stick/backup.kelbobak'), 'the disk is full: there is no room left to write /media/stick/backup.kelbobak'],
    ['SQLite finding the disk full, behind the open that failed', wrapped(new PlatformError('SQLITE_FULL', 'database or disk is full')), full],
    ['SQLite refusing a read-only file', new PlatformError('SQLITE_READONLY', 'attempt to write a readonly database'), readOnly],
    ['a read-only disk under the archive', systemError('EROFS', "EROFS: read-only file system, mkdir '/x'", `${data}/documents/kelbos/.staging-doc_a-p1-0a1b2c3d4e5f6a7b`), readOnly],
    ['a read-only disk elsewhere', systemError('EROFS', 'EROFS: read-only file system, open', '/media/cd/out.jpg'), 'cannot write /media/cd/out.jpg: the disk is read-only'],
    ['a missing file elsewhere', systemError('ENOENT', "ENOENT: no such file or directory, open 'pkg'", '/nowhere/pkg'), 'as it was'],
    ['any other failure', new Error('no document with id doc_x'), 'as it was'],
  ])('%s', (_what, error, line) => {
    expect(errorLine(error, data, 'as it was')).toBe(line);
  });
});
