/*
 * Runs the carrier's route lists and matched-invoice lists on a fake platform and checks the
 * requests, dialogs and rows they produce. A test first calls platformFor, which fills the shared
 * fp and events and sets default replies; it then registers the real screen, shows or creates it,
 * and lets pending work finish with flush or fake timers. Answers from other screens are played in
 * with fp.screens.fire. Replies can be swapped before a load, and afterEach restores real timers
 * and disposes the platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Invoice, Line } from '../../../contract';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import type { Payload, ScreenHandle } from '../platform/types';
import car_route_son_2, { createCarRouteSon2 } from './car_route_son_2';
import { createCarMyRoute } from './car_myroute';
import car_route_son_3, { createCarRouteSon3 } from './car_route_son_3';
import car_myroute_yundanlist, { createCarMyRouteYundanList } from './car_myroute_yundanlist';
import { resetRouteItem } from './route';

/**
 * The coid of 31 comes back in the expected query strings and in the userid header. UNREVIEWED
 * differs only in status, so a different outcome between the two comes from that field alone.
 */
const REVIEWED = { bodystatus: 1, status: 1, coid: 31, carownername: '李师傅' };
const UNREVIEWED = { ...REVIEWED, status: 0 };

/**
 * The id is built into the car length, so a row can be recognised by its text: line(2) has cartype
 * "2.2 厢式" and is shown as "2.2米 厢式". Fields in over are spread last and win.
 */
const line = (linid: number, over: Partial<Line> = {}): Line => ({
  linid,
  startaddress: '河南省 许昌市 禹州市',
  endaddress: '北京市',
  cartype: `${linid}.2 厢式`,
  ...over,
});
const invoice = (iid: number): Invoice => ({
  iid,
  startaddress: '河南省 许昌市 禹州市',
  endaddress: '北京市 朝阳区',
  cartype: '整车 9.6 高栏',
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
});
/**
 * Server envelope of one list page. Code 0 is the success case, and pages is the total number of
 * pages, not the number of this one; it ends up in the list's totalPage.
 */
const page = (list: object[], pages = 1) => ({ code: 0, msg: '', result: { list, page: { pages } } });

let fp: FakePlatform;
let events: { to: string; name: string; payload: Payload }[];

/**
 * Must run before a test registers screens or sets replies, because it replaces fp with a new
 * platform and empties events.
 */
function platformFor(user: object) {
  fp = createFakePlatform({ store: { user: JSON.stringify(user), token: 'tok-3' } });
  events = [];
  // Stub screens for the places the lists navigate to or notify; they only log what they receive.
  // A test about car_myroute itself registers the real screen under that id afterwards.
  for (const to of ['car_yundandetails', 'car_changeroute', 'car_addroute', 'car_myroute']) {
    fp.register(to, () => ({ event: (name, payload) => void events.push({ to, name, payload }) }));
  }
  // Default replies: three routes with two pages announced, and three invoices on a single page. A
  // test that needs other data calls on again for the same path, and the later reply is the one
  // used.
  fp.http.on('/carOwner/queryLines', page([line(1), line(2), line(3)], 2));
  fp.http.on('/carOwner/queryRelation', page([invoice(11), invoice(12), invoice(13)], 1));
}

async function showNew(id: string): Promise<ScreenHandle> {
  const s = fp.screens.create(id);
  s.show('none', 0);
  await fp.flush();
  return s;
}

/**
 * Query strings of the calls to one path, in call order, so one comparison checks both the number
 * of requests and their parameters.
 */
const queries = (path: string) => fp.http.calls(path).map((r) => r.url.split('?')[1]);
/**
 * Reads the route handed over when a screen was opened. If the screen was not created or got no
 * item, String gives "undefined" and JSON.parse throws, which fails the test at this point.
 */
const item = (id: string) => JSON.parse(String(fp.screens.find(id)?.extras.item)) as Record<string, unknown>;

