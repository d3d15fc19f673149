/**
 * Load-time int8 rewrite of the 1×1 convolutions of a model. In WASM those
 * convolutions are plain float GEMMs and take most of a recognition run; the
 * runtime's 8-bit integer GEMM does the same work in roughly half the time
 * for wide layers.
 *
 * Each 1×1 convolution (one group, no padding) with constant weights becomes
 *
 *   xq  = QuantizeLinear(x, s, z)                        (once per input x)
 *   acc = ConvInteger(xq, Wq, 0, 128)
 *   y   = Cast(acc) · (s·c) + (B − s·z·c·ΣWq)
 *
 * - the weights are quantized symmetrically per output channel o to
 *   integers in [-127, 127] with scale c[o], stored as uint8 with the zero
 *   point 128 (the runtime takes one zero point for the weights only);
 * - the input is quantized asymmetrically per item of the batch, with a
 *   range that holds 0, from its own minimum and maximum: each line of a
 *   batch is read exactly as it is read alone (one range for the whole
 *   batch would make a line's reading depend on its neighbours). The
 *   per-item zero point z cannot go to ConvInteger (it takes one for the
 *   whole input), so the convolution runs with 0 and z comes off afterwards
 *   through the weight sums ΣWq[o].
 *
 * Per-item quantization needs QuantizeLinear with an axis (opset 13), so a
 * model on an older opset is lifted to 13 when every node in it means the
 * same there or can be written so (Slice, Squeeze, Unsqueeze, Softmax); a
 * model holding anything else is left as it is. The rewrite works on the
 * protobuf wire format directly, copying every part it does not change byte
 * for byte, and writes the new model in one allocation.
 */

import {
  attrField, attrOf, encode, graphOutputNames, intField, intsAttrValue, messageOf, padsNothing, parse, readFloatTensor, readNode, str, strField, withNodes,
  type Field, type FloatTensor, type Node,
  kGraphInitializer, kGraphNode, kModelGraph, kModelIrVersion, kModelOpset, kOpsetDomain, kOpsetVersion,
  kNodeAttr, kNodeInput, kNodeOp, kNodeOutput,
  kAttrG, kAttrGraphs, kAttrI, kAttrInts, kAttrName, kAttrT, kAttrType, kAttrTypeInt, kAttrTypeInts, kAttrTypeTensor,
  kFloat, kInt64, kTensorDims, kTensorName, kTensorRaw, kTensorType, kUint8,
} from './onnx_wire';

/** The opset the rewritten model declares: the first with QuantizeLinear along an axis. */
const kTargetOpset = 13;
/** ONNX IR version that goes with opset 13. */
const kTargetIr = 7;

const intsAttr = (name: string, vs: readonly number[]): Field =>
  attrField(name, [...vs.map((v) => intField(kAttrInts, v)), intField(kAttrType, kAttrTypeInts)]);
const intAttr = (name: string, v: number): Field => attrField(name, [intField(kAttrI, v), intField(kAttrType, kAttrTypeInt)]);

function makeNode(op: string, inputs: readonly string[], outputs: readonly string[], attrs: readonly Field[] = []): Node {
  return {
    fields: [...inputs.map((s) => strField(kNodeInput, s)), ...outputs.map((s) => strField(kNodeOutput, s)), strField(kNodeOp, op), ...attrs],
    op,
    domain: '',
    inputs,
    outputs,
  };
}

/** The node with its inputs and attributes replaced (the rest of it as it was). */
function withInputsAndAttrs(node: Node, inputs: readonly string[], attrs: readonly Field[]): Node {
  const keep = node.fields.filter((f) => f.no !== kNodeInput && f.no !== kNodeAttr);
  return { ...node, fields: [...inputs.map((s) => strField(kNodeInput, s)), ...keep, ...attrs], inputs };
}

function tensorBytes(dims: readonly number[], type: number, raw: Uint8Array): Field[] {
  return [...dims.map((d) => intField(kTensorDims, d)), intField(kTensorType, type), { no: kTensorRaw, wt: 2, bytes: raw }];
}

function constantNode(output: string, dims: readonly number[], type: number, raw: Uint8Array): Node {
  return makeNode('Constant', [], [output], [attrField('value', [{ no: kAttrT, wt: 2, sub: tensorBytes(dims, type, raw) }, intField(kAttrType, kAttrTypeTensor)])]);
}

