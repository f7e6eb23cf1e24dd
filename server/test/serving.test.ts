/*
 * Builds a small client folder, compresses it, starts one app on it and asks that app for files,
 * health and metrics. The order in the set-up matters: the files are written, then compressed, and
 * only then is the app made. The tests share this app with its database and counters, so a test
 * that changes the database puts it back, and the metric tests compare with a value read earlier
 * or with a lower bound. The SMS count uses an app of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract';
import { compressTree, MIN_BYTES } from '../../client/scripts/compress';
import { cacheControlOf, DOCUMENT_ONLY_HEADERS, IMMUTABLE, REVALIDATE } from '../src/assets';
import { serveMetrics } from '../src/metrics';
import { onPostgres } from './engine';
import { api, makeApp, newPhone, signIn, type TestApp } from './helpers';

// a small build: a page, a hashed entry script, a hashed stylesheet, the worker, the manifest and the icon
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head><meta name="description" content="Karvell"></head><body>${'<p>货运</p>'.repeat(80)}</body></html>`,
  'assets/index-Ab3_x-9Z.js': `export const greeting = ${JSON.stringify('车主找货 '.repeat(200))};\n`,
  'assets/index-C0ffee12.css': `.card{color:#333;padding:.2rem}\n`.repeat(40),
  'sw.js': `self.addEventListener('fetch', () => {});\n`.repeat(20),
  'push-sw.js': `self.addEventListener('push', () => {});\n`.repeat(20),
  'icon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(20)}</svg>`,
  'manifest.webmanifest': JSON.stringify({ name: 'Karvell', icons: Array.from({ length: 12 }, (_, i) => ({ src: `icon-${i}.png` })) }),
  'favicon.ico': Buffer.alloc(MIN_BYTES * 2, 7),
  'tiny.txt': 'x',
};

let t: TestApp;
let clientDir: string;
beforeAll(async () => {
  // the client folder must hold its page when the app is built
  clientDir = mkdtempSync(join(tmpdir(), 'karvell-client-'));
  for (const [name, body] of Object.entries(FILES)) {
    // join resolves the trailing '..' as text, so assets/index-C0ffee12.css gives the assets
    // folder and a top-level name gives the client folder itself. With recursive, a folder that
    // already exists is no error.
    mkdirSync(join(clientDir, name, '..'), { recursive: true });
    writeFileSync(join(clientDir, name), body);
  }
  // Has to follow the writes, since it works on what lies in the folder, and come before the
  // requests that expect br or gzip.
  compressTree(clientDir);
  t = await makeApp({ CLIENT_DIR: clientDir });
});
afterAll(async () => {
  await t.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * The expected bytes: a string is encoded as UTF-8, a Buffer is copied. Bytes are compared because
 * the Chinese text has more bytes than characters.
 */
const body = (name: string): Buffer => Buffer.from(FILES[name]);

