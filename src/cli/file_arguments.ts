/** Files named on the command line, refused in one line before any work when they cannot be read (photos: when they are not photos the tool reads). */
import { kMaxImagePixels } from '../engine/models/image_codec';
import type { CliContext } from './context';

/**
 * The photo's bytes. A missing file, a folder, a picture declaring more
 * pixels than a photo has (an image bomb: a few bytes claiming 20000 × 20000)
 * and anything that does not decode are refused, each with its reason.
 */
export async function readPhoto(ctx: CliContext, path: string): Promise<Uint8Array> {
  const bytes = await readSizedPhoto(ctx, path);
  await refuseUndecodable(ctx, path, bytes);
  return bytes;
}

/**
 * The photo's bytes, refused when the file cannot be read or declares more
 * pixels than a photo has; whether it decodes is still to be checked
 * (`refuseUndecodable`), which a command may do alongside its own decode.
 */
export async function readSizedPhoto(ctx: CliContext, path: string): Promise<Uint8Array> {
  const bytes = await readNamedFile(ctx, path, 'image');
  const size = await ctx.platform.codec.probeSize(bytes);
  if (size !== null && size.width * size.height > kMaxImagePixels) {
    throw new Error(`cannot read image ${path}: it declares ${size.width} × ${size.height} pixels, more than the ${kMaxImagePixels / 1e6} megapixels a photo the tool reads may have`);
  }
  return bytes;
}

/** Rejects when the photo's bytes do not decode. */
export async function refuseUndecodable(ctx: CliContext, path: string, bytes: Uint8Array): Promise<void> {
  if ((await ctx.platform.codec.decode(bytes)) === null) throw new Error(`cannot read image ${path}: not a photo the tool reads (JPEG, PNG, HEIC, GIF, WebP or TIFF; not SVG)`);
}

/** The bytes of a file named on the command line; a missing file or a folder is refused saying so. */
export async function readNamedFile(ctx: CliContext, path: string, what: string): Promise<Uint8Array> {
  try {
    return await ctx.readBytes(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const reason = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'is a folder' : e instanceof Error ? e.message : String(e);
    throw new Error(`cannot read ${what} ${path}: ${reason}`);
  }
}
