/**
 * Load-time graph clean-up for the PP-OCR models. Their converter wrote two
 * patterns as chains of element-wise nodes that onnxruntime does not fuse,
 * and in WASM those passes over large tensors cost about half of a run:
 *
 * - the learnable affine after a convolution, Conv → Mul(scalar s) →
 *   Add(scalar b), is folded into the convolution (W·s, B·s + b);
 * - hard-swish written as x · Clip(x + 3, 0, 6) / 6 becomes
 *   x · HardSigmoid(x; α = 1/6, β = 0.5).
 *
 * The learnable affine after each hard-swish, y = s·h + b, costs two more
 * passes. Both go where they are free:
 *
 * - the scale into the hard-swish itself: the convolution before it yields
 *   s·x (W·s, B·s) and the gate reads that with α/s, so x'·HardSigmoid(x')
 *   is s·x·HardSigmoid(x);
 * - the offset into the convolutions that read y, when they pad nothing:
 *   conv(h + b) = conv(h) + b·ΣW per output channel. (With zero padding the
 *   border would see b where the model sees 0, so padded ones keep the Add.)
 *
 * With four WASM threads an element-wise node costs several times what it
 * does on one (the hand-off to the threads outweighs the pass), so each one
 * removed counts; together these two take about a tenth off a recognition
 * run. All rewrites are exact up to float rounding. The rewrite works on the
 * protobuf wire format directly, copying every part it does not change byte
 * for byte, and writes the new model in one allocation.
 */

import {
  attrField, encode, graphOutputNames, intField, messageOf, padsNothing, parse, readFloatTensor, readNode, str, strField, withNodes,
  type Field, type FloatTensor, type Node,
  kGraphNode, kModelGraph,
  kNodeAttr, kNodeInput, kNodeName, kNodeOp, kNodeOutput,
  kAttrF, kAttrName, kAttrT, kAttrType, kAttrTypeFloat,
  kTensorFloats, kTensorRaw,
} from './onnx_wire';

/** The node with its inputs, outputs and attributes replaced where given. */
function withParts(node: Node, parts: { op?: string; inputs?: string[]; outputs?: string[]; attrs?: Field[] }): Node {
  const keep = node.fields.filter(
    (f) =>
      !(parts.inputs && f.no === kNodeInput) &&
      !(parts.outputs && f.no === kNodeOutput) &&
      !(parts.op && f.no === kNodeOp) &&
      !(parts.attrs && f.no === kNodeAttr),
  );
  const fields = [
    ...(parts.inputs ?? node.inputs).map((s) => strField(kNodeInput, s)),
    ...(parts.outputs ?? node.outputs).map((s) => strField(kNodeOutput, s)),
    ...keep.filter((f) => f.no !== kNodeInput && f.no !== kNodeOutput),
  ];
  if (parts.op) fields.push(strField(kNodeOp, parts.op));
  if (parts.attrs) fields.push(...parts.attrs);
  return { fields, op: parts.op ?? node.op, domain: node.domain, inputs: parts.inputs ?? node.inputs, outputs: parts.outputs ?? node.outputs };
}

function writeFloatTensor(t: FloatTensor, values: Float32Array): Field[] {
  const raw = new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
  const fields = t.fields.filter((f) => f.no !== kTensorRaw && f.no !== kTensorFloats);
  fields.push({ no: kTensorRaw, wt: 2, bytes: raw });
  return fields;
}

/** The tensor attribute of a Constant node. */
function constantTensor(node: Node, maxCount = Infinity): { attrIndex: number; attr: readonly Field[]; tensor: FloatTensor } | null {
  if (node.op !== 'Constant') return null;
  for (let i = 0; i < node.fields.length; i++) {
    const f = node.fields[i]!;
    if (f.no !== kNodeAttr) continue;
    const attr = messageOf(f);
    const name = attr.find((a) => a.no === kAttrName);
    const t = attr.find((a) => a.no === kAttrT);
    if (!name || str(name) !== 'value' || !t) continue;
    const tensor = readFloatTensor(messageOf(t), maxCount);
    return tensor ? { attrIndex: i, attr, tensor } : null;
  }
  return null;
}

function replaceConstant(node: Node, values: Float32Array): Node {
  const c = constantTensor(node)!;
  const attr = c.attr.map((a): Field => (a.no === kAttrT ? { no: a.no, wt: a.wt, sub: writeFloatTensor(c.tensor, values) } : a));
  const fields = node.fields.map((f, i): Field => (i === c.attrIndex ? { no: f.no, wt: f.wt, sub: attr } : f));
  return { ...node, fields };
}

