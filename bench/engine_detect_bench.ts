/**
 * Timings of the page detector and its raster kernels on synthetic photos.
 * The exported functions take their inputs so that the engine benchmark can
 * time them beside other implementations on the same buffers; run this file
 * directly (node --import tsx bench/engine_detect_bench.ts) for the detector's own figures.
 */
import { pathToFileURL } from 'node:url';
import { detectDocument, detectDocumentInBytes, detectQuadFromMagnitude } from '../src/engine/document_detector';
import { documentEdgeMagnitude, gaussianBlur3, rgbaToGrayscale, sobelMagnitude } from '../src/engine/edge_detection';
import { resolveDocumentBoundary } from '../src/engine/full_frame_page';
import { boxBlurGray } from '../src/engine/image_ops';
import type { RgbaImage } from '../src/engine/models/image';
import { drawPagePhoto, tiltedPage } from '../src/engine/testing/page_photo_fixtures';
import type { ImageCodec } from '../src/platform/types';

interface Timing {
  readonly name: string;
  readonly medianMs: number;
  readonly runs: number;
}

/** Median wall time of `runs` calls after `warmup` untimed ones. */
function medianMs(fn: () => unknown, runs = 30, warmup = 5): number {
  for (let i = 0; i < warmup; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  t.sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)]!;
}

async function medianMsAsync(fn: () => Promise<unknown>, runs = 10, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    t.push(performance.now() - t0);
  }
  t.sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)]!;
}

/** A tilted text page on a textured table, the detector's typical input. */
function benchPhoto(width: number, height: number): RgbaImage {
  return drawPagePhoto({ width, height, page: tiltedPage(width, height), background: 'textured', text: true });
}

/** The luma of a 700×525 photo: the input of the blur and Sobel kernels. */
function benchGray(width = 700, height = 525): { gray: Uint8Array; width: number; height: number } {
  const photo = benchPhoto(width, height);
  return { gray: rgbaToGrayscale(photo.data, width, height), width, height };
}

function timeBoxBlur(gray: Uint8Array, width: number, height: number, radius = 6, runs = 50): number {
  return medianMs(() => boxBlurGray(gray, width, height, radius), runs);
}

function timeSobel(gray: Uint8Array, width: number, height: number, runs = 50): number {
  return medianMs(() => sobelMagnitude(gray, width, height), runs);
}

/** The whole analysis on decoded pixels (for a 700-pixel photo there is no downscale). */
function timeAnalysis(image: RgbaImage, runs = 20): number {
  return medianMs(() => detectDocument(image), runs);
}

async function timeDetectInBytes(bytes: Uint8Array, codec: ImageCodec, runs = 8): Promise<number> {
  return medianMsAsync(() => detectDocumentInBytes(bytes, codec), runs);
}

/** The stages of the analysis on one working image. */
function timeStages(image: RgbaImage, runs = 20): Timing[] {
  const { width: w, height: h, data } = image;
  const mag = documentEdgeMagnitude(data, w, h);
  const quad = detectQuadFromMagnitude(mag, w, h);
  const edges = sobelMagnitude(gaussianBlur3(rgbaToGrayscale(data, w, h), w, h), w, h);
  const stage = (name: string, fn: () => unknown): Timing => ({ name, medianMs: medianMs(fn, runs), runs });
  return [
    stage('documentEdgeMagnitude', () => documentEdgeMagnitude(data, w, h)),
    stage('detectQuadFromMagnitude', () => detectQuadFromMagnitude(mag, w, h)),
    stage('plain Sobel edge map', () => sobelMagnitude(gaussianBlur3(rgbaToGrayscale(data, w, h), w, h), w, h)),
    stage('resolveDocumentBoundary', () => resolveDocumentBoundary(quad, edges, w, h)),
  ];
}

async function main(): Promise<void> {
  const { NodeImageCodec } = await import('../src/platform/node/node_codec');
  const codec = new NodeImageCodec();
  const { gray, width, height } = benchGray();
  const small = benchPhoto(700, 525);
  const big = benchPhoto(4000, 3000);
  const jpeg = await codec.encodeJpeg(big, 90);
  const rows: [string, number][] = [
    ['boxBlurGray r=6, 700×525', timeBoxBlur(gray, width, height)],
    ['sobelMagnitude, 700×525', timeSobel(gray, width, height)],
    ...timeStages(small).map((t): [string, number] => [`  ${t.name}, 700×525`, t.medianMs]),
    ['detectDocument, 700×525 (whole analysis)', timeAnalysis(small)],
    ['detectDocument, 4000×3000 decoded', timeAnalysis(big, 8)],
    ['decode only, 4000×3000 JPEG', await medianMsAsync(() => codec.decode(jpeg), 8)],
    ['detectDocumentInBytes, 4000×3000 JPEG', await timeDetectInBytes(jpeg, codec)],
  ];
  for (const [name, ms] of rows) console.log(`${name.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms (median)`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
