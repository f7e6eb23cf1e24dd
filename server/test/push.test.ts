import { sql } from 'kysely';
import { join } from 'node:path';
import * as webpush from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { clientIdOf, endpointAllowed } from '../src/alerts/push';
import { ERR } from '../src/errors';
import { loadSettings } from '../src/settings';
import { scratch } from './engine';
import { api, approvedUser, makeApp, type SignedIn, type TestApp } from './helpers';
import { startPushDouble, type Device, type PushDouble } from './pushDouble';
import { openStream } from './sse';
import { C, postInvoice } from './trade';

let double: PushDouble;
let t: TestApp;
let shipper: SignedIn;
beforeAll(async () => {
  double = await startPushDouble();
  t = await makeApp({ PUSH_HOSTS: double.host, VAPID_SUBJECT: 'mailto:ops@karvell.test' });
  shipper = await approvedUser(t, 'goodsowner');
});
afterAll(async () => {
  await t.close();
  await double.close();
});

const LINE = { startaddress: '河南省 许昌市 禹州市', endaddress: '北京市 朝阳区', cartype: '' };

async function driver(): Promise<SignedIn> {
  const u = await approvedUser(t, 'carowner');
  expect((await api(t.app, C.addLine, { ...LINE, carownerid: u.id }, u.headers)).code).toBe(0);
  return u;
}

function subscribe(u: SignedIn, d: Pick<Device, 'endpoint' | 'p256dh' | 'auth'>) {
  return api<{ clientid: string }>(t.app, C.pushSubscribe, { coid: u.id, endpoint: d.endpoint, p256dh: d.p256dh, auth: d.auth }, u.headers);
}

/** Posts a matching invoice and waits until every push it caused has been answered. */
async function post() {
  const inv = await postInvoice(t, shipper);
  await t.app.alerts.push.idle();
  return inv;
}

/** Moves the test clock to an instant. */
function at(ms: number) {
  t.clock.advance(ms - t.clock.now());
}

const forDevice = (name: string) => double.deliveries.filter((d) => d.device === name);

beforeEach(() => at(Date.UTC(2024, 0, 15, 4, 0)));

