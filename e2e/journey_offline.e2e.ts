/**
 * After one visit the app starts, scans and searches with the network gone.
 * The build is served here by a plain static server that sends no
 * cross-origin isolation headers (as simple HTTPS hosting may not), so the
 * isolated start offline shows that the service worker adds them; the test
 * stops that server as well as switching the browser offline.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { persistentPhoneContext } from '../testing/browser';
import { pickFromGallery, receiptPhoto, storedDocuments } from './journey_steps';

const kTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
  '.onnx': 'application/octet-stream',
};

let server: Server | null = null;
let base = '';
let profile = '';

function serve(root: string): Promise<Server> {
  const s = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'Content-Type': kTypes[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((r) => s.listen(0, 'localhost', () => r(s)));
}

async function stopServer(): Promise<void> {
  const s = server;
  server = null;
  if (!s) return;
  s.closeAllConnections();
  await new Promise((r) => s.close(r));
}

beforeAll(async () => {
  profile = await mkdtemp(join(tmpdir(), 'tavlo-offline-'));
  server = await serve(resolve(process.env.TAVLO_E2E_DIST ?? 'dist'));
  const a = server.address();
  base = `http://localhost:${typeof a === 'object' && a ? a.port : 0}/`;
});
afterAll(async () => {
  await stopServer();
  await rm(profile, { recursive: true, force: true });
});

describe('offline', () => {
  it('starts cross-origin isolated, scans and searches from the cache with the network off', async () => {
    const context = await persistentPhoneContext(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(base);
      await page.getByText('还没有收纳过文件').waitFor();
      // Served without the headers, the first visit is not isolated.
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);
      // The first visit installs the worker and fills its cache with everything the app needs.
      const cached = await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        for (let i = 0; i < 600 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100));
        const names = await caches.keys();
        const urls: string[] = [];
        for (const n of names) for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
        return { controlled: navigator.serviceWorker.controller !== null, urls };
      });
      expect(cached.controlled).toBe(true);
      for (const path of [
        '/index.html',
        '/models/ch_PP-OCRv4_det_infer.onnx',
        '/models/ch_PP-OCRv4_rec_infer.onnx',
        '/models/ppocr_keys_v1.txt',
        '/ort/ort-wasm-simd-threaded.wasm',
        '/manifest.webmanifest',
        '/icons/maskable-512.png',
      ]) {
        expect(cached.urls).toContain(path);
      }
      expect(cached.urls.some((u) => /^\/assets\/sqlite3-.*\.wasm$/.test(u))).toBe(true);
      expect(cached.urls.some((u) => u.startsWith('/e2e/'))).toBe(false);

      await stopServer();
      await context.setOffline(true);
      // Offline, nothing the app starts may fail to load or log an error (its workers' included).
      const offlineTrouble: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') offlineTrouble.push(`console: ${m.text()}`);
      });
      page.on('requestfailed', (r) => offlineTrouble.push(`request: ${new URL(r.url()).pathname}`));
      await page.reload();
      await page.getByText('还没有收纳过文件').waitFor();
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // Installable: the manifest (from the cache too) names the app and its icons.
      const manifest = await page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href;
        return (await fetch(href)).json();
      });
      expect(manifest).toMatchObject({ name: '理匣 Tavlo', short_name: '理匣', lang: 'zh-CN', display: 'standalone', start_url: '/' });
      expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '192x192 maskable',
        '512x512 maskable',
      ]);

      await pickFromGallery(page, { name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await receiptPhoto(5) });
      await page.getByRole('button', { name: '下一步' }).click();
      await page.getByRole('heading', { name: '确认入库' }).waitFor({ timeout: 90_000 });
      // Text was read: the recogniser's runtime and models came from the cache.
      const note = (await page.locator('[data-orientation-note]').textContent()) ?? '';
      expect(Number(/全文 (\d+) 字/.exec(note)?.[1] ?? 0)).toBeGreaterThan(40);
      await page.getByRole('button', { name: '确认保存' }).click();
      await page.getByText(/^(已归入：|已识别：)/).waitFor();
      await page.getByRole('button', { name: '搜索' }).click();
      await page.getByRole('searchbox', { name: '搜索' }).fill('面包');
      await page.locator('[data-doc-card] [data-snippet] mark', { hasText: '面包' }).waitFor();
      expect(await storedDocuments(page)).toHaveLength(1);
      expect(errors).toEqual([]);
      expect(offlineTrouble).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
