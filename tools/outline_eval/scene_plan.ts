/**
 * The fixed list of outline scenes: what lies where in each 12-megapixel
 * photo, drawn from one seed. Plain data (it keys the scene cache); the
 * pixels come from scene_render.
 */
import { mixSeed, Prng } from '../form_data/prng';
import { type DocKind, documentArt } from './document_art';

/**
 * The groups the evaluation reports on: the easy cases and the hard ones
 * people meet. On a busy cloth (bold flowers, gingham) the edges outside a
 * page are as dense as inside it, and the detector takes
 * the whole photo (`contentOutsideQuad`) by design: those scenes expect the
 * whole frame.
 */
export const kSceneKinds = ['easy', 'shadowEdge', 'softShadow', 'fillsFrame', 'darkOnDark', 'lightOnLight', 'patterned', 'busyCloth'] as const;
export type SceneKind = (typeof kSceneKinds)[number];

export type DeskKind =
  | 'wood'
  | 'lightWood'
  | 'dark'
  | 'lightGrey'
  | 'white'
  | 'fabric'
  | 'darkFabric'
  | 'green'
  | 'cuttingMat'
  | 'damask'
  | 'dots'
  | 'gingham'
  | 'floral';

/** How the photo came about: a page on a desk, or a picture that is the page itself. */
export type Framing = 'onDesk' | 'flatScan' | 'screenshot' | 'croppedPhoto';

export type ShadowRecipe =
  /**
   * A hard shadow bounded by one or two straight lines (a wall, a shelf, a
   * monitor): n·p + c > 0 is in shade. `shade` is the share of light kept there.
   */
  | { readonly type: 'edge'; readonly lines: readonly (readonly [number, number, number])[]; readonly shade: number; readonly penumbra: number }
  /** A hand and forearm reaching in from a frame side. */
  | { readonly type: 'hand'; readonly side: number; readonly along: number; readonly reach: number; readonly size: number; readonly shade: number; readonly softness: number }
  /** The rounded rectangle of a phone held above the page. */
  | { readonly type: 'phone'; readonly cx: number; readonly cy: number; readonly w: number; readonly h: number; readonly angle: number; readonly shade: number; readonly softness: number };

export interface SceneRecipe {
  readonly id: string;
  readonly kind: SceneKind;
  readonly seed: number;
  readonly width: number;
  readonly height: number;
  readonly framing: Framing;
  readonly doc: DocKind;
  readonly docSeed: number;
  readonly darkDoc: boolean;
  /** A text page of a few lines only. */
  readonly notice: boolean;
  /** Multipliers of the paper's colour (ageing, thermal paper, white balance). */
  readonly paperTint: readonly [number, number, number];
  readonly desk: DeskKind;
  readonly deskSeed: number;
  /** Brightness of a plain white or grey top, or null for the surface's own. */
  readonly deskLevel: number | null;
  /** The true outline tl, tr, br, bl in photo pixels (the frame for pictures that are the page). */
  readonly corners: readonly number[];
  /** The outline the detector should give: the page, or on a busy cloth the page or the whole frame. */
  readonly expected: 'page' | 'pageOrFrame';
  /** Light: linear gradient (fraction per diagonal) along a direction, vignette, overall gain, colour cast. */
  readonly light: { readonly angle: number; readonly gradient: number; readonly vignette: number; readonly gain: number; readonly cast: readonly [number, number, number] };
  readonly shadows: readonly ShadowRecipe[];
  /** The page's own contact shadow on the desk, or null. */
  readonly dropShadow: { readonly dx: number; readonly dy: number; readonly softness: number; readonly strength: number } | null;
  readonly blurSigma: number;
  readonly noiseSigma: number;
  readonly jpegQuality: number;
}

export const kDefaultPlanSeed = 2020;

const kCounts: Record<SceneKind, number> = {
  easy: 45,
  shadowEdge: 30,
  softShadow: 25,
  fillsFrame: 36,
  darkOnDark: 25,
  lightOnLight: 30,
  patterned: 20,
  busyCloth: 12,
};

/** Share of the frame a document of each kind covers on a desk. */
const kAreaRange: Record<DocKind, readonly [number, number]> = {
  textPage: [0.3, 0.68],
  receipt: [0.1, 0.26],
  idCard: [0.1, 0.3],
  bankCard: [0.09, 0.28],
  invoice: [0.25, 0.55],
  licence: [0.32, 0.66],
  screenshot: [1, 1],
};

