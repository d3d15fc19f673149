/**
 * Reading and writing ONNX protobuf messages field by field, for the
 * load-time model rewriters. A message is its list of fields as they stand
 * on the wire: a rewriter replaces the fields it changes and every other one
 * is copied byte for byte; the whole model is then written in one
 * allocation.
 */

export interface Field {
  readonly no: number;
  readonly wt: number;
  /** The field's payload: varint value, or the bytes of a fixed or length-delimited field. */
  readonly varint?: bigint;
  readonly bytes?: Uint8Array;
  /** A nested message written in place when the whole model is encoded (no copy of its own). */
  readonly sub?: readonly Field[];
}

function readVarint(b: Uint8Array, p: number): [bigint, number] {
  let r = 0n;
  let shift = 0n;
  for (;;) {
    if (p >= b.length) throw new RangeError('truncated varint');
    const c = b[p++]!;
    r |= BigInt(c & 0x7f) << shift;
    if (c < 0x80) return [r, p];
    shift += 7n;
  }
}

/** The fields of a message; payloads are views into `b`, not copies. */
export function parse(b: Uint8Array): Field[] {
  const out: Field[] = [];
  let p = 0;
  while (p < b.length) {
    const [tag, p1] = readVarint(b, p);
    const no = Number(tag >> 3n);
    const wt = Number(tag & 7n);
    p = p1;
    if (wt === 0) {
      const [v, p2] = readVarint(b, p);
      out.push({ no, wt, varint: v });
      p = p2;
    } else if (wt === 2) {
      const [len, p2] = readVarint(b, p);
      const end = p2 + Number(len);
      if (end > b.length) throw new RangeError('truncated field');
      out.push({ no, wt, bytes: b.subarray(p2, end) });
      p = end;
    } else if (wt === 5 || wt === 1) {
      const n = wt === 5 ? 4 : 8;
      if (p + n > b.length) throw new RangeError('truncated field');
      out.push({ no, wt, bytes: b.subarray(p, p + n) });
      p += n;
    } else throw new RangeError(`unsupported wire type ${wt}`);
  }
  return out;
}

/** The values of a repeated varint field, whether written one field each or packed. */
function varintsOf(fields: readonly Field[]): bigint[] {
  const out: bigint[] = [];
  for (const f of fields) {
    if (f.wt === 0) out.push(f.varint!);
    else {
      let p = 0;
      while (p < f.bytes!.length) {
        const [v, p2] = readVarint(f.bytes!, p);
        out.push(v);
        p = p2;
      }
    }
  }
  return out;
}

function varintBytes(v: bigint): number[] {
  const out: number[] = [];
  let x = v;
  do {
    let c = Number(x & 0x7fn);
    x >>= 7n;
    if (x > 0n) c |= 0x80;
    out.push(c);
  } while (x > 0n);
  return out;
}

function varintSize(v: number): number {
  let n = 1;
  let x = v;
  while (x >= 0x80) {
    x = Math.floor(x / 128);
    n++;
  }
  return n;
}

/** Bytes the fields take on the wire; nested messages are measured once and remembered. */
function encodedSize(fields: readonly Field[], sizes: Map<readonly Field[], number>): number {
  const known = sizes.get(fields);
  if (known !== undefined) return known;
  let size = 0;
  for (const f of fields) {
    size += varintSize(f.no * 8 + f.wt);
    if (f.wt === 0) size += varintBytes(f.varint!).length;
    else {
      const body = f.sub ? encodedSize(f.sub, sizes) : f.bytes!.length;
      size += (f.wt === 2 ? varintSize(body) : 0) + body;
    }
  }
  sizes.set(fields, size);
  return size;
}

function writeVarint(out: Uint8Array, at: number, v: number): number {
  let x = v;
  let o = at;
  while (x >= 0x80) {
    out[o++] = (x % 128) | 0x80;
    x = Math.floor(x / 128);
  }
  out[o++] = x;
  return o;
}

function writeFields(fields: readonly Field[], out: Uint8Array, at: number, sizes: Map<readonly Field[], number>): number {
  let o = at;
  for (const f of fields) {
    o = writeVarint(out, o, f.no * 8 + f.wt);
    if (f.wt === 0) {
      const v = varintBytes(f.varint!);
      out.set(v, o);
      o += v.length;
    } else if (f.sub) {
      o = writeVarint(out, o, encodedSize(f.sub, sizes));
      o = writeFields(f.sub, out, o, sizes);
    } else {
      if (f.wt === 2) o = writeVarint(out, o, f.bytes!.length);
      out.set(f.bytes!, o);
      o += f.bytes!.length;
    }
  }
  return o;
}

/** The fields on the wire in one allocation, nested messages included. */
export function encode(fields: readonly Field[]): Uint8Array {
  const sizes = new Map<readonly Field[], number>();
  const out = new Uint8Array(encodedSize(fields, sizes));
  writeFields(fields, out, 0, sizes);
  return out;
}

const utf8 = new TextDecoder();
const toUtf8 = new TextEncoder();
export const str = (f: Field) => utf8.decode(f.bytes);
/** A nested message's fields, whether still as read or already rewritten. */
export const messageOf = (f: Field): readonly Field[] => f.sub ?? parse(f.bytes!);
export const strField = (no: number, s: string): Field => ({ no, wt: 2, bytes: toUtf8.encode(s) });
/** A varint field; negative values as their 64-bit two's complement, as protobuf writes int64. */
export const intField = (no: number, v: number | bigint): Field => ({ no, wt: 0, varint: BigInt.asUintN(64, BigInt(v)) });

