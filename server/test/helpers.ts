import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { ENDPOINTS, type Endpoint, type Envelope, type Role } from '../../contract';
import { buildApp, type AppOptions, type Clock } from '../src/app';
import { ERR } from '../src/errors';
import { setStatus } from '../src/db/users';
import { loadSettings, type Settings } from '../src/settings';
import { dropTestDatabase, testDatabaseUrl } from './engine';

export const FIXED_CODE = '246810';

/** The push host that test apps allow by default: nothing listens there. */
export const TEST_PUSH_HOST = '127.0.0.1:9';

/** A subscription as a browser would make it, pointing at `TEST_PUSH_HOST`. */
export function testSubscription(name = 'test'): { endpoint: string; p256dh: string; auth: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { endpoint: `http://${TEST_PUSH_HOST}/push/${name}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

export interface TestClock extends Clock {
  advance(ms: number): void;
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  clock: TestClock;
  /** every log line written so far */
  logs: string[];
  close(): Promise<void>;
}

/** A real app on a fresh temp DATA_DIR, with fixed SMS codes and a hand-driven clock. */
export async function makeApp(env: Record<string, string | undefined> = {}, opts: Pick<AppOptions, 'timeouts' | 'sms'> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvell-'));
  // on PostgreSQL a database of its own; a test may bring its own DATABASE_URL
  const databaseUrl = 'DATABASE_URL' in env ? undefined : await testDatabaseUrl();
  const settings = loadSettings({
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_POOL: '4' } : {}),
    SMS_FIXED_CODE: FIXED_CODE,
    CLIENT_DIR: join(dataDir, 'no-client'),
    // test files sign many users in from one address; the abuse suite sets its own
    SMS_ADDRESS_LIMIT: '100000',
    SMS_ADDRESS_GUESSES: '100000',
    SMS_NUMBER_DAILY: '100000',
    SMS_GLOBAL_LIMIT: '100000',
    UPLOAD_DAILY: '100000',
    // pushes may go only to a closed loopback port unless a test brings its own push service
    PUSH_HOSTS: TEST_PUSH_HOST,
    ...env,
  });
  let t = Date.UTC(2024, 0, 15, 2, 0, 0);
  const clock: TestClock = { now: () => t, advance: (ms) => void (t += ms) };
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  const app = await buildApp(settings, { ...opts, logStream, clock });
  await app.ready();
  return {
    app,
    // as the app holds them: with DATABASE_URL the secret is the database's
    settings: app.settings,
    dataDir,
    clock,
    logs,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      await dropTestDatabase(databaseUrl);
    },
  };
}

export interface SignedIn {
  role: Role;
  id: number;
  phone: string;
  token: string;
  user: Record<string, unknown>;
  headers: Record<string, string>;
}

let phoneSeq = 0;
/** A fresh number, different on every call within a test file. */
export function newPhone(): string {
  phoneSeq += 1;
  return `139${String(10_000_000 + phoneSeq * 7919).slice(-8)}`;
}

type Params = Record<string, unknown>;

/** Calls a catalogue endpoint the way the client does: GET query in catalogue order, or POST JSON. */
export async function call(
  app: FastifyInstance,
  e: Endpoint,
  params: Params = {},
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  if (e.method === 'POST') {
    return app.inject({
      method: 'POST',
      url: e.path,
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(params),
    });
  }
  const names = [...e.params.filter((n) => n in params), ...Object.keys(params).filter((n) => !e.params.includes(n))];
  const query = names.map((n) => `${n}=${encodeURIComponent(String(params[n] ?? ''))}`).join('&');
  return app.inject({
    method: 'GET',
    url: query ? `${e.path}?${query}` : e.path,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/** The envelope of a call that must answer HTTP 200. */
export async function api<R = Record<string, unknown>>(
  app: FastifyInstance,
  e: Endpoint,
  params: Params = {},
  headers: Record<string, string> = {},
): Promise<Envelope<R>> {
  const res = await call(app, e, params, headers);
  if (res.statusCode !== 200) throw new Error(`${e.path}: HTTP ${res.statusCode} ${res.body}`);
  return res.json<Envelope<R>>();
}

// Each sign-in moves the app's clock on by a minute: sign-ins of one app go one after another, or
// fixtures made at once (Promise.all) would see their codes expire under the others' minutes.
const signingIn = new WeakMap<object, Promise<unknown>>();

/** Registers a new user of the role (or logs in with `login: true`) and gives the sign-in. */
export function signIn(t: TestApp, role: Role, o: { phone?: string; login?: boolean } = {}): Promise<SignedIn> {
  const turn = (signingIn.get(t.clock) ?? Promise.resolve()).then(() => signInNow(t, role, o));
  signingIn.set(t.clock, turn.catch(() => undefined));
  return turn;
}

async function signInNow(t: TestApp, role: Role, o: { phone?: string; login?: boolean }): Promise<SignedIn> {
  const phone = o.phone ?? newPhone();
  const sent = await api(t.app, ENDPOINTS[role].sendMsg, { phone });
  if (sent.code !== 0) throw new Error(`sendMsg: ${sent.msg}`);
  const e = o.login ? ENDPOINTS[role].login : ENDPOINTS[role].register;
  const r = await api<{ token: string; shipper?: Record<string, unknown>; carOwner?: Record<string, unknown> }>(
    t.app,
    e,
    { phone, code: FIXED_CODE, clientid: '' },
  );
  if (r.code !== 0 || !r.result) throw new Error(`${e.path}: ${r.msg}`);
  // the next code request for this number must not hit the one-a-minute rule
  t.clock.advance(61_000);
  const user = (role === 'goodsowner' ? r.result.shipper : r.result.carOwner) ?? {};
  const id = Number(role === 'goodsowner' ? user.sid : user.coid);
  return { role, id, phone, token: r.result.token, user, headers: { authorization: r.result.token, userid: String(id) } };
}

/** Approves the user's identity check as the administrator would. */
export async function approve(t: TestApp, u: SignedIn): Promise<void> {
  if (!(await setStatus(t.app.db, u.id, 1))) throw new Error(`no user ${u.id}`);
}

/** A small real picture of the given format. */
export function picture(format: 'jpeg' | 'png' | 'webp' | 'gif' = 'png', width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .toFormat(format)
    .toBuffer();
}

/** A multipart body with one file part. */
export function multipart(
  field: string,
  content: Buffer,
  filename = 'a.jpg',
  type = 'image/jpeg',
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----karvell${Math.random().toString(16).slice(2)}`;
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Uploads a picture as the user through savePicture and gives the two paths. */
export async function upload(
  t: TestApp,
  u: SignedIn,
  content?: Buffer,
): Promise<{ originalpicpath: string; thumpicpath: string }> {
  const body = multipart('file', content ?? (await picture()));
  const send = () =>
    t.app.inject({
      method: 'POST',
      url: ENDPOINTS.goodsowner.savePicture.path,
      headers: { ...body.headers, ...u.headers },
      payload: body.payload,
    });
  let res = await send();
  // fixtures upload many pictures at once; the server takes a few at a time and asks the rest to retry
  // (for a while: on a loaded machine the encodings ahead take their time)
  const until = performance.now() + 20_000;
  while (res.json<Envelope>().code === ERR.BUSY && performance.now() < until) {
    await new Promise((r) => setTimeout(r, 10));
    res = await send();
  }
  const env = res.json<Envelope<{ originalpicpath: string; thumpicpath: string }>>();
  if (res.statusCode !== 200 || env.code !== 0 || !env.result) throw new Error(`savePicture: ${res.body}`);
  return env.result;
}

/** A complete shipper identity request with freshly uploaded pictures. */
export async function shipperIdentity(t: TestApp, u: SignedIn): Promise<Record<string, unknown>> {
  const [body, card, door, env] = await Promise.all([0, 1, 2, 3].map(() => upload(t, u)));
  return {
    sid: u.id,
    shipperphone: u.phone,
    shippername: ' 王小明 ',
    companyname: '许昌顺达物流有限公司',
    companyaddress: '河南省许昌市禹州市钧州大道88号',
    bodypicpath: body.originalpicpath,
    thumbodypicpath: body.thumpicpath,
    bodycartpath: card.originalpicpath,
    thumbodycartpath: card.thumpicpath,
    doorpicpath: door.originalpicpath,
    thumdoorpicpath: door.thumpicpath,
    companyenvpath: env.originalpicpath,
    thumcompanyenvpath: env.thumpicpath,
  };
}

/** A complete car-owner identity request; a length over 9.6 m carries two plates and two licences. */
export async function carOwnerIdentity(
  t: TestApp,
  u: SignedIn,
  carlegnth: number = 6.8,
): Promise<Record<string, unknown>> {
  const two = carlegnth > 9.6;
  const pics = await Promise.all(Array.from({ length: two ? 7 : 5 }, () => upload(t, u)));
  const [head, card, licence, front1, copy1, front2, copy2] = pics;
  const join = (a: string, b: string | undefined) => (two && b ? `${a},${b}` : a);
  return {
    coid: u.id,
    carownername: '李大力',
    carownerphone: u.phone,
    bodynumber: '41108119900307123X',
    load: '10.5',
    carlegnth,
    cartype: '高栏',
    carnumber: two ? '豫K12345,豫K6789挂' : '豫K12345',
    drivinglicensepath: join(front1.originalpicpath, front2?.originalpicpath),
    thumdrivinglpath: join(front1.thumpicpath, front2?.thumpicpath),
    drivinglicensepathcopy: join(copy1.originalpicpath, copy2?.originalpicpath),
    thumdrivinglpathcopy: join(copy1.thumpicpath, copy2?.thumpicpath),
    carownerbodypicpath: head.originalpicpath,
    thumcobodypicpath: head.thumpicpath,
    carownerpicpath: card.originalpicpath,
    thumcopicpath: card.thumpicpath,
    driverlicensepath: licence.originalpicpath,
    thumdriverlpath: licence.thumpicpath,
  };
}

/** Submits a complete identity check for the user; gives the updated record. */
export async function passIdentity(t: TestApp, u: SignedIn): Promise<Record<string, unknown>> {
  const e = u.role === 'goodsowner' ? ENDPOINTS.goodsowner.authShipper : ENDPOINTS.carowner.authCarOwner;
  const body = u.role === 'goodsowner' ? await shipperIdentity(t, u) : await carOwnerIdentity(t, u);
  const r = await api(t.app, e, body, u.headers);
  if (r.code !== 0 || !r.result) throw new Error(`${e.path}: ${r.msg}`);
  u.user = r.result;
  return r.result;
}

/** A signed-in user who has passed the identity check and been approved. */
export async function approvedUser(t: TestApp, role: Role): Promise<SignedIn> {
  const u = await signIn(t, role);
  await passIdentity(t, u);
  await approve(t, u);
  u.user = { ...u.user, status: 1 };
  return u;
}

/** A fresh app with an approved shipper and an approved car owner, as most trading tests start. */
export async function appWithTraders(): Promise<{ t: TestApp; shipper: SignedIn; car: SignedIn }> {
  const t = await makeApp();
  const [shipper, car] = await Promise.all([approvedUser(t, 'goodsowner'), approvedUser(t, 'carowner')]);
  return { t, shipper, car };
}
