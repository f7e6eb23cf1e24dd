// What an outsider tries against the running server: oversized and deeply nested bodies, requests
// that never finish, missing security headers, play money where payments are off, hidden characters
// in names, and an operator tool that can be fooled. Each attack is refused as a user would see it.
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { ENDPOINTS, SERVICE_SETTINGS_PATH, type Role } from '../../contract';
import { runAdmin } from '../src/admin';
import { BODY_MSG, contentSecurityPolicy, jsonDepth, JSON_LIMIT_BYTES, JSON_MAX_DEPTH, LIVE_PAYMENT_ORIGINS, TIMEOUTS } from '../src/app';
import { issueToken } from '../src/db/tokens';
import { applyWithdrawal } from '../src/domain/wallet';
import { createUser } from '../src/db/users';
import { SMS_MSG } from '../src/domain/sms';
import { ERR, MSG } from '../src/errors';
import { UPLOAD_MSG } from '../src/routes/pictures';
import { UPLOAD_ENCODING, UPLOAD_WAITING } from '../src/uploadGate';
import { loadSettings, UPLOAD_LIMIT_BYTES } from '../src/settings';
import {
  api, approvedUser, FIXED_CODE, makeApp, multipart, newPhone, passIdentity, picture, shipperIdentity, signIn, upload, type SignedIn, type TestApp,
} from './helpers';
import { billsOf, C, confirmPayment, INVOICE, listInvoices, orderFee, payFee, postInvoice, recharge, S } from './trade';
import { liveKeysEnv, secretFolder } from './doubles/keys';

/**
 * Collects the apps made through `app()` so that `afterAll` can close them. Some settings tests
 * also borrow `apps[0].dataDir` as a folder that already exists, so at least one app must have
 * been made before they run, which the order of the blocks here gives.
 */
const apps: TestApp[] = [];
// a live server needs every provider key; made fresh for this run
const liveKeys = secretFolder('karvell-abuse-keys-');
/**
 * `loadSettings` reads the provider settings for live payments when PAYMENTS is live, so the mode
 * and its keys travel together: a test that wants a live server passes this whole object and not
 * the mode alone.
 */
const LIVE = { PAYMENTS: 'live', ...liveKeysEnv(liveKeys) };
/**
 * Tests make their servers here and not with `makeApp` directly, because an app that is not pushed
 * to `apps` would stay open after the run. It is pushed after the await, so a start that throws
 * leaves nothing in the list to close.
 */
async function app(env: Record<string, string | undefined> = {}, opts: Parameters<typeof makeApp>[1] = {}) {
  const t = await makeApp(env, opts);
  apps.push(t);
  return t;
}
// The apps are closed one after another, and the key folder goes last, once no server that was
// given its paths is still running.
afterAll(async () => {
  for (const t of apps) await t.close();
  liveKeys.remove();
});

/**
 * `inject` hands a request to the app without a socket, so tests about slow, cut or simultaneous
 * connections need a real port. Port 0 lets the system pick a free one, and the number is read
 * back after `listen` has resolved; before that `address()` has none to give.
 */
async function listening(t: TestApp): Promise<{ host: string; port: number; base: string }> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  return { host: '127.0.0.1', port, base: `http://127.0.0.1:${port}` };
}

/** A raw connection: what arrives, and when the server closes it. */
function rawSocket(port: number) {
  // Connecting starts here, and the listeners below are attached in the same turn, before an event
  // can fire. A close that comes before a test awaits it is therefore still recorded by the
  // `closed` promise.
  const socket: Socket = connect(port, '127.0.0.1');
  let received = '';
  // Decoding by stream keeps a multi-byte character whole when it is split between two packets.
  // The messages looked for are Chinese, so joining separately decoded chunks could spoil a match.
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (received += d));
  // A server that cuts a connection may cause a reset, and in Node an 'error' event without a
  // listener is thrown and would end the run. Nothing is lost by ignoring it: 'close' follows, and
  // that is what the tests wait for.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // `received` is a function because the string grows with each packet; returning the value itself
  // would hand out the empty string it held at this moment. `opened` settles on a successful
  // connection only.
  return { socket, opened, closed, received: () => received };
}

/** Resolves to true when `p` settles within `ms`, false otherwise. */
function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  // The timer is not cancelled when `p` wins; it fires later into a race already decided. A `p`
  // that rejects first makes the result reject too, but the `closed` promises passed here never
  // reject.
  return Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
}

/**
 * Builds valid JSON of exactly the given depth: `nested(3)` puts two openings before the innermost
 * object and two closings after it, giving {"a":{"a":{"a":1}}}. The depth must be at least 1, as
 * `repeat` throws on a negative count.
 */
const nested = (depth: number) => `${'{"a":'.repeat(depth - 1)}{"a":1}${'}'.repeat(depth - 1)}`;