function aspectOf(doc: DocKind, docSeed: number, dark: boolean, notice: boolean): number {
  const art = documentArt(doc, new Prng(docSeed), dark, notice);
  return art.width / art.height;
}

/**
 * A rectangle of the given aspect covering `area` of the frame, tilted in
 * perspective, rotated and placed inside the frame with a margin.
 */
function placePage(rng: Prng, W: number, H: number, aspect: number, area: number, maxTurn: number): number[] {
  let scale = 1;
  for (let attempt = 0; attempt < 60; attempt++) {
    const a = area * W * H * scale;
    const w = Math.sqrt(a * aspect);
    const h = w / aspect;
    // Camera pitch narrows the far side; yaw the left or right one.
    const pitch = rng.range(0, 0.12);
    const yaw = rng.range(-0.06, 0.06);
    const base: [number, number][] = [
      [-w / 2 * (1 - pitch), -h / 2 * (1 - Math.max(0, yaw))],
      [w / 2 * (1 - pitch), -h / 2 * (1 - Math.max(0, -yaw))],
      [w / 2, h / 2 * (1 - Math.max(0, -yaw))],
      [-w / 2, h / 2 * (1 - Math.max(0, yaw))],
    ];
    const turn = (rng.range(-maxTurn, maxTurn) * Math.PI) / 180;
    const c = Math.cos(turn);
    const s = Math.sin(turn);
    const rotated = base.map(([x, y]) => [x * c - y * s, x * s + y * c] as const);
    const xs = rotated.map((p) => p[0]);
    const ys = rotated.map((p) => p[1]);
    const margin = 0.025 * Math.min(W, H);
    const spanX = Math.max(...xs) - Math.min(...xs);
    const spanY = Math.max(...ys) - Math.min(...ys);
    if (spanX + 2 * margin > W || spanY + 2 * margin > H) {
      scale *= 0.94;
      continue;
    }
    const cx = rng.range(margin - Math.min(...xs), W - margin - Math.max(...xs));
    const cy = rng.range(margin - Math.min(...ys), H - margin - Math.max(...ys));
    return rotated.flatMap(([x, y]) => [cx + x, cy + y]);
  }
  throw new Error('no placement found');
}

/**
 * A straight shadow edge crossing the frame through its middle 70 %; with
 * `clear` set, one that passes the page at a distance: placed beyond the
 * page's extent across a random direction, on whichever side leaves room.
 */
function shadowLine(rng: Prng, W: number, H: number, page: readonly number[], clear: boolean): [number, number, number] {
  for (;;) {
    const angle = rng.range(0, 2 * Math.PI);
    const nx = Math.cos(angle);
    const ny = Math.sin(angle);
    if (!clear) {
      const px = rng.range(0.15, 0.85) * W;
      const py = rng.range(0.15, 0.85) * H;
      return [nx, ny, -(nx * px + ny * py)];
    }
    // Extents along n of the page and of the frame.
    const along = (x: number, y: number) => nx * x + ny * y;
    const pageAt = [0, 1, 2, 3].map((k) => along(page[2 * k]!, page[2 * k + 1]!));
    const frameAt = [along(0, 0), along(W, 0), along(W, H), along(0, H)];
    const margin = 0.03 * Math.min(W, H);
    const room = [
      [Math.max(...pageAt) + margin, Math.max(...frameAt) - 0.1 * Math.min(W, H)],
      [Math.min(...frameAt) + 0.1 * Math.min(W, H), Math.min(...pageAt) - margin],
    ].filter(([lo, hi]) => lo! < hi!);
    if (room.length === 0) continue;
    const [lo, hi] = rng.pick(room);
    return [nx, ny, -rng.range(lo!, hi!)];
  }
}

function light(rng: Prng, gradient: [number, number], vignette: [number, number]): SceneRecipe['light'] {
  const warm = rng.range(-1, 1);
  return {
    angle: rng.range(0, 2 * Math.PI),
    gradient: rng.range(...gradient),
    vignette: rng.range(...vignette),
    gain: rng.range(0.88, 1.08),
    cast: [1 + 0.05 * warm, 1, 1 - 0.07 * warm],
  };
}

function paperTint(rng: Prng, doc: DocKind): [number, number, number] {
  if (doc === 'bankCard' || doc === 'screenshot') return [1, 1, 1];
  const age = rng.chance(0.25) ? rng.range(0, 0.06) : 0;
  const v = rng.range(0.93, 1);
  return [v, v * (1 - age * 0.4), v * (1 - age)];
}