function floatAttr(name: string, v: number): Field {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setFloat32(0, v, true);
  return attrField(name, [{ no: kAttrF, wt: 5, bytes: b }, intField(kAttrType, kAttrTypeFloat)]);
}

function floatAttrValue(node: Node, name: string): number | null {
  for (const f of node.fields) {
    if (f.no !== kNodeAttr) continue;
    const attr = messageOf(f);
    const n = attr.find((a) => a.no === kAttrName);
    const v = attr.find((a) => a.no === kAttrF);
    if (n && str(n) === name && v) return new DataView(v.bytes!.buffer, v.bytes!.byteOffset, 4).getFloat32(0, true);
  }
  return null;
}

interface FuseReport {
  readonly affineFolds: number;
  readonly hardSwishes: number;
  /** Scales after a hard-swish moved into the convolution before it. */
  readonly scalesIntoSwish: number;
  /** Offsets moved into the unpadded convolutions that read them. */
  readonly offsetsIntoConv: number;
}

class Graph {
  readonly nodes: (Node | null)[];
  private readonly producer = new Map<string, number>();
  private readonly consumers = new Map<string, number[]>();

  constructor(nodes: (Node | null)[]) {
    this.nodes = nodes;
    nodes.forEach((n, i) => {
      if (!n) return;
      for (const o of n.outputs) this.producer.set(o, i);
      for (const x of n.inputs) this.consumers.set(x, [...(this.consumers.get(x) ?? []), i]);
    });
  }

  produced(name: string): Node | null {
    const i = this.producer.get(name);
    return i === undefined ? null : this.nodes[i]!;
  }

  index(name: string): number | undefined {
    return this.producer.get(name);
  }

  uses(name: string): number[] {
    return (this.consumers.get(name) ?? []).filter((i) => this.nodes[i] !== null);
  }

  /** A scalar float constant feeding `name`, or null. */
  scalar(name: string): number | null {
    const n = this.produced(name);
    const c = n ? constantTensor(n, 1) : null;
    return c && c.tensor.values.length === 1 ? c.tensor.values[0]! : null;
  }

  only(name: string): Node | null {
    const u = this.uses(name);
    return u.length === 1 ? this.nodes[u[0]!]! : null;
  }
}

function foldAffines(g: Graph): number {
  let folds = 0;
  g.nodes.forEach((conv, ci) => {
    if (!conv || conv.op !== 'Conv' || conv.inputs.length !== 3 || conv.outputs.length !== 1) return;
    const mul = g.only(conv.outputs[0]!);
    if (!mul || mul.op !== 'Mul' || mul.inputs.length !== 2) return;
    const sName = mul.inputs[0] === conv.outputs[0] ? mul.inputs[1]! : mul.inputs[0]!;
    const s = g.scalar(sName);
    if (s === null) return;
    const add = g.only(mul.outputs[0]!);
    if (!add || add.op !== 'Add' || add.inputs.length !== 2) return;
    const bName = add.inputs[0] === mul.outputs[0] ? add.inputs[1]! : add.inputs[0]!;
    const b = g.scalar(bName);
    if (b === null) return;
    const wNode = g.produced(conv.inputs[1]!);
    const biasNode = g.produced(conv.inputs[2]!);
    if (!wNode || !biasNode || g.uses(conv.inputs[1]!).length !== 1 || g.uses(conv.inputs[2]!).length !== 1) return;
    const w = constantTensor(wNode);
    const bias = constantTensor(biasNode);
    if (!w || !bias || w.tensor.dims.length !== 4 || bias.tensor.values.length !== w.tensor.dims[0]) return;
    const w2 = w.tensor.values.map((v) => v * s);
    const b2 = bias.tensor.values.map((v) => v * s + b);
    g.nodes[g.index(conv.inputs[1]!)!] = replaceConstant(wNode, w2);
    g.nodes[g.index(conv.inputs[2]!)!] = replaceConstant(biasNode, b2);
    g.nodes[ci] = withParts(conv, { outputs: [add.outputs[0]!] });
    g.nodes[g.index(mul.outputs[0]!)!] = null;
    g.nodes[g.index(add.outputs[0]!)!] = null;
    folds++;
  });
  return folds;
}

