import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Invoice, Line, Paged } from '../../contract';
import { isQuietHour } from '../src/alerts/format';
import { MAX_STREAMS_PER_OWNER } from '../src/alerts/hub';
import { onPostgres } from './engine';
import { api, approvedUser, makeApp, signIn, type SignedIn, type TestApp } from './helpers';
import { openStream, type SseEvent, type StreamReader } from './sse';
import { C, INVOICE, postInvoice, S } from './trade';

let t: TestApp;
let base: string;
let shipper: SignedIn;
beforeAll(async () => {
  t = await makeApp({ ALERT_HEARTBEAT_MS: '100' });
  base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  shipper = await approvedUser(t, 'goodsowner');
});
afterAll(() => t.close());

const LINE = { startaddress: '河南省 许昌市 禹州市', endaddress: '北京市 朝阳区', cartype: '4.2 厢式' };

async function addLine(u: SignedIn, o: Partial<typeof LINE> = {}): Promise<Line> {
  const r = await api<Line>(t.app, C.addLine, { ...LINE, ...o, carownerid: u.id }, u.headers);
  if (r.code !== 0 || !r.result) throw new Error(r.msg);
  return r.result;
}

async function alertRows(coid: number) {
  const r = await sql<{ id: number; iid: number }>`select id, iid from alerts where coid = ${coid} order by id`.execute(t.app.db);
  return r.rows;
}

async function matchedIids(u: SignedIn): Promise<number[]> {
  const r = await api<Paged<Invoice>>(t.app, C.queryRelation, { pageNum: 1, pageSize: 50, coid: u.id }, u.headers);
  return r.result!.list.map((i) => Number(i.iid));
}

async function unseen(u: SignedIn): Promise<number> {
  const r = await api<{ unseen: number }>(t.app, C.queryAlertSettings, { coid: u.id }, u.headers);
  return r.result!.unseen;
}

const alertOf = (e: SseEvent) => JSON.parse(e.data) as { id: number; unseen: number; invoice: Invoice };
const isAlert = (iid: unknown) => (e: SseEvent) => e.event === 'alert' && alertOf(e).invoice.iid === iid;

