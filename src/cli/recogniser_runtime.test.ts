/*
 * Runs the launcher as a child process on a rendered receipt and compares which runtime reads it.
 * A preloaded module logs each attempt to open the native library and can refuse it, so a run
 * reports its result and the number of attempts. Two baseline runs, one per runtime, are made
 * first, and the later cases must give the same JSON as one of them. The page must be on disk
 * before any run starts.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { receiptPage, renderPage } from '../platform/ocr/testing/rendered_pages';

const dir = mkdtempSync(join(tmpdir(), 'tavlo-runtime-'));
const page = join(dir, 'receipt.png');
const preload = resolve('src/cli/testing/native_ort_loads.mjs');
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeAll(async () => {
  writeFileSync(page, (await renderPage(receiptPage())).png);
});

interface Run {
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
  /** How often the process tried to open the native library. */
  readonly opened: number;
}

/**
 * Numbers the runs so that each has its own log and data folder; a shared log would add up the
 * attempts of several runs.
 */
let runs = 0;
/** `tavlo ocr` of the receipt page through the launcher with the runtime variable as given, the native library loading or refused. */
function ocr(variable: string | undefined, library: 'loads' | 'refused'): Run {
  const log = join(dir, `opened-${++runs}.log`);
  const env: Record<string, string | undefined> = {
    ...process.env,
    NODE_OPTIONS: `--import ${preload}`,
    TAVLO_TEST_NATIVE_LOG: log,
    TAVLO_TEST_NATIVE_REFUSE: library === 'refused' ? '1' : '0',
    TAVLO_OCR_BACKEND: variable,
  };
  // Unset and empty are separate cases: undefined takes the key out, even one inherited from the
  // parent, while '' is passed on.
  if (variable === undefined) delete env.TAVLO_OCR_BACKEND;
  const r = spawnSync('bin/tavlo', ['--data', join(dir, `data-${runs}`), 'ocr', page], { encoding: 'utf8', env });
  // The log exists only after a first attempt, so no file means 0. One attempt leaves "path\n",
  // which splits into the path and an empty string, and the filter drops the latter.
  const opened = existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0;
  return { code: r.status, out: r.stdout, err: r.stderr, opened };
}

// What each runtime reads the page as, in a process of its own.
let wasm: Run;
let native: Run;
beforeAll(() => {
  wasm = ocr('wasm', 'loads');
  native = ocr('native', 'loads');
});

describe('the runtime the tool reads text on', () => {
  it('reads on WebAssembly without opening the native library when asked to, and on the native library when asked to', () => {
    expect(wasm).toMatchObject({ code: 0, err: '', opened: 0 });
    expect(native).toMatchObject({ code: 0, err: '', opened: 1 });
    expect((JSON.parse(wasm.out) as { text: string }).text).toContain('华联超市');
    expect((JSON.parse(native.out) as { text: string }).text).toContain('华联超市');
  });

  // The expected run is a function because this table is built before beforeAll has assigned
  // `wasm` and `native`.
  it.each([
    ['unset, the library loading: the native library', undefined, 'loads', () => native, 1],
    ['empty, the library loading: the native library', '', 'loads', () => native, 1],
    ['unset, the library refused: WebAssembly, silently', undefined, 'refused', () => wasm, 1],
    ['"wasm", the library refused: WebAssembly, the library never tried', 'wasm', 'refused', () => wasm, 0],
  ] as const)('%s', (_, variable, library, expected, opened) => {
    const r = ocr(variable, library);
    expect(r).toMatchObject({ code: 0, err: '', opened });
    expect(JSON.parse(r.out)).toEqual(JSON.parse(expected().out));
  });

  it('fails, saying why, when the native library is asked for and does not load', () => {
    const r = ocr('native', 'refused');
    // The attempt is logged before it is refused, so it counts as 1.
    expect(r).toMatchObject({ code: 1, out: '', opened: 1 });
    expect(r.err).toMatch(/^tavlo: the native recogniser runtime does not load on this machine \(.*cannot open shared object file/);
  });
});
