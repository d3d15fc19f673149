/**
 * A full disk and an archive that cannot be written, told in the tool's own
 * words instead of the system's or SQLite's ("ENOSPC: no space left on
 * device, write", "attempt to write a readonly database").
 */
import { accessSync, constants, statfsSync } from 'node:fs';
import { join } from 'node:path';

/** Less room than this on the archive's disk, and an I/O failure there is taken for a full disk. */
const kNearlyFullBytes = 1024 * 1024;

interface CodedError {
  readonly code?: unknown;
  readonly path?: unknown;
  readonly cause?: unknown;
}

/** The codes of the error and of the errors it was caused by. */
function codesOf(e: unknown): { codes: string[]; path: string | null } {
  const codes: string[] = [];
  let path: string | null = null;
  for (let at: unknown = e, depth = 0; typeof at === 'object' && at !== null && depth < 5; at = (at as CodedError).cause, depth++) {
    const { code, path: p } = at as CodedError;
    if (typeof code === 'string') codes.push(code);
    if (path === null && typeof p === 'string') path = p;
  }
  return { codes, path };
}

/** Whether writing into the folder is refused (a read-only disk, another user's folder); false for one that is not there. */
function refusesWrites(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK);
    return false;
  } catch (e) {
    return (e as CodedError).code !== 'ENOENT';
  }
}

function nearlyFull(folder: string): boolean {
  try {
    const s = statfsSync(folder);
    return s.bavail * s.bsize < kNearlyFullBytes;
  } catch {
    return false;
  }
}

/**
 * The one line to print for an error a command failed with: a full disk or
 * a read-only archive in plain words, anything else as it is.
 */
export function errorLine(e: unknown, dataDir: string, message: string): string {
  const { codes, path } = codesOf(e);
  const has = (test: (code: string) => boolean) => codes.some(test);
  // The file that was being written, not its temporary.
  const target = path?.replace(/\.part-[^/]*$/u, '') ?? null;
  const inArchive = target === null || target === dataDir || target.startsWith(`${dataDir}/`);
  const ioFailure = has((c) => /^(E[A-Z]+|SQLITE_(IOERR|CANTOPEN|READONLY|FULL)\w*)$/u.test(c));
  if (has((c) => c === 'ENOSPC' || c === 'EDQUOT' || c === 'SQLITE_FULL') || (ioFailure && inArchive && nearlyFull(dataDir))) {
    return `the disk is full: there is no room left to write ${inArchive ? `to the archive in ${dataDir}` : target}`;
  }
  const readOnly = has((c) => c === 'EROFS' || c.startsWith('SQLITE_READONLY'));
  if (inArchive && (readOnly || (ioFailure && refusesWrites(join(dataDir, 'documents'))))) {
    return `the archive in ${dataDir} cannot be written (read-only): list, search, show, export and backup export work on it, changes do not`;
  }
  if (readOnly) return `cannot write ${target}: the disk is read-only`;
  return message;
}
