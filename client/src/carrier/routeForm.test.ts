/*
 * Runs the three route forms (the one in the route group, the change screen and the stand-alone
 * add-or-change screen) against a fake platform. `open` builds the platform and the chosen screen
 * and keeps its form; `pick` and `chooseCar` then feed it results as the address picker and the
 * wheels would, and `form.save()` is judged by dialogs, requests and events. The platform, form
 * and event log are module variables that `open` replaces, so it has to run before any other
 * helper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import type { Payload } from '../platform/types';
import { createCarAddRoute } from './car_addroute';
import { createCarChangeRoute } from './car_changeroute';
import { createCarRouteSon1 } from './car_route_son_1';
import { resetRouteItem, type RouteLine } from './route';
import type { RouteForm } from './routeForm';

/**
 * The `coid` 31 comes back in the assertions as `carownerid` in the add request and as the
 * `userid` header.
 */
const REVIEWED = { bodystatus: 1, status: 1, coid: 31, carownername: '李师傅' };
/**
 * Differs from the reviewed owner in `status` alone, so the review alert can have no other cause.
 */
const UNREVIEWED = { ...REVIEWED, status: 0 };

// address results as the picker sends them (region tree of the route forms)
const YUZHOU = { province: '河南省', provinceIndex: 16, city: '许昌市', cityIndex: 10, district: '禹州市', districtIndex: 5 };
/**
 * A two-level place without a district; it is sent as 北京市 朝阳区.
 */
const CHAOYANG = { province: '北京市', provinceIndex: 1, city: '朝阳区', cityIndex: 5 };
/**
 * The whole-city entry: the form sends 河南省 许昌市 and leaves 全许昌市 out.
 */
const WHOLE_XUCHANG = { province: '河南省', provinceIndex: 16, city: '许昌市', cityIndex: 10, district: '全许昌市', districtIndex: 0 };

const ROUTE = { linid: 9, startaddress: '河南省 许昌市 禹州市', endaddress: '北京市 朝阳区', cartype: '4.2 厢式' };
/**
 * `resetRouteItem` writes into the object it is given, so `ROUTE` is copied first; otherwise the
 * row members would stick to the shared constant. The result has the shape `createRouteList` hands
 * over when a row is opened.
 */
const listed = (displayIndex: number): RouteLine => ({ ...resetRouteItem({ ...ROUTE }), displayIndex });

type ScreenId = 'car_route_son_1' | 'car_changeroute' | 'car_addroute';
/**
 * The change screen hears the picker under its own event name. `pick` has to fire the right one,
 * since a result under the other name leaves the form as it was.
 */
const PICK_EVENT: Record<ScreenId, string> = {
  car_route_son_1: 'fuckpickerback',
  car_addroute: 'fuckpickerback',
  car_changeroute: 'fuckchangeroute',
};

let fp: FakePlatform;
let form: RouteForm;
let events: { to: string; name: string; payload: Payload }[];

/**
 * Opens one form screen on a new platform with a signed-in user and working add and edit replies.
 * Tests that need another reply register it after this call.
 */
async function open(id: ScreenId, opts: { user?: object; item?: RouteLine } = {}) {
  fp = createFakePlatform({ store: { user: JSON.stringify(opts.user ?? REVIEWED), token: 'tok-3' } });
  events = [];
  fp.register('car_route_son_1', (env) => {
    const c = createCarRouteSon1(env);
    form = c.form;
    return c.logic;
  });
  fp.register('car_changeroute', (env) => {
    const c = createCarChangeRoute(env);
    form = c.form;
    return c.logic;
  });
  fp.register('car_addroute', (env) => {
    const c = createCarAddRoute(env);
    form = c.form;
    return c.logic;
  });
  // The list screens are replaced by recorders and created before the form, so each notification
  // lands in `events` with its receiver, in the order sent.
  for (const to of ['car_route_root', 'car_route_son_2', 'car_myroute', 'car_myroute_yundanlist']) {
    fp.register(to, () => ({ event: (name, payload) => void events.push({ to, name, payload }) }));
    fp.screens.create(to);
  }
  fp.http.on('POST', '/carOwner/addLine', { code: 0, msg: '', result: { linid: 10 } });
  // Echoes the request over the fixed ids, so the reply describes the route as it was just saved.
  fp.http.on('POST', '/carOwner/editLine', (req) => ({
    code: 0,
    msg: '',
    result: { linid: 9, carownerid: 31, ...(req.json as object) },
  }));
  // The row travels as JSON text, as the route list passes it; without it the stand-alone screen
  // opens for adding.
  const extras = opts.item ? { item: JSON.stringify(opts.item) } : {};
  const s = fp.screens.create(id, extras, { closeOnBack: true });
  s.show('none', 0);
  await fp.flush();
  return s;
}

