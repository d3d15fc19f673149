/**
 * The tab's memory in headless Chromium, for the benchmarks: the resident
 * size of the renderer processes (a dedicated worker runs in its page's
 * renderer, so this counts the app's workers and the recogniser's WASM heap
 * too), read from /proc.
 */
import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';

/**
 * Resident bytes of one process and the part of them that is its own: its
 * anonymous and shared-memory pages, without the pages of files it maps (the
 * browser's own code, fonts), which every process of the browser shares. 0
 * when it is gone.
 */
export async function processMemory(pid: number): Promise<{ rss: number; own: number }> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`, 'u').exec(status)?.[1] ?? 0) * 1024;
    return { rss: kb('VmRSS'), own: kb('RssAnon') + kb('RssShmem') };
  } catch {
    return { rss: 0, own: 0 };
  }
}

/** The renderer processes' ids. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return processInfo.filter((x) => x.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

/** Of the processes `pids`, the one with the most resident bytes (the tab's renderer beside a spare one), and its memory. */
export async function largestProcess(pids: readonly number[]): Promise<{ pid: number; rss: number; own: number }> {
  const each = await Promise.all(pids.map(async (pid) => ({ pid, ...(await processMemory(pid)) })));
  return each.reduce((a, b) => (b.rss > a.rss ? b : a), { pid: 0, rss: 0, own: 0 });
}

/** The tab's renderer (the largest one) as `processMemory` tells it. */
export async function tabMemory(browser: Browser): Promise<{ rss: number; own: number }> {
  const { rss, own } = await largestProcess(await rendererPids(browser));
  return { rss, own };
}

/** Resident bytes of each renderer process of the browser (the tab's, and a spare one at most), largest first. */
export async function rendererRssEach(browser: Browser): Promise<number[]> {
  const sizes = await Promise.all((await rendererPids(browser)).map(async (pid) => (await processMemory(pid)).rss));
  return sizes.sort((a, b) => b - a);
}

/** Resident bytes of every renderer process together. */
export async function rendererRss(browser: Browser): Promise<number> {
  return (await rendererRssEach(browser)).reduce((a, b) => a + b, 0);
}

/** The tab's renderer: the largest renderer process (a spare one, if any, is a few tens of MB). */
export async function tabRss(browser: Browser): Promise<number> {
  return (await rendererRssEach(browser))[0] ?? 0;
}

/**
 * Runs `work` while sampling the resident size of every renderer together:
 * before, at the peak, and the time taken.
 */
export async function sampled<T>(browser: Browser, work: () => Promise<T>): Promise<{ result: T; ms: number; base: number; peak: number }> {
  const measure = rendererRss;
  const base = await measure(browser);
  let peak = base;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await measure(browser));
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  const t0 = performance.now();
  try {
    const result = await work();
    return { result, ms: performance.now() - t0, base, peak };
  } finally {
    running = false;
    await sampler;
    peak = Math.max(peak, await measure(browser));
  }
}
