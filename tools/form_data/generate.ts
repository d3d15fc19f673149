import type { RgbaImage } from '../../src/engine/models/image';
import { type Canvas, jitter, type Rgb } from './canvas';
import { addNoise, autoLevels, blur, lighting, onSurface, rotate, tone } from './effects';
import { renderCard, renderDocument, renderPassportBook, renderReceipt, renderWhiteboard } from './pages';
import { mixSeed, Prng } from './prng';

/** The model's class names, in the model's order. */
export const kFormClasses = ['card', 'document', 'passport_book', 'receipt', 'whiteboard'] as const;
export type FormClassName = (typeof kFormClasses)[number];

const renderers: Record<FormClassName, (rng: Prng) => Canvas> = {
  card: renderCard,
  document: renderDocument,
  passport_book: renderPassportBook,
  receipt: renderReceipt,
  whiteboard: renderWhiteboard,
};

const kSurfaces: readonly Rgb[] = [
  [70, 55, 45],
  [150, 115, 80],
  [190, 190, 190],
  [40, 40, 45],
  [220, 215, 205],
];

/**
 * What a phone photo and the page pipeline do to a page: a loose crop, a slight
 * tilt, uneven light, exposure and white balance, blur, sensor noise, and most
 * often the automatic levels stretch.
 */
function photograph(page: Canvas, rng: Prng, kind: FormClassName): Canvas {
  const surface = jitter(rng, rng.pick(kSurfaces), 20);
  let c = page;
  if (rng.chance(0.15)) c = onSurface(c, rng, surface, 0.025);
  if (rng.chance(0.2)) c = rotate(c, rng.range(-1.5, 1.5) * (Math.PI / 180), surface);
  lighting(c, rng, kind === 'whiteboard' ? rng.range(0.08, 0.35) : 0.2 * rng.next() ** 2);
  tone(c, rng.range(0.8, 1.12), rng.range(0.8, 1.15), [rng.range(-12, 12), rng.range(-12, 12), rng.range(-12, 12)]);
  const scale = Math.max(c.width, c.height) / 700;
  // Focus blur of about a pixel at 700 pixels (a phone photo rendered to a page).
  if (rng.chance(0.6)) blur(c, rng.range(0.5, 1.5) * scale, rng.int(1, 2));
  addNoise(c, rng, rng.range(0, 6), rng.chance(0.6));
  if (rng.chance(0.9)) autoLevels(c);
  return c;
}

/** One generated page of the class; the same (seed, class, index) always gives the same pixels. */
export function generateFormPage(kind: FormClassName, seed: number, index: number): RgbaImage {
  const rng = new Prng(mixSeed(seed, kFormClasses.indexOf(kind), index));
  const page = renderers[kind](rng.fork());
  return photograph(page, rng.fork(), kind).toImage();
}
