// Matched goods for the car owner, driven by generated replies and events: the alert stream's banner and
// badge count, the two switches of the self center, and deleting a route.
import fc from 'fast-check';
import car_alerts, { BANNER_TITLE, COUNT_EVENT, HOME_ID } from '../src/carrier/car_alerts';
import { createAlertSettings, NO_PUSH, PUSH_DENIED, PUSH_ON, type AlertSettings } from '../src/carrier/alertSettings';
import { createCarRouteSon2, EMPTY_TOAST } from '../src/carrier/car_route_son_2';
import { DELETE_CONFIRM, DELETED_TOAST, RouteListView, type RouteList } from '../src/carrier/route';
import { mountScreen } from '../src/frame/screen';
import type { CarOwnerRecord } from '../../contract';
import type { Payload } from '../src/platform/types';
import { invoiceRecord, junk, member, ok, recordOf, reply } from './arbitraries';
import { checkList, fail, isRecordValue, judgeFailure, noAlert, oneAlert, same, toasts, type Rig } from './harness';
import { anyResult, CAR_OWNER, mountList, property, storeOf, type Driver } from './kit';
import { validLine } from './carrierDrivers';

const USER = CAR_OWNER as CarOwnerRecord;
/**
 * The user id matches the coid of the stored car owner, so the settings are loaded for the same
 * account that the requests are checked against.
 */
const AUTH = { token: 'tk-1', userid: CAR_OWNER.coid };
/**
 * Settings served when a switch driver starts. Each case then sets the switch it tests, so the
 * zeros here are only a starting point.
 */
const SETTINGS = ok({ quiet: 0, unseen: 0, pushkey: 'BKEY' });

// ---------- the alert stream ----------

/** One event of the stream: its name and its data line, JSON of an alert, of anything, or no JSON at all. */
const alertData = recordOf({ id: fc.oneof(fc.constantFrom<unknown>(1, 2, '2', ''), fc.nat({ max: 50 })), unseen: fc.nat({ max: 120 }), invoice: member(invoiceRecord, 3) });
/**
 * Name and data are drawn independently, so a ping can carry a complete alert and must still do
 * nothing. Half the names are alert, and six in nine data lines are alert-shaped. JSON.stringify
 * gives undefined for a value JSON can't hold, which becomes the text 'undefined', one more line
 * that doesn't parse.
 */
const streamEvent = fc.record({
  name: fc.constantFrom('alert', 'alert', 'alert', 'count', 'message', 'ping'),
  data: fc.oneof(
    { weight: 6, arbitrary: alertData.map((d) => JSON.stringify(d)) },
    { weight: 2, arbitrary: junk.map((j) => JSON.stringify(j) ?? 'undefined') },
    { weight: 1, arbitrary: fc.constantFrom('', '{', 'null', '{"unseen":', '<html>') },
  ),
});

/**
 * A badge count is a whole number from 0 up. 0 is valid and clears the badge, while -1, 1.5 and
 * '3' give null and must not reach the home screen.
 */
const wholeCount = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);
/**
 * Gives a record or null, without throwing: '{' fails to parse, while 'null' and '5' parse but are
 * no records. It reads both the stream's data lines and the invoice handed to the details screen.
 */
const parsed = (data: string): Record<string, unknown> | null => {
  try {
    const v: unknown = JSON.parse(data);
    return isRecordValue(v) ? v : null;
  } catch {
    return null;
  }
};

/**
 * Works out from the events which counts and banners should appear, emits them, and compares. The
 * last banner is then tapped to follow it into the details.
 */
