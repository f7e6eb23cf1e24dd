/*
 * Drives the goods search through a fake platform, mostly at the level of its logic object and
 * with no view mounted. boot() builds the platform, the search screen and a details screen that
 * records its events, leaving them in fp, c and details for the test to read. Tests then act
 * through c or fire the events other screens would send, and compare signals, list rows, recorded
 * requests and dialogs. Since boot already sends one search, tests that count requests start from
 * that one or reset the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Invoice } from '../../../contract';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import type { Payload, Position } from '../platform/types';
import car_searchgoods, { carLabel, storedCar, createCarSearchGoods, LOCATION_FAILED, LOCATION_OFF, type CarSearchGoods } from './car_searchgoods';

/**
 * The coid comes back as the text '31' in the userid header and in query parameters. Status 1 lets
 * the owner call shippers; tests spread status 0 over it for an unreviewed owner.
 */
const CAR_OWNER = { bodystatus: 1, status: 1, coid: 31, carownername: '李师傅' };

/**
 * Builds a full invoice, with over applied last so a test names only what matters to it. The raw
 * fields are chosen to need formatting: the phone has blanks that dialling must drop, and cartype
 * with goodsweight '5-10' becomes '整车 4.2~6.8米 / 高栏 5-10吨 普货'.
 */
const invoice = (iid: number, over: Partial<Invoice> = {}): Invoice => ({
  iid,
  startaddress: '河南省 许昌市 禹州市',
  endaddress: '北京市 朝阳区',
  cartype: '整车 4.2 6.8 高栏',
  goodstype: '普货',
  goodsweight: '5-10',
  goodsvolume: '',
  remarks: '',
  loadingtime: '',
  price: '3000',
  uptime: Date.now() - 60000,
  shippername: '王货主',
  shipperphone: '138 0013 8000',
  shipperthumpicpath: '/pictures/t1.jpg',
  distance: 720.6,
  status: 0,
  ...over,
});
/**
 * A successful search reply; pages is the total number of pages, so the default of 1 leaves
 * nothing for nextPage to ask for.
 */
const page = (list: Invoice[], pages = 1) => ({ code: 0, msg: '', result: { list, page: { pages } } });

// address results as the picker sends them
const place = {
  country: { province: '全国', provinceIndex: 0, city: '全国', cityIndex: 0 },
  beijing: { province: '北京市', provinceIndex: 1, city: '全北京市', cityIndex: 0 },
  xuchang: { province: '河南省', provinceIndex: 16, city: '许昌市', cityIndex: 10, district: '全许昌市', districtIndex: 0 },
  yuzhou: { province: '河南省', provinceIndex: 16, city: '许昌市', cityIndex: 10, district: '禹州市', districtIndex: 5 },
};
/**
 * Gives a different place for each i, so the history cannot merge two of them as doubles.
 */
const city = (i: number) => ({ province: '河南省', provinceIndex: 16, city: `市${i}`, cityIndex: i, district: `区${i}`, districtIndex: i });

let fp: FakePlatform;
let c: CarSearchGoods;
let details: { name: string; payload: Payload }[];

/**
 * The position and the replies must be set before the screen is created, because its ready step
 * locates and searches at once. Leaving position out keeps the platform's own default, while null
 * means that no position was found. A null user leaves the store empty.
 */
async function boot(user: object | null = CAR_OWNER, position?: Position | null) {
  fp = createFakePlatform({ store: user ? { user: JSON.stringify(user), token: 'tok-9' } : {} });
  if (position !== undefined) fp.position.result = position;
  details = [];
  fp.register('car_searchgoods', (env) => {
    c = createCarSearchGoods(env);
    return c.logic;
  });
  fp.register('car_yundandetails', () => ({ event: (name, payload) => void details.push({ name, payload }) }));
  fp.http.on('/invoice/goodSearch', page([invoice(1), invoice(2)], 3));
  fp.screens.create('car_searchgoods').show('none', 0);
  await fp.flush();
}

/**
 * Sends the event a closing picker would send. The result travels as JSON text, since the screen
 * ignores a pickResult that is not a string.
 */