// Field numbers of onnx.proto.
export const kModelIrVersion = 1;
export const kModelGraph = 7;
export const kModelOpset = 8;
export const kOpsetDomain = 1;
export const kOpsetVersion = 2;
export const kGraphNode = 1;
export const kGraphInitializer = 5;
const kGraphOutput = 12;
const kValueInfoName = 1;
export const kNodeInput = 1;
export const kNodeOutput = 2;
export const kNodeName = 3;
export const kNodeOp = 4;
export const kNodeAttr = 5;
const kNodeDomain = 7;
export const kAttrName = 1;
export const kAttrF = 2;
export const kAttrI = 3;
const kAttrS = 4;
export const kAttrT = 5;
export const kAttrG = 6;
export const kAttrInts = 8;
export const kAttrGraphs = 11;
export const kAttrType = 20;
export const kAttrTypeFloat = 1;
export const kAttrTypeInt = 2;
export const kAttrTypeTensor = 4;
export const kAttrTypeInts = 7;
export const kTensorDims = 1;
export const kTensorType = 2;
export const kTensorFloats = 4;
export const kTensorName = 8;
export const kTensorRaw = 9;
// TensorProto data types.
export const kFloat = 1;
export const kUint8 = 2;
export const kInt64 = 7;

/** The names of a graph's outputs. */
export function graphOutputNames(graphFields: readonly Field[]): Set<string> {
  return new Set(
    graphFields
      .filter((f) => f.no === kGraphOutput)
      .flatMap((f) => parse(f.bytes!).filter((x) => x.no === kValueInfoName))
      .map(str),
  );
}

/** The graph's fields with its nodes replaced by `nodes`, where the first of the old ones stood. */
export function withNodes(graphFields: readonly Field[], nodes: readonly Node[]): Field[] {
  const first = graphFields.findIndex((f) => f.no === kGraphNode);
  const rest = graphFields.filter((f) => f.no !== kGraphNode);
  const nodeFields = nodes.map((n): Field => ({ no: kGraphNode, wt: 2, sub: n.fields }));
  return [...rest.slice(0, first), ...nodeFields, ...rest.slice(first)];
}

export interface Node {
  readonly fields: readonly Field[];
  readonly op: string;
  readonly domain: string;
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
}

export function readNode(bytes: Uint8Array): Node {
  const fields = parse(bytes);
  const op = fields.find((f) => f.no === kNodeOp);
  const domain = fields.find((f) => f.no === kNodeDomain);
  return {
    fields,
    op: op ? str(op) : '',
    domain: domain ? str(domain) : '',
    inputs: fields.filter((f) => f.no === kNodeInput).map(str),
    outputs: fields.filter((f) => f.no === kNodeOutput).map(str),
  };
}

/** A node attribute `name` holding the given value fields. */
export function attrField(name: string, parts: readonly Field[]): Field {
  return { no: kNodeAttr, wt: 2, sub: [strField(kAttrName, name), ...parts] };
}

/** The attribute `name` of a node, parsed, or null. */
export function attrOf(node: Node, name: string): readonly Field[] | null {
  for (const f of node.fields) {
    if (f.no !== kNodeAttr) continue;
    const attr = messageOf(f);
    const n = attr.find((a) => a.no === kAttrName);
    if (n && str(n) === name) return attr;
  }
  return null;
}

export function intsAttrValue(node: Node, name: string): number[] | null {
  const attr = attrOf(node, name);
  if (!attr) return null;
  return varintsOf(attr.filter((a) => a.no === kAttrInts)).map((v) => Number(BigInt.asIntN(64, v)));
}

/** A convolution that reads nothing outside its input: no padding, explicit or automatic. */
export function padsNothing(conv: Node): boolean {
  const pads = intsAttrValue(conv, 'pads');
  if (pads !== null && pads.some((v) => v !== 0)) return false;
  const auto = attrOf(conv, 'auto_pad')?.find((a) => a.no === kAttrS);
  const mode = auto ? str(auto) : 'NOTSET';
  return mode === 'NOTSET' || mode === 'VALID';
}

export interface FloatTensor {
  /** The tensor's own fields, for writing it back with other values. */
  readonly fields: readonly Field[];
  readonly dims: number[];
  readonly values: Float32Array;
}

/** A float tensor's shape and values; null for another type, a malformed one, or one of more than `maxCount` values. */
export function readFloatTensor(fields: readonly Field[], maxCount = Infinity): FloatTensor | null {
  if (fields.find((f) => f.no === kTensorType)?.varint !== BigInt(kFloat)) return null;
  const dims = varintsOf(fields.filter((x) => x.no === kTensorDims)).map(Number);
  const count = dims.reduce((a, b) => a * b, 1);
  // Scalar look-ups pass over weight tensors without copying them.
  if (count > maxCount) return null;
  const raw = fields.find((f) => f.no === kTensorRaw);
  let values: Float32Array;
  if (raw) {
    // A fresh, aligned copy (a Node Buffer's slice would be a view into a shared pool).
    const copy = new Uint8Array(raw.bytes!);
    values = new Float32Array(copy.buffer, 0, copy.length >> 2);
  } else {
    // Packed (length-delimited) or one fixed32 field per value.
    const list: number[] = [];
    for (const f of fields.filter((x) => x.no === kTensorFloats)) {
      const dv = new DataView(f.bytes!.buffer, f.bytes!.byteOffset, f.bytes!.byteLength);
      for (let i = 0; i + 4 <= f.bytes!.length; i += 4) list.push(dv.getFloat32(i, true));
    }
    values = Float32Array.from(list);
  }
  return values.length === count ? { fields, dims, values } : null;
}
