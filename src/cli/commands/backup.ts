import { requireOption, requirePositional, UsageError, type ParsedArgs } from '../args';
import type { CommandTable } from '../context';
import { KelboBackupService } from '../../kelbo/backup/backup_service';
import { openCliRepository, openCliRepositoryLazily } from './store';
import { readNamedFile } from '../file_arguments';

const kMinPasswordLength = 6;

/** What the hidden-line reader has after some keys. */
export interface HiddenLineState {
  readonly text: string;
  readonly done: boolean;
  readonly cancelled: boolean;
}

/**
 * Applies raw terminal input to a hidden line: Enter ends it, Backspace drops
 * the last character, Ctrl-C (or Ctrl-D on an empty line) cancels, other
 * control characters are ignored. Pasted text arrives as one chunk.
 */
export function applyKeys(state: HiddenLineState, chunk: string): HiddenLineState {
  let text = state.text;
  for (const ch of chunk) {
    if (ch === '\r' || ch === '\n') return { text, done: true, cancelled: false };
    if (ch === '\u0003' || (ch === '\u0004' && text === '')) return { text: '', done: true, cancelled: true };
    if (ch === '\u007f' || ch === '\b') {
      text = Array.from(text).slice(0, -1).join('');
      continue;
    }
    if (ch < ' ') continue;
    text += ch;
  }
  return { text, done: false, cancelled: false };
}

/** Reads one line from the terminal without echoing it. */
function readHiddenLine(prompt: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let state: HiddenLineState = { text: '', done: false, cancelled: false };
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      state = applyKeys(state, chunk);
      if (!state.done) return;
      finish();
      if (state.cancelled) reject(new Error('cancelled'));
      else resolve(state.text);
    };
    process.stderr.write(prompt);
    input.setEncoding('utf8');
    input.setRawMode(true);
    input.on('data', onData);
    input.resume();
  });
}

/** $TAVLO_PASSWORD, else asked on the terminal (twice when setting one). */
async function password(confirm: boolean): Promise<string> {
  const fromEnv = process.env.TAVLO_PASSWORD;
  let pw: string;
  if (fromEnv !== undefined) pw = fromEnv;
  else {
    if (!process.stdin.isTTY) throw new Error('no password: set TAVLO_PASSWORD or run on a terminal');
    pw = await readHiddenLine(confirm ? '设置备份密码（至少 6 位）：' : '输入备份密码：');
    if (confirm && (await readHiddenLine('再输一遍：')) !== pw) throw new Error('两次输入不一致');
  }
  if (confirm && Array.from(pw).length < kMinPasswordLength) throw new Error('至少 6 位');
  return pw;
}

function noExtra(args: ParsedArgs, positionals: number, options: readonly string[]): void {
  const extra = args.positionals[positionals];
  if (extra !== undefined) throw new UsageError(`unexpected argument: ${extra}`);
  for (const name of args.options.keys()) if (!options.includes(name)) throw new UsageError(`unknown option --${name}`);
}

export const backupCommands: CommandTable = {
  'backup export': {
    usage: 'backup export --out FILE',
    async run(args, ctx) {
      const out = requireOption(args, 'out');
      noExtra(args, 0, ['out']);
      const pw = await password(true);
      const service = new KelboBackupService(await openCliRepository());
      const report = await service.exportWithReport(pw);
      await ctx.writeBytes(out, report.bytes);
      ctx.printJson({ out, bytes: report.bytes.length, documents: report.documents, files: report.files, warnings: report.warnings });
    },
  },
  'backup restore': {
    usage: 'backup restore FILE',
    async run(args, ctx) {
      const file = requirePositional(args, 0, 'FILE');
      noExtra(args, 1, []);
      const bytes = await readNamedFile(ctx, file, 'backup');
      const pw = await password(false);
      // Opened lazily: a package refused for its password or its damage leaves a new data folder without a database.
      const service = new KelboBackupService(await openCliRepositoryLazily());
      const result = await service.restorePackage(bytes, pw);
      ctx.printJson({ documents: result.documents, files: result.files, warnings: result.warnings });
    },
  },
};
