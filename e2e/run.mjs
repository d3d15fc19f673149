// Builds the app into a folder of this run, then runs the browser tests against the built files.
// Each run has its own build folder and server port, so several runs can share a machine.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';

function run(args, env = process.env) {
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', env });
  return r.status ?? 1;
}

const reuse = process.env.TAVLO_E2E_DIST ?? (process.env.TAVLO_E2E_SKIP_BUILD ? 'dist' : undefined);
const outDir = reuse ?? `e2e/out/dist-${process.pid}`;
let status = 0;
if (!reuse) status = run(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir']);
if (status === 0) {
  status = run(['node_modules/vitest/vitest.mjs', 'run', '--config', 'e2e/vitest.e2e.config.ts', ...process.argv.slice(2)], {
    ...process.env,
    TAVLO_E2E_DIST: outDir,
  });
}
if (!reuse) rmSync(outDir, { recursive: true, force: true });
process.exit(status);
