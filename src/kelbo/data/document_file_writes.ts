/**
 * Files written into a document's folder, and nothing else: a writer that
 * dies midway leaves no unfinished write among the document's files (no
 * listing shows one, and none of them is ever swept from there). The files
 * are written into a staging folder beside the document's first, each
 * through the file store's temporary and rename, and then renamed into the
 * document's folder one by one; the staging folder goes afterwards. What a
 * crash leaves is that staging folder, which the sweep at open removes once
 * its writer is gone. A folder that is itself a staging folder (a new
 * document, a restore) is written directly.
 */
import { platform } from '../../platform/index';
import { baseName, dirName, joinPath } from '../../platform/paths';
import { isStagingFolderName, stagingFolderName } from './archive_sweep';

export interface DocumentFileWrite {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/**
 * Writes the files in order. `afterEach` runs once a file has its name (a
 * page's other form is removed there), before the next one is placed.
 */
export async function writeDocumentFiles(writes: readonly DocumentFileWrite[], afterEach?: (path: string) => Promise<void>): Promise<void> {
  const files = platform().files;
  const folders = new Map<string, DocumentFileWrite[]>();
  for (const w of writes) folders.set(dirName(w.path), [...(folders.get(dirName(w.path)) ?? []), w]);
  for (const [folder, inFolder] of folders) {
    if (isStagingFolderName(baseName(folder))) {
      for (const w of inFolder) {
        await files.writeFile(w.path, w.bytes);
        await afterEach?.(w.path);
      }
      continue;
    }
    const staging = joinPath(dirName(folder), stagingFolderName(baseName(folder)));
    try {
      // Under their own names (a sealed file's ends in ".enc" wherever it is); a name given twice keeps its later bytes.
      for (const w of inFolder) await files.writeFile(joinPath(staging, baseName(w.path)), w.bytes);
      for (const path of new Set(inFolder.map((w) => w.path))) {
        await files.rename(joinPath(staging, baseName(path)), path);
        await afterEach?.(path);
      }
    } finally {
      await files.deleteTree(staging).catch(() => undefined);
    }
    // What a writer of an earlier version left in the folder goes with this write.
    for (const name of await files.staleWriteTemporaries(folder)) await files.deleteFile(joinPath(folder, name)).catch(() => undefined);
  }
}
