/**
 * A phone-sized Chromium tab driven over the bare DevTools protocol, for
 * measuring the tab's memory as a phone's browser holds it. Playwright turns
 * on the protocol's network domain in the page, its workers and its service
 * worker, and then every response body they fetch is kept inside the renderer
 * for the debugger (as base64 text): the recogniser's runtime and models twice
 * over, some 80 MB of the tab that no phone holds. This driver only evaluates
 * scripts and hands files to the file chooser, so nothing of the kind is kept.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './browser';
import { largestProcess } from './renderer_memory';

interface Reply {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** The protocol over the browser's pipe (fd 3 in, fd 4 out, messages ended by NUL). */
class Pipe {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private readonly listeners: ((m: Reply) => void)[] = [];
  private pending = '';

  constructor(private readonly child: ChildProcess) {
    const out = child.stdio[4] as NodeJS.ReadableStream;
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => {
      this.pending += chunk;
      let end: number;
      while ((end = this.pending.indexOf('\0')) >= 0) {
        const message = JSON.parse(this.pending.slice(0, end)) as Reply;
        this.pending = this.pending.slice(end + 1);
        if (message.id !== undefined) {
          const w = this.waiting.get(message.id);
          this.waiting.delete(message.id);
          if (message.error) w?.reject(new Error(message.error.message));
          else w?.resolve(message.result ?? {});
        } else for (const l of this.listeners) l(message);
      }
    });
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const input = this.child.stdio[3] as NodeJS.WritableStream;
    input.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }

  on(listener: (m: Reply) => void): void {
    this.listeners.push(listener);
  }
}

export interface PlainTab {
  /** Opens `url`. */
  goto(url: string): Promise<void>;
  /** Evaluates `expression` in the page (a user gesture), awaiting a promise it gives. */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until `expression` is truthy in the page. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** Runs `open` (which opens a file chooser) and chooses `files` in the chooser it opens. */
  chooseFiles(open: () => Promise<unknown>, files: string[]): Promise<void>;
  /** The tab's renderer: resident bytes and its own (anonymous and shared) pages. */
  memory(): Promise<{ rss: number; own: number }>;
  /** The tab's renderer process (the largest renderer). */
  rendererPid(): Promise<number>;
  close(): Promise<void>;
  /** A browser-level protocol command, and the browser's events (tracing, for the memory benchmarks). */
  browserSend(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  onBrowserEvent(listener: (method: string, params: Record<string, unknown>) => void): void;
}

/** Chromium headless with one Pixel 7 sized tab. */
export async function openPlainTab(extraArgs: string[] = []): Promise<PlainTab> {
  const profile = await mkdtemp(join(tmpdir(), 'tavlo-plain-tab-'));
  const child = spawn(chromiumPath(), [...chromiumArgs, ...extraArgs, '--headless=new', '--no-sandbox', '--remote-debugging-pipe', `--user-data-dir=${profile}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const pipe = new Pipe(child);
  const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
  const target = targetInfos.find((t) => t.type === 'page')!;
  const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string };
  const send = (method: string, params: Record<string, unknown> = {}) => pipe.send(method, params, sessionId);
  const phone = devices['Pixel 7']!;
  await send('Emulation.setDeviceMetricsOverride', {
    width: phone.viewport.width,
    height: phone.viewport.height,
    deviceScaleFactor: phone.deviceScaleFactor,
    mobile: true,
  });
  await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await send('Emulation.setUserAgentOverride', { userAgent: phone.userAgent, acceptLanguage: 'zh-CN' });
  await send('Emulation.setLocaleOverride', { locale: 'zh-CN' });
  await send('Page.enable');
  await send('Page.setInterceptFileChooserDialog', { enabled: true });

  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true })) as {
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  };

  const renderer = async (): Promise<number[]> => {
    const { processInfo } = (await pipe.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  };

  return {
    async goto(url) {
      const loaded = new Promise<void>((resolve) => pipe.on((m) => m.method === 'Page.loadEventFired' && m.sessionId === sessionId && resolve()));
      await send('Page.navigate', { url });
      await loaded;
    },
    evaluate,
    async waitFor(expression, timeoutMs = 120_000) {
      const until = Date.now() + timeoutMs;
      while (!(await evaluate<boolean>(`Boolean(${expression})`))) {
        if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async chooseFiles(open, files) {
      const opened = new Promise<number>((resolve) =>
        pipe.on((m) => m.method === 'Page.fileChooserOpened' && m.sessionId === sessionId && resolve(m.params!.backendNodeId as number)),
      );
      await open();
      await send('DOM.setFileInputFiles', { files, backendNodeId: await opened });
    },
    async memory() {
      const { rss, own } = await largestProcess(await renderer());
      return { rss, own };
    },
    async rendererPid() {
      return (await largestProcess(await renderer())).pid;
    },
    browserSend: (method, params) => pipe.send(method, params),
    onBrowserEvent: (listener) => pipe.on((m) => m.method && !m.sessionId && listener(m.method, m.params ?? {})),
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      await pipe.send('Browser.close').catch(() => undefined);
      await exited;
      await rm(profile, { recursive: true, force: true });
    },
  };
}
