/**
 * The file import graph the cycle check walks: each source file's relative imports,
 * resolved to files the way the bundler does. Type-only imports are edges too, so a
 * cycle through types alone is still a cycle between the layers.
 */
import { readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import ts from 'typescript';

const kSourceExtensions = ['.ts', '.tsx', '.mts', '.js', '.jsx', '.mjs'];

/**
 * The relative imports in a source text, with where each specifier sits: static and
 * type-only imports, re-exports, `import()` calls and `import('…')` types.
 * @param {string} text
 * @returns {{ specifier: string, start: number, end: number }[]}
 */
export function relativeImports(text) {
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.filter((f) => f.fileName.startsWith('.'))
    .map((f) => ({ specifier: f.fileName, start: f.pos, end: f.pos + f.fileName.length + 2 }));
}

/** @param {string} file */
function isSourceFile(file) {
  if (!kSourceExtensions.some((e) => file.endsWith(e))) return false;
  try {
    return statSync(file).isFile();
  } catch {
    return false; // missing, or a path through a file ("x.json/index.ts")
  }
}

/**
 * The source file an import names, or null for anything else (a JSON file, an image).
 * A query (`?worker`, `?url`) asks the bundler for a separate bundle or an asset,
 * never for the module's bindings, so it is no edge.
 * @param {string} fromFile absolute path of the importing file
 * @param {string} specifier
 * @returns {string | null}
 */
export function resolveImport(fromFile, specifier) {
  if (/[?#]/.test(specifier)) return null;
  const base = resolve(dirname(fromFile), specifier);
  const candidates = [
    base,
    ...kSourceExtensions.map((e) => base + e),
    ...kSourceExtensions.map((e) => `${base}/index${e}`),
    base.replace(/\.(m?)js$/, '.$1ts'),
  ];
  return candidates.find(isSourceFile) ?? null;
}

/**
 * The resolved imports of a text as if it were `file`.
 * @param {string} file
 * @param {string} text
 */
export function importedFiles(file, text) {
  const out = new Set();
  for (const { specifier } of relativeImports(text)) {
    const target = resolveImport(file, specifier);
    if (target !== null) out.add(target);
  }
  return [...out];
}

/** @type {Map<string, { mtimeMs: number, size: number, targets: string[] }>} */
const kOnDisk = new Map();

/**
 * The resolved imports of a file as it is on disk, reread only when it changed.
 * @param {string} file
 * @returns {string[]}
 */
export function importedFilesOnDisk(file) {
  const stat = statSync(file, { throwIfNoEntry: false });
  if (stat === undefined) return [];
  const known = kOnDisk.get(file);
  if (known !== undefined && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known.targets;
  const targets = importedFiles(file, readFileSync(file, 'utf8'));
  kOnDisk.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, targets });
  return targets;
}

/**
 * For each direct import of `file` that leads back to it, the shortest chain of files
 * from `file` through that import and back to `file`.
 * @param {string} file
 * @param {(f: string) => readonly string[]} importsOf the edges of the graph
 * @returns {Map<string, string[]>} keyed by the direct import
 */
export function cyclesThrough(file, importsOf) {
  // Everything reachable from the file, with the edges reversed...
  const importers = new Map([[file, []]]);
  const queue = [file];
  for (let i = 0; i < queue.length; i++) {
    const from = queue[i];
    for (const to of importsOf(from)) {
      if (!importers.has(to)) {
        importers.set(to, []);
        queue.push(to);
      }
      importers.get(to).push(from);
    }
  }
  // ...then, walking those back from the file, the part that returns to it.
  const leadsBack = new Set();
  const back = [file];
  for (let i = 0; i < back.length; i++) {
    for (const from of importers.get(back[i])) {
      if (!leadsBack.has(from)) {
        leadsBack.add(from);
        back.push(from);
      }
    }
  }
  const cycles = new Map();
  for (const first of importsOf(file)) {
    if (first === file) cycles.set(first, [file, file]);
    else if (leadsBack.has(first)) cycles.set(first, [file, ...chainBack(first, file, importsOf, leadsBack)]);
  }
  return cycles;
}

/**
 * The shortest chain of files from `from` to `to`, passing only through `within`.
 * @param {string} from
 * @param {string} to
 * @param {(f: string) => readonly string[]} importsOf
 * @param {Set<string>} within nodes that lead to `to`, so a chain exists
 */
function chainBack(from, to, importsOf, within) {
  const previous = new Map([[from, null]]);
  const queue = [from];
  for (let i = 0; i < queue.length; i++) {
    for (const next of importsOf(queue[i])) {
      if (next === to) {
        const chain = [to];
        for (let at = queue[i]; at !== null; at = previous.get(at)) chain.unshift(at);
        return chain;
      }
      if (within.has(next) && !previous.has(next)) {
        previous.set(next, queue[i]);
        queue.push(next);
      }
    }
  }
  throw new Error(`no import chain from ${from} to ${to}`);
}
