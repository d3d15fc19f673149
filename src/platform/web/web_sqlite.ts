import type { SqlDriver } from '../types';

/** sqlite-wasm on the opfs-sahpool VFS in a dedicated worker. */
export function createWebSqlDriver(): SqlDriver {
  throw new Error('web SQLite driver not built yet');
}
