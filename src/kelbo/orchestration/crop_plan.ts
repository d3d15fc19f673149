/**
 * Whether a found page outline should be used for cropping, or the photo kept
 * whole: the outline fills the frame, the photo already looks like a scan
 * (white border) or is a long strip such as a screenshot.
 */
import type { RgbaImage } from '../../engine/models/image';
import { Pt } from '../../engine/models/point';
import { Quad } from '../../engine/models/quad';
import { quadArea } from '../../engine/polygon_geometry';

type CropReason = 'noQuad' | 'wholeFrame' | 'whiteBorder' | 'extremeAspect' | 'cropped';

export class CropDecision {
  constructor(
    /** True only with the reason `cropped`. */
    readonly crop: boolean,
    readonly reason: CropReason,
    /** The boundary quad; none only for the missing-quad decision. */
    readonly quad: Quad | null,
  ) {}
}

/** The decision when the boundary has no quad. */
export const kNoQuadDecision = new CropDecision(false, 'noQuad', null);

const kWholeFrameRatio = 0.96;
const kWhiteBorderShare = 0.985;
const kExtremeAspect = 2.6;
const kBand = 14;
const kWhiteLevel = 244;

/** A quad as it crosses a worker boundary: tl.x, tl.y, tr.x, tr.y, br.x, br.y, bl.x, bl.y. */
export function quadToWire(q: Quad): number[] {
  return [q.tl.x, q.tl.y, q.tr.x, q.tr.y, q.br.x, q.br.y, q.bl.x, q.bl.y];
}

/**
 * A quad from eight numbers, or from a structured clone of a `Quad`
 * ({tl: {x, y}, ...}); null for anything else.
 */
export function quadFromWire(v: unknown): Quad | null {
  if (v instanceof Quad) return v;
  if (Array.isArray(v)) {
    if (v.length !== 8 || !v.every((n) => typeof n === 'number')) return null;
    const n = v as number[];
    return new Quad(new Pt(n[0]!, n[1]!), new Pt(n[2]!, n[3]!), new Pt(n[4]!, n[5]!), new Pt(n[6]!, n[7]!));
  }
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const pts = [o.tl, o.tr, o.br, o.bl].map((p) => {
      const r = p as { x?: unknown; y?: unknown } | null | undefined;
      return r && typeof r.x === 'number' && typeof r.y === 'number' ? new Pt(r.x, r.y) : null;
    });
    if (pts.every((p) => p !== null)) return Quad.fromPoints(pts as Pt[]);
  }
  return null;
}

export interface CropDecisionWire {
  readonly crop: boolean;
  readonly reason: CropReason;
  readonly quad: number[] | null;
}

export function decisionToWire(d: CropDecision): CropDecisionWire {
  return { crop: d.crop, reason: d.reason, quad: d.quad ? quadToWire(d.quad) : null };
}

export function decisionFromWire(w: CropDecisionWire): CropDecision {
  return new CropDecision(w.crop, w.reason, quadFromWire(w.quad));
}

export { quadArea };

export function quadAreaRatioOf(quad: Quad, width: number, height: number): number {
  const frame = width * height;
  return frame > 0 ? quadArea(quad) / frame : 0;
}

/** First match wins: whole frame, white border, extreme aspect, else crop. */
export function classifyCrop(quad: Quad | null, aspect: number, whiteness: number, areaRatio: number): CropDecision {
  if (areaRatio >= kWholeFrameRatio) return new CropDecision(false, 'wholeFrame', quad);
  if (whiteness >= kWhiteBorderShare) return new CropDecision(false, 'whiteBorder', quad);
  if (aspect >= kExtremeAspect || aspect <= 1 / kExtremeAspect) return new CropDecision(false, 'extremeAspect', quad);
  return new CropDecision(true, 'cropped', quad);
}

/** Share of near-white samples (every third pixel) in the 14-pixel frame band; 0 for images under 43 pixels. */
export function borderWhiteness(image: RgbaImage): number {
  const { width, height, data } = image;
  if (width <= 0 || height <= 0 || width < 43 || height < 43) return 0;
  let band = 0;
  let white = 0;
  for (let y = 0; y < height; y += 3) {
    const rowBand = y < kBand || y >= height - kBand;
    for (let x = 0; x < width; x += 3) {
      if (!rowBand && x >= kBand && x < width - kBand) {
        // Jump over the interior of this row.
        x = Math.max(x, Math.floor((width - kBand - 1) / 3) * 3);
        continue;
      }
      band++;
      const i = (y * width + x) * 4;
      if (data[i]! >= kWhiteLevel && data[i + 1]! >= kWhiteLevel && data[i + 2]! >= kWhiteLevel) white++;
    }
  }
  return band > 0 ? white / band : 0;
}
