/**
 * Page-image engine benchmark: our TypeScript against OpenCV's WASM build,
 * measured side by side (alternating runs) in one process, plus the whole
 * detector and the filter entry points. Prints medians in ms and ratios.
 *
 *   npm run bench:engine [-- --runs N] [-- --against DETECTOR]
 *
 * With --against (a document_detector.ts of another build, for example an
 * earlier copy of src/engine beside a package.json of "type": "module"), the
 * detector figures are also measured against that build, alternating runs
 * on the same photos, and printed as after / before ratios.
 */
import { availableParallelism, cpus, loadavg } from 'node:os';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { boxBlurGray } from '../src/engine/image_ops';
import { sobelMagnitude } from '../src/engine/edge_detection';
import { detectDocument, detectDocumentInBytes } from '../src/engine/document_detector';
import { AutoFilter } from '../src/engine/filters/document_filters';
import { filterEncodedImage } from '../src/engine/filters/apply_filter';
import { _solveHomography, _warp, warpToPage } from '../src/engine/perspective_crop';
import { resizeRgba } from '../src/engine/image_resize';
import type { RgbaImage } from '../src/engine/models/image';
import type { DetectionResult } from '../src/engine/models/detection_result';
import type { ImageCodec } from '../src/engine/models/image_codec';
import { drawPagePhoto } from '../src/engine/testing/page_photo_fixtures';
import { Pt } from '../src/engine/models/point';
import { Quad } from '../src/engine/models/quad';
import { NodeImageCodec } from '../src/platform/node/node_codec';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Cv = any;

/** The module is a thenable whose then() hands back itself: wrap it, or awaiting it never ends. */
function loadOpenCv(): Promise<{ cv: Cv }> {
  // An ES module has no require of its own, so one is made from this module's URL to load the
  // package.
  const require = createRequire(import.meta.url);
  const m: Cv = require('@techstark/opencv-js');
  return new Promise((resolve) => {
    // If Mat is there, the WASM runtime is already up and its callback may never come; otherwise
    // the callback marks the moment when the cv functions can be used.
    if (m.Mat) resolve({ cv: m });
    else m.onRuntimeInitialized = () => resolve({ cv: m });
  });
}

/**
 * The part of a detector module used by the comparison. The import is merely cast to it, so a
 * module without these functions fails at the first call, not on loading.
 */
interface Detector {
  detectDocument(image: RgbaImage): DetectionResult;
  detectDocumentInBytes(bytes: Uint8Array, codec: ImageCodec): Promise<DetectionResult>;
}

/**
 * The first two entries of process.argv are the Node binary and the script, so a real flag is
 * always found above 0. A flag with no value after it counts as not given.
 */
const againstArg = process.argv.indexOf('--against');
const kAgainst = againstArg > 0 ? process.argv[againstArg + 1] ?? null : null;

/**
 * A value of 0 or one that is not a number becomes 15; anything below 3 is raised to 3.
 */
const runsArg = process.argv.indexOf('--runs');
const kRuns = runsArg > 0 ? Math.max(3, Number(process.argv[runsArg + 1]) || 15) : 15;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the mean of the middle
 * two: 1, 2, 3, 4 gives 2.5.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * Synchronous functions are awaited as well, so both sides of a comparison carry the same small
 * overhead.
 */
