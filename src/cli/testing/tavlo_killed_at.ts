/**
 * Child process of the tool's crash tests: runs one `tavlo` command and, as it
 * starts its STEP-th file mutation (0: never; the kept recogniser models that
 * a first read writes into the support folder do not count), kills itself
 * with SIGKILL, or with "stop" stops itself (SIGSTOP) so the parent can act
 * while it is there and let it go on (SIGCONT). Prints "mutations N" on
 * stderr when it lives to the end.
 * Usage: tavlo_killed_at.ts STEP kill|stop TAVLO_ARGS...
 */
import { NodeFileStore } from '../../platform/node/node_files';
import { main } from '../main';

const [stepText, mode, ...argv] = process.argv.slice(2);
const step = Number(stepText);
const kMutations = ['writeFile', 'writeText', 'rename', 'deleteFile', 'deleteTree', 'makeDirs'] as const;

let mutations = 0;
const counted = (path: unknown) => !(typeof path === 'string' && /\/support\/ocr_models\//u.test(path));
const proto = NodeFileStore.prototype as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
for (const name of kMutations) {
  const original = proto[name]!;
  proto[name] = function (this: unknown, ...args: unknown[]) {
    if (counted(args[0]) && ++mutations === step) process.kill(process.pid, mode === 'stop' ? 'SIGSTOP' : 'SIGKILL');
    return original.apply(this, args);
  };
}

process.exitCode = await main(argv);
process.stderr.write(`mutations ${mutations}\n`);
