/** Which stored files show a document's pages. */
import { platform } from '../../platform/index';

/**
 * For each page, the first of its candidate paths (sealed form first) that
 * exists; a page with none is left out, so the list can be shorter than the
 * page count. The pages are looked up together.
 */
export async function resolvePagePaths(candidates: readonly (readonly string[])[]): Promise<string[]> {
  const files = platform().files;
  const firstExisting = async (paths: readonly string[]): Promise<string | null> => {
    for (const p of paths) if (await files.exists(p)) return p;
    return null;
  };
  const found = await Promise.all(candidates.map(firstExisting));
  return found.filter((p): p is string => p !== null);
}