async function time(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Alternating runs of `ours` and `theirs` after two warm-up rounds; medians in ms. */
async function sideBySide(ours: () => unknown, theirs: () => unknown, runs = kRuns): Promise<[number, number]> {
  for (let i = 0; i < 2; i++) {
    await ours();
    await theirs();
  }
  const a: number[] = [];
  const b: number[] = [];
  // Taking turns spreads a slow change in machine load or clock speed over both sides, which keeps
  // the ratio steadier than two separate blocks would.
  for (let i = 0; i < runs; i++) {
    a.push(await time(ours));
    b.push(await time(theirs));
  }
  return [median(a), median(b)];
}

/**
 * The same warm-up and median as sideBySide, for figures that have no counterpart.
 */
async function alone(fn: () => unknown, runs = kRuns): Promise<number> {
  for (let i = 0; i < 2; i++) await fn();
  const a: number[] = [];
  for (let i = 0; i < runs; i++) a.push(await time(fn));
  return median(a);
}

/**
 * Both lists gather the cells of the Markdown tables that main prints at the end; the report
 * functions also print each figure as soon as it is known.
 */
const rows: string[][] = [];
const compared: string[][] = [];
/**
 * A ratio under 1 means that the current sources are faster than the other build.
 */
function reportCompared(what: string, after: number, before: number, target: string): void {
  const ratio = (after / before).toFixed(2);
  compared.push([what, after.toFixed(2), before.toFixed(2), ratio, target]);
  console.log(`${what}: after ${after.toFixed(2)} ms, before ${before.toFixed(2)} ms, ratio ${ratio} (target ${target})`);
}
/**
 * With null for theirs, the OpenCV and ratio cells stay empty, but the row keeps its five columns.
 */
function report(what: string, ours: number, theirs: number | null, target: string): void {
  const ratio = theirs === null ? '' : (ours / theirs).toFixed(2);
  rows.push([what, ours.toFixed(2), theirs === null ? '' : theirs.toFixed(2), ratio, target]);
  console.log(`${what}: ours ${ours.toFixed(2)} ms${theirs === null ? '' : `, OpenCV ${theirs.toFixed(2)} ms, ratio ${ratio}`} (target ${target})`);
}

/** A photo of a text page lying in perspective on a darker table. */
function pagePhoto(w: number, h: number): Buffer {
  const q = [
    [0.08 * w, 0.07 * h],
    [0.93 * w, 0.11 * h],
    [0.95 * w, 0.94 * h],
    [0.05 * w, 0.9 * h],
  ];
  // Half-plane tests for a convex quad given clockwise on screen.
  const edges = q.map((p, i) => {
    const n = q[(i + 1) % 4]!;
    // Gives a, b and c of a·x + b·y + c, which is 0 on the edge, negative inside and positive
    // outside. At 4000×3000 the top edge gives -4184400 for the point (2000, 1500) and 915600 for
    // (2000, 0). The signs hold only while the corners go clockwise.
    return [n[1]! - p[1]!, p[0]! - n[0]!, -((n[1]! - p[1]!) * p[0]! + (p[0]! - n[0]!) * p[1]!)] as const;
  });
  const raw = Buffer.alloc(w * h * 3);
  // A fixed seed makes the same picture on every run, so figures from different runs can be
  // compared.
  let seed = 1;
  for (let y = 0; y < h; y++) {
    // At a height of 3000 the bands are 50 rows high. Text fills the first 10 rows of a band, and
    // one band in three stays empty.
    const line = Math.floor(y / (h / 60)) % 3 !== 0 && y % Math.ceil(h / 60) < Math.ceil(h / 300);
    for (let x = 0; x < w; x++) {
      // The product stays below 2^53 for any 32-bit seed, so the sum is exact before the shift
      // cuts it back to 32 bits.
      seed = (seed * 1664525 + 1013904223) >>> 0;
      // The top four bits give 0 to 15, so the noise runs from -8 to 7. All the base colours leave
      // room for it: the values written stay between 29 and 232 and do not wrap in the buffer.
      const noise = (seed >>> 28) - 8;
      let inside = true;
      for (const [a, b, c] of edges) if (a * x + b * y + c > 0) inside = false;
      const o = (y * w + x) * 3;
      if (inside) {
        const shade = 225 - Math.floor((x / w) * 25);
        // Breaks the text line into words: at a width of 4000 the cells are 100 pixels wide and
        // every fifth one is a gap.
        const ink = line && Math.floor(x / (w / 40)) % 5 !== 4;
        const v = ink ? 45 : shade;
        raw[o] = v + noise;
        raw[o + 1] = v - 2 + noise;
        raw[o + 2] = v - 8 + noise;
      } else {
        raw[o] = 95 + noise;
        raw[o + 1] = 70 + noise;
        raw[o + 2] = 50 + noise;
      }
    }
  }
  return raw;
}

async function main(): Promise<void> {
  const cores = cpus().length;
  console.log(`engine benchmark: ${cores} cores (available parallelism ${availableParallelism()}), ${kRuns} runs per figure, Node ${process.version}`);
  console.log(`load average at start: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const tLoad = performance.now();
  const { cv } = await loadOpenCv();
  console.log(`OpenCV ${cv.getBuildInformation().match(/General configuration for OpenCV ([^\s=]+)/)?.[1] ?? '?'} WASM loaded in ${(performance.now() - tLoad).toFixed(0)} ms`);
  const codec = new NodeImageCodec();

  // --- 700×525 gray: box blur r = 6 and Sobel
  const photo4000 = pagePhoto(4000, 3000);
  const jpeg4000 = new Uint8Array(await sharp(photo4000, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 90 }).toBuffer());
  // The figures that start from pixels use the decoded JPEG, not the raw drawing, so they see the
  // same compression traces as those that start from the file.
  const decoded4000 = (await codec.decode(jpeg4000))!;
  const work = resizeRgba(decoded4000, 700, 525, 'average');
  const gray = new Uint8Array(700 * 525);
  // Rec. 709 luma weights, which add up to 1, so the result stays within 0 to 255. Alpha is
  // skipped.
  for (let i = 0; i < gray.length; i++) gray[i] = Math.round(0.2126 * work.data[i * 4]! + 0.7152 * work.data[i * 4 + 1]! + 0.0722 * work.data[i * 4 + 2]!);

  // OpenCV matrices live in the WASM heap, out of the garbage collector's reach. Each one made in
  // this function therefore needs its own delete().
  const src = cv.matFromArray(525, 700, cv.CV_8UC1, gray);
  const dst = new cv.Mat();
  // A radius of 6 covers 2·6 + 1 = 13 pixels. The anchor (-1, -1) is OpenCV's way of naming the
  // kernel's centre.
  const ksize = new cv.Size(13, 13);
  const anchor = new cv.Point(-1, -1);
  {
    const [ours, theirs] = await sideBySide(
      () => boxBlurGray(gray, 700, 525, 6),
      () => cv.blur(src, dst, ksize, anchor, cv.BORDER_REPLICATE),
    );
    report('box blur r=6, 700×525 gray (cv.blur)', ours, theirs, 'ratio ≤ 1.5');
  }
  {
    // Made once and used again in each run, so OpenCV allocates their pixels in the warm-up and
    // not in the timed rounds.
    const gx = new cv.Mat();
    const gy = new cv.Mat();
    const mag = new cv.Mat();
    const out = new cv.Mat();
    const [ours, theirs] = await sideBySide(
      () => sobelMagnitude(gray, 700, 525),
      () => {
        cv.Sobel(src, gx, cv.CV_32F, 1, 0, 3, 1, 0, cv.BORDER_REPLICATE);
        cv.Sobel(src, gy, cv.CV_32F, 0, 1, 3, 1, 0, cv.BORDER_REPLICATE);
        cv.magnitude(gx, gy, mag);
        mag.convertTo(out, cv.CV_8U);
      },
    );
    report('Sobel magnitude, 700×525 gray (2×cv.Sobel + cv.magnitude + 8-bit)', ours, theirs, 'ratio ≤ 1.5');
    // Leaves out the magnitude and the 8-bit step on OpenCV's side, so here our whole function
    // stands against only part of the same work.
    const [ours2, theirs2] = await sideBySide(
      () => sobelMagnitude(gray, 700, 525),
      () => {
        // The change from float to 16-bit makes OpenCV allocate gx and gy again, which also falls
        // into the warm-up.
        cv.Sobel(src, gx, cv.CV_16S, 1, 0, 3, 1, 0, cv.BORDER_REPLICATE);
        cv.Sobel(src, gy, cv.CV_16S, 0, 1, 3, 1, 0, cv.BORDER_REPLICATE);
      },
    );
    report('Sobel magnitude vs the two cv.Sobel passes alone (16-bit)', ours2, theirs2, 'for reference');
    gx.delete();
    gy.delete();
    mag.delete();
    out.delete();
  }
  src.delete();
  dst.delete();

  // --- warpPerspective 4000×3000 → 1600×1200, bilinear
  {
    // These are the corners pagePhoto draws at this size: 0.08·4000 = 320 and 0.07·3000 = 210 for
    // the first. If its fractions change, this quad no longer fits the page.
    const quad = new Quad(new Pt(320, 210), new Pt(3720, 330), new Pt(3800, 2820), new Pt(200, 2700));
    const h = _solveHomography(quad.tl, quad.tr, quad.br, quad.bl, 1600, 1200);
    const cvSrc = cv.matFromArray(3000, 4000, cv.CV_8UC4, decoded4000.data);
    const cvDst = new cv.Mat();
    // The nine numbers are taken row by row. WARP_INVERSE_MAP tells OpenCV that the matrix leads
    // from output pixels back to the source, so it does not invert it first.
    const m = cv.matFromArray(3, 3, cv.CV_64F, Array.from(h));
    const size = new cv.Size(1600, 1200);
    const [ours, theirs] = await sideBySide(
      () => _warp(decoded4000, quad, 1600, 1200),
      () => cv.warpPerspective(cvSrc, cvDst, m, size, cv.INTER_LINEAR | cv.WARP_INVERSE_MAP, cv.BORDER_REPLICATE, new cv.Scalar()),
    );
    report('warpPerspective 4000×3000 → 1600×1200 bilinear, RGBA', ours, theirs, 'ratio ≤ 1.5');
    const page = await alone(() => warpToPage(decoded4000, quad));
    report('warpToPage (area shrink to 40 % then warp), same quad', page, null, 'for reference');
    cvSrc.delete();
    cvDst.delete();
    m.delete();
  }

  // --- cubic reduction of a photo to the kept original's size (ingest's buildOriginal)
  {
    const cvSrc = cv.matFromArray(3000, 4000, cv.CV_8UC4, decoded4000.data);
    const cvDst = new cv.Mat();
    const size = new cv.Size(2400, 1800);
    // The last argument caps this slow comparison at seven runs, even when --runs asks for more.
    const [ours, theirs] = await sideBySide(
      () => resizeRgba(decoded4000, 2400, 1800, 'cubic'),
      () => cv.resize(cvSrc, cvDst, size, 0, 0, cv.INTER_CUBIC),
      Math.min(kRuns, 7),
    );
    // OpenCV's cubic keeps a 4-tap kernel when shrinking (it aliases); ours widens it with the reduction.
    report('cubic resize 4000×3000 → 2400×1800 RGBA (cv.resize INTER_CUBIC, a narrower filter)', ours, theirs, 'for reference');
    cvSrc.delete();
    cvDst.delete();
  }

  // --- the whole detector
  {
    // The outcome is printed first, because a detection that ends without success may take another
    // path, and the times below would then mean something else.
    const found = await detectDocumentInBytes(jpeg4000, codec);
    console.log(`detector on the 4000×3000 photo: ${found.kind}${found.kind === 'success' ? ` ${found.quad}` : ''}`);
    const whole = await alone(() => detectDocumentInBytes(jpeg4000, codec));
    report('detectDocumentInBytes, 4000×3000 JPEG (decode included)', whole, null, '≤ 250 ms');
    const decodeOnly = await alone(() => codec.decode(jpeg4000));
    report('  of which decoding the JPEG (sharp)', decodeOnly, null, 'for reference');
    const analysis = await alone(() => detectDocument(decoded4000));
    report('detection after decoding (4000×3000 pixels: 700-px analysis + full-size colour step)', analysis, null, '≤ 40 ms');
    const small: RgbaImage = work;
    const analysis700 = await alone(() => detectDocument(small));
    report('detection on the 700×525 image itself', analysis700, null, '≤ 40 ms');
  }

  // --- the detector against another build, alternating runs on the same photos
  if (kAgainst) {
    // The path is taken from the working directory and turned into a file URL, the form in which
    // import() accepts an absolute path on every platform.
    const before = (await import(pathToFileURL(resolve(kAgainst)).href)) as Detector;
    console.log(`detector before: ${kAgainst}`);
    const frame = resizeRgba(decoded4000, 480, 360, 'average');
    // A dark blue card on dark cloth: the outline search runs (before: nothing is found).
    const card = drawPagePhoto({
      width: 4000,
      height: 3000,
      page: new Quad(new Pt(1000, 660), new Pt(3000, 600), new Pt(3040, 2220), new Pt(1040, 2280)),
      background: 'cloth',
      desk: [30, 30, 36],
      paper: [22, 38, 92],
      ink: [220, 215, 200],
      text: true,
      textRows: 4,
    });
    // Label, current build, other build, target. Both builds get the same codec and the same pixel
    // objects, so only the detector differs.
    const pairs: [string, () => unknown, () => unknown, string][] = [
      ['detectDocumentInBytes, 4000×3000 JPEG (decode included)', () => detectDocumentInBytes(jpeg4000, codec), () => before.detectDocumentInBytes(jpeg4000, codec), 'ratio ≤ 1.10'],
      ['detection after decoding, 4000×3000', () => detectDocument(decoded4000), () => before.detectDocument(decoded4000), 'ratio ≤ 1.10'],
      ['detection on the 700×525 image itself', () => detectDocument(work), () => before.detectDocument(work), 'ratio ≤ 1.10'],
      ['live frame 480×360 (detectFrame)', () => detectDocument(frame), () => before.detectDocument(frame), 'ratio ≤ 1.10'],
      ['dark card on dark cloth, 4000×3000 decoded (outline search)', () => detectDocument(card), () => before.detectDocument(card), 'for reference'],
    ];
    for (const [what, after, was, target] of pairs) {
      const [a, b] = await sideBySide(after, was);
      reportCompared(what, a, b, target);
    }
  }

  // --- filters
  {
    const page = resizeRgba(decoded4000, 1600, 1200, 'average');
    const auto = new AutoFilter();
    const copy = new Uint8Array(page.data.length);
    // The filter changes its buffer in place, so every run has to start from a new copy of the
    // page. The copy is timed alone and subtracted: medians of 14.0 and 1.5 ms would give 12.5 for
    // the filter.
    const copyOnly = await alone(() => copy.set(page.data));
    const autoMs = await alone(() => {
      copy.set(page.data);
      auto.apply(copy, 1600, 1200);
    });
    report('"Auto" filter on 1600×1200 RGBA', autoMs - copyOnly, null, '≤ 25 ms');
    // Encoded once outside the clock; the encoding counted in the next figure is that of the
    // filtered result.
    const pageJpeg = await codec.encodeJpeg(page, 88);
    const enc = await alone(() => filterEncodedImage(auto, pageJpeg, codec));
    report('filterEncodedImage "Auto", 1600×1200 JPEG (decode + filter + encode)', enc, null, '≤ 120 ms');
  }

  console.log(`load average at end: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log('\n| figure | ours ms | OpenCV ms | ratio | target |\n|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  if (compared.length > 0) {
    console.log('\n| detector figure | after ms | before ms | ratio | target |\n|---|---|---|---|---|');
    for (const r of compared) console.log(`| ${r.join(' | ')} |`);
  }
}

// A failure anywhere in main ends the process with status 1, so a calling script can tell it from
// a finished run.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
