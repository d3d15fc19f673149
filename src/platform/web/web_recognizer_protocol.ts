import type { RecognizedText, RecognizerImage } from '../types';

/** Messages to the recogniser worker. */
export type RecognizerRequest =
  | { readonly id: number; readonly kind: 'load'; readonly base: string }
  | { readonly id: number; readonly kind: 'read'; readonly image: RecognizerImage }
  | { readonly id: number; readonly kind: 'readTurns'; readonly image: RecognizerImage; readonly turns: readonly number[] };

export interface RecognizerLoaded {
  /** WASM threads onnxruntime was given. */
  readonly threads: number;
}

/** Replies, matched to requests by id. */
export type RecognizerReply =
  | { readonly id: number; readonly ok: true; readonly value: RecognizedText | RecognizedText[] | RecognizerLoaded }
  | { readonly id: number; readonly ok: false; readonly code: string; readonly message: string };

/** Where the build puts the runtime and the models, under the app's base. */
export const kOrtDir = 'ort/';
export const kModelDir = 'models/';
export const kOrtModule = 'ort.wasm.min.mjs';
export const kDetModel = 'ch_PP-OCRv4_det_infer.onnx';
export const kRecModel = 'ch_PP-OCRv4_rec_infer.onnx';
export const kKeysFile = 'ppocr_keys_v1.txt';
