/*
 * Checks the int8 rewrite: models it should change are run in onnxruntime before and after and
 * compared within quantization tolerances, and models outside its conditions must come back
 * unchanged. The recognition model is fused first, as rewriteModel does by default, then reads
 * rendered text lines both batched and alone. Smaller graphs are encoded byte by byte with the
 * helpers here, which nest protobuf fields from attribute up to model. Their weights and inputs
 * come from seeded generators, so the tolerances face the same numbers on each run.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as ort from 'onnxruntime-web';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../../engine/models/image';
import { fuseOnnxModel } from './onnx_fuse';
import { quantizeOnnxModel } from './onnx_quantize';
import { parseKeys } from './pp_ocr_engine';
import { ctcGreedy, recInputWidth, kRecHeight, writeRecLine } from './rec_decode';
import { modelAssets, runModel } from './testing/onnx_models';
import { mulberry32 } from '../../engine/testing/page_photo_fixtures';
import { pageSvg } from './testing/rendered_pages';

/**
 * Flattening onto white removes transparency before the alpha channel is put back, so the raw
 * buffer has four bytes per pixel and no see-through background.
 */
async function renderLine(text: string): Promise<RgbaImage> {
  const svg = pageSvg({ name: 'line', width: 720, height: 48, runs: [{ text, x: 8, y: 36, size: 32 }] });
  const { data, info } = await sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

// A tiny model writer for hand-made graphs (weights as Constant nodes, as the PP-OCR converter writes them).
const enc = new TextEncoder();
/**
 * Protobuf varint: seven bits per byte, lowest first, with the top bit set on all but the last.
 * 300 gives 172 (300 & 127 = 44, plus 128), then 2. Only non-negative integers encode correctly.
 */
const vint = (v: number): number[] => {
  const o: number[] = [];
  let x = v;
  while (x > 127) {
    o.push((x & 127) | 128);
    x = Math.floor(x / 128);
  }
  o.push(x);
  return o;
};
/**
 * Length-delimited field (wire type 2): tag, payload length, payload. Field 5 gets the tag byte
 * 42, from 5·8 + 2.
 */
const fld = (no: number, payload: ArrayLike<number>): number[] => [...vint((no << 3) | 2), ...vint(payload.length), ...Array.from(payload)];
const num = (no: number, v: number): number[] => [...vint(no << 3), ...vint(v)];
const str = (no: number, s: string) => fld(no, enc.encode(s));
/**
 * Field 20 of an attribute is its type: 7 marks a list of integers, 2 a single integer and 4 a
 * tensor, and it has to match the value field filled beside it.
 */
const attrInts = (name: string, vals: number[]) => fld(5, [...str(1, name), ...vals.flatMap((v) => num(8, v)), ...num(20, 7)]);
const attrInt = (name: string, v: number) => fld(5, [...str(1, name), ...num(3, v), ...num(20, 2)]);
const node = (op: string, ins: string[], outs: string[], ...attrs: number[][]) =>
  fld(1, [...ins.flatMap((i) => str(1, i)), ...outs.flatMap((o) => str(2, o)), ...str(4, op), ...attrs.flat()]);
/**
 * Weights fall in [-0.2, 0.2) and are stored as raw float32 bytes; successive calls draw on the
 * generator passed in, so their order decides the values.
 */
function constant(name: string, dims: number[], rand: () => number): number[] {
  const n = dims.reduce((a, b) => a * b, 1);
  const raw = new Uint8Array(Float32Array.from({ length: n }, () => (rand() - 0.5) * 0.4).buffer);
  const tensor = [...dims.flatMap((d) => num(1, d)), ...num(2, 1), ...fld(9, raw)];
  return node('Constant', [], [name], fld(5, [...str(1, 'value'), ...fld(5, tensor), ...num(20, 4)]));
}
const valueInfo = (name: string, dims: number[]) => [...str(1, name), ...fld(2, fld(1, [...num(1, 1), ...fld(2, dims.flatMap((d) => fld(1, num(1, d))))]))];
/**
 * Declares IR version 7 from opset 13 on and 4 below it, with a single import of the default
 * domain.
 */
function model(opset: number, nodes: number[][], input: [string, number[]], output: [string, number[]]): Uint8Array {
  const graph = [...nodes.flat(), ...str(2, 'g'), ...fld(11, valueInfo(...input)), ...fld(12, valueInfo(...output))];
  return new Uint8Array([...num(1, opset >= 13 ? 7 : 4), ...fld(8, [...str(1, ''), ...num(2, opset)]), ...fld(7, graph)]);
}

/** One convolution of x [1, c, 4, 5] with the given weight shape and attributes. */
function oneConv(c: number, o: number, kernel: number, group: number, pads: number, before: 'none' | 'pool' = 'none'): Uint8Array {
  const rand = mulberry32(3);
  const x = before === 'pool' ? 'p' : 'x';
  const nodes = [
    ...(before === 'pool' ? [node('GlobalAveragePool', ['x'], ['p'])] : []),
    constant('w', [o, c / group, kernel, kernel], rand),
    constant('b', [o], rand),
    node('Conv', [x, 'w', 'b'], ['y'], attrInts('kernel_shape', [kernel, kernel]), attrInt('group', group), attrInts('pads', [pads, pads, pads, pads])),
  ];
  // Output size is input + 2·pads − kernel + 1: a 3×3 kernel with padding 1 keeps 4×5, a 1×1
  // kernel with padding 1 gives 6×7. After the pool there is one position.
  return model(13, nodes, ['x', [1, c, 4, 5]], ['y', before === 'pool' ? [1, o, 1, 1] : [1, o, 4 + 2 * pads - kernel + 1, 5 + 2 * pads - kernel + 1]]);
}

describe('quantizeOnnxModel', () => {
  it('puts the recognition model on integers and it reads rendered lines as the float model does, each line of a batch as alone', async () => {
    const { model: fused } = fuseOnnxModel(await readFile(join(modelAssets, 'ch_PP-OCRv4_rec_infer.onnx')));
    const { model: q, report } = quantizeOnnxModel(fused);
    expect(report.opsetFrom).toBe(9);
    expect(report.convs).toBeGreaterThanOrEqual(10);
    // Quantized weights take one byte instead of four, which outweighs the nodes and constants
    // added around each convolution.
    expect(q.length).toBeLessThan(fused.length);
    const keys = parseKeys(await readFile(join(modelAssets, 'ppocr_keys_v1.txt'), 'utf8'));
    const truths = ['档案管理是机关和企业日常工作的重要组成部分。', '扫描件需要清晰完整，页面不能缺角或者倾斜过大，'];
    const lines = await Promise.all(truths.map(renderLine));
    // One width serves both lines because they are rendered at the same size.
    const width = recInputWidth(lines[0]!);
    const plane = 3 * kRecHeight * width;
    const batch = new Float32Array(2 * plane);
    lines.forEach((l, k) => writeRecLine(l, batch, k * plane, width));

    const shape = [2, 3, kRecHeight, width];
    const [float, integer] = [await runModel(fused, shape, batch.slice()), await runModel(q, shape, batch.slice())];
    const classes = keys.length + 2;
    // The output is laid out as [2, steps, classes]; dividing out the batch and the classes leaves
    // the time steps.
    const steps = float.length / 2 / classes;
    for (let k = 0; k < 2; k++) {
      expect(ctcGreedy(integer, k * steps * classes, steps, classes, keys).text).toBe(truths[k]);
      expect(ctcGreedy(float, k * steps * classes, steps, classes, keys).text).toBe(truths[k]);
    }
    let worst = 0;
    for (let i = 0; i < float.length; i++) worst = Math.max(worst, Math.abs(float[i]! - integer[i]!));
    expect(worst).toBeLessThan(0.2);

    // Each item has its own input ranges: what a line reads does not depend on its neighbour.
    const s = await ort.InferenceSession.create(q);
    try {
      for (let k = 0; k < 2; k++) {
        const out = await s.run({ [s.inputNames[0]!]: new ort.Tensor('float32', batch.slice(k * plane, (k + 1) * plane), [1, 3, kRecHeight, width]) });
        const alone = out[s.outputNames[0]!]!.data as Float32Array;
        let gap = 0;
        for (let i = 0; i < alone.length; i++) gap = Math.max(gap, Math.abs(alone[i]! - integer[k * steps * classes + i]!));
        // Float rounding only: the float model differs as much at this width. (A range shared with the neighbour would move every quantized value.)
        expect(gap).toBeLessThan(1e-5);
      }
    } finally {
      await s.release();
    }
  });

  it('lifts an opset-9 graph to 13 without changing what its Slice, Softmax and Squeeze compute', async () => {
    const rand = mulberry32(5);
    // Softmax before 13 runs over every axis from `axis` on as one: a lift that kept the node as it is would normalise each position alone.
    const m = model(
      9,
      [
        constant('w', [64, 64, 1, 1], rand),
        constant('b', [64], rand),
        node('Conv', ['x', 'w', 'b'], ['y'], attrInts('kernel_shape', [1, 1])),
        node('Slice', ['y'], ['s'], attrInts('axes', [3]), attrInts('starts', [1]), attrInts('ends', [3])),
        node('Softmax', ['s'], ['p'], attrInt('axis', 1)),
        node('Squeeze', ['p'], ['z'], attrInts('axes', [0])),
      ],
      ['x', [1, 64, 2, 3]],
      ['z', [64, 2, 2]],
    );
    const { model: q, report } = quantizeOnnxModel(m);
    expect(report).toEqual({ convs: 1, inputs: 1, opsetFrom: 9 });
    const input = Float32Array.from({ length: 64 * 6 }, () => (rand() - 0.5) * 6);
    const [a, b] = [await runModel(m, [1, 64, 2, 3], input.slice()), await runModel(q, [1, 64, 2, 3], input.slice())];
    expect(b.length).toBe(a.length);
    // After the slice, 64·2·2 = 256 values form one softmax row, so they sum to 1. Normalising
    // each of the four positions alone would give 4.
    expect(b.reduce((x, y) => x + y, 0)).toBeCloseTo(1, 4);
    // The tolerance is relative to each probability, since they average 1/256 and a fixed bound
    // could hide large errors.
    for (let i = 0; i < a.length; i++) expect(Math.abs(a[i]! - b[i]!)).toBeLessThan(0.03 * a[i]!);
  });

  it('quantizes a wide 1×1 convolution and keeps its result within the int8 error', async () => {
    const m = oneConv(64, 96, 1, 1, 0);
    const { model: q, report } = quantizeOnnxModel(m);
    expect(report).toEqual({ convs: 1, inputs: 1, opsetFrom: 13 });
    const rand = mulberry32(9);
    // An input that is mostly positive with a few negative values, as after a hard-swish.
    const input = Float32Array.from({ length: 64 * 20 }, () => Math.max(-0.375, (rand() - 0.3) * 4));
    const [a, b] = [await runModel(m, [1, 64, 4, 5], input.slice()), await runModel(q, [1, 64, 4, 5], input.slice())];
    // The error is measured against the largest output, because an output near zero can be off by
    // a large share of itself.
    const range = Math.max(...a.map(Math.abs));
    for (let i = 0; i < a.length; i++) expect(Math.abs(a[i]! - b[i]!)).toBeLessThan(0.02 * range);
  });

  // Each model breaks a requirement of the rewrite: one group, a 1×1 kernel, no padding, at least
  // 64 input channels, or an input not derived from a global pool alone.
  it.each([
    ['a grouped 1×1 convolution', oneConv(64, 64, 1, 2, 0)],
    ['a 3×3 convolution', oneConv(64, 64, 3, 1, 1)],
    ['a padded 1×1 convolution', oneConv(64, 64, 1, 1, 1)],
    ['a narrow 1×1 convolution', oneConv(16, 64, 1, 1, 0)],
    ['a 1×1 convolution of a global pool', oneConv(64, 64, 1, 1, 0, 'pool')],
  ])('leaves a model with only %s as it is', (_, m) => {
    expect(quantizeOnnxModel(m)).toEqual({ model: m, report: { convs: 0, inputs: 0, opsetFrom: 13 } });
  });

  it('leaves a model without a graph as it is, and refuses bytes that are no model', () => {
    const bare = new Uint8Array([0x08, 0x07]);
    // toBe demands the very same array, not just equal bytes.
    expect(quantizeOnnxModel(bare).model).toBe(bare);
    expect(() => quantizeOnnxModel(new Uint8Array([0x0a, 0xff, 0xff, 0xff]))).toThrow();
  });
});