const pick = async (dataId: string, result: object) => {
  fp.screens.fire('car_searchgoods', 'fuckpickersearch', { dataId, pickResult: JSON.stringify(result) });
  await fp.flush();
};
/**
 * The queries of all searches so far, oldest first; numbers appear in them as text.
 */
const searches = () => fp.http.calls('/invoice/goodSearch').map((r) => r.query);
const history = (key: string) => JSON.parse(fp.store.get(key) ?? '[]') as object[];

// Real timers come back here, even after a failed assertion, so the fake clock of one test cannot
// stall the next.
afterEach(() => {
  vi.useRealTimers();
  fp.dispose();
});

describe('start-up', () => {
  it('loads page 1 with the default start at once, then takes the located place without reloading', async () => {
    await boot(CAR_OWNER, {
      coords: { latitude: 34.75, longitude: 113.62 },
      address: { province: '河南省', city: '郑州市', district: '金水区' },
    });
    expect([c.startAddress.value, c.startLabel.value]).toEqual(['河南省 郑州市 金水区', '金水区']);
    // The search left before the position was known, so it carries the default start although the
    // signals above already hold 金水区. The single entry also proves that locating starts no second
    // search.
    expect(searches()).toEqual([
      { pageNum: '1', pageSize: '5', startaddress: '河南省 许昌市 禹州市', endaddress: '' },
    ]);
    expect(fp.http.last('/invoice/goodSearch')?.headers).toMatchObject({ Authorization: 'tok-9', userid: '31' });
    expect(fp.dialogs.log[0]).toMatchObject({ kind: 'waiting', text: '正在定位...' });
    expect(fp.dialogs.openWaiting).toBe(0);
    expect(fp.screens.find('car_yundandetails')?.style).toMatchObject({ titleBar: { title: '发货详情' } });
    expect(c.list.rows.value.map((r) => r.cargoodstype)).toEqual([
      '整车 4.2~6.8米 / 高栏 5-10吨 普货',
      '整车 4.2~6.8米 / 高栏 5-10吨 普货',
    ]);
  });

  // An address without any part counts as location switched off, and a missing position as a
  // failure. Both end at the same default place and differ only in the alert.
  it.each([
    ['an answer without address', { coords: { latitude: 0, longitude: 0 }, address: {} }, LOCATION_OFF],
    ['no position', null, LOCATION_FAILED],
  ])('falls back to 禹州市 on %s', async (_, result, alert) => {
    await boot(CAR_OWNER, result);
    expect([c.startAddress.value, c.startLabel.value, c.endLabel.value]).toEqual(['河南省 许昌市 禹州市', '禹州市', '全国']);
    expect(fp.dialogs.last('alert')).toMatchObject({ text: alert, title: '提示', buttons: ['确定'] });
    expect(fp.dialogs.openWaiting).toBe(0);
  });

  // The ready step returns before it locates or loads when there is no user.
  it('asks nothing without a stored user', async () => {
    await boot(null);
    expect(fp.http.requests).toEqual([]);
    expect(fp.position.requests).toEqual([]);
  });
});

