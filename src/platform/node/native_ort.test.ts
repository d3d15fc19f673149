import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { detInput } from '../ocr/det_input';
import { rewriteModel } from '../ocr/model_rewrite';
import { modelAssets, runModel } from '../ocr/testing/onnx_models';
import { bodyTextPage, receiptPage, renderPage } from '../ocr/testing/rendered_pages';
import { loadNativeOrt, nativeSessionOptions } from './native_ort';
import { NodeImageCodec } from './node_codec';

/** The largest difference between two maps of one size. */
function largestDifference(a: Float32Array, b: Float32Array): number {
  expect(a.length).toBe(b.length);
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i]! - b[i]!));
  return most;
}

// The turn a page is stored in may hang on a stray mark read in it upside down: the native
// sessions must find the text where the WebAssembly ones do, not merely about there.
describe('the native runtime’s detector', () => {
  it.each([
    ['receipt', receiptPage],
    ['body', bodyTextPage],
  ])('maps the %s page as the WebAssembly runtime does, to within 1e-4', async (_, layout) => {
    const image = (await new NodeImageCodec().decode((await renderPage(layout())).png))!;
    const input = detInput(image);
    const shape = [1, 3, input.height, input.width];
    const model = rewriteModel('det', await readFile(join(modelAssets, 'ch_PP-OCRv4_det_infer.onnx')));
    const wasm = await runModel(model, shape, input.data.slice());
    const ort = await loadNativeOrt();
    const session = await ort.InferenceSession.create(model, nativeSessionOptions(2));
    try {
      const out = await session.run({ [session.inputNames[0]!]: new ort.Tensor('float32', input.data.slice(), shape) });
      expect(largestDifference(out[session.outputNames[0]!]!.data as Float32Array, wasm)).toBeLessThan(1e-4);
    } finally {
      await session.release();
    }
  });
});
