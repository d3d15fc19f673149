/** A photographed two-page spread for the split: two columns of text-like strokes with a clear gutter between. */
import sharp from 'sharp';

/** Left and right pages carry different stroke densities, so the halves can be told apart after a split. */
export async function bookSpreadJpeg(width = 1600, height = 1000, seed = 7): Promise<Uint8Array> {
  let s = seed;
  const rnd = () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return s >>> 24;
  };
  const gutterFrom = Math.round(width * 0.47);
  const gutterTo = Math.round(width * 0.53);
  const margin = Math.round(width * 0.04);
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const line = Math.floor(y / 24) % 2 === 0 && y > height * 0.06 && y < height * 0.94;
    for (let x = 0; x < width; x++) {
      const text = line && x > margin && x < width - margin && (x < gutterFrom || x > gutterTo);
      const density = x < width / 2 ? 70 : 40;
      const v = text && rnd() < density ? 30 : 236;
      data.set([v, v, v - 6], (y * width + x) * 3);
    }
  }
  return new Uint8Array(await sharp(data, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer());
}
