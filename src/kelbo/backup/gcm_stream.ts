/**
 * AES-256-GCM with a 96-bit nonce and a 128-bit tag, computed piecewise from
 * WebCrypto so that a package of hundreds of megabytes is never copied whole.
 * (One `subtle.encrypt` call holds a private copy of its input and a separate
 * output, doubling the memory of the largest value of an export.)
 *
 * The ciphertext is AES-CTR from counter nonce‖2, written chunk by chunk into
 * the caller's buffer. The tag is GHASH over the ciphertext: WebCrypto's GCM
 * with a chunk as associated data and no plaintext yields GHASH of that chunk
 * (masked by E(J0) and closed by its own length block), and the chunks are
 * chained with multiplications by powers of H in GF(2^128). The bytes equal a
 * one-shot AES-GCM encryption.
 */

const kBlock = 16;
const kNonceLength = 12;
const kGcmTagLength = 16;
/** A multiple of the block size; small enough to copy freely. */
const kGcmChunkBytes = 4 * 1024 * 1024;

const kR = 0xe1n << 120n;
const kMask128 = (1n << 128n) - 1n;

function toBig(bytes: Uint8Array): bigint {
  const v = new DataView(bytes.buffer, bytes.byteOffset, kBlock);
  return (v.getBigUint64(0, false) << 64n) | v.getBigUint64(8, false);
}

function fromBig(x: bigint): Uint8Array {
  const out = new Uint8Array(kBlock);
  const v = new DataView(out.buffer);
  v.setBigUint64(0, (x >> 64n) & 0xffffffffffffffffn, false);
  v.setBigUint64(8, x & 0xffffffffffffffffn, false);
  return out;
}

/** Multiplication in GCM's GF(2^128) (bit 0 is the most significant bit of byte 0). */
export function gfMul(x: bigint, y: bigint): bigint {
  let z = 0n;
  let v = y;
  for (let i = 127n; i >= 0n; i--) {
    if ((x >> i) & 1n) z ^= v;
    v = v & 1n ? (v >> 1n) ^ kR : v >> 1n;
  }
  return z & kMask128;
}

function gfPow(h: bigint, n: number): bigint {
  let result = 1n << 127n; // the field's one
  let base = h;
  let e = n;
  while (e > 0) {
    if (e & 1) result = gfMul(result, base);
    base = gfMul(base, base);
    e = Math.floor(e / 2);
  }
  return result;
}

/** The length block of GHASH: bit lengths of the associated data and the ciphertext. */
function lengthBlock(aadBytes: number, ctBytes: number): bigint {
  return (BigInt(aadBytes) * 8n << 64n) | (BigInt(ctBytes) * 8n);
}

function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function counterBlock(nonce: Uint8Array, counter: number): Uint8Array<ArrayBuffer> {
  const block = new Uint8Array(kBlock);
  block.set(nonce, 0);
  new DataView(block.buffer).setUint32(kNonceLength, counter >>> 0, false);
  return block;
}

interface GcmContext {
  readonly subtle: SubtleCrypto;
  readonly ctr: CryptoKey;
  readonly gcm: CryptoKey;
  readonly nonce: Uint8Array<ArrayBuffer>;
  readonly h: bigint;
  readonly ej0: bigint;
  readonly chunk: number;
}

async function context(key: Uint8Array, nonce: Uint8Array, chunk: number): Promise<GcmContext> {
  if (nonce.length !== kNonceLength) throw new RangeError('piecewise GCM needs a 12-byte nonce');
  if (chunk <= 0 || chunk % kBlock !== 0) throw new RangeError('chunk size must be a positive multiple of 16');
  const subtle = globalThis.crypto.subtle;
  const raw = bufferSource(key);
  const ctr = await subtle.importKey('raw', raw, 'AES-CTR', false, ['encrypt']);
  const gcm = await subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
  const n = bufferSource(nonce.slice());
  const zero = new Uint8Array(kBlock);
  // H = E(0^128); E(J0) = E(nonce‖1).
  const h = toBig(new Uint8Array(await subtle.encrypt({ name: 'AES-CTR', counter: new Uint8Array(kBlock), length: 64 }, ctr, zero)));
  const ej0 = toBig(new Uint8Array(await subtle.encrypt({ name: 'AES-CTR', counter: counterBlock(n, 1), length: 32 }, ctr, zero)));
  return { subtle, ctr, gcm, nonce: n, h, ej0, chunk };
}

/** The tag of `ciphertext` under the context's key and nonce. */
async function tagOf(c: GcmContext, ciphertext: Uint8Array): Promise<Uint8Array> {
  const hChunk = gfPow(c.h, c.chunk / kBlock);
  // acc holds (GHASH state so far) · H.
  let acc = 0n;
  for (let at = 0; at < ciphertext.length; at += c.chunk) {
    const piece = ciphertext.subarray(at, Math.min(ciphertext.length, at + c.chunk));
    const oracle = await c.subtle.encrypt(
      { name: 'AES-GCM', iv: c.nonce, additionalData: bufferSource(piece), tagLength: 128 },
      c.gcm,
      new Uint8Array(0),
    );
    // oracle = (G·H ⊕ L·H) ⊕ E(J0), where G is this piece's own GHASH state.
    const t = toBig(new Uint8Array(oracle)) ^ c.ej0 ^ gfMul(lengthBlock(piece.length, 0), c.h);
    const blocks = Math.ceil(piece.length / kBlock);
    acc = gfMul(acc, blocks === c.chunk / kBlock ? hChunk : gfPow(c.h, blocks)) ^ t;
  }
  return fromBig(acc ^ gfMul(lengthBlock(0, ciphertext.length), c.h) ^ c.ej0);
}

