/**
 * Crash safety of the page split: a real process splits page 2 of three and
 * is killed (SIGKILL) as it starts each one of its file steps in turn. After
 * the next start's recovery the document is the old one or the new one,
 * never pages renumbered under the old page count, and no journal or staged
 * file is left.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { joinPath } from '../../platform/paths';
import { jobTable } from '../jobs/job_table';
import { KelboDocumentRepository } from './document_repository';
import { KelboDatabase } from './kelbo_database';
import { KelboDocument } from './kelbo_document';
import { finishInterruptedPageSplits } from './page_split_files';
import { bytesOf, folderState, journals, kThreePages, kThreePagesSplitAt2, sameFiles } from './testing/split_fixtures';

const kChild = join(import.meta.dirname, '..', '..', 'cli', 'testing', 'split_killed_at.ts');
const kId = 'doc_crash';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-split-crash-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function runChild(data: string, killAt: number): Promise<{ code: number | null; signal: string | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', kChild, data, kId, String(killAt)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, out }));
  });
}

/** A data folder holding the three-page document; gives its repository (opened in this process). */
async function plantArchive(name: string): Promise<{ data: string; open: () => Promise<KelboDocumentRepository> }> {
  const data = join(root, name);
  installPlatform(await createNodePlatform(data, { jobs: jobTable }));
  const documents = await platform().dirs.documents();
  const folder = joinPath(documents, 'kelbos', kId);
  for (const [file, label] of Object.entries(kThreePages)) await platform().files.writeFile(joinPath(folder, file), bytesOf(label));
  const open = async () => {
    installPlatform(await createNodePlatform(data, { jobs: jobTable }));
    return new KelboDocumentRepository(await KelboDatabase.open(joinPath(documents, 'kelbo_documents.db')));
  };
  const repo = await open();
  await repo.save(new KelboDocument({ id: kId, createdAt: 1, pageCount: 3, filePath: joinPath(folder, 'page-1.jpg') }));
  await (await repo.database.database).close();
  return { data, open };
}

describe('page split killed at each file step', () => {
  it('leaves the old or the new document after the next start', async () => {
    const clean = await plantArchive('clean');
    const run = await runChild(clean.data, 0);
    expect(run.code).toBe(0);
    const steps = Number(run.out.trim());
    expect(steps).toBeGreaterThanOrEqual(10);

    const outcomes: string[] = [];
    const archives = await Promise.all(Array.from({ length: steps }, (_, i) => plantArchive(`kill-${i + 1}`)));
    const runs = await Promise.all(archives.map((a, i) => runChild(a.data, i + 1)));
    for (const [i, archive] of archives.entries()) {
      expect(runs[i]!.signal, `killed at step ${i + 1}`).toBe('SIGKILL');
      const repo = await archive.open();
      await finishInterruptedPageSplits(repo);
      const folder = joinPath(await platform().dirs.documents(), 'kelbos', kId);
      const state = await folderState(folder);
      const count = (await repo.byId(kId))?.pageCount;
      const old = count === 3 && sameFiles(state, kThreePages);
      const renewed = count === 4 && sameFiles(state, kThreePagesSplitAt2);
      expect(old || renewed, `step ${i + 1}: page count ${count}, files ${JSON.stringify(state)}`).toBe(true);
      expect(await journals(), `step ${i + 1}: journals`).toEqual([]);
      outcomes.push(old ? 'old' : 'new');
      await (await repo.database.database).close();
    }
    // Killed before the plan is recorded gives the old document, after it the new one.
    expect(outcomes[0]).toBe('old');
    expect(outcomes.at(-1)).toBe('new');
  }, 120_000);
});
