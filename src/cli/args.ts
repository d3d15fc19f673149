/** Minimal argument parsing: positionals, `--flag value`, and boolean `--flag`. */
import { Pt } from '../engine/models/point';
import { Quad } from '../engine/models/quad';

/**
 * A mistake in the command line itself, kept apart from failures while running: `backup export`
 * without `--out` exits with 2, a wrong password with 1.
 */
export class UsageError extends Error {}

export interface ParsedArgs {
  readonly positionals: string[];
  /**
   * `true` marks a boolean flag given without a value; a string is the text given, possibly empty,
   * as after `--name=`.
   */
  readonly options: Map<string, string | true>;
}

/** `booleanFlags` never take a value; every other `--name` takes the next word. */
export function parseArgs(argv: readonly string[], booleanFlags: ReadonlySet<string>): ParsedArgs {
  const positionals: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // After a bare `--`, every remaining word is positional, even one that starts with dashes.
    if (a === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (a.startsWith('--') && a.length > 2) {
      // Splits at the first `=`, so `--out=a=b` stores `a=b` under `out`. A repeated option keeps
      // its last value.
      const eq = a.indexOf('=');
      if (eq > 0) {
        options.set(a.slice(2, eq), a.slice(eq + 1));
        continue;
      }
      const name = a.slice(2);
      if (booleanFlags.has(name)) {
        options.set(name, true);
        continue;
      }
      // The next word is taken whatever it looks like, even with leading dashes; only the end of
      // the line counts as a missing value.
      const value = argv[i + 1];
      if (value === undefined) throw new UsageError(`option --${name} needs a value`);
      options.set(name, value);
      // Steps over the value so that it isn't read again as a positional.
      i++;
      continue;
    }
    positionals.push(a);
  }
  return { positionals, options };
}

export function stringOption(args: ParsedArgs, name: string): string | undefined {
  const v = args.options.get(name);
  if (v === true) throw new UsageError(`option --${name} needs a value`);
  return v;
}

export function requireOption(args: ParsedArgs, name: string): string {
  const v = stringOption(args, name);
  if (v === undefined) throw new UsageError(`missing --${name}`);
  return v;
}

export function requirePositional(args: ParsedArgs, index: number, what: string): string {
  const v = args.positionals[index];
  if (v === undefined) throw new UsageError(`missing ${what}`);
  return v;
}

/** "x,y,x,y,x,y,x,y": the corners tl, tr, br, bl in the photo's pixels. */
export function parseQuadOption(value: string): Quad {
  // `Number('')` is 0, so a blank piece, as in `1,,3`, is turned into NaN to be refused instead of
  // passing as a zero coordinate.
  const numbers = value.split(',').map((p) => (p.trim() === '' ? Number.NaN : Number(p)));
  if (numbers.length !== 8 || numbers.some((n) => !Number.isFinite(n))) {
    throw new UsageError('--quad needs eight numbers x,y,x,y,x,y,x,y (tl, tr, br, bl)');
  }
  // Corner i takes the pair at 2i and 2i + 1, so `pt(2)`, the bottom right, reads numbers 4 and 5.
  const pt = (i: number) => new Pt(numbers[2 * i]!, numbers[2 * i + 1]!);
  return new Quad(pt(0), pt(1), pt(2), pt(3));
}

/** Refuses the first option not in `allowed`. */
export function onlyOptions(args: ParsedArgs, allowed: readonly string[]): void {
  for (const name of args.options.keys()) if (!allowed.includes(name)) throw new UsageError(`unknown option --${name}`);
}

/** Refuses positionals after the first `count`. */
export function noMorePositionals(args: ParsedArgs, count: number): void {
  // Positionals count from 0, so index `count` is the first one too many.
  const extra = args.positionals[count];
  if (extra !== undefined) throw new UsageError(`unexpected argument: ${extra}`);
}
