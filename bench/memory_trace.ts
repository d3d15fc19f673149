/**
 * Where the tab's memory goes during one scan: the renderer's resident size
 * sampled beside each worker's heap (JS objects and ArrayBuffer backing
 * stores), read over the DevTools protocol. The recogniser's WebAssembly
 * heap is a shared memory and is not counted there: it is the part of the
 * tab's growth that no heap shows (some 100 MB once a page is detected).
 * Prints a timeline, the peak, and each heap's largest figures.
 *
 *   npm run bench:memory-trace [-- --scans N]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { openControlledHome, writeReceiptPhoto } from '../testing/app_home';
import { launchBrowser, phoneContext } from '../testing/browser';
import { tabRss } from '../testing/renderer_memory';
import { benchBuild, serve } from './preview_server';
import { scanAndStore } from './memory_scan';

const argv = process.argv.slice(2);
/**
 * A missing value, a non-number and 0 all end in 2 scans, since NaN and 0 are both falsy.
 */
const scans = Number(argv[argv.indexOf('--scans') + 1]) || 2;
const mb = (b: number) => (b / (1024 * 1024)).toFixed(0);
/** A line of the timeline this often. */
const kPrintEveryMs = 250;
const load = () => `load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`;

/**
 * A heap's reply to `Runtime.getHeapUsage`, in bytes. The backing stores are optional, so every
 * reader below counts an absent figure as 0.
 */
interface HeapUsage {
  usedSize: number;
  totalSize: number;
  embedderHeapUsedSize?: number;
  backingStorageSize?: number;
}

/** The page's workers over one protocol session (not flattened: each worker answers through its own session id). */
class WorkerHeaps {
  /**
   * Session id to display name for the workers attached now; the attach and detach events keep it
   * current, so workers that come and go during a scan are followed.
   */
  private readonly workers = new Map<string, string>();
  /**
   * Questions still waiting for an answer, by message id. An entry leaves when its reply arrives
   * or its timeout fires, whichever is first.
   */
  private readonly replies = new Map<number, (v: unknown) => void>();
  private nextId = 1;

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { url: string; title: string; type: string } }) => {
      // The first non-empty of title, last path segment and target type: an untitled worker at
      // '/assets/scan.js' is called 'scan.js'.
      const name = e.targetInfo.title || e.targetInfo.url.split('/').pop() || e.targetInfo.type;
      this.workers.set(e.sessionId, name);
    });
    cdp.on('Target.detachedFromTarget', (e: { sessionId: string }) => this.workers.delete(e.sessionId));
    cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
      const m = JSON.parse(e.message) as { id?: number; result?: unknown; error?: unknown };
      // A reply with an error has no result and resolves to null, the same as no answer at all.
      // Messages without an id are events and are ignored.
      if (m.id !== undefined) this.replies.get(m.id)?.(m.result ?? null);
      if (m.id !== undefined) this.replies.delete(m.id);
    });
  }

  async start(): Promise<void> {
    // With `flatten` off, a worker's replies come back as JSON strings in
    // `Target.receivedMessageFromTarget`, the event the constructor listens to. Workers aren't
    // paused on start, so nothing has to resume them.
    await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  }

  /**
   * Never rejects: a failed send, an error reply and two seconds of silence all give null, so a
   * worker that ends in the middle of a question can't stop the sampling.
   */
  private ask(sessionId: string, method: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      setTimeout(() => {
        // `delete` is true only while the question is still open, so a timer that fires after the
        // reply does nothing.
        if (this.replies.delete(id)) resolve(null);
      }, 2000);
      void this.cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).catch(() => resolve(null));
    });
  }

  /**
   * Asks all workers at once and drops those that gave null; one silent worker therefore holds a
   * sample up for about two seconds, not two seconds per worker.
   */
  async each(): Promise<{ name: string; usage: HeapUsage }[]> {
    const out = await Promise.all(
      [...this.workers].map(async ([sessionId, name]) => ({ name, usage: (await this.ask(sessionId, 'Runtime.getHeapUsage')) as HeapUsage | null })),
    );
    return out.filter((w): w is { name: string; usage: HeapUsage } => w.usage !== null);
  }
}

const { dist, done } = await benchBuild('memory-trace');
const dir = await mkdtemp(join(tmpdir(), 'tavlo-memory-trace-'));
const { url, server } = await serve(dist);
const browser = await launchBrowser();
try {
  const { path: photo } = await writeReceiptPhoto(dir);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const pageCdp = await context.newCDPSession(page);
  const heaps = new WorkerHeaps(pageCdp);
  await heaps.start();
  await openControlledHome(page, url);
  await page.waitForTimeout(1000);
  const mainHeap = async () => (await pageCdp.send('Runtime.getHeapUsage')) as HeapUsage;
  for (let s = 0; s < scans; s++) {
    let running = true;
    let high = 0;
    // Minus infinity makes the first sample print at once, whatever the clock reads.
    let printed = -Infinity;
    const largest = new Map<string, HeapUsage>();
    const t0 = performance.now();
    // Runs beside the scan and looks at `running` once per pass. The scan, the sampler and the
    // summary share `high` and `largest`, which start afresh for each scan.
    const sampler = (async () => {
      while (running) {
        // The three reads go out together so that the resident size and the heap figures describe
        // nearly the same moment.
        const [rss, workers, main] = await Promise.all([tabRss(browser), heaps.each(), mainHeap()]);
        const all = [{ name: 'page', usage: main }, ...workers];
        for (const w of all) {
          const had = largest.get(w.name);
          const size = (u: HeapUsage) => u.usedSize + (u.backingStorageSize ?? 0);
          // Keeps the whole reading with the greatest sum, so both printed figures come from one
          // sample: 30 + 50 MB replaces 60 + 10 MB although its JS part is smaller. Workers with
          // the same name share one entry.
          if (!had || size(w.usage) > size(had)) largest.set(w.name, w.usage);
        }
        const now = performance.now();
        if (rss > high) high = rss;
        if (now - printed >= kPrintEveryMs) {
          printed = now;
          const parts = all.map((w) => `${w.name} ${mb(w.usage.usedSize)}+${mb(w.usage.backingStorageSize ?? 0)}`).join(', ');
          console.log(`  ${((performance.now() - t0) / 1000).toFixed(1)} s  tab ${mb(rss)} MB  [js+buffers] ${parts}`);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    await scanAndStore(page, photo);
    // Lowering the flag lets the pass in progress finish; awaiting the sampler then makes sure the
    // peak is final before it is printed, and that no read is left running into the next scan.
    running = false;
    await sampler;
    console.log(`scan ${s + 1}: peak ${mb(high)} MB (${load()}); each heap's largest (js + buffers, MB):`);
    for (const [name, u] of largest) console.log(`    ${name}: ${mb(u.usedSize)} + ${mb(u.backingStorageSize ?? 0)}`);
    await page.waitForTimeout(8000);
  }
  await context.close();
} finally {
  await browser.close();
  server.kill();
  await rm(dir, { recursive: true, force: true });
  await done();
}
