/*
 * Checks the update check from the inside out: reading integers and manifests, comparing build
 * numbers, stamping the address and choosing the page to open, then whole checks over HTTP. The
 * last group talks to a real server on the loopback address, whose routes each stand for one way a
 * host can answer or fail. Those cases share the server and its list of received queries. The
 * feedback mail link is tested here as well.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultDownloadPageUrl } from './deployment_settings';
import { feedbackMailUri } from './feedback_mail';
import { _asInt, checkForUpdate, evaluateUpdate, safePageUrl, UpdateInfo, UpdateStatus, withTimeParameter } from './update_check';

describe('_asInt', () => {
  // "-0x10" loses its prefix, "10" is read in base 16 as 16, and the sign makes it -16. "1e3"
  // gives 0 because only plain digits or hexadecimal match, and 2 ** 60 because it is beyond the
  // safe integers.
  it.each([
    [92, 92],
    [-3, -3],
    [0, 0],
    ['92', 92],
    [' 92 ', 92],
    ['+92', 92],
    ['-92', -92],
    ['0x5C', 92],
    ['-0x10', -16],
    ['0X1f', 31],
    [92.5, 0],
    ['92.5', 0],
    ['1e3', 0],
    ['0x', 0],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    [[92], 0],
    [{}, 0],
    [2 ** 60, 0],
    ['99999999999999999999', 0],
  ])('%j is %i', (value, expected) => {
    expect(_asInt(value)).toBe(expected);
  });
});

describe('UpdateInfo.fromJson', () => {
  const page = defaultDownloadPageUrl();
  // A number is not accepted as a version name, while a version code may be text: 110 becomes ""
  // but "92" becomes 92. Empty notes stay "", distinct from the null of missing ones.
  it.each([
    [{ versionName: '1.1.0', versionCode: 92, pageUrl: 'https://x.example/d', notes: '修了几个问题', apkUrl: 'https://x.example/a.apk' }, ['1.1.0', 92, 'https://x.example/d', '修了几个问题']],
    [{}, ['', 0, page, null]],
    [{ versionName: 110, versionCode: '92', pageUrl: 5, notes: ['a'] }, ['', 92, page, null]],
    [{ versionCode: 92.5, notes: '' }, ['', 0, page, '']],
    [{ versionName: null, pageUrl: null }, ['', 0, page, null]],
  ])('%j', (map, [versionName, versionCode, pageUrl, notes]) => {
    const info = UpdateInfo.fromJson(map);
    expect([info.versionName, info.versionCode, info.pageUrl, info.notes]).toEqual([versionName, versionCode, pageUrl, notes]);
  });
});

describe('evaluateUpdate', () => {
  // These rows hold for a running build number of 91. Once `kAppBuildNumber` reaches 92, the first
  // row gives `latest` and must be moved up.
  it.each([
    [92, UpdateStatus.available],
    [1000, UpdateStatus.available],
    [91, UpdateStatus.latest],
    [90, UpdateStatus.latest],
    [0, UpdateStatus.latest],
    [-1, UpdateStatus.latest],
  ])('build %i is %s', (code, status) => {
    // The high version name is the same in every row, so a result of `latest` shows that it has no
    // say.
    const info = new UpdateInfo('9.9.9', code, 'https://x.example/', null);
    const result = evaluateUpdate(info);
    expect(result.status).toBe(status);
    expect(result.info).toBe(status === UpdateStatus.available ? info : null);
  });
});

describe('the "t" parameter', () => {
  // Setting "t" replaces the first one where it stands and drops further ones, so the other
  // parameters keep their order.
  it.each([
    ['https://u.example/version.json', 'https://u.example/version.json?t=1700000000123'],
    ['https://u.example/version.json?t=5', 'https://u.example/version.json?t=1700000000123'],
    ['https://u.example/version.json?ch=beta&t=5&x=1', 'https://u.example/version.json?ch=beta&t=1700000000123&x=1'],
    ['https://u.example/version.json?t=1&t=2', 'https://u.example/version.json?t=1700000000123'],
  ])('%s', (url, expected) => {
    expect(withTimeParameter(url, 1_700_000_000_123)).toBe(expected);
  });
});

describe('the page a manifest names', () => {
  // null stands for the default download page. The last two rows are refused because the URL
  // parser throws on them, the others for their scheme.
  it.each([
    ['https://x.example/download', 'https://x.example/download'],
    ['javascript:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///etc/passwd', null],
    ['http://x.example/download', null],
    ['not a url', null],
    ['', null],
  ])('%s', (url, expected) => {
    expect(safePageUrl(url)).toBe(expected ?? defaultDownloadPageUrl());
  });
});

describe('feedbackMailUri', () => {
  it.each([
    [
      'feedback@tavlo.app',
      'mailto:feedback@tavlo.app?subject=%E7%90%86%E5%8C%A3%20%28Tavlo%29%20%E7%94%A8%E6%88%B7%E5%8F%8D%E9%A6%88&body=%0A%0A%0A---%0AApp%20%E7%89%88%E6%9C%AC%3A%201.0.0%2B91%0A%E7%B3%BB%E7%BB%9F%3A%20Android',
    ],
    ['a+b@x.example', expect.stringMatching(/^mailto:a%2Bb@x\.example\?subject=/u)],
  ])('%s', (address, expected) => {
    expect(feedbackMailUri(address)).toEqual(expected);
  });

  it('decodes back to the subject and body, with no plus sign standing for a space', () => {
    const uri = new URL(feedbackMailUri('feedback@tavlo.app'));
    // Split by hand because URLSearchParams would turn "+" into a space and hide the very mistake
    // looked for; decodeURIComponent leaves a "+" as it is.
    const query = Object.fromEntries(uri.search.slice(1).split('&').map((kv) => kv.split('=').map(decodeURIComponent)));
    expect(uri.protocol).toBe('mailto:');
    expect(uri.pathname).toBe('feedback@tavlo.app');
    expect(query).toEqual({ subject: '理匣 (Tavlo) 用户反馈', body: '\n\n\n---\nApp 版本: 1.0.0+91\n系统: Android' });
  });
});

describe('checkForUpdate against a local host', () => {
  let server: Server;
  let base: string;
  const seen: string[] = [];
  const routes: Record<string, (res: ServerResponse) => void> = {
    '/v92.json': (res) => res.end(JSON.stringify({ versionName: '1.1.0', versionCode: 92, notes: '新功能' })),
    '/v91.json': (res) => res.end(JSON.stringify({ versionName: '1.0.0', versionCode: 91 })),
    '/array.json': (res) => res.end('[{"versionCode": 92}]'),
    '/not-json.json': (res) => res.end('<html>'),
    '/bad-utf8.json': (res) => res.end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])),
    '/huge.json': (res) => res.end(`{"versionCode": 92, "notes": "${'x'.repeat(200_000)}"}`),
    '/304.json': (res) => {
      res.statusCode = 304;
      res.end();
    },
    '/404.json': (res) => {
      res.statusCode = 404;
      // A readable manifest on purpose: only the status code can make this an error.
      res.end('{"versionCode": 92}');
    },
    // Accepts and never answers.
    '/stall.json': () => undefined,
    // Answers, then never finishes the body.
    '/trickle.json': (res) => {
      // The headers go out at once, which stops the client's connect timer; from then on only the
      // deadline can end the request.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"versionCode": ');
    },
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      seen.push(url.search);
      (routes[url.pathname] ?? routes['/404.json']!)(res);
    });
    // Port 0 lets the system pick a free one, so the base address is known only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back only when the connections have ended, so those still open are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['/v92.json', UpdateStatus.available],
    ['/v91.json', UpdateStatus.latest],
    ['/array.json', UpdateStatus.error],
    ['/not-json.json', UpdateStatus.error],
    ['/bad-utf8.json', UpdateStatus.error],
    ['/huge.json', UpdateStatus.error],
    ['/304.json', UpdateStatus.error],
    ['/404.json', UpdateStatus.error],
  ])('%s gives %s', async (path, status) => {
    expect((await checkForUpdate({ manifestUrl: `${base}${path}` })).status).toBe(status);
  });

  it('sends the time as "t", replacing one already there', async () => {
    // Emptied in place, because the server's handler pushes to this same array.
    seen.length = 0;
    await checkForUpdate({ manifestUrl: `${base}/v91.json?t=1&ch=a`, now: () => 42 });
    expect(seen).toEqual(['?t=42&ch=a']);
  });

  it('tries the next address when one fails, and returns the last failure when all do', async () => {
    const second = await checkForUpdate({ manifestUrls: [`${base}/404.json`, `${base}/v92.json`] });
    expect(second.status).toBe(UpdateStatus.available);
    expect(second.info?.versionName).toBe('1.1.0');
    expect((await checkForUpdate({ manifestUrls: [`${base}/404.json`, `${base}/array.json`] })).status).toBe(UpdateStatus.error);
    // With no address there is nothing to try, and the answer comes before a timer is started.
    expect((await checkForUpdate({ manifestUrls: [] })).status).toBe(UpdateStatus.error);
  });

  it('ends a check against a host that never answers in error by the deadline', async () => {
    const started = Date.now();
    // The connect timeout is far longer than the deadline, so only the deadline can end this
    // within 3 seconds. It covers both addresses together, not 400 ms for each.
    const result = await checkForUpdate({ manifestUrls: [`${base}/stall.json`, `${base}/stall.json`], deadlineMs: 400, connectTimeoutMs: 10_000 });
    expect(result.status).toBe(UpdateStatus.error);
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  // The first row ends by the connect timer at 300 ms, long before the default deadline. In the
  // second that timer is cleared when the headers arrive, and the deadline cuts off the body at
  // 400 ms.
  it.each([
    ['no answer at all', '/stall.json', { connectTimeoutMs: 300 }],
    ['a body that never ends', '/trickle.json', { deadlineMs: 400, connectTimeoutMs: 300 }],
  ])('gives up on %s', async (_what, path, limits) => {
    const started = Date.now();
    expect((await checkForUpdate({ manifestUrl: `${base}${path}`, ...limits })).status).toBe(UpdateStatus.error);
    expect(Date.now() - started).toBeLessThan(3_000);
  });
});
