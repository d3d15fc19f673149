/**
 * When in a scan the tab's memory is high, and what the app is doing then:
 * receipt scans in the app driven over the bare protocol (as in
 * `bench:memory`), the renderer's own pages (anonymous and shared memory)
 * read every 10 ms or so, and the moments the page hands a job or a read to
 * a worker. Prints, per scan, those moments, the highest figure in each
 * tenth of a second, and the peak with the last job started before it.
 *
 *   npm run bench:memory-phases [-- --scans N]
 *   TAVLO_BENCH_DIST=dist   reuse a build instead of building into bench/out
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeReceiptPhoto } from '../testing/app_home';
import { openPlainTab } from '../testing/plain_tab';
import { processMemory } from '../testing/renderer_memory';
import { controlledPlainHome, scanAndStorePlain } from './memory_scan';
import { benchBuild, serve } from './preview_server';

const argv = process.argv.slice(2);
const scansAt = argv.indexOf('--scans');
const scans = scansAt >= 0 ? Number(argv[scansAt + 1]) || 3 : 3;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => bytes / (1024 * 1024);
/** Between scans, as in `bench:memory`: the next photo is chosen a while later. */
const kBetweenScansMs = 8000;

/**
 * Records, in the page, each message posted to a worker that names a job
 * (`name`) or a read (`kind`), with its time since `__tavloScanStart`.
 */
const kRecordPosts = `(() => {
  window.__tavloPosts = [];
  window.__tavloScanStart = performance.now();
  if (window.__tavloPostsHooked) return;
  window.__tavloPostsHooked = true;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, transfer) {
    const what = message && (message.name || message.kind);
    if (typeof what === 'string') window.__tavloPosts.push({ s: (performance.now() - window.__tavloScanStart) / 1000, what });
    return post.call(this, message, transfer);
  };
})()`;

const { dist, done } = await benchBuild('memory-phases');
const dir = await mkdtemp(join(tmpdir(), 'tavlo-memory-phases-'));
const { url, server } = await serve(dist);
const tab = await openPlainTab();
try {
  const { path: photo } = await writeReceiptPhoto(dir);
  await controlledPlainHome(tab, url);
  await sleep(1500);
  console.log(`${scans} receipt scans (4000×3000 JPEG), the tab's own pages in MB; ${availableParallelism()} cores, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  for (let s = 0; s < scans; s++) {
    await tab.evaluate(kRecordPosts);
    const pid = await tab.rendererPid();
    const t0 = performance.now();
    const samples: { s: number; own: number }[] = [];
    let running = true;
    const sampler = (async () => {
      while (running) {
        samples.push({ s: (performance.now() - t0) / 1000, own: mb((await processMemory(pid)).own) });
        await sleep(8);
      }
    })();
    await scanAndStorePlain(tab, photo).finally(() => (running = false));
    await sampler;
    const posts = await tab.evaluate<{ s: number; what: string }[]>('window.__tavloPosts');
    const peak = samples.reduce((a, b) => (b.own > a.own ? b : a), { s: 0, own: 0 });
    const during = posts.filter((p) => p.s <= peak.s).pop();
    const tenths = new Map<number, number>();
    for (const x of samples) tenths.set(Math.floor(x.s * 10), Math.max(tenths.get(Math.floor(x.s * 10)) ?? 0, x.own));
    console.log(
      `scan ${s + 1}: peak ${peak.own.toFixed(0)} MB at ${peak.s.toFixed(2)} s (after ${during ? `${during.what} at ${during.s.toFixed(2)} s` : 'the start'}); ` +
        `${samples.length} samples; load ${loadavg()[0]!.toFixed(1)}`,
    );
    console.log(`  handed to a worker: ${posts.map((p) => `${p.s.toFixed(2)} ${p.what}`).join(', ')}`);
    console.log(`  highest in each 0.1 s: ${[...tenths].map(([t, v]) => `${(t / 10).toFixed(1)}:${v.toFixed(0)}`).join(' ')}`);
    await sleep(kBetweenScansMs);
  }
} finally {
  await tab.close();
  server.kill();
  await rm(dir, { recursive: true, force: true });
  await done();
}