describe('request bodies', () => {
  let t: TestApp;
  let shipper: SignedIn;
  // One app and one approved shipper serve the whole block. That is why the tests compare invoice
  // counts before and after a request and do not expect an empty table.
  beforeAll(async () => {
    t = await app();
    shipper = await approvedUser(t, 'goodsowner');
  });

  // The payload is text and not an object, so that a test can send what no serializer would
  // produce, such as a row of opening brackets with no end.
  const post = (payload: string) =>
    t.app.inject({ method: 'POST', url: S.saveInvoice.path, headers: { 'content-type': 'application/json', ...shipper.headers }, payload });
  // A count may arrive as text, since the PostgreSQL driver returns 64-bit integers that way,
  // hence the conversion before counts are compared.
  const invoiceCount = async () =>
    Number((await t.app.db.selectFrom('invoices').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  // In the first body the remarks alone fill the limit, and the other fields push it over. The
  // third is not valid JSON at all, yet it must be refused for its depth and not as a parse error,
  // so the nesting has to be judged without a successful parse.
  it.each([
    ['one byte over the limit', JSON.stringify({ ...INVOICE, shipperid: 1, remarks: 'x'.repeat(JSON_LIMIT_BYTES) }), BODY_MSG.tooLong],
    ['nested one level too deep', nested(JSON_MAX_DEPTH + 1), BODY_MSG.tooDeep],
    ['arrays nested far too deep', '['.repeat(60_000), BODY_MSG.tooDeep],
  ])('refuses a body %s as HTTP 200 with a clear msg, writing nothing', async (_name, payload, msg) => {
    const before = await invoiceCount();
    const res = await post(payload);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: expect.any(Number), msg });
    // Refusals travel as HTTP 200 with a non-zero `code`, so the status alone would not tell a
    // refused body from an accepted one.
    expect(res.json().code).not.toBe(0);
    expect(await invoiceCount()).toBe(before);
  });

  // The body at the depth limit has none of an invoice's fields and may well be refused for that,
  // so the test asks only that the refusal is not about depth. The large one is a complete invoice
  // and has to be saved.
  it('takes a body at the depth limit and just under the size limit as an ordinary request', async () => {
    const deep = await post(nested(JSON_MAX_DEPTH));
    expect(deep.statusCode).toBe(200);
    expect(deep.json().msg).not.toBe(BODY_MSG.tooDeep);
    // Leaves 1000 characters below the limit for the invoice's own fields and the JSON
    // punctuation. The padding sits in a field of its own, so no length rule of a real field is
    // what decides the answer.
    const body = JSON.stringify({ ...INVOICE, shipperid: shipper.id, pad: 'x'.repeat(JSON_LIMIT_BYTES - 1000) });
    expect(body.length).toBeLessThan(JSON_LIMIT_BYTES);
    expect((await post(body)).json()).toMatchObject({ code: 0 });
  });

  // Brackets inside a string do not count, and in the second text the escaped quote must not end
  // the string, or the brackets after it would. The third reaches 4 through its last element:
  // outer array, object, the array under "b", and the object in it. A bare string has depth 0.
  it.each([
    ['{"a":"[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[["}', 1],
    ['{"a":"\\"[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[["}', 1],
    ['[[],[[]],{"b":[{}]}]', 4],
    ['"no nesting"', 0],
  ])('counts nesting outside strings only: %s is %i deep', (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  // The size is refused on the announced Content-Length. The connection has to close afterwards
  // because, on one kept open, the rest of the announced body would still be due before another
  // request could be read.
  it('answers an oversized body at once, without reading it, and closes that connection', async () => {
    const own = await app();
    const { port } = await listening(own);
    const raw = rawSocket(port);
    await raw.opened;
    // announces 900 KB and sends 1 KB of it: the answer needs nothing more
    raw.socket.write(
      `POST ${S.saveInvoice.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${900 * 1024}\r\n\r\n${'['.repeat(1024)}`,
    );
    // Five seconds is far less than the default request limit may be, so a server that waited for
    // the missing 899 KB would not normally close in time.
    expect(await within(raw.closed, 5000)).toBe(true);
    expect(raw.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(raw.received()).toContain(BODY_MSG.tooLong);
  });

  // A chunked request announces no length, so the server can find the excess only by counting
  // while it reads. Nine chunks of 8 KB make 72 KB, and the closing zero-length chunk is never
  // sent, so an answer shows that the server did not wait for the end.
  it('cuts a chunked body at the limit', async () => {
    const own = await app();
    const { port } = await listening(own);
    const raw = rawSocket(port);
    await raw.opened;
    raw.socket.write(`POST ${S.saveInvoice.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`);
    const chunk = 'x'.repeat(8 * 1024);
    // Each chunk is preceded by its size in hexadecimal: 8192 is written as 2000. The loop stops
    // once the server has destroyed the connection, since writing on would only raise errors.
    for (let i = 0; i < 9 && !raw.socket.destroyed; i++) raw.socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
    expect(await within(raw.closed, 5000)).toBe(true);
    expect(raw.received()).toContain(BODY_MSG.tooLong);
  });

  // The bodies stay ten bytes below the size limit, so each one gets as far as the depth check, at
  // nearly the largest size that check can meet.
  it('keeps answering others while eight large nested bodies are refused', async () => {
    const own = await app();
    const { base } = await listening(own);
    const body = '['.repeat(JSON_LIMIT_BYTES - 10);
    // The eight requests are started and not awaited, so the ordinary one below is sent while they
    // are under way. Their answers are collected only after it has been served.
    const hostile = Array.from({ length: 8 }, () =>
      fetch(`${base}${S.saveInvoice.path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then((r) => r.json()),
    );
    const other = await fetch(`${base}${SERVICE_SETTINGS_PATH}`).then((r) => r.json());
    expect(other).toMatchObject({ code: 0 });
    for (const r of await Promise.all(hostile)) expect(r).toEqual({ code: expect.any(Number), msg: BODY_MSG.tooDeep });
  });
});

describe('connections that never finish', () => {
  let port: number;
  let base: string;
  beforeAll(async () => {
    // The limits are shortened so that the cuts can be seen in a test: one second for a whole
    // request, half a second for an idle connection. The default values are checked separately at
    // the end of the block.
    const t = await app({}, { timeouts: { requestMs: 1000, keepAliveMs: 500 } });
    ({ port, base } = await listening(t));
  });

  // The first request never sends the blank line that ends its headers. The second promises 100
  // bytes and begins with 5; the trickle adds one every 200 ms, about 30 in the 6 seconds allowed,
  // so the body cannot become complete before the check is over.
  it.each([
    ['headers that stop arriving', `GET ${SERVICE_SETTINGS_PATH} HTTP/1.1\r\nHost: x\r\nX-Slow: `],
    ['a body that stops arriving', `POST ${S.saveInvoice.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":`],
  ])('cuts %s, and serves others meanwhile', async (_name, start) => {
    // Because bytes keep coming, a limit on silence would never cut this connection; only a limit
    // on the time of the whole request does.
    const raw = rawSocket(port);
    await raw.opened;
    raw.socket.write(start);
    // trickles a byte now and then, as a slow-loris client does
    const trickle = setInterval(() => raw.socket.destroyed || raw.socket.write(start.includes('X-Slow') ? 'a' : ' '), 200);
    try {
      expect(await fetch(`${base}${SERVICE_SETTINGS_PATH}`).then((r) => r.json())).toMatchObject({ code: 0 });
      // The wait is longer than the one-second limit because Node looks for overdue requests at
      // intervals and not at the very moment they expire.
      expect(await within(raw.closed, 6000)).toBe(true);
    } finally {
      // Runs on a failed check too: otherwise the timer would go on firing and the open socket
      // could hold up the closing of the app.
      clearInterval(trickle);
      raw.socket.destroy();
    }
  });

  // Here the request is complete and gets its answer; what ends the connection is the keep-alive
  // limit on the silence after it. The reply is read once the socket has closed, when all of it
  // has arrived.
  it('closes an idle keep-alive connection', async () => {
    const raw = rawSocket(port);
    await raw.opened;
    raw.socket.write(`GET ${SERVICE_SETTINGS_PATH} HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`);
    expect(await within(raw.closed, 5000)).toBe(true);
    expect(raw.received()).toMatch(/^HTTP\/1\.1 200/);
  });

  // Reads the limits off the Node server instead of waiting them out. The last check matters
  // because a keep-alive timeout of 0 means no limit in Node, which would pass a test for equality
  // alone if the constant were 0.
  it('limits every server to 30 s for a request and closes idle connections by default', async () => {
    const t = await app();
    const server = t.app.server;
    expect(TIMEOUTS.requestMs).toBeLessThanOrEqual(30_000);
    expect(server.requestTimeout).toBe(TIMEOUTS.requestMs);
    expect(server.headersTimeout).toBeLessThanOrEqual(TIMEOUTS.requestMs);
    expect(server.keepAliveTimeout).toBe(TIMEOUTS.keepAliveMs);
    expect(server.keepAliveTimeout).toBeGreaterThan(0);
  });
});

describe('security headers', () => {
  // Turns the directives object into header text: `frameAncestors` with 'none' becomes
  // "frame-ancestors 'none'", and a directive with an empty list leaves just its name. The order
  // of the keys is kept, so it is part of what the tests compare.
  const policyText = (directives: Record<string, string[]>) =>
    Object.entries(directives)
      .map(([k, v]) => [k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), ...v].join(' '))
      .join(';');

  // The policy is written out in full here because the tests below compute what they expect from
  // `contentSecurityPolicy` itself, and would follow any change to it without failing.
  it('spells out the policy', () => {
    expect(policyText(contentSecurityPolicy({ payments: 'sandbox', behindTls: false }))).toBe(
      "default-src 'self';script-src 'self';style-src 'self';img-src 'self' data: blob:;connect-src 'self';worker-src 'self';" +
        "manifest-src 'self';object-src 'none';base-uri 'self';frame-ancestors 'none';form-action 'self'",
    );
  });

  // The four requests take different ways through the server: a public answer, a call without
  // sign-in that is refused as HTTP 200, a stored picture, and a path that does not exist. Headers
  // set only in the API handlers would be missing from some of them.
  it('sends them on every reply: API, refusal, picture, unknown path', async () => {
    const t = await app();
    const u = await signIn(t, 'goodsowner');
    const pic = await upload(t, u);
    const replies = await Promise.all([
      t.app.inject({ method: 'GET', url: SERVICE_SETTINGS_PATH }),
      t.app.inject({ method: 'GET', url: `${S.queryOneShipper.path}?sid=1` }),
      t.app.inject({ method: 'GET', url: pic.thumpicpath }),
      t.app.inject({ method: 'GET', url: '/no/such/place' }),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 404]);
    expect(replies[2].headers['content-type']).toBe('image/jpeg');
    for (const r of replies) {
      expect(r.headers['content-security-policy']).toBe(policyText(contentSecurityPolicy(t.settings)));
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
      expect(r.headers['x-frame-options']).toBe('DENY');
      // plain HTTP on a phone in the same network keeps working
      expect(r.headers['strict-transport-security']).toBeUndefined();
      expect(r.headers['content-security-policy']).not.toContain('upgrade-insecure-requests');
    }
  });

  // The live case names only the mode, for a readable title; the test swaps it for `LIVE`, which
  // carries the keys. The last column is whether HSTS is sent: it depends on BEHIND_TLS, and live
  // payments alone do not turn it on.
  it.each([
    [{ BEHIND_TLS: '1' }, 'upgrade-insecure-requests', true],
    [{ PAYMENTS: 'live' }, `form-action 'self' ${LIVE_PAYMENT_ORIGINS.join(' ')}`, false],
  ])('with %o adds %s', async (env, directive, hsts) => {
    const t = await app('PAYMENTS' in env && env.PAYMENTS === 'live' ? LIVE : env);
    const r = await t.app.inject({ method: 'GET', url: SERVICE_SETTINGS_PATH });
    expect(r.headers['content-security-policy']).toContain(directive);
    expect(r.headers['strict-transport-security'] !== undefined).toBe(hsts);
  });
});

describe('payments switch', () => {
  // The form is no real statement, so nothing is paid. The HTTP status alone matters: 200 when the
  // gateway is there to answer, 404 when the mode leaves it out.
  const sandboxPay = (t: TestApp) =>
    t.app.inject({ method: 'POST', url: '/sandbox/alipay/pay', headers: { 'content-type': 'application/json' }, payload: '{"form":"x"}' });
  const orders = async (t: TestApp) => {
    const fee = await t.app.db.selectFrom('fee_orders').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rec = await t.app.db.selectFrom('recharge_orders').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(fee.n) + Number(rec.n);
  };

  // An unset PAYMENTS means sandbox, as `paymentsOf` falls back to it. The client is told the same
  // mode the server applies, and the sandbox gateway must be absent in both other modes, above all
  // where real money moves.
  it.each([
    [undefined, 'sandbox', 200],
    ['off', 'off', 404],
    ['live', 'live', 404],
  ])('PAYMENTS=%s: the client is told %s, the sandbox gateway answers HTTP %i', async (mode, told, status) => {
    const t = await app(mode === 'live' ? LIVE : { PAYMENTS: mode });
    // The settings path has no endpoint entry with the type `api` expects, so one is put together
    // by hand and cast.
    expect(await api(t.app, { path: SERVICE_SETTINGS_PATH, method: 'GET', plain: true, params: [], roles: [] } as never)).toEqual({
      code: 0,
      msg: expect.any(String),
      result: { payments: told },
    });
    expect((await sandboxPay(t)).statusCode).toBe(status);
  });

  // The codes F1 and R1 belong to no order, yet the answer has to be that payments are closed and
  // not that the order is unknown, so the switch comes before any lookup. The app is new, which is
  // why the order count can be compared with 0.
  it('with payments off saves no fee or recharge order and says so', async () => {
    const t = await app({ PAYMENTS: 'off' });
    const shipper = await approvedUser(t, 'goodsowner');
    const car = await approvedUser(t, 'carowner');
    const invoice = await postInvoice(t, shipper);
    const replies = [
      await api(t.app, C.saveOrder, { coid: car.id, invoiceid: invoice.iid, paytype: 1, price: '50' }, car.headers),
      await api(t.app, S.saveRechargeOrder, { sid: shipper.id, shippername: '', paytype: 2, count: '50' }, shipper.headers),
      await api(t.app, C.aliPayOrder, { code: 'F1' }, car.headers),
      await api(t.app, S.wxPayRechargeOrder, { code: 'R1' }, shipper.headers),
    ];
    for (const r of replies) expect(r).toEqual({ code: expect.any(Number), msg: '支付暂未开通' });
    expect(await orders(t)).toBe(0);
  });

  // `loadSettings` makes the pictures folder and reads or creates the secret before it gets to
  // PAYMENTS. The folder of an existing app is passed so that the refused start does not leave a
  // `data` folder in the working directory.
  it('refuses an unknown mode at start', () => {
    expect(() => loadSettings({ DATA_DIR: apps[0].dataDir, PAYMENTS: 'free' })).toThrow(/PAYMENTS/);
  });
});

describe('hidden characters in free text', () => {
  let t: TestApp;
  let shipper: SignedIn;
  beforeAll(async () => {
    t = await app();
    shipper = await approvedUser(t, 'goodsowner');
  });

  // Written as escapes because most of these cannot be seen in an editor. Tab and newline are
  // refused along with the rest, as the fields tested are single-line text. The lone surrogate is
  // half of a pair and stands for no character by itself.
  const CHARS: [string, string][] = [
    ['NUL', '\u0000'],
    ['ESC (terminal colours)', '\u001b[31m'],
    ['tab', '\t'],
    ['newline', '\n'],
    ['DEL', '\u007f'],
    ['C1 NEL', '\u0085'],
    ['C1 CSI', '\u009b'],
    ['right-to-left override', '\u202e'],
    ['left-to-right embedding', '\u202a'],
    ['first strong isolate', '\u2068'],
    ['pop directional isolate', '\u2069'],
    ['zero-width space', '\u200b'],
    ['byte-order mark', '\ufeff'],
    ['soft hyphen', '\u00ad'],
    ['line separator', '\u2028'],
    ['lone surrogate', '\ud800'],
  ];
  // The name carries the character in the middle, the address and the remark at the end. The end
  // matters: `trim` would remove a tab, newline, byte-order mark or line separator there, so a
  // check made after trimming would let those through.
  const FIELDS: [string, (c: string) => Promise<{ code: number; msg: string }>][] = [
    ['the shipper name', async (c) => api(t.app, S.authShipper, { ...(await shipperIdentity(t, shipper)), shippername: `王${c}明` }, shipper.headers)],
    ['the company address', async (c) => api(t.app, S.authShipper, { ...(await shipperIdentity(t, shipper)), companyaddress: `许昌${c}` }, shipper.headers)],
    ['an invoice remark', (c) => api(t.app, S.saveInvoice, { ...INVOICE, remarks: `一装一卸${c}`, shipperid: shipper.id }, shipper.headers)],
  ];
  // Pairs the 3 fields with the 16 characters, 48 cases in all, so that a failure names both the
  // field and the character.
  const cases = FIELDS.flatMap(([field, send]) => CHARS.map(([name, c]) => [field, name, send, c] as const));

  // The message alone does not show that nothing was stored, so the user's row is compared before
  // and after, and the shipper's invoices are searched for the character. Both checks run for all
  // three fields.
  it.each(cases)('refuses %s holding a %s', async (_field, _name, send, c) => {
    const before = await t.app.db.selectFrom('users').select(['name', 'companyaddress']).where('id', '=', shipper.id).executeTakeFirstOrThrow();
    const r = await send(c);
    expect(r).toEqual({ code: expect.any(Number), msg: MSG.unsafeText });
    expect(r.code).not.toBe(0);
    const after = await t.app.db.selectFrom('users').select(['name', 'companyaddress']).where('id', '=', shipper.id).executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    const remarks = await t.app.db.selectFrom('invoices').select('remarks').where('shipperid', '=', shipper.id).execute();
    expect(remarks.filter((row) => row.remarks.includes(c))).toEqual([]);
  });

  // The counterpart to the refusals above. The emoji is stored in JavaScript as two surrogates, so
  // a check that refused surrogates as such, and not just unpaired ones, would fail here.
  it('keeps ordinary Chinese, digits, punctuation and emoji', async () => {
    const body = { ...(await shipperIdentity(t, shipper)), shippername: '王小明😀', companyaddress: '许昌市（东城区）钧州大道88号-3#' };
    expect(await api(t.app, S.authShipper, body, shipper.headers)).toMatchObject({ code: 0, result: { shippername: '王小明😀' } });
  });
});

describe('operator tool', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await app();
  });
  // Runs the tool inside the test process with the settings of the running app, so both work on
  // the same database. Printed lines are collected through the callback, and the returned status
  // is 0 when the command succeeded and 1 for a refused approval.
  const admin = async (...args: string[]) => {
    const lines: string[] = [];
    const status = await runAdmin(args, t.settings, (l) => lines.push(l));
    return { status, lines };
  };
  const statusOf = async (u: SignedIn) =>
    (await t.app.db.selectFrom('users').select('status').where('id', '=', u.id).executeTakeFirstOrThrow()).status;

  // The status in the database is read after the refusal as well, since a tool that printed the
  // message but approved the user anyway would pass on its output alone.
  it('refuses to approve a user who submitted no identity check, and approves one who did', async () => {
    const fresh = await signIn(t, 'carowner');
    const r = await admin('approve', fresh.phone);
    expect(r.status).toBe(1);
    expect(r.lines.join('\n')).toContain('has not submitted the identity check');
    expect(await statusOf(fresh)).toBe(0);
    await passIdentity(t, fresh);
    expect((await admin('approve', fresh.phone)).status).toBe(0);
    expect(await statusOf(fresh)).toBe(1);
  });

  it('prints stored control and bidi characters as escapes, never raw', async () => {
    const u = await signIn(t, 'goodsowner');
    // written past the server's checks, as old data or a direct database edit could be
    const name = '王\u001b[2J\u001b]0;owned\u0007\u202e明\u0085\t列';
    // `identity_at` is set along with the name because `approve` turns away a user without an
    // identity check, and its success message is one of the two outputs examined.
    await t.app.db.updateTable('users').set({ name, identity_at: t.clock.now() }).where('id', '=', u.id).execute();
    const listed = (await admin('users')).lines.find((l) => l.startsWith(`${u.id}\t`));
    const approved = (await admin('approve', u.phone)).lines.join('\n');
    for (const out of [listed ?? '', approved]) {
      expect(out).toContain('王\\u{1b}[2J\\u{1b}]0;owned\\u{7}\\u{202e}明\\u{85}\\u{9}列');
      // Among the control characters the pattern leaves out only the tab, which separates the
      // columns. A newline does count, so the joined output of `approve` passes only if it is a
      // single line.
      expect(out).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
    }
    // the columns stay five
    expect(listed?.split('\t')).toHaveLength(5);
  });

  // A withdrawal carries its own mark of where the money came from, so one list can hold both
  // kinds. The operator has to tell them apart before paying, because completing a sandbox one
  // means that nothing was paid out.
  it('marks sandbox withdrawals as sandbox money', async () => {
    const s = await approvedUser(t, 'goodsowner');
    const pic = await upload(t, s);
    await api(t.app, S.editBind, { sid: s.id, cashtype: 1, path: pic.originalpicpath }, s.headers);
    await recharge(t, s, '50');
    expect(await api(t.app, S.extractMoney, { sid: s.id, count: '10', cashtype: 1 }, s.headers)).toMatchObject({ code: 0 });
    // and one of money that came in through the live providers (made as the live server makes it)
    const live = await approvedUser(t, 'goodsowner');
    await recharge(t, live, '20');
    // Goes straight to the domain function because this app runs in sandbox mode and its route
    // would not make a live withdrawal. The amount is in fen: 500 is 5 yuan out of the 20
    // recharged. The account is just the picture path bound by the other shipper.
    const made = await applyWithdrawal(t.app.db, { sid: live.id, amountFen: 500, cashtype: 1, account: pic.originalpicpath, now: t.clock.now(), sandbox: false });
    if (!made.ok) throw new Error('no withdrawal');
    const lines = (await admin('withdrawals')).lines;
    expect(lines[0]).toContain('sandbox money');
    expect(lines.find((l) => l.includes(`sid=${s.id}`))).toMatch(/\tsandbox money$/);
    expect(lines.find((l) => l.includes(`sid=${live.id}`))).toMatch(/\tlive money$/);
    // The id is the first tab-separated column of the list, and the same id is what
    // `complete-withdrawal` takes.
    const sandboxId = lines.find((l) => l.includes(`sid=${s.id}`))?.split('\t')[0];
    expect((await admin('complete-withdrawal', String(sandboxId))).lines).toEqual([`withdrawal ${sandboxId} completed (sandbox money: nothing was paid out)`]);
    expect((await admin('complete-withdrawal', String(made.withdrawal.id))).lines).toEqual([`withdrawal ${made.withdrawal.id} completed`]);
  });
});

describe('settings of an exposed server', () => {
  // A function and not a constant, because the body of a `describe` runs while tests are being
  // collected, when `apps` is still empty.
  const dir = () => apps[0].dataDir;
  it.each([
    [{}, '127.0.0.1'],
    [{ HOST: '0.0.0.0' }, '0.0.0.0'],
  ])('listens on %o → %s', (env, host) => {
    expect(loadSettings({ DATA_DIR: dir(), ...env }).host).toBe(host);
  });

  it.each([
    [undefined, false],
    ['off', false],
    ['0', false],
    ['on', true],
    ['true', true],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
  ])('TRUST_PROXY=%s → %o', (v, want) => {
    expect(loadSettings({ DATA_DIR: dir(), TRUST_PROXY: v }).trustProxy).toEqual(want);
  });

  // None of these is a word `flag` knows, so each is tried as an address. 'maybe' and the host
  // name contain letters that are not hexadecimal digits, and the third has a semicolon, so the
  // pattern fails and the start is refused instead of falling back to a default.
  it.each(['maybe', 'evil.example.com', '1.2.3.4;rm'])('refuses TRUST_PROXY=%s', (v) => {
    expect(() => loadSettings({ DATA_DIR: dir(), TRUST_PROXY: v })).toThrow(/TRUST_PROXY/);
  });

  // A number keeps its first three and last four digits: 13700000001 is logged as 137****0001. The
  // first check makes sure that the request was logged at all, without which finding no full
  // number would prove nothing.
  it('logs numbers masked and the code only in the sandbox SMS notice', async () => {
    const t = await app({ SMS_FIXED_CODE: undefined });
    const phone = newPhone();
    expect(await api(t.app, ENDPOINTS.goodsowner.sendMsg, { phone })).toMatchObject({ code: 0 });
    const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
    expect(t.logs.some((l) => l.includes(masked))).toBe(true);
    for (const line of t.logs) expect(line).not.toContain(phone);
  });
});

describe('money that should not stay or arrive', () => {
  let t: TestApp;
  let shipper: SignedIn;
  let car: SignedIn;
  // The users, the reserve and the clock are shared by the tests below. Time moved on in one test
  // stays moved for the next, so each of them makes its own invoice or order.
  beforeAll(async () => {
    t = await app();
    shipper = await approvedUser(t, 'goodsowner');
    car = await approvedUser(t, 'carowner');
    // refunds are paid out of the platform reserve
    await recharge(t, shipper, '1000');
  });
  const invoiceState = async (iid: unknown) =>
    (await t.app.db.selectFrom('invoices').select(['status', 'carownerid']).where('iid', '=', Number(iid)).executeTakeFirstOrThrow());
  // Looks at the order as the car owner's own list shows it. Only the first page of 50 is read, so
  // the orders this car owner collects in the block must stay below that number.
  const orderOf = async (iid: unknown) => {
    const r = await api<{ list: { iid: number; status: number; refundstatus: number }[] }>(t.app, C.queryOrders, { pageNum: 1, pageSize: 50, coid: car.id }, car.headers);
    return r.result?.list.find((o) => o.iid === Number(iid));
  };
  // A refund is asked for by the code of the shipper's income bill for that invoice, so the fee
  // must have been paid first. Without such a bill the code is undefined and the caller's check
  // for code 0 fails.
  const refundOf = async (iid: unknown) => {
    const bill = (await billsOf(t, shipper)).find((b) => b.iid === Number(iid) && b.typename === '收入');
    return api(t.app, S.aliPayRefund, { code: bill?.code }, shipper.headers);
  };

  // A refund in transit takes the invoice from 1 to 2, where it can be published again. After
  // receipt the delivery is done, so it stays at 3. In both cases the order shows `refundstatus` 1
  // and the invoice is gone from the shipper's list for state 1.
  it.each([
    ['in transit', false, 2, 2],
    ['after receipt', true, 3, 3],
  ])('a refund %s leaves the invoice in state %i and the order reading %i', async (_when, received, state, shown) => {
    const inv = await postInvoice(t, shipper);
    expect(await payFee(t, car, inv.iid, '40')).toMatchObject({ code: 0 });
    if (received) expect(await api(t.app, S.verifyReceive, { invoiceid: inv.iid }, shipper.headers)).toMatchObject({ code: 0 });
    expect(await refundOf(inv.iid)).toMatchObject({ code: 0 });
    expect((await invoiceState(inv.iid)).status).toBe(state);
    expect(await orderOf(inv.iid)).toMatchObject({ status: shown, refundstatus: 1 });
    const transit = await listInvoices(t, shipper, 1);
    expect(transit.list.map((i) => i.iid)).not.toContain(inv.iid);
    if (!received) {
      // the shipper republishes it and another car owner takes it; the first order still reads closed
      expect(await api(t.app, S.retransmission, { invoiceid: inv.iid }, shipper.headers)).toMatchObject({ code: 0 });
      const other = await approvedUser(t, 'carowner');
      expect(await payFee(t, other, inv.iid, '45')).toMatchObject({ code: 0 });
      // The invoice now belongs to the second car owner and is back in state 1. The first order
      // must not follow it: had its status been read off the invoice alone, it would look in
      // transit again.
      expect(await invoiceState(inv.iid)).toEqual({ status: 1, carownerid: other.id });
      expect(await orderOf(inv.iid)).toMatchObject({ status: 2, refundstatus: 1 });
    }
  });

  // The orders are given as functions because the table is built during collection, before
  // `beforeAll` has set the app and its users. Called inside the test, each one makes a fresh
  // order and returns its code with the payment form.
  it.each([
    ['fee', async () => orderFee(t, car, (await postInvoice(t, shipper)).iid, '30'), 'alipay'],
    ['recharge', async () => {
      const saved = await api<{ code: string }>(t.app, S.saveRechargeOrder, { sid: shipper.id, shippername: '', paytype: 2, count: '30' }, shipper.headers);
      const ordered = await api(t.app, S.wxPayRechargeOrder, { code: saved.result?.code }, shipper.headers);
      return { code: String(saved.result?.code), form: String(ordered.form) };
    }, 'wxpay'],
  ] as const)('a %s statement paid after 30 minutes is refused and credits nothing', async (_kind, order, channel) => {
    const { code, form } = await order();
    const before = await t.app.db.selectFrom('ledger').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // One millisecond past the half hour. The next test pays after 29 minutes and succeeds, so the
    // two together hold the limit from both sides.
    t.clock.advance(30 * 60 * 1000 + 1);
    expect(await confirmPayment(t, channel, form)).toEqual({ code: expect.any(Number), msg: '订单已超时，请重新下单' });
    const e = channel === 'alipay' ? C.aliPayOrder : S.wxPayRechargeOrder;
    const who = channel === 'alipay' ? car : shipper;
    // Asking for a new payment form must fail as well; otherwise an expired order could be revived
    // by its old code.
    expect(await api(t.app, e, { code }, who.headers)).toEqual({ code: expect.any(Number), msg: '订单已超时，请重新下单' });
    const after = await t.app.db.selectFrom('ledger').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // The repeat comes 31 minutes after the order, when a first payment would be refused as late. It
  // still has to succeed, as gateways may repeat a notice, so a settled order is recognised before
  // its age is judged. The single bill shows that the money was booked once.
  it('a statement paid within 30 minutes settles, and a repeat after that changes nothing', async () => {
    const inv = await postInvoice(t, shipper);
    const { form } = await orderFee(t, car, inv.iid, '20');
    t.clock.advance(29 * 60 * 1000);
    expect(await confirmPayment(t, 'alipay', form)).toMatchObject({ code: 0 });
    t.clock.advance(2 * 60 * 1000);
    expect(await confirmPayment(t, 'alipay', form)).toMatchObject({ code: 0 });
    expect((await billsOf(t, shipper)).filter((b) => b.iid === inv.iid)).toHaveLength(1);
  });
});

describe('sign-in: no number oracle, no lock-out, budgets', () => {
  const WRONG = { code: ERR.CODE_WRONG, msg: SMS_MSG.wrong };
  // `remoteAddress` sets the address the app sees for an injected request, so a test can play
  // several clients without a network. The budgets are counted by this address unless TRUST_PROXY
  // is on.
  const from = (t: TestApp, url: string, address = '203.0.113.9', headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, remoteAddress: address, headers });
  const sendFrom = (t: TestApp, phone: string, address?: string, headers?: Record<string, string>) =>
    from(t, `${S.sendMsg.path}?phone=${phone}`, address, headers).then((r) => r.json<{ code: number; msg: string }>());
  const signInFrom = (t: TestApp, role: Role, op: 'login' | 'register', phone: string, code: string, address?: string) =>
    from(t, `${ENDPOINTS[role][op].path}?phone=${phone}&code=${code}&clientid=`, address);

  // An answer that differed between a registered and a free number would let a stranger find out
  // who has an account. Two roles, two kinds of number, five states and two operations make the 40
  // replies, each with a new number so that no state carries over.
  it('answers every code that is not the live one alike, registered number or free, both roles', async () => {
    const t = await app();
    type State = 'never sent' | 'wrong' | 'used' | 'expired' | 'burned';
    const STATES: State[] = ['never sent', 'wrong', 'used', 'expired', 'burned'];
    const replies: { label: string; status: number; body: unknown }[] = [];
    for (const role of ['goodsowner', 'carowner'] as const) {
      for (const registered of [true, false]) {
        for (const state of STATES) {
          for (const op of ['login', 'register'] as const) {
            const phone = newPhone();
            if (registered) await createUser(t.app.db, { role, phone, clientid: '', created_at: t.clock.now() });
            if (state !== 'never sent') expect(await sendFrom(t, phone)).toMatchObject({ code: 0 });
            if (state === 'used') await t.app.db.updateTable('sms_codes').set({ consumed: 1 }).where('phone', '=', phone).execute();
            if (state === 'expired') t.clock.advance(5 * 60_000 + 1);
            // Five wrong tries use a code up. They come from other addresses than the final
            // request, so they do not spend the guess budget of the address whose answer is
            // examined.
            if (state === 'burned') for (let i = 0; i < 5; i++) await signInFrom(t, role, op, phone, '000000', `198.51.100.${i}`);
            // Outside the 'wrong' state the digits sent are the right ones, so the refusal can
            // come only from the state of the code.
            const res = await signInFrom(t, role, op, phone, state === 'wrong' ? '000000' : FIXED_CODE);
            replies.push({ label: `${role} ${registered ? 'registered' : 'free'} ${state} ${op}`, status: res.statusCode, body: res.json() });
          }
        }
      }
    }
    // Filtering for the replies that deviate makes a failure print their labels. The length check
    // after it keeps the test from passing on an empty list.
    expect(replies.filter((r) => r.status !== 200 || JSON.stringify(r.body) !== JSON.stringify(WRONG))).toEqual([]);
    expect(replies).toHaveLength(40);
  });

  it('tells "already registered" and "not registered" only to the holder of the right code, and keeps that code', async () => {
    const t = await app();
    const u = await signIn(t, 'carowner');
    expect(await sendFrom(t, u.phone)).toMatchObject({ code: 0 });
    expect((await signInFrom(t, 'carowner', 'register', u.phone, FIXED_CODE)).json()).toMatchObject({ code: ERR.REGISTERED });
    expect((await signInFrom(t, 'goodsowner', 'login', u.phone, FIXED_CODE)).json()).toMatchObject({ code: ERR.UNREGISTERED });
    // both refusals left the code whole: it still signs in, after four wrong tries
    for (let i = 0; i < 3; i++) expect((await signInFrom(t, 'carowner', 'login', u.phone, '000000')).json()).toEqual(WRONG);
    // Five wrong tries burn a code. Had the two refusals above counted as tries, they and the
    // three wrong ones would have reached five, and this sign-in would fail.
    expect((await signInFrom(t, 'carowner', 'login', u.phone, FIXED_CODE)).json()).toMatchObject({ code: 0 });
  });

  // Status and body are compared as a pair. The 61 seconds step over the one-minute wait between
  // codes, which could otherwise set the registered number apart for a reason of its own.
  it('answers a code request alike for a registered and a free number', async () => {
    const t = await app();
    const u = await signIn(t, 'goodsowner');
    t.clock.advance(61_000);
    const [registered, free] = [await from(t, `${S.sendMsg.path}?phone=${u.phone}`), await from(t, `${S.sendMsg.path}?phone=${newPhone()}`)];
    expect([registered.statusCode, registered.json()]).toEqual([free.statusCode, free.json()]);
  });

  // The thirty guesses come from thirty addresses, so no address budget stops them and the code
  // itself is used up. The right digits then fail even for the owner, but nothing is held against
  // the number: after the minute's wait a new code works at once.
  it('lets strangers burn a code, never the owner: the next code signs in', async () => {
    const t = await app();
    const u = await signIn(t, 'goodsowner');
    expect(await sendFrom(t, u.phone, '192.0.2.1')).toMatchObject({ code: 0 });
    for (let k = 0; k < 30; k++) expect((await signInFrom(t, 'goodsowner', 'login', u.phone, '000000', `10.9.${k}.1`)).json()).toEqual(WRONG);
    expect((await signInFrom(t, 'goodsowner', 'login', u.phone, FIXED_CODE, '192.0.2.1')).json()).toEqual(WRONG);
    t.clock.advance(61_000);
    expect(await sendFrom(t, u.phone, '192.0.2.1')).toMatchObject({ code: 0 });
    expect((await signInFrom(t, 'goodsowner', 'login', u.phone, FIXED_CODE, '192.0.2.1')).json()).toMatchObject({ code: 0 });
  });

  // Each case holds fixed what its budget counts and varies the rest: one address with new
  // numbers, new numbers and new addresses, or one number from new addresses. So the refusal can
  // come only from the budget named. The last column is its window: ten minutes, an hour, a day.
  it.each([
    ['SMS_ADDRESS_LIMIT', { SMS_ADDRESS_LIMIT: '3' }, (k: number) => ({ phone: newPhone(), address: '192.0.2.7', k }), SMS_MSG.addressCodes, 10 * 60_000],
    ['SMS_GLOBAL_LIMIT', { SMS_GLOBAL_LIMIT: '3' }, (k: number) => ({ phone: newPhone(), address: `192.0.2.${k + 10}`, k }), SMS_MSG.globalCodes, 3600_000],
    ['SMS_NUMBER_DAILY', { SMS_NUMBER_DAILY: '3' }, (k: number) => ({ phone: '13700000001', address: `192.0.2.${k + 30}`, k }), SMS_MSG.numberDaily, 24 * 3600_000],
  ] as const)('%s: the code past the budget is refused, others go on, and it comes back with its window', async (name, env, request, msg, windowMs) => {
    const t = await app(env);
    for (let k = 0; k < 3; k++) {
      const { phone, address } = request(k);
      expect(await sendFrom(t, phone, address)).toMatchObject({ code: 0 });
      // Steps past the one-minute wait for the same number, which would otherwise refuse first.
      // Three steps add up to 183 seconds, well inside even the shortest window.
      t.clock.advance(61_000);
    }
    const over = request(3);
    const refused = await sendFrom(t, over.phone, over.address);
    expect(refused).toEqual({ code: ERR.TOO_MANY, msg });
    // the budget of one address or one number holds up no one else
    if (name === 'SMS_ADDRESS_LIMIT') expect(await sendFrom(t, newPhone(), '192.0.2.250')).toMatchObject({ code: 0 });
    if (name === 'SMS_NUMBER_DAILY') expect(await sendFrom(t, newPhone(), over.address)).toMatchObject({ code: 0 });
    t.clock.advance(windowMs);
    expect(await sendFrom(t, over.phone, over.address)).toMatchObject({ code: 0 });
  });

  // The address may have two codes sent. Four malformed numbers and five requests made too soon
  // lie around the first real one, and the second real one still goes through, so none of those
  // nine was counted. The third real one is then refused.
  it('spends nothing on a malformed number, nor on a code that was not sent', async () => {
    const t = await app({ SMS_ADDRESS_LIMIT: '2' });
    for (const bad of ['1391234abcd', '1391234567', '23912345678', '']) {
      expect(await sendFrom(t, bad)).toEqual({ code: ERR.PARAM, msg: '请输入正确的手机号' });
    }
    const phone = newPhone();
    expect(await sendFrom(t, phone)).toMatchObject({ code: 0 });
    // the minute's wait refuses these: they send nothing and cost nothing
    for (let i = 0; i < 5; i++) expect(await sendFrom(t, phone)).toEqual({ code: ERR.TOO_MANY, msg: SMS_MSG.tooSoon });
    expect(await sendFrom(t, newPhone())).toMatchObject({ code: 0 });
    expect(await sendFrom(t, newPhone())).toEqual({ code: ERR.TOO_MANY, msg: SMS_MSG.addressCodes });
  });

  // Six correct sign-ins from one address exceed the budget of 4, so they pass only because right
  // codes are free. The victim's code is requested from another address to show later that the
  // refusal left it usable.
  it('SMS_ADDRESS_GUESSES: wrong codes past the budget are refused, right codes cost nothing, other addresses go on', async () => {
    const t = await app({ SMS_ADDRESS_GUESSES: '4' });
    const owner = await signIn(t, 'carowner');
    // right codes spend nothing: many sign-ins from one address
    for (let i = 0; i < 6; i++) {
      t.clock.advance(61_000);
      expect(await sendFrom(t, owner.phone, '192.0.2.99')).toMatchObject({ code: 0 });
      expect((await signInFrom(t, 'carowner', 'login', owner.phone, FIXED_CODE, '192.0.2.99')).json()).toMatchObject({ code: 0 });
    }
    const victim = newPhone();
    expect(await sendFrom(t, victim, '192.0.2.98')).toMatchObject({ code: 0 });
    for (let i = 0; i < 4; i++) expect((await signInFrom(t, 'carowner', 'register', newPhone(), '000000', '192.0.2.66')).json()).toEqual(WRONG);
    const tooMany = { code: ERR.TOO_MANY, msg: SMS_MSG.addressGuesses };
    // The digits are right, and the answer is still that there were too many tries: the budget is
    // checked before the code. Otherwise an address past its budget could go on guessing and learn
    // when it hit.
    expect((await signInFrom(t, 'carowner', 'register', victim, FIXED_CODE, '192.0.2.66')).json()).toEqual(tooMany);
    expect((await signInFrom(t, 'carowner', 'register', victim, FIXED_CODE, '192.0.2.98')).json()).toMatchObject({ code: 0 });
    t.clock.advance(10 * 60_000);
    expect((await signInFrom(t, 'carowner', 'register', newPhone(), '000000', '192.0.2.66')).json()).toEqual(WRONG);
  });

  // All four requests share one connecting address and differ only in the header. Without trust
  // they count as one client, so the third and fourth exceed the limit of 2. With it each header
  // address has its own budget and all four pass.
  it.each([
    [undefined, false],
    ['on', true],
  ])('TRUST_PROXY=%s: X-Forwarded-For %s tell clients apart', async (trust, apart) => {
    const t = await app({ TRUST_PROXY: trust, SMS_ADDRESS_LIMIT: '2' });
    const replies = [];
    for (let k = 0; k < 4; k++) replies.push(await sendFrom(t, newPhone(), '127.0.0.1', { 'x-forwarded-for': `198.51.100.${k}` }));
    expect(replies.map((r) => r.code)).toEqual(apart ? [0, 0, 0, 0] : [0, 0, ERR.TOO_MANY, ERR.TOO_MANY]);
  });
});

describe('sessions', () => {
  // Both sign-ins as car owner belong to the same user row, so the token table should hold one row
  // for that user and one for the shipper. A token left from the first phone would show up as a
  // repeated id.
  it('keeps one live session per user and role: a new sign-in ends the old phone\'s', async () => {
    const t = await app();
    const phone = newPhone();
    const first = await signIn(t, 'carowner', { phone });
    const shipper = await signIn(t, 'goodsowner', { phone });
    const second = await signIn(t, 'carowner', { phone, login: true });
    const read = (u: SignedIn) =>
      u.role === 'carowner'
        ? api(t.app, C.queryOneCarOwner, { coid: u.id }, u.headers)
        : api(t.app, S.queryOneShipper, { sid: u.id }, u.headers);
    expect(await read(first)).toEqual({ code: ERR.AUTH, msg: '登录已失效，请重新登录' });
    expect(await read(second)).toMatchObject({ code: 0 });
    // the same number's other role keeps its own session
    expect(await read(shipper)).toMatchObject({ code: 0 });
    const tokens = await t.app.db.selectFrom('tokens').select('user_id').where('user_id', 'in', [first.id, shipper.id]).execute();
    expect(tokens.map((r) => r.user_id).sort()).toEqual([first.id, shipper.id].sort());
  });

  // Each of the eight calls returns a token, but a row stored later must replace the one before.
  // Which token survives is left open; the test asks only that one row remains and that one token
  // opens the account.
  it('leaves one token however many sign-ins of a user arrive at once', async () => {
    const t = await app();
    const u = await signIn(t, 'goodsowner');
    const now = t.clock.now();
    const tokens = await Promise.all(Array.from({ length: 8 }, () => issueToken(t.app.db, u.id, now)));
    const rows = await t.app.db.selectFrom('tokens').select('token_hash').where('user_id', '=', u.id).execute();
    expect(rows).toHaveLength(1);
    const live = [];
    for (const token of tokens) live.push((await api(t.app, S.queryOneShipper, { sid: u.id }, { authorization: token, userid: String(u.id) })).code);
    expect(live.filter((c) => c === 0)).toHaveLength(1);
  });
});

describe('uploads bounded', () => {
  // Sends the bytes as a multipart form under the user's sign-in. The multipart headers carry the
  // boundary that the payload was built with, so the two must come from the same call.
  const uploadOf = (t: TestApp, u: SignedIn, content: Buffer) => {
    const body = multipart('file', content);
    return t.app.inject({ method: 'POST', url: S.savePicture.path, headers: { ...body.headers, ...u.headers }, payload: body.payload });
  };

  it('answers "系统繁忙" beyond the waiting places, and takes uploads again once they are free', async () => {
    const t = await app();
    const u = await signIn(t, 'goodsowner');
    const { port } = await listening(t);
    // One upload being encoded and seven waiting make 8 places, so the ninth is the first to be
    // refused.
    const places = UPLOAD_ENCODING + UPLOAD_WAITING;
    // phones whose uploads stall halfway hold every place
    const stalled: ReturnType<typeof rawSocket>[] = [];
    // a failed check must not leave them open: the app's close would wait for them
    onTestFinished(() => stalled.forEach((raw) => raw.socket.destroy()));
    for (let i = 0; i < places; i++) {
      const raw = rawSocket(port);
      await raw.opened;
      const boundary = `----stall${i}`;
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
      // Announces 5,000,000 bytes, below the limit of 8 MB so that size is no ground for refusal,
      // and sends little more than 1000. The server goes on waiting for the rest, and the upload
      // keeps its place meanwhile.
      raw.socket.write(
        `POST ${S.savePicture.path} HTTP/1.1\r\nHost: x\r\nAuthorization: ${u.token}\r\nuserid: ${u.id}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 5000000\r\n\r\n${head}${'x'.repeat(1000)}`,
      );
      stalled.push(raw);
    }
    // Written bytes reach the server some time later, so the gate's own count is polled until all
    // the places are taken. Uploading earlier could find one still free.
    await expect.poll(() => t.app.uploadGate.admitted, { timeout: 15_000 }).toBe(places);
    expect((await uploadOf(t, u, await picture())).json()).toEqual({ code: ERR.BUSY, msg: UPLOAD_MSG.busy });
    for (const raw of stalled) raw.socket.destroy();
    // The server learns of the broken connections only after a moment, so uploads are tried until
    // one succeeds. That needs a place to have been given back by an upload that never finished.
    await expect.poll(async () => (await uploadOf(t, u, await picture())).json<{ code: number }>().code, { timeout: 15_000 }).toBe(0);
  }, 60_000);

  // The fourth picture is refused for this user alone: another user uploads at the same moment,
  // and the first may go on once 24 hours have passed.
  it('keeps each user to UPLOAD_DAILY pictures a day', async () => {
    const t = await app({ UPLOAD_DAILY: '3' });
    const u = await signIn(t, 'carowner');
    const other = await signIn(t, 'carowner');
    for (let i = 0; i < 3; i++) expect((await uploadOf(t, u, await picture())).json()).toMatchObject({ code: 0 });
    expect((await uploadOf(t, u, await picture())).json()).toEqual({ code: ERR.TOO_MANY, msg: UPLOAD_MSG.daily });
    expect((await uploadOf(t, other, await picture())).json()).toMatchObject({ code: 0 });
    t.clock.advance(24 * 3600_000);
    expect((await uploadOf(t, u, await picture())).json()).toMatchObject({ code: 0 });
  });

  // The first file begins with a valid JPEG and is padded past the byte limit, so its size is what
  // counts against it. The second is a plain white PNG that compresses to a small file but decodes
  // to 8000 × 6000, 48 million pixels, so it has to be stopped by its dimensions.
  it.each([
    ['over 8 MB', async () => Buffer.concat([await picture('jpeg'), Buffer.alloc(UPLOAD_LIMIT_BYTES)]), '图片过大，请重新选择'],
    ['past the pixel limit', () => sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#fff' } }).png().toBuffer(), '请上传图片文件'],
  ])('refuses a picture %s, storing nothing', async (_name, make, msg) => {
    const t = await app();
    const u = await signIn(t, 'goodsowner');
    expect((await uploadOf(t, u, await make())).json()).toEqual({ code: expect.any(Number), msg });
    expect(await t.app.db.selectFrom('pictures').selectAll().execute()).toEqual([]);
  });
});