const streamDriver: Driver = {
  name: 'car_alerts: the stream of matched goods (banner 新货源, badge count, a tapped banner)',
  runs: 300,
  run(runs) {
    return property({
      store: storeOf(CAR_OWNER),
      runs,
      arb: fc.array(streamEvent, { minLength: 1, maxLength: 4 }),
      async setup(rig: Rig) {
        const counts: Payload[] = [];
        const opened: Payload[] = [];
        rig.register(HOME_ID, () => ({ event: (name, p) => void (name === COUNT_EVENT && counts.push(p)) }));
        rig.register('car_yundandetails', () => ({ event: (name, p) => void (name === 'get_detail' && opened.push(p)) }));
        rig.register('car_alerts', car_alerts);
        rig.fallback('/carOwner/addLook', ok());
        const home = rig.fp.screens.create(HOME_ID);
        await rig.step(() => home.show('none', 0));
        return { counts, opened, home };
      },
      async body(rig, { counts, opened, home }, events) {
        // a fresh app each case: ids already shown are those of this case only
        rig.fp.screens.find('car_alerts')?.close('none', 0);
        rig.fp.screens.find('car_yundandetails')?.close('none', 0);
        await rig.step(() => rig.fp.screens.create('car_alerts', {}, {}, home));
        // The stream exists only once car_alerts has been created and its step has finished, so it
        // is looked up after that.
        const stream = rig.fp.streams.live();
        if (!stream) fail('no stream opened');
        // Emptied after the start, so a count sent while the screen was starting isn't held
        // against the events below.
        counts.length = 0;
        const expectedCounts: number[] = [];
        const expectedBanners: Record<string, unknown>[] = [];
        const shown = new Set<string>();
        // The dialog log keeps growing over the cases, so the position is noted here and only
        // later entries are searched for banners.
        const from = rig.fp.dialogs.log.length;
        for (const e of events) {
          const body = parsed(e.data);
          // Both names carry a count, so an alert with unseen 7 adds 7 even when it brings no
          // usable invoice or repeats an id.
          if (body && (e.name === 'alert' || e.name === 'count')) {
            const n = wholeCount(body.unseen);
            if (n !== null) expectedCounts.push(n);
          }
          if (body && e.name === 'alert' && isRecordValue(body.invoice)) {
            // Ids are compared as text, so 2 and '2' are the same alert. An empty or missing id
            // can't be recognised again and gets a banner each time: ids 2, '2', '' and '' give
            // three banners. An id is noted only with a usable invoice, so an alert without one
            // doesn't suppress a later one.
            const key = typeof body.id === 'number' || typeof body.id === 'string' ? String(body.id) : '';
            if (!key || !shown.has(key)) expectedBanners.push(body.invoice);
            if (key) shown.add(key);
          }
          await rig.step(() => stream.emit(e.name, e.data));
        }
        // Names the events in a failure message, with long data lines cut to 300 characters to
        // keep it readable.
        const what = `events ${JSON.stringify(events.map((e) => ({ ...e, data: e.data.length > 300 ? `${e.data.slice(0, 300)}…` : e.data })))}`;
        same(counts.map((c) => c.unseen), expectedCounts, `${what}: badge counts`);
        const banners = rig.fp.dialogs.log.slice(from).filter((d) => d.kind === 'banner');
        same(banners.length, expectedBanners.length, `${what}: banners`);
        for (const b of banners) {
          if (b.text !== BANNER_TITLE) fail(`${what}: banner titled ${JSON.stringify(b.text)}`);
          if (!b.buttons.every((l) => typeof l === 'string' && l !== '')) fail(`${what}: banner lines ${JSON.stringify(b.buttons)}`);
          if (!/→/.test(b.buttons[0] ?? '')) fail(`${what}: the banner's first line is no route: ${JSON.stringify(b.buttons)}`);
        }
        // With no banner there is nothing to tap, and the case ends after the count and banner
        // checks.
        if (banners.length === 0) return;
        // the newest banner, tapped, opens its invoice in the details
        opened.length = 0;
        const tapped = await rig.step(() => rig.fp.dialogs.tapBanner());
        if (opened.length !== 1) fail(`${what}: a tapped banner opened ${opened.length} details`);
        // The details screen receives the invoice as JSON text in item, the same form a list row
        // would pass, so it is parsed before it is judged.
        const item = parsed(String(opened[0].item));
        if (!item) fail(`${what}: the details got no invoice record: ${JSON.stringify(opened[0])}`);
        // the look is recorded, as a tapped list row records it; an id that is no text or number may name nothing
        const iid = expectedBanners[expectedBanners.length - 1].iid;
        const paths = tapped.requests.map((q) => q.path);
        // With a text or number as iid, exactly one addLook is required. For any other iid the
        // request is optional, but nothing else may be sent and no second one.
        if (typeof iid === 'string' || typeof iid === 'number') same(paths, ['/carOwner/addLook'], `${what}: requests of a tapped banner`);
        else if (paths.some((p) => p !== '/carOwner/addLook') || paths.length > 1) fail(`${what}: a tapped banner sent ${JSON.stringify(paths)}`);
        noAlert(tapped, `${what}: a tapped banner`);
      },
    });
  },
};

