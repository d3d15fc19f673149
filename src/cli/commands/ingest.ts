import { parseQuadOption, UsageError, requirePositional, stringOption, type ParsedArgs } from '../args';
import { warmRecognizer, type CommandTable } from '../context';
import { openCliRepository, openCliRepositoryLazily, withCliRepository } from './store';
import { readPhoto } from '../file_arguments';
import type { DocCategory } from '../../kelbo/records/doc_category';
import { KelboDocumentRepository } from '../../kelbo/data/document_repository';
import type { KelboDocumentJson } from '../../kelbo/data/kelbo_document';
import { localTextService } from '../../kelbo/orchestration/local_text_service';
import { commitPages, multiPageTitle, preparePages } from '../../kelbo/orchestration/multi_page_ingest';
import { bakeExifOrientation } from '../../kelbo/orchestration/scan_pipeline';
import { type KelboIngestDraft, ScanToDocument } from '../../kelbo/orchestration/scan_to_document';
import { keystorePageCipher } from '../../kelbo/security/page_cipher';
import { kThumbnailEdge } from '../../kelbo/orchestration/build_thumbnail_job';

function onlyOptions(args: ParsedArgs, allowed: readonly string[]): void {
  for (const name of args.options.keys()) if (!allowed.includes(name)) throw new UsageError(`unknown option --${name}`);
}

function ingestFor(repository: KelboDocumentRepository): ScanToDocument {
  return new ScanToDocument(repository, localTextService, keystorePageCipher, kThumbnailEdge);
}

/** The draft as the confirm screen sees it, without its bytes. */
function draftJson(draft: KelboIngestDraft): Record<string, unknown> {
  const c = draft.classification;
  const r = draft.recognition;
  return {
    text: draft.text,
    classification: { id: c.id, name: c.name, icon: c.icon, sensitive: c.sensitive },
    recognition: {
      kind: r.kind?.id ?? null,
      score: r.score,
      fields: r.fields.map((f) => ({ label: f.label, value: f.value, sensitive: f.sensitive })),
    },
    formKind: draft.formKind,
    orientationTurns: draft.orientationTurns,
    orientationScores: Object.fromEntries([...draft.orientationScores].map(([turn, n]) => [String(turn), n])),
    rendered: draft.rendered,
    photoSensitive: draft.photoSensitive,
  };
}

async function findCategory(repository: KelboDocumentRepository, id: string | undefined): Promise<DocCategory | null> {
  if (id === undefined) return null;
  const found = (await repository.allCategories()).find((c) => c.id === id);
  if (!found) throw new Error(`no category with id ${id}`);
  return found;
}

export const ingestCommands: CommandTable = {
  prepare: {
    usage: 'prepare IMAGE [--quad x,y,x,y,x,y,x,y] [--out PAGE.jpg]',
    async run(args, ctx) {
      const path = requirePositional(args, 0, 'IMAGE');
      if (args.positionals.length > 1) throw new UsageError(`unexpected argument: ${args.positionals[1]}`);
      onlyOptions(args, ['quad', 'out']);
      const quadText = stringOption(args, 'quad');
      const quad = quadText === undefined ? null : parseQuadOption(quadText);
      const out = stringOption(args, 'out');
      warmRecognizer(ctx.platform);
      // As the app does with every photo: the EXIF orientation goes into the pixels first.
      const photo = await bakeExifOrientation(await readPhoto(ctx, path));
      const draft = await ingestFor(await openCliRepositoryLazily()).prepare(photo, new Date(), quad);
      if (out !== undefined) await ctx.writeBytes(out, draft.pageBytes);
      ctx.printJson(draftJson(draft));
    },
  },
  scan: {
    usage: 'scan IMAGE... [--multi] [--category ID] [--title T]',
    booleanFlags: ['multi'],
    // No baseline compiler here: it would take some 120 MB off a 12-megapixel photo's peak (what the
    // optimising compiler holds while it works is not handed back), at about 2 s (some 40 %) a scan.
    async run(args, ctx) {
      const paths = args.positionals;
      if (paths.length === 0) throw new UsageError('missing IMAGE');
      onlyOptions(args, ['multi', 'category', 'title']);
      const multi = args.options.has('multi');
      const categoryId = stringOption(args, 'category');
      const title = stringOption(args, 'title') ?? null;
      warmRecognizer(ctx.platform);
      // Every photo is read and checked before anything is stored, so a bad one leaves no trace.
      const photos: Uint8Array[] = [];
      for (const p of paths) photos.push(await readPhoto(ctx, p));
      const repository = await openCliRepository();
      const category = await findCategory(repository, categoryId);
      const ingest = ingestFor(repository);
      const prepare = async (photo: Uint8Array) => ingest.prepare(await bakeExifOrientation(photo), new Date(), null);
      const storedIds: string[] = [];
      const fallback = new Map<string, KelboDocumentJson>();
      const keep = (doc: { id: string; toJson(): KelboDocumentJson }) => {
        storedIds.push(doc.id);
        fallback.set(doc.id, doc.toJson());
      };
      if (multi) {
        // As the burst flow prepares and saves: in turn, then the title and automatic category from all the pages' text.
        const drafts = await preparePages(ingest, photos);
        keep((await commitPages(ingest, category, drafts, title ?? multiPageTitle(ingest, drafts))).document);
      } else {
        for (const photo of photos) keep((await ingest.commit(category, await prepare(photo), title)).document);
      }
      // Printed as stored, so the category name follows a category the document moved to.
      const printed: KelboDocumentJson[] = [];
      for (const id of storedIds) printed.push((await repository.byId(id))?.toJson() ?? fallback.get(id)!);
      ctx.printJson(printed);
    },
  },
  'add-page': {
    usage: 'add-page ID IMAGE...',
    async run(args, ctx) {
      const id = requirePositional(args, 0, 'ID');
      const paths = args.positionals.slice(1);
      if (paths.length === 0) throw new UsageError('missing IMAGE');
      onlyOptions(args, []);
      warmRecognizer(ctx.platform);
      const photos: Uint8Array[] = [];
      for (const p of paths) photos.push(await readPhoto(ctx, p));
      const stored = await withCliRepository(async (repository) => {
        let doc = await repository.byId(id);
        if (!doc) throw new Error(`no document with id ${id}`);
        // As the detail screen adds a page: baked upright, prepared, appended as the next page.
        const ingest = ingestFor(repository);
        for (const photo of photos) {
          doc = (await ingest.appendDraft(doc, await ingest.prepare(await bakeExifOrientation(photo), new Date(), null))).document;
        }
        return (await repository.byId(id)) ?? doc;
      });
      ctx.printJson(stored.toJson());
    },
  },
};
