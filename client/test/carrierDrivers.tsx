// The car owner's routes, the invoices matched to them, the route forms, and both identity checks with
// their photo uploads, driven by generated replies.
import fc from 'fast-check';
import type { Role } from '../../contract';
import { mountScreen } from '../src/frame/screen';
import car_route_son_2 from '../src/carrier/car_route_son_2';
import car_route_son_3 from '../src/carrier/car_route_son_3';
import car_myroute from '../src/carrier/car_myroute';
import car_myroute_yundanlist from '../src/carrier/car_myroute_yundanlist';
import car_yundandetails from '../src/carrier/car_yundandetails';
import { createCarRouteSon1 } from '../src/carrier/car_route_son_1';
import { createCarChangeRoute } from '../src/carrier/car_changeroute';
import { createCarAddRoute } from '../src/carrier/car_addroute';
import { ADDED, CHANGED, RouteFormScreen, RouteFormView, type RouteForm } from '../src/carrier/routeForm';
import { createCarOwnerCheck, CarOwnerCheckView } from '../src/carrier/car_ownercheck';
import { UPLOAD_FAILED } from '../src/common/photoUpload';
import { createGoodsOwnerCheck, GoodsOwnerCheckView, type GoodsOwnerCheck } from '../src/shipper/account/goods_ownercheck';
import { safePicUrl } from '../src/frame/unit';
import type { ScreenFactory } from '../src/platform/types';
import {
  carOwnerRecord,
  envelope,
  invoiceRecord,
  junk,
  lineRecord,
  ok,
  reply,
  rowOf,
  shipperRecord,
  uploadReply,
  uploadVerdict,
  type Reply,
} from './arbitraries';
import { checkList, fail, isRecordValue, judgeFailure, noAlert, oneAlert, quietOrTransport, same, type Rig } from './harness';
import {
  ADDRESS,
  anyResult,
  CAR_OWNER,
  cardActs,
  closeAll,
  fireAndForget,
  listDriver,
  mountList,
  property,
  registerView,
  reshow,
  SHIPPER,
  showScreen,
  storeOf,
  validInvoice,
  type Driver,
} from './kit';
import type { ListSpec } from './listDriver';

/**
 * The id also goes into the end address, so two rows differ visibly: validLine(1) ends in 区1 and
 * validLine(2) in 区2.
 */
export const validLine = (linid: number): Record<string, unknown> => ({
  linid,
  startaddress: '河南省 许昌市 禹州市',
  endaddress: `北京市 区${linid}`,
  cartype: '4.2 厢式',
});

// ---------- lists ----------

/** `event`: the list reloads on it instead of on a show */
function routeList(name: string, factory: ScreenFactory, emptyToast: string, event?: string): ListSpec {
  // Describes one route list for listDriver: which stored user it starts with, which request it
  // sends, and what good and generated rows look like. There are no card actions, so `act` in
  // mount does nothing.
  return {
    name,
    store: storeOf(CAR_OWNER),
    path: '/carOwner/queryLines',
    validRow: validLine,
    row: rowOf(lineRecord),
    emptyToast,
    actions: [],
    async mount(rig) {
      // Both forms are registered as empty screens, because the list is under test here and not
      // what it opens.
      for (const id of ['car_changeroute', 'car_addroute']) rig.register(id, () => ({}));
      const { list, handle } = await mountList(rig, name, factory);
      // With an event the show entry is left out altogether, so such a list is driven by pull and
      // by its event only. The key is the event's own name.
      const reloads: Record<string, () => unknown> = event
        ? { pull: () => list.reload(), [event]: () => rig.fp.screens.fire(name, event, { state: 'addsuccess' }) }
        : { pull: () => list.reload(), show: () => reshow(handle) };
      return { list, reloads, act: () => undefined };
    },
  };
}

/**
 * The same shape as routeList, but over invoices and with two card actions that send requests of
 * their own. The action objects are kept in variables because their names serve again as keys in
 * mount.
 */