// ---------- the switches ----------

function settingsOn(rig: Rig): Promise<AlertSettings> {
  // Makes one settings controller for the whole run. The fallback has to be in place before load
  // asks for the settings.
  return (async () => {
    rig.fallback('/carOwner/queryAlertSettings', SETTINGS);
    const s = createAlertSettings(rig.fp.platform);
    await rig.step(() => s.load(USER, AUTH));
    return s;
  })();
}

const quietDriver: Driver = {
  name: 'car_selfcenter: 夜间免打扰 kept on the server',
  runs: 250,
  run(runs) {
    return property({
      store: storeOf(CAR_OWNER),
      runs,
      arb: fc.tuple(fc.boolean(), reply(anyResult)),
      setup: settingsOn,
      async body(rig, s, [was, r]) {
        // The controller is shared by the cases, so the starting position is set directly. With
        // was true the request must carry quiet 0 and a success ends at false; a failure must end
        // where it began.
        s.quiet.value = was;
        rig.script('/carOwner/setQuietHours', r);
        const step = await rig.step(() => s.toggleQuiet());
        const what = 'setQuietHours';
        same(step.requests.map((q) => [q.method, q.path, q.json]), [['POST', '/carOwner/setQuietHours', { coid: String(CAR_OWNER.coid), quiet: was ? 0 : 1 }]], `${what}: requests`, r);
        const v = judgeFailure(step, r, { what });
        if (!v) {
          same(s.quiet.value, was, `${what}: the switch after a failure`, r);
          return;
        }
        noAlert(step, `${what} success`, r);
        same(s.quiet.value, !was, `${what}: the switch after a success`, r);
      },
    });
  },
};

const pushDriver: Driver = {
  name: 'car_selfcenter: 新货源提醒 registers this device',
  runs: 250,
  run(runs) {
    return property({
      store: storeOf(CAR_OWNER),
      runs,
      arb: fc.tuple(fc.constantFrom('granted', 'granted', 'denied'), reply(anyResult)),
      setup: settingsOn,
      async body(rig, s, [permission, r]) {
        // Puts the device back to having no subscription and no client id, as an earlier success
        // leaves both behind. Two in three cases grant the permission.
        Object.assign(rig.fp.push, { subscription: null, clientid: '', permission });
        s.push.value = false;
        rig.script('/push/subscribe', r);
        const step = await rig.step(() => s.togglePush());
        const what = 'pushSubscribe';
        // A refusal has to stop the work before the server is asked: no request, one alert, and
        // the switch still off.
        if (permission === 'denied') {
          same(step.requests, [], `${what}: requests after a refused permission`, r);
          oneAlert(step, PUSH_DENIED, `${what}: a refused permission`, r);
          same([s.push.value, rig.fp.push.subscription], [false, null], `${what}: the switch after a refused permission`, r);
          return;
        }
        same(step.requests.map((q) => q.path), ['/push/subscribe'], `${what}: requests`, r);
        const v = judgeFailure(step, r, { what });
        if (!v) {
          // the device keeps no subscription the server does not know of
          same([s.push.value, rig.fp.push.subscription, rig.fp.push.clientid], [false, null, ''], `${what}: after a failure`, r);
          return;
        }
        noAlert(step, `${what} success`, r);
        if (!toasts(step).includes(PUSH_ON)) fail(`${what}: no toast ${PUSH_ON}`, r);
        const result = v.body.result;
        // The client id is taken only when it is text. A success without one still turns the
        // switch on and leaves the id empty.
        const id = isRecordValue(result) && typeof result.clientid === 'string' ? result.clientid : '';
        same([s.push.value, rig.fp.push.clientid], [true, id], `${what}: the switch and the push client id`, r);
        if (step.dialogs.some((d) => d.text === NO_PUSH)) fail(`${what}: said push is unavailable after a success`, r);
      },
    });
  },
};