afterEach(() => {
  vi.useRealTimers();
  fp.dispose();
});

describe('the route list of the group', () => {
  it('loads once when first shown, and again with the waiting indicator on every show', async () => {
    platformFor(REVIEWED);
    fp.register('car_route_son_2', car_route_son_2);
    const s = await showNew('car_route_son_2');
    // A single entry shows that creating the screen and then showing it leads to one request, not
    // two.
    expect(queries('/carOwner/queryLines')).toEqual(['pageNum=1&pageSize=5&coid=31']);
    expect(fp.dialogs.log.filter((d) => d.kind === 'waiting').map((d) => [d.text, d.closed])).toEqual([['正在加载...', true]]);
    const titles = () => [...fp.root.querySelectorAll('[data-screen="car_route_son_2"] .route-row-title')].map((e) => e.textContent);
    expect(titles()).toEqual(['线路1', '线路2', '线路3']);
    // textContent joins the cells without separators. The three-part start address loses its
    // province (许昌市禹州市), the one-part end address stays whole, and the length 1.2 gains 米.
    expect(fp.root.querySelector('[data-screen="car_route_son_2"] .route-row')?.textContent).toBe(
      '线路1删除出发地许昌市禹州市目的地北京市车型车长1.2米 厢式',
    );

    // The second reply holds routes 3 and 4, yet the titles below are 线路1 and 线路2: a title counts
    // the row's position and does not use linid.
    fp.http.on('/carOwner/queryLines', page([line(3), line(4)], 1));
    s.hide('none', 0);
    s.show('none', 0);
    await fp.flush();
    expect(queries('/carOwner/queryLines')).toHaveLength(2);
    expect(fp.dialogs.openWaiting).toBe(0);
    // numbered from 1 again after the reload
    expect(titles()).toEqual(['线路1', '线路2']);
  });

  it('loads at creation when built hidden', async () => {
    platformFor(REVIEWED);
    fp.register('car_route_son_2', car_route_son_2);
    // Created but not shown, so the request comes from creation alone, and that load brings up no
    // waiting indicator.
    fp.screens.create('car_route_son_2');
    await fp.flush();
    expect(queries('/carOwner/queryLines')).toHaveLength(1);
    expect(fp.dialogs.log.filter((d) => d.kind === 'waiting')).toEqual([]);
  });

  it('opens a row for change, unreviewed or not, and takes the changed route back at its place', async () => {
    platformFor(UNREVIEWED);
    let c!: ReturnType<typeof createCarRouteSon2>;
    fp.register('car_route_son_2', (env) => {
      c = createCarRouteSon2(env);
      return c.logic;
    });
    await showNew('car_route_son_2');
    // Positions count from 0, so this opens the second row: linid 2 with displayIndex 1.
    c.routes.open(1);
    await fp.flush();
    const change = fp.screens.find('car_changeroute')!;
    expect([change.visible, change.style.closeOnBack]).toEqual([true, true]);
    expect(item('car_changeroute')).toMatchObject({ linid: 2, displayIndex: 1, mycartype: '2.2米 厢式', startcity: '许昌市禹州市' });
    // The whole dialog log is compared. Its one entry is the waiting indicator of the first show,
    // so no review alert came up for the unreviewed owner.
    expect(fp.dialogs.log).toEqual([expect.objectContaining({ kind: 'waiting' })]);

    // displayIndex tells the list which row to replace. A two-part address keeps its province, so
    // "河南省 郑州市" is shown as 河南省郑州市.
    const changed = { ...resetRouteItem(line(2, { endaddress: '河南省 郑州市' })), displayIndex: 1 };
    fp.screens.fire('car_route_son_2', 'changeroutesuccess', { state: 'changesuccess', item: JSON.stringify(changed) });
    // a payload pointing past the rows changes nothing
    fp.screens.fire('car_route_son_2', 'changeroutesuccess', { state: 'changesuccess', item: JSON.stringify({ ...changed, displayIndex: 7 }) });
    await fp.flush();
    // Only the middle row has the new destination. The second event pointed at position 7 in a
    // list of three and was ignored.
    expect(c.routes.list.rows.value.map((r) => r.endcity)).toEqual(['北京市', '河南省郑州市', '北京市']);
  });
});

