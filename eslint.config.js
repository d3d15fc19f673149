import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { anythingOutside, filesOutsideNamed, layerBlocks, startingWith, under } from './tools/eslint/layer_blocks.js';
import { noImportCycle } from './tools/eslint/no_import_cycle.js';
import { noRestrictedDynamicImports } from './tools/eslint/no_restricted_dynamic_imports.js';

const tavlo = {
  meta: { name: 'tavlo' },
  rules: { 'no-import-cycle': noImportCycle, 'no-restricted-dynamic-imports': noRestrictedDynamicImports },
};

// The non-UI core; src/kelbo/records, a leaf below it, has a stricter rule of its own.
const kCore = ['data', 'orchestration', 'ocr', 'classifier', 'security', 'backup', 'export', 'jobs'].map((f) => `src/kelbo/${f}`);

/**
 * Who may import whom, from the bottom: engine, platform, core, then the UI and the
 * CLI. Paths are from the repository root; a path without extension names a file.
 */
const kLayers = [
  {
    files: ['src/engine'],
    message: 'The engine imports only the engine.',
    forbid: [anythingOutside()],
    // The tests feed the byte-level entry points real JPEG and PNG files, made and read by the Node codec.
    testsMayImport: ['src/platform/node/node_codec'],
  },
  {
    files: ['src/platform'],
    message: 'The platform never imports the app, the CLI or an entry point.',
    forbid: [under('src/kelbo'), under('src/cli'), under('src/main'), under('src/job_worker')],
  },
  {
    files: kCore,
    message: 'The core never imports the UI.',
    forbid: [under('src/kelbo/ui')],
  },
  {
    files: kCore,
    message: 'The core uses the platform through src/platform/index and its shared files, never the web or Node implementation.',
    forbid: [under('src/platform/web'), under('src/platform/node')],
    // The tests run the core on the Node platform.
    testsMayImport: ['src/platform/node'],
  },
  {
    files: ['src/kelbo/records'],
    message: 'Records import only records and the engine models.',
    forbid: [anythingOutside({ except: ['src/engine/models'] })],
  },
  {
    files: ['src/kelbo/data'],
    message: 'Data never imports the classifier; what both need lives in src/kelbo/records.',
    forbid: [under('src/kelbo/classifier')],
  },
  {
    files: ['src/kelbo/classifier'],
    message: 'The classifier never imports data; what both need lives in src/kelbo/records.',
    forbid: [under('src/kelbo/data')],
  },
  {
    files: ['src/kelbo/ui'],
    message: 'The UI uses the platform through src/platform/index, never the web or Node implementation.',
    forbid: [under('src/platform/web'), under('src/platform/node')],
    // The runner test starts a Node platform, as an entry point does.
    testsMayImport: ['src/platform/node/node_platform'],
  },
  {
    files: ['src/kelbo/ui'],
    message: 'The UI never imports the jobs or a worker job; it calls the orchestration services.',
    forbid: [under('src/kelbo/jobs'), filesOutsideNamed('[^/]*_jobs?')],
    // The runner test hands the job table to its platform, as an entry point does.
    testsMayImport: ['src/kelbo/jobs/job_table'],
  },
  {
    files: ['src/kelbo/ui'],
    message: 'The UI never imports the scan pipeline, the crop plan or the classifiers; it calls the orchestration services.',
    forbid: [
      under('src/kelbo/orchestration/scan_pipeline'),
      under('src/kelbo/orchestration/crop_plan'),
      under('src/kelbo/classifier/document_classifier'),
      under('src/kelbo/classifier/document_recognizer'),
      startingWith('src/kelbo/classifier/form_classifier'),
    ],
  },
  {
    files: ['src/kelbo/ui'],
    message: 'The UI takes from the engine only its models.',
    forbid: [under('src/engine', { except: ['src/engine/models'] })],
  },
  {
    files: ['src/cli'],
    message: 'The CLI never imports the UI or the web platform.',
    forbid: [under('src/kelbo/ui'), under('src/platform/web')],
  },
  {
    files: ['bench'],
    message: 'Benchmarks never import the browser tests; what both need lives in testing/.',
    forbid: [under('e2e')],
  },
  {
    files: ['e2e'],
    message: 'Browser tests never import the benchmarks; what both need lives in testing/.',
    forbid: [under('bench')],
  },
  {
    files: ['testing'],
    message: 'The shared test helpers import neither the benchmarks nor the browser tests.',
    forbid: [under('bench'), under('e2e')],
  },
];

export default tseslint.config(
  {
    ignores: ['dist', 'dist-cli', 'bench/out', 'e2e/out', 'node_modules', 'coverage', 'public/ort', 'public/models', 'dev-dist', '.tavlo-test', 'src/kelbo/ocr/t2s.ts', '.scratch'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { tavlo },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
      'no-misleading-character-class': 'off',
      'tavlo/no-import-cycle': 'error',
    },
  },
  ...layerBlocks(kLayers, { staticRule: 'no-restricted-imports', dynamicRule: 'tavlo/no-restricted-dynamic-imports' }),
);
