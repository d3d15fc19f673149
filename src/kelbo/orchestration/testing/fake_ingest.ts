/**
 * Scripted stand-ins for the scan pipeline and the text reading service.
 * Images are tagged byte strings that record their size and how far they have
 * been turned, so a scripted reader can answer by orientation.
 */
import type { ImageCodec } from '../../../platform/types';
import type { ImageDims } from '../image_dims_job';
import type { IngestBoundary, IngestPipeline, IngestRenderJob, IngestRenderResult } from '../ingest_pipeline';
import type { OrientationRead, PageLinesRead } from '../local_text_service';
import type { IngestTextService } from '../orientation_resolver';

const kTag = 0xab;

export interface Tag {
  readonly width: number;
  readonly height: number;
  /** Clockwise quarter turns applied since the photo was taken. */
  readonly turn: number;
  /** What the image is: "photo", "page", ... */
  readonly label: string;
}

export function tagged(width: number, height: number, label = 'photo', turn = 0): Uint8Array {
  const name = new TextEncoder().encode(label);
  return Uint8Array.of(kTag, width >> 8, width & 255, height >> 8, height & 255, turn & 3, ...name);
}

export function tagOf(bytes: Uint8Array): Tag | null {
  if (bytes.length < 6 || bytes[0] !== kTag) return null;
  return {
    width: (bytes[1]! << 8) | bytes[2]!,
    height: (bytes[3]! << 8) | bytes[4]!,
    turn: bytes[5]!,
    label: new TextDecoder().decode(bytes.subarray(6)),
  };
}

/** Clockwise quarter turns, as the worker rotation does them. */
export function turnTagged(bytes: Uint8Array, turns: number): Uint8Array {
  const t = turns & 3;
  const tag = tagOf(bytes);
  if (t === 0 || tag === null) return bytes;
  const odd = t % 2 === 1;
  return tagged(odd ? tag.height : tag.width, odd ? tag.width : tag.height, tag.label, tag.turn + t);
}

/** The codec with a size probe that also knows tagged images. */
export function taggedCodec(base: ImageCodec): ImageCodec {
  return {
    decode: (b) => base.decode(b),
    exifOrientation: (b) => base.exifOrientation(b),
    encodeJpeg: (i, q) => base.encodeJpeg(i, q),
    encodePng: (i) => base.encodePng(i),
    async probeSize(b) {
      const tag = tagOf(b);
      return tag ? { width: tag.width, height: tag.height } : base.probeSize(b);
    },
  };
}

export interface PipelineScript {
  /** The boundary detection gives (default: the photo's size, no quad). */
  readonly boundary?: IngestBoundary | null;
  /** Whether rendering works (default true): a page of `pageSize` labelled "page". */
  readonly renders?: boolean;
  readonly pageSize?: readonly [number, number];
}

/** The pipeline with every call written down, and the abort signal each call was given. */
export class FakePipeline implements IngestPipeline {
  readonly calls: string[] = [];
  readonly signals: (AbortSignal | undefined)[] = [];
  renderJobs: IngestRenderJob[] = [];

  constructor(private readonly script: PipelineScript = {}) {}

  private record(call: string, signal: AbortSignal | undefined): void {
    this.calls.push(call);
    this.signals.push(signal);
  }

  async detectBoundary(bytes: Uint8Array, signal?: AbortSignal): Promise<IngestBoundary | null> {
    this.record('detect', signal);
    const tag = tagOf(bytes);
    return this.script.boundary === undefined ? { imageWidth: tag?.width ?? 0, imageHeight: tag?.height ?? 0, quad: null } : this.script.boundary;
  }

  async renderPage(job: IngestRenderJob, signal?: AbortSignal): Promise<IngestRenderResult> {
    this.record('render', signal);
    this.renderJobs.push(job);
    if (this.script.renders === false) return { bytes: job.bytes, rendered: false };
    const [w, h] = this.script.pageSize ?? [1000, 1400];
    return { bytes: tagged(w, h, 'page'), rendered: true };
  }

