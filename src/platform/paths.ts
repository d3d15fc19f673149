/** Slash-separated path helpers shared by both platforms (paths are always absolute). */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}

export function dirName(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  return path.slice(0, i);
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/**
 * A file being written goes to its full name plus this marker and a random
 * tail, then is renamed into place; one left behind by a crash is no file of
 * the archive, so folder listings leave it out.
 */
export const kWriteTemporaryMarker = '.part-';

export function writeTemporaryName(name: string, random: string): string {
  return `${name}${kWriteTemporaryMarker}${random}`;
}

export function isWriteTemporary(name: string): boolean {
  return name.includes(kWriteTemporaryMarker);
}

/**
 * The writer's mark in a temporary's random tail ("<writer>-<random>", which
 * a browser may extend with a swap file's ending of its own), or null for a
 * tail without one.
 */
export function writeTemporaryWriter(name: string): string | null {
  const tail = name.slice(name.lastIndexOf(kWriteTemporaryMarker) + kWriteTemporaryMarker.length);
  const m = /^([a-z0-9]+)-[a-z0-9]+(?:\.|$)/u.exec(tail);
  return m === null ? null : m[1]!;
}
