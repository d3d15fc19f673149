/**
 * The search index's hashing and coding, shared by the index (queries and
 * reading the lists) and its build job: which buckets a text is listed
 * under, and a bucket's ascending document keys as varint deltas.
 */

export const kBucketBits = 20;
const kBucketMask = (1 << kBucketBits) - 1;

/** A–Z as a–z, the only folding SQLite's LIKE does. */
function folded(cp: number): number {
  return cp >= 0x41 && cp <= 0x5a ? cp + 32 : cp;
}

/** Stands before a single character in place of a first one: no code point is this. */
const kSingle = 0x110000;

function pairBucket(a: number, b: number): number {
  let h = Math.imul(a, 0x9e3779b1) ^ Math.imul(b + 0x7f4a7c15, 0x85ebca77);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return h & kBucketMask;
}

/**
 * The bucket of every character and every pair of neighbouring characters
 * of `text` (repeats included), written into `out` from `at` on; gives the
 * new end. `out` needs room for twice the text's length.
 */
export function pairBuckets(text: string, out: Int32Array, at = 0): number {
  let n = at;
  let prev = -1;
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp < 0xdc00 && i + 1 < text.length) {
      const lo = text.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo < 0xe000) {
        cp = (cp - 0xd800) * 0x400 + (lo - 0xdc00) + 0x10000;
        i++;
      }
    }
    cp = folded(cp);
    out[n++] = pairBucket(kSingle, cp);
    if (prev >= 0) out[n++] = pairBucket(prev, cp);
    prev = cp;
  }
  return n;
}

/** The bytes `encodeKeysInto` writes for `keys[from .. to]`. */
export function encodedKeysLength(keys: ArrayLike<number>, from: number, to: number): number {
  let n = 0;
  let last = 0;
  for (let i = from; i < to; i++) {
    let d = keys[i]! - last;
    last = keys[i]!;
    for (n++; d >= 0x80; d >>>= 7) n++;
  }
  return n;
}

/** Ascending `keys[from .. to]` as varint deltas, written into `out` from `at` on; gives the new end. */
export function encodeKeysInto(keys: ArrayLike<number>, from: number, to: number, out: Uint8Array, at: number): number {
  let n = at;
  let last = 0;
  for (let i = from; i < to; i++) {
    let d = keys[i]! - last;
    last = keys[i]!;
    while (d >= 0x80) {
      out[n++] = (d & 0x7f) | 0x80;
      d >>>= 7;
    }
    out[n++] = d;
  }
  return n;
}

export function decodeKeys(bytes: Uint8Array): number[] {
  const out: number[] = [];
  let last = 0;
  for (let i = 0; i < bytes.length; ) {
    let d = 0;
    let shift = 0;
    for (;;) {
      const b = bytes[i++]!;
      d += (b & 0x7f) * 2 ** shift;
      shift += 7;
      if (b < 0x80 || i >= bytes.length) break;
    }
    last += d;
    out.push(last);
  }
  return out;
}
