// The production start as an operator runs it: `npm run serve` (after its build) with nginx in front of
// the workers, used over real HTTP the way the phone app uses it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type Endpoint } from '../contract';
import { startCluster, type Cluster } from '../server/test/pgCluster';
import { openStream } from '../server/test/sse';
import pg from 'pg';
import { createServer, type AddressInfo } from 'node:net';

/**
 * Taken from this file's place, not the working directory, so the server's sources and the built
 * client are found wherever the tests are started.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CODE = '135790';

interface Served {
  url: string;
  child: ChildProcess;
  /**
   * A function, because the text keeps growing: each call returns all that the child has written
   * so far, stdout and stderr together.
   */
  output: () => string;
  metricsPort: number;
  dataDir: string;
}

/** Starts what `npm run serve` starts once the client is built; resolves when nginx answers. */
async function startServe(env: Record<string, string>): Promise<Served> {
  const port = await freePort();
  const metricsPort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'karvell-serve-'));
  // nginx's own workers run as nobody when the test runs as root: they read the pictures through here
  chmodSync(dataDir, 0o755);
  let out = '';
  // Node runs the script itself, without npm in between, so the SIGTERM of stopServe reaches serve
  // directly and the exit code is its own.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/serve.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      METRICS_PORT: String(metricsPort),
      SMS_FIXED_CODE: CODE,
      NGINX_WORKERS: '2',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes must be read for the whole run: a full pipe would block the child. The text also
  // serves the error messages and the tests that look into the log.
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  // Settles once: the ready line resolves it, an exit or 60 s without that line rejects it. The
  // exit listener stays, but its reject does nothing after the start has succeeded.
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`serve did not start:\n${out}`)), 60_000);
    const check = () => {
      // Looks through all the output so far instead of the new chunk, so a line split over two
      // chunks is found as well. The collecting listener was added earlier and runs first, so the
      // chunk is already in out.
      if (out.includes('Karvell on http://')) {
        clearTimeout(t);
        resolve();
      }
    };
    child.stderr?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`serve exited ${code}:\n${out}`));
    });
  });
  return { url: `http://127.0.0.1:${port}`, child, output: () => out, metricsPort, dataDir };
}

/** SIGTERM, as a supervisor stops it; resolves with its exit status. */
function stopServe(s: Served): Promise<number | null> {
  // After the exit no further exit event comes, so the known code is returned at once. afterAll
  // relies on this, as the last test of the first group has already stopped the process.
  if (s.child.exitCode !== null) return Promise.resolve(s.child.exitCode);
  return new Promise((resolve) => {
    s.child.once('exit', (code) => resolve(code));
    s.child.kill('SIGTERM');
  });
}

/**
 * Sends the parameters as a JSON body for POST and as a query string otherwise. The HTTP status
 * has to be 200 even for a refused call; whether the call succeeded is told by code, 0 for
 * success, which the caller checks.
 */
async function callApi(base: string, e: Endpoint, params: Record<string, string>, headers: Record<string, string> = {}) {
  const h = { 'Content-Type': 'application/json', ...headers };
  const res =
    e.method === 'POST'
      ? await fetch(base + e.path, { method: 'POST', headers: h, body: JSON.stringify(params) })
      : await fetch(`${base}${e.path}?${new URLSearchParams(params)}`, { headers: h });
  expect(res.status, e.path).toBe(200);
  return (await res.json()) as { code: number; msg: string; result?: Record<string, unknown> };
}

/**
 * One running server for the whole first group: users, posts and counts carry over from test to
 * test, so each test signs up with phone numbers of its own.
 */
let served: Served;
let cluster: Cluster | undefined;
/** The workers' own loopback ports, as serve names them. */
let workerPorts: number[] = [];
beforeAll(async () => {
  // two workers on one throwaway PostgreSQL; info: each request's log line says the client address the worker saw
  cluster = await startCluster();
  // a heartbeat every 300 ms, so that the alert stream's comment lines are seen passing nginx
  served = await startServe({ LOG_LEVEL: 'info', DATABASE_URL: cluster.url, WORKERS: '2', ALERT_HEARTBEAT_MS: '300' });
  workerPorts = (/2 workers on 127\.0\.0\.1:([\d, ]+) \(PostgreSQL\)/.exec(served.output())?.[1] ?? '').split(', ').map(Number);
});
afterAll(async () => {
  if (served) {
    // The server goes first, as it still uses the directory and the database removed after it.
    await stopServe(served);
    rmSync(served.dataDir, { recursive: true, force: true });
  }
  cluster?.stop();
});

