/**
 * Reports each import that starts a chain of imports leading back to the file.
 * The file's own imports come from the text being linted; every other file's from disk.
 */
import { relative } from 'node:path';
import { cyclesThrough, importedFiles, importedFilesOnDisk, relativeImports, resolveImport } from './import_graph.js';

/** @type {import('eslint').Rule.RuleModule} */
export const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid imports that lead back to the importing file, type-only ones included' },
    schema: [],
    messages: { cycle: 'this import closes a cycle, and layers must run one way: {{chain}}' },
  },
  create(context) {
    const file = context.filename;
    const text = context.sourceCode.text;
    // Stat each file once per lint of this file; the on-disk cache rereads what changed.
    const seen = new Map([[file, importedFiles(file, text)]]);
    const importsOf = (f) => {
      let targets = seen.get(f);
      if (targets === undefined) {
        targets = importedFilesOnDisk(f);
        seen.set(f, targets);
      }
      return targets;
    };
    return {
      'Program:exit'() {
        const cycles = cyclesThrough(file, importsOf);
        if (cycles.size === 0) return;
        const shown = (f) => relative(context.cwd, f);
        const reported = new Set();
        for (const { specifier, start, end } of relativeImports(text)) {
          const target = resolveImport(file, specifier);
          const chain = target === null ? undefined : cycles.get(target);
          if (chain === undefined || reported.has(target)) continue;
          reported.add(target);
          context.report({
            loc: { start: context.sourceCode.getLocFromIndex(start), end: context.sourceCode.getLocFromIndex(end) },
            messageId: 'cycle',
            data: { chain: chain.map(shown).join(' → ') },
          });
        }
      },
    };
  },
};
