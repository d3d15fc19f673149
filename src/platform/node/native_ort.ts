import type * as Ort from 'onnxruntime-web';
import type { OrtModule } from '../ocr/pp_ocr_engine';

/** The recogniser's runtimes in the tool: onnxruntime's WebAssembly build (the app's own), or its native CPU library. */
export type NodeOcrBackend = 'wasm' | 'native';

/** The environment variable that picks the tool's recogniser runtime. */
export const kOcrBackendVariable = 'TAVLO_OCR_BACKEND';

/**
 * What the tool runs the recogniser on: one runtime by name, or the native
 * library wherever it loads and WebAssembly where it does not (a machine the
 * package ships no library for, or one whose system libraries it cannot use).
 */
export type NodeOcrBackendChoice = NodeOcrBackend | 'native-where-it-loads';

/**
 * The runtime `value` asks for: unset or empty, the native library where it
 * loads; a name it does not know is refused, not guessed.
 */
export function ocrBackendFrom(value: string | undefined): NodeOcrBackendChoice {
  if (value === undefined || value === '') return 'native-where-it-loads';
  if (value === 'wasm' || value === 'native') return value;
  throw new Error(`${kOcrBackendVariable} must be "wasm" or "native", not "${value}"`);
}

/**
 * The native library's session settings: the WebAssembly sessions' own
 * (activations freed as soon as read, constant folding left out), on
 * `threads` threads of one pool that sleep rather than spin when idle: the
 * tool shares the machine with whatever runs beside it. The optimisations
 * stop short of the last level, whose blocked-layout convolutions (which the
 * WebAssembly build does not have) add up in another order: the detector's
 * map then differs from the WebAssembly one's by some 4e-4 instead of 1e-5,
 * enough to read a stray mark more or less in a page held upside down. It
 * costs up to a tenth of a read's time, still under the WebAssembly
 * runtime's.
 */
export function nativeSessionOptions(threads: number): Ort.InferenceSession.SessionOptions {
  return {
    executionProviders: ['cpu'],
    graphOptimizationLevel: 'extended',
    enableCpuMemArena: false,
    enableMemPattern: false,
    intraOpNumThreads: Math.max(1, Math.round(threads)),
    interOpNumThreads: 1,
    extra: { optimization: { disable_specified_optimizers: 'ConstantFolding' }, session: { intra_op: { allow_spinning: '0' } } },
  };
}

/**
 * onnxruntime-node: the same API as the WebAssembly build over the CPU
 * library that ships inside its package (nothing is downloaded at install).
 * Fails, saying why, where the library does not load.
 */
export async function loadNativeOrt(): Promise<OrtModule> {
  let native: { default?: OrtModule } & OrtModule;
  try {
    native = (await import('onnxruntime-node')) as unknown as { default?: OrtModule } & OrtModule;
  } catch (e) {
    throw new Error(`the native recogniser runtime does not load on this machine (${e instanceof Error ? e.message : String(e)})`);
  }
  const ort = native.default ?? native;
  ort.env.logLevel = 'error';
  return ort;
}

/** The native runtime, or null where its library does not load. */
export async function nativeOrtWhereItLoads(): Promise<OrtModule | null> {
  try {
    return await loadNativeOrt();
  } catch {
    return null;
  }
}