describe('web push', () => {
  it('pushes a matched invoice to the subscribed device, encrypted to its keys and signed with the server key', async () => {
    const u = await driver();
    const d = double.device('phone-a');
    const r = await subscribe(u, d);
    expect(r.code).toBe(0);
    expect(r.result!.clientid).toMatch(/^[0-9a-f]{32}$/);
    expect((await subscribe(u, d)).result!.clientid).toBe(r.result!.clientid);
    const inv = await post();
    const [got] = forDevice('phone-a');
    expect(got.payload).toMatchObject({ title: '新货源', body: '许昌市禹州市 → 北京市朝阳区 普货 5-10吨', iid: inv.iid, item: { iid: inv.iid } });
    const key = (await api<{ pushkey: string }>(t.app, C.queryAlertSettings, { coid: u.id }, u.headers)).result!.pushkey;
    expect(got.k).toBe(key);
    expect(got.claims).toMatchObject({ aud: double.origin, sub: 'mailto:ops@karvell.test' });
    expect(got.urgency).toBe('high');
    expect(Number(got.ttl)).toBeGreaterThan(0);
    expect(double.faults).toEqual([]);
  });

  it('holds pushes back in the quiet hours of the owners who asked, while the open app still gets the alert', async () => {
    const [quiet, awake] = [await driver(), await driver()];
    const [dq, da] = [double.device('quiet'), double.device('awake')];
    await subscribe(quiet, dq);
    await subscribe(awake, da);
    expect((await api(t.app, C.setQuietHours, { coid: quiet.id, quiet: 1 }, quiet.headers)).code).toBe(0);
    expect((await api<{ quiet: number }>(t.app, C.queryAlertSettings, { coid: quiet.id }, quiet.headers)).result!.quiet).toBe(1);
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const s = await openStream(base, quiet);
    // 23:30 in China
    at(Date.UTC(2024, 0, 15, 15, 30));
    const night = await post();
    expect(forDevice('quiet')).toEqual([]);
    expect(forDevice('awake')).toHaveLength(1);
    await s.next((e) => e.event === 'alert' && e.data.includes(`"iid":${night.iid}`));
    s.close();
    // 06:30 in China
    at(Date.UTC(2024, 0, 15, 22, 30));
    await post();
    expect(forDevice('quiet')).toHaveLength(1);
    expect((await api(t.app, C.setQuietHours, { coid: quiet.id, quiet: 0 }, quiet.headers)).code).toBe(0);
    at(Date.UTC(2024, 0, 16, 15, 30));
    await post();
    expect(forDevice('quiet')).toHaveLength(2);
  });

  it('removes a subscription the push service reports gone, and sends nothing after an unsubscribe', async () => {
    const u = await driver();
    const [gone, left] = [double.device('gone'), double.device('left')];
    await subscribe(u, gone);
    await subscribe(u, left);
    double.withdraw('gone');
    await post();
    expect([double.requestsTo('gone'), double.requestsTo('left')]).toEqual([1, 1]);
    const rows = await sql<{ endpoint: string }>`select endpoint from push_subscriptions where coid = ${u.id}`.execute(t.app.db);
    expect(rows.rows.map((r) => r.endpoint)).toEqual([left.endpoint]);
    expect((await api(t.app, C.pushUnsubscribe, { coid: u.id, endpoint: left.endpoint }, u.headers)).code).toBe(0);
    await post();
    expect([double.requestsTo('gone'), double.requestsTo('left')]).toEqual([1, 1]);
  });

  it('refuses subscriptions the server must not or cannot send to', async () => {
    const u = await driver();
    const d = double.device('checked');
    const cases: [string, Partial<Device>][] = [
      ['another host', { endpoint: 'http://127.0.0.2:80/push/x' }],
      ['an internal address by https', { endpoint: 'https://10.0.0.1/push/x' }],
      ['credentials in the address', { endpoint: `http://user:pw@${double.host}/push/checked` }],
      ['not an address', { endpoint: 'javascript:alert(1)' }],
      ['a key that is no P-256 point', { p256dh: Buffer.alloc(65, 1).toString('base64url') }],
      ['a short auth secret', { auth: Buffer.alloc(8, 1).toString('base64url') }],
    ];
    for (const [name, o] of cases) {
      const r = await subscribe(u, { ...d, ...o });
      expect(r.code, name).toBe(ERR.PARAM);
    }
    const rows = await sql<{ n: number }>`select count(*) as n from push_subscriptions where coid = ${u.id}`.execute(t.app.db);
    expect(rows.rows[0].n).toBe(0);
  });

  it('allows https to the listed push services and loopback http only where listed', () => {
    const hosts = ['fcm.googleapis.com', '*.notify.windows.com', '127.0.0.1:9'];
    const cases: [string, boolean][] = [
      ['https://fcm.googleapis.com/fcm/send/abc', true],
      ['http://fcm.googleapis.com/fcm/send/abc', false],
      ['https://db5p.notify.windows.com/w/?token=x', true],
      ['https://notify.windows.com.evil.example/x', false],
      ['https://evilnotify.windows.com/x', false],
      ['http://127.0.0.1:9/push/x', true],
      ['http://127.0.0.1:10/push/x', false],
    ];
    for (const [endpoint, ok] of cases) expect(endpointAllowed(endpoint, hosts), endpoint).toBe(ok);
  });

  it('derives a stable client id from the subscription', () => {
    expect(clientIdOf('https://fcm.googleapis.com/fcm/send/a')).toBe(clientIdOf('https://fcm.googleapis.com/fcm/send/a'));
    expect(clientIdOf('https://fcm.googleapis.com/fcm/send/a')).not.toBe(clientIdOf('https://fcm.googleapis.com/fcm/send/b'));
  });
});

describe('push keys', () => {
  it('makes one key pair per database and keeps it across restarts', async () => {
    const place = await scratch();
    const dir = place.dir;
    const open = () => buildApp(loadSettings({ ...place.env, CLIENT_DIR: join(dir, 'none'), LOG_LEVEL: 'silent' }));
    try {
      const [a, b] = [await open(), await open()];
      const [ka, kb] = await Promise.all([a.alerts.push.publicKey(), b.alerts.push.publicKey()]);
      expect(ka).toBe(kb);
      await Promise.all([a.close(), b.close()]);
      const c = await open();
      expect(await c.alerts.push.publicKey()).toBe(ka);
      await c.close();
    } finally {
      await place.dispose();
    }
  });

  it('takes the keys from the settings when they are given', async () => {
    const keys = webpush.generateVAPIDKeys();
    const place = await scratch();
    const dir = place.dir;
    try {
      const app = await buildApp(
        loadSettings({ ...place.env, CLIENT_DIR: join(dir, 'none'), LOG_LEVEL: 'silent', VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey }),
      );
      expect(await app.alerts.push.publicKey()).toBe(keys.publicKey);
      await app.close();
      expect(() => loadSettings({ DATA_DIR: dir, VAPID_PUBLIC_KEY: keys.publicKey })).toThrow(/go together/);
    } finally {
      await place.dispose();
    }
  });
});
