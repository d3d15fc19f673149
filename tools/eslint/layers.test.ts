/*
 * Lints small snippets through the repository's own ESLint setup and checks which layer messages
 * come back. The first table needs no fixture files: each snippet is linted under a path that only
 * has to select the right rules. The cycle cases write real modules into a temporary folder,
 * because the rule reads the files on the other side of an import from disk. Both groups share one
 * ESLint instance rooted at the repository and pass over messages from unrelated rules.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from this folder. The config lookup, the paths in the table and the paths printed
 * in cycle messages all depend on this being the repository root.
 */
const kRepo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The snippets import names they never use, so other rules may report them too; only these ids
 * count. A rule renamed in the config must be renamed here as well, or its messages are silently
 * filtered out.
 */
const kLayerRules = new Set(['no-restricted-imports', 'tavlo/no-restricted-dynamic-imports', 'tavlo/no-import-cycle']);

// The cycle fixtures must be real files; they go under the ignored .tavlo-test so a
// lint of the tree running meanwhile never sees them (this instance ignores nothing).
const eslint = new ESLint({ cwd: kRepo, ignore: false });

/**
 * The code comes from the string and the path only picks the config that applies, so `x.ts` need
 * not exist. Messages without a rule, such as parse errors, have a null `ruleId` and are dropped,
 * so a snippet must parse for an empty list to mean that its import is allowed.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(kRepo, filePath) });
  return result!.messages.filter((m) => kLayerRules.has(m.ruleId ?? '')).map((m) => m.message);
}

describe('layer rules', () => {
  // Each row holds the importing file, its code and part of the expected message, or null where
  // the import is allowed. Specifiers resolve from the importing folder: in `src/engine/filters`,
  // '../../platform/types' is `src/platform/types` and is refused, while '../image_ops' stays
  // inside `src/engine`. Rows that repeat an import under `x.test` pin down what test files may do
  // differently.
  it.each([
    ['src/engine/filters/x.ts', "import type { Platform } from '../../platform/types';", 'The engine imports only the engine.'],
    ['src/engine/x.ts', "export { jobTable } from '../kelbo/jobs/job_table';", 'The engine imports only the engine.'],
    ['src/engine/x.test.ts', "import { createNodePlatform } from '../platform/node/node_platform';", 'The engine imports only the engine.'],
    ['src/engine/x.test.ts', "import { NodeImageCodec } from '../platform/node/node_codec';", null],
    ['src/engine/filters/x.ts', "import { clamp } from '../image_ops';", null],
    ['src/platform/web/x.ts', "import { jobTable } from '../../kelbo/jobs/job_table';", 'The platform never imports the app'],
    ['src/platform/web/x.ts', "import { host } from '../../job_worker';", 'The platform never imports the app'],
    ['src/platform/web/x.ts', "import { host } from './job_worker';", null],
    ['src/kelbo/data/x.ts', "import { DocumentClassifier } from '../classifier/document_classifier';", 'Data never imports the classifier'],
    ['src/kelbo/data/x.ts', "import type { Lines } from '../classifier/form_features';", 'Data never imports the classifier'],
    ['src/kelbo/data/x.ts', "import { view } from '../ui/view_text';", 'The core never imports the UI.'],
    ['src/kelbo/data/x.ts', "import { kKelboCategories } from '../records/doc_category';", null],
    ['src/kelbo/classifier/x.ts', "import { KelboDocument } from '../data/kelbo_document';", 'The classifier never imports data'],
    ['src/kelbo/records/x.ts', "import { KelboDocument } from '../data/kelbo_document';", 'Records import only records'],
    ['src/kelbo/records/x.ts', "import { platform } from '../../platform/index';", 'Records import only records'],
    ['src/kelbo/records/x.ts', "import type { Quad } from '../../engine/models/quad';", null],
    ['src/kelbo/orchestration/x.ts', "import { createNodePlatform } from '../../platform/node/node_platform';", 'never the web or Node implementation'],
    ['src/kelbo/orchestration/x.test.ts', "import { createNodePlatform } from '../../platform/node/node_platform';", null],
    ['src/kelbo/orchestration/testing/x.ts', "import { files } from '../../../platform/web/web_files';", 'never the web or Node implementation'],
    ['src/kelbo/orchestration/x.ts', "import { detectDocument } from '../../engine/document_detector';", null],
    ['src/kelbo/orchestration/x.ts', "import { platform } from '../../platform/index';", null],
    ['src/kelbo/ui/x.tsx', "import { jobTable } from '../jobs/job_table';", 'The UI never imports the jobs'],
    ['src/kelbo/ui/x.tsx', "import { measureCropJob } from '../orchestration/measure_crop_job';", 'The UI never imports the jobs'],
    ['src/kelbo/ui/x.tsx', "const m = () => import('../orchestration/scan_pipeline');", 'The UI never imports the scan pipeline'],
    ['src/kelbo/ui/x.tsx', "type M = typeof import('../classifier/form_classifier_loader');", 'The UI never imports the scan pipeline'],
    ['src/kelbo/ui/x.tsx', "import { ScanToDocument } from '../orchestration/scan_to_document';", null],
    ['src/kelbo/ui/x.tsx', "import { rotate } from '../../engine/image_transform';", 'The UI takes from the engine only its models.'],
    ['src/kelbo/ui/x.tsx', "import type { Quad } from '../../engine/models/quad';", null],
    ['src/kelbo/ui/x.test.tsx', "import { jobTable } from '../jobs/job_table';", null],
    ['src/kelbo/ui/x.test.tsx', "import { createWebPlatform } from '../../platform/web/web_platform';", 'never the web or Node implementation'],
    ['src/cli/commands/x.ts', "import { KelboApp } from '../../kelbo/ui/kelbo_app';", 'The CLI never imports the UI'],
    ['bench/x.ts', "import { appUrl } from '../e2e/support/app_url';", 'Benchmarks never import the browser tests'],
    ['e2e/pages/x.ts', "import { benchCorpus } from '../../bench/store_bench';", 'Browser tests never import the benchmarks'],
    ['bench/x.ts', "import { benchCorpus } from '../testing/store_corpus';", null],
  ])('%s: %s', async (filePath, code, expected) => {
    const errors = await layerErrors(filePath, code);
    // Comparing the whole list demands exactly one message, so an import reported twice fails as
    // well. Only a part is matched because ESLint puts its own wording before the rule's message.
    if (expected === null) expect(errors).toEqual([]);
    else expect(errors).toEqual([expect.stringContaining(expected)]);
  });
});

describe('import cycles', () => {
  let dir = '';
  beforeAll(async () => {
    await mkdir(join(kRepo, '.tavlo-test'), { recursive: true });
    // `mkdtemp` does not create missing parents, hence the `mkdir` before it. Its random suffix
    // keeps simultaneous runs apart.
    dir = await mkdtemp(join(kRepo, '.tavlo-test', 'cycles-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The keys are file names without extension, and `a` is always the file being linted. In 'three
  // files' the walk from `a` reaches `b`, then `c`, which imports `a` again, so the import of
  // './b' is reported with the whole chain.
  it.each([
    ['two files', { a: "import { b } from './b';", b: "import { a } from './a';" }, 'a → b → a'],
    ['types only', { a: "import type { B } from './b';", b: "export type { A } from './a';" }, 'a → b → a'],
    ['three files', { a: "import './b';", b: "import './c';", c: "import { a } from './a';" }, 'a → b → c → a'],
    ['a lazy import', { a: "export const b = () => import('./b');", b: "import { a } from './a';" }, 'a → b → a'],
    ['a chain that ends', { a: "import './b';", b: "import './c';", c: "export const c = 1;" }, null],
  ])('%s', async (name, files: Record<string, string>, expected) => {
    const caseDir = join(dir, name.replaceAll(' ', '_'));
    await mkdir(caseDir);
    // `a.ts` is written too, although its text is also passed to the linter: './a' in another
    // module resolves only if that file exists, and without it the cycle would not close.
    for (const [file, code] of Object.entries(files)) await writeFile(join(caseDir, `${file}.ts`), `${code}\n`);
    const [result] = await eslint.lintText(`${files.a}\n`, { filePath: join(caseDir, 'a.ts') });
    const cycles = result!.messages.filter((m) => m.ruleId === 'tavlo/no-import-cycle').map((m) => m.message);
    const shown = relative(kRepo, caseDir);
    // The rule prints paths relative to the repository, so 'a → b → a' is expanded to the case
    // folder's `a.ts`, `b.ts` and `a.ts` before matching.
    if (expected === null) expect(cycles).toEqual([]);
    else expect(cycles).toEqual([expect.stringContaining(expected.split(' → ').map((f) => `${shown}/${f}.ts`).join(' → '))]);
  });
});