const bytesOf = (a: Float32Array | BigInt64Array | Uint8Array) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
const floatConstant = (output: string, dims: readonly number[], values: Float32Array) => constantNode(output, dims, kFloat, bytesOf(values));
const int64Constant = (output: string, values: readonly number[]) => constantNode(output, [values.length], kInt64, bytesOf(BigInt64Array.from(values.map((v) => BigInt(v)))));

function intAttrValue(node: Node, name: string): number | null {
  const v = attrOf(node, name)?.find((a) => a.no === kAttrI)?.varint;
  return v === undefined ? null : Number(BigInt.asIntN(64, v));
}

/** The float tensor a Constant node holds, or null. */
function constantFloat(node: Node): FloatTensor | null {
  if (node.op !== 'Constant' || node.domain !== '') return null;
  const attr = attrOf(node, 'value');
  const t = attr?.find((a) => a.no === kAttrT);
  return t ? readFloatTensor(messageOf(t)) : null;
}

/**
 * Ops whose meaning at opsets 9 to 12 is what it is at 13, for the inputs a
 * model of those opsets can give them. Resize and Clip changed at 11, so
 * they only qualify from there.
 */
const kSameAt13 = new Set([
  'Abs', 'Add', 'AveragePool', 'BatchNormalization', 'Cast', 'Concat', 'Constant', 'Conv', 'ConvTranspose', 'Div', 'Exp',
  'Flatten', 'Gather', 'Gemm', 'GlobalAveragePool', 'HardSigmoid', 'Identity', 'MatMul', 'Max', 'MaxPool', 'Min', 'Mul',
  'Neg', 'Pow', 'ReduceMax', 'ReduceMean', 'ReduceMin', 'Relu', 'Reshape', 'Shape', 'Sigmoid', 'Sqrt', 'Sub', 'Tanh', 'Transpose',
]);
const kSameAt13From11 = new Set(['Clip', 'Resize']);

/** A node from an older opset written as it reads at 13, with any constants it now needs; null when it cannot be. */
function liftTo13(node: Node, opset: number, fresh: (base: string) => string): Node[] | null {
  if (node.domain !== '' && node.domain !== 'ai.onnx') return null;
  if (node.fields.some((f) => f.no === kNodeAttr && messageOf(f).some((a) => a.no === kAttrG || a.no === kAttrGraphs))) return null;
  if (opset >= kTargetOpset || kSameAt13.has(node.op) || (opset >= 11 && kSameAt13From11.has(node.op))) return [node];
  const attrs = node.fields.filter((f) => f.no === kNodeAttr);
  const nameOf = (f: Field) => {
    const n = messageOf(f).find((a) => a.no === kAttrName);
    return n ? str(n) : '';
  };
  const rest = (drop: readonly string[]) => attrs.filter((f) => !drop.includes(nameOf(f)));
  switch (node.op) {
    case 'Slice': {
      if (opset >= 10) return [node];
      const starts = intsAttrValue(node, 'starts');
      const ends = intsAttrValue(node, 'ends');
      const axes = intsAttrValue(node, 'axes');
      if (!starts || !ends || node.inputs.length !== 1) return null;
      const made = [int64Constant(fresh(`${node.outputs[0]}__starts`), starts), int64Constant(fresh(`${node.outputs[0]}__ends`), ends)];
      if (axes) made.push(int64Constant(fresh(`${node.outputs[0]}__axes`), axes));
      return [...made, withInputsAndAttrs(node, [node.inputs[0]!, ...made.map((m) => m.outputs[0]!)], rest(['starts', 'ends', 'axes']))];
    }
    case 'Squeeze':
    case 'Unsqueeze': {
      const axes = intsAttrValue(node, 'axes');
      if (node.inputs.length !== 1) return null;
      if (!axes) return node.op === 'Squeeze' ? [node] : null;
      const c = int64Constant(fresh(`${node.outputs[0]}__axes`), axes);
      return [c, withInputsAndAttrs(node, [node.inputs[0]!, c.outputs[0]!], rest(['axes']))];
    }
    case 'Softmax':
    case 'LogSoftmax': {
      // Before 13 these ran over all the axes from `axis` on, as one; from 13 over `axis` alone.
      const axis = intAttrValue(node, 'axis') ?? 1;
      if (rest(['axis']).length > 0 || node.inputs.length !== 1 || node.outputs.length !== 1) return null;
      if (axis === -1) return [node];
      const x = node.inputs[0]!;
      const y = node.outputs[0]!;
      const flat = fresh(`${y}__flat`);
      const soft = fresh(`${y}__rows`);
      const shape = fresh(`${y}__shape`);
      return [
        makeNode('Flatten', [x], [flat], [intAttr('axis', axis)]),
        makeNode(node.op, [flat], [soft], [intAttr('axis', 1)]),
        makeNode('Shape', [x], [shape]),
        makeNode('Reshape', [soft, shape], [y]),
      ];
    }
    default:
      return null;
  }
}

