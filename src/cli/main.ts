/*
 * Turns a command line into one command run and an exit code. `findCommand` takes out the data
 * directory and picks the entry from the merged command table; its remaining words are parsed with
 * that entry's own flags, the platform is created and installed, and the command runs. Errors end
 * in `main`, which writes them as a single line. `processFlags` goes through the same lookup and
 * parsing without running anything, so both read a command line alike.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { jobTable } from '../kelbo/jobs/job_table';
import { installPlatform } from '../platform/index';
import { createNodePlatform } from '../platform/node/node_platform';
import { parseArgs, UsageError } from './args';
import { errorLine } from './system_errors';
import { type CommandTable, nodeContextParts } from './context';
import { storeCommands } from './commands/store';
import { documentCommands } from './commands/document';
import { exportCommands } from './commands/export';
import { pageCommands } from './commands/page';
import { engineCommands } from './commands/engine';
import { classifierCommands } from './commands/classifier';
import { ocrCommands } from './commands/ocr';
import { ingestCommands } from './commands/ingest';
import { backupCommands } from './commands/backup';

/**
 * The tables are merged by name, so if two held the same name the later one would win.
 */
const allCommands: CommandTable = {
  ...storeCommands,
  ...documentCommands,
  ...exportCommands,
  ...pageCommands,
  ...engineCommands,
  ...classifierCommands,
  ...ocrCommands,
  ...ingestCommands,
  ...backupCommands,
};

function defaultDataDir(): string {
  // `||` rather than `??`: an empty TAVLO_HOME counts as not set.
  return process.env.TAVLO_HOME || join(homedir(), '.local', 'share', 'tavlo');
}

function usage(): string {
  const lines = Object.entries(allCommands).map(([name, c]) => `  tavlo ${c.usage || name}`);
  return ['usage: tavlo [--data DIR] COMMAND ...', ...lines].join('\n');
}

/** Splits "--data DIR" off the front and finds the command, which may be two words ("category add"). */
function findCommand(argv: string[]): { dataDir: string; name: string; rest: string[] } {
  let dataDir = defaultDataDir();
  const words = [...argv];
  const out: string[] = [];
  // `--data` is taken wherever it stands before `--`, and the last one wins. `ocr --data d
  // page.png` gives the name `ocr` and the rest `page.png`.
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!;
    if (w === '--') {
      // After "--" every word is a file name, even one that looks like --data=….
      out.push(...words.slice(i));
      break;
    }
    if (w === '--data') {
      const v = words[i + 1];
      if (v === undefined) throw new UsageError('option --data needs a value');
      dataDir = v;
      i++;
    } else if (w.startsWith('--data=')) {
      dataDir = w.slice('--data='.length);
    } else out.push(w);
  }
  const [first, second] = out;
  if (first === undefined) throw new UsageError('missing command');
  // Two words are tried before one, so `category add X` finds `category add` and leaves only `X`
  // as the rest.
  if (second !== undefined && allCommands[`${first} ${second}`]) {
    return { dataDir: resolve(dataDir), name: `${first} ${second}`, rest: out.slice(2) };
  }
  if (!allCommands[first]) throw new UsageError(`unknown command: ${first}`);
  return { dataDir: resolve(dataDir), name: first, rest: out.slice(1) };
}

/**
 * The V8 flags the process running `argv` starts with, set before anything
 * is compiled (main itself sets none: tests run it inside their own process).
 * A command line that does not parse gets none; main reports it.
 */
export function processFlags(argv: string[]): string[] {
  try {
    const { name, rest } = findCommand(argv);
    const command = allCommands[name]!;
    return command.baselineWasm?.(parseArgs(rest, new Set(command.booleanFlags ?? []))) ? ['--liftoff-only'] : [];
  } catch {
    return [];
  }
}

/** Runs one command; returns the exit code (0 ran, 1 failed, 2 usage). */
export async function main(argv: string[]): Promise<number> {
  let dataDir: string | null = null;
  try {
    if (argv.length === 0 || argv[0] === '--help' || argv[0] === '-h') {
      process.stderr.write(`${usage()}\n`);
      return argv.length === 0 ? 2 : 0;
    }
    const found = findCommand(argv);
    const { name, rest } = found;
    // Kept outside the `try` so that the `catch` can name the directory; it stays null when the
    // failure came before the directory was known.
    dataDir = found.dataDir;
    const command = allCommands[name]!;
    const args = parseArgs(rest, new Set(command.booleanFlags ?? []));
    const platform = await createNodePlatform(dataDir, { jobs: jobTable });
    // Must come before the command runs, as commands reach the platform through the installed one
    // as well as through their context.
    installPlatform(platform);
    const code = await command.run(args, { platform, dataDir, ...nodeContextParts() });
    // A command that returns nothing has succeeded.
    return code ?? 0;
  } catch (e) {
    if (e instanceof UsageError) {
      process.stderr.write(`tavlo: ${e.message}\n`);
      return 2;
    }
    process.stderr.write(`tavlo: ${dataDir === null ? oneLine(e) : errorLine(e, dataDir, oneLine(e))}\n`);
    return 1;
  }
}

function oneLine(e: unknown): string {
  // An error without a message falls back to its string form, so the line after `tavlo:` still
  // says something.
  const text = e instanceof Error ? e.message || String(e) : String(e);
  // Line breaks inside a message become spaces, which keeps the report to one line.
  return text.replace(/\s+/g, ' ').trim();
}
