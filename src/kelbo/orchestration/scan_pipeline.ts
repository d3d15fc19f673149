/**
 * The asynchronous face of the page-image engine: each heavy step runs as a
 * worker job on copied bytes and never throws for bad image data. Every step
 * takes an optional abort signal; an aborted step gives what a failed one gives.
 */
import { Pt } from '../../engine/models/point';
import { Quad } from '../../engine/models/quad';
import { runJob } from '../jobs/run_job';
import { classifyCrop, CropDecision, decisionFromWire, kNoQuadDecision, quadAreaRatioOf, quadFromWire, quadToWire } from './crop_plan';
import type { DetectionWire } from './detect_document_job';
import type { ImageDims } from './image_dims_job';

export type { ImageDims };

export class KelboBoundary {
  constructor(
    /** Size of the decoded image (0 when not available). */
    readonly imageWidth: number,
    readonly imageHeight: number,
    /** In pixels of that image, snapped to the frame. */
    readonly quad: Quad | null,
  ) {}
}

/** A request for the render job. The three settings are carried but not read: pages use 1600 px and quality 88. */
export class ScanPageJob {
  constructor(
    readonly bytes: Uint8Array,
    readonly quadOverride: Quad | null,
    readonly rotation = 0,
    readonly maxEdge = 1600,
    readonly jpegQuality = 88,
  ) {}
}

class ScanPageResult {
  constructor(
    /** The rendered and filtered page, or the unchanged source bytes. */
    readonly bytes: Uint8Array,
    readonly rendered: boolean,
  ) {}
}

/** Pulls corners that lie within 1 % of a frame edge onto that edge. */
export function snapQuadToFrame(quad: Quad, width: number, height: number): Quad {
  if (width < 1 || height < 1) return quad;
  const mx = 0.01 * width;
  const my = 0.01 * height;
  const snapLeft = Math.min(quad.tl.x, quad.bl.x) <= mx;
  const snapRight = Math.max(quad.tr.x, quad.br.x) >= width - mx;
  const snapTop = Math.min(quad.tl.y, quad.tr.y) <= my;
  const snapBottom = Math.max(quad.bl.y, quad.br.y) >= height - my;
  const snap = (p: Pt): Pt => {
    const x = snapLeft && p.x <= mx ? 0 : snapRight && p.x >= width - mx ? width : p.x;
    const y = snapTop && p.y <= my ? 0 : snapBottom && p.y >= height - my ? height : p.y;
    return new Pt(x, y);
  };
  return new Quad(snap(quad.tl), snap(quad.tr), snap(quad.br), snap(quad.bl));
}

/** The page outline of a photo; none when detection fails. */
export async function detectBoundary(bytes: Uint8Array, signal?: AbortSignal): Promise<KelboBoundary | null> {
  let r: DetectionWire;
  try {
    r = await runJob('detectDocument', { bytes }, { signal });
  } catch {
    return null;
  }
  switch (r.kind) {
    case 'success': {
      const q = quadFromWire(r.quad);
      if (!q) return null;
      return new KelboBoundary(r.imageWidth, r.imageHeight, snapQuadToFrame(q, r.imageWidth, r.imageHeight));
    }
    case 'notFound':
      return new KelboBoundary(r.imageWidth, r.imageHeight, null);
    default:
      return null;
  }
}

/** Whether to crop to the boundary quad; measures the border on a worker only when needed. */
export async function planCrop(bytes: Uint8Array, boundary: KelboBoundary): Promise<CropDecision> {
  const quad = boundary.quad;
  if (!quad) return kNoQuadDecision;
  const w = boundary.imageWidth;
  const h = boundary.imageHeight;
  const aspect = h < 1 ? 1 : w / h;
  const areaRatio = quadAreaRatioOf(quad, w, h);
  if (areaRatio >= 0.96) return new CropDecision(false, 'wholeFrame', quad);
  if (w > 0 && h > 0) {
    try {
      return decisionFromWire(await runJob('measureCrop', { bytes, quad: quadToWire(quad), aspect, areaRatio }));
    } catch {
      // A worker that dies counts as a measurement that threw.
      return classifyCrop(quad, aspect, 0, areaRatio);
    }
  }
  return new CropDecision(false, 'noQuad', quad);
}

/** Renders the page with the automatic filter; the source bytes (rendered false) when that fails. */
export async function renderPage(job: ScanPageJob, signal?: AbortSignal): Promise<ScanPageResult> {
  try {
    const r = await runJob(
      'renderPage',
      { bytes: job.bytes, quadOverride: job.quadOverride ? quadToWire(job.quadOverride) : null },
      { signal },
    );
    return r.rendered ? new ScanPageResult(r.bytes, true) : new ScanPageResult(job.bytes, false);
  } catch {
    return new ScanPageResult(job.bytes, false);
  }
}

/** Rotates clockwise by turns·90°; turns ≡ 0 (mod 4) returns the bytes themselves without a job. */
export async function rotateQuarterTurns(bytes: Uint8Array, turns: number, signal?: AbortSignal): Promise<Uint8Array> {
  const t = Math.trunc(turns) & 3;
  if (t === 0) return bytes;
  try {
    return await runJob('rotateQuarterTurns', { bytes, turns: t }, { signal });
  } catch {
    return bytes;
  }
}

/** Applies the EXIF orientation to the pixels; the bytes unchanged when there is nothing to apply. */
export async function bakeExifOrientation(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
  try {
    return await runJob('bakeExifOrientation', { bytes }, { signal });
  } catch {
    return bytes;
  }
}

/** The decoded size of an image; null when it does not decode. */
export async function imageDims(bytes: Uint8Array, signal?: AbortSignal): Promise<ImageDims | null> {
  try {
    return await runJob('imageDims', { bytes }, { signal });
  } catch {
    return null;
  }
}