describe('the built client', () => {
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/index-Ab3_x-9Z.js', 'assets/index-Ab3_x-9Z.js'],
    ['/assets/index-C0ffee12.css', 'assets/index-C0ffee12.css'],
    ['/sw.js', 'sw.js'],
    ['/manifest.webmanifest', 'manifest.webmanifest'],
    ['/favicon.ico', 'favicon.ico'],
  ])('%s travels as brotli, gzip or as it is, by Accept-Encoding', async (url, file) => {
    // A row holds the header sent, the Content-Encoding expected and the way back to the original
    // bytes. Brotli wins when both are offered; identity and a missing header must both give the
    // plain file.
    const cases = [
      ['br, gzip, deflate', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['identity', undefined, (b: Buffer) => b],
      [undefined, undefined, (b: Buffer) => b],
    ] as const;
    for (const [accept, encoding, decode] of cases) {
      const res = await t.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode, `${url} ${accept}`).toBe(200);
      expect(res.headers['content-encoding'], `${url} ${accept}`).toBe(encoding);
      // Vary is required on the plain answers too, or a shared cache could hand a stored brotli
      // body to a client that did not ask for it.
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      if (encoding) expect(res.rawPayload.length).toBeLessThan(body(file).length);
      expect(decode(res.rawPayload).equals(body(file)), `${url} ${accept}`).toBe(true);
    }
  });

  it.each([
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/favicon.ico', REVALIDATE],
    ['/assets/index-Ab3_x-9Z.js', IMMUTABLE],
    ['/assets/index-C0ffee12.css', IMMUTABLE],
  ])('%s is cached with %s, compressed or not, with validators only where it is revalidated', async (url, cache) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.headers['cache-control'], `${url} ${accept}`).toBe(cache);
      // A validator is of use only where the browser asks again. Immutable files must therefore
      // carry neither, while revalidated ones need them, or a repeat visit would fetch the whole
      // file.
      for (const h of ['etag', 'last-modified']) expect(h in res.headers, `${url} ${accept} ${h}`).toBe(cache === REVALIDATE);
    }
  });

  it('sends the security headers only a document acts on with the page and the worker, not with its other files', async () => {
    const cases: [url: string, document: boolean][] = [
      ['/', true],
      ['/index.html', true],
      ['/sw.js', true],
      ['/push-sw.js', true],
      ['/manifest.webmanifest', false],
      ['/icon.svg', false],
      ['/favicon.ico', false],
      ['/assets/index-Ab3_x-9Z.js', false],
      ['/assets/index-C0ffee12.css', false],
    ];
    for (const [url, document] of cases) {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      // Presence is compared with the flag, so this fails both when a document lacks a header and
      // when another file carries one.
      for (const h of DOCUMENT_ONLY_HEADERS) expect(h in res.headers, `${url} ${h}`).toBe(document);
    }
  });

  it('sends a file too small to gain from compression as it is', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/tiny.txt', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('x');
  });

  it('answers a revalidation of the page with 304', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    // Names the same encoding as the first request, so the ETag is held against the same form of
    // the page.
    const again = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });
});