describe('the stand-alone route list', () => {
  let c: ReturnType<typeof createCarMyRoute>;
  async function openMyRoute(user: object) {
    platformFor(user);
    fp.register('car_myroute', (env) => {
      c = createCarMyRoute(env);
      return c.logic;
    });
    return showNew('car_myroute');
  }

  it('loads page 1 at opening; after addroutesuccess reloads with the waiting indicator', async () => {
    await openMyRoute(REVIEWED);
    expect(queries('/carOwner/queryLines')).toEqual(['pageNum=1&pageSize=5&coid=31']);
    expect(c.routes.list.totalPage.value).toBe(2);
    fp.screens.fire('car_myroute', 'addroutesuccess', { state: 'addsuccess' });
    await fp.flush();
    expect(queries('/carOwner/queryLines')).toHaveLength(2);
    // Two requests but one waiting entry: the load at opening runs without the indicator, the
    // reload after an added route shows it and closes it again.
    expect(fp.dialogs.log.map((d) => [d.kind, d.text, d.closed])).toEqual([['waiting', '正在加载...', true]]);
  });

  it('says so when there are no routes', async () => {
    platformFor(REVIEWED);
    // The empty page has to be set before the screen is created, since this list sends its request
    // while opening.
    fp.http.on('/carOwner/queryLines', page([], 0));
    fp.register('car_myroute', (env) => {
      c = createCarMyRoute(env);
      return c.logic;
    });
    await showNew('car_myroute');
    expect(fp.dialogs.texts('toast')).toEqual(['该条线路无数据！']);
  });

  it.each([
    ['a reviewed car owner opens the add screen', REVIEWED, true, []],
    ['an unreviewed one gets the review alert', UNREVIEWED, false, ['您未通过审核，不能进行该项操作！']],
  ])('the add icon: %s', async (_, user, opened, alerts) => {
    await openMyRoute(user);
    await c.add();
    await fp.flush();
    const add = fp.screens.find('car_addroute');
    // The add screen may be missing altogether for the refused owner, so a missing screen and a
    // hidden one both count as not opened.
    expect(Boolean(add?.visible)).toBe(opened);
    // Empty extras mean that no route is handed over to the add screen, unlike opening a row,
    // which passes item.
    if (add) expect([add.extras, add.style.closeOnBack]).toEqual([{}, true]);
    expect(fp.dialogs.texts('alert')).toEqual(alerts);
  });

  it('opens a row for change on the add-or-change screen and takes the change back', async () => {
    await openMyRoute(UNREVIEWED);
    c.routes.open(2);
    await fp.flush();
    expect(item('car_addroute')).toMatchObject({ linid: 3, displayIndex: 2 });
    // An empty cartype is formatted as 不限, which is what the last row shows once the change is
    // taken back at position 2.
    const changed = { ...resetRouteItem(line(3, { cartype: '' }), 'addroute'), displayIndex: 2 };
    fp.screens.fire('car_myroute', 'changeroutesuccess', { state: 'changesuccess', item: JSON.stringify(changed) });
    await fp.flush();
    expect(c.routes.list.rows.value.map((r) => r.mycartype)).toEqual(['1.2米 厢式', '2.2米 厢式', '不限']);
  });
});