function matchedList(name: string, factory: ScreenFactory, emptyToast: string, event?: string): ListSpec {
  const open = fireAndForget('open a matched invoice (addLook)', '/carOwner/addLook');
  const call = fireAndForget('call its shipper (addContact)', '/carOwner/addContact');
  return {
    name,
    store: storeOf(CAR_OWNER),
    path: '/carOwner/queryRelation',
    validRow: validInvoice,
    row: rowOf(invoiceRecord),
    emptyToast,
    actions: [open, call],
    async mount(rig) {
      // The details screen is the real one, unlike the empty car_myroute, so opening a card runs
      // its code too.
      rig.register('car_yundandetails', car_yundandetails);
      rig.register('car_myroute', () => ({}));
      const { list, handle, el } = await mountList(rig, name, factory);
      const reloads: Record<string, () => unknown> = { pull: () => list.reload(), show: () => reshow(handle) };
      // Here the event comes on top of pull and show, where in routeList it replaces show.
      if (event) reloads[event] = () => rig.fp.screens.fire(name, event, { state: 'changesuccess', item: '{}' });
      return { list, reloads, act: cardActs(el, { [open.name]: null, [call.name]: '打电话' }) };
    },
  };
}

// ---------- route forms ----------

type FormCase = { form: 'car_route_son_1' | 'car_changeroute' | 'car_addroute-add' | 'car_addroute-change'; r: Reply };

/**
 * Saves a filled-in route through each of the four ways to reach a form, with a generated reply,
 * and checks three things around the save: the form, the events sent to other screens, and the
 * route list that shows the changed row.
 */
