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
import { platform } from '../../platform/index';
import { dirName, joinPath } from '../../platform/paths';
import { kKelbosFolderName } from './document_folder';
import type { KelboDocumentRepository } from './document_repository';

const kStagingPrefix = '.staging-';
/** ".staging-<id>-<owner>-<token>"; the id never holds "." and the owner and token never "-". */
const kStagingName = /^\.staging-([A-Za-z0-9_-]+)-([a-z0-9]+)-([0-9a-f]{16})$/u;

interface HostProcess {
  readonly pid: number;
  kill(pid: number, signal: 0): boolean;
}

/** The tool's process; none in the browser, where one window at a time holds the archive. */
const hostProcess = (globalThis as { process?: HostProcess }).process;

/** Who writes a staging folder: "p<pid>" in the tool, "w" in the browser. */
export const kStagingOwner = hostProcess !== undefined && Number.isInteger(hostProcess.pid) ? `p${hostProcess.pid}` : 'w';

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function stagingFolderName(id: string, owner: string = kStagingOwner): string {
  return `${kStagingPrefix}${id}-${owner}-${randomToken()}`;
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
  if (owner === undefined || !owner.startsWith('p') || hostProcess === undefined) return false;
  const pid = Number(owner.slice(1));
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === hostProcess.pid) return true;
  try {
    hostProcess.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as { code?: string }).code === 'EPERM';
  }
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
  try {
    // The archive's own folder, beside its database, whatever the rows' paths say.
    const root = joinPath(dirName(repository.database.path), kKelbosFolderName);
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