// Both screens must behave alike; the table varies only the screen id, its factory and the toast
// for an empty list.
describe.each([
  ['car_route_son_3', createCarRouteSon3, '暂无数据！'],
  ['car_myroute_yundanlist', createCarMyRouteYundanList, '该条线路无数据！'],
] as const)('matched invoices on %s', (id, create, emptyToast) => {
  let c: ReturnType<typeof create>;
  async function openMatched(user: object) {
    // Fake timers go in before the screen is created, so that the delay started by the first show
    // is already under the test's control.
    vi.useFakeTimers();
    platformFor(user);
    fp.register(id, (env) => {
      c = create(env);
      return c.logic;
    });
    return showNew(id);
  }

  it('shows the waiting indicator on every show and reloads page 1 half a second later', async () => {
    const s = await openMatched(REVIEWED);
    // The details screen exists, with its title bar, as soon as the list is open and before a row
    // has been tapped.
    expect(fp.screens.find('car_yundandetails')?.style.titleBar).toEqual({ title: '发货详情', backArrow: true });
    expect(fp.dialogs.openWaiting).toBe(1);
    expect(queries('/carOwner/queryRelation')).toEqual([]);
    // 499 ms and then 1 ms more pin the delay at exactly 500 ms: no request just before it, one
    // request on it.
    await vi.advanceTimersByTimeAsync(499);
    expect(queries('/carOwner/queryRelation')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries('/carOwner/queryRelation')).toEqual(['pageNum=1&pageSize=5&coid=31']);
    expect(fp.dialogs.openWaiting).toBe(0);
    expect(c.matched.list.rows.value.map((r) => r.startcity)).toEqual(['许昌市禹州市', '许昌市禹州市', '许昌市禹州市']);

    s.hide('none', 0);
    s.show('none', 0);
    await vi.advanceTimersByTimeAsync(500);
    expect(queries('/carOwner/queryRelation')).toHaveLength(2);
  });

  it('gives its empty-list toast for a car owner without matches', async () => {
    await openMatched(REVIEWED);
    // Swapping the reply after opening still works here, because the request is not sent until the
    // half second has passed.
    fp.http.on('/carOwner/queryRelation', page([], 0));
    await vi.advanceTimersByTimeAsync(500);
    expect(fp.dialogs.texts('toast')).toEqual([emptyToast]);
  });

  it('lets an unreviewed car owner call: the contact is recorded and the dialer asked', async () => {
    await openMatched(UNREVIEWED);
    await vi.advanceTimersByTimeAsync(500);
    // Position 1 is invoice 12, which is why addContact carries iid=12. The empty alert list shows
    // that the review status does not block calling.
    c.matched.call(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(fp.dialer.numbers).toEqual(['13800138000']);
    expect(queries('/carOwner/addContact')).toEqual(['coid=31&iid=12']);
    expect(fp.dialogs.texts('alert')).toEqual([]);
  });

  it('opens a row in the details with its position, records the look, and drops it once taken', async () => {
    await openMatched(UNREVIEWED);
    await vi.advanceTimersByTimeAsync(500);
    c.matched.open(1);
    await vi.advanceTimersByTimeAsync(150);
    expect(fp.screens.find('car_yundandetails')?.visible).toBe(true);
    const detail = events.find((e) => e.name === 'get_detail')!;
    expect(detail.payload.fromId).toBe(id);
    // setindex is the row's position, counted from 0. It travels with the invoice so that a later
    // pay_success can name the row to drop.
    expect(JSON.parse(String(detail.payload.item))).toMatchObject({ iid: 12, setindex: 1 });
    expect(queries('/carOwner/addLook')).toEqual(['coid=31&invoiceid=12']);

    // a stale position (another invoice there now) changes nothing; the right one goes
    fp.screens.fire(id, 'pay_success', { paySuccessItem: JSON.stringify({ iid: 99, setindex: 1 }) });
    // Both the position and the iid match row 1 here, so invoice 12 goes and 11 and 13 stay. The
    // event before it had the same position but iid 99.
    fp.screens.fire(id, 'pay_success', { paySuccessItem: JSON.stringify({ iid: 12, setindex: 1, status: 1 }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.matched.list.rows.value.map((r) => r.iid)).toEqual([11, 13]);
  });
});

describe('the stand-alone matched invoices', () => {
  it('reload after a route change and open the route list from the title bar', async () => {
    vi.useFakeTimers();
    platformFor(REVIEWED);
    let c!: ReturnType<typeof createCarMyRouteYundanList>;
    fp.register('car_myroute_yundanlist', (env) => {
      c = createCarMyRouteYundanList(env);
      return c.logic;
    });
    await showNew('car_myroute_yundanlist');
    await vi.advanceTimersByTimeAsync(500);
    // The item is an empty record, so the reload does not depend on what the event carries. It
    // follows the same pattern as a show: indicator at once, request after 500 ms.
    fp.screens.fire('car_myroute_yundanlist', 'changeroutesuccess', { state: 'changesuccess', item: '{}' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fp.dialogs.openWaiting).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(queries('/carOwner/queryRelation')).toHaveLength(2);
    expect(fp.dialogs.openWaiting).toBe(0);

    c.routes();
    await vi.advanceTimersByTimeAsync(0);
    const routes = fp.screens.find('car_myroute')!;
    expect([routes.visible, routes.style.closeOnBack]).toEqual([true, true]);
  });
});

describe('ids of the wrong kind', () => {
  // String() throws on such an id, and a key made with it broke the whole list
  const noText = { toString: 0 } as unknown as number;
  // The odd id sits between two ordinary rows, so a count of three shows that neither it nor its
  // neighbours were lost. Its toString is a plain number property, which would also survive being
  // sent as JSON.
  const pages = {
    car_route_son_2: () => page([line(1), line(2, { linid: noText }), line(3)]),
    car_route_son_3: () => page([invoice(11), invoice(noText), invoice(13)]),
  };

  it.each([
    ['car_route_son_2', car_route_son_2, '/carOwner/queryLines', '.route-row'],
    ['car_route_son_3', car_route_son_3, '/carOwner/queryRelation', '.inv-card'],
  ] as const)('%s shows every row of a page with one whose id is a record', async (id, factory, path, row) => {
    platformFor(REVIEWED);
    fp.http.on(path, pages[id]());
    fp.register(id, factory);
    // The screen is created without being shown, so the rows counted below come from the load at
    // creation.
    fp.screens.create(id);
    await fp.flush();
    expect(fp.root.querySelectorAll(`[data-screen="${id}"] ${row}`)).toHaveLength(3);
  });
});

describe('car_myroute_yundanlist title bar', () => {
  it.each([
    ['opened over another screen', { closeOnBack: true }, 1],
    ['hosted without a way back', {}, 0],
  ] as const)('%s: %i back arrows', async (_, style, arrows) => {
    platformFor(REVIEWED);
    fp.register('car_myroute_yundanlist', car_myroute_yundanlist);
    // The style given at creation decides about the arrow: closeOnBack gives one back button, an
    // empty style gives none.
    const s = fp.screens.create('car_myroute_yundanlist', {}, style);
    s.show('none', 0);
    await fp.flush();
    const backs = fp.root.querySelectorAll<HTMLButtonElement>('[data-screen="car_myroute_yundanlist"] .titlebar button[aria-label="返回"]');
    expect(backs).toHaveLength(arrows);
    if (arrows) {
      backs[0].click();
      await fp.flush();
      expect(s.closed).toBe(true);
    }
  });
});

describe('deleting a route', () => {
  const rowTexts = () => [...fp.root.querySelectorAll('[data-screen="car_route_son_2"] .route-row-title')].map((e) => e.textContent);
  const deleteButtons = () => [...fp.root.querySelectorAll<HTMLButtonElement>('[data-screen="car_route_son_2"] .route-row-delete')];

  async function routeList() {
    platformFor(REVIEWED);
    let c: ReturnType<typeof createCarRouteSon2> | null = null;
    fp.register('car_route_son_2', (env) => {
      c = createCarRouteSon2(env);
      return car_route_son_2(env);
    });
    await showNew('car_route_son_2');
    return c!;
  }

  it('asks, deletes the route on the server and removes its row; the rows count again from 1', async () => {
    await routeList();
    fp.http.on('POST', '/carOwner/deleteLine', { code: 0, msg: '成功' });
    expect(rowTexts()).toEqual(['线路1', '线路2', '线路3']);
    // The second button belongs to route 2. Nothing is sent until the question is answered:
    // answer(1) presses 确定 and answer(0) presses 取消, following the order of the buttons.
    deleteButtons()[1].click();
    await fp.flush();
    expect(fp.dialogs.last('confirm')).toMatchObject({ text: '确定删除该路线吗？', buttons: ['取消', '确定'] });
    // the tap on 删除 does not open the row for change
    expect(fp.screens.find('car_changeroute')).toBeNull();
    fp.dialogs.answer(1);
    await fp.flush();
    // Both ids are numbers in the data but go out as strings in the JSON body. The token and the
    // user id travel in the headers.
    expect(fp.http.last('/carOwner/deleteLine')).toMatchObject({ method: 'POST', json: { linid: '2', coid: '31' }, headers: { Authorization: 'tok-3', userid: '31' } });
    expect(rowTexts()).toEqual(['线路1', '线路2']);
    // The titles are renumbered and cannot tell which row went, so the car length 2.2米, unique to
    // route 2, is checked as well.
    expect(fp.root.querySelector('[data-screen="car_route_son_2"]')?.textContent).not.toContain('2.2米');
    expect(fp.dialogs.texts('toast')).toContain('路线已删除');
  });

  it('sends nothing when the question is cancelled, and keeps the row when the server refuses', async () => {
    await routeList();
    deleteButtons()[0].click();
    await fp.flush();
    fp.dialogs.answer(0);
    await fp.flush();
    expect(fp.http.calls('/carOwner/deleteLine')).toEqual([]);
    // The refusal is in the body's code. Its msg becomes the alert text, and the row stays because
    // it is removed only after a successful reply.
    fp.http.on('POST', '/carOwner/deleteLine', { code: 404, msg: '路线不存在' });
    deleteButtons()[0].click();
    await fp.flush();
    fp.dialogs.answer(1);
    await fp.flush();
    expect(fp.dialogs.last('alert')).toMatchObject({ text: '路线不存在', title: '提示' });
    expect(rowTexts()).toEqual(['线路1', '线路2', '线路3']);
    expect(fp.dialogs.openWaiting).toBe(0);
  });

  it('asks on a long press of a row, and a short tap opens it for change instead', async () => {
    vi.useFakeTimers();
    await routeList();
    const row = fp.root.querySelectorAll<HTMLElement>('[data-screen="car_route_son_2"] .route-row')[2];
    // The events bubble so that a handler on an ancestor also sees them, and the fixed coordinates
    // mean that the pointer does not move during the press.
    const press = (type: string) => row.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: 10, clientY: 10 }));
    press('pointerdown');
    await vi.advanceTimersByTimeAsync(700);
    press('pointerup');
    // A browser sends a click after the release of a long press too. This one must not open the
    // row: only the delete question is pending and no change screen exists.
    row.click();
    await fp.flush();
    expect(fp.dialogs.pending.map((d) => d.text)).toEqual(['确定删除该路线吗？']);
    expect(fp.screens.find('car_changeroute')).toBeNull();
    // The question is cancelled before the second press, so the empty pending list further down
    // shows that the short tap asked nothing.
    fp.dialogs.answer(0);
    press('pointerdown');
    // 200 ms is still a tap while 700 ms counted as a long press, so the limit lies somewhere
    // between the two.
    await vi.advanceTimersByTimeAsync(200);
    press('pointerup');
    row.click();
    await fp.flush();
    expect(fp.dialogs.pending).toEqual([]);
    expect(fp.screens.find('car_changeroute')).not.toBeNull();
  });
});