const routeFormsDriver: Driver = {
  name: 'route forms: add a route (car_route_son_1, car_addroute) and change one (car_changeroute, car_addroute)',
  runs: 600,
  run(runs) {
    // lineRecord may lose its linid or get a bad one, so the id is written over it afterwards.
    // Three results in four thus carry a usable id, 1, '1' or 7; the rest are arbitrary values.
    const lineResult = fc.oneof(
      { weight: 3, arbitrary: fc.tuple(lineRecord, fc.constantFrom<unknown>(1, '1', 7)).map(([l, linid]) => ({ ...l, linid })) },
      { weight: 1, arbitrary: junk },
    );
    // The form is picked first and the reply chained to it, because the two kinds of save are
    // answered differently: adding forms get any result, changing forms get one that is usually a
    // route.
    const arb = fc.oneof(
      fc.constantFrom<FormCase['form']>('car_route_son_1', 'car_addroute-add').chain((form) => reply(anyResult).map((r): FormCase => ({ form, r }))),
      fc.constantFrom<FormCase['form']>('car_changeroute', 'car_addroute-change').chain((form) => reply(envelope(lineResult)).map((r): FormCase => ({ form, r }))),
    );
    return property({
      store: storeOf(CAR_OWNER),
      runs,
      arb,
      async setup(rig) {
        const events: { to: string; name: string }[] = [];
        for (const to of ['car_route_root', 'car_myroute', 'car_myroute_yundanlist']) {
          // These three stand in for the screens that are told about a saved route. They are
          // created at once so that they exist when an event is sent, and they only note who
          // received what.
          rig.register(to, () => ({ event: (name) => void events.push({ to, name }) }));
          rig.fp.screens.create(to);
        }
        // Filled by the factories below each time a screen is built. An entry therefore belongs to
        // the latest screen of that id and must be read after the screen has been opened.
        const forms: Partial<Record<string, RouteForm>> = {};
        rig.register('car_route_son_1', (env) => {
          const c = createCarRouteSon1(env);
          forms.car_route_son_1 = c.form;
          return mountScreen(env, () => <RouteFormView form={c.form} />, c.logic);
        });
        rig.register('car_changeroute', (env) => {
          const c = createCarChangeRoute(env);
          forms.car_changeroute = c.form;
          return mountScreen(env, () => <RouteFormScreen form={c.form} onBack={c.back} />, c.logic);
        });
        rig.register('car_addroute', (env) => {
          const c = createCarAddRoute(env);
          forms.car_addroute = c.form;
          return mountScreen(env, () => <RouteFormScreen form={c.form} onBack={c.back} />, c.logic);
        });
        // The cases script only the save request, so each list reload is answered with these two
        // rows. The first row is the one the changing forms edit.
        rig.fallback('/carOwner/queryLines', ok({ list: [validLine(1), validLine(2)], page: { pages: 1 } }));
        rig.register('car_yundandetails', () => ({}));
        // the route list that gets a change made on car_changeroute
        const { list } = await mountList(rig, 'car_route_son_2', car_route_son_2);
        // This form is created once and kept for all cases, whereas the other two are closed and
        // opened anew in the body.
        await rig.step(() => rig.fp.screens.create('car_route_son_1').show('none', 0));
        return { events, forms, list };
      },
      async body(rig, { events, forms, list }, { form, r }) {
        // An earlier case may have replaced the first row, so the list is loaded again before its
        // rows are remembered. `before` is later compared by identity, so even an equal copy
        // counts as a change.
        await rig.step(() => list.reload());
        const before = list.rows.value;
        // car_addroute serves two cases: 'car_addroute-add' and 'car_addroute-change' both come
        // down to that one screen id, and `changing` tells them apart.
        const id = form.startsWith('car_addroute') ? 'car_addroute' : form;
        const changing = form === 'car_changeroute' || form === 'car_addroute-change';
        if (id !== 'car_route_son_1') {
          rig.fp.screens.find(id)?.close('none', 0);
          // The row travels as JSON text with its place in the list, 0 for the first. For
          // car_addroute the presence of this item is all that separates changing from adding.
          const extras = changing ? { item: JSON.stringify({ ...before[0], displayIndex: 0 }) } : {};
          await showScreen(rig, id, extras, { closeOnBack: true });
        }
        const f = forms[id]!;
        // Start, end and car are set afresh in each case, since a successful save empties the
        // form. The wheel's answer has to be queued before pickCar asks for it.
        f.picked({ dataId: 'routestartCity', pickResult: JSON.stringify(ADDRESS.zhengzhou) });
        f.picked({ dataId: 'routeendCity', pickResult: JSON.stringify(ADDRESS.beijing) });
        rig.fp.wheels.answer([1, 1]);
        await rig.step(() => f.pickCar());
        // Cleared only after the form has been filled, so that what is compared below comes from
        // the save alone.
        events.length = 0;
        const path = changing ? '/carOwner/editLine' : '/carOwner/addLine';
        rig.script(path, r);
        const step = await rig.step(() => f.save());
        const what = `${form} ${path}`;
        same(step.requests.map((q) => q.path), [path], `${what}: requests`, r);
        // Checked before the reply is judged, so the list has to be in order after a failed save
        // as well as after a good one.
        checkList(list, `${what}, the route list`, r);
        // judgeFailure deals with a reply that failed and then returns nothing; a value here means
        // success and carries the body. After a failure the user must be able to try again, so the
        // form keeps its text and the list its rows.
        const v = judgeFailure(step, r, { what });
        if (!v) {
          if (f.start.value.display === '') fail(`${what}: a failed save emptied the form`, r);
          if (list.rows.value !== before) fail(`${what}: a failed save changed the route list`, r);
          return;
        }
        oneAlert(step, changing ? CHANGED : ADDED, `${what} success`, r);
        if (f.start.value.display !== '') fail(`${what}: the form was not reset after saving`, r);
        if (!changing) {
          // An added route is announced once, to the parent of the form used: car_route_root for
          // car_route_son_1, car_myroute for car_addroute.
          const to = form === 'car_route_son_1' ? 'car_route_root' : 'car_myroute';
          same(events, [{ to, name: 'addroutesuccess' }], `${what}: events`, r);
          return;
        }
        if (form === 'car_addroute-change') {
          // A change made on car_addroute is told to two screens, in this order. Only the
          // receivers are compared, not the event names.
          same(events.map((e) => e.to), ['car_myroute', 'car_myroute_yundanlist'], `${what}: events`, r);
          return;
        }
        // the changed route takes the place of the row it came from
        const fresh = v.body.result;
        // Only car_changeroute gets here. The row is replaced and not appended, so the count stays
        // at 2.
        same(list.rows.value.length, before.length, `${what}: rows of the route list`, r);
        // If the reply's result is a record, its linid is expected in row 0: { linid: 7 } gives 7.
        // With a result such as null or a text the row keeps its old id, 1.
        same(list.rows.value[0].linid, isRecordValue(fresh) ? fresh.linid : before[0].linid, `${what}: the changed row`, r);
      },
    });
  },
};

// ---------- identity checks ----------

const PATHS = { originalpicpath: '/pictures/a.jpg', thumpicpath: '/pictures/a_t.jpg' };
const picture = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'a.jpg', { type: 'image/jpeg' });

/**
 * What the two identity checks differ in, so that checkDriver can run both. `home` is the one
 * screen that may be left after a success, and `user` is the record put back into the store before
 * each submit.
 */
interface CheckScreen {
  role: Role;
  id: 'car_ownercheck' | 'goods_ownercheck';
  path: string;
  home: string;
  user: Record<string, unknown>;
  /** build the screen and fill it in, photos included */
  open(rig: Rig): Promise<{ submit(): Promise<void> }>;
}

/**
 * Shared by the shipper's identity check and the upload driver. The view object is asked for only
 * after the screen has been shown, because it is built along with the screen.
 */
