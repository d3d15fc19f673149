/**
 * The recognised lines of a stored page, kept beside it ("lines-n.json",
 * sealed as "lines-n.json.enc" when the page is), so that laying the text
 * over the page (the searchable PDF) needs no second read. The file names
 * the page it was measured on by the SHA-256 of the page's plain bytes: an
 * edit that changes the page without writing new lines leaves a file that
 * no longer matches, and a file that does not match is never used.
 */

/** One line as the recogniser placed it: its text and its box (corners tl, tr, br, bl as x, y pairs). */
export interface PageLine {
  readonly text: string;
  readonly corners: readonly number[];
}

/** The lines of a page, their boxes in the pixels of a `width` × `height` image of it. */
export interface PageLines {
  readonly width: number;
  readonly height: number;
  readonly lines: readonly PageLine[];
}

const kFormatVersion = 1;

/** Boxes are kept to a tenth of a pixel: finer says nothing about where a line lies. */
const kCornerScale = 10;

async function pageDigest(page: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', page as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

const isSize = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

function lineOf(value: unknown): PageLine | null {
  if (typeof value !== 'object' || value === null) return null;
  const { text, corners } = value as { text?: unknown; corners?: unknown };
  if (typeof text !== 'string' || !Array.isArray(corners) || corners.length !== 8) return null;
  if (!corners.every((c) => typeof c === 'number' && Number.isFinite(c))) return null;
  return Object.freeze({ text, corners: Object.freeze([...(corners as number[])]) });
}

/**
 * Lines are worth keeping when they were measured on an image of known
 * size, none at all included: a page that read nothing is then not read
 * again to find that out.
 */
export function isMeasured(lines: PageLines | null | undefined): lines is PageLines {
  return lines !== null && lines !== undefined && isSize(lines.width) && isSize(lines.height);
}

/** The file that keeps `lines` for the page whose plain bytes are `page`. */
export async function encodePageLines(page: Uint8Array, lines: PageLines): Promise<Uint8Array> {
  const record = {
    version: kFormatVersion,
    page: await pageDigest(page),
    width: lines.width,
    height: lines.height,
    lines: lines.lines.map((l) => ({ text: l.text, corners: l.corners.map((c) => Math.round(c * kCornerScale) / kCornerScale) })),
  };
  return new TextEncoder().encode(JSON.stringify(record));
}

/**
 * The lines a file keeps for the page whose plain bytes are `page`; null
 * when the file was measured on another page (or an earlier state of this
 * one), is of another version, or is damaged.
 */
export async function decodePageLines(file: Uint8Array, page: Uint8Array): Promise<PageLines | null> {
  let record: unknown;
  try {
    record = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(file));
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null) return null;
  const r = record as { version?: unknown; page?: unknown; width?: unknown; height?: unknown; lines?: unknown };
  if (r.version !== kFormatVersion || typeof r.page !== 'string' || !isSize(r.width) || !isSize(r.height) || !Array.isArray(r.lines)) return null;
  const lines = r.lines.map(lineOf);
  if (lines.some((l) => l === null)) return null;
  if (r.page !== (await pageDigest(page))) return null;
  return Object.freeze({ width: r.width, height: r.height, lines: Object.freeze(lines as PageLine[]) });
}

/**
 * The lines of the page turned a quarter clockwise: each box where it lies in
 * the turned image, its corners again tl, tr, br, bl as the text now runs
 * (the old bottom left is the new top left).
 */
export function quarterTurnedLines(lines: PageLines): PageLines {
  const { width, height } = lines;
  const turned = lines.lines.map((l) => {
    const c = l.corners;
    const at = (i: number): [number, number] => [height - c[2 * i + 1]!, c[2 * i]!];
    return Object.freeze({ text: l.text, corners: Object.freeze([3, 0, 1, 2].flatMap(at)) });
  });
  return Object.freeze({ width: height, height: width, lines: Object.freeze(turned) });
}