describe('matching on write', () => {
  // the line, the invoice posted, and whether the owner is alerted (the matched list must agree)
  const CASES: [string, Partial<typeof LINE>, Partial<typeof INVOICE>, boolean][] = [
    ['same route and a car the invoice asks for', {}, {}, true],
    ['a wider line: province to municipality, any car', { startaddress: '河南省', endaddress: '北京市', cartype: '' }, {}, true],
    ['a wider invoice: from the whole province', {}, { startaddress: '河南省' }, true],
    ['another start city', { startaddress: '河南省 郑州市' }, {}, false],
    ['another end', { endaddress: '上海市' }, {}, false],
    ['a length the invoice does not ask for', { cartype: '5 厢式' }, {}, false],
    ['a type the invoice does not ask for', { cartype: '不限 冷藏' }, {}, false],
    ['one of the lengths, any type', { cartype: '6.8 不限' }, {}, true],
    ['an invoice asking for any length', { cartype: '9.6 厢式' }, { cartype: '整车 不限 厢式' }, true],
  ];
  it.each(CASES)('%s', async (_name, line, invoice, expected) => {
    const car = await approvedUser(t, 'carowner');
    await addLine(car, line);
    const inv = await postInvoice(t, shipper, invoice);
    expect((await alertRows(car.id)).map((a) => a.iid)).toEqual(expected ? [inv.iid] : []);
    expect((await matchedIids(car)).includes(Number(inv.iid))).toBe(expected);
  });

  it('alerts an owner once for an invoice that two of its lines match', async () => {
    const car = await approvedUser(t, 'carowner');
    await addLine(car);
    await addLine(car, { startaddress: '河南省', cartype: '' });
    const inv = await postInvoice(t, shipper);
    expect(await alertRows(car.id)).toMatchObject([{ iid: inv.iid }]);
    expect(await unseen(car)).toBe(1);
  });

  it('alerts again on republishing and newly matched owners on an edit, drops alerts an edit no longer matches, and alerts nobody of a closed invoice', async () => {
    const [a, b] = [await approvedUser(t, 'carowner'), await approvedUser(t, 'carowner')];
    await addLine(a);
    await addLine(b, { startaddress: '湖北省 武汉市' });
    const inv = await postInvoice(t, shipper);
    const [first] = await alertRows(a.id);
    expect(await alertRows(b.id)).toEqual([]);

    const edit = (o: Partial<typeof INVOICE>) => api(t.app, S.editInvoice, { ...INVOICE, ...o, iid: inv.iid }, shipper.headers);
    expect((await edit({ remarks: '改了备注' })).code).toBe(0);
    expect(await alertRows(a.id)).toEqual([first]);

    expect((await api(t.app, S.closeInvoice, { invoiceid: inv.iid }, shipper.headers)).code).toBe(0);
    expect((await edit({ startaddress: '湖北省 武汉市 江岸区' })).code).toBe(0);
    expect(await alertRows(b.id)).toEqual([]);

    expect((await api(t.app, S.retransmission, { invoiceid: inv.iid }, shipper.headers)).code).toBe(0);
    const [again] = await alertRows(b.id);
    expect(again.iid).toBe(inv.iid);
    expect(await alertRows(a.id)).toEqual([]);

    expect((await edit({ startaddress: '河南省 许昌市 禹州市' })).code).toBe(0);
    expect((await alertRows(a.id)).map((x) => x.iid)).toEqual([inv.iid]);
    expect((await alertRows(a.id))[0].id).toBeGreaterThan(first.id);
    expect(await alertRows(b.id)).toEqual([]);
  });

  it('counts unseen alerts of open invoices until the first page of the matched list is read', async () => {
    const car = await approvedUser(t, 'carowner');
    await addLine(car);
    const [x, y, z] = [await postInvoice(t, shipper), await postInvoice(t, shipper), await postInvoice(t, shipper)];
    expect(await unseen(car)).toBe(3);
    expect((await api(t.app, S.closeInvoice, { invoiceid: z.iid }, shipper.headers)).code).toBe(0);
    expect(await unseen(car)).toBe(2);
    await api(t.app, C.queryRelation, { pageNum: 2, pageSize: 1, coid: car.id }, car.headers);
    expect(await unseen(car)).toBe(2);
    await api(t.app, C.queryRelation, { pageNum: 1, pageSize: 5, coid: car.id }, car.headers);
    expect(await unseen(car)).toBe(0);
    await postInvoice(t, shipper);
    expect(await unseen(car)).toBe(1);
    expect([x.iid, y.iid]).toHaveLength(2);
  });
});

