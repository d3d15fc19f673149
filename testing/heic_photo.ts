/**
 * HEIC photos for tests, made from any picture with `heif-enc` (Debian's
 * libheif-examples, installed by .ci/run): the HEVC encoder is not something
 * the app carries, only its decoder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The HEIC of `picture` (JPEG or PNG bytes) at quality 90. */
export function heicOf(picture: Uint8Array, name = 'photo.jpg'): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-heic-'));
  try {
    const input = join(dir, name);
    const output = join(dir, 'photo.heic');
    writeFileSync(input, picture);
    execFileSync('heif-enc', ['-q', '90', '-o', output, input], { stdio: 'ignore' });
    return readFileSync(output);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