interface QuantizeReport {
  /** Convolutions now run on 8-bit integers. */
  readonly convs: number;
  /** Distinct tensors quantized (convolutions reading the same one share it). */
  readonly inputs: number;
  /** The default-domain opset the model declared before the rewrite. */
  readonly opsetFrom: number;
}

interface Eligible {
  readonly x: string;
  readonly weight: FloatTensor;
  readonly bias: Float32Array | null;
}

/** A 1×1, one-group, unpadded convolution with constant float weights (and bias), or null. */
function eligibleConv(node: Node, constants: ReadonlyMap<string, Node>): Eligible | null {
  if (node.op !== 'Conv' || node.domain !== '' || node.outputs.length !== 1 || node.inputs.length < 2 || node.inputs.length > 3) return null;
  if ((intAttrValue(node, 'group') ?? 1) !== 1) return null;
  if (!padsNothing(node)) return null;
  const kernel = intsAttrValue(node, 'kernel_shape');
  if (kernel && kernel.some((k) => k !== 1)) return null;
  const wNode = constants.get(node.inputs[1]!);
  const weight = wNode ? constantFloat(wNode) : null;
  if (!weight || weight.dims.length !== 4 || weight.dims[2] !== 1 || weight.dims[3] !== 1) return null;
  let bias: Float32Array | null = null;
  if (node.inputs.length === 3 && node.inputs[2] !== '') {
    const bNode = constants.get(node.inputs[2]!);
    const b = bNode ? constantFloat(bNode) : null;
    if (!b || b.values.length !== weight.dims[0]) return null;
    bias = b.values;
  }
  if (!weight.values.every(Number.isFinite) || (bias && !bias.every(Number.isFinite))) return null;
  return { x: node.inputs[0]!, weight, bias };
}

/**
 * Narrower convolutions stay in float: the quantization passes over their
 * (large) inputs cost about what the integer product saves.
 */
const kMinInputChannels = 64;

const kPools = new Set(['GlobalAveragePool', 'GlobalMaxPool']);
const kPerElement = new Set(['Conv', 'Relu', 'Sigmoid', 'HardSigmoid', 'HardSwish', 'Clip', 'Add', 'Mul', 'Sub', 'Div', 'Identity']);

/**
 * Tensors of one value per channel (a global pool and what is computed from
 * it alone, as in a squeeze-and-excitation gate). Their convolutions are a
 * few thousand multiply-adds: the integer path's extra nodes would cost more
 * than they save.
 */
function pooledTensors(nodes: readonly Node[], constants: ReadonlyMap<string, Node>): Set<string> {
  const pooled = new Set<string>();
  for (const n of nodes) {
    const data = n.op === 'Conv' ? n.inputs.slice(0, 1) : n.inputs.filter((x) => !constants.has(x));
    if (kPools.has(n.op) || (kPerElement.has(n.op) && data.length > 0 && data.every((x) => pooled.has(x)))) for (const o of n.outputs) pooled.add(o);
  }
  return pooled;
}

interface QuantizedWeights {
  /** Integers in [-127, 127] shifted by 128. */
  readonly q: Uint8Array;
  readonly scale: Float32Array;
  /** Per output channel, the sum of its integer weights. */
  readonly sums: Float32Array;
}

