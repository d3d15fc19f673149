import exifr from 'exifr';

/** The EXIF orientation tag (1..8) of encoded image bytes; 1 when absent or unreadable. */
export async function readExifOrientation(bytes: Uint8Array): Promise<number> {
  try {
    const o = await exifr.orientation(bytes);
    return typeof o === 'number' && o >= 1 && o <= 8 ? o : 1;
  } catch {
    return 1;
  }
}