async function ctrInto(c: GcmContext, input: Uint8Array, out: Uint8Array): Promise<void> {
  for (let at = 0; at < input.length; at += c.chunk) {
    const piece = input.subarray(at, Math.min(input.length, at + c.chunk));
    const stream = await c.subtle.encrypt(
      { name: 'AES-CTR', counter: counterBlock(c.nonce, 2 + at / kBlock), length: 32 },
      c.ctr,
      bufferSource(piece),
    );
    out.set(new Uint8Array(stream), at);
  }
}

/** Writes ciphertext and tag of `plain` into `out` (exactly plain.length + 16 bytes). */
export async function gcmEncryptInto(
  key: Uint8Array,
  nonce: Uint8Array,
  plain: Uint8Array,
  out: Uint8Array,
  chunk: number = kGcmChunkBytes,
): Promise<void> {
  if (out.length !== plain.length + kGcmTagLength) throw new RangeError('output must hold the ciphertext and the tag');
  const c = await context(key, nonce, chunk);
  const body = out.subarray(0, plain.length);
  await ctrInto(c, plain, body);
  out.set(await tagOf(c, body), plain.length);
}

/** The plain bytes of ciphertext‖tag, or null when the tag does not match (nothing is decrypted then). */
export async function gcmDecrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  chunk: number = kGcmChunkBytes,
): Promise<Uint8Array | null> {
  if (sealed.length < kGcmTagLength) return null;
  const c = await context(key, nonce, chunk);
  const body = sealed.subarray(0, sealed.length - kGcmTagLength);
  const expected = await tagOf(c, body);
  const given = sealed.subarray(body.length);
  let diff = 0;
  for (let i = 0; i < kGcmTagLength; i++) diff |= expected[i]! ^ given[i]!;
  if (diff !== 0) return null;
  const plain = new Uint8Array(body.length);
  await ctrInto(c, body, plain);
  return plain;
}

/**
 * Piecewise sealing for a package written as it is made: each piece is
 * encrypted on its own (a worker job) and gives its share of the tag; the
 * shares are folded in order. Pieces are whole blocks except the last.
 */
export interface GcmPieceResult {
  readonly cipher: Uint8Array;
  /** This piece's GHASH state (as bytes), to be folded in order. */
  readonly share: Uint8Array;
}

/** The piece of plaintext starting at block `firstBlock` of the message, encrypted, with its tag share. */
export async function gcmSealPiece(key: Uint8Array, nonce: Uint8Array, firstBlock: number, piece: Uint8Array): Promise<GcmPieceResult> {
  const c = await context(key, nonce, kGcmChunkBytes);
  const cipher = new Uint8Array(
    await c.subtle.encrypt({ name: 'AES-CTR', counter: counterBlock(c.nonce, 2 + firstBlock), length: 32 }, c.ctr, bufferSource(piece)),
  );
  const oracle = await c.subtle.encrypt({ name: 'AES-GCM', iv: c.nonce, additionalData: cipher, tagLength: 128 }, c.gcm, new Uint8Array(0));
  const share = toBig(new Uint8Array(oracle)) ^ c.ej0 ^ gfMul(lengthBlock(piece.length, 0), c.h);
  return { cipher, share: fromBig(share) };
}

/** The hash key and the tag mask of a key and nonce, as bytes. */
export async function gcmTagKeys(key: Uint8Array, nonce: Uint8Array): Promise<{ readonly h: Uint8Array; readonly ej0: Uint8Array }> {
  const c = await context(key, nonce, kGcmChunkBytes);
  return { h: fromBig(c.h), ej0: fromBig(c.ej0) };
}

/** Folds the pieces' shares, in order, into the tag of the whole ciphertext. */
export class GcmTagFolder {
  private readonly h: bigint;
  private readonly ej0: bigint;
  private acc = 0n;
  private total = 0;
  private readonly powers = new Map<number, bigint>();

  constructor(keys: { readonly h: Uint8Array; readonly ej0: Uint8Array }) {
    this.h = toBig(keys.h);
    this.ej0 = toBig(keys.ej0);
  }

  add(share: Uint8Array, pieceBytes: number): void {
    if (this.total % kBlock !== 0) throw new RangeError('only the last piece may end inside a block');
    const blocks = Math.ceil(pieceBytes / kBlock);
    let power = this.powers.get(blocks);
    if (power === undefined) {
      power = gfPow(this.h, blocks);
      this.powers.set(blocks, power);
    }
    this.acc = gfMul(this.acc, power) ^ toBig(share);
    this.total += pieceBytes;
  }

  tag(): Uint8Array {
    return fromBig(this.acc ^ gfMul(lengthBlock(0, this.total), this.h) ^ this.ej0);
  }
}
