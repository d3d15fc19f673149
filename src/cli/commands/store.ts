import { UsageError, requirePositional, stringOption, type ParsedArgs } from '../args';
import type { CommandTable } from '../context';
import type { DocCategory } from '../../kelbo/records/doc_category';
import { KelboDocumentRepository } from '../../kelbo/data/document_repository';
import { KelboDatabase, kKelboDatabaseFileName } from '../../kelbo/data/kelbo_database';
import { platform } from '../../platform/index';
import { joinPath } from '../../platform/paths';
import { finishInterruptedPageSplits } from '../../kelbo/data/page_split_files';
import { sweepArchive } from '../../kelbo/data/archive_sweep';
import { finishInterruptedRestores } from '../../kelbo/backup/restore_commit';

/** The tool waits for a search index it needs: its process ends with the command. */
const kToolRepositoryOptions = { searchIndexInBackground: false } as const;

/**
 * The repository over DATA/documents/kelbo_documents.db, created or upgraded on
 * the way; an unusable file fails with one line naming it.
 */
export async function openCliRepository(): Promise<KelboDocumentRepository> {
  let database: KelboDatabase;
  try {
    database = await KelboDatabase.openDefault();
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw new Error(`cannot open the document database: ${reason}`, { cause: e });
  }
  return afterOpen(new KelboDocumentRepository(database, kToolRepositoryOptions));
}

/**
 * The same repository, its database opened only when first used (and so never
 * created by a command that fails before it writes). What a crash left is
 * settled first, which opens the database only when there is something to settle.
 */
export async function openCliRepositoryLazily(): Promise<KelboDocumentRepository> {
  const documents = await platform().dirs.documents();
  return afterOpen(new KelboDocumentRepository(new KelboDatabase(joinPath(documents, kKelboDatabaseFileName)), kToolRepositoryOptions));
}

/** Every open: interrupted page splits and restores finished or undone, then the sweep of leftovers. */
async function afterOpen(repository: KelboDocumentRepository): Promise<KelboDocumentRepository> {
  await finishInterruptedPageSplits(repository);
  await finishInterruptedRestores(repository);
  await sweepArchive(repository);
  return repository;
}

/**
 * Runs `body` over the repository and closes the database afterwards, so the
 * file is checkpointed and left without its -wal and -shm companions.
 */
export async function withCliRepository<T>(body: (repo: KelboDocumentRepository) => Promise<T>): Promise<T> {
  const repo = await openCliRepository();
  try {
    return await body(repo);
  } finally {
    await (await repo.database.database).close();
  }
}

function noMoreArguments(args: ParsedArgs, count: number): void {
  const extra = args.positionals[count];
  if (extra !== undefined) throw new UsageError(`unexpected argument: ${extra}`);
}

function noOptions(args: ParsedArgs): void {
  const first = args.options.keys().next();
  if (!first.done) throw new UsageError(`unknown option --${first.value}`);
}

function categoryJson(c: DocCategory): { id: string; name: string; icon: string } {
  return { id: c.id, name: c.name, icon: c.icon };
}

export const storeCommands: CommandTable = {
  list: {
    usage: 'list',
    async run(args, ctx) {
      noMoreArguments(args, 0);
      noOptions(args);
      ctx.printJson(await withCliRepository(async (repo) => (await repo.allDocuments()).map((d) => d.toJson())));
    },
  },
  search: {
    usage: 'search QUERY',
    async run(args, ctx) {
      const query = requirePositional(args, 0, 'QUERY');
      noMoreArguments(args, 1);
      noOptions(args);
      ctx.printJson(await withCliRepository(async (repo) => (await repo.search(query)).map((h) => h.toJson())));
    },
  },
  show: {
    usage: 'show ID',
    async run(args, ctx) {
      const id = requirePositional(args, 0, 'ID');
      noMoreArguments(args, 1);
      noOptions(args);
      const doc = await withCliRepository((repo) => repo.byId(id));
      if (!doc) throw new Error(`no document with id ${id}`);
      ctx.printJson(doc.toJson());
    },
  },
  delete: {
    usage: 'delete ID',
    async run(args, ctx) {
      const id = requirePositional(args, 0, 'ID');
      noMoreArguments(args, 1);
      noOptions(args);
      await withCliRepository(async (repo) => {
        if (!(await repo.byId(id))) throw new Error(`no document with id ${id}`);
        await repo.delete(id);
      });
      ctx.printJson({ deleted: id });
    },
  },
  categories: {
    usage: 'categories',
    async run(args, ctx) {
      noMoreArguments(args, 0);
      noOptions(args);
      ctx.printJson(await withCliRepository(async (repo) => (await repo.allCategories()).map(categoryJson)));
    },
  },
  'category add': {
    usage: 'category add NAME [--icon I]',
    async run(args, ctx) {
      const name = requirePositional(args, 0, 'NAME');
      noMoreArguments(args, 1);
      const icon = stringOption(args, 'icon') ?? '';
      for (const key of args.options.keys()) if (key !== 'icon') throw new UsageError(`unknown option --${key}`);
      ctx.printJson(categoryJson(await withCliRepository((repo) => repo.addCategory(name, icon))));
    },
  },
  'category delete': {
    usage: 'category delete ID',
    async run(args, ctx) {
      const id = requirePositional(args, 0, 'ID');
      noMoreArguments(args, 1);
      noOptions(args);
      await withCliRepository(async (repo) => {
        // Built-in ids are refused by the repository with its own message.
        if (id.startsWith('custom_') && !(await repo.allCategories()).some((c) => c.id === id)) {
          throw new Error(`no category with id ${id}`);
        }
        await repo.deleteCategory(id);
      });
      ctx.printJson({ deleted: id });
    },
  },
};
