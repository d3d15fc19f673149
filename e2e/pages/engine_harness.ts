// Test entry for the browser tests of the web image codec and of worker jobs:
// exposes them on window with base64 strings in and out.
import { Pt } from '../../src/engine/models/point';
import { Quad } from '../../src/engine/models/quad';
import { createWebCodec } from '../../src/platform/web/web_codec';
import { WebJobRunner } from '../../src/platform/web/web_jobs';
import { installHarnessPlatform } from './harness_platform';
import {
  bakeExifOrientation,
  detectBoundary,
  planCrop,
  renderPage,
  rotateQuarterTurns,
  ScanPageJob,
} from '../../src/kelbo/orchestration/scan_pipeline';

/**
 * Used directly by the page-thread entries; the job entries go through the runner below instead.
 */
const codec = createWebCodec();
const jobs = new WebJobRunner({
  maxWorkers: 3,
  idleMs: 60_000,
  spawn: () => new Worker(new URL('../../src/job_worker.ts', import.meta.url), { type: 'module', name: 'tavlo-job' }),
});
// Done while the module loads, because the pipeline functions are handed neither codec nor runner
// as arguments. A service other than these three throws an error that names the engine harness.
installHarnessPlatform('engine harness', { kind: 'web', codec, jobs });

/**
 * atob yields one character per byte, so each charCodeAt is 0 to 255. It throws on malformed
 * base64; the harness calls it inside outcome, so that comes back as ok: false.
 */
function fromB64(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function toB64(b: Uint8Array): string {
  let s = '';
  // The spread passes every byte as its own argument, and engines limit how many a call may take,
  // hence the chunks. 70,000 bytes go as 32,768, 32,768 and 4,464.
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    // The await has to sit inside the try: it turns a rejection into the failure branch, just like
    // a synchronous throw from work.
    return { ok: true, value: await work() };
  } catch (e) {
    return { ok: false, name: e instanceof Error ? e.name : 'unknown', message: e instanceof Error ? e.message : String(e) };
  }
}

function quadOf(n: number[] | null): Quad | null {
  if (!n) return null;
  // Takes x, y pairs in corner order, so eight numbers are needed. The assertions check nothing at
  // run time; a shorter array would give undefined coordinates.
  return new Quad(new Pt(n[0]!, n[1]!), new Pt(n[2]!, n[3]!), new Pt(n[4]!, n[5]!), new Pt(n[6]!, n[7]!));
}

const harness = {
  /** Decodes on the page's thread: size and RGBA pixels, or null. */
  decode: (b64: string) =>
    outcome(async () => {
      const img = await codec.decode(fromB64(b64));
      // A null image is still a successful outcome with value null, which keeps it apart from a
      // decode that throws.
      return img ? { width: img.width, height: img.height, rgba: toB64(img.data) } : null;
    }),
  /** What createImageBitmap itself does with an oriented image, for each imageOrientation value. */
  rawBitmapSize: (b64: string, orientation: string | null) =>
    outcome(async () => {
      // With null or an empty string the option is left out altogether, so the browser's own
      // default applies.
      const opts = orientation ? ({ imageOrientation: orientation } as ImageBitmapOptions) : {};
      const bmp = await createImageBitmap(new Blob([fromB64(b64) as Uint8Array<ArrayBuffer>]), opts);
      // The size is copied before close, since a closed bitmap reports 0 by 0.
      const s = { width: bmp.width, height: bmp.height };
      bmp.close();
      return s;
    }),
  exifOrientation: (b64: string) => outcome(() => codec.exifOrientation(fromB64(b64))),
  probeSize: (b64: string) => outcome(() => codec.probeSize(fromB64(b64))),
  encodeJpeg: (w: number, h: number, rgbaB64: string, quality: number) =>
    outcome(async () => toB64(await codec.encodeJpeg({ width: w, height: h, data: fromB64(rgbaB64) }, quality))),
  encodePng: (w: number, h: number, rgbaB64: string) =>
    outcome(async () => toB64(await codec.encodePng({ width: w, height: h, data: fromB64(rgbaB64) }))),

  /** A job in a worker; byte outputs come back as base64, other values as they are. */
  runJob: (name: string, input: unknown) =>
    outcome(async () => {
      const out = await jobs.run(name, input);
      return out instanceof Uint8Array ? { bytes: toB64(out) } : { value: out };
    }),
  runJobWithBytes: (name: string, b64: string, extra: Record<string, unknown> | null) =>
    outcome(async () => {
      // A null extra spreads to nothing. Extra comes last, so a bytes key in it would replace the
      // decoded image.
      const out = await jobs.run(name, { bytes: fromB64(b64), ...extra });
      return out instanceof Uint8Array ? { bytes: toB64(out) } : { value: out };
    }),
  /** Many jobs at once: their outputs' lengths, and the number of workers afterwards. */
  burst: (b64: string, count: number) =>
    outcome(async () => {
      const bytes = fromB64(b64);
      // All jobs share one input array, and turns runs from 0 to count - 1 without wrapping: a
      // count of 6 also asks for 4 and 5 turns. One failing job fails the whole burst.
      const outs = await Promise.all(Array.from({ length: count }, (_, i) => jobs.run('rotateQuarterTurns', { bytes, turns: i })));
      // Despite its name, inputIntact is a length: it equals the input size as long as the buffer
      // stayed with the page, and would be 0 had it been transferred to a worker.
      return { sizes: outs.map((o) => (o as Uint8Array).length), workers: jobs.workerCount, inputIntact: bytes.length };
    }),

  /** The scan pipeline with its jobs in workers. */
  pipeline: (b64: string, quad: number[] | null) =>
    outcome(async () => {
      const bytes = fromB64(b64);
      const boundary = await detectBoundary(bytes);
      const decision = boundary ? await planCrop(bytes, boundary) : null;
      // The caller's quad wins, then the planned one; null is passed when neither exists, as when
      // no boundary was found.
      const page = await renderPage(new ScanPageJob(bytes, quadOf(quad) ?? decision?.quad ?? null));
      const turned = await rotateQuarterTurns(page.bytes, 1);
      // Works on the original input, while the quarter turn above works on the rendered page.
      const baked = await bakeExifOrientation(bytes);
      return {
        boundary: boundary && {
          imageWidth: boundary.imageWidth,
          imageHeight: boundary.imageHeight,
          quad: boundary.quad?.points.map((p) => [p.x, p.y]) ?? null,
        },
        decision: decision && { crop: decision.crop, reason: decision.reason },
        rendered: page.rendered,
        page: toB64(page.bytes),
        turned: toB64(turned),
        bakedSame: baked.length === bytes.length && baked.every((v, i) => v === bytes[i]),
      };
    }),
};

declare global {
  interface Window {
    engineHarness: typeof harness;
  }
}
window.engineHarness = harness;
// Set last, so a test that sees this title can rely on window.engineHarness being there.
document.title = 'engine harness ready';