describe('places', () => {
  beforeEach(() => boot());

  it('takes "全国" as start: the search button refuses it, a pull-down still sends it', async () => {
    await pick('carstartCity', place.country);
    expect([c.startAddress.value, c.startLabel.value]).toEqual(['全国', '全国']);
    // Clears the search made by boot, so that an empty log below proves the button sent nothing.
    fp.http.reset();
    fp.http.on('/invoice/goodSearch', page([]));
    await c.search();
    expect(fp.dialogs.last('toast')?.text).toBe('出发地不能为全国！');
    expect(searches()).toEqual([]);
    await c.list.reload();
    expect(searches()[0].startaddress).toBe('全国');
  });

  // An end of '' is how the search says any end; the text 全国 is only what the button shows.
  it('clears the end for "全国", so any end is searched', async () => {
    await pick('carendCity', place.yuzhou);
    expect([c.endAddress.value, c.endLabel.value]).toEqual(['河南省 许昌市 禹州市', '许昌市 禹州市']);
    await pick('carendCity', place.country);
    expect([c.endAddress.value, c.endLabel.value]).toEqual(['', '全国']);
    await c.search();
    expect(searches().at(-1)).toMatchObject({ endaddress: '', startaddress: '河南省 许昌市 禹州市' });
  });

  it.each([
    ['a whole municipality', place.beijing, '北京市', '北京市'],
    ['a whole prefecture', place.xuchang, '河南省 许昌市', '河南省 许昌市'],
    ['a district', place.yuzhou, '河南省 许昌市 禹州市', '许昌市 禹州市'],
  ])('renders %s into the place text and the button', async (_, result, text, label) => {
    await pick('carstartCity', result);
    expect([c.startAddress.value, c.startLabel.value]).toEqual([text, label]);
  });

  // Picking 禹州市 again moves it to the front instead of adding a third entry. Six ends leave
  // numbers 6 down to 2, so the oldest falls off, and the start history keeps its own two.
  it('keeps each place history apart, newest first, without doubles, five at most', async () => {
    await pick('carstartCity', place.yuzhou);
    await pick('carstartCity', place.beijing);
    await pick('carstartCity', place.yuzhou);
    expect(history('carstartcitystorage')).toEqual([place.yuzhou, place.beijing]);
    for (let i = 1; i <= 6; i++) await pick('carendCity', city(i));
    expect(history('carendcitystorage')).toEqual([city(6), city(5), city(4), city(3), city(2)]);
    expect(history('carstartcitystorage')).toHaveLength(2);
  });

  it('opens the picker with the last pick of that button', async () => {
    c.pick('carendCity');
    const first = fp.screens.find('fuckyoupicker')!;
    // Before the first pick there is no originalValue; toEqual passes over a key whose value is
    // undefined.
    expect(first.extras).toEqual({ dataId: 'carendCity', fromId: 'car_searchgoods' });
    first.close('none', 0);
    await pick('carendCity', place.beijing);
    c.pick('carendCity');
    expect(fp.screens.find('fuckyoupicker')?.extras).toEqual({
      dataId: 'carendCity',
      fromId: 'car_searchgoods',
      originalValue: JSON.stringify(place.beijing),
    });
  });

  it('does not search on a pick; the search button does, with the waiting indicator', async () => {
    const before = searches().length;
    await pick('carstartCity', place.beijing);
    expect(searches()).toHaveLength(before);
    await c.search();
    expect(searches().at(-1)).toMatchObject({ pageNum: '1', startaddress: '北京市' });
    expect(fp.dialogs.last('waiting')).toMatchObject({ text: '正在加载...', closed: true });
  });

  it('refuses an empty start', async () => {
    // Set by hand, because neither a pick nor the location can leave the start empty.
    c.startAddress.value = '';
    await c.search();
    expect(fp.dialogs.last('toast')?.text).toBe('请选择出发地！');
  });
});

describe('paging', () => {
  beforeEach(() => boot());

  it('appends the next page and stops past the last one without asking', async () => {
    // Each reply holds one row whose iid is ten times its page number, so [10, 20] shows that
    // pages 1 and 2 were asked for in order and appended. The total of 2 makes the next call stop
    // without a request.
    fp.http.on('/invoice/goodSearch', (req) => page([invoice(Number(req.query.pageNum) * 10)], 2));
    await c.list.reload();
    await c.list.nextPage();
    expect(c.list.rows.value.map((r) => r.iid)).toEqual([10, 20]);
    const asked = searches().length;
    await c.list.nextPage();
    expect(searches()).toHaveLength(asked);
    expect(fp.dialogs.last('toast')?.text).toBe('没有更多数据啦！');
  });

  it('shows the route toast on an empty first page and on an empty later page', async () => {
    // The reply claims two pages but has no rows, so the second page is really asked for and found
    // empty: one toast comes from search, the other from nextPage.
    fp.http.on('/invoice/goodSearch', page([], 2));
    await c.search();
    await c.list.nextPage();
    expect(fp.dialogs.texts('toast')).toEqual(['该条线路无数据！', '该条线路无数据！']);
    expect(c.list.upState.value).toBe('disabled');
  });
});

