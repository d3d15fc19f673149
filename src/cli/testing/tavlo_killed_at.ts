/**
 * Child process of the tool's crash tests: runs one `tavlo` command and stops
 * itself at its STEP-th moment of one kind (0: never):
 * - "kill": as it starts its STEP-th file mutation, with SIGKILL;
 * - "stop": there, with SIGSTOP, so the parent can act while it is stopped
 *   and let it go on (SIGCONT);
 * - "commit": as SQLite is about to commit its STEP-th transaction (after
 *   every file step and statement inside it), with SIGKILL;
 * - "tear": inside its STEP-th write of a file's bytes, once half of them are
 *   on disk, with SIGKILL.
 * The recogniser's own cache of rewritten models (written on a fresh data
 * folder's first read) is no step of the command: its writes are not counted.
 * Prints "mutations N commits C writes W" on stderr when it lives to the end.
 * Usage: tavlo_killed_at.ts STEP kill|stop|commit|tear TAVLO_ARGS...
 */
import { createRequire, syncBuiltinESMExports } from 'node:module';
import Database from 'better-sqlite3';
import { NodeFileStore } from '../../platform/node/node_files';
import { kRewriteCacheFolder } from '../../platform/ocr/rewrite_cache';
import { main } from '../main';

const [stepText, mode, ...argv] = process.argv.slice(2);
const step = Number(stepText);
const kMutations = ['writeFile', 'writeText', 'rename', 'deleteFile', 'deleteTree', 'makeDirs'] as const;
const die = () => process.kill(process.pid, 'SIGKILL');
const inModelCache = (path: unknown) => typeof path === 'string' && path.split(/[\\/]/u).includes(kRewriteCacheFolder);

let mutations = 0;
const proto = NodeFileStore.prototype as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
for (const name of kMutations) {
  const original = proto[name]!;
  proto[name] = function (this: unknown, ...args: unknown[]) {
    if (inModelCache(args[0])) return original.apply(this, args);
    if (++mutations === step && mode === 'kill') die();
    if (mutations === step && mode === 'stop') process.kill(process.pid, 'SIGSTOP');
    return original.apply(this, args);
  };
}

let commits = 0;
const exec = Database.prototype.exec;
Database.prototype.exec = function (this: Database.Database, sql: string) {
  if (/^\s*COMMIT\b/iu.test(sql) && ++commits === step && mode === 'commit') die();
  return exec.call(this, sql);
};

// The file store writes through node:fs/promises; its named import follows the patched module.
let writes = 0;
const fsp = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
const writeFile = fsp.writeFile;
fsp.writeFile = (async (path: Parameters<typeof writeFile>[0], data: Uint8Array, options?: Parameters<typeof writeFile>[2]) => {
  if (inModelCache(String(path))) return writeFile(path, data, options);
  if (++writes === step && mode === 'tear') {
    await writeFile(path, data.subarray(0, data.length >> 1), options);
    die();
  }
  return writeFile(path, data, options);
}) as typeof writeFile;
syncBuiltinESMExports();

process.exitCode = await main(argv);
process.stderr.write(`mutations ${mutations} commits ${commits} writes ${writes}\n`);