describe('npm run serve behind nginx', () => {
  it('is ready, and sends the client compressed with the right caching', async () => {
    const ready = await fetch(`${served.url}/readyz`);
    expect([ready.status, await ready.text()]).toEqual([200, 'ready']);
    expect((await fetch(`${served.url}/healthz`)).status).toBe(200);

    // fetch takes whatever encoding it is sent; read the raw bytes through node:http instead
    const page = await rawGet(`${served.url}/`, { 'accept-encoding': 'gzip' });
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(String(page.headers.vary)).toMatch(/accept-encoding/i);
    const html = gunzipSync(page.body).toString('utf8');
    // Takes the src with or without a leading dot and captures it from the slash on:
    // ./assets/index-AbCd1234.js gives /assets/index-AbCd1234.js, ready to follow the server's
    // address.
    const entry = /<script type="module" crossorigin src="\.?(\/assets\/index-[\w-]{8}\.js)"/.exec(html)?.[1];
    expect(entry, html).toBeTruthy();
    const script = await rawGet(`${served.url}${entry}`, { 'accept-encoding': 'gzip' });
    expect(script.status).toBe(200);
    expect(script.headers['content-encoding']).toBe('gzip');
    // A year of caching fits because the name carries a hash and changes with the content; the
    // page that names it is checked again on each visit.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(gunzipSync(script.body).equals(readFileSync(join(ROOT, 'dist/client', entry!)))).toBe(true);
    // the page keeps its security headers; a script goes without those only a document acts on
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(script.headers['x-content-type-options']).toBe('nosniff');
    expect(script.headers['content-security-policy']).toBeUndefined();

    const favicon = await fetch(`${served.url}/favicon.ico`);
    expect(favicon.status).toBe(200);
    expect(favicon.headers.get('content-type')).toMatch(/^image\/(x-icon|vnd.microsoft.icon)$/);
  });

  it('signs up, uploads, posts and searches through nginx, and counts it in the metrics', async () => {
    const shipperPhone = '13800000011';
    expect((await callApi(served.url, ENDPOINTS.goodsowner.sendMsg, { phone: shipperPhone })).code).toBe(0);
    const reg = await callApi(served.url, ENDPOINTS.goodsowner.register, { phone: shipperPhone, code: CODE, clientid: '' });
    expect(reg.code).toBe(0);
    const shipper = reg.result!.shipper as { sid: number };
    const auth = { Authorization: String(reg.result!.token), userid: String(shipper.sid) };

    // a picture goes through nginx to a worker, and comes back from PICTURES_DIR through nginx alone
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 20, g: 90, b: 200 } } }).png().toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png');
    // No Content-Type is given here: fetch sets it itself, with the boundary of the form.
    const up = await fetch(served.url + ENDPOINTS.goodsowner.savePicture.path, { method: 'POST', headers: auth, body: form });
    expect(up.status).toBe(200);
    const pics = ((await up.json()) as { result: { originalpicpath: string; thumpicpath: string } }).result;
    const pic = await fetch(served.url + pics.thumpicpath);
    expect(pic.status).toBe(200);
    // Sent as PNG, returned as JPEG: the thumbnail is a converted picture, not the upload.
    expect(pic.headers.get('content-type')).toBe('image/jpeg');
    expect((await fetch(`${served.url}/pictures/../karvell.db`)).status).toBe(404);

    const checked = await callApi(served.url, ENDPOINTS.goodsowner.authShipper, {
      sid: String(shipper.sid), shipperphone: shipperPhone, shippername: '王货主', companyname: '许昌物流', companyaddress: '许昌市',
      bodypicpath: pics.originalpicpath, thumbodypicpath: pics.thumpicpath, bodycartpath: pics.originalpicpath, thumbodycartpath: pics.thumpicpath,
      doorpicpath: pics.originalpicpath, thumdoorpicpath: pics.thumpicpath, companyenvpath: pics.originalpicpath, thumcompanyenvpath: pics.thumpicpath,
    }, auth);
    expect(checked.code, checked.msg).toBe(0);
    // Approves through the operator's command in a process of its own, which needs the same
    // database as the workers. spawnSync waits for its end, so the account is approved before the
    // post below.
    const approved = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/admin/index.ts'), 'approve', shipperPhone], {
      cwd: ROOT, env: { ...process.env, DATA_DIR: served.dataDir, DATABASE_URL: cluster!.url }, encoding: 'utf8',
    });
    expect(approved.status, approved.stdout + approved.stderr).toBe(0);

    const posted = await callApi(served.url, ENDPOINTS.goodsowner.saveInvoice, {
      startaddress: '河南省 许昌市 禹州市', endaddress: '湖北省 武汉市', cartype: '整车 4.2 高栏', goodstype: '建材',
      goodsweight: '20', goodsvolume: '', remarks: '一装一卸', loadingtime: '', price: '3000', shipperid: String(shipper.sid),
    }, auth);
    expect(posted.code, posted.msg).toBe(0);

    const ownerPhone = '13800000012';
    expect((await callApi(served.url, ENDPOINTS.carowner.sendMsg, { phone: ownerPhone })).code).toBe(0);
    const owner = await callApi(served.url, ENDPOINTS.carowner.register, { phone: ownerPhone, code: CODE, clientid: '' });
    expect(owner.code).toBe(0);
    const coid = (owner.result!.carOwner as { coid: number }).coid;
    // The province alone finds the invoice posted from 许昌市 in it. The list has exactly this one
    // entry because the other posts come in a later test.
    const found = await callApi(served.url, ENDPOINTS.carowner.goodSearch, { pageNum: '1', pageSize: '5', startaddress: '河南省', endaddress: '' },
      { Authorization: String(owner.result!.token), userid: String(coid) });
    expect(found.code).toBe(0);
    const list = (found.result as { list: { startaddress: string; shippername: string }[] }).list;
    expect(list.map((i) => [i.startaddress, i.shippername])).toEqual([['河南省 许昌市 禹州市', '王货主']]);

    const metrics = await (await fetch(`http://127.0.0.1:${served.metricsPort}/metrics`)).text();
    // A metrics line is name, labels in braces, a space and the value, so the second part is the
    // number. It is exactly 1, as goodSearch has been called once, whichever worker took it.
    const line = metrics.split('\n').find((l) => l.startsWith(`karvell_http_requests_total{method="GET",route="${ENDPOINTS.carowner.goodSearch.path}",status="200"}`));
    expect(Number(line?.split(' ')[1])).toBe(1);
  });

  it('runs two workers that share everything through the database', async () => {
    expect(workerPorts).toHaveLength(2);
    const [a, b] = workerPorts.map((p) => `http://127.0.0.1:${p}`);
    // a code sent through one worker registers through the other, and the session works on both
    const phone = '13800000021';
    expect((await callApi(a, ENDPOINTS.carowner.sendMsg, { phone })).code).toBe(0);
    const reg = await callApi(b, ENDPOINTS.carowner.register, { phone, code: CODE, clientid: '' });
    expect(reg.code, reg.msg).toBe(0);
    const coid = String((reg.result!.carOwner as { coid: number }).coid);
    const session = { Authorization: String(reg.result!.token), userid: coid };
    for (const base of [a, b, served.url]) {
      const me = await callApi(base, ENDPOINTS.carowner.queryOneCarOwner, { coid }, session);
      expect(me.code, base).toBe(0);
    }
    // and a second code for the number is refused by either, the minute is kept in the database
    expect((await callApi(b, ENDPOINTS.carowner.sendMsg, { phone })).code).not.toBe(0);
  });

  it('gives the workers the client address nginx saw, whatever X-Forwarded-For a client sends', async () => {
    // from 127.0.0.2, so that the client's address differs from nginx's own (127.0.0.1)
    const cases: [probe: string, forwarded: string | undefined][] = [
      ['plain', undefined],
      ['spoofed', '203.0.113.7'],
      ['chain', '198.51.100.1, 203.0.113.8'],
    ];
    for (const [probe, forwarded] of cases) {
      // The probe name in the query marks the request, so its log line can be found again.
      const res = await rawGet(`${served.url}/healthz?probe=${probe}`, forwarded ? { 'x-forwarded-for': forwarded } : {}, '127.0.0.2');
      expect(res.status).toBe(200);
    }
    // Log lines arrive through the pipe after the answer, so the last probe is waited for.
    await expect.poll(() => served.output().includes('probe=chain')).toBe(true);
    const seen = served
      .output()
      .split('\n')
      .filter((l) => l.includes('"probe=') || l.includes('probe='))
      .flatMap((l) => {
        try {
          const j = JSON.parse(l) as { req?: { url: string; remoteAddress: string } };
          return j.req ? [[/probe=(\w+)/.exec(j.req.url)?.[1], j.req.remoteAddress]] : [];
        } catch {
          return []; // nginx's access log
        }
      });
    // Had a worker believed the header, spoofed would show 203.0.113.7.
    expect(Object.fromEntries(seen)).toEqual({ plain: '127.0.0.2', spoofed: '127.0.0.2', chain: '127.0.0.2' });
  });

  it("passes a car owner's alert stream through nginx: its heartbeats, and within 2 s the alerts of posts on either worker", async () => {
    const signUp = async (role: 'goodsowner' | 'carowner', phone: string) => {
      const api = ENDPOINTS[role];
      expect((await callApi(served.url, api.sendMsg, { phone })).code).toBe(0);
      const reg = await callApi(served.url, api.register, { phone, code: CODE, clientid: '' });
      expect(reg.code, reg.msg).toBe(0);
      const user = (role === 'goodsowner' ? reg.result!.shipper : reg.result!.carOwner) as { sid?: number; coid?: number };
      const id = String(user.sid ?? user.coid);
      return { id, headers: { Authorization: String(reg.result!.token), userid: id } };
    };
    const [shipper, owner] = [await signUp('goodsowner', '13800000031'), await signUp('carowner', '13800000032')];
    const db = new pg.Client({ connectionString: cluster!.url });
    await db.connect();
    try {
      await db.query('update users set status = 1 where id in ($1, $2)', [shipper.id, owner.id]);
    } finally {
      await db.end();
    }
    const line = { carownerid: owner.id, startaddress: '河南省 许昌市 禹州市', endaddress: '湖北省 武汉市', cartype: '' };
    expect((await callApi(served.url, ENDPOINTS.carowner.addLine, line, owner.headers)).code).toBe(0);

    const stream = await openStream(served.url, owner);
    expect([stream.status, stream.headers.get('content-type')]).toEqual([200, 'text/event-stream; charset=utf-8']);
    // The first count event shows that the stream is running before anything is posted, so no
    // alert can come too early.
    await stream.next((e) => e.event === 'count');
    // More than one comment line within 5 s, at one every 300 ms, shows that nginx passes them on
    // as they come instead of holding them back.
    await expect.poll(() => stream.comments, { timeout: 5000 }).toBeGreaterThan(1);
    try {
      // The stream hangs on one worker only, so one of the two posts is made on the other worker
      // and its alert has to cross over.
      for (const base of workerPorts.map((p) => `http://127.0.0.1:${p}`)) {
        const posted = await callApi(base, ENDPOINTS.goodsowner.saveInvoice, {
          startaddress: '河南省 许昌市 禹州市', endaddress: '湖北省 武汉市 江岸区', cartype: '整车 4.2 高栏', goodstype: '建材',
          goodsweight: '20', goodsvolume: '', remarks: '', loadingtime: '', price: '3000', shipperid: shipper.id,
        }, shipper.headers);
        expect(posted.code, posted.msg).toBe(0);
        const sent = Date.now();
        // Waits for the alert of this very post by its iid; the one from the previous round would
        // not do.
        const e = await stream.next((x) => x.event === 'alert' && (JSON.parse(x.data) as { invoice: { iid: unknown } }).invoice.iid === posted.result!.iid);
        expect(Date.now() - sent, base).toBeLessThan(2000);
        expect(e.id).toMatch(/^\d+$/);
      }
    } finally {
      stream.close();
    }
  });

  it('stops nginx and every worker on SIGTERM', async () => {
    // Has to stay the last test of this group, as it ends the server the others share.
    const status = await stopServe(served);
    expect(status).toBe(0);
    await expect(fetch(`${served.url}/healthz`)).rejects.toThrow();
    expect(served.output()).toContain('serve: stopped');
  });
});

describe('npm run serve refuses', () => {
  it('several workers on SQLite, with a message that says what to do', () => {
    // The overrides follow the spread, so WORKERS and DATABASE_URL from the tester's own
    // environment do not count. spawnSync returns only when the process has ended, which a refusal
    // brings about by itself.
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/serve.ts')], {
      cwd: ROOT, env: { ...process.env, WORKERS: '2', DATABASE_URL: '', DATA_DIR: join(tmpdir(), 'karvell-never') }, encoding: 'utf8',
    });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/WORKERS=2 needs PostgreSQL.*DATABASE_URL/s);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free one. It is read before closing, while the address is
    // still known, and handed out only once the socket is closed and the port can be bound again.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function rawGet(url: string, headers: Record<string, string>, localAddress?: string) {
  const { request } = await import('node:http');
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    request(url, { headers, localAddress }, (res) => {
      // The chunks are joined only when the answer has ended, so gunzipSync gets the whole
      // compressed body. An error of the request itself rejects the promise instead.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}