async function openShipperCheck(rig: Rig): Promise<GoodsOwnerCheck> {
  const current = registerView(rig, 'goods_ownercheck', createGoodsOwnerCheck, GoodsOwnerCheckView);
  await showScreen(rig, 'goods_ownercheck');
  return current()!;
}

const carOwnerCheck: CheckScreen = {
  role: 'carowner',
  id: 'car_ownercheck',
  path: '/carOwner/authCarOwner',
  home: 'car_index',
  user: CAR_OWNER,
  // Fills the form by the same routes a user takes. Each wheel answer is queued before the chooser
  // that consumes it, and the photos go through real tile taps.
  async open(rig) {
    const current = registerView(rig, 'car_ownercheck', createCarOwnerCheck, CarOwnerCheckView);
    await showScreen(rig, 'car_ownercheck');
    const c = current()!;
    c.name.value = '李四';
    c.phone.value = '13900000000';
    c.idnum.value = '410102199003071234';
    c.load.value = '10';
    c.plate1.value = '豫A12345';
    rig.fp.wheels.answer([3]);
    await rig.step(() => c.chooseLength());
    rig.fp.wheels.answer([1]);
    await rig.step(() => c.chooseType());
    // Every tap needs a picture and an upload reply of its own, both in place beforehand, so the
    // loop queues one of each per tile.
    for (const tile of ['personal-photo', 'personal-card', 'personal-licence', 'car-licence-realone', 'car-licence-copyone'] as const) {
      rig.fp.gallery.queue(picture());
      rig.script('/shipper/savePicture', ok(PATHS));
      await rig.step(() => c.photos.tap(tile));
    }
    return { submit: () => c.submit() };
  },
};

const shipperCheck: CheckScreen = {
  role: 'goodsowner',
  id: 'goods_ownercheck',
  path: '/shipper/authShipper',
  home: 'goods_index',
  user: SHIPPER,
  async open(rig) {
    const c = await openShipperCheck(rig);
    c.name.value = '张三';
    c.phone.value = '13800000000';
    c.company.value = '禹州货运';
    c.address.value = '禹州市';
    // The paths are filed directly, without any upload; tapping these four tiles is what
    // uploadDriver exercises.
    c.paths.value = { 'personal-photo': PATHS, 'personal-card': PATHS, 'company-brand': PATHS, 'company-around': PATHS };
    return { submit: () => c.submit() };
  },
};

/**
 * Submits a filled-in identity check against generated replies. A failure must leave both the
 * screen and the stored user as they were, and a success must store a record and leave only the
 * home screen.
 */
function checkDriver(s: CheckScreen, runs: number): Driver {
  return {
    name: `${s.id}: identity check submitted`,
    runs,
    run(n) {
      const record = s.role === 'carowner' ? carOwnerRecord : shipperRecord;
      return property({
        store: storeOf(s.user),
        runs: n,
        arb: reply(envelope(fc.oneof({ weight: 3, arbitrary: record }, { weight: 1, arbitrary: junk }))),
        async setup(rig) {
          rig.register(s.home, () => ({}));
          let screen: { submit(): Promise<void> } | null = null;
          // after a successful check the screen gives way to the home: the next case fills a new one
          return async () => {
            // After a failed reply the screen is still there with its fields filled, so the next
            // case submits it again, which also tests retrying. Once a success has closed it, the
            // leftover home is cleared away and a new form is filled.
            if (!screen || !rig.fp.screens.find(s.id)) {
              closeAll(rig);
              screen = await s.open(rig);
            }
            return screen;
          };
        },
        async body(rig, screen, r) {
          const c = await screen();
          const stored = JSON.stringify(s.user);
          // An earlier success has overwritten the stored user, so it is put back before each
          // submit. The exact text is kept, because a failure is checked by comparing text.
          rig.fp.store.set('user', stored);
          rig.script(s.path, r);
          const step = await rig.step(() => c.submit());
          const what = `${s.id} ${s.path}`;
          same(step.requests.map((q) => q.path), [s.path], `${what}: requests`, r);
          const v = judgeFailure(step, r, { what });
          const live = rig.fp.screens.live().map((x) => x.id);
          if (!v) {
            same(rig.fp.store.get('user'), stored, `${what}: stored user after a failure`, r);
            if (!live.includes(s.id)) fail(`${what}: the check screen left after a failure`, r);
            return;
          }
          noAlert(step, what, r);
          const fresh = v.body.result;
          const kept = JSON.parse(rig.fp.store.get('user') ?? 'null') as unknown;
          // the server's record, or (without one) the stored one with what was sent
          if (isRecordValue(fresh)) same(kept, fresh, `${what}: stored user`, r);
          else if (!isRecordValue(kept)) fail(`${what}: no record stored`, r);
          // The whole list of live screens is compared, so both a check screen left open and a
          // second home would fail.
          same(live, [s.home], `${what}: screens after the check`, r);
        },
      });
    },
  };
}

