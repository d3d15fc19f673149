import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { NodeFileStore } from '../platform/node/node_files';
import type { Platform } from '../platform/types';
import type { ParsedArgs } from './args';

/** What every command gets: the installed platform and the tool's standard streams. */
export interface CliContext {
  readonly platform: Platform;
  readonly dataDir: string;
  /** Prints one JSON value on standard output. */
  printJson(value: unknown): void;
  /** Text from the file argument, or standard input when there is none. */
  readTextInput(path: string | undefined): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

interface CliCommand {
  /** Flags of this command that take no value. */
  readonly booleanFlags?: readonly string[];
  readonly usage: string;
  /**
   * Whether the process running the command with `args` runs the
   * recogniser's WebAssembly on the baseline compiler alone. A quick read is
   * one detection and at most one batch of lines: the optimising compiler's
   * work (compiling the hot functions again in the background, which also
   * holds back the optimising of this process's own scripts) does not pay
   * off before the process ends, and the process waits for it at exit. Both
   * compilers' code reads alike.
   */
  readonly baselineWasm?: (args: ParsedArgs) => boolean;
  run(args: ParsedArgs, ctx: CliContext): Promise<number | void>;
}

export type CommandTable = Readonly<Record<string, CliCommand>>;

/**
 * Starts loading the recogniser's models at once, for a command that will
 * read text: the load's file reads, hashing and compiling then overlap the
 * command's own work on its image. A failure here is met again, and
 * reported, by the read itself.
 */
export function warmRecognizer(platform: Platform): void {
  platform.textRecognizer
    .create()
    .then((r) => r.close())
    .catch(() => undefined);
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export function nodeContextParts(): Pick<CliContext, 'printJson' | 'readTextInput' | 'readBytes' | 'writeBytes'> {
  return {
    printJson: (value) => process.stdout.write(`${JSON.stringify(value)}\n`),
    readTextInput: async (path) => (path === undefined || path === '-' ? readStdin() : readFile(path, 'utf8')),
    readBytes: async (path) => new Uint8Array(await readFile(path)),
    // Through a temporary beside the target and a rename: a full disk never leaves a torn file where a good one was.
    writeBytes: async (path, bytes) => {
      const target = resolve(path);
      try {
        await new NodeFileStore().writeFile(target, bytes);
      } catch (e) {
        // A failed write() names no file: the error says which one it was.
        if (e instanceof Error && (e as { path?: unknown }).path === undefined) Object.assign(e, { path: target });
        throw e;
      }
    },
  };
}
