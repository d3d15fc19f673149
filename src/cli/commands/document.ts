/**
 * Changes to one document's row, as the document actions make them: rename,
 * move to a category, star, and the recognised text that search uses. A
 * change that changes nothing writes nothing; each prints the row as stored.
 */
import { noMorePositionals, onlyOptions, requirePositional, stringOption } from '../args';
import type { CommandTable } from '../context';
import { withCliRepository } from './store';
import type { KelboDocumentRepository } from '../../kelbo/data/document_repository';
import type { KelboDocument, KelboDocumentJson } from '../../kelbo/data/kelbo_document';

const kBlankTitleMessage = 'the title is blank';

/**
 * Applies `change` to the stored document: null means nothing to change. The
 * repository stamps the update time; the stored row is what is printed.
 */
async function changeDocument(
  id: string,
  change: (doc: KelboDocument, repo: KelboDocumentRepository) => Promise<KelboDocument | null> | KelboDocument | null,
): Promise<KelboDocumentJson> {
  // Reading, changing and reading back all happen inside one callback, so they share the same
  // repository.
  return withCliRepository(async (repo) => {
    const doc = await repo.byId(id);
    if (!doc) throw new Error(`no document with id ${id}`);
    // `change` may answer directly or with a promise. If it throws, as `move` does for an unknown
    // category, the update below is not reached and the row stays as it was.
    const changed = await change(doc, repo);
    if (changed) await repo.update(changed);
    // Reads the row again so that values set while storing are included; the objects in memory
    // serve only if that read finds nothing.
    return ((await repo.byId(id)) ?? changed ?? doc).toJson();
  });
}

export const documentCommands: CommandTable = {
  rename: {
    usage: 'rename ID TITLE',
    async run(args, ctx) {
      const id = requirePositional(args, 0, 'ID');
      const title = requirePositional(args, 1, 'TITLE').trim();
      noMorePositionals(args, 2);
      onlyOptions(args, []);
      // Comes after the argument checks, so a wrong call is reported as such first. A blank title
      // is a plain error with exit code 1, not a usage error.
      if (title === '') throw new Error(kBlankTitleMessage);
      ctx.printJson(await changeDocument(id, (doc) => (title === doc.title ? null : doc.copyWith({ title, updatedAt: Date.now() }))));
    },
  },
  move: {
    usage: 'move ID CATEGORY_ID',
    async run(args, ctx) {
      const id = requirePositional(args, 0, 'ID');
      const categoryId = requirePositional(args, 1, 'CATEGORY_ID');
      noMorePositionals(args, 2);
      onlyOptions(args, []);
      ctx.printJson(
        await changeDocument(id, async (doc, repo) => {
          // Compared before the lookup, so moving a document to the category it already has
          // succeeds even if that category is no longer listed.
          if (categoryId === doc.categoryId) return null;
          const category = (await repo.allCategories()).find((c) => c.id === categoryId);
          if (!category) throw new Error(`no category with id ${categoryId}`);
          // The row carries its own copy of the category's name and icon, so all three fields must
          // change together or the document would show the old category's label.
          return doc.copyWith({ categoryId, categoryName: category.name, categoryIcon: category.icon, updatedAt: Date.now() });
        }),
      );
    },
  },
  star: {
    usage: 'star ID [--off]',
    booleanFlags: ['off'],
    async run(args, ctx) {
      const id = requirePositional(args, 0, 'ID');
      noMorePositionals(args, 1);
      onlyOptions(args, ['off']);
      // Sets a state and does not toggle: running `star ID` twice leaves the star on, and the
      // second run writes nothing.
      const starred = !args.options.has('off');
      ctx.printJson(await changeDocument(id, (doc) => (doc.starred === starred ? null : doc.copyWith({ starred, updatedAt: Date.now() }))));
    },
  },
  text: {
    usage: 'text ID [--set TEXTFILE]',
    async run(args, ctx) {
      const id = requirePositional(args, 0, 'ID');
      noMorePositionals(args, 1);
      onlyOptions(args, ['set']);
      const source = stringOption(args, 'set');
      if (source === undefined) {
        const doc = await withCliRepository((repo) => repo.byId(id));
        if (!doc) throw new Error(`no document with id ${id}`);
        ctx.printJson({ text: doc.ocrText });
        return;
      }
      // `trim` also removes a leading byte-order mark, which JavaScript counts as white space.
      // Unlike a title, an empty result is accepted and clears the stored text.
      const text = (await ctx.readTextInput(source)).trim();
      // Both sides are compared trimmed, but the stored text is not rewritten for blanks alone: a
      // stored " a " set to "a" stays " a ".
      ctx.printJson(
        await changeDocument(id, (doc) => (text === doc.ocrText.trim() ? null : doc.copyWith({ ocrText: text, updatedAt: Date.now() }))),
      );
    },
  },
};