/**
 * `dataId` says which place is meant, `routestartCity` or `routeendCity`. The flush lets the form
 * take the result before the test goes on.
 */
async function pick(id: ScreenId, dataId: string, result: object) {
  fp.screens.fire(id, PICK_EVENT[id], { dataId, pickResult: JSON.stringify(result) });
  await fp.flush();
}

/**
 * Takes wheel positions, not values: 4 and 3 give 4.2 厢式. The promise is awaited after the answer,
 * because `pickCar` waits for the wheels and awaiting it first would hang.
 */
async function chooseCar(length: number, type: number) {
  const chosen = form.pickCar();
  fp.wheels.answer([length, type]);
  await chosen;
}

const shown = () => [form.start.value.display, form.end.value.display, form.car.value.display];
const posts = () => fp.http.requests.filter((r) => r.method === 'POST');

// Some tests switch to fake timers, so the real ones are restored here before the next test
// starts.
afterEach(() => {
  vi.useRealTimers();
  fp.dispose();
});

describe('the checks on saving', () => {
  // The fields are checked in the order start, end, car, and the first gap decides the toast: with
  // just the end filled, the message is still about the start.
  it.each([
    ['nothing picked', '请输入出发地', []],
    ['only the end', '请输入出发地', ['end']],
    ['only the start', '请输入目的地', ['start']],
    ['start and car', '请输入目的地', ['start', 'car']],
    ['both places, car untouched', '请输入车长车型', ['start', 'end']],
  ])('%s: toast %j and nothing sent', async (_, toast, filled) => {
    await open('car_route_son_1');
    if (filled.includes('start')) await pick('car_route_son_1', 'routestartCity', YUZHOU);
    if (filled.includes('end')) await pick('car_route_son_1', 'routeendCity', CHAOYANG);
    if (filled.includes('car')) await chooseCar(4, 3);
    await form.save();
    expect(fp.dialogs.texts('toast')).toEqual([toast]);
    expect(posts()).toEqual([]);
  });

  it.each(['car_route_son_1', 'car_addroute', 'car_changeroute'] as const)(
    '%s: an unreviewed car owner gets the review alert before any field check',
    async (id) => {
      // The change screen needs a route to work on. The two add forms stay blank, so a field check
      // running first would show up as a toast.
      await open(id, { user: UNREVIEWED, item: id === 'car_changeroute' ? listed(0) : undefined });
      await form.save();
      // Compares the whole dialog log, so an extra toast beside the alert fails too.
      expect(fp.dialogs.log.map((d) => [d.kind, d.text])).toEqual([['alert', '您未通过审核，不能进行该项操作！']]);
      expect(posts()).toEqual([]);
    },
  );
});

