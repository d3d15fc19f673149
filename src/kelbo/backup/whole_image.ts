/**
 * Whether restored bytes are a complete JPEG or PNG, told from their
 * structure alone (no decode, so a restore stays as fast as its copies):
 * a JPEG's segments and scans are walked to the end-of-image marker, a PNG's
 * chunks to IEND. Garbage, empty and truncated files fail; data after the end
 * (camera trailers) does not matter.
 */

function isJpegStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

export function isWholeJpeg(b: Uint8Array): boolean {
  const n = b.length;
  if (n < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return false;
  let i = 2;
  while (i + 1 < n) {
    if (b[i] !== 0xff) return false;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd9) return true;
    if (isJpegStandalone(marker)) {
      i += 2;
      continue;
    }
    if (i + 3 >= n) return false;
    const length = (b[i + 2]! << 8) | b[i + 3]!;
    if (length < 2) return false;
    i += 2 + length;
    if (marker !== 0xda) continue;
    // Entropy-coded data runs to the next marker: FF not followed by 00 or a restart.
    for (;;) {
      const ff = b.indexOf(0xff, i);
      if (ff < 0 || ff + 1 >= n) return false;
      const next = b[ff + 1]!;
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
        i = ff + 2;
        continue;
      }
      i = ff;
      break;
    }
  }
  return false;
}

const kPngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isWholePng(b: Uint8Array): boolean {
  const n = b.length;
  if (n < 8 || kPngSignature.some((v, k) => b[k] !== v)) return false;
  let i = 8;
  while (i + 12 <= n) {
    const length = ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!;
    const isEnd = b[i + 4] === 0x49 && b[i + 5] === 0x45 && b[i + 6] === 0x4e && b[i + 7] === 0x44;
    if (i + 12 + length > n) return false;
    if (isEnd) return true;
    i += 12 + length;
  }
  return false;
}

/** A complete JPEG or PNG. */
export function isWholeImage(bytes: Uint8Array): boolean {
  return isWholeJpeg(bytes) || isWholePng(bytes);
}