// ---------- deleting a route ----------

const deleteDriver: Driver = {
  name: 'car_route_son_2: 删除 a route after asking',
  runs: 300,
  run(runs) {
    return property({
      store: storeOf(CAR_OWNER),
      runs,
      arb: fc.tuple(fc.constantFrom(0, 1), reply(anyResult)),
      async setup(rig) {
        let routes: RouteList | null = null;
        for (const id of ['car_changeroute', 'car_addroute']) rig.register(id, () => ({}));
        // Serves the same three routes on each load, which is how a case gets back the row that an
        // earlier one deleted. The drawn index is 0 or 1, so it points at an existing row.
        rig.fallback('/carOwner/queryLines', ok({ list: [validLine(1), validLine(2), validLine(3)], page: { pages: 1 } }));
        const { list } = await mountList(rig, 'car_route_son_2', (env) => {
          const c = createCarRouteSon2(env);
          // The factory is the only place where the route controller can be reached, since
          // mountList hands back the list and not the controller made inside it.
          routes = c.routes;
          return mountScreen(env, () => <RouteListView routes={c.routes} empty={EMPTY_TOAST} />, c.logic);
        });
        // TypeScript doesn't follow the assignment made inside the callback and still takes routes
        // for null here. The cast restores the declared type, and the body checks for null before
        // use.
        return { list, routes: routes as RouteList | null };
      },
      async body(rig, { list, routes }, [at, r]) {
        if (!routes) fail('no route list made');
        await rig.step(() => list.reload());
        const before = list.rows.value.map((row) => row.linid);
        // Answer 1 accepts the question. It is queued before remove is called, because remove
        // waits for it before sending the request.
        rig.fp.dialogs.answer(1);
        rig.script('/carOwner/deleteLine', r);
        const step = await rig.step(() => routes.remove(at));
        const what = 'deleteLine';
        same(step.dialogs[0]?.kind === 'confirm' ? step.dialogs[0].text : null, DELETE_CONFIRM, `${what}: asked first`, r);
        // The question is part of a normal deletion, so it is removed before the reply is judged;
        // otherwise it would count as an unexpected dialog.
        const rest = { ...step, dialogs: step.dialogs.filter((d) => d.kind !== 'confirm') };
        same(step.requests.map((q) => [q.path, q.json]), [['/carOwner/deleteLine', { linid: String(before[at]), coid: String(CAR_OWNER.coid) }]], `${what}: requests`, r);
        checkList(list, what, r);
        const v = judgeFailure(rest, r, { what });
        const after = list.rows.value.map((row) => row.linid);
        if (!v) {
          same(after, before, `${what}: rows after a failure`, r);
          return;
        }
        noAlert(rest, `${what} success`, r);
        // Only the row at the drawn index may go, and the others keep their order: for rows 1, 2,
        // 3 and index 1 the list must read 1, 3.
        same(after, before.filter((_, k) => k !== at), `${what}: rows after a success`, r);
        if (!toasts(rest).includes(DELETED_TOAST)) fail(`${what}: no toast ${DELETED_TOAST}`, r);
      },
    });
  },
};

export const alertDrivers: Driver[] = [streamDriver, quietDriver, pushDriver, deleteDriver];