describe('rows', () => {
  it('opens a row: setindex, get_detail, title, look record, and the details 150 ms later', async () => {
    await boot({ ...CAR_OWNER, status: 0 });
    // Switched on only after boot, which flushes under the real clock. From here the delay is
    // stepped by hand: still hidden at 149 ms, visible at 150 ms.
    vi.useFakeTimers();
    const dscreen = fp.screens.find('car_yundandetails')!;
    c.open(1);
    await fp.flush();
    expect(details).toHaveLength(1);
    expect(details[0].name).toBe('get_detail');
    expect(details[0].payload.fromId).toBe('car_searchgoods');
    // The row crosses to the details screen as JSON text, and carries setindex so that a later
    // pay_success can point back to it.
    const item = JSON.parse(String(details[0].payload.item));
    expect(item).toMatchObject({ iid: 2, setindex: 1, startcity: '许昌市禹州市', endcity: '北京市朝阳区' });
    expect(c.list.rows.value[1].setindex).toBe(1);
    expect(fp.root.querySelector('[data-screen="car_yundandetails"] .titlebar-title')?.textContent).toBe('发货详情');
    // an unreviewed car owner may look
    expect(fp.http.last('/carOwner/addLook')?.query).toEqual({ coid: '31', invoiceid: '2' });
    expect(dscreen.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(149);
    expect(dscreen.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(dscreen.visible).toBe(true);
  });

  // Only the status differs between the two cases. The refused call must leave no contact record
  // either, so both the dialled numbers and the requests are checked.
  it.each([
    ['a reviewed car owner calls: contact recorded, number dialled', 1, ['13800138000'], 1],
    ['an unreviewed car owner is refused', 0, [], 0],
  ])('%s', async (_, status, dialled, contacts) => {
    await boot({ ...CAR_OWNER, status });
    await c.call(0);
    await fp.flush();
    expect(fp.dialer.numbers).toEqual(dialled);
    expect(fp.http.calls('/carOwner/addContact')).toHaveLength(contacts);
    if (contacts) expect(fp.http.last('/carOwner/addContact')?.query).toEqual({ coid: '31', iid: '1' });
    else expect(fp.dialogs.last('alert')?.text).toBe('您未通过审核，不能进行该项操作！');
  });

  it('dials at once, whatever becomes of the contact record', async () => {
    await boot();
    // This reply never settles, so c.call would hang here if dialling waited for the record. The
    // second reply fails with 500, which must raise no alert.
    fp.http.on('/carOwner/addContact', () => new Promise(() => undefined));
    // Counted beforehand because start-up may have raised an alert of its own.
    const alerts = fp.dialogs.texts('alert').length;
    await c.call(1);
    expect(fp.dialer.numbers).toEqual(['13800138000']);
    fp.http.on('/carOwner/addContact', { status: 500, text: '' });
    await c.call(0);
    await fp.flush();
    expect(fp.dialer.numbers).toHaveLength(2);
    expect(fp.dialogs.texts('alert')).toHaveLength(alerts);
  });

  // A paid row is removed only when the row at the zero-based setindex has the same iid. With rows
  // [1, 2], iid 2 at index 1 matches and leaves [1]; iid 1 at index 1 meets invoice 2, so nothing
  // is removed.
  it.each([
    ['the row at setindex is that invoice', { iid: 2, setindex: 1 }, [1]],
    ['the row at setindex is another invoice', { iid: 1, setindex: 1 }, [1, 2]],
    ['setindex points past the list', { iid: 2, setindex: 5 }, [1, 2]],
    ['setindex is missing', { iid: 2 }, [1, 2]],
  ])('pay_success when %s', async (_, item, left) => {
    await boot();
    fp.screens.fire('car_searchgoods', 'pay_success', { paySuccessItem: JSON.stringify({ ...invoice(0), ...item }) });
    await fp.flush();
    expect(c.list.rows.value.map((r) => r.iid)).toEqual(left);
  });

  it('shows every card of a page with an invoice whose iid is a record without a text', async () => {
    fp = createFakePlatform({ store: { user: JSON.stringify(CAR_OWNER), token: 'tok-9' } });
    // The full component is registered here, because the cards exist only in a rendered view.
    fp.register('car_searchgoods', car_searchgoods);
    fp.register('car_yundandetails', () => ({}));
    // String() throws on such an id, and a key made with it broke the whole list
    fp.http.on('/invoice/goodSearch', page([invoice(1), invoice(2, { iid: { toString: 0 } as unknown as number }), invoice(3)]));
    fp.screens.create('car_searchgoods').show('none', 0);
    await fp.flush();
    expect(fp.root.querySelectorAll('[data-screen="car_searchgoods"] .inv-card')).toHaveLength(3);
  });

  it('pay_success after a reload meanwhile leaves the fresh list alone', async () => {
    await boot();
    c.open(1);
    // The comma expression flushes first, so the get_detail event has been recorded by the time
    // details[0] is read.
    const opened = JSON.parse(String((await fp.flush(), details[0].payload.item)));
    fp.http.on('/invoice/goodSearch', page([invoice(7), invoice(8)]));
    await c.list.reload();
    // The opened row was iid 2 at index 1, where invoice 8 now stands; the ids differ, so the new
    // row stays.
    fp.screens.fire('car_searchgoods', 'pay_success', { paySuccessItem: JSON.stringify({ ...opened, status: 1 }) });
    await fp.flush();
    expect(c.list.rows.value.map((r) => r.iid)).toEqual([7, 8]);
  });
});

describe('car filter', () => {
  // the wheel entries chosen, what the button shows, and what the search sends beside the places
  const CASES: [string, number[], string, Record<string, string>][] = [
    ['a length and a type', [4, 3], '4.2米 厢式', { carlength: '4.2', cartype: '厢式' }],
    ['a length, any type', [17, 0], '17.5米 不限', { carlength: '17.5' }],
    ['any length, a type', [0, 6], '不限 冷藏', { cartype: '冷藏' }],
    ['any car', [0, 0], '不限', {}],
  ];
  it.each(CASES)('%s', async (_name, at, label, sent) => {
    await boot();
    // The promise stays pending until the wheels are answered, so it is kept and awaited only
    // after answer; awaiting it here would hang the test.
    const chosen = c.pickCar();
    fp.wheels.answer(at);
    await chosen;
    await fp.flush();
    expect(carLabel(c.car.value)).toBe(label);
    // a choice does not search by itself
    expect(searches()).toHaveLength(1);
    await c.search();
    await fp.flush();
    expect(searches()[1]).toEqual({ pageNum: '1', pageSize: '5', startaddress: '河南省 许昌市 禹州市', endaddress: '', ...sent });
  });

  it('is remembered on the device and starts the next search screen, at its entries on the wheels', async () => {
    await boot();
    const chosen = c.pickCar();
    fp.wheels.answer([4, 3]);
    await chosen;
    // The stored text is carried into a second platform, which plays the next start of the app
    // with the same device store.
    const stored = fp.store.get('carsearchcar');
    fp.dispose();
    fp = createFakePlatform({ store: { user: JSON.stringify(CAR_OWNER), token: 'tok-9', carsearchcar: stored! } });
    fp.register('car_searchgoods', (env) => {
      c = createCarSearchGoods(env);
      return c.logic;
    });
    fp.http.on('/invoice/goodSearch', page([]));
    fp.screens.create('car_searchgoods').show('none', 0);
    await fp.flush();
    expect(searches()[0]).toMatchObject({ carlength: '4.2', cartype: '厢式' });
    void c.pickCar();
    expect(fp.wheels.log[0].spec.initial).toEqual([4, 3]);
    // Settles the pick that was left open, as a cancel would.
    fp.wheels.answer(null);
  });

  it('keeps the car after a cancelled pick, and ignores a stored car that is not on the wheels', async () => {
    await boot();
    let chosen = c.pickCar();
    fp.wheels.answer([4, 3]);
    await chosen;
    chosen = c.pickCar();
    fp.wheels.answer(null);
    await chosen;
    expect(c.car.value).toEqual({ length: '4.2', type: '厢式' });
    // In turn: a length that is not on the wheel beside a valid type, a missing type, text that
    // does not parse, and JSON that is no record. A half-valid car is dropped whole, not narrowed
    // to its good half.
    for (const bad of ['{"length":"4.3","type":"厢式"}', '{"length":"4.2"}', 'not json', '[]']) {
      fp.store.set('carsearchcar', bad);
      expect(storedCar(fp.store.get('carsearchcar')), bad).toEqual({ length: '不限', type: '不限' });
    }
  });
});
