/** Messages between the page and the SQLite worker. */
import type { SqlRow, SqlValue } from '../types';

/**
 * `conn` is the number that the reply to `open` carried; after `close` or `release` it fails with
 * SQLITE_MISUSE.
 */
export type SqlWorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | { readonly id: number; readonly op: 'execute' | 'query'; readonly conn: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly op: 'close'; readonly conn: number }
  | { readonly id: number; readonly op: 'export'; readonly path: string }
  | { readonly id: number; readonly op: 'delete'; readonly path: string }
  | { readonly id: number; readonly op: 'release' };

export interface SqlWorkerFailure {
  /**
   * An SQLite result name, or SQLITE_INTERNAL for an error the worker cannot classify.
   */
  readonly code: string;
  readonly message: string;
}

/**
 * `value` follows the op: a connection number for `open`, rows for `query`, transferred bytes for
 * `export`, otherwise null.
 */
export type SqlWorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: number | SqlRow[] | Uint8Array | null }
  | { readonly id: number; readonly ok: false; readonly error: SqlWorkerFailure };
