/*
 * Drives the web HTTP client against a real server on the loopback interface, so the tests can
 * compare what the client returns with what actually arrived over the connection. The server
 * records each finished request except OPTIONS in the shared `seen` list and picks its reply by
 * path: a late answer, a 503 with plain text, or a JSON echo of the URL. Tests look at the newest
 * record, so they have to run one after another and await their own request first.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebHttp } from './http';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', '*');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      // Preflights are answered but not recorded, so `lastSeen()` gives the request proper even
      // when an OPTIONS came before it.
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      // Recorded before any reply is written, so the entry is already there when the client's
      // promise resolves.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      if (req.url!.startsWith('/slow')) {
        // 2000 ms lies far beyond the 150 ms limit of the timeout test, so the client gives up
        // first.
        setTimeout(() => res.writeHead(200).end('late'), 2000);
        return;
      }
      if (req.url!.startsWith('/status')) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('维护中');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ code: 0, msg: '', result: { echo: req.url } }));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // `base` must therefore be built after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are cut first to keep the
  // teardown from hanging.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const lastSeen = (): Seen => seen[seen.length - 1];
const http = createWebHttp();

describe('web http', () => {
  it('GET carries the headers and the query; status and text come back unchanged', async () => {
    // The Chinese text and the space are percent-encoded here, and the echo is compared in that
    // same form, so decoding or encoding twice on the way would fail the test.
    const q = `startaddress=${encodeURIComponent('河南省 郑州市')}&pageNum=1`;
    const res = await http.request({
      method: 'GET',
      url: `${base}/invoice/goodSearch?${q}`,
      headers: { 'Content-Type': 'application/json', Authorization: 'tok-1', userid: '42' },
      timeoutMs: 5000,
    });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual({ code: 0, msg: '', result: { echo: `/invoice/goodSearch?${q}` } });
    const s = lastSeen();
    expect(s.method).toBe('GET');
    expect(s.headers['content-type']).toBe('application/json');
    expect(s.headers.authorization).toBe('tok-1');
    expect(s.headers.userid).toBe('42');
    expect(s.body.length).toBe(0);
  });

  it('POST sends the JSON body', async () => {
    const body = JSON.stringify({ sid: '7', shippername: '张三' });
    await http.request({
      method: 'POST',
      url: `${base}/shipper/authShipper`,
      headers: { 'Content-Type': 'application/json' },
      body,
      timeoutMs: 5000,
    });
    expect(lastSeen().method).toBe('POST');
    expect(lastSeen().body.toString('utf8')).toBe(body);
  });

  it('a status outside 2xx resolves with its status and text', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/status`, headers: {}, timeoutMs: 5000 });
    expect(res).toEqual({ status: 503, text: '维护中' });
  });

  it('the timeout rejects', async () => {
    await expect(
      http.request({ method: 'GET', url: `${base}/slow`, headers: {}, timeoutMs: 150 }),
    ).rejects.toThrow(/timeout/);
  });

  it('a refused connection rejects', async () => {
    // Listening and closing again yields a port number on which nothing answers any more.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(
      http.request({ method: 'GET', url: `http://127.0.0.1:${port}/x`, headers: {}, timeoutMs: 2000 }),
    ).rejects.toBeDefined();
  });

  it('upload sends one multipart part "file" with our headers and no Content-Type of ours', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    const res = await http.upload({
      url: `${base}/shipper/savePicture`,
      file: new Blob([bytes], { type: 'image/jpeg' }),
      fileName: 'a.jpg',
      field: 'file',
      headers: { Authorization: 'tok-2', userid: '9', 'Content-Type': 'application/json' },
      // happy-dom's XMLHttpRequest fires no upload progress; the browser journeys see it
      onProgress: () => undefined,
    });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text).code).toBe(0);
    const s = lastSeen();
    expect(s.method).toBe('POST');
    expect(s.headers.authorization).toBe('tok-2');
    expect(s.headers.userid).toBe('9');
    // The caller's `application/json` must not get through, since the server could not split the
    // body without the boundary in this header.
    const type = String(s.headers['content-type']);
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    const boundary = type.split('boundary=')[1];
    // latin1 maps each byte to one character, so the picture bytes cannot upset the search for the
    // boundary.
    const text = s.body.toString('latin1');
    // One part splits into three pieces: what precedes the first boundary, the part itself, and
    // the closing dashes. Only the middle one has a Content-Disposition.
    const parts = text.split(`--${boundary}`).filter((p) => p.includes('Content-Disposition'));
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatch(/Content-Disposition: form-data; name="file"; filename="a.jpg"/);
    expect(parts[0]).toMatch(/Content-Type: image\/jpeg/);
    expect(s.body.includes(Buffer.from(bytes))).toBe(true);
  });
});
