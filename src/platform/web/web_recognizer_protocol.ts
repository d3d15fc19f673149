import type { RecognizedText } from '../types';

/** Messages to the recogniser worker. */
export type RecognizerRequest =
  | { readonly id: number; readonly kind: 'load'; readonly base: string }
  | { readonly id: number; readonly kind: 'read'; readonly bytes: Uint8Array };

export interface RecognizerLoaded {
  /** WASM threads onnxruntime was given. */
  readonly threads: number;
}

/** Replies, matched to requests by id. */
export type RecognizerReply =
  | { readonly id: number; readonly ok: true; readonly value: RecognizedText | RecognizerLoaded }
  | { readonly id: number; readonly ok: false; readonly code: string; readonly message: string };

/** Where the build puts the runtime and the models, under the app's base. */
export const ORT_DIR = 'ort/';
export const MODEL_DIR = 'models/';
export const ORT_MODULE = 'ort.wasm.min.mjs';
export const DET_MODEL = 'ch_PP-OCRv4_det_infer.onnx';
export const REC_MODEL = 'ch_PP-OCRv4_rec_infer.onnx';
export const KEYS_FILE = 'ppocr_keys_v1.txt';
