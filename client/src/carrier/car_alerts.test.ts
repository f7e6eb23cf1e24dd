import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Invoice } from '../../../contract';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import type { Payload } from '../platform/types';
import car_alerts from './car_alerts';

const CAR_OWNER = { bodystatus: 1, status: 1, coid: 31, carownername: '李师傅' };

const invoice = (iid: number, over: Partial<Invoice> = {}): Invoice => ({
  iid,
  startaddress: '河南省 许昌市 禹州市',
  endaddress: '北京市 朝阳区',
  cartype: '整车 4.2 厢式',
  goodstype: '建材',
  goodsweight: '20',
  goodsvolume: '',
  remarks: '',
  loadingtime: '',
  price: '4200',
  uptime: Date.now(),
  shippername: '王货主',
  shipperphone: '13800138000',
  status: 0,
  ...over,
});

let fp: FakePlatform;
let home: Payload[];
let details: { name: string; payload: Payload }[];

/**
 * Pass another user to test a different role. The home is shown and flushed before the alerts
 * screen is created under it, so counts have a receiver from the first event on.
 */
async function boot(user: object = CAR_OWNER) {
  fp = createFakePlatform({ store: { user: JSON.stringify(user), token: 'tok-7' } });
  home = [];
  details = [];
  // Keeps the payloads of alertcount only; other events sent to the home leave no trace.
  fp.register('car_index', () => ({ event: (name, payload) => void (name === 'alertcount' && home.push(payload)) }));
  fp.register('car_yundandetails', () => ({ event: (name, payload) => void details.push({ name, payload }) }));
  fp.register('car_alerts', car_alerts);
  const shell = fp.screens.create('car_index');
  shell.show('none', 0);
  await fp.flush();
  const alerts = fp.screens.create('car_alerts', {}, {}, shell);
  await fp.flush();
  return alerts;
}

/**
 * Body of an alert event. Its id names the alert and is separate from the iid of the invoice
 * inside; the screen remembers the former to avoid repeats.
 */
const alert = (id: number, unseen: number, inv: Invoice) => JSON.stringify({ id, unseen, invoice: inv });

afterEach(() => {
  // Two tests switch to fake timers, so the real ones come back here for whichever test runs next.
  vi.useRealTimers();
  fp.dispose();
});

describe('matched goods while the app is open', () => {
  it('keeps one stream with the sign-in headers, and never asks for the notification permission', async () => {
    await boot();
    expect(fp.streams.opened).toHaveLength(1);
    // The numeric coid 31 of the stored user goes out as the text '31'.
    expect(fp.streams.opened[0]).toMatchObject({ url: expect.stringMatching(/\/carOwner\/alertStream$/), headers: { Authorization: 'tok-7', userid: '31' } });
    expect(fp.push.asked).toBe(0);
  });

  it('shows a banner "新货源" naming the route and the goods, and passes the unseen count to the home', async () => {
    await boot();
    fp.streams.live()!.emit('count', '{"unseen":2}');
    fp.streams.live()!.emit('alert', alert(9, 3, invoice(41)), '9');
    await fp.flush();
    expect(fp.dialogs.last('banner')).toMatchObject({ text: '新货源', buttons: ['许昌市禹州市 → 北京市朝阳区', '整车 4.2米 / 厢式 20吨 建材'] });
    // The 2 comes from the count event, the 3 from the unseen field that the alert itself carries.
    expect(home.map((p) => p.unseen)).toEqual([2, 3]);
  });

  it('shows an alert once when a resumed stream sends it again', async () => {
    await boot();
    const s = fp.streams.live()!;
    s.emit('alert', alert(9, 1, invoice(41)), '9');
    s.emit('alert', alert(9, 1, invoice(41)), '9');
    // A new id gives a second banner, while the repeated 9 before it stops at the remembered ids.
    s.emit('alert', alert(10, 2, invoice(42, { startaddress: '北京市' })), '10');
    expect(fp.dialogs.log.filter((r) => r.kind === 'banner').map((r) => r.buttons[0])).toEqual(['许昌市禹州市 → 北京市朝阳区', '北京市 → 北京市朝阳区']);
  });

  it('opens the invoice in the details on a tap of the banner, and records the look', async () => {
    vi.useFakeTimers();
    await boot();
    fp.streams.live()!.emit('alert', alert(9, 1, invoice(41)), '9');
    fp.dialogs.tapBanner();
    await vi.advanceTimersByTimeAsync(150);
    await fp.flush();
    expect(details).toHaveLength(1);
    expect(details[0].name).toBe('get_detail');
    expect(JSON.parse(String(details[0].payload.item))).toMatchObject({ iid: 41, startcity: '许昌市禹州市', endcity: '北京市朝阳区' });
    expect(fp.screens.find('car_yundandetails')?.visible).toBe(true);
    expect(fp.http.last('/carOwner/addLook')?.query).toEqual({ coid: '31', invoiceid: '41' });
  });

  it('opens the invoice of a tapped notification', async () => {
    vi.useFakeTimers();
    await boot();
    // A notification carries the bare invoice, without the id and unseen wrapper of a stream
    // alert.
    fp.push.tapNotification(JSON.stringify(invoice(55)));
    await vi.advanceTimersByTimeAsync(150);
    expect(JSON.parse(String(details[0]?.payload.item))).toMatchObject({ iid: 55 });
  });

  it('ignores what is not an alert, and closes the stream with the home', async () => {
    const alerts = await boot();
    const s = fp.streams.live()!;
    // In turn: text that does not parse, an alert with neither invoice nor count, a negative
    // count, a count given as text, and an unknown event name. None may reach the banner or the
    // home.
    for (const [name, data] of [['alert', 'not json'], ['alert', '{"id":3}'], ['count', '{"unseen":-1}'], ['count', '{"unseen":"7"}'], ['other', '{}']]) s.emit(name, data);
    expect(fp.dialogs.log.filter((r) => r.kind === 'banner')).toEqual([]);
    expect(home).toEqual([]);
    alerts.close();
    await fp.flush();
    expect(s.closed).toBe(true);
  });

  it('opens no stream for a shipper', async () => {
    await boot({ bodystatus: 2, status: 1, sid: 5, shippername: '王货主' });
    expect(fp.streams.opened).toEqual([]);
  });
});
