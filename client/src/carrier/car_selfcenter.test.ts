/*
 * Runs the car owner's center and its order details against a fake platform, checking what they
 * show, request and open. Before each test a platform is built with a signed-in user; the
 * registered factories keep the controllers in c and d, so a test can act on a controller and then
 * read the platform's records of requests, dialogs, dialled numbers and screens. The views are not
 * mounted, except where one test renders the details view itself. Tests that depend on the reload
 * delay switch to fake timers before creating a screen and advance them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../../../contract';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { createCarSelfCenter, type CarSelfCenter } from './car_selfcenter';
import { h, render } from 'preact';
import { createSelfCenterDetails, SelfCenterDetailsView, type SelfCenterDetails } from './car_selfcenter_details';
import { resetOrderItem } from './order';

/**
 * The stored profile of the signed-in car owner. Its coid of 31 comes back in the order query, and
 * its picture path is relative, so the profile test matches only the end of the resulting address.
 */
const USER = {
  bodystatus: 1,
  status: 1,
  coid: 31,
  carownername: '李师傅',
  carnumber: '豫A12345,豫K67890',
  carownerphone: '13900000000',
  thumcobodypicpath: '/pictures/me.jpg',
};
/**
 * Builds a taken order with the given members replaced. Goods members are empty by default, which
 * leaves just the vehicle part in the car-and-goods line. The picture path starts with two slashes
 * and so names another host; the details are expected to turn it into an empty mysrc.
 */
const order = (over: Partial<Order> = {}): Order => ({
  startaddress: '河南省 许昌市 禹州市',
  endaddress: '北京市 朝阳区',
  cartype: '整车 13 厢式',
  goodsweight: '',
  goodsvolume: '',
  goodstype: '',
  price: '50',
  paytime: '2018-06-26 09:05:03',
  shippername: '王货主',
  shipperphone: '13800138000',
  shipperthumbodypicpath: '//evil.example/x.jpg',
  ...over,
});

let fp: FakePlatform;
let c: CarSelfCenter;
let d: SelfCenterDetails;

beforeEach(async () => {
  // User and token must be in the store before any screen starts, because the center reads them
  // once in ready.
  fp = createFakePlatform({ store: { user: JSON.stringify(USER), token: 't' } });
  fp.register('car_selfcenter', (env) => {
    c = createCarSelfCenter(env);
    return c.logic;
  });
  fp.register('car_selfcenter_details', (env) => {
    d = createSelfCenterDetails(env);
    return d.logic;
  });
  // One page with two orders; the second has no car demand, so row 1 tests the empty vehicle
  // fields.
  fp.http.on('/carOwner/queryOrders', { code: 0, msg: '', result: { list: [order(), order({ cartype: '' })], page: { pages: 1 } } });
});
afterEach(() => {
  // Real timers come back first, since some tests leave fake ones installed.
  vi.useRealTimers();
  fp.dispose();
});

describe('order rows', () => {
  // The bare number 13 in cartype becomes 13米. With no goods the line keeps its trailing space,
  // and with an empty cartype the whole line is empty even though goodstype is set.
  it.each([
    [order(), '整车 13米 / 厢式 ', '2018-06-26 09:05:03'],
    [order({ goodstype: '普货', goodsweight: '5' }), '整车 13米 / 厢式 5吨 普货', '2018-06-26 09:05:03'],
    [order({ cartype: '', goodstype: '普货' }), '', '2018-06-26 09:05:03'],
  ])('%#: car-and-goods line %j, time from paytime', (o, line, time) => {
    const row = resetOrderItem(o);
    expect([row.cargoodstype, row.beforetime, row.startcity, row.endcity, row.imgsrc]).toEqual([
      line, time, '许昌市禹州市', '北京市朝阳区', undefined,
    ]);
  });
});

