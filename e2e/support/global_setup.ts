import { spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

const port = 4179;
let server: ChildProcess | null = null;

/** Serves the built app (dist/) with the isolation headers for the browser tests. */
export async function setup(): Promise<void> {
  server = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--port', String(port), '--strictPort'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://localhost:${port}/`;
  for (let i = 0; i < 200; i++) {
    try {
      const r = await fetch(url);
      if (r.ok) {
        process.env.TAVLO_E2E_URL = url;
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
  if (server?.pid) process.kill(server.pid);
  server = null;
}
