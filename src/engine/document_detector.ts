/**
 * Page finding: a downscaled working copy, edge maps, quad candidates at
 * three thresholds, corner refinement, then the colour-step and full-frame
 * checks. Never throws: every failure becomes a DetectionFailure.
 */
import { boundaryColorSteps, type BoundaryColorSteps, faintOutlineSeparatesRegions, kMinColorStep, outlineWithinOneSurface, sidesWithinOneSurface } from './boundary_color_step';
import { findDocumentQuadCandidatesInRuns, pickBestQuad, sameOutline } from './contours';
import { refineQuadCorners } from './corner_refinement';
import { documentEdgeMagnitude, gaussianBlur3, rgbaToGrayscale, sobelMagnitude } from './edge_detection';
import { byteHistogram, candidateThresholds, edgeThresholdOfHistogram } from './edge_thresholds';
import { isFullFrameQuad, resolveDocumentBoundary } from './full_frame_page';
import { dilatedThresholdRunsEach } from './mask_runs';
import { firmUpPartlyBackedSide, reseatSide, reseatUnbackedSide, searchOutline, sidesBackedByEdges } from './outline_search';
import { snapOutlineToEdges } from './side_snap';
import {
  DetectionFailure,
  DetectionNotFound,
  DetectionSuccess,
  kCouldNotDecode,
  type DetectionResult,
} from './models/detection_result';
import type { RgbaImage } from './models/image';
import { Pt } from './models/point';
import { Quad } from './models/quad';
import type { ImageCodec } from './models/image_codec';

/** Long side of the working image. */
const kWorkingLongSide = 700;

/** Decodes `bytes` with `codec` and finds the page in the decoded pixels. */
export async function detectDocumentInBytes(bytes: Uint8Array, codec: ImageCodec): Promise<DetectionResult> {
  let image: RgbaImage | null;
  try {
    image = bytes && bytes.length > 0 ? await codec.decode(bytes) : null;
  } catch {
    image = null;
  }
  if (!image) return new DetectionFailure(kCouldNotDecode);
  return detectDocument(image);
}

/** The size of the working image for a W × H photo. */
export function workingSize(width: number, height: number): { width: number; height: number } {
  const longSide = Math.max(width, height);
  const s = longSide > kWorkingLongSide ? kWorkingLongSide / longSide : 1;
  return { width: Math.max(1, Math.floor(width * s + 0.5)), height: Math.max(1, Math.floor(height * s + 0.5)) };
}

/** Page finding on decoded pixels; the quad is in pixels of `image`. */
export function detectDocument(image: RgbaImage): DetectionResult {
  try {
    const W = image.width;
    const H = image.height;
    if (!Number.isInteger(W) || !Number.isInteger(H) || W < 1 || H < 1 || !image.data || image.data.length < W * H * 4) {
      return new DetectionFailure(kCouldNotDecode);
    }
    const rgba = image.data;
    const { width: ww, height: wh } = workingSize(W, H);
    const work = _downscaleRgba(rgba, W, H, ww, wh);

    const magnitude = documentEdgeMagnitude(work, ww, wh);
    const toFull = outlineToFullImage(W, H, ww, wh);
    const T = _resolveEdgeThreshold(magnitude);
    const lowest = candidateThresholds(T)[0]!;
    /** The colour steps across `q` when it is a page outline found at `threshold`; null when it is none. */
    const outlineSteps = (q: Quad, threshold: number): BoundaryColorSteps | null => {
      if (!sidesBackedByEdges(q, magnitude, ww, wh, threshold)) return null;
      const steps = boundaryColorSteps(rgba, W, H, toFull(q));
      if (steps.mean >= kMinColorStep) return outlineWithinOneSurface(steps) ? null : steps;
      // An outline found below the three thresholds (light on light) is judged by the smaller step of a
      // faint edge, where it lands on the photo: found, its sides may lie on the outer end of a contact shadow.
      if (threshold >= lowest) return null;
      return faintOutlineSeparatesRegions(boundaryColorSteps(rgba, W, H, snapToPhoto(rgba, W, H, toFull(q), W / ww))) ? steps : null;
    };
    const isOutline = (q: Quad, threshold: number): boolean => outlineSteps(q, threshold) !== null;
    let quad = quadAtThreshold(magnitude, ww, wh, T);
    const ownSteps = quad && !isFullFrameQuad(quad, ww, wh) ? outlineSteps(quad, lowest) : null;
    if (quad && ownSteps) {
      // One side between two stretches of one surface, the others between paper and desk: that side lies on
      // the desk beside the page (a row of dots), or on print inside it. Where edges back it between two
      // surfaces, it goes there.
      const within = sidesWithinOneSurface(ownSteps);
      const moved = within.length === 1 ? reseatSide(quad, within[0]!, magnitude, ww, wh, lowest) : null;
      const movedSteps = moved && outlineSteps(moved, lowest);
      if (moved && movedSteps && sidesWithinOneSurface(movedSteps).length === 0) quad = moved;
      else if (within.length === 0) {
        // A side only partly on edges (a hand's shadow joined the page and drew it across the desk) goes onto the
        // paper's edge inside it, if the outline there still lies between paper and desk on every side.
        quad = firmUpPartlyBackedSide(quad, magnitude, ww, wh, lowest, T, (q) => {
          const steps = outlineSteps(q, lowest);
          return steps !== null && sidesWithinOneSurface(steps).length === 0;
        });
      }
    } else if (!quad || !isFullFrameQuad(quad, ww, wh)) {
      const own = quad;
      // The detector's own outline with its one unbacked side put where edges back it, before any near-triangle.
      const reseated = (): Quad | null => {
        const q = own && reseatUnbackedSide(own, magnitude, ww, wh, lowest);
        return q && isOutline(q, lowest) ? q : null;
      };
      quad = searchOutline(magnitude, ww, wh, isOutline, reseated);
    }
    const edges = sobelMagnitude(gaussianBlur3(rgbaToGrayscale(work, ww, wh), ww, wh), ww, wh);
    const decision = resolveDocumentBoundary(quad, edges, ww, wh);
    if (decision.reason) return new DetectionSuccess(decision.quad.scaled(W / ww, H / wh), W, H);
    if (quad) return new DetectionSuccess(snapToPhoto(rgba, W, H, toFull(decision.quad), W / ww), W, H);
    if (_imageFilledByColor(rgba, W, H)) return new DetectionSuccess(Quad.frame(W, H), W, H);
    return new DetectionNotFound(W, H);
  } catch (e) {
    return new DetectionFailure(textOf(e));
  }
}

