/** The journals an interrupted multi-file step leaves beside the database, settled at the next open. */
import { platform } from '../../platform/index';
import { joinPath } from '../../platform/paths';

/**
 * Runs `settle` on every journal in `documents/<folderName>/`. Never fails:
 * a journal that cannot be settled now (a read-only archive, a full disk)
 * waits for the next open.
 */
export async function settleLeftJournals(folderName: string, settle: (path: string) => Promise<unknown>): Promise<void> {
  let folder: string;
  let names: string[];
  try {
    folder = joinPath(await platform().dirs.documents(), folderName);
    names = await platform().files.list(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    try {
      await settle(joinPath(folder, name));
    } catch {
      // Tried again at the next open.
    }
  }
}
