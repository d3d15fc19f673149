/**
 * A PDF as Debian's poppler-utils read it: page count and sizes (pdfinfo),
 * text and word boxes (pdftotext), embedded images (pdfimages) and fonts
 * (pdffonts). Each reader fails loudly when poppler cannot read the file.
 * The embedded font files themselves come out through pdf-lib.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePDFRawStream, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';

export interface PdfWord {
  readonly text: string;
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

export interface PdfImageRow {
  readonly page: number;
  readonly width: number;
  readonly height: number;
  /** "jpeg" for a DCT stream, "image" for pixels poppler had to decode. */
  readonly enc: string;
}

/** A PDF written to a folder of its own, read by the poppler tools. */
export class PopplerFile {
  private readonly dir = mkdtempSync(join(tmpdir(), 'tavlo-pdf-'));
  readonly path = join(this.dir, 'file.pdf');

  constructor(bytes: Uint8Array) {
    writeFileSync(this.path, bytes);
  }

  private run(tool: string, args: string[]): string {
    return execFileSync(tool, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  }

  /** pdfinfo's fields, e.g. "Pages", "Title". */
  info(): Map<string, string> {
    const out = this.run('pdfinfo', ['-enc', 'UTF-8', this.path]);
    const fields = new Map<string, string>();
    for (const line of out.split('\n')) {
      const m = /^([^:]+):\s*(.*)$/u.exec(line);
      if (m) fields.set(m[1]!.trim(), m[2]!);
    }
    return fields;
  }

  /** Each page's size in points, in page order. */
  pageSizes(): [number, number][] {
    const pages = Number(this.info().get('Pages'));
    const out = this.run('pdfinfo', ['-f', '1', '-l', String(pages), this.path]);
    return [...out.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gmu)].map((m) => [Number(m[1]), Number(m[2])]);
  }

  /**
   * The text of one page (1 is the first): in pdftotext's reading order, or
   * with `raw` in the order the file holds it.
   */
  text(page: number, { raw = false } = {}): string {
    const args = ['-enc', 'UTF-8', ...(raw ? ['-raw'] : []), '-f', String(page), '-l', String(page), this.path, '-'];
    return this.run('pdftotext', args).replace(/\f/gu, '');
  }

  /** The words of every page, in pdftotext's order, with their boxes in points from the page's top left. */
  words(): PdfWord[][] {
    const html = this.run('pdftotext', ['-enc', 'UTF-8', '-bbox', this.path, '-']);
    return html
      .split('<page ')
      .slice(1)
      .map((page) =>
        [...page.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/gu)].map((m) => ({
          xMin: Number(m[1]),
          yMin: Number(m[2]),
          xMax: Number(m[3]),
          yMax: Number(m[4]),
          text: unescapeXml(m[5]!),
        })),
      );
  }

  images(): PdfImageRow[] {
    const rows = this.run('pdfimages', ['-list', this.path]).split('\n').slice(2).filter((l) => l.trim() !== '');
    return rows.map((l) => {
      const f = l.trim().split(/\s+/u);
      return { page: Number(f[0]), width: Number(f[3]), height: Number(f[4]), enc: f[8]! };
    });
  }

  /** The DCT streams as pdfimages -j writes them: the embedded JPEG files, in page order. */
  jpegStreams(): Uint8Array[] {
    const out = mkdtempSync(join(this.dir, 'img-'));
    this.run('pdfimages', ['-j', this.path, join(out, 'i')]);
    return readdirSync(out)
      .filter((f) => f.endsWith('.jpg'))
      .sort()
      .map((f) => new Uint8Array(readFileSync(join(out, f))));
  }

  /** The fonts' names and whether each is embedded and has a ToUnicode map. */
  fonts(): { name: string; embedded: boolean; unicode: boolean }[] {
    const rows = this.run('pdffonts', [this.path]).split('\n').slice(2).filter((l) => l.trim() !== '');
    return rows.map((l) => {
      const f = l.trim().split(/\s+/u);
      const [emb, , uni] = f.slice(-5, -2);
      return { name: f[0]!, embedded: emb === 'yes', unicode: uni === 'yes' };
    });
  }

  /** What pdftoppm says on its error stream while drawing every page: nothing for a sound file. */
  renderErrors(): string {
    const r = spawnSync('pdftoppm', ['-r', '10', '-png', this.path, join(this.dir, 'r')], { encoding: 'utf8' });
    return r.status === 0 ? r.stderr : `exit ${r.status}: ${r.stderr}`;
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function unescapeXml(s: string): string {
  return s.replace(/&lt;/gu, '<').replace(/&gt;/gu, '>').replace(/&quot;/gu, '"').replace(/&apos;/gu, "'").replace(/&amp;/gu, '&');
}

/** Intersection over union of two boxes. */
export function boxOverlap(a: { xMin: number; yMin: number; xMax: number; yMax: number }, b: typeof a): number {
  const w = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
  const h = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const area = (r: typeof a) => (r.xMax - r.xMin) * (r.yMax - r.yMin);
  return inter / (area(a) + area(b) - inter);
}

/** The TrueType font files embedded in a PDF (the streams that carry their length as Length1), decompressed. */
export async function embeddedFontFiles(pdf: Uint8Array): Promise<Uint8Array[]> {
  const doc = await PDFDocument.load(pdf);
  const fonts: Uint8Array[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (object instanceof PDFRawStream && object.dict.has(PDFName.of('Length1'))) fonts.push(decodePDFRawStream(object).decode());
  }
  return fonts;
}