describe('cacheControlOf', () => {
  // In the immutable rows the hash is the eight characters after a hyphen, and it may hold a
  // hyphen itself: car1-nv6w-KoA ends in nv6w-KoA. A .br or .gz ending, a leading folder path and
  // Windows separators make no difference. index-short has only five characters there, so it is
  // revalidated.
  it.each([
    ['assets/index-CfWAQ6qi.js', IMMUTABLE],
    ['assets/index-CfWAQ6qi.js.br', IMMUTABLE],
    ['assets/details-aaF3Hfuf.css.gz', IMMUTABLE],
    ['/srv/dist/client/assets/myCityData_2-Dmfx79ZF.js', IMMUTABLE],
    ['C:\\dist\\client\\assets\\car1-nv6w-KoA.svg', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['index.html.br', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['manifest.webmanifest', REVALIDATE],
    ['icon-192.png', REVALIDATE],
    // a name without its hash, or a hash outside assets/, may change content under the same name
    ['assets/logo.svg', REVALIDATE],
    ['assets/index-short.js', REVALIDATE],
    ['workbox-9c191d2f.js', REVALIDATE],
  ])('%s → %s', (path, cache) => {
    expect(cacheControlOf(path)).toBe(cache);
  });
});

describe('health', () => {
  it('says the process answers and the database is ready', async () => {
    for (const [url, text] of [['/healthz', 'ok'], ['/readyz', 'ready']]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toBe(text);
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('is not ready while a migration is missing, and ready again once it is back', async () => {
    const db = t.app.db;
    // The casts to never get the table and column names past Kysely's typed schema. The whole row
    // is kept so that the same values can be put back.
    const [row] = (await db.selectFrom('kysely_migration' as never).selectAll().execute()) as { name: string; timestamp: string }[];
    await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', row.name as never).execute();
    const res = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain(row.name);
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    // The tests that follow use the same app and database, so the row must be restored.
    await db.insertInto('kysely_migration' as never).values(row as never).execute();
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });
});

describe('metrics', () => {
  const text = () => t.app.metrics.registry.metrics();
  // Reads one series from the Prometheus text, so that a line made of the series, a space and 7
  // gives 7. The space keeps longer names from matching, and the labels must be written in the
  // order the registry prints them. A series with no line yet counts as 0.
  const value = async (series: string): Promise<number> => {
    const line = (await text()).split('\n').find((l) => l.startsWith(`${series} `));
    return line ? Number(line.slice(series.length + 1)) : 0;
  };

  it('counts requests by route pattern and status, with their latency', async () => {
    const owner = await signIn(t, 'carowner');
    const route = `{method="GET",route="${ENDPOINTS.carowner.goodSearch.path}",status="200"}`;
    // Other requests to this app may have raised the counter already, so the test checks its
    // growth, here 3, and not a total.
    const before = await value(`karvell_http_requests_total${route}`);
    for (const start of ['河南省', '河南省 许昌市', '全国']) {
      const r = await api(t.app, ENDPOINTS.carowner.goodSearch, { pageNum: 1, pageSize: 5, startaddress: start, endaddress: '' }, owner.headers);
      expect(r.code).toBe(0);
    }
    expect(await value(`karvell_http_requests_total${route}`)).toBe(before + 3);
    expect(await value(`karvell_http_request_duration_seconds_count${route}`)).toBe(before + 3);
    // an unknown path is one series, whatever was asked
    await t.app.inject({ method: 'GET', url: '/no/such/path?x=1' });
    await t.app.inject({ method: 'GET', url: '/another/one' });
    // At least 2 and not exactly 2, as other requests for unknown paths land in the same series.
    expect(await value('karvell_http_requests_total{method="GET",route="unmatched",status="404"}')).toBeGreaterThanOrEqual(2);
    expect(await text()).not.toContain('/no/such/path');
  });

  it('counts the codes the SMS provider delivers', async () => {
    // A separate app with the fixed code unset, so that the codes go out through the provider and
    // are counted.
    const real = await makeApp({ SMS_FIXED_CODE: undefined });
    try {
      const series = 'karvell_sms_codes_sent_total{provider="sandbox"}';
      const before = await (async () => {
        const line = (await real.app.metrics.registry.metrics()).split('\n').find((l) => l.startsWith(series));
        return line ? Number(line.split(' ')[1]) : 0;
      })();
      for (const phone of [newPhone(), newPhone()]) expect((await api(real.app, ENDPOINTS.goodsowner.sendMsg, { phone })).code).toBe(0);
      const line = (await real.app.metrics.registry.metrics()).split('\n').find((l) => l.startsWith(series));
      expect(Number(line?.split(' ')[1])).toBe(before + 2);
    } finally {
      await real.close();
    }
  });

  it('tell how the database pool is used, where there is one', async () => {
    const lines = (await text()).split('\n').filter((l) => l.startsWith('karvell_db_pool_connections{'));
    if (!onPostgres) {
      // SQLite: one connection in this process, no pool
      expect(lines).toEqual([]);
      return;
    }
    // Turns a line such as karvell_db_pool_connections{state="idle"} 3 into the entry idle: 3.
    const state = Object.fromEntries(lines.map((l) => [/state="(\w+)"/.exec(l)?.[1], Number(l.split(' ')[1])]));
    expect(Object.keys(state).sort()).toEqual(['idle', 'in_use', 'waiting']);
    // Only the sum is checked: whether a connection is busy or idle at this instant is a matter of
    // timing.
    expect(state.in_use + state.idle).toBeGreaterThan(0);
  });

  it('serves them on 127.0.0.1 only, at /metrics only', async () => {
    // Port 0 lets the system pick a free port, which is read back from address(), so parallel runs
    // do not collide.
    const server = await serveMetrics(0, async () => ({ body: await text(), contentType: t.app.metrics.registry.contentType }));
    try {
      const { address, port } = server.address() as AddressInfo;
      expect(address).toBe('127.0.0.1');
      const get = (path: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          request({ host: '127.0.0.1', port, path }, (res) => {
            let b = '';
            res.on('data', (c) => (b += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: b }));
          }).on('error', reject).end();
        });
      const ok = await get('/metrics');
      expect(ok.status).toBe(200);
      expect(ok.body).toContain('# TYPE karvell_http_requests_total counter');
      expect(ok.body).toContain('karvell_payments_settled_total');
      expect((await get('/')).status).toBe(404);
    } finally {
      server.close();
    }
  });
});