/**
 * Maps an outline found on the working image to the full image. Each working
 * pixel is a copy of the top-left pixel of its block of the photo, not of the
 * block's middle, so everything on the working image sits about half a block
 * up and to the left of where the same thing lies in the photo; plain scaling
 * would put the outline that far off the paper on the right and bottom sides
 * (and inside it on the others). The shift is the mean, over the working
 * columns (rows), of how far the sampled pixel's centre lies from the block's.
 * Corners stay inside the image.
 */
export function outlineToFullImage(width: number, height: number, workWidth: number, workHeight: number): (quad: Quad) => Quad {
  const sx = width / workWidth;
  const sy = height / workHeight;
  const ox = samplingShift(width, workWidth);
  const oy = samplingShift(height, workHeight);
  const map = (p: Pt): Pt => {
    const x = p.x * sx + ox;
    const y = p.y * sy + oy;
    return new Pt(x < 0 ? 0 : x > width ? width : x, y < 0 ? 0 : y > height ? height : y);
  };
  return (q) => new Quad(map(q.tl), map(q.tr), map(q.br), map(q.bl));
}

/** Working pixels at least this many photo pixels wide leave the outline visibly off the paper. */
const kSnapFromScale = 3;
/**
 * How far, in working pixels, a side is looked for around where it was
 * found: a faint or rounded edge (a dark card's corners, a light page on a
 * light desk) leaves the working outline several working pixels off; a light
 * page's contact shadow on a light desk, 7 or 8 of them outside the paper.
 */
const kSnapReach = 8;

/**
 * The outline put onto the paper's edge in the photo when the working image
 * is much coarser (a phone's photo). On smaller photos the outline is
 * already within a photo pixel or so.
 */
function snapToPhoto(rgba: Uint8Array, width: number, height: number, quad: Quad, scale: number): Quad {
  if (!(scale >= kSnapFromScale)) return quad;
  return snapOutlineToEdges(rgba, width, height, quad, kSnapReach * scale + 2);
}

/** Mean of (centre of the sampled source pixel − centre of the block) over the working pixels of one axis. */
function samplingShift(size: number, workSize: number): number {
  if (workSize === size) return 0;
  const s = size / workSize;
  let sum = 0;
  for (let j = 0; j < workSize; j++) {
    const c = Math.floor((size * j) / workSize);
    sum += (c < 0 ? 0 : c > size - 1 ? size - 1 : c) + 0.5 - (j + 0.5) * s;
  }
  return sum / workSize;
}

/** The text form of a thrown value, without letting a broken toString escape. */
function textOf(e: unknown): string {
  try {
    return String(e);
  } catch {
    return 'Error';
  }
}

/** Nearest-neighbour downscale; returns the input itself when the size is unchanged. */
export function _downscaleRgba(rgba: Uint8Array, width: number, height: number, newWidth: number, newHeight: number): Uint8Array {
  if (newWidth === width && newHeight === height) return rgba;
  const out = new Uint8Array(newWidth * newHeight * 4);
  const cols = new Int32Array(newWidth);
  for (let j = 0; j < newWidth; j++) {
    const c = Math.floor((width * j) / newWidth);
    cols[j] = c < 0 ? 0 : c > width - 1 ? width - 1 : c;
  }
  // Whole pixels as 32-bit words when the buffers allow it.
  const aligned = rgba.byteOffset % 4 === 0;
  const src32 = aligned ? new Uint32Array(rgba.buffer, rgba.byteOffset, width * height) : null;
  const dst32 = new Uint32Array(out.buffer);
  for (let i = 0; i < newHeight; i++) {
    let r = Math.floor((height * i) / newHeight);
    r = r < 0 ? 0 : r > height - 1 ? height - 1 : r;
    const srcRow = r * width;
    const dstRow = i * newWidth;
    if (src32) {
      for (let j = 0; j < newWidth; j++) dst32[dstRow + j] = src32[srcRow + cols[j]!]!;
    } else {
      for (let j = 0; j < newWidth; j++) {
        const s = (srcRow + cols[j]!) * 4;
        const d = (dstRow + j) * 4;
        out[d] = rgba[s]!;
        out[d + 1] = rgba[s + 1]!;
        out[d + 2] = rgba[s + 2]!;
        out[d + 3] = rgba[s + 3]!;
      }
    }
  }
  return out;
}

