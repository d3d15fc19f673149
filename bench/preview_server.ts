/** The built app under `vite preview` on a free port, for the benchmarks that drive it in Chromium. */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, 'localhost', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** Serves `dist`; the server's own process is kept, so ending it ends the server. */
export async function serve(dist: string): Promise<{ url: string; server: ChildProcess }> {
  const port = await freePort();
  const server = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'preview', '--outDir', dist, '--port', String(port), '--strictPort', '--bypass-lock'],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const url = `http://localhost:${port}/`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return { url, server };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  server.kill();
  throw new Error('preview server did not start');
}

/**
 * The app's build for a benchmark: TAVLO_BENCH_DIST when set, else a fresh
 * build into bench/out named by `label`, which `done` removes again.
 */
export async function benchBuild(label: string): Promise<{ dist: string; done: () => Promise<void> }> {
  const given = process.env.TAVLO_BENCH_DIST;
  if (given) {
    if (!existsSync(given)) throw new Error(`no build at ${given}`);
    return { dist: given, done: async () => undefined };
  }
  const dist = `bench/out/${label}-dist-${process.pid}`;
  await mkdir('bench/out', { recursive: true });
  const b = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], { stdio: 'inherit' });
  if (b.status !== 0) throw new Error('build failed');
  return { dist, done: () => rm(dist, { recursive: true, force: true }) };
}

/** The benchmark's build, served; `close` ends the server and removes a build made here. */
export async function serveBuiltApp(label: string): Promise<{ url: string; close: () => Promise<void> }> {
  const { dist, done } = await benchBuild(label);
  const { url, server } = await serve(dist);
  return {
    url,
    close: async () => {
      server.kill();
      await done();
    },
  };
}
