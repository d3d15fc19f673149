/** The built app under `vite preview` on a free port, for the benchmarks that drive it in Chromium. */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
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
 * The app built for a benchmark (or the build named by TAVLO_BENCH_DIST) and
 * served; `close` ends the server and removes a build made here.
 */
export async function serveBuiltApp(tag: string): Promise<{ url: string; close: () => Promise<void> }> {
  let dist = process.env.TAVLO_BENCH_DIST;
  let built: string | null = null;
  if (!dist) {
    dist = built = `bench/out/${tag}-dist-${process.pid}`;
    await mkdir('bench/out', { recursive: true });
    const b = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], { stdio: 'inherit' });
    if (b.status !== 0) throw new Error('build failed');
  }
  const { url, server } = await serve(dist);
  return {
    url,
    close: async () => {
      server.kill();
      if (built) await rm(built, { recursive: true, force: true });
    },
  };
}