/** The detector's edge threshold on a document edge map. */
export function _resolveEdgeThreshold(magnitude: Uint8Array): number {
  return edgeThresholdOfHistogram(byteHistogram(magnitude), magnitude.length);
}

/** The best refined outline on a document edge map, or null. */
export function detectQuadFromMagnitude(magnitude: Uint8Array, width: number, height: number): Quad | null {
  if (!(width >= 1) || !(height >= 1) || magnitude.length < width * height) return null;
  return quadAtThreshold(magnitude, width, height, _resolveEdgeThreshold(magnitude.subarray(0, width * height)));
}

/** detectQuadFromMagnitude with the edge threshold T of the map already worked out. */
function quadAtThreshold(magnitude: Uint8Array, width: number, height: number, T: number): Quad | null {
  const thresholds = candidateThresholds(T);
  // Per threshold: the candidates of the mask magnitude ≥ t dilated by 9×9, on bit words and runs.
  const candidates: Quad[] = [];
  const seenAt: number[] = [];
  dilatedThresholdRunsEach(magnitude, width, height, thresholds).forEach((runs, i) => {
    for (const q of findDocumentQuadCandidatesInRuns(runs, width, height)) {
      candidates.push(q);
      seenAt.push(thresholds[i]!);
    }
  });
  const best = pickBestQuad(candidates, width, height);
  if (!best) return null;
  // Outlines seen only below T (a dark card's faint edges on dark cloth) have sides fainter than T: refined
  // at T, they would go onto the print inside. They are refined at the highest threshold any candidate was seen at.
  const highest = Math.min(T, seenAt[seenAt.length - 1]!);
  const refined = refineQuadCorners(best, magnitude, width, height, highest);
  // Refined there, a winner seen only lower still (a page's edge in a hard shadow, whose boundary runs stronger
  // beside it) may have sides off every edge of its own; then it is refined at the threshold it was seen at,
  // if its sides are backed by edges there.
  const diagonal = Math.hypot(width, height);
  let own = -1;
  candidates.forEach((q, i) => {
    if (seenAt[i]! > own && sameOutline(q, best, diagonal)) own = seenAt[i]!;
  });
  const lowest = thresholds[0]!;
  if (own < 0 || own >= highest || sidesBackedByEdges(refined, magnitude, width, height, lowest)) return refined;
  const atOwn = refineQuadCorners(best, magnitude, width, height, own);
  return sidesBackedByEdges(atOwn, magnitude, width, height, lowest) ? atOwn : refined;
}

/**
 * Does content reach the frame edges about as much as the middle? Samples a
 * coarse grid and compares how many samples differ from the mean brightness
 * near the border and inside.
 */
export function _imageFilledByColor(rgba: Uint8Array, width: number, height: number): boolean {
  if (!(width > 0) || !(height > 0) || rgba.length < width * height * 4) return false;
  const g = Math.max(1, Math.floor(Math.max(width, height) / 64 + 0.5));
  let total = 0;
  let samples = 0;
  for (let y = 0; y < height; y += g) {
    for (let x = 0; x < width; x += g) {
      const j = (y * width + x) * 4;
      total += Math.floor((rgba[j]! + rgba[j + 1]! + rgba[j + 2]!) / 3);
      samples++;
    }
  }
  if (samples === 0) return false;
  const mean = total / samples;
  const b = Math.max(1, Math.floor(Math.min(width, height) * 0.1 + 0.5));
  let differing = 0;
  let border = 0;
  let borderDiffering = 0;
  let interior = 0;
  let interiorDiffering = 0;
  for (let y = 0; y < height; y += g) {
    for (let x = 0; x < width; x += g) {
      const j = (y * width + x) * 4;
      const differs = Math.abs((rgba[j]! + rgba[j + 1]! + rgba[j + 2]!) / 3 - mean) > 30;
      const d = Math.min(x, y, width - 1 - x, height - 1 - y);
      if (d < b) {
        border++;
        if (differs) borderDiffering++;
      } else {
        interior++;
        if (differs) interiorDiffering++;
      }
      if (differs) differing++;
    }
  }
  if (differing / samples < 0.03) return false;
  const borderFraction = border > 0 ? borderDiffering / border : 0;
  const interiorFraction = interior > 0 ? interiorDiffering / interior : 0;
  return borderFraction >= 0.5 * interiorFraction;
}