/** Symmetric per-output-channel quantization of [O, I] weights. */
function quantizeWeights(w: Float32Array, outputs: number): QuantizedWeights {
  const per = w.length / outputs;
  const q = new Uint8Array(w.length);
  const scale = new Float32Array(outputs);
  const sums = new Float32Array(outputs);
  for (let o = 0; o < outputs; o++) {
    let m = 0;
    for (let i = o * per; i < (o + 1) * per; i++) m = Math.max(m, Math.abs(w[i]!));
    const s = m > 0 ? m / 127 : 1;
    let sum = 0;
    for (let i = o * per; i < (o + 1) * per; i++) {
      const v = Math.max(-127, Math.min(127, Math.round(w[i]! / s)));
      q[i] = v + 128;
      sum += v;
    }
    scale[o] = s;
    sums[o] = sum;
  }
  return { q, scale, sums };
}

/** The model with its eligible 1×1 convolutions on int8; the same bytes when there are none or the model cannot be lifted. */
export function quantizeOnnxModel(model: Uint8Array): { model: Uint8Array; report: QuantizeReport } {
  const top = parse(new Uint8Array(model.buffer, model.byteOffset, model.byteLength));
  const opsetIndex = top.findIndex((f) => {
    if (f.no !== kModelOpset) return false;
    const d = parse(f.bytes!).find((x) => x.no === kOpsetDomain);
    return !d || str(d) === '' || str(d) === 'ai.onnx';
  });
  const opsetFrom = opsetIndex < 0 ? 0 : Number(parse(top[opsetIndex]!.bytes!).find((x) => x.no === kOpsetVersion)?.varint ?? 0n);
  const unchanged = { model, report: { convs: 0, inputs: 0, opsetFrom } };
  const gi = top.findIndex((f) => f.no === kModelGraph);
  if (gi < 0 || opsetIndex < 0 || opsetFrom < 9) return unchanged;
  const graphFields = parse(top[gi]!.bytes!);
  const nodes = graphFields.filter((f) => f.no === kGraphNode).map((f) => readNode(f.bytes!));
  // Weights held as initializers are not looked at; names must not clash with them either.
  const names = new Set<string>(nodes.flatMap((n) => [...n.inputs, ...n.outputs]));
  for (const f of graphFields.filter((x) => x.no === kGraphInitializer)) {
    const n = parse(f.bytes!).find((x) => x.no === kTensorName);
    if (n) names.add(str(n));
  }
  const fresh = (base: string) => {
    let name = base;
    for (let k = 1; names.has(name); k++) name = `${base}_${k}`;
    names.add(name);
    return name;
  };
  const constants = new Map<string, Node>();
  for (const n of nodes) if (n.op === 'Constant' && n.outputs.length === 1) constants.set(n.outputs[0]!, n);
  const pooled = pooledTensors(nodes, constants);
  const eligible = nodes.map((n) => {
    const e = eligibleConv(n, constants);
    return e && !pooled.has(e.x) && e.weight.dims[1]! >= kMinInputChannels ? e : null;
  });
  if (!eligible.some((e) => e !== null)) return unchanged;

  const lifted: Node[][] = [];
  for (const n of nodes) {
    const l = liftTo13(n, opsetFrom, fresh);
    if (!l) return unchanged;
    lifted.push(l);
  }

  const zeroF = fresh('quant__zero_f');
  const levels = fresh('quant__255');
  const tiny = fresh('quant__tiny');
  const zeroU8 = fresh('quant__zero_u8');
  const mid = fresh('quant__128_u8');
  const flat = fresh('quant__flat');
  const out: Node[] = [
    floatConstant(zeroF, [], new Float32Array([0])),
    floatConstant(levels, [], new Float32Array([255])),
    floatConstant(tiny, [], new Float32Array([1e-30])),
    constantNode(zeroU8, [], kUint8, new Uint8Array([0])),
    constantNode(mid, [], kUint8, new Uint8Array([128])),
    int64Constant(flat, [-1]),
  ];
  /** Per quantized tensor: the uint8 tensor, its per-item scale s and s·z, both [N, 1, 1, 1]. */
  const quantized = new Map<string, { q: string; s: string; sz: string }>();
  let convs = 0;
  nodes.forEach((node, i) => {
    const e = eligible[i];
    if (!e) {
      out.push(...lifted[i]!);
      return;
    }
    let xq = quantized.get(e.x);
    if (!xq) {
      const t = (what: string) => fresh(`${e.x}__q_${what}`);
      const [mn, mx, lo, hi, range, s0, s, negLo, zf, zr, zu, s1, z1, q, sz] =
        ['min', 'max', 'lo', 'hi', 'range', 'step0', 'step', 'neg_lo', 'zero_f', 'zero_r', 'zero_u8', 'step_1d', 'zero_1d', 'u8', 'step_zero'].map(t) as [
          string, string, string, string, string, string, string, string, string, string, string, string, string, string, string,
        ];
      // Every axis but the batch: one range per item.
      const axes = intsAttr('axes', [1, 2, 3]);
      out.push(
        makeNode('ReduceMin', [e.x], [mn], [axes, intAttr('keepdims', 1)]),
        makeNode('ReduceMax', [e.x], [mx], [axes, intAttr('keepdims', 1)]),
        makeNode('Min', [mn, zeroF], [lo]),
        makeNode('Max', [mx, zeroF], [hi]),
        makeNode('Sub', [hi, lo], [range]),
        makeNode('Div', [range, levels], [s0]),
        // An item of zeros has no range; any positive step reads it as zeros.
        makeNode('Max', [s0, tiny], [s]),
        makeNode('Neg', [lo], [negLo]),
        makeNode('Div', [negLo, s], [zf]),
        makeNode('Round', [zf], [zr]),
        makeNode('Cast', [zr], [zu], [intAttr('to', kUint8)]),
        makeNode('Reshape', [s, flat], [s1]),
        makeNode('Reshape', [zu, flat], [z1]),
        makeNode('QuantizeLinear', [e.x, s1, z1], [q], [intAttr('axis', 0)]),
        makeNode('Mul', [s, zr], [sz]),
      );
      xq = { q, s, sz };
      quantized.set(e.x, xq);
    }
    const [o] = e.weight.dims as [number];
    const w = quantizeWeights(e.weight.values, o);
    const y = node.outputs[0]!;
    const t = (what: string) => fresh(`${y}__q_${what}`);
    const [wq, scale, offsetPerZero, bias, acc, accF, k, zc, off, yk] =
      ['w', 'scale', 'offset_per_zero', 'bias', 'acc', 'acc_f', 'k', 'zc', 'offset', 'scaled'].map(t) as [
        string, string, string, string, string, string, string, string, string, string,
      ];
    const cw = w.scale.map((c, j) => c * w.sums[j]!);
    // ConvInteger takes the convolution's own attributes (strides, dilations and the rest).
    const attrs = node.fields.filter((f) => f.no === kNodeAttr);
    out.push(
      constantNode(wq, e.weight.dims, kUint8, w.q),
      floatConstant(scale, [1, o, 1, 1], w.scale),
      floatConstant(offsetPerZero, [1, o, 1, 1], cw),
      floatConstant(bias, [1, o, 1, 1], e.bias ?? new Float32Array(o)),
      makeNode('ConvInteger', [xq.q, wq, zeroU8, mid], [acc], attrs),
      makeNode('Mul', [xq.s, scale], [k]),
      makeNode('Mul', [xq.sz, offsetPerZero], [zc]),
      makeNode('Sub', [bias, zc], [off]),
      makeNode('Cast', [acc], [accF], [intAttr('to', kFloat)]),
      makeNode('Mul', [accF, k], [yk]),
      makeNode('Add', [yk, off], [y]),
    );
    convs++;
  });

  // Constants that only the replaced convolutions read go.
  const graphOutputs = graphOutputNames(graphFields);
  const read = new Set(out.flatMap((n) => n.inputs));
  const kept = out.filter((n) => n.op !== 'Constant' || n.outputs.some((x) => read.has(x) || graphOutputs.has(x)));

  const newGraph = withNodes(graphFields, kept);
  const opset: Field = { no: kModelOpset, wt: 2, sub: [strField(kOpsetDomain, ''), intField(kOpsetVersion, Math.max(opsetFrom, kTargetOpset))] };
  const irIndex = top.findIndex((f) => f.no === kModelIrVersion);
  const ir = irIndex < 0 ? 0 : Number(top[irIndex]!.varint ?? 0n);
  const newTop = top.map((f, i): Field => {
    if (i === gi) return { no: f.no, wt: f.wt, sub: newGraph };
    if (i === opsetIndex) return opset;
    if (i === irIndex && ir < kTargetIr) return intField(kModelIrVersion, kTargetIr);
    return f;
  });
  return { model: encode(newTop), report: { convs, inputs: quantized.size, opsetFrom } };
}
