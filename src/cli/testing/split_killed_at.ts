/**
 * Child process of the split crash test: splits page 2 of the planted
 * document and kills itself with SIGKILL as it starts its `killAt`-th file
 * mutation (0: never), so the parent can see what a crash at that moment leaves.
 * Prints the number of mutations when it lives to the end.
 * Usage: split_killed_at.ts DATA_DIR DOCUMENT_ID KILL_AT
 */
import { join } from 'node:path';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import type { FileStore } from '../../platform/types';
import { jobTable } from '../../kelbo/jobs/job_table';
import { KelboDocumentRepository } from '../../kelbo/data/document_repository';
import { KelboDatabase } from '../../kelbo/data/kelbo_database';
import { applyPageSplit } from '../../kelbo/data/page_split_files';
import { halves } from '../../kelbo/data/testing/split_fixtures';

const [dataDir, id, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
const base = await createNodePlatform(dataDir!, { jobs: jobTable });
let mutations = 0;
const files = new Proxy(base.files, {
  get(target, key) {
    const value = target[key as keyof FileStore];
    if (typeof value !== 'function') return value;
    if (!['writeFile', 'writeText', 'rename', 'deleteFile'].includes(String(key))) return value.bind(target);
    return (...args: unknown[]) => {
      if (++mutations === killAt) process.kill(process.pid, 'SIGKILL');
      return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
    };
  },
});
installPlatform({ ...base, files });
const repository = new KelboDocumentRepository(await KelboDatabase.open(join(await base.dirs.documents(), 'kelbo_documents.db')));
const document = await repository.byId(id!);
if (document === null) throw new Error(`no document ${id}`);
await applyPageSplit(repository, { document, folder: join(await base.dirs.documents(), 'kelbos', id!), pageNumber: 2, files: halves(2) });
process.stdout.write(`${mutations}\n`);