  async rotateQuarterTurns(bytes: Uint8Array, turns: number, signal?: AbortSignal): Promise<Uint8Array> {
    this.record(`rotate ${tagOf(bytes)?.label ?? '?'} ${turns}`, signal);
    return turnTagged(bytes, turns);
  }

  async bakeExifOrientation(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
    this.record('bake', signal);
    return bytes;
  }

  async imageDims(bytes: Uint8Array, signal?: AbortSignal): Promise<ImageDims | null> {
    this.record('dims', signal);
    const tag = tagOf(bytes);
    return tag ? { width: tag.width, height: tag.height } : null;
  }
}

/** What the reader sees on an image, by how far the image has been turned. */
export interface ReadScript {
  /** The orientation read of an image turned by `turn` (total). An error in any turn fails the batch. */
  orientation(turn: number, tag: Tag): OrientationRead | Error;
  careful?(turn: number, tag: Tag): string | null;
  /** The lines a careful read places on an image turned by `turn` (default: none). */
  carefulLines?(turn: number, tag: Tag): PageLinesRead['lines'];
}

export class FakeTextService implements IngestTextService {
  readonly calls: string[] = [];

  constructor(private readonly script: ReadScript) {}

  /** The four turns of the image; one failing turn fails them all, as one recogniser call does. */
  async readOrientationBatch(bytes: Uint8Array): Promise<Map<number, OrientationRead>> {
    const tag = tagOf(bytes);
    this.calls.push(`batch ${tag?.turn}`);
    const out = new Map<number, OrientationRead>();
    if (!tag) return out;
    for (let t = 0; t < 4; t++) {
      const r = this.script.orientation((tag.turn + t) & 3, tagOf(turnTagged(bytes, t))!);
      if (r instanceof Error) return new Map();
      out.set(t, r);
    }
    return out;
  }

  /** Careful reads of the turned image; each call noted as "careful" and the total turn, with "+b" when its balanced pass was handed in. */
  async readTurnsCarefully(bytes: Uint8Array, turns: readonly number[], balanced: ReadonlyMap<number, string> = new Map()): Promise<Map<number, string | null>> {
    const out = new Map<number, string | null>();
    for (const t of turns) {
      const tag = tagOf(turnTagged(bytes, t));
      this.calls.push(`careful ${tag?.turn}${balanced.has(t) ? '+b' : ''}`);
      out.set(t, tag && this.script.careful ? this.script.careful(tag.turn, tag) : null);
    }
    return out;
  }

  async readTextBytes(bytes: Uint8Array): Promise<string | null> {
    return (await this.readTurnsCarefully(bytes, [0])).get(0) ?? null;
  }

  /** The careful read with the lines the script places, in the image's own size. */
  async readTextLines(bytes: Uint8Array): Promise<PageLinesRead | null> {
    const text = await this.readTextBytes(bytes);
    const tag = tagOf(bytes);
    if (text === null || tag === null) return null;
    return { text, width: tag.width, height: tag.height, lines: this.script.carefulLines?.(tag.turn, tag) ?? [] };
  }
}

/** A read with `h` horizontal and `v` vertical lines (and optionally `d` diagonal ones). */
export function linesRead(h: number, v: number, text = '', d = 0): OrientationRead {
  return { angles: [...Array(h).fill(1.5), ...Array(v).fill(88), ...Array(d).fill(45)], text };
}

/** A text page that is upright after `u` clockwise turns of the photo. */
export function pageWorld(u: number, uprightText: string, extra: Partial<ReadScript> = {}): ReadScript {
  return {
    orientation(turn) {
      const rel = (((turn - u) % 4) + 4) % 4;
      if (rel === 0) return linesRead(8, 0, uprightText);
      // Upside down, lines whose characters read too unsure drop out.
      if (rel === 2) return linesRead(4, 0, '口口');
      return linesRead(0, 8, '');
    },
    ...extra,
  };
}
