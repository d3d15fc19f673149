/**
 * A document as one searchable PDF, for the detail screen and the tool alike.
 * Each page file is opened in memory (a sealed page is never written plain)
 * with the lines kept beside it; a page stored without them, or whose kept
 * lines were measured on an earlier state of it, is read again for its lines
 * and their boxes. The PDF is put together by a worker job. Handing it on is
 * the platform's: the share sheet where the browser shares files, else a download.
 */
import { platform } from '../../platform/index';
import { type MethodChannel, PlatformError } from '../../platform/types';
import { exportFileStem } from '../data/gallery_export';
import { runJob } from '../jobs/run_job';
import type { PageLinesRead } from '../orchestration/local_text_service';
import { localTextService } from '../orchestration/local_text_service';
import { loadKeptLines } from '../orchestration/kept_lines';
import { loadPageBytes } from '../security/page_cipher';
import type { SearchablePdfPage } from './searchable_pdf';

const kPdfMime = 'application/pdf';

/** What the PDF needs from the text reading service. */
export interface PageLinesReader {
  readTextLines(bytes: Uint8Array, known?: (text: string) => boolean): Promise<PageLinesRead | null>;
}

/** Told as page `page` of `pages` is about to be read (1 is the first). */
export type PdfProgress = (page: number, pages: number) => void;

/** What the PDF is made of: the document's title, its stored text and its page files in page order. */
export interface PdfSource {
  readonly title: string;
  readonly ocrText: string;
  readonly pagePaths: readonly string[];
}

const withoutBlanks = (text: string): string => text.replace(/\s+/gu, '');

/**
 * Whether a page's read is the one the document stored: its text, blanks
 * aside, is part of the stored text. The page was read when it was stored,
 * so its first pass usually is, and one read serves instead of four.
 */
function storedTextCheck(ocrText: string): (text: string) => boolean {
  const stored = withoutBlanks(ocrText);
  return (text) => {
    const read = withoutBlanks(text);
    return read !== '' && stored.includes(read);
  };
}

/** The share sheet opens only on a tap of the user's, and the one that asked for the PDF is too long ago. */
export function needsTap(e: unknown): boolean {
  return e instanceof PlatformError && e.code === 'NEEDS_TAP';
}

/** "<title>_<stamp>.pdf", named as the gallery files are. */
export function pdfFileName(title: string, now: Date = new Date()): string {
  return `${exportFileStem(title, now)}.pdf`;
}

export class PdfExportService {
  constructor(
    readonly reader: PageLinesReader = localTextService,
    readonly channel: MethodChannel = platform().fileChannel,
  ) {}

  /**
   * The PDF's bytes; a page that reads no text is its image alone. The next
   * page is opened (and, without kept lines, cleaned for reading) while the
   * recogniser reads this one (it reads one image at a time, so no more than
   * that is gained).
   */
  async build(source: PdfSource, onPage?: PdfProgress): Promise<Uint8Array> {
    const known = storedTextCheck(source.ocrText);
    const paths = source.pagePaths;
    const reads: Promise<SearchablePdfPage>[] = [];
    const readPage = (i: number): Promise<SearchablePdfPage> => {
      if (reads[i] === undefined) {
        reads[i] = (async () => {
          const image = await loadPageBytes(paths[i]!);
          const kept = await loadKeptLines(paths[i]!, image);
          const read = kept ?? (await this.reader.readTextLines(image, known));
          return { image, text: read !== null && read.lines.length > 0 ? read : null };
        })();
        // Its failure is reported when its turn comes, not before.
        reads[i].catch(() => undefined);
      }
      return reads[i];
    };
    const pages: SearchablePdfPage[] = [];
    for (let i = 0; i < paths.length; i++) {
      onPage?.(i + 1, paths.length);
      const page = readPage(i);
      if (i + 1 < paths.length) void readPage(i + 1);
      pages.push(await page);
    }
    return runJob('buildSearchablePdf', { pages, title: source.title, createdAt: Date.now() });
  }

  /**
   * Hands the PDF on under `name`. A dismissed share sheet rejects with the
   * channel's "CANCELLED"; a share sheet that needs a fresh tap first, with
   * "NEEDS_TAP" (`needsTap`): the caller asks for one and shares again.
   */
  async share(bytes: Uint8Array, name: string): Promise<void> {
    await this.channel.invoke('shareFile', { bytes, name, mime: kPdfMime });
  }
}
