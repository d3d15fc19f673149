import type * as Ort from 'onnxruntime-web';
import type { OrtModule } from '../ocr/pp_ocr_engine';

/** The recogniser's runtimes in the tool: onnxruntime's WebAssembly build (the app's own), or its native CPU library. */
export type NodeOcrBackend = 'wasm' | 'native';

/** The environment variable that picks the tool's recogniser runtime. */
export const kOcrBackendVariable = 'TAVLO_OCR_BACKEND';

/** The runtime `value` names (unset or empty: WebAssembly); a name it does not know is refused, not guessed. */
export function ocrBackendFrom(value: string | undefined): NodeOcrBackend {
  if (value === undefined || value === '' || value === 'wasm') return 'wasm';
  if (value === 'native') return 'native';
  throw new Error(`${kOcrBackendVariable} must be "wasm" or "native", not "${value}"`);
}

/**
 * The native library's session settings: the WebAssembly sessions' own
 * (activations freed as soon as read, constant folding left out), on
 * `threads` threads of one pool that sleep rather than spin when idle: the
 * tool shares the machine with whatever runs beside it.
 */
export function nativeSessionOptions(threads: number): Ort.InferenceSession.SessionOptions {
  return {
    executionProviders: ['cpu'],
    graphOptimizationLevel: 'all',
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
 */
export async function loadNativeOrt(): Promise<OrtModule> {
  const native = (await import('onnxruntime-node')) as unknown as { default?: OrtModule } & OrtModule;
  const ort = native.default ?? native;
  ort.env.logLevel = 'error';
  return ort;
}