function fuseHardSwish(g: Graph): number {
  let fused = 0;
  g.nodes.forEach((add, ai) => {
    if (!add || add.op !== 'Add' || add.inputs.length !== 2) return;
    const [a0, a1] = add.inputs as [string, string];
    const x = g.scalar(a1) === 3 ? a0 : g.scalar(a0) === 3 ? a1 : null;
    if (x === null) return;
    const clip = g.only(add.outputs[0]!);
    if (!clip || clip.op !== 'Clip') return;
    const lo = clip.inputs.length >= 2 ? g.scalar(clip.inputs[1]!) : floatAttrValue(clip, 'min');
    const hi = clip.inputs.length >= 3 ? g.scalar(clip.inputs[2]!) : floatAttrValue(clip, 'max');
    if (lo !== 0 || hi !== 6) return;
    const mul = g.only(clip.outputs[0]!);
    if (!mul || mul.op !== 'Mul' || !mul.inputs.includes(x)) return;
    const div = g.only(mul.outputs[0]!);
    if (!div || div.op !== 'Div' || div.inputs[0] !== mul.outputs[0] || g.scalar(div.inputs[1]!) !== 6) return;
    const gate = `${add.outputs[0]}__hard_sigmoid`;
    g.nodes[ai] = withParts(
      { ...add, fields: add.fields.filter((f) => f.no !== kNodeName) },
      { op: 'HardSigmoid', inputs: [x], outputs: [gate], attrs: [floatAttr('alpha', 1 / 6), floatAttr('beta', 0.5)] },
    );
    g.nodes[g.index(clip.outputs[0]!)!] = null;
    g.nodes[g.index(mul.outputs[0]!)!] = withParts(mul, { inputs: [x, gate], outputs: [div.outputs[0]!] });
    g.nodes[g.index(div.outputs[0]!)!] = null;
    fused++;
  });
  return fused;
}

/** The weight and bias constants of a three-input Conv when only it reads them. */
function convParams(g: Graph, conv: Node): { w: NonNullable<ReturnType<typeof constantTensor>>; b: NonNullable<ReturnType<typeof constantTensor>> } | null {
  if (conv.op !== 'Conv' || conv.inputs.length !== 3 || conv.outputs.length !== 1) return null;
  const wNode = g.produced(conv.inputs[1]!);
  const bNode = g.produced(conv.inputs[2]!);
  if (!wNode || !bNode || g.uses(conv.inputs[1]!).length !== 1 || g.uses(conv.inputs[2]!).length !== 1) return null;
  const w = constantTensor(wNode);
  const b = constantTensor(bNode);
  if (!w || !b || w.tensor.dims.length !== 4 || b.tensor.values.length !== w.tensor.dims[0]) return null;
  return { w, b };
}

function setConvParams(g: Graph, conv: Node, w: Float32Array | null, b: Float32Array | null): void {
  if (w) g.nodes[g.index(conv.inputs[1]!)!] = replaceConstant(g.produced(conv.inputs[1]!)!, w);
  if (b) g.nodes[g.index(conv.inputs[2]!)!] = replaceConstant(g.produced(conv.inputs[2]!)!, b);
}

/** The other input of a two-input node, when `name` is one of them. */
function otherInput(node: Node, name: string): string | null {
  if (node.inputs.length !== 2) return null;
  if (node.inputs[0] === name) return node.inputs[1]!;
  if (node.inputs[1] === name) return node.inputs[0]!;
  return null;
}

/**
 * Conv → x; x·HardSigmoid(x) → h; s·h: the scale goes into the convolution
 * (x' = s·x) and the gate's slope (α/s), and the Mul(s) disappears.
 */
function scalesIntoSwish(g: Graph, graphOutputs: ReadonlySet<string>): number {
  let moved = 0;
  g.nodes.forEach((gate, gi) => {
    if (!gate || gate.op !== 'HardSigmoid' || gate.inputs.length !== 1 || gate.outputs.length !== 1) return;
    const x = gate.inputs[0]!;
    const conv = g.produced(x);
    const params = conv ? convParams(g, conv) : null;
    if (!conv || !params || graphOutputs.has(x)) return;
    const xUses = g.uses(x);
    const swish = g.only(gate.outputs[0]!);
    if (!swish || swish.op !== 'Mul' || otherInput(swish, gate.outputs[0]!) !== x) return;
    if (xUses.length !== 2 || !xUses.includes(gi) || !xUses.includes(g.index(swish.outputs[0]!)!)) return;
    if (graphOutputs.has(swish.outputs[0]!)) return;
    const scale = g.only(swish.outputs[0]!);
    if (!scale || scale.op !== 'Mul' || scale.outputs.length !== 1) return;
    const sName = otherInput(scale, swish.outputs[0]!);
    const s = sName === null ? null : g.scalar(sName);
    if (s === null || s === 0 || !Number.isFinite(s)) return;
    const alpha = floatAttrValue(gate, 'alpha') ?? 0.2;
    const beta = floatAttrValue(gate, 'beta') ?? 0.5;
    setConvParams(
      g,
      conv,
      params.w.tensor.values.map((v) => v * s),
      params.b.tensor.values.map((v) => v * s),
    );
    g.nodes[gi] = withParts(gate, { attrs: [floatAttr('alpha', alpha / s), floatAttr('beta', beta)] });
    g.nodes[g.index(swish.outputs[0]!)!] = withParts(swish, { outputs: [scale.outputs[0]!] });
    g.nodes[g.index(scale.outputs[0]!)!] = null;
    moved++;
  });
  return moved;
}