function frameFor(rng: Prng): [number, number] {
  return rng.chance(0.65) ? [3000, 4000] : [4000, 3000];
}

interface Recipe {
  readonly doc: DocKind;
  readonly darkDoc?: boolean;
  readonly notice?: boolean;
  /** Share of the frame the page covers, when the kind's own range does not do. */
  readonly area?: readonly [number, number];
  readonly desk: DeskKind;
  readonly framing?: Framing;
  readonly shadows?: (W: number, H: number, corners: readonly number[]) => ShadowRecipe[];
  readonly gradient?: [number, number];
  readonly dropShadow?: boolean;
}

function recipeFor(kind: SceneKind, i: number, rng: Prng): Recipe {
  switch (kind) {
    case 'easy':
      return {
        doc: rng.pick(['textPage', 'textPage', 'textPage', 'invoice', 'licence', 'receipt', 'receipt', 'idCard', 'bankCard'] as const),
        desk: rng.pick(['wood', 'wood', 'dark', 'fabric', 'green'] as const),
        dropShadow: rng.chance(0.5),
      };
    case 'shadowEdge': {
      // Every third: a large notice of a few lines with shadow edges beside it, whose
      // edges outside then weigh as much as the few inside.
      const notice = i % 3 === 0;
      return {
        doc: notice ? 'textPage' : rng.pick(['textPage', 'textPage', 'invoice', 'receipt', 'licence'] as const),
        notice,
        ...(notice ? { area: [0.5, 0.7] as const } : {}),
        desk: 'lightGrey',
        dropShadow: rng.chance(0.4),
        shadows: (W, H, c) => {
          // The rest: half of the edges cross the page, half pass beside it.
          const clear = notice || rng.chance(0.5);
          const lines = [shadowLine(rng, W, H, c, clear)];
          if (rng.chance(0.3)) lines.push(shadowLine(rng, W, H, c, clear));
          if (notice && lines.length === 1) lines.push(shadowLine(rng, W, H, c, true));
          return [{ type: 'edge', lines, shade: rng.range(0.5, 0.78), penumbra: rng.range(2, 14) }];
        },
      };
    }
    case 'softShadow':
      return {
        doc: rng.pick(['textPage', 'textPage', 'invoice', 'receipt', 'idCard', 'licence'] as const),
        desk: rng.pick(['wood', 'lightGrey', 'fabric', 'dark', 'green', 'lightWood'] as const),
        gradient: [0.15, 0.45],
        dropShadow: rng.chance(0.5),
        shadows: (W, H, c) => {
          const cx = (c[0]! + c[2]! + c[4]! + c[6]!) / 4;
          const cy = (c[1]! + c[3]! + c[5]! + c[7]!) / 4;
          const d = Math.hypot(W, H);
          if (rng.chance(0.6)) {
            return [
              { type: 'hand', side: rng.int(0, 3), along: rng.range(0.25, 0.75), reach: rng.range(0.25, 0.5), size: rng.range(0.11, 0.17) * d, shade: rng.range(0.55, 0.85), softness: rng.range(40, 200) },
            ];
          }
          return [
            {
              type: 'phone',
              cx: cx + rng.range(-0.25, 0.25) * W,
              cy: cy + rng.range(-0.25, 0.25) * H,
              w: rng.range(0.16, 0.24) * d,
              h: rng.range(0.3, 0.42) * d,
              angle: rng.range(-0.5, 0.5),
              shade: rng.range(0.6, 0.85),
              softness: rng.range(30, 120),
            },
          ];
        },
      };
    case 'fillsFrame': {
      const framing = (['flatScan', 'screenshot', 'croppedPhoto', 'croppedCard'] as const)[i % 4]!;
      if (framing === 'screenshot') return { doc: 'screenshot', desk: 'white', framing };
      if (framing === 'croppedCard') return { doc: rng.pick(['idCard', 'bankCard'] as const), desk: 'white', framing: 'croppedPhoto' };
      return { doc: rng.pick(['textPage', 'textPage', 'licence', 'invoice', 'receipt'] as const), desk: 'white', framing };
    }
    case 'darkOnDark':
      return { doc: 'bankCard', darkDoc: true, desk: rng.pick(['darkFabric', 'darkFabric', 'dark'] as const), gradient: [0, 0.3] };
    case 'lightOnLight':
      return {
        doc: rng.pick(['textPage', 'textPage', 'receipt', 'invoice', 'licence', 'idCard'] as const),
        desk: rng.pick(['white', 'white', 'lightGrey', 'lightWood'] as const),
        gradient: [0.05, 0.35],
        dropShadow: rng.chance(0.5),
      };
    case 'patterned':
      return {
        doc: rng.pick(['textPage', 'textPage', 'invoice', 'licence', 'receipt'] as const),
        desk: rng.pick(['damask', 'dots'] as const),
        dropShadow: rng.chance(0.5),
      };
    case 'busyCloth':
      return {
        doc: rng.pick(['receipt', 'receipt', 'textPage', 'invoice'] as const),
        desk: rng.pick(['gingham', 'floral', 'cuttingMat'] as const),
        dropShadow: rng.chance(0.5),
      };
  }
}

