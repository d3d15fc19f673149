/** Small JSON settings files in the support directory: read leniently, written whole. */
import { platform } from '../../platform/index';
import { dirName } from '../../platform/paths';

/** The value as a JSON object; anything else (array, text, number, null) reads as an empty object. */
export function jsonObjectOrEmpty(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Reads the settings file at the provided path through `fromMap`; a missing,
 * empty, unreadable or non-JSON file, or a failing path provider, gives `defaults()`.
 */
export async function readJsonSettings<T>(
  pathProvider: () => Promise<string>,
  fromMap: (value: unknown) => T,
  defaults: () => T,
): Promise<T> {
  try {
    const path = await pathProvider();
    const files = platform().files;
    if (!(await files.exists(path))) return defaults();
    return fromMap(JSON.parse(await files.readText(path)));
  } catch {
    return defaults();
  }
}

/** Replaces the file with the compact JSON text of `map`, creating its folder; errors reach the caller. */
export async function writeJsonSettings(pathProvider: () => Promise<string>, map: Record<string, unknown>): Promise<void> {
  const path = await pathProvider();
  const files = platform().files;
  await files.makeDirs(dirName(path));
  await files.writeText(path, JSON.stringify(map));
}
