/**
 * What the tab's memory is made of: Chromium's own memory dumps (each
 * allocator: PartitionAlloc's array-buffer and buffer partitions, malloc, the
 * V8 heaps, Skia, canvases, shared memory) of the tab's renderer at fixed
 * moments of one receipt scan, beside its resident size. The tab is driven
 * over the bare protocol (`testing/plain_tab`), as in `bench:memory`.
 *
 *   npm run bench:memory-infra
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeReceiptPhoto } from '../testing/app_home';
import { openPlainTab } from '../testing/plain_tab';
import { controlledPlainHome, headingShown, scanAndStorePlain } from './memory_scan';
import { benchBuild, serve } from './preview_server';

/**
 * Just the fields read below. Everything under `args` is optional because trace events of other
 * kinds arrive in the same stream and carry none of it.
 */
interface DumpEvent {
  ph: string;
  pid: number;
  ts: number;
  args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } };
}

/**
 * Each name is looked up as an exact key of a dump's allocator table, so a name the browser
 * doesn't report prints as 0.0 instead of failing.
 */
const kAllocators = [
  'malloc',
  'partition_alloc/partitions/array_buffer',
  'partition_alloc/partitions/buffer',
  'v8/main',
  'v8/workers',
  'blink_gc',
  'skia',
  'canvas',
  'cc',
  'shared_memory',
  'discardable',
];
const mb = (b: number) => (b / (1024 * 1024)).toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const { dist, done } = await benchBuild('memory-infra');
const dir = await mkdtemp(join(tmpdir(), 'tavlo-memory-infra-'));
const { url, server } = await serve(dist);
const tab = await openPlainTab();
try {
  const { path: photo } = await writeReceiptPhoto(dir);
  const events: DumpEvent[] = [];
  // Starts as a no-op and is swapped for a promise's resolver just before tracing ends; the
  // listener calls it through the variable, so it picks up the replacement.
  let traced = () => {};
  tab.onBrowserEvent((method, params) => {
    if (method === 'Tracing.dataCollected') events.push(...(params.value as DumpEvent[]));
    if (method === 'Tracing.tracingComplete') traced();
  });
  await controlledPlainHome(tab, url);
  await sleep(2000);
  await tab.browserSend('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } },
  });
  // Entry i belongs to the i-th dump of the renderer; the table at the end pairs the two lists by
  // position alone.
  const moments: { label: string; rss: number }[] = [];
  const dump = async (label: string) => {
    moments.push({ label, rss: (await tab.memory()).rss });
    await tab.browserSend('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'detailed' });
  };
  await dump('idle');
  // Left unawaited so that a dump can be requested while the scan is under way; it is awaited
  // after the second dump.
  const scan = scanAndStorePlain(tab, photo);
  await tab.waitFor(headingShown('确认入库'), 120_000);
  await dump('confirm screen shown');
  await scan;
  await dump('stored');
  await sleep(8000);
  await dump('8 s later');
  await sleep(1000);
  // The resolver has to be in place before `Tracing.end` is sent: a completion event that came
  // first would call the no-op, and the wait below would never finish.
  const ended = new Promise<void>((r) => (traced = r));
  await tab.browserSend('Tracing.end');
  await ended;
  const pid = await tab.rendererPid();
  // Events arrive in batches and cover several processes, so they are narrowed to this renderer's
  // dumps and put in time order, which is what lets index i match `moments[i]`.
  const dumps = events.filter((e) => e.ph === 'v' && e.pid === pid && e.args?.dumps?.allocators).sort((a, b) => a.ts - b.ts);
  // Sizes are hexadecimal strings: 'a00000' parses to 10485760 bytes and prints as 10.0. A missing
  // allocator or attribute falls back to '0'.
  const size = (e: DumpEvent, name: string) => parseInt(e.args?.dumps?.allocators?.[name]?.attrs?.size?.value ?? '0', 16);
  console.log(`the tab's renderer, MB (${loadavg().map((l) => l.toFixed(1)).join(' ')})`);
  console.log(`${'moment'.padEnd(22)} ${'resident'.padStart(9)} ${kAllocators.map((k) => k.replace('partition_alloc/partitions/', 'pa/').padStart(14)).join('')}`);
  dumps.forEach((e, i) => {
    const m = moments[i];
    console.log(`${(m?.label ?? '?').padEnd(22)} ${mb(m?.rss ?? 0).padStart(9)} ${kAllocators.map((k) => mb(size(e, k)).padStart(14)).join('')}`);
  });
} finally {
  await tab.close();
  server.kill();
  await rm(dir, { recursive: true, force: true });
  await done();
}
