/**
 * Worker job: the search index's lists for a whole archive. Each document
 * (by its number in `texts`) is listed once under every bucket of its
 * fields' characters and pairs; the lists come back as one buffer of all
 * the per-bucket blobs and one table, so the caller only slices them.
 */
import { encodedKeysLength, encodeKeysInto, kBucketBits, pairBuckets } from './search_grams';

export interface SearchGramsInput {
  /** Per document, the fields it is found by (title, text, note). */
  readonly texts: readonly (readonly string[])[];
}

export interface SearchGrams {
  /** The non-empty buckets' blobs, one after another in bucket order. */
  readonly blobs: Uint8Array;
  /** Per non-empty bucket, its number and the end of its blob in `blobs` (the start is the previous end). */
  readonly table: Int32Array;
}

/** Per bucket, the ascending keys (document numbers) listed under it: `keys[start[b] .. start[b + 1]]`. */
interface Postings {
  readonly start: Int32Array;
  readonly keys: Int32Array;
}

/** Lists each document once per bucket of its fields' pairs; two passes over typed arrays (count, then fill). */
function buildPostings(texts: readonly (readonly string[])[]): Postings {
  const buckets = 1 << kBucketBits;
  const seen = new Int32Array(buckets);
  const counts = new Int32Array(buckets + 1);
  const longest = texts.reduce((m, fields) => Math.max(m, fields.reduce((t, f) => t + f.length, 0)), 0);
  const pairs = new Int32Array(2 * longest + 1);
  const eachBucket = (visit: (b: number, key: number) => void) => {
    seen.fill(-1);
    for (let key = 0; key < texts.length; key++) {
      let n = 0;
      for (const field of texts[key]!) n = pairBuckets(field, pairs, n);
      for (let i = 0; i < n; i++) {
        const b = pairs[i]!;
        if (seen[b] === key) continue;
        seen[b] = key;
        visit(b, key);
      }
    }
  };
  eachBucket((b) => counts[b + 1]!++);
  for (let b = 0; b < buckets; b++) counts[b + 1]! += counts[b]!;
  const start = counts;
  const fill = start.slice(0, buckets);
  const keys = new Int32Array(start[buckets]!);
  eachBucket((b, key) => (keys[fill[b]!++] = key));
  return { start, keys };
}

export function buildSearchGramsJob(input: SearchGramsInput): SearchGrams {
  const { start, keys } = buildPostings(input.texts);
  const used: number[] = [];
  let size = 0;
  for (let b = 0; b + 1 < start.length; b++) {
    if (start[b + 1]! === start[b]!) continue;
    used.push(b);
    size += encodedKeysLength(keys, start[b]!, start[b + 1]!);
  }
  const blobs = new Uint8Array(size);
  const table = new Int32Array(2 * used.length);
  let end = 0;
  used.forEach((b, i) => {
    end = encodeKeysInto(keys, start[b]!, start[b + 1]!, blobs, end);
    table[2 * i] = b;
    table[2 * i + 1] = end;
  });
  return { blobs, table };
}
