/**
 * `page rotate|recrop|enhance|split ID N`: the detail screen's page edits on
 * page N (1 is the first page shown) of a stored document, through the same
 * ingest; each prints the document as stored afterwards.
 */
import { noMorePositionals, onlyOptions, parseQuadOption, requireOption, requirePositional, stringOption, UsageError, type ParsedArgs } from '../args';
import type { CliContext, CommandTable } from '../context';
import { withCliRepository } from './store';
import type { KelboDocumentRepository } from '../../kelbo/data/document_repository';
import { isPageFilter, kPageFilters } from '../../kelbo/data/image_enhance';
import type { KelboDocument } from '../../kelbo/data/kelbo_document';
import { pageNumberOfPath } from '../../kelbo/data/document_folder';
import { kThumbnailEdge } from '../../kelbo/orchestration/build_thumbnail_job';
import { localTextService } from '../../kelbo/orchestration/local_text_service';
import type { PageEdits } from '../../kelbo/orchestration/page_edits';
import { ScanToDocument } from '../../kelbo/orchestration/scan_to_document';
import { keystorePageCipher, loadPageBytes } from '../../kelbo/security/page_cipher';

/**
 * Tells the user that no clear gutter was found and the page cannot be split. It is shown as the
 * error text, so changing it breaks the test that expects it word for word.
 */
export const kNoGutterMessage = '没找到清晰的书页中缝，没法拆页';
const kNoOutlineMessage = 'no page outline found in the original photo; give one with --quad';

/**
 * What an edit needs to work on one page. `edits` belongs to the same `scan`, so both work through
 * the repository that the command opened.
 */
interface PageTarget {
  readonly scan: ScanToDocument;
  readonly edits: PageEdits;
  readonly document: KelboDocument;
  readonly path: string;
}

/**
 * Accepts plain decimal digits without a leading zero, so 0, 01, 1.5, -1 and 1e3 are all refused
 * as usage errors. Whether the document has that many pages is checked later, in `pageTarget`.
 */
function pageNumber(text: string): number {
  if (!/^[1-9]\d*$/u.test(text)) throw new UsageError('N needs a page number (1 is the first page)');
  return Number(text);
}

/** The document and the file of its page N, or the reason there is none. */
async function pageTarget(repository: KelboDocumentRepository, id: string, n: number): Promise<PageTarget> {
  const document = await repository.byId(id);
  if (!document) throw new Error(`no document with id ${id}`);
  const scan = new ScanToDocument(repository, localTextService, keystorePageCipher, kThumbnailEdge);
  const pages = await scan.storedPagePaths(document);
  // N counts from 1 and the array from 0. For N = 4 in a document of three pages this reads index
  // 3, gets undefined and ends in the error below.
  const path = pages[n - 1];
  if (path === undefined) throw new Error(`document ${id} has no page ${n}: it has ${pages.length}`);
  return { scan, edits: scan.pageEdits, document, path };
}

/** Runs one page edit and prints the row as stored after it. */
function pageCommand(
  usage: string,
  options: readonly string[],
  edit: (target: PageTarget, args: ParsedArgs) => Promise<unknown>,
): CommandTable[string] {
  return {
    usage,
    async run(args: ParsedArgs, ctx: CliContext) {
      // Positionals and option names are checked before the repository is opened, so a mistyped
      // command fails without touching stored data. Option values are checked later, inside each
      // edit.
      const id = requirePositional(args, 0, 'ID');
      const n = pageNumber(requirePositional(args, 1, 'N'));
      noMorePositionals(args, 2);
      onlyOptions(args, options);
      // Printing waits for the edit to finish, so a failed edit prints no document.
      ctx.printJson(
        await withCliRepository(async (repository) => {
          const target = await pageTarget(repository, id, n);
          await edit(target, args);
          // The row is read again because an edit can change it, as a split raises the page count.
          // The document loaded earlier serves only if the row can no longer be found.
          return ((await repository.byId(id)) ?? target.document).toJson();
        }),
      );
    },
  };
}

export const pageCommands: CommandTable = {
  'page rotate': pageCommand('page rotate ID N', [], ({ edits, document, path }) => edits.rotateStoredPage(document, path)),
  'page recrop': pageCommand('page recrop ID N [--quad x,y,x,y,x,y,x,y]', ['quad'], async ({ edits, document, path }, args) => {
    const quadText = stringOption(args, 'quad');
    // Parsed before the crop source is loaded, so a malformed outline fails early.
    const given = quadText === undefined ? null : parseQuadOption(quadText);
    const source = await edits.loadCropSource(path);
    // Outline detection runs only when no corners were given; corners from the user are never
    // overridden by it.
    const quad = given ?? (await edits.boundaryForCrop(source)).quad;
    if (quad === null) throw new Error(kNoOutlineMessage);
    return edits.recropPage(document, path, source, quad);
  }),
  'page enhance': pageCommand(`page enhance ID N --filter ${kPageFilters.join('|')}`, ['filter'], async ({ edits, document, path }, args) => {
    // The name is validated before the page is loaded. The filter then works on the page as stored
    // now, not on the original photo.
    const filter = requireOption(args, 'filter');
    if (!isPageFilter(filter)) throw new UsageError(`--filter must be one of ${kPageFilters.join(', ')}`);
    const enhanced = await edits.enhance(await loadPageBytes(path), filter);
    return edits.replacePage(document, path, enhanced);
  }),
  'page split': pageCommand('page split ID N', [], async ({ scan, edits, document, path }) => {
    const halves = await edits.splitHalves(await loadPageBytes(path));
    // Thrown before `splitCurrentPage` is reached, so a page without a gutter leaves the document
    // as it was.
    if (halves === null) throw new Error(kNoGutterMessage);
    return scan.splitCurrentPage(document, halves.left, pageNumberOfPath(path)!, halves.right);
  }),
};
