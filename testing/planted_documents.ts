/**
 * Stored documents put into the running app through its test bridge, as the
 * ingest would have left them: JPEG pages drawn in the page (sealed by the
 * app's own key when the document is encrypted), a thumbnail, and the row.
 * The home screen is reloaded on them.
 */
import type { Page } from 'playwright-core';

export interface PlantedPage {
  readonly width: number;
  readonly height: number;
  /** The page's background, as CSS colour; tells the pages apart on screen. */
  readonly tone: string;
  /** Paper grain over the page, so it weighs (and decodes) like a scanned page. */
  readonly grain?: boolean;
  /** Drawn as an open book: two columns of lines with a blank gutter down the middle. */
  readonly spread?: boolean;
  /** The page's JPEG as given (base64), stored instead of a drawn one; its own size then counts. */
  readonly jpeg?: string;
  /** The page's kept-lines file (base64), stored beside it as ingest keeps it (sealed with the page). */
  readonly lines?: string;
}

interface PlantedField {
  readonly label: string;
  readonly value: string;
  readonly sensitive: boolean;
}

export interface PlantedDocument {
  readonly id: string;
  readonly title: string;
  readonly category: string;
  readonly text?: string;
  readonly createdAt: number;
  readonly encrypted?: boolean;
  readonly starred?: boolean;
  readonly pages: readonly PlantedPage[];
  /** Page numbers whose files are not written (the row still counts them). */
  readonly missing?: readonly number[];
  /** Page numbers that also get a plain twin, drawn in this tone, beside their sealed file. */
  readonly plainTwins?: Readonly<Record<number, string>>;
  readonly docKind?: string | null;
  readonly fields?: readonly PlantedField[];
}

/** Per document id, the SHA-256 (hex) of each page's plain JPEG, in page order. */
type PlantedDigests = Record<string, string[]>;

/** Writes the documents, then reloads the app and waits for the home screen's first card. */
export async function plantDocuments(page: Page, docs: readonly PlantedDocument[]): Promise<PlantedDigests> {
  // Under tsx (the benchmarks' loader) the function below names its inner functions through a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f');
  const digests = await page.evaluate(async (list) => {
    const bridge = window.__tavlo!;
    const p = bridge.platform!;
    const db = await bridge.database!.database;
    const hex = async (bytes: Uint8Array) =>
      [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))].map((b) => b.toString(16).padStart(2, '0')).join('');
    const draw = async (width: number, height: number, tone: string, label: string, grain = false, spread = false): Promise<Uint8Array> => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      g.fillStyle = tone;
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#1B1F24';
      g.font = `${Math.round(width / 12)}px sans-serif`;
      g.fillText(label, width * 0.1, height * 0.2);
      g.fillStyle = '#9CA3AF';
      const lineHeight = Math.max(2, height * 0.012);
      for (let y = height * 0.3; y < height * 0.9; y += height * 0.05) {
        if (!spread) g.fillRect(width * 0.1, y, width * 0.8 * (0.5 + ((y * 7) % 5) / 10), lineHeight);
        // Lines of words filling both pages, so the one smooth band is the gutter.
        else {
          for (const from of [0.06, 0.56]) {
            for (let x = width * from, k = Math.round(y); x < width * (from + 0.38); k = (k * 31 + 7) % 97) {
              const word = width * (0.01 + (k % 5) * 0.004);
              g.fillRect(x, y, Math.min(word, width * (from + 0.38) - x), lineHeight);
              x += word + width * 0.008;
            }
          }
        }
      }
      if (grain) {
        const pixels = g.getImageData(0, 0, width, height);
        let seed = 12345;
        for (let i = 0; i < pixels.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const d = (seed % 25) - 12;
          for (let c = 0; c < 3; c++) pixels.data[i + c] = Math.min(255, Math.max(0, pixels.data[i + c]! + d));
        }
        g.putImageData(pixels, 0, 0);
      }
      return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer());
    };
    const seal = async (bytes: Uint8Array) => (await p.security.invoke('seal', bytes)) as Uint8Array;
    const root = `${await p.dirs.documents()}/kelbos`;
    const out: Record<string, string[]> = {};
    for (const d of list) {
      const folder = `${root}/${d.id}`;
      const sealed = d.encrypted === true;
      const name = (base: string) => `${folder}/${base}${sealed ? '.enc' : ''}`;
      out[d.id] = [];
      for (let i = 0; i < d.pages.length; i++) {
        const n = i + 1;
        const pg = d.pages[i]!;
        const bytes = pg.jpeg ? Uint8Array.from(atob(pg.jpeg), (c) => c.charCodeAt(0)) : await draw(pg.width, pg.height, pg.tone, `第${n}页`, pg.grain, pg.spread);
        out[d.id]!.push(await hex(bytes));
        if (d.missing?.includes(n)) continue;
        await p.files.writeFile(name(`page-${n}.jpg`), sealed ? await seal(bytes) : bytes);
        if (pg.lines) {
          const lines = Uint8Array.from(atob(pg.lines), (c) => c.charCodeAt(0));
          await p.files.writeFile(name(`lines-${n}.json`), sealed ? await seal(lines) : lines);
        }
        const twin = d.plainTwins?.[n];
        if (twin) await p.files.writeFile(`${folder}/page-${n}.jpg`, await draw(pg.width, pg.height, twin, `第${n}页`));
        if (n === 1) {
          const size = async () => {
            const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
            const dims = { width: bitmap.width, height: bitmap.height };
            bitmap.close();
            return dims;
          };
          const { width, height } = pg.jpeg ? await size() : pg;
          const thumb = await draw(Math.round((width * 480) / Math.max(width, height)), Math.round((height * 480) / Math.max(width, height)), pg.tone || '#FFFFFF', '第1页');
          await p.files.writeFile(name('thumb-1.jpg'), sealed ? await seal(thumb) : thumb);
        }
      }
      await db.execute(
        'INSERT INTO kelbo_documents (id, title, category_id, ocr_text, created_at, updated_at, page_count, file_path, thumbnail_path, encrypted, starred, doc_kind, doc_fields) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          d.id,
          d.title,
          d.category,
          d.text ?? '',
          d.createdAt,
          d.createdAt,
          d.pages.length,
          name('page-1.jpg'),
          name('thumb-1.jpg'),
          sealed ? 1 : 0,
          d.starred ? 1 : 0,
          d.docKind ?? null,
          d.fields && d.fields.length > 0 ? JSON.stringify(d.fields) : null,
        ],
      );
    }
    return out;
  }, docs);
  await page.reload();
  await page.locator('[data-doc-card]').first().waitFor();
  return digests;
}

/** `count` pages of the same size, toned apart. */
export function plantedPages(count: number, width = 1200, height = 1600, grain = false): PlantedPage[] {
  const tones = ['#FFFFFF', '#FFF7E6', '#EAF6FF', '#F1FFEA', '#FCEAFF'];
  return Array.from({ length: count }, (_, i) => ({ width, height, tone: tones[i % tones.length]!, grain }));
}
