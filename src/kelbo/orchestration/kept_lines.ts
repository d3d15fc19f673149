/**
 * The kept lines of a stored page on disk: written in the page's own form
 * (sealed with the page, through the same one write), read back only when
 * they were measured on the page as it is now.
 */
import { platform } from '../../platform/index';
import { linesPathFor, plainPathFor, sealedPathFor } from '../data/document_folder';
import { decodePageLines, encodePageLines, isMeasured, type PageLines } from '../data/page_lines';
import { type KeystorePageCipher, keystorePageCipher, loadPageBytes, type PageFileWrite } from '../security/page_cipher';

/**
 * The write that keeps `lines` for the page whose plain path is `pagePlainPath`
 * and plain bytes `page`, to go with the page's own writes (and be sealed
 * with them); none when no lines were measured or the path is no page.
 */
export async function keptLinesWrite(pagePlainPath: string, page: Uint8Array, lines: PageLines | null): Promise<PageFileWrite | null> {
  const path = linesPathFor(pagePlainPath);
  if (path === null || !isMeasured(lines)) return null;
  return { plainPath: path, bytes: await encodePageLines(page, lines) };
}

/**
 * The lines kept for the page at `pagePath` (in its stored form) whose plain
 * bytes are `page`; none when none are kept, or they were measured on
 * another state of the page, or they cannot be opened.
 */
export async function loadKeptLines(pagePath: string, page: Uint8Array, cipher: KeystorePageCipher = keystorePageCipher): Promise<PageLines | null> {
  const path = linesPathFor(pagePath);
  if (path === null) return null;
  // Sealed form first, as pages are read: a sealed document's lines are sealed even beside a page an older version left plain.
  for (const candidate of [sealedPathFor(plainPathFor(path)), plainPathFor(path)]) {
    try {
      if (await platform().files.exists(candidate)) return await decodePageLines(await loadPageBytes(candidate, cipher), page);
    } catch {
      return null;
    }
  }
  return null;
}

/** Takes away the kept lines of a page (both forms) whose new state they no longer describe. */
export async function dropKeptLines(pagePath: string): Promise<void> {
  const path = linesPathFor(pagePath);
  if (path === null) return;
  const files = platform().files;
  for (const p of [plainPathFor(path), sealedPathFor(plainPathFor(path))]) {
    try {
      if (await files.exists(p)) await files.deleteFile(p);
    } catch {
      // A file left behind is never used: it names the page's old bytes.
    }
  }
}
