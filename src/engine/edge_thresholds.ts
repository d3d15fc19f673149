/** Thresholds derived from the histogram of an 8-bit edge map. */

/**
 * 256-bin histogram of a byte buffer. Four bytes are read as one 32-bit word
 * and counted into four separate tables, so that runs of equal values (most
 * of an edge map is near zero) do not wait on the previous increment of the
 * same counter.
 */
export function byteHistogram(values: Uint8Array): Int32Array {
  const n = values.length;
  const counts = new Int32Array(1024);
  let i = 0;
  if (values.byteOffset % 4 === 0) {
    const words = n >> 2;
    const w32 = new Uint32Array(values.buffer, values.byteOffset, words);
    for (let k = 0; k < words; k++) {
      const v = w32[k]!;
      counts[v & 255]!++;
      counts[256 + ((v >>> 8) & 255)]!++;
      counts[512 + ((v >>> 16) & 255)]!++;
      counts[768 + (v >>> 24)]!++;
    }
    i = words << 2;
  } else {
    for (; i + 3 < n; i += 4) {
      counts[values[i]!]!++;
      counts[256 + values[i + 1]!]!++;
      counts[512 + values[i + 2]!]!++;
      counts[768 + values[i + 3]!]!++;
    }
  }
  for (; i < n; i++) counts[values[i]!]!++;
  const h = new Int32Array(256);
  for (let v = 0; v < 256; v++) h[v] = counts[v]! + counts[256 + v]! + counts[512 + v]! + counts[768 + v]!;
  return h;
}

/**
 * Otsu's threshold of `n` values given as their histogram: the level k
 * maximising the between-class variance of values ≤ k and values > k. Ties
 * keep the lowest k; no values, or all of them in one bin, yield 128.
 */
export function otsuThresholdOfHistogram(h: Int32Array, n: number): number {
  let total = 0;
  for (let v = 0; v < 256; v++) total += v * h[v]!;
  let c = 0;
  let s = 0;
  let best = -1;
  let result = 128;
  for (let k = 0; k < 256; k++) {
    c += h[k]!;
    if (c === 0) continue;
    if (c === n) break;
    s += k * h[k]!;
    const mu0 = s / c;
    const mu1 = (total - s) / (n - c);
    const dm = mu0 - mu1;
    const sigma = c * (n - c) * (dm * dm);
    if (sigma > best) {
      best = sigma;
      result = k;
    }
  }
  return result;
}

/**
 * Of `n` values given as their histogram, the highest level such that at
 * least `fraction` of them lie at or above it (counted from the bright end,
 * down to level 1); 0 when none.
 */
export function percentileThresholdOfHistogram(h: Int32Array, n: number, fraction: number): number {
  if (n === 0) return 0;
  const f = fraction < 0 ? 0 : fraction > 1 ? 1 : fraction;
  const need = n * f;
  let acc = 0;
  for (let k = 255; k >= 1; k--) {
    acc += h[k]!;
    if (acc >= need) return k;
  }
  return 0;
}

/** max(percentile at 0.94, Otsu): the engine's edge threshold, from one histogram. */
export function edgeThresholdOfHistogram(h: Int32Array, n: number): number {
  return Math.max(percentileThresholdOfHistogram(h, n, 0.94), otsuThresholdOfHistogram(h, n));
}

/** The factors of the detector's three candidate thresholds. */
const kThresholdFactors = [0.7, 1.0, 1.3] as const;

/** The candidate thresholds round(T·0.7), round(T), round(T·1.3), clamped to bytes. */
export function candidateThresholds(T: number): number[] {
  return kThresholdFactors.map((factor) => {
    const raw = Math.floor(T * factor + 0.5);
    return raw < 0 ? 0 : raw > 255 ? 255 : raw;
  });
}
