/*
 * Starts one Vite preview process for the whole run and passes its address to the tests through
 * `provide`. `setup` picks a port, spawns the server and polls until a request succeeds; the child
 * stays in a module variable so that `teardown` can kill it afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { TestProject } from 'vitest/node';

let server: ChildProcess | null = null;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, 'localhost', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only after the probe has closed, so the preview can bind the port. With
      // `--strictPort` it exits if the port is taken instead of moving to one the polling doesn't
      // know.
      s.close(() => resolve(port));
    });
  });
}

/** Serves the built app (TAVLO_E2E_DIST, else dist/) with the isolation headers on a free port. */
export async function setup(project: TestProject): Promise<void> {
  const outDir = process.env.TAVLO_E2E_DIST ?? 'dist';
  const port = await freePort();
  server = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--bypass-lock'],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const url = `http://localhost:${port}/`;
  // 300 tries with 100 ms pauses: at least 30 seconds, unless the child exits first.
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) break;
    try {
      const r = await fetch(url);
      if (r.ok) {
        project.provide('appBaseUrl', url);
        return;
      }
    } catch {
      // not up yet
    }
    await sleep(100);
  }
  throw new Error('preview server did not start');
}

export async function teardown(): Promise<void> {
  if (server && server.exitCode === null && server.pid) server.kill();
  server = null;
}

declare module 'vitest' {
  export interface ProvidedContext {
    appBaseUrl: string;
  }
}