describe('the alert stream', () => {
  let car: SignedIn;
  let s: StreamReader;
  beforeAll(async () => {
    car = await approvedUser(t, 'carowner');
    await addLine(car);
    s = await openStream(base, car);
  });
  afterAll(() => s.close());

  it('is an event stream that proxies pass on unbuffered and never store', () => {
    expect(s.status).toBe(200);
    expect(s.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(s.headers.get('x-accel-buffering')).toBe('no');
    expect(s.headers.get('cache-control')).toContain('no-store');
    // written straight to the connection, it still carries the security headers of every reply
    expect(s.headers.get('x-content-type-options')).toBe('nosniff');
    expect(s.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  it('refuses callers that are not a signed-in car owner', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['no token', { userid: String(car.id) }, 401],
      ['a token with another userid', { authorization: car.token, userid: String(shipper.id) }, 401],
      ['a shipper', shipper.headers, 403],
    ];
    for (const [name, headers, code] of cases) {
      const r = await openStream(base, { headers });
      expect(r.refusal?.code, name).toBe(code);
    }
  });

  it('ends once the car owner signs in on another phone, and stays open while the session lives', async () => {
    const u = await approvedUser(t, 'carowner');
    const open = await openStream(base, u);
    await open.next((e) => e.event === 'count');
    // several heartbeats, each of which checks the session again
    await new Promise((r) => setTimeout(r, 500));
    expect(open.ended).toBe(false);
    await signIn(t, 'carowner', { phone: u.phone, login: true });
    const until = Date.now() + 10_000;
    while (!open.ended && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(open.ended).toBe(true);
    open.close();
  });

  it('starts with the unseen count, sends an alert for a matching post only, and zero once the list is seen', async () => {
    await s.next((e) => e.event === 'count');
    const from = s.events.length;
    const delivered = async () => (await t.app.metrics.alertsDelivered.get()).values.find((v) => v.labels.channel === 'stream')?.value ?? 0;
    const before = await delivered();
    await postInvoice(t, shipper, { endaddress: '上海市' });
    const inv = await postInvoice(t, shipper);
    const e = await s.next((x) => x.event === 'alert', { from });
    // the metrics count what reached the stream: one alert
    expect(await delivered()).toBe(before + 1);
    const a = alertOf(e);
    expect(a.invoice).toMatchObject({ iid: inv.iid, startaddress: '河南省 许昌市 禹州市', endaddress: '北京市 朝阳区', goodstype: '普货' });
    expect(e.id).toBe(String(a.id));
    expect(a.unseen).toBe(1);
    const at = s.events.length;
    await api(t.app, C.queryRelation, { pageNum: 1, pageSize: 5, coid: car.id }, car.headers);
    expect(JSON.parse((await s.next((x) => x.event === 'count', { from: at })).data)).toEqual({ unseen: 0 });
  });

  it('counts an unseen invoice once, however often it is republished, on a stream open before or since', async () => {
    const u = await approvedUser(t, 'carowner');
    await addLine(u);
    const early = await postInvoice(t, shipper);
    const open = await openStream(base, u);
    expect(JSON.parse((await open.next((e) => e.event === 'count')).data)).toEqual({ unseen: 1 });
    const republish = async (iid: unknown) => {
      expect((await api(t.app, S.closeInvoice, { invoiceid: iid }, shipper.headers)).code).toBe(0);
      expect((await api(t.app, S.retransmission, { invoiceid: iid }, shipper.headers)).code).toBe(0);
    };
    const inv = await postInvoice(t, shipper);
    const counts: number[] = [alertOf(await open.next(isAlert(inv.iid))).unseen];
    // republished while unseen: news again, yet still one of the two unseen invoices
    for (const iid of [inv.iid, early.iid, inv.iid]) {
      const from = open.events.length;
      await republish(iid);
      counts.push(alertOf(await open.next(isAlert(iid), { from })).unseen);
    }
    expect(counts).toEqual([2, 2, 2, 2]);
    expect(await unseen(u)).toBe(2);
    open.close();
  });

  it('drops the unseen alerts a deleted or changed route alone matched, and the open stream counts again', async () => {
    const u = await approvedUser(t, 'carowner');
    const beijing = await addLine(u);
    const tianjin = await addLine(u, { endaddress: '天津市' });
    const wide = await addLine(u, { endaddress: '上海市', cartype: '' });
    const [toBeijing, toTianjin, toShanghai] = [
      await postInvoice(t, shipper),
      await postInvoice(t, shipper, { endaddress: '天津市 和平区' }),
      await postInvoice(t, shipper, { endaddress: '上海市 黄浦区' }),
    ];
    const open = await openStream(base, u);
    expect(JSON.parse((await open.next((e) => e.event === 'count')).data)).toEqual({ unseen: 3 });
    const nextCount = async (change: () => Promise<{ code: number }>) => {
      const from = open.events.length;
      expect((await change()).code).toBe(0);
      return JSON.parse((await open.next((e) => e.event === 'count', { from })).data) as { unseen: number };
    };

    // another owner's attempt changes nothing
    const other = await approvedUser(t, 'carowner');
    expect((await api(t.app, C.deleteLine, { linid: beijing.linid, coid: other.id }, other.headers)).code).not.toBe(0);
    expect((await alertRows(u.id)).map((a) => a.iid)).toEqual([toBeijing.iid, toTianjin.iid, toShanghai.iid]);

    expect(await nextCount(() => api(t.app, C.deleteLine, { linid: beijing.linid, coid: u.id }, u.headers))).toEqual({ unseen: 2 });
    expect((await alertRows(u.id)).map((a) => a.iid)).toEqual([toTianjin.iid, toShanghai.iid]);
    const moved = { ...LINE, endaddress: '上海市', cartype: '', linid: tianjin.linid, carownerid: u.id };
    expect(await nextCount(() => api(t.app, C.editLine, moved, u.headers))).toEqual({ unseen: 1 });
    // the Shanghai invoice is matched by two lines now, and stays
    expect((await alertRows(u.id)).map((a) => a.iid)).toEqual([toShanghai.iid]);
    expect((await api(t.app, C.deleteLine, { linid: wide.linid, coid: u.id }, u.headers)).code).toBe(0);
    expect(await unseen(u)).toBe(1);
    open.close();
  });

  it('keeps the idle connection alive with comment lines', async () => {
    const before = s.comments;
    await new Promise((r) => setTimeout(r, 350));
    expect(s.comments).toBeGreaterThan(before);
  });

  it('resumes after a drop with the alerts missed since the last event id', async () => {
    const first = await postInvoice(t, shipper);
    const last = Number((await s.next(isAlert(first.iid))).id);
    s.close();
    const missed = [await postInvoice(t, shipper), await postInvoice(t, shipper)];
    s = await openStream(base, car, last);
    await s.next((e) => e.event === 'count');
    const alerts = s.events.filter((e) => e.event === 'alert').map((e) => alertOf(e).invoice.iid);
    expect(alerts.slice(-2)).toEqual(missed.map((m) => m.iid));
    expect(alerts.filter((iid) => iid === first.iid).length).toBeLessThanOrEqual(1);
  });

  it('serves every open app of the owner, and no other owner', async () => {
    const other = await approvedUser(t, 'carowner');
    await addLine(other, { endaddress: '天津市' });
    const [second, others] = [await openStream(base, car), await openStream(base, other)];
    await Promise.all([second.next((e) => e.event === 'count'), others.next((e) => e.event === 'count')]);
    const inv = await postInvoice(t, shipper);
    await Promise.all([s.next(isAlert(inv.iid)), second.next(isAlert(inv.iid))]);
    const tianjin = await postInvoice(t, shipper, { endaddress: '天津市 和平区' });
    await others.next(isAlert(tianjin.iid));
    expect(others.events.some(isAlert(inv.iid))).toBe(false);
    second.close();
    others.close();
  });

  it(`keeps at most ${MAX_STREAMS_PER_OWNER} streams per owner, closing the oldest`, async () => {
    const u = await approvedUser(t, 'carowner');
    await addLine(u);
    const streams: StreamReader[] = [];
    for (let k = 0; k <= MAX_STREAMS_PER_OWNER; k++) {
      streams.push(await openStream(base, u));
      await streams[k].next((e) => e.event === 'count');
    }
    const inv = await postInvoice(t, shipper);
    await Promise.all(streams.slice(1).map((x) => x.next(isAlert(inv.iid))));
    expect(streams[0].events.some(isAlert(inv.iid))).toBe(false);
    expect(t.app.alerts.hub.size).toBeGreaterThanOrEqual(MAX_STREAMS_PER_OWNER);
    for (const x of streams) x.close();
  });
});

describe.runIf(onPostgres)('several server processes over one database', () => {
  it('delivers an alert recorded by one process to a stream open on another', async () => {
    const other = await makeApp({ DATABASE_URL: t.settings.databaseUrl });
    try {
      const car = await approvedUser(t, 'carowner');
      await addLine(car);
      const s = await openStream(base, car);
      await s.next((e) => e.event === 'count');
      const otherShipper = await approvedUser(other, 'goodsowner');
      const inv = await postInvoice(other, otherShipper);
      await s.next(isAlert(inv.iid));
      // and the seen mark travels the same way
      const at = s.events.length;
      await api(other.app, C.queryRelation, { pageNum: 1, pageSize: 5, coid: car.id }, car.headers);
      expect(JSON.parse((await s.next((e) => e.event === 'count', { from: at })).data)).toEqual({ unseen: 0 });
      s.close();
    } finally {
      await other.close();
    }
  });
});

describe('quiet hours', () => {
  // China has no daylight saving: 22:00 there is 14:00 UTC
  const CASES: [string, number, boolean][] = [
    ['21:59 in China', Date.UTC(2024, 5, 1, 13, 59), false],
    ['22:00 in China', Date.UTC(2024, 5, 1, 14, 0), true],
    ['03:00 in China', Date.UTC(2024, 5, 1, 19, 0), true],
    ['05:59 in China', Date.UTC(2024, 5, 1, 21, 59), true],
    ['06:00 in China', Date.UTC(2024, 5, 1, 22, 0), false],
    ['noon in China', Date.UTC(2024, 0, 1, 4, 0), false],
  ];
  // the server's own zone must not matter: the suites run in China's, so try others too
  const ZONES = ['Asia/Shanghai', 'UTC', 'America/Los_Angeles', 'Europe/Berlin'];
  it.each(CASES)('%s', (_name, at, quiet) => {
    const zone = process.env.TZ;
    try {
      for (const z of ZONES) {
        process.env.TZ = z;
        expect(isQuietHour(at), z).toBe(quiet);
      }
    } finally {
      process.env.TZ = zone;
    }
  });
});