describe('car_selfcenter', () => {
  it('fills the profile at start and reloads the orders 500 ms after every show', async () => {
    vi.useFakeTimers();
    const s = fp.screens.create('car_selfcenter');
    s.show('none', 0);
    await fp.flush();
    expect(c.profile.value).toEqual({
      photo: expect.stringMatching(/\/pictures\/me\.jpg$/),
      name: '李师傅',
      plates: '豫A12345,豫K67890',
      phone: '13900000000',
    });
    // The waiting dialog opens at the show itself, 500 ms before the request it covers. It also
    // proves that ready had run, because show does nothing until ready has found a user.
    expect(fp.dialogs.openWaiting).toBe(1);
    // only the alert switches ask at once; the orders wait
    expect(fp.http.requests.map((r) => r.url.replace(/\?.*/, ''))).toEqual([expect.stringMatching(/\/carOwner\/queryAlertSettings$/)]);
    await vi.advanceTimersByTimeAsync(500);
    // The first page of five rows is asked for, with the coid taken from the stored user.
    expect(fp.http.last('/carOwner/queryOrders')?.url).toMatch(/\?pageNum=1&pageSize=5&coid=31$/);
    expect(fp.dialogs.openWaiting).toBe(0);
    expect(c.list.rows.value).toHaveLength(2);

    s.hide('none', 0);
    s.show('none', 0);
    await vi.advanceTimersByTimeAsync(500);
    // Two calls in total, one for each show: returning to the screen reloads the orders.
    expect(fp.http.calls('/carOwner/queryOrders')).toHaveLength(2);
  });

  it('opens an order in the details without opener id; the details call the shipper without a record', async () => {
    vi.useFakeTimers();
    fp.screens.create('car_selfcenter').show('none', 0);
    await vi.advanceTimersByTimeAsync(500);
    const details = fp.screens.find('car_selfcenter_details')!;
    // Row 1 is the order with the empty cartype, hence the blank vehicle fields and 否 expected
    // below.
    c.open(1);
    await vi.advanceTimersByTimeAsync(150);
    expect(details.visible).toBe(true);
    expect(d.item.value).toMatchObject({ mygoodstype: '', mylingdan: '否', mychechang: '', mychexing: '', mysrc: '' });
    // The count is taken after the details have opened, so an equal count afterwards means that
    // dialling sent no request.
    const before = fp.http.requests.length;
    d.call();
    expect(fp.dialer.numbers).toEqual(['13800138000']);
    expect(fp.http.requests).toHaveLength(before);
  });

  it.each<[string, Partial<Order>, string[][]]>([
    ['when to load and the remark', { loadingtime: '2027-03-01 上午(6:00-12:00)', remark: '一装一卸 到付' }, [['装车时间', '2027-03-01 上午(6:00-12:00)'], ['备注', '一装一卸 到付']]],
    ['the remark alone', { remark: '需要雨布' }, [['备注', '需要雨布']]],
    ['neither', { loadingtime: '', remark: '' }, []],
  ])('an order\'s details show %s under 装车信息', async (_name, over, rows) => {
    fp.screens.create('car_selfcenter_details');
    await fp.flush();
    // Feeds the details the way the center does, with the formatted row as JSON text under item.
    fp.screens.fire('car_selfcenter_details', 'get_detail', { item: JSON.stringify(resetOrderItem(order(over))) });
    await fp.flush();
    const el = document.createElement('div');
    render(h(SelfCenterDetailsView, { c: d }), el);
    const section = [...el.querySelectorAll('.inv-section')].find((s) => s.querySelector('.inv-section-title')?.textContent === '装车信息');
    // A section that is not drawn counts as no rows, which is what an order with neither text
    // expects.
    const shown = section ? [...section.querySelectorAll('.row')].map((r) => [r.querySelector('.label')?.textContent, r.querySelector('.inv-value')?.textContent]) : [];
    render(null, el);
    expect(shown).toEqual(rows);
  });

  it('"我的路线" opens the stand-alone matched invoices, which the back key closes', async () => {
    const s = fp.screens.create('car_selfcenter');
    s.show('none', 0);
    await fp.flush();
    c.openRoutes();
    const routes = fp.screens.find('car_myroute_yundanlist');
    expect(routes?.visible).toBe(true);
    expect(routes?.style).toMatchObject({ closeOnBack: true, swipeBack: 'close' });
    expect(s.closed).toBe(false);
  });

  it('logs out: user and token gone, home and self center closed once login is in', async () => {
    vi.useFakeTimers();
    const home = fp.screens.create('car_index');
    home.show('none', 0);
    const s = fp.screens.create('car_selfcenter');
    s.show('none', 0);
    await fp.flush();
    // Gives the device a push subscription and client id, so the test can see that logging out
    // removes both.
    fp.push.subscription = { endpoint: 'https://fcm.googleapis.com/fcm/send/mine', p256dh: 'B', auth: 'A' };
    fp.push.clientid = 'c0ffee';
    c.logout();
    // Checked without any wait: the stored user and token are gone as soon as logout returns.
    expect([fp.store.get('user'), fp.store.get('token')]).toEqual([null, null]);
    // the next car owner on this phone gets none of this one's notifications
    await fp.flush();
    expect([fp.push.subscription, fp.push.getClientInfo().clientid]).toEqual([null, '']);
    expect(fp.screens.find('login')?.visible).toBe(true);
    // Home and center are closed only some time after login has become visible, so the clock has
    // to move on first.
    await vi.advanceTimersByTimeAsync(500);
    expect([home.closed, s.closed]).toEqual([true, true]);
  });
});