describe('adding on the route group', () => {
  it('sends the place texts and car value, resets once the alert is closed, and tells the group', async () => {
    await open('car_route_son_1');
    expect([form.title, form.button]).toEqual(['添加路线', '添加路线']);
    form.pickPlace('routestartCity');
    // The picker is told which screen and which field asked; the same `dataId` comes back with the
    // result.
    expect(fp.screens.find('fuckyoupicker')?.extras).toEqual({
      dataId: 'routestartCity',
      fromId: 'car_route_son_1',
      originalValue: '{}',
    });
    await pick('car_route_son_1', 'routestartCity', YUZHOU);
    await pick('car_route_son_1', 'routeendCity', CHAOYANG);
    await chooseCar(4, 3);
    // A three-level place is shown without its province, a two-level one in full. The car length
    // gains 米 on display, while the value sent stays 4.2 厢式.
    expect(shown()).toEqual(['许昌市 禹州市', '北京市 朝阳区', '4.2米 厢式']);

    // Holding the alert stops the save halfway, so the state before and after closing it can be
    // told apart. `saved` must not be awaited until the alert is answered.
    fp.dialogs.holdAlerts = true;
    const saved = form.save();
    await fp.flush();
    const req = posts()[0];
    expect(req.path).toBe('/carOwner/addLine');
    // Compared as text, so the order of the members counts as well as their values.
    expect(req.body).toBe(
      JSON.stringify({ carownerid: 31, startaddress: '河南省 许昌市 禹州市', endaddress: '北京市 朝阳区', cartype: '4.2 厢式' }),
    );
    expect(req.headers).toMatchObject({ Authorization: 'tok-3', userid: '31', 'Content-Type': 'application/json' });
    // the alert is up: the form still shows the route and the group has heard nothing
    expect(fp.dialogs.pending.map((d) => d.text)).toEqual(['路线添加成功！']);
    expect(shown()).toEqual(['许昌市 禹州市', '北京市 朝阳区', '4.2米 厢式']);
    expect(events).toEqual([]);

    fp.dialogs.answer(0);
    await saved;
    await fp.flush();
    expect(shown()).toEqual(['', '', '']);
    expect(events).toEqual([{ to: 'car_route_root', name: 'addroutesuccess', payload: { state: 'addsuccess' } }]);
    // The form in the group stays open for another route, unlike the stand-alone screen, which
    // closes.
    expect(fp.screens.find('car_route_son_1')?.closed).toBe(false);
  });

  it('takes a second route right after the first, every row picked anew', async () => {
    await open('car_route_son_1');
    await pick('car_route_son_1', 'routestartCity', YUZHOU);
    await pick('car_route_son_1', 'routeendCity', CHAOYANG);
    // Position 0 on both wheels gives 不限 不限, a real choice that passes the car check, unlike a
    // field never touched.
    await chooseCar(0, 0);
    await form.save();
    // Saving again straight away meets the emptied form, so the toast about the start proves the
    // reset reached the values and not just the display.
    await form.save();
    expect(fp.dialogs.last('toast')?.text).toBe('请输入出发地');
    await pick('car_route_son_1', 'routestartCity', CHAOYANG);
    await pick('car_route_son_1', 'routeendCity', WHOLE_XUCHANG);
    await chooseCar(17, 1);
    await form.save();
    // Two requests, not three: the blank save in between sent nothing. Positions 17 and 1 became
    // 17.5 平板.
    expect(posts().map((r) => r.json)).toEqual([
      { carownerid: 31, startaddress: '河南省 许昌市 禹州市', endaddress: '北京市 朝阳区', cartype: '不限 不限' },
      { carownerid: 31, startaddress: '北京市 朝阳区', endaddress: '河南省 许昌市', cartype: '17.5 平板' },
    ]);
  });

  // A refusal shows the server's own `msg`, while a failed transport shows a fixed text. In both
  // cases the values stay, so the user can save again without picking anew.
  it.each([
    ['a refusal', { code: 5, msg: '最多只能添加50条路线' }, '最多只能添加50条路线'],
    ['a transport failure', { status: 500, text: '{}' }, '请求没有发送到服务器。'],
  ])('%s: an alert, and the form keeps its values', async (_, reply, text) => {
    await open('car_route_son_1');
    // Takes the place of the successful reply that `open` registered.
    fp.http.on('POST', '/carOwner/addLine', reply);
    await pick('car_route_son_1', 'routestartCity', YUZHOU);
    await pick('car_route_son_1', 'routeendCity', CHAOYANG);
    await chooseCar(4, 3);
    await form.save();
    expect(fp.dialogs.last('alert')).toMatchObject({ text, title: '提示', buttons: ['确定'] });
    expect(shown()).toEqual(['许昌市 禹州市', '北京市 朝阳区', '4.2米 厢式']);
    expect(events).toEqual([]);
  });

  it('ignores a second tap while the first save is on its way', async () => {
    await open('car_route_son_1');
    let answer: (v: object) => void = () => undefined;
    // The reply is held back to keep the first save pending. `answer` is set once the request
    // arrives, hence the flush before the second save.
    fp.http.on('POST', '/carOwner/addLine', () => new Promise((r) => (answer = r)));
    await pick('car_route_son_1', 'routestartCity', YUZHOU);
    await pick('car_route_son_1', 'routeendCity', CHAOYANG);
    await chooseCar(4, 3);
    const first = form.save();
    await fp.flush();
    await form.save();
    answer({ code: 0, msg: '' });
    await first;
    expect(posts()).toHaveLength(1);
  });
});

