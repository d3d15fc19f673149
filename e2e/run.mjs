// Builds the app, then runs the browser tests against the built files.
import { spawnSync } from 'node:child_process';

function run(args) {
  const r = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (!process.env.TAVLO_E2E_SKIP_BUILD) run(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']);
run(['node_modules/vitest/vitest.mjs', 'run', '--config', 'e2e/vitest.e2e.config.ts', ...process.argv.slice(2)]);