function sceneRecipe(kind: SceneKind, i: number, planSeed: number): SceneRecipe {
  const seed = mixSeed(planSeed, kSceneKinds.indexOf(kind), i);
  const rng = new Prng(seed);
  const r = recipeFor(kind, i, rng);
  const framing = r.framing ?? 'onDesk';
  const docSeed = rng.int(1, 2 ** 30);
  const darkDoc = r.darkDoc ?? false;
  const notice = r.notice ?? false;
  const aspect = aspectOf(r.doc, docSeed, darkDoc, notice);
  let W: number;
  let H: number;
  let corners: number[];
  if (framing === 'onDesk') {
    [W, H] = frameFor(rng);
    const [lo, hi] = r.area ?? kAreaRange[r.doc];
    const area = r.doc === 'textPage' || r.doc === 'licence' ? rng.range(lo, hi) * (aspect > 1 === W > H ? 1 : 0.85) : rng.range(lo, hi);
    corners = placePage(rng, W, H, aspect, area, rng.chance(0.2) ? 25 : 12);
  } else {
    // A picture that is the page: about 12 megapixels in the page's own proportions.
    W = Math.round(Math.sqrt(12e6 * aspect));
    H = Math.round(12e6 / W);
    corners = [0, 0, W, 0, W, H, 0, H];
  }
  const shadows = r.shadows ? r.shadows(W, H, corners) : [];
  const tint = paperTint(rng, r.doc);
  // A light page on a light top is still clearly visible: the top is 12 to 35 levels darker than the paper.
  const paperLevel = (r.doc === 'idCard' ? 238 : 250) * ((tint[0] + tint[1] + tint[2]) / 3);
  const deskLevel = kind === 'lightOnLight' && (r.desk === 'white' || r.desk === 'lightGrey') ? paperLevel - rng.range(12, 35) : null;
  const onDesk = framing === 'onDesk';
  const screenshot = framing === 'screenshot';
  return {
    id: `${kind}-${String(i).padStart(3, '0')}`,
    kind,
    seed,
    width: W,
    height: H,
    framing,
    doc: r.doc,
    docSeed,
    darkDoc,
    notice,
    paperTint: tint,
    desk: r.desk,
    deskSeed: rng.int(1, 2 ** 30),
    deskLevel,
    corners,
    expected: kind === 'busyCloth' ? 'pageOrFrame' : 'page',
    light: screenshot ? { angle: 0, gradient: 0, vignette: 0, gain: 1, cast: [1, 1, 1] } : light(rng, r.gradient ?? (onDesk ? [0, 0.22] : [0, 0.15]), onDesk ? [0, 0.18] : [0, 0.08]),
    shadows,
    dropShadow: onDesk && r.dropShadow ? { dx: rng.range(-14, 14), dy: rng.range(4, 18), softness: rng.range(6, 22), strength: rng.range(0.12, 0.35) } : null,
    blurSigma: screenshot ? 0 : framing === 'flatScan' ? rng.range(0.3, 0.8) : rng.range(0.6, 2.2),
    noiseSigma: screenshot ? 0 : framing === 'flatScan' ? rng.range(0.5, 2) : rng.range(1.5, 5),
    jpegQuality: screenshot ? 92 : rng.int(78, 95),
  };
}

/** Every scene of the evaluation, in a fixed order. */
export function scenePlan(planSeed = kDefaultPlanSeed): SceneRecipe[] {
  const out: SceneRecipe[] = [];
  for (const kind of kSceneKinds) for (let i = 0; i < kCounts[kind]; i++) out.push(sceneRecipe(kind, i, planSeed));
  return out;
}