/** y = h + b read only by unpadded convolutions: b·ΣW joins each one's bias and the Add disappears. */
function offsetsIntoConv(g: Graph, graphOutputs: ReadonlySet<string>): number {
  let moved = 0;
  g.nodes.forEach((add, ai) => {
    if (!add || add.op !== 'Add' || add.inputs.length !== 2 || add.outputs.length !== 1) return;
    const y = add.outputs[0]!;
    const [a0, a1] = add.inputs as [string, string];
    const b = g.scalar(a1) ?? g.scalar(a0);
    const h = g.scalar(a1) !== null ? a0 : a1;
    if (b === null || g.scalar(h) !== null || graphOutputs.has(y)) return;
    const readers = g.uses(y).map((i) => g.nodes[i]!);
    if (readers.length === 0) return;
    const all = readers.map((c) => (c.inputs[0] === y && c.inputs.indexOf(y, 1) < 0 && padsNothing(c) ? convParams(g, c) : null));
    if (all.some((p) => p === null)) return;
    readers.forEach((conv, k) => {
      const { w, b: bias } = all[k]!;
      const perOut = w.tensor.values.length / w.tensor.dims[0]!;
      const b2 = bias.tensor.values.map((v, o) => {
        let sum = 0;
        for (let i = o * perOut; i < (o + 1) * perOut; i++) sum += w.tensor.values[i]!;
        return v + b * sum;
      });
      setConvParams(g, conv, null, b2);
      g.nodes[g.index(conv.outputs[0]!)!] = withParts(conv, { inputs: [h, conv.inputs[1]!, conv.inputs[2]!] });
    });
    g.nodes[ai] = null;
    moved++;
  });
  return moved;
}

/** The model with the rewrites applied, and how many places each changed. */
export function fuseOnnxModel(model: Uint8Array): { model: Uint8Array; report: FuseReport } {
  const top = parse(new Uint8Array(model.buffer, model.byteOffset, model.byteLength));
  const gi = top.findIndex((f) => f.no === kModelGraph);
  if (gi < 0) return { model, report: { affineFolds: 0, hardSwishes: 0, scalesIntoSwish: 0, offsetsIntoConv: 0 } };
  const graphFields = parse(top[gi]!.bytes!);
  const graphOutputs = graphOutputNames(graphFields);
  const g1 = new Graph(graphFields.filter((f) => f.no === kGraphNode).map((f) => readNode(f.bytes!)));
  const affineFolds = foldAffines(g1);
  // The fold left holes and renamed outputs: index the survivors afresh.
  const g2 = new Graph(g1.nodes.filter((n): n is Node => n !== null));
  const hardSwishes = fuseHardSwish(g2);
  const g3a = new Graph(g2.nodes.filter((n): n is Node => n !== null));
  const scales = scalesIntoSwish(g3a, graphOutputs);
  const g3b = new Graph(g3a.nodes.filter((n): n is Node => n !== null));
  const offsets = offsetsIntoConv(g3b, graphOutputs);
  // Constants only the removed nodes read go too.
  const g3 = new Graph(g3b.nodes.filter((n): n is Node => n !== null));
  const unused = (n: Node) => n.op === 'Constant' && n.outputs.every((o) => g3.uses(o).length === 0 && !graphOutputs.has(o));
  const finalNodes = g3.nodes.filter((n): n is Node => n !== null && !unused(n));
  const newGraph = withNodes(graphFields, finalNodes);
  const out = top.map((f, i): Field => (i === gi ? { no: f.no, wt: f.wt, sub: newGraph } : f));
  return { model: encode(out), report: { affineFolds, hardSwishes, scalesIntoSwish: scales, offsetsIntoConv: offsets } };
}
