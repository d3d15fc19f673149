/**
 * A new document's files are written into a staging folder under "kelbos"
 * ("<id>" with a dot in front and its writer's mark behind); holding the
 * database's write lock, the folder is renamed to "kelbos/<id>" and the row
 * saved. So, under that lock, a folder under "kelbos" that no row names is no
 * commit in progress: it is what a crash left (a scan killed before its row,
 * a delete killed after it), and the sweep at every open removes it, with the
 * staging folders whose writer is gone. A staging folder of a living writer
 * stays: it is still being filled.
 */
import { kHostPid, processRuns } from '../../platform/host_process';
import { platform } from '../../platform/index';
import { dirName, joinPath } from '../../platform/paths';
import type { KelboDocumentRepository } from './document_repository';

const kStagingPrefix = '.staging-';
/** ".staging-<id>-<owner>-<token>"; the id never holds "." and the owner and token never "-". */
const kStagingName = /^\.staging-([A-Za-z0-9_-]+)-([a-z0-9]+)-([0-9a-f]{16})$/u;

/** Who writes a staging folder: "p<pid>" in the tool, "w" in the browser. */
export const kStagingOwner = kHostPid !== null ? `p${kHostPid}` : 'w';

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A staging folder for the document `id` (its name only tells whose it is: other characters become "_"). */
export function stagingFolderName(id: string, owner: string = kStagingOwner): string {
  return `${kStagingPrefix}${id.replace(/[^A-Za-z0-9_-]/gu, '_')}-${owner}-${randomToken()}`;
}

export function isStagingFolderName(name: string): boolean {
  return name.startsWith(kStagingPrefix);
}

/**
 * Whether the staging folder's writer may still be filling it. In the browser
 * no other writer exists when the archive is opened, so every staging folder
 * found then is stale; in the tool, its process must still run.
 */
export function stagingOwnerAlive(name: string): boolean {
  const owner = kStagingName.exec(name)?.[2];
  return owner !== undefined && owner.startsWith('p') && processRuns(Number(owner.slice(1)));
}

/**
 * The entries of "kelbos" to remove, given the folder names that rows hold.
 * Other names with a dot in front are no documents' and not the sweep's: a
 * folder a restore moved aside waits for that restore's journal to settle.
 */
function leftovers(names: readonly string[], named: ReadonlySet<string>): string[] {
  return names.filter((n) => (isStagingFolderName(n) ? !stagingOwnerAlive(n) : !n.startsWith('.') && !named.has(n)));
}

/**
 * At every open: removes document folders no row names and stale staging
 * folders. One listing of "kelbos" and one query; the lock is taken, and
 * everything checked again under it, only when there is something to remove.
 * Never fails: an archive that cannot be written (read-only, busy) is swept
 * at a later open.
 */
export async function sweepArchive(repository: KelboDocumentRepository): Promise<void> {
  await sweepDocumentFolders(repository);
  await sweepWriteLeftovers(repository);
}

async function sweepDocumentFolders(repository: KelboDocumentRepository): Promise<void> {
  try {
    // The archive's own folder, beside its database, whatever the rows' paths say.
    const root = repository.kelbosRoot;
    const files = platform().files;
    const names = await files.list(root);
    if (names.length === 0) return;
    if (leftovers(names, await repository.folderNames()).length === 0) return;
    await repository.withWriteLock(async (rows) => {
      const gone = leftovers(await files.list(root), await rows.folderNames());
      for (const name of gone) await files.deleteTree(joinPath(root, name));
    });
  } catch {
    // Left for the next open.
  }
}

/** Folders of earlier versions' text reading, which held gray copies of the pages read. */
const kOldOcrFolderPrefix = 'kelbo_ocr_';

/**
 * Unfinished writes whose writer is gone, in the data folders and the
 * folders directly in them (journals, the top of "kelbos", camera shots):
 * every place but inside the document and staging folders, where nothing is
 * written through a temporary of its own (see `writeDocumentFiles`). With
 * them go the text-reading folders earlier versions left in the temporary
 * folder. Never fails.
 */
async function sweepWriteLeftovers(repository: KelboDocumentRepository): Promise<void> {
  const files = platform().files;
  const dirs = platform().dirs;
  const quietly = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch {
      // Left for the next open.
    }
  };
  await quietly(async () => {
    const temporary = await dirs.temporary();
    for (const name of await files.list(temporary)) {
      if (name.startsWith(kOldOcrFolderPrefix)) await files.deleteTree(joinPath(temporary, name));
    }
  });
  let tops: string[] = [];
  await quietly(async () => (tops = [dirName(repository.database.path), await dirs.support(), await dirs.temporary()]));
  for (const top of tops) {
    let folders = [top];
    await quietly(async () => (folders = [top, ...(await files.list(top)).filter((n) => !n.startsWith('.')).map((n) => joinPath(top, n))]));
    for (const folder of folders) {
      await quietly(async () => {
        for (const name of await files.staleWriteTemporaries(folder)) await files.deleteFile(joinPath(folder, name));
      });
    }
  }
}