describe('the car picker', () => {
  it('has the wheels 车长 and 车型', async () => {
    await open('car_route_son_1');
    void form.pickCar();
    const [lengths, types] = fp.wheels.log[0].columns;
    // a driver must tell the lengths from the types at a glance
    expect(fp.wheels.log[0].spec.headings).toEqual(['车长', '车型']);
    // Position 17 is therefore the last length and 11 the last type.
    expect([lengths.length, types.length]).toEqual([18, 12]);
    // The text carries 米 for the eye; the value, which goes into `cartype`, does not.
    expect(lengths.slice(0, 3)).toEqual([
      { text: '不限', value: '不限' },
      { text: '1.8米', value: '1.8' },
      { text: '2.7米', value: '2.7' },
    ]);
    expect(lengths[17]).toEqual({ text: '17.5米', value: '17.5' });
    expect(types.map((t) => t.value)).toEqual([
      '不限', '平板', '高栏', '厢式', '高低板', '保温', '冷藏', '危险品', '自卸', '面包车', '棉被车', '爬梯车',
    ]);
    // Settles the pick left open above.
    fp.wheels.answer(null);
  });

  it('comes back where it was left after a cancel, and fresh after a confirm', async () => {
    await open('car_route_son_1');
    let p = form.pickCar();
    // the user turns the wheels to 5米 / 高栏, then cancels
    fp.wheels.log[0].spec.columns([5, 2]);
    // A cancel carries no positions, so the form can know of 5 and 2 just from the `columns` call
    // made as the wheels turned.
    fp.wheels.answer(null);
    await p;
    expect(form.car.value.display).toBe('');

    p = form.pickCar();
    expect(fp.wheels.log[1].spec.initial).toEqual([5, 2]);
    fp.wheels.answer([5, 2]);
    await p;
    expect(form.car.value).toEqual({ display: '5米 高栏', value: '5 高栏' });

    p = form.pickCar();
    // A confirm forgets the remembered positions, so the wheels start at 0, 0 even though the form
    // still holds 5米 高栏.
    expect(fp.wheels.log[2].spec.initial).toEqual([0, 0]);
    fp.wheels.answer(null);
    await p;
    // The cancel leaves the confirmed car untouched.
    expect(form.car.value).toEqual({ display: '5米 高栏', value: '5 高栏' });
  });
});

