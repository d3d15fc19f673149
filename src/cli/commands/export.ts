/**
 * `export`: a document's pages as plain JPEG files in a folder, named as the
 * app names gallery exports, through the same export service and a "kelbo/files"
 * channel made for that folder. Sealed pages are opened in memory; the
 * archive is only read, so this works on a read-only one.
 *
 * `pdf`: the document as one searchable PDF (each page image as stored, its
 * recognised lines laid invisibly over it), written through a temporary file
 * beside the target and a rename.
 */
import { resolve } from 'node:path';
import { noMorePositionals, onlyOptions, requireOption, requirePositional, stringOption, UsageError } from '../args';
import type { CommandTable } from '../context';
import { withCliRepository } from './store';
import { pagePathCandidates } from '../../kelbo/data/document_folder';
import { resolvePagePaths } from '../../kelbo/data/page_resolution';
import { galleryFileName, GalleryExportService, type GalleryImage } from '../../kelbo/data/gallery_export';
import { loadPageBytes } from '../../kelbo/security/page_cipher';
import { NodeFileChannel } from '../../platform/node/node_file_channel';
import { PdfExportService } from '../../kelbo/export/pdf_export';

function pageNumber(text: string): number {
  if (!/^[1-9]\d*$/u.test(text)) throw new UsageError('--page needs a page number (1 is the first page)');
  return Number(text);
}

export const exportCommands: CommandTable = {
  export: {
    usage: 'export ID [--page N] --out DIR',
    async run(args, ctx) {
      const id = requirePositional(args, 0, 'ID');
      noMorePositionals(args, 1);
      onlyOptions(args, ['page', 'out']);
      const folder = resolve(requireOption(args, 'out'));
      const pageText = stringOption(args, 'page');
      const only = pageText === undefined ? null : pageNumber(pageText);
      const channel = new NodeFileChannel(folder);
      await withCliRepository(async (repo) => {
        const doc = await repo.byId(id);
        if (!doc) throw new Error(`no document with id ${id}`);
        const pages = await resolvePagePaths(pagePathCandidates(doc));
        if (only !== null && only > pages.length) throw new Error(`document ${id} has no page ${only}: it has ${pages.length}`);
        const now = new Date();
        const items: GalleryImage[] = [];
        for (const i of only === null ? pages.keys() : [only - 1]) {
          items.push({ bytes: await loadPageBytes(pages[i]!), name: galleryFileName(doc.title, i + 1, pages.length, now) });
        }
        await new GalleryExportService(channel).saveJpegs(items);
      });
      ctx.printJson(channel.saved);
    },
  },
  pdf: {
    usage: 'pdf ID --out FILE.pdf',
    async run(args, ctx) {
      const id = requirePositional(args, 0, 'ID');
      noMorePositionals(args, 1);
      onlyOptions(args, ['out']);
      const out = resolve(requireOption(args, 'out'));
      const source = await withCliRepository(async (repo) => {
        const doc = await repo.byId(id);
        if (!doc) throw new Error(`no document with id ${id}`);
        return { title: doc.title, ocrText: doc.ocrText, pagePaths: await resolvePagePaths(pagePathCandidates(doc)) };
      });
      if (source.pagePaths.length === 0) throw new Error(`document ${id} has no page files`);
      const bytes = await new PdfExportService().build(source);
      await ctx.writeBytes(out, bytes);
      ctx.printJson({ out, pages: source.pagePaths.length, bytes: bytes.length });
    },
  },
};
