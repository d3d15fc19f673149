/**
 * Turns layer rules written in repository paths into flat-config blocks.
 *
 * no-restricted-imports sees an import only as written ('../../platform/web/web_files'),
 * so each rule becomes one block per folder depth below its root, where the relative
 * path to every target is fixed. A file must get all its folder's rules from one block
 * (a later block's options replace an earlier one's), so the rules of a root are merged,
 * and roots may not nest.
 */
import { posix } from 'node:path';

const kMaxDepth = 4;
const kSources = '{ts,tsx,js,mjs}';
const kTests = '*.test.{ts,tsx}';
/** What may follow a module path in a specifier: a subpath, an extension, a query, or nothing. */
const kPathEnd = '(?:[/.?]|$)';

/**
 * @typedef {{ kind: 'under' | 'prefix' | 'outside' | 'named', path: string, except: string[] }} Target
 * @typedef {{ files: string[], message: string, forbid: Target[], testsMayImport?: string[] }} LayerRule
 */

/**
 * A file or folder and everything under it.
 * @param {string} path from the repository root, without extension
 * @param {{ except?: string[] }} [options] paths under it that stay allowed
 * @returns {Target}
 */
export function under(path, { except = [] } = {}) {
  return { kind: 'under', path, except };
}

/**
 * Every file whose path starts with this text (`src/x/form_classifier` covers `form_classifier_loader`).
 * @param {string} path
 * @returns {Target}
 */
export function startingWith(path) {
  return { kind: 'prefix', path, except: [] };
}

/**
 * Anything outside the root of the rule's files.
 * @param {{ except?: string[] }} [options] paths outside that stay allowed
 * @returns {Target}
 */
export function anythingOutside({ except = [] } = {}) {
  return { kind: 'outside', path: '', except };
}

/**
 * Any file outside the root of the rule's files whose name matches.
 * @param {string} nameRegex a regular expression for the file name, without extension
 * @returns {Target}
 */
export function filesOutsideNamed(nameRegex) {
  return { kind: 'named', path: nameRegex, except: [] };
}

/** @param {string} text */
function escapeRegex(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** How a file in `dir` names `path`. */
function specifierFor(dir, path) {
  const r = posix.relative(dir, path);
  return r.startsWith('..') ? r : `./${r}`;
}

function isInside(path, root) {
  return path === root || path.startsWith(`${root}/`);
}

/** The regex source matching imports of `target` from a file in `dir`, a folder within `root`. */
function targetRegex(target, dir, root) {
  const allowed = target.except.map((a) => `(?!${escapeRegex(specifierFor(dir, a))}${kPathEnd})`).join('');
  const leaveRoot = `${escapeRegex(specifierFor(dir, posix.dirname(root)))}/`;
  switch (target.kind) {
    case 'under':
      return `${allowed}${escapeRegex(specifierFor(dir, target.path))}${kPathEnd}`;
    case 'prefix':
      return `${allowed}${escapeRegex(specifierFor(dir, target.path))}`;
    case 'outside':
      return `${allowed}${leaveRoot}`;
    case 'named':
      return `${allowed}${leaveRoot}(?:.*/)?${target.path}(?:\\.[cm]?[jt]sx?)?(?:\\?.*)?$`;
  }
  throw new Error(`unknown target kind ${target.kind}`);
}

/** The no-restricted-imports patterns of `rules` for files in `dir`, test files or not. */
function patternsFor(rules, dir, root, forTests) {
  return rules.map((rule) => {
    const testAllowed = forTests ? (rule.testsMayImport ?? []) : [];
    const allowed = testAllowed.map((a) => `(?!${escapeRegex(specifierFor(dir, a))}${kPathEnd})`).join('');
    const targets = rule.forbid.map((t) => targetRegex(t, dir, root));
    return { regex: `^${allowed}(?:${targets.join('|')})`, message: rule.message };
  });
}

/** @param {LayerRule[]} rules */
function checkPaths(rules) {
  const roots = [...new Set(rules.flatMap((r) => r.files))];
  for (const a of roots) {
    for (const b of roots) if (a !== b && isInside(a, b)) throw new Error(`layer roots may not nest: ${a} is in ${b}`);
  }
  for (const rule of rules) {
    const paths = [
      ...rule.forbid.filter((t) => t.kind === 'under' || t.kind === 'prefix').map((t) => t.path),
      ...rule.forbid.flatMap((t) => t.except),
      ...(rule.testsMayImport ?? []),
    ];
    for (const root of rule.files) {
      // Inside the root, the relative path would depend on the importing folder, not just its depth.
      for (const p of paths) if (isInside(p, root)) throw new Error(`${p} lies inside ${root}, which the rule governs`);
    }
  }
  return roots;
}

/**
 * @param {LayerRule[]} rules
 * @param {{ staticRule: string, dynamicRule: string }} ruleNames the rules that take the patterns
 */
export function layerBlocks(rules, { staticRule, dynamicRule }) {
  const block = (files, patterns) => ({
    files,
    rules: {
      [staticRule]: ['error', { patterns: patterns.map((p) => ({ ...p, caseSensitive: true })) }],
      [dynamicRule]: ['error', { patterns }],
    },
  });
  const blocks = [];
  for (const root of checkPaths(rules)) {
    const mine = rules.filter((r) => r.files.includes(root));
    const withTestRules = mine.some((r) => r.testsMayImport !== undefined);
    for (let depth = 0; depth <= kMaxDepth; depth++) {
      // Paths to targets outside the root depend only on how deep the importing folder is.
      const dir = posix.join(root, ...Array(depth).fill('_'));
      const folders = '*/'.repeat(depth);
      blocks.push(block([`${root}/${folders}*.${kSources}`], patternsFor(mine, dir, root, false)));
      if (withTestRules) blocks.push(block([`${root}/${folders}${kTests}`], patternsFor(mine, dir, root, true)));
    }
  }
  return blocks;
}
