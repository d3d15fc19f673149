/**
 * The update check: one GET of a small JSON manifest, compared with the
 * running build number. Nothing here throws for a network or format problem:
 * every such problem is the status `error`.
 */
import { kAppBuildNumber } from './app_version';
import { defaultDownloadPageUrl, updateManifestUrls } from './deployment_settings';

export const UpdateStatus = { latest: 'latest', available: 'available', error: 'error' } as const;
export type UpdateStatus = (typeof UpdateStatus)[keyof typeof UpdateStatus];

/** Without an answer within this time the request is given up. */
export const kConnectTimeoutMs = 8_000;
/** The whole check, over every address, ends by then: a host that accepts and never answers cannot keep it spinning. */
export const kUpdateCheckDeadlineMs = 15_000;
/** A manifest is a few hundred bytes; anything far larger is not one. */
const kMaxManifestBytes = 64 * 1024;

/** An integer as the manifest may spell it: a JSON integer, or its text in decimal or "0x" hexadecimal; anything else is 0. */
export function _asInt(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  // A list or map is written out whole ("[92]"), so it never passes for a number.
  const text = (value === undefined ? '' : typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)).trim();
  let n: number;
  if (/^[+-]?\d+$/u.test(text)) n = Number(text);
  else if (/^[+-]?0[xX][0-9a-fA-F]+$/u.test(text)) {
    const negative = text.startsWith('-');
    n = Number.parseInt(text.replace(/^[+-]?0[xX]/u, ''), 16) * (negative ? -1 : 1);
  } else return 0;
  return Number.isSafeInteger(n) ? n : 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class UpdateInfo {
  constructor(
    readonly versionName: string,
    readonly versionCode: number,
    readonly pageUrl: string,
    readonly notes: string | null,
  ) {
    Object.freeze(this);
  }

  /** Reads a decoded manifest object; a value of the wrong type counts as missing. ("apkUrl" is not kept.) */
  static fromJson(map: Readonly<Record<string, unknown>>): UpdateInfo {
    return new UpdateInfo(
      textOrNull(map['versionName']) ?? '',
      _asInt(map['versionCode']),
      textOrNull(map['pageUrl']) ?? defaultDownloadPageUrl(),
      textOrNull(map['notes']),
    );
  }
}

export class UpdateCheckResult {
  constructor(
    readonly status: UpdateStatus,
    /** Present only with `available`. */
    readonly info: UpdateInfo | null = null,
  ) {
    Object.freeze(this);
  }
}

const kError = new UpdateCheckResult(UpdateStatus.error);

/** Only the build number decides; the version name is for display. */
export function evaluateUpdate(info: UpdateInfo): UpdateCheckResult {
  return info.versionCode > kAppBuildNumber ? new UpdateCheckResult(UpdateStatus.available, info) : new UpdateCheckResult(UpdateStatus.latest);
}

/** The manifest address with "t" set to the time, so no cache on the way answers for the host. */
export function withTimeParameter(url: string, nowMs: number): string {
  const u = new URL(url);
  u.searchParams.set('t', String(nowMs));
  return u.toString();
}

/**
 * The page a manifest names, when it is one to open: only an https address.
 * A manifest comes from the network; a `javascript:`, `intent:`, `file:` or
 * plain `http:` link in it is never opened, the default download page is.
 */
export function safePageUrl(pageUrl: string): string {
  try {
    if (new URL(pageUrl).protocol === 'https:') return pageUrl;
  } catch {
    // not an address at all
  }
  return defaultDownloadPageUrl();
}

export interface UpdateCheckOptions {
  readonly manifestUrl?: string;
  readonly manifestUrls?: readonly string[];
  /** The HTTP client; the platform's own by default. */
  readonly fetch?: typeof fetch;
  readonly deadlineMs?: number;
  readonly connectTimeoutMs?: number;
  readonly now?: () => number;
}

async function readCapped(response: Response, limit: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) return null;
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel();
      return null;
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One manifest; `signal` is the whole check's deadline. */
export async function _fetchUpdate(url: string, options: UpdateCheckOptions = {}, signal?: AbortSignal): Promise<UpdateCheckResult> {
  const client = options.fetch ?? globalThis.fetch.bind(globalThis);
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  signal?.addEventListener('abort', abort);
  if (signal?.aborted) abort();
  const connectTimer = setTimeout(abort, options.connectTimeoutMs ?? kConnectTimeoutMs);
  try {
    const response = await client(withTimeParameter(url, (options.now ?? Date.now)()), {
      method: 'GET',
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'follow',
      signal: controller.signal,
    });
    clearTimeout(connectTimer);
    if (response.status !== 200) return kError;
    const bytes = await readCapped(response, kMaxManifestBytes);
    if (bytes === null) return kError;
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return kError;
    return evaluateUpdate(UpdateInfo.fromJson(value as Record<string, unknown>));
  } catch {
    return kError;
  } finally {
    clearTimeout(connectTimer);
    signal?.removeEventListener('abort', abort);
    // Closes whatever is still open (a body never read, a stalled connection).
    controller.abort();
  }
}

/** Tries the addresses in order; the first answer that is not `error`, else `error`. Never fails. */
export async function checkForUpdate(options: UpdateCheckOptions = {}): Promise<UpdateCheckResult> {
  const urls = options.manifestUrl !== undefined ? [options.manifestUrl] : (options.manifestUrls ?? updateManifestUrls());
  if (urls.length === 0) return kError;
  const deadline = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<UpdateCheckResult>((resolve) => {
    timer = setTimeout(() => {
      deadline.abort();
      resolve(kError);
    }, options.deadlineMs ?? kUpdateCheckDeadlineMs);
  });
  const run = async (): Promise<UpdateCheckResult> => {
    let last = kError;
    for (const url of urls) {
      if (deadline.signal.aborted) return kError;
      last = await _fetchUpdate(url, options, deadline.signal);
      if (last.status !== UpdateStatus.error) return last;
    }
    return last;
  };
  try {
    return await Promise.race([run(), expired]);
  } finally {
    clearTimeout(timer);
    deadline.abort();
  }
}