describe('changing a route', () => {
  it('a change saved untouched sends the route own values with its linid, and hands the list the changed row', async () => {
    // Switched on before the screen opens, so the timers it sets can be stepped by hand.
    vi.useFakeTimers();
    const s = await open('car_changeroute', { item: listed(2) });
    expect([form.title, form.button]).toEqual(['修改路线', '保存修改']);
    // An untouched place shows the row's short name, which has no space; a freshly picked one
    // reads 许昌市 禹州市.
    expect(shown()).toEqual(['许昌市禹州市', '北京市朝阳区', '4.2米 厢式']);
    await form.save();
    expect(posts()[0].path).toBe('/carOwner/editLine');
    // An edit names the route by `linid` and carries no `carownerid`, unlike an add. The addresses
    // are the full ones, not the short names on show.
    expect(posts()[0].body).toBe(
      JSON.stringify({ linid: 9, startaddress: '河南省 许昌市 禹州市', endaddress: '北京市 朝阳区', cartype: '4.2 厢式' }),
    );
    expect(fp.dialogs.last('alert')?.text).toBe('路线修改成功！');
    await vi.advanceTimersByTimeAsync(0);
    expect(events.map((e) => [e.to, e.name, e.payload.state])).toEqual([['car_route_son_2', 'changeroutesuccess', 'changesuccess']]);
    // `displayIndex` has to survive the round trip: `changed` in the route list uses it to find
    // the row to replace and ignores an item without it.
    expect(JSON.parse(String(events[0].payload.item))).toMatchObject({
      linid: 9,
      displayIndex: 2,
      mycartype: '4.2米 厢式',
      startcity: '许昌市禹州市',
      endcity: '北京市朝阳区',
    });
    expect(shown()).toEqual(['', '', '']);
    // Still open at 99 ms; the next step brings the total to 400 ms, by when the screen has
    // closed.
    await vi.advanceTimersByTimeAsync(99);
    expect(s.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(301);
    expect(s.closed).toBe(true);
  });

  it('a picked place replaces the route own one', async () => {
    await open('car_changeroute', { item: listed(0) });
    await pick('car_changeroute', 'routeendCity', WHOLE_XUCHANG);
    // the other event name is not this screen's
    fp.screens.fire('car_changeroute', 'fuckpickerback', { dataId: 'routestartCity', pickResult: JSON.stringify(CHAOYANG) });
    await fp.flush();
    await form.save();
    // The start is still the route's own, which shows that the event under the other name was
    // ignored.
    expect(posts()[0].json).toEqual({ linid: 9, startaddress: '河南省 许昌市 禹州市', endaddress: '河南省 许昌市', cartype: '4.2 厢式' });
  });

  // `routeCarText` turns an empty value into a single 不限 for display. That text must not leak into
  // the request, or saving untouched would alter the stored value.
  it('a route with an empty car value shows 不限 and sends it empty', async () => {
    await open('car_changeroute', { item: { ...resetRouteItem({ ...ROUTE, cartype: '' }), displayIndex: 0 } });
    expect(form.car.value.display).toBe('不限');
    await form.save();
    expect(posts()[0].json).toMatchObject({ cartype: '' });
  });
});

describe('the stand-alone add-or-change screen', () => {
  it('adds: tells the stand-alone route list and closes 100 ms after the alert', async () => {
    vi.useFakeTimers();
    const s = await open('car_addroute');
    expect([form.title, form.button]).toEqual(['添加路线', '添加路线']);
    await pick('car_addroute', 'routestartCity', YUZHOU);
    await pick('car_addroute', 'routeendCity', CHAOYANG);
    await chooseCar(1, 1);
    await form.save();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()[0].json).toEqual({ carownerid: 31, startaddress: '河南省 许昌市 禹州市', endaddress: '北京市 朝阳区', cartype: '1.8 平板' });
    // One receiver here: an added route is announced to the route list alone, whereas a change
    // also goes to the invoice list screen.
    expect(events).toEqual([{ to: 'car_myroute', name: 'addroutesuccess', payload: { state: 'addsuccess' } }]);
    await vi.advanceTimersByTimeAsync(400);
    expect(s.closed).toBe(true);
  });

  it('changes: both stand-alone lists hear of it, with its own short names', async () => {
    vi.useFakeTimers();
    // The passed row turns the same screen into a change form, with the other title and button.
    await open('car_addroute', { item: listed(1) });
    expect([form.title, form.button]).toEqual(['修改路线', '保存修改']);
    await pick('car_addroute', 'routestartCity', WHOLE_XUCHANG);
    fp.http.on('POST', '/carOwner/editLine', (req) => ({
      code: 0,
      msg: '',
      // the server names the whole city by its whole-area entry
      result: { ...(req.json as object), startaddress: '河南省 许昌市 全许昌市' },
    }));
    await form.save();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.map((e) => [e.to, e.name])).toEqual([
      ['car_myroute', 'changeroutesuccess'],
      ['car_myroute_yundanlist', 'changeroutesuccess'],
    ]);
    // `addRoutePlace` sees a third part starting with 全许昌, so it joins the first two into 河南省许昌市.
    expect(JSON.parse(String(events[0].payload.item))).toMatchObject({ startcity: '河南省许昌市', displayIndex: 1 });
  });
});
