/*
 * Checks the graph fusion against the shipped recognition and detection models by running them in
 * onnxruntime. One test compares the outputs before and after the rewrite on a synthetic input,
 * another feeds two lines to one fused session, first separately and then as a batch, and the last
 * passes in a model with no graph and malformed bytes without running anything. The model files
 * must be present in modelAssets.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as ort from 'onnxruntime-web';
import { describe, expect, it } from 'vitest';
import { fuseOnnxModel } from './onnx_fuse';
import { modelAssets, runModel } from './testing/onnx_models';

describe('fuseOnnxModel', () => {
  it.each([
    ['ch_PP-OCRv4_rec_infer.onnx', [1, 3, 48, 320]],
    ['ch_PP-OCRv4_det_infer.onnx', [1, 3, 96, 128]],
  ])('rewrites %s without changing what it computes', async (file, shape) => {
    // As Node reads it: a Buffer, whose slices are views.
    const original = await readFile(join(modelAssets, file));
    const { model, report } = fuseOnnxModel(original);
    // Without these lower bounds a pattern that stopped matching would go unnoticed, since an
    // unfused model computes the same outputs.
    expect(report.affineFolds).toBeGreaterThanOrEqual(20);
    expect(report.hardSwishes).toBeGreaterThanOrEqual(20);
    expect(report.scalesIntoSwish).toBeGreaterThanOrEqual(20);
    expect(report.offsetsIntoConv).toBeGreaterThanOrEqual(10);
    const n = shape.reduce((a, b) => a * b, 1);
    const input = Float32Array.from({ length: n }, (_, i) => Math.sin(i * 0.37) * 1.8);
    // Each run gets its own copy of the input, so nothing done to one buffer can reach the other
    // run.
    const [a, b] = [await runModel(original, shape, input.slice()), await runModel(model, shape, input.slice())];
    expect(b.length).toBe(a.length);
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
    expect(worst).toBeLessThan(1e-4);
  });

  it('reads each line of a batch exactly as it reads it alone (the recogniser batches lines of one width)', async () => {
    const { model } = fuseOnnxModel(await readFile(join(modelAssets, 'ch_PP-OCRv4_rec_infer.onnx')));
    const s = await ort.InferenceSession.create(model);
    try {
      const plane = 3 * 48 * 320;
      const lines = [0.37, 0.11].map((f) => Float32Array.from({ length: plane }, (_, i) => Math.sin(i * f) * 0.9));
      const alone: Float32Array[] = [];
      for (const l of lines) {
        const out = await s.run({ [s.inputNames[0]!]: new ort.Tensor('float32', l, [1, 3, 48, 320]) });
        alone.push(out[s.outputNames[0]!]!.data as Float32Array);
      }
      const batch = new Float32Array(plane * lines.length);
      lines.forEach((l, k) => batch.set(l, k * plane));
      const out = await s.run({ [s.inputNames[0]!]: new ort.Tensor('float32', batch, [lines.length, 3, 48, 320]) });
      const together = out[s.outputNames[0]!]!.data as Float32Array;
      const per = alone[0]!.length;
      // The batch output lies item after item, so line k holds the values from k·per up to (k +
      // 1)·per; equality is exact, with no rounding allowance.
      alone.forEach((a, k) => expect(together.subarray(k * per, (k + 1) * per)).toEqual(a));
    } finally {
      await s.release();
    }
  });

  it('leaves a model without the patterns as it is, and refuses bytes that are no model', () => {
    // A ModelProto with only ir_version (field 1) and no graph.
    const bare = new Uint8Array([0x08, 0x07]);
    expect(fuseOnnxModel(bare)).toEqual({ model: bare, report: { affineFolds: 0, hardSwishes: 0, scalesIntoSwish: 0, offsetsIntoConv: 0 } });
    // Tag 0x0a announces a length-delimited field, but all three length bytes carry the
    // continuation bit, so the length never ends.
    expect(() => fuseOnnxModel(new Uint8Array([0x0a, 0xff, 0xff, 0xff]))).toThrow();
    // A fixed32 field cut short after one byte.
    expect(() => fuseOnnxModel(new Uint8Array([0x0d, 0x00]))).toThrow(RangeError);
  });
});
