/**
 * HEIF/HEIC photos (what many phones shoot by default), decoded with libheif
 * compiled to WebAssembly: neither Chromium nor the tool's libvips reads HEVC.
 * The decoder (about 2 MB) is loaded on the first HEIF photo only.
 *
 * A HEIF file turns and mirrors its picture with container properties (irot,
 * imir), which libheif applies while decoding; an EXIF orientation inside the
 * file only repeats them and must not be applied a second time.
 */
import type { RgbaImage } from '../engine/models/image';
import { kMaxImagePixels } from '../engine/models/image_codec';

/** Brands of HEVC-coded HEIF files (AVIF is another codec, read by the platforms themselves). */
const kHeifBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const kGenericBrands = new Set(['mif1', 'msf1']);

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/** An ISO-BMFF "ftyp" box whose major brand, or (under a generic major brand) a compatible one, is HEVC HEIF. */
export function isHeif(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || ascii(bytes, 4) !== 'ftyp') return false;
  const size = ((bytes[0]! << 24) >>> 0) + ((bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!);
  const end = Math.min(bytes.length, size);
  const major = ascii(bytes, 8);
  if (kHeifBrands.has(major)) return true;
  if (!kGenericBrands.has(major)) return false;
  for (let at = 16; at + 4 <= end; at += 4) if (kHeifBrands.has(ascii(bytes, at))) return true;
  return false;
}

/** Failures carry a code; successful results have none (the read status carries the "Ok" code). */
interface HeifError {
  readonly code?: unknown;
}
interface HeifChannel {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly data: Uint8Array;
}
interface HeifDecoded extends HeifError {
  readonly channels: readonly HeifChannel[];
  readonly image: unknown;
}
/** The part of libheif's embind interface used here. */
interface Libheif {
  heif_context_alloc(): unknown;
  heif_context_free(ctx: unknown): void;
  heif_context_read_from_memory(ctx: unknown, bytes: Uint8Array): HeifError;
  heif_js_context_get_list_of_top_level_image_IDs(ctx: unknown): (readonly number[] & HeifError) | null;
  heif_js_context_get_image_handle(ctx: unknown, id: number): (HeifError & object) | null;
  heif_image_handle_is_primary_image(handle: unknown): number;
  heif_image_handle_get_width(handle: unknown): number;
  heif_image_handle_get_height(handle: unknown): number;
  heif_image_handle_release(handle: unknown): void;
  heif_js_decode_image2(handle: unknown, colorspace: number, chroma: number): Promise<HeifDecoded | null>;
  heif_image_release(image: unknown): void;
  readonly heif_error_code: { readonly heif_error_Ok: unknown };
  readonly heif_colorspace: { readonly heif_colorspace_RGB: number };
  readonly heif_chroma: { readonly heif_chroma_interleaved_RGBA: number };
  readonly heif_channel: { readonly heif_channel_interleaved: number };
}

let libheif: Promise<Libheif> | null = null;

function loadLibheif(): Promise<Libheif> {
  libheif ??= import('libheif-js/libheif-wasm/libheif-bundle.mjs').then((m) => (m.default as () => Libheif)());
  return libheif;
}

function isOk<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined && !(value as Partial<HeifError>).code;
}

/** The primary picture's size after its turns, or null when the bytes are no HEIF libheif reads. */
async function withPrimary<T>(bytes: Uint8Array, use: (lib: Libheif, handle: object, width: number, height: number) => Promise<T | null>): Promise<T | null> {
  if (!isHeif(bytes)) return null;
  const lib = await loadLibheif();
  const ctx = lib.heif_context_alloc();
  if (!ctx) return null;
  const handles: object[] = [];
  try {
    if (lib.heif_context_read_from_memory(ctx, bytes).code !== lib.heif_error_code.heif_error_Ok) return null;
    const ids = lib.heif_js_context_get_list_of_top_level_image_IDs(ctx);
    if (!isOk(ids) || ids.length === 0) return null;
    for (const id of ids) {
      const h = lib.heif_js_context_get_image_handle(ctx, id);
      if (isOk(h)) handles.push(h);
    }
    const primary = handles.find((h) => lib.heif_image_handle_is_primary_image(h) !== 0) ?? handles[0];
    if (!primary) return null;
    const width = lib.heif_image_handle_get_width(primary);
    const height = lib.heif_image_handle_get_height(primary);
    if (!(width >= 1 && height >= 1)) return null;
    return await use(lib, primary, width, height);
  } finally {
    for (const h of handles) lib.heif_image_handle_release(h);
    lib.heif_context_free(ctx);
  }
}

/** Width and height of the primary picture as shown; null when not a HEIF picture. */
export async function probeHeifSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
  try {
    return await withPrimary(bytes, async (_lib, _handle, width, height) => ({ width, height }));
  } catch {
    return null;
  }
}

/** RGBA pixels of the primary picture, turned as the file says; null when not a readable HEIF picture or over the pixel budget. */
export async function decodeHeif(bytes: Uint8Array): Promise<RgbaImage | null> {
  try {
    return await withPrimary(bytes, async (lib, handle, width, height) => {
      if (width * height > kMaxImagePixels) return null;
      const decoded = await lib.heif_js_decode_image2(handle, lib.heif_colorspace.heif_colorspace_RGB, lib.heif_chroma.heif_chroma_interleaved_RGBA);
      if (!isOk(decoded)) return null;
      try {
        const plane = decoded.channels.find((c) => c.id === lib.heif_channel.heif_channel_interleaved);
        if (!plane || plane.width !== width || plane.height !== height) return null;
        const rowBytes = width * 4;
        const data = new Uint8Array(rowBytes * height);
        for (let y = 0; y < height; y++) data.set(plane.data.subarray(y * plane.stride, y * plane.stride + rowBytes), y * rowBytes);
        return { width, height, data };
      } finally {
        lib.heif_image_release(decoded.image);
      }
    });
  } catch {
    return null;
  }
}