// ---------- photo uploads ----------

const uploadDriver: Driver = {
  name: 'photo upload (goods_ownercheck tiles)',
  runs: 500,
  // Taps one tile per case with a generated upload reply and holds the screen to what
  // uploadVerdict says: one branch for each kind of failure, then the filed paths and the preview.
  run(runs) {
    const tiles = ['personal-photo', 'personal-card', 'company-brand', 'company-around'] as const;
    return property({
      store: storeOf(SHIPPER),
      runs,
      arb: fc.tuple(fc.constantFrom(...tiles), uploadReply),
      // One screen lasts for all the cases, so a tile may already hold a picture from an earlier
      // one. That is why the body notes its state before tapping.
      async setup(rig) {
        return openShipperCheck(rig);
      },
      async body(rig, c, [tile, r]) {
        const before = c.paths.value[tile];
        const shown = c.photos.previews.value[tile];
        rig.fp.gallery.queue(picture());
        rig.script('/shipper/savePicture', r);
        const step = await rig.step(() => c.photos.tap(tile));
        const what = `upload of ${tile}`;
        same(step.requests.map((q) => [q.kind, q.path]), [['upload', '/shipper/savePicture']], `${what}: requests`, r);
        // Asked before the reply is judged, since the progress bar has to go whatever the outcome.
        if (c.photos.progress.value[tile]) fail(`${what}: the progress bar stayed`, r);
        const v = uploadVerdict(r);
        const unchanged = () => {
          // Paths are compared by identity, so filing an equal copy after a failure is caught too.
          if (c.paths.value[tile] !== before || c.photos.previews.value[tile] !== shown) fail(`${what}: a failed upload changed the tile`, r);
        };
        if (v.kind === 'transport') {
          oneAlert(step, '请求没有发送到服务器。', what, r);
          return unchanged();
        }
        // Uploads are stricter than other requests: anything but 200 is a failure. A 201 with code
        // 0 and both paths still ends here, and the alert is UPLOAD_FAILED followed by 201.
        if (v.kind === 'status') {
          same(step.dialogs.filter((d) => d.kind === 'alert').map((d) => d.text), [UPLOAD_FAILED + v.status], `${what}: status ${v.status}`, r);
          return unchanged();
        }
        if (v.kind === 'refused') {
          // v.msg is already the text to show: the server's own msg, or UPLOAD_REFUSED where that
          // is empty or no text.
          same(step.dialogs.filter((d) => d.kind === 'alert').map((d) => d.text), [v.msg], `${what}: refused`, r);
          return unchanged();
        }
        if (v.kind === 'unreadable') {
          quietOrTransport(step, r, what);
          return unchanged();
        }
        noAlert(step, what, r);
        same(c.paths.value[tile], { originalpicpath: v.originalpicpath, thumpicpath: v.thumpicpath }, `${what}: paths filed`, r);
        // The expected preview passes through safePicUrl as well, because the generated paths
        // include empty ones and ones on another host. The filed paths above are compared as
        // received.
        same(c.photos.previews.value[tile], safePicUrl(v.thumpicpath), `${what}: preview`, r);
      },
    });
  },
};

/**
 * The two stand-alone lists are the ones given an event name, which decides how their mount
 * reloads them. The number after each driver's name or check is its share of runs.
 */
export const carrierDrivers: Driver[] = [
  listDriver(routeList('car_route_son_2', car_route_son_2, '暂无数据！'), 'car_route_son_2: route list of the group', 350),
  listDriver(routeList('car_myroute', car_myroute, '该条线路无数据！', 'addroutesuccess'), 'car_myroute: stand-alone route list', 350),
  listDriver(matchedList('car_route_son_3', car_route_son_3, '暂无数据！'), 'car_route_son_3: matched invoices, looks and calls', 400),
  listDriver(
    matchedList('car_myroute_yundanlist', car_myroute_yundanlist, '该条线路无数据！', 'changeroutesuccess'),
    'car_myroute_yundanlist: stand-alone matched invoices',
    350,
  ),
  routeFormsDriver,
  checkDriver(carOwnerCheck, 400),
  checkDriver(shipperCheck, 400),
  uploadDriver,
];

