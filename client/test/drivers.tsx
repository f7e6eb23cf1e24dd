// Every screen that sends requests, driven by generated replies: how to build it, what the user does to
// send, and what the screen must make of each reply.
import fc from 'fast-check';
import type { Role } from '../../contract';
import { mountScreen } from '../src/frame/screen';
import preindex, { LOGIN_FAILED } from '../src/frame/preindex';
import { createLogin, TEXTS } from '../src/frame/login';
import car_searchgoods from '../src/carrier/car_searchgoods';
import car_yundandetails from '../src/carrier/car_yundandetails';
import car_selfcenter from '../src/carrier/car_selfcenter';
import car_selfcenter_details from '../src/carrier/car_selfcenter_details';
import { createCarPay } from '../src/carrier/car_pay';
import { createGoodsPay } from '../src/shipper/account/goods_pay';
import paysuccess from '../src/carrier/paysuccess';
import goods_zhaohuo from '../src/shipper/invoices/goods_zhaohuo';
import goods_zhaohuo_details from '../src/shipper/invoices/goods_zhaohuo_details';
import { STATE_CHANGED_TEXT } from '../src/shipper/invoices/ownList';
import goods_goodsform_son_2 from '../src/shipper/invoices/goods_goodsform_son_2';
import goods_goodsform_son_3 from '../src/shipper/invoices/goods_goodsform_son_3';
import goods_yundan_son_1 from '../src/shipper/invoices/goods_yundan_son_1';
import goods_yundan_son_2 from '../src/shipper/invoices/goods_yundan_son_2';
import goods_deliverdetails from '../src/shipper/invoices/goods_deliverdetails';
import { createPostForm } from '../src/shipper/invoices/goods_goodsform_son_1';
import { createEditForm } from '../src/shipper/invoices/goods_changeyundan';
import { InvoiceFormView } from '../src/shipper/invoices/form';
import type { Payload, ScreenEnv, ScreenFactory, ScreenLogic } from '../src/platform/types';
import {
  carOwnerRecord,
  envelope,
  invoiceRecord,
  junk,
  member,
  ok,
  orderRecord,
  recordOf,
  reply,
  rowOf,
  shipperRecord,
  verdict,
  type Reply,
} from './arbitraries';
import {
  checkList,
  contentOf,
  fail,
  isRecordValue,
  judgeFailure,
  noAlert,
  oneAlert,
  quietOrTransport,
  same,
  tap,
  toasts,
  type Rig,
} from './harness';
import { accountDrivers } from './accountDrivers';
import { privacyDrivers } from './privacyDrivers';
import { carrierDrivers } from './carrierDrivers';
import { alertDrivers } from './alertDrivers';
import type { ListSpec, Op, RowAction } from './listDriver';
import {
  ADDRESS,
  anyResult,
  CAR,
  CAR_OWNER,
  cardActs,
  closeAll,
  fireAndForget,
  idKey,
  listDriver,
  mountList,
  property,
  reshow,
  sameId,
  SHIPPER,
  storeOf,
  tapCard,
  validInvoice,
  validOrder,
  type Driver,
} from './kit';

// ---------- frame: start-up and login ----------

const preindexDriver: Driver = {
  name: 'preindex: refresh of the stored user',
  runs: 700,
  run(runs) {
    // Role and record are drawn together, so a shipper's request is answered with a shipper's
    // record. The weights of 4 and 1 put a record in about four envelopes out of five and junk in
    // the rest.
    const user = (role: Role) => fc.oneof({ weight: 4, arbitrary: role === 'goodsowner' ? shipperRecord : carOwnerRecord }, { weight: 1, arbitrary: junk });
    const arb = fc.constantFrom<Role>('goodsowner', 'carowner').chain((role) => reply(envelope(user(role))).map((r) => ({ role, r })));
    return property({
      store: {},
      runs,
      arb,
      async setup(rig) {
        rig.register('preindex', preindex);
        for (const id of ['login', 'guide', 'goods_index', 'goods_ownercheck', 'car_index', 'car_ownercheck']) rig.register(id, () => ({}));
      },
      async body(rig, _ctx, { role, r }) {
        // The live screens are compared as a whole list further down, so a screen left by the
        // previous run would fail this one.
        closeAll(rig);
        const signedIn = role === 'goodsowner' ? SHIPPER : CAR_OWNER;
        const stored = JSON.stringify(signedIn);
        // The stored user is written afresh for each run, since a successful refresh in an earlier
        // run replaced it with the server's record.
        for (const [k, v] of Object.entries(storeOf(signedIn))) rig.fp.store.set(k, v);
        rig.script(role === 'goodsowner' ? '/shipper/queryOneShipper' : '/carOwner/queryOneCarOwner', r);
        const step = await rig.step(() => rig.fp.screens.create('preindex').show('none', 0));
        const live = rig.fp.screens.live().map((s) => s.id);
        const v = verdict(r);
        const what = `preindex (${role})`;
        // A success whose result is not a record has nothing to store, so it falls to the failure
        // branch and must lead to login like a lost request.
        if (v.kind === 'success' && isRecordValue(v.body.result)) {
          const fresh = v.body.result;
          noAlert(step, what, r);
          // The comparison is on JSON text, so the record must be stored as it came, with unknown
          // members and the order of keys intact.
          same(rig.fp.store.get('user'), JSON.stringify(fresh), `${what}: stored user`, r);
          const name = role === 'goodsowner' ? fresh.shippername : fresh.carownername;
          // The name decides between the index and the check screen. A carrier whose carownername
          // is a non-empty string lands on car_index; one with a missing name, or a number in its
          // place, lands on car_ownercheck.
          const named = typeof name === 'string' && name !== '';
          const target = role === 'goodsowner' ? (named ? 'goods_index' : 'goods_ownercheck') : named ? 'car_index' : 'car_ownercheck';
          // Comparing with a list of one also proves that preindex closed itself and that no
          // second screen was opened.
          same(live, [target], `${what}: screens after the refresh`, r);
        } else {
          // this screen's own failure: whatever went wrong, the user signs in again
          oneAlert(step, LOGIN_FAILED, what, r);
          same(live, ['login'], `${what}: screens after a failed refresh`, r);
          same(rig.fp.store.get('user'), stored, `${what}: stored user after a failure`, r);
        }
      },
    });
  },
};

type Login = ReturnType<typeof createLogin>;

/** The login controller over the rig, built again whenever a sign-in closed it. */
async function setUpLogin(rig: Rig): Promise<{ get(): Login; ensure(): Promise<void> }> {
  // The factory below replaces this whenever a login screen is created. Callers therefore get a
  // getter: a controller kept from an earlier run may already be disposed of.
  let c: Login | null = null;
  rig.register('login', (env) => {
    const made = createLogin(env);
    c = made;
    // the view shows nothing the server sent
    return mountScreen(env, () => null, { close: () => made.dispose() });
  });
  for (const id of ['goods_index', 'goods_ownercheck', 'car_index', 'car_ownercheck']) rig.register(id, () => ({}));
  const ensure = async () => {
    // After a failed sign-in the screen is still open and is used again, so later runs also cover
    // a second attempt on the same controller.
    if (rig.fp.screens.find('login')) return;
    closeAll(rig);
    await rig.step(() => rig.fp.screens.create('login').show('none', 0));
  };
  await ensure();
  // The assertion holds because the first ensure has been awaited, and creating the screen ran the
  // factory that sets c.
  return { get: () => c!, ensure };
}

const sendMsgDriver: Driver = {
  name: 'login: SMS code request',
  runs: 500,
  run(runs) {
    // Counts across the runs of one call, so that each request gets its own number. The part after
    // the prefix runs from 10000000 up to 89999999 before it wraps, which keeps it at eight
    // digits.
    let n = 0;
    return property({
      store: {},
      runs,
      arb: fc.tuple(fc.constantFrom<Role>('goodsowner', 'carowner'), reply(anyResult)),
      setup: setUpLogin,
      async body(rig, login, [role, r]) {
        const c = login.get();
        c.role.value = role;
        // a new number may ask at once, whatever the countdown of the last one
        c.setPhone(`139${String(10_000_000 + (n++ % 80_000_000))}`);
        // Both roles ask at the same path; the role is varied to show that it makes no difference
        // to how the reply is handled.
        rig.script('/shipper/sendMsg', r);
        const step = await rig.step(() => c.requestCode());
        // Checked before the reply is judged: with no request sent, for example because the
        // countdown held it back, the scripted reply would never have been seen by the screen.
        same(step.requests.length, 1, 'sendMsg: requests', r);
        // judgeFailure checks what the user was told about a failed reply and then returns
        // nothing. For a successful one it returns the verdict, and the caller goes on with
        // v.body. The other drivers in this table lean on the same convention.
        const v = judgeFailure(step, r, { what: 'sendMsg', transport: TEXTS.codeNotSent });
        if (v) noAlert(step, 'sendMsg success', r);
      },
    });
  },
};

const signInDriver: Driver = {
  name: 'login: login and register',
  runs: 900,
  run(runs) {
    const arb = fc
      .tuple(fc.constantFrom<Role>('goodsowner', 'carowner'), fc.constantFrom<'login' | 'register'>('login', 'register'))
      .chain(([role, mode]) => {
        // The record's key inside the result follows the role. The same choice is made again when
        // the reply is judged, and the two must stay in step.
        const userKey = role === 'goodsowner' ? 'shipper' : 'carOwner';
        const user = role === 'goodsowner' ? shipperRecord : carOwnerRecord;
        // Within this result the token and the user record vary independently, and one time in six
        // the whole result is junk, so the wrong-shape branch at the end of the body is reached
        // too.
        const result = fc.oneof(
          { weight: 5, arbitrary: recordOf({ token: fc.constantFrom('tk-new', ''), [userKey]: user }) },
          { weight: 1, arbitrary: junk },
        );
        return reply(envelope(result)).map((r) => ({ role, mode, r }));
      });
    return property({
      store: {},
      runs,
      arb,
      setup: setUpLogin,
      async body(rig, login, { role, mode, r }) {
        // An earlier successful run leaves both entries behind. Without clearing them, the null
        // expected after a failure would prove nothing about this run.
        rig.fp.store.remove('user');
        rig.fp.store.remove('token');
        // Signing in closes the login screen, so it may have to be rebuilt here. The controller
        // must be fetched after this call, not before.
        await login.ensure();
        const c = login.get();
        c.role.value = role;
        c.mode.value = mode;
        c.setPhone('13800138000');
        c.setCode('123456');
        const path = `${role === 'goodsowner' ? '/shipper/' : '/carOwner/'}${mode}`;
        rig.script(path, r);
        const step = await rig.step(() => c.submit());
        const what = `${mode} (${role})`;
        // The path carries role and mode, for example /carOwner/register. Comparing the whole list
        // also rules out a second request, such as a login sent after registering.
        same(step.requests.map((q) => q.path), [path], `${what}: requests`, r);
        const v = judgeFailure(step, r, { what, transport: TEXTS.loginNotSent });
        if (!v) return same(rig.fp.store.get('token'), null, `${what}: token after a failure`, r);
        const result = v.body.result;
        // The result can be junk of any type, so its members are read only once it is known to be
        // a record.
        const token = isRecordValue(result) ? result.token : undefined;
        const user = isRecordValue(result) ? result[role === 'goodsowner' ? 'shipper' : 'carOwner'] : undefined;
        // The token is judged by its type alone, and whatever text it holds must be stored
        // unchanged.
        if (typeof token === 'string' && isRecordValue(user)) {
          noAlert(step, what, r);
          // Token and user are compared together, because a sign-in that stored one without the
          // other would leave a half signed-in client.
          same([rig.fp.store.get('token'), rig.fp.store.get('user')], [token, JSON.stringify(user)], `${what}: stored sign-in`, r);
          if (rig.fp.screens.find('login')) fail(`${what}: login still open after signing in`, r);
        } else {
          // no token or no record: nobody can be signed in, and the screen says so in its own words
          oneAlert(step, TEXTS.loginNotSent, `${what} without token or record`, r);
          // Even when the reply did hold a token but no record, nothing of it may reach the store.
          same(rig.fp.store.get('token'), null, `${what}: token after a success of the wrong shape`, r);
        }
      },
    });
  },
};

/**
 * The scripted reply answers addLook, yet the rows are judged after the payment event, so the row
 * has to go whatever that reply was. With ids 1, 2, 3 and the second row paid, the ids left must
 * be 1 and 3 in that order.
 */
const openAndPay: RowAction = fireAndForget('open a row and pay for it', '/carOwner/addLook', (step, r, { list, before, at }) => {
  const rows = list.rows.value;
  // the paid invoice is found again by its id; one without a usable id stays
  if (idKey(before[at].iid) === null) {
    same(rows.length, before.length, 'paid row without an id: rows', r);
    return;
  }
  // The length comes first because it gives the plainer message; the ids after it prove that the
  // right row went and the others kept their order.
  same(rows.length, before.length - 1, 'rows after paying', r);
  same(
    rows.map((row) => row.iid),
    before.filter((_, i) => i !== at).map((row) => row.iid),
    'the paid row left the list',
    r,
  );
});

/** A card action that takes the card out of the list on success. */
function removing(name: string, path: string, toast: string, codes: Record<number, string> = {}): RowAction {
  return {
    name,
    path,
    reply: reply(anyResult),
    // Here before is the rows array held from before the tap, and at is the index of the tapped
    // card in it. The list must put a new array in place and not alter the old one, or before and
    // after could not be told apart.
    judge(step, r, { list, before, at }) {
      const rows = list.rows.value;
      const v = judgeFailure(step, r, { what: name, codes });
      if (!v) {
        // This compares the arrays by identity: a failure must leave the very same array, and an
        // equal copy counts as a change.
        if (rows !== before) fail(`${name}: a failed action changed the rows`, r);
        return;
      }
      noAlert(step, name, r);
      if (!toasts(step).includes(toast)) fail(`${name}: no toast ${toast}`, r);
      const id = before[at].iid;
      // an invoice without a usable id cannot be found again once the reply is in
      if (idKey(id) === null && rows === before) return;
      // Ids 4, 4, 5 with the first card closed must leave two rows, and the count below must then
      // find one card of invoice 4. Which of the two copies goes is left open.
      same(rows.length, before.length - 1, `${name}: rows left`, r);
      // a list may hold one invoice twice (pages shift while the user scrolls): one card of it goes
      const copies = (list: readonly Record<string, unknown>[]) => list.filter((row) => sameId(row.iid, id)).length;
      same(copies(rows), copies(before) - 1, `${name}: cards of the invoice left`, r);
    },
  };
}

/**
 * Unlike the removing actions, this one needs the invoice from the reply, because the returned
 * record takes the place of the old card.
 */
const putOnTop: RowAction = {
  name: 'upInvoice',
  path: '/shipper/upInvoice',
  reply: reply(envelope(fc.oneof(invoiceRecord, junk))),
  // Three outcomes are told apart: a failure and a success without an invoice both leave the array
  // untouched, while a success with one rebuilds the list.
  judge(step, r, { list, before, at }) {
    const rows = list.rows.value;
    const v = judgeFailure(step, r, { what: 'upInvoice', codes: { 14: STATE_CHANGED_TEXT } });
    if (!v) {
      if (rows !== before) fail('upInvoice: a failed action changed the rows', r);
      return;
    }
    noAlert(step, 'upInvoice', r);
    if (!toasts(step).includes('修改成功！')) fail('upInvoice: no toast 修改成功！', r);
    const fresh = v.body.result;
    // The success toast is required before this point, so the user is told of the success even
    // when there is no record to show.
    if (!isRecordValue(fresh)) {
      if (rows !== before) fail('upInvoice: a success without an invoice changed the rows', r);
      return;
    }
    // the card leaves its place and the returned invoice comes first
    const kept = before.filter((row) => !sameId(row.iid, before[at].iid) && !sameId(row.iid, fresh.iid));
    // Both the tapped id and the returned id are taken out before one row is added. With ids 1, 2,
    // 3 and the second tapped, a returned 2 gives three rows. A returned 3 leaves just row 1
    // beside the new one, so two rows.
    same(rows.length, kept.length + 1, 'upInvoice: rows after putting on top', r);
    same(rows[0].iid, fresh.iid, 'upInvoice: first row', r);
  },
};

/**
 * Shared by the invoice lists: validRow builds a well-formed invoice from a number, while row
 * generates rows from arbitrary invoice records.
 */
const invoiceRows = { validRow: validInvoice, row: rowOf(invoiceRecord) };

const searchGoodsSpec: ListSpec = {
  name: 'car_searchgoods',
  store: storeOf(CAR_OWNER),
  path: '/invoice/goodSearch',
  ...invoiceRows,
  emptyToast: '该条线路无数据！',
  laterEmptyToast: '该条线路无数据！',
  huge: 'reload',
  actions: [fireAndForget('open a row (addLook)', '/carOwner/addLook'), fireAndForget('call the shipper (addContact)', '/carOwner/addContact'), openAndPay],
  // The details screen is the real one, since openAndPay relies on it to pass the payment on to
  // the list; the paying screen is a stub, as its own driver covers it.
  async mount(rig) {
    rig.register('car_yundandetails', car_yundandetails);
    rig.register('car_pay', () => ({}));
    const { list, el } = await mountList(rig, 'car_searchgoods', car_searchgoods);
    // The keys must equal the names of the actions above, as the tap is looked up by name. Null
    // stands for a tap on the card itself, a text for the button that carries it.
    const tapping = cardActs(el, { 'open a row (addLook)': null, 'call the shipper (addContact)': '打电话' });
    return {
      list,
      reloads: { pull: () => list.reload(), search: () => tap(el, '线路搜索') },
      async act(action, index) {
        // openAndPay is recognised by identity because it takes two steps, a tap and then an
        // event, which the table of card taps cannot express.
        if (action !== openAndPay) return tapping(action, index);
        tapCard(el, index, null);
        // the details are drawn by the time the fee is paid; then car_pay tells them
        await rig.fp.flush();
        rig.fp.screens.fire('car_yundandetails', 'paysuccess');
      },
    };
  },
};

const selfCenterSpec: ListSpec = {
  name: 'car_selfcenter',
  store: storeOf(CAR_OWNER),
  path: '/carOwner/queryOrders',
  validRow: validOrder,
  row: rowOf(orderRecord),
  emptyToast: '没有数据啦！',
  huge: 'next',
  actions: [],
  async mount(rig) {
    rig.register('car_selfcenter_details', car_selfcenter_details);
    rig.register('car_index', () => ({}));
    const { list, handle } = await mountList(rig, 'car_selfcenter', car_selfcenter);
    // The list is reloaded in two ways, by pulling and by showing the screen again. With no row
    // actions declared, act has nothing to do.
    return { list, reloads: { pull: () => list.reload(), show: () => reshow(handle) }, act: () => undefined };
  },
};

const zhaohuoSpec: ListSpec = {
  name: 'goods_zhaohuo',
  store: storeOf(SHIPPER),
  path: '/invoice/goodSearch',
  ...invoiceRows,
  emptyToast: '该条线路无数据！',
  laterEmptyToast: '该条线路无数据！',
  actions: [],
  // The search button must run the same query as a pull, so both are offered as ways to reload and
  // are held to the same checks.
  async mount(rig) {
    rig.register('goods_zhaohuo_details', goods_zhaohuo_details);
    const { list, el } = await mountList(rig, 'goods_zhaohuo', goods_zhaohuo);
    return { list, reloads: { pull: () => list.reload(), search: () => tap(el, '线路搜索') }, act: () => undefined };
  },
};

// A page with a blank id and a missing one (found with seed 283683258): a card action on either must
// touch that card alone, as a blank id is not the same as none.
const blankAndMissingIds = (): Reply => {
  // Taking iid out by destructuring leaves a row with no such key at all, which is the case
  // wanted; setting it to undefined would still leave the key.
  const { iid: _, ...withoutId } = validInvoice(2);
  // The blank id sits at index 0 and the missing one at index 1; the sequences below refer to
  // these positions.
  return ok({ list: [{ ...validInvoice(1), iid: '' }, withoutId], page: { pages: 1 } });
};
/**
 * Gives two sequences for each action, one on the row without an id and one on the blank one, each
 * loading the page afresh first. Two actions give four sequences. Only the number of entries is
 * used, so which must follow the order of the same array in the spec.
 */
const onBlankAndMissingIds = (actions: unknown[]): Op[][] =>
  actions.flatMap((_, which) =>
    [1, 0].map((at): Op[] => [
      { kind: 'reload', how: 0, reply: blankAndMissingIds() },
      { kind: 'action', which, at, reply: ok({ ...validInvoice(3), iid: 0 }) },
    ]),
  );

/** One of the shipper's own invoice lists, with the card buttons of its actions. */
function ownListSpec(name: string, factory: ScreenFactory, actions: [RowAction, string][], huge?: ListSpec['huge']): ListSpec {
  return {
    name,
    huge,
    regressions: onBlankAndMissingIds(actions),
    store: storeOf(SHIPPER),
    path: '/shipper/queryInvoices',
    ...invoiceRows,
    emptyToast: '没有最新数据啦！',
    actions: actions.map(([a]) => a),
    // Invoice details are mounted for real and the edit form as a stub, which editDriver tests
    // with its own list. The card buttons are looked up by action name, so two actions of one list
    // must not share a name.
    async mount(rig) {
      rig.register('goods_deliverdetails', goods_deliverdetails);
      rig.register('goods_changeyundan', () => ({}));
      const { list, handle, el } = await mountList(rig, name, factory);
      return {
        list,
        reloads: { pull: () => list.reload(), show: () => reshow(handle) },
        act: cardActs(el, Object.fromEntries(actions.map(([a, button]) => [a.name, button]))),
      };
    },
  };
}

// ---------- shipper invoice forms ----------

function fill(form: ReturnType<typeof createPostForm>['form']): void {
  // Picker results reach the form as JSON text under the id of the field, so going through onPick
  // exercises the parsing as well. The values here make a complete form, so that submit gets as
  // far as sending.
  const pick = (dataId: string, result: object) => form.onPick({ dataId, pickResult: JSON.stringify(result) });
  pick('startCity', ADDRESS.zhengzhou);
  pick('endCity', ADDRESS.beijing);
  pick('carDiscribe', CAR);
  pick('goodsType', { goodstype: [{ value: '设备', index: 3 }], customgoodstype: [] });
  pick('weight', { min: '5', max: '10' });
  form.setPrice('2500');
}

const postDriver: Driver = {
  name: 'goods_goodsform_son_1: post an invoice',
  runs: 600,
  run(runs) {
    return property({
      store: storeOf(SHIPPER),
      runs,
      arb: reply(anyResult),
      async setup(rig) {
        // Set when the screen is created near the end of the setup, so it must not be read before
        // that.
        let ctl!: ReturnType<typeof createPostForm>;
        const events: { name: string; payload: Payload }[] = [];
        rig.register('goods_goodsform_son_1', (env) => {
          ctl = createPostForm(env);
          return mountScreen(env, () => <InvoiceFormView form={ctl.form} submitText="确认发布" onSubmit={() => void ctl.submit()} />, ctl.logic);
        });
        // This parent stub records what the form announces. It has to exist before the form is
        // submitted, or the event would have no receiver.
        rig.register('goods_goodsform', () => ({ event: (name, payload) => void events.push({ name, payload }) }));
        rig.fp.screens.create('goods_goodsform');
        await rig.step(() => rig.fp.screens.create('goods_goodsform_son_1').show('none', 0));
        return { ctl, events };
      },
      async body(rig, { ctl, events }, r) {
        // A successful post empties the form, so it is filled again for every run; without that
        // the next submit would have nothing valid to send.
        fill(ctl.form);
        // The array is emptied in place because the stub's handler holds on to this very array; a
        // new one would stay empty.
        events.length = 0;
        rig.script('/shipper/saveInvoice', r);
        const step = await rig.step(() => ctl.submit());
        same(step.requests.map((q) => q.path), ['/shipper/saveInvoice'], 'saveInvoice: requests', r);
        const v = judgeFailure(step, r, { what: 'saveInvoice' });
        // One filled field stands for the whole form: the city's server value is set by fill and
        // gone after a reset. It is read after the step, when the reply has been dealt with.
        const kept = ctl.form.fields.value.startCity.server !== '';
        if (!v) {
          if (!kept) fail('saveInvoice: a failed post emptied the form', r);
          same(events, [], 'saveInvoice: events after a failure', r);
          return;
        }
        oneAlert(step, '货单发布成功！', 'saveInvoice success', r);
        if (kept) fail('saveInvoice: the form was not reset after posting', r);
        // One event, once: the parent must hear of the post, and a second announcement would be as
        // wrong as none.
        same(events.map((e) => e.name), ['publicsuccess'], 'saveInvoice: events', r);
      },
    });
  },
};

const editDriver: Driver = {
  name: 'goods_changeyundan: edit an invoice, and the list that gets the change',
  runs: 400,
  run(runs) {
    // Every run starts from these rows. The ids drawn for the reply are chosen against them: 1 in
    // both number and text form, 2 for a row other than the edited one, and 99 and null, which
    // belong to no row.
    const first = ok({ list: [validInvoice(1), validInvoice(2), validInvoice(3)], page: { pages: 1 } });
    // mostly the edited invoice (or another row of the list) comes back
    const result = fc.oneof(
      { weight: 4, arbitrary: fc.tuple(invoiceRecord, fc.constantFrom<unknown>(1, '1', 2, 99, null)).map(([inv, iid]) => ({ ...inv, iid })) },
      { weight: 1, arbitrary: invoiceRecord },
      { weight: 1, arbitrary: junk },
    );
    return property({
      store: storeOf(SHIPPER),
      runs,
      arb: reply(envelope(result)),
      async setup(rig) {
        // List queries have a standing answer, so any reload brings back the same three rows and
        // needs no script of its own.
        rig.fallback('/shipper/queryInvoices', first);
        rig.register('goods_deliverdetails', goods_deliverdetails);
        // Each run opens a new form and replaces this, hence the getter returned below.
        let edit: ReturnType<typeof createEditForm> | null = null;
        rig.register('goods_changeyundan', (env) => {
          const made = createEditForm(env);
          edit = made;
          return mountScreen(env, () => <InvoiceFormView form={made.form} submitText="确认修改" onSubmit={() => void made.submit()} />, made.logic);
        });
        const { list } = await mountList(rig, 'goods_goodsform_son_2', goods_goodsform_son_2);
        return { list, edit: () => edit! };
      },
      async body(rig, { list, edit }, r) {
        // Undoes what the last successful edit did to the list. The rows must be taken after it,
        // since they are compared by identity later.
        await rig.step(() => list.reload());
        const before = list.rows.value;
        // The form is opened on the first row and told the id of the list it came from, which is
        // how the change finds its way back to goods_goodsform_son_2.
        const handle = rig.fp.screens.create(
          'goods_changeyundan',
          { itemIndex: 0, itemJSON: JSON.stringify(before[0]), fromWebviewId: 'goods_goodsform_son_2' },
          { closeOnBack: true },
        );
        await rig.step(() => handle.show('none', 0));
        rig.script('/shipper/editInvoice', r);
        const step = await rig.step(() => edit().submit());
        same(step.requests.map((q) => q.path), ['/shipper/editInvoice'], 'editInvoice: requests', r);
        // The list must hold together whatever came back, so this runs before success and failure
        // are told apart.
        checkList(list, 'editInvoice, the list', r);
        const v = judgeFailure(step, r, { what: 'editInvoice', codes: { 14: '货单状态已经改变，无法修改。' } });
        const rows = list.rows.value;
        if (!v) {
          if (handle.closed) fail('editInvoice: the form closed after a failure', r);
          if (rows !== before) fail('editInvoice: a failed edit changed the list', r);
          // A failed edit rightly leaves the form open, so it is closed by hand to let the next
          // run start without it.
          handle.close('none', 0);
          return;
        }
        oneAlert(step, '货单修改成功！', 'editInvoice success', r);
        if (!handle.closed) fail('editInvoice: the form stayed open after the edit', r);
        const fresh = v.body.result;
        // The row is found by the id in the reply and not by the index the form was opened with.
        // If row 0 is edited and the reply carries id 2, row 1 is the one to change. A reply that
        // is no record, or whose id matches nothing, gives -1 and no row may change.
        const at = isRecordValue(fresh) ? before.findIndex((row) => sameId(row.iid, fresh.iid)) : -1;
        same(rows.length, before.length, 'editInvoice: rows of the list', r);
        rows.forEach((row, i) => {
          // The changed row is judged by its id, the others by identity, so a rebuilt but equal
          // neighbour is reported too.
          if (i === at) same(row.iid, (fresh as Record<string, unknown>).iid, 'editInvoice: the changed row', r);
          else if (row !== before[i]) fail(`editInvoice: row ${i} changed, though it is not the edited one`, r);
        });
      },
    });
  },
};

// ---------- who called or looked ----------

type DeliverOp = { tab: 'open' | 0 | 1; r: Reply };

const deliverDetailsDriver: Driver = {
  name: 'goods_deliverdetails: contacts and looks tabs',
  runs: 600,
  run(runs) {
    const entries = fc.oneof({ weight: 5, arbitrary: fc.array(rowOf(carOwnerRecord), { maxLength: 6 }) }, { weight: 1, arbitrary: junk });
    const op = (tab: DeliverOp['tab']) => reply(envelope(entries)).map((r): DeliverOp => ({ tab, r }));
    // A case starts by opening the details, which loads the first tab, and goes on with up to two
    // taps, so later replies meet a screen that already shows something.
    const arb = fc.tuple(op('open'), fc.array(fc.constantFrom<0 | 1>(0, 1).chain(op), { maxLength: 2 }));
    // A case uses one to three replies, so they are counted one by one, and this total is what the
    // driver returns in the end.
    let replies = 0;
    // members that are records drawn as text (seed 680170479): a child such as {"ref":true} broke the rendering
    const recordMembers = (['carownername', 'carnumber', 'carownerphone'] as const).map(
      (k): [DeliverOp, DeliverOp[]] => [{ tab: 'open', r: ok([{ coid: 5, carownername: '李四', carnumber: '豫A12345', [k]: { ref: true } }]) }, []],
    );
    return property({
      store: storeOf(SHIPPER),
      runs,
      arb,
      examples: recordMembers,
      async setup(rig) {
        rig.register('goods_deliverdetails', goods_deliverdetails);
        const handle = rig.fp.screens.create('goods_deliverdetails');
        await rig.step(() => handle.show('none', 0));
        return contentOf(rig, 'goods_deliverdetails');
      },
      async body(rig, el, [open, more]) {
        // how many car owners each tab should show
        const shown: [number, number] = [0, 0];
        // Follows the tab in front, since the cards on the page are compared with that tab's count
        // alone.
        let active: 0 | 1 = 0;
        for (const { tab, r } of [open, ...more]) {
          replies += 1;
          const which = tab === 'open' ? 0 : tab;
          const path = which === 0 ? '/shipper/queryContacts' : '/shipper/queryLooks';
          rig.script(path, r);
          const step = await rig.step(() => {
            // Opening goes through the event that carries the invoice as JSON. Its id is 7, which
            // is why the requests below must ask for '7', after a tab tap as well.
            if (tab === 'open') rig.fp.screens.fire('goods_deliverdetails', 'get_detail', { item: JSON.stringify(validInvoice(7)) });
            else el.querySelectorAll<HTMLElement>('[role="tab"]')[tab].click();
          });
          // Opening starts again with both tabs empty. This must come before the reply is counted
          // below, or the new count would be wiped.
          if (tab === 'open') shown.fill(0);
          active = which;
          const what = `${path} (${tab === 'open' ? 'opened' : 'tab tapped'})`;
          same(step.requests.map((q) => [q.path, q.query.invoiceid]), [[path, '7']], `${what}: requests`, r);
          const v = judgeFailure(step, r, { what });
          if (v) {
            const result = v.body.result;
            // Success with something other than a list is tolerated: the screen may stay quiet or
            // show its transport text, but the counts do not move.
            if (Array.isArray(result)) noAlert(step, what, r);
            else quietOrTransport(step, r, what);
            // an empty list changes nothing
            if (Array.isArray(result) && result.length > 0) shown[which] = result.filter(isRecordValue).length;
          }
          // Checked after failures too, when the earlier cards must still stand. If three owners
          // were loaded on the first tab, an empty list or a failed reply there still leaves
          // three. Entries that are not records are not counted and must not be drawn.
          same(el.querySelectorAll('.gdd-owner').length, shown[active], `${what}: car owners shown`, r);
        }
      },
    }).then(() => replies);
  },
};

// ---------- the payment-channel flow ----------

const STATEMENT = '{"order":"O1","sig":"ab"}';

/**
 * Holds what differs between paying a fee and topping up an account; the flow itself is the same
 * and lives in payDriver.
 */
interface Payer {
  id: 'car_pay' | 'goods_pay';
  user: Record<string, unknown>;
  extras: Record<string, string | number>;
  savePath: string;
  /**
   * Keyed by the number that answers the channel dialog: 1 leads to the alipay order, 2 to the
   * wxpay one.
   */
  orderPaths: Record<1 | 2, string>;
  /** the screen told of a paid order, if any */
  notify: { screen: string; event: string } | null;
  /**
   * Called by the screen factory, so that each opened screen gets its own controller.
   */
  make(env: ScreenEnv): { setAmount(t: string): void; confirm(): Promise<void>; logic: ScreenLogic };
}

const FEE: Payer = {
  id: 'car_pay',
  user: CAR_OWNER,
  extras: { yundanid: 501 },
  savePath: '/carOwner/saveOrder',
  orderPaths: { 1: '/carOwner/aliPayOrder', 2: '/carOwner/wxPayOrder' },
  notify: { screen: 'car_yundandetails', event: 'paysuccess' },
  make: createCarPay,
};

/**
 * A recharge belongs to no order screen, so it passes no extras and must announce nothing after
 * paying.
 */
const RECHARGE: Payer = {
  id: 'goods_pay',
  user: SHIPPER,
  extras: {},
  savePath: '/shipper/saveRechargeOrder',
  orderPaths: { 1: '/shipper/aliPayRechargeOrder', 2: '/shipper/wxPayRechargeOrder' },
  notify: null,
  make: createGoodsPay,
};

/**
 * One case runs the whole chain: save the order, ask the channel for a statement, hand the
 * statement to the payment service. A break at any link must stop the rest and keep the paying
 * screen open.
 */
function payDriver(p: Payer, runs: number): Driver {
  return {
    name: `${p.id}: order save and channel order`,
    runs,
    run(n) {
      // The code comes as text or as a number, because it is sent on in the next request, where 77
      // must arrive as '77'.
      const saveResult = fc.oneof({ weight: 5, arbitrary: recordOf({ code: fc.constantFrom('O1', 77) }) }, { weight: 1, arbitrary: junk });
      // The statement sits in form, beside the result and not inside it; the result itself is junk
      // because this screen must not depend on it.
      const orderBody = envelope(junk, { form: member(fc.constantFrom(STATEMENT, '')) });
      const arb = fc.tuple(fc.constantFrom<1 | 2>(1, 2), reply(envelope(saveResult)), reply(orderBody));
      return property(
        {
          store: storeOf(p.user),
          runs: n,
          arb,
          async setup(rig) {
            // Replaced whenever the paying screen is created again, which happens after each paid
            // run, so the body reads it through a function.
            let pay!: ReturnType<Payer['make']>;
            const events: string[] = [];
            rig.register(p.id, (env) => {
              pay = p.make(env);
              // the view shows nothing the server sent
              return mountScreen(env, () => null, pay.logic);
            });
            // The screen to be told must be open to receive the event; a stub that writes down
            // event names is enough.
            if (p.notify) {
              rig.register(p.notify.screen, () => ({ event: (name) => void events.push(name) }));
              rig.fp.screens.create(p.notify.screen);
            }
            rig.register('paysuccess', paysuccess);
            return { pay: () => pay, events };
          },
          async body(rig, { pay, events }, [channel, save, order]) {
            // A paid run ends with paysuccess open and the paying screen closed; a failed run
            // leaves the paying screen open. So paysuccess is cleared here, and the paying screen
            // is made again only if it has gone, which lets a retry after a failure be tested.
            rig.fp.screens.find('paysuccess')?.close('none', 0);
            let handle = rig.fp.screens.find(p.id);
            if (!handle) {
              const made = rig.fp.screens.create(p.id, p.extras, { closeOnBack: true });
              await rig.step(() => made.show('none', 0));
              handle = made;
            }
            events.length = 0;
            // The payment requests pile up over the runs, so the count before this run marks where
            // its own begin.
            const paid = rig.fp.payment.requests.length;
            const orderPath = p.orderPaths[channel];
            // Both replies are scripted before the step because confirm sends the second request
            // by itself once the first succeeds.
            rig.script(p.savePath, save);
            rig.script(orderPath, order);
            pay().setAmount('50');
            // The answer is set before confirm is called, since the channel is asked for within
            // that same step.
            rig.fp.dialogs.answer(channel);
            const step = await rig.step(() => pay().confirm());
            const paths = step.requests.map((q) => q.path);
            const saved = judgeFailure(step, save, { what: p.savePath });
            if (!saved) {
              // A failed save must end the chain: no channel order may be requested for an order
              // that was not stored.
              same(paths, [p.savePath], 'order save failed: requests', save);
              if (handle.closed) fail('the order save failed, yet the paying screen closed', save);
              return;
            }
            same(paths, [p.savePath, orderPath], 'channel order: requests', order);
            // A successful save without a usable code still goes on to the channel order, as the
            // paths above require; there is then just no code to compare.
            const orderCode = isRecordValue(saved.body.result) ? idKey(saved.body.result.code) : null;
            if (orderCode !== null) same(step.requests[1].query.code, orderCode, 'channel order: order code sent', save);
            const v = verdict(order);
            // Judged by hand and not through judgeFailure, since that would also expect a message
            // for a refusal code, while here only a lost request ends the flow before the
            // statement is looked at.
            if (v.kind === 'transport') {
              oneAlert(step, '请求没有发送到服务器。', 'channel order, transport failure', order);
              if (handle.closed) fail('the channel order failed, yet the paying screen closed', order);
              return;
            }
            // the channel order's own code is not examined: its statement decides
            const form = v.body.form;
            if (typeof form === 'string' && form !== '') {
              noAlert(step, 'paid', order);
              const asked = rig.fp.payment.requests.slice(paid).map((x) => [x.channel.id, x.statement]);
              // Exactly one payment, on the chosen channel, with the statement passed on character
              // for character, as a changed one would no longer be what the server issued.
              same(asked, [[channel === 1 ? 'alipay' : 'wxpay', form]], 'payment asked', order);
              same(events, p.notify ? [p.notify.event] : [], 'events after paying', order);
              // Both halves matter: a paying screen left open could be confirmed again, and
              // without paysuccess the user would not see that the payment went through.
              if (!handle.closed || !rig.fp.screens.find('paysuccess')) fail(`after paying: ${p.id} should give way to paysuccess`, order);
            } else {
              oneAlert(step, '支付失败：62001', 'channel order without a statement', order);
              // No statement, no payment: the count must be what it was before the run.
              same(rig.fp.payment.requests.length, paid, 'payment asked without a statement', order);
              if (handle.closed) fail('a failed payment closed the paying screen', order);
            }
          },
        },
        2,
      );
    },
  };
}

// ---------- the table ----------

const frameAndInvoiceDrivers: Driver[] = [
  preindexDriver,
  sendMsgDriver,
  signInDriver,
  listDriver(searchGoodsSpec, 'car_searchgoods: goods search, looks and calls', 500),
  listDriver(selfCenterSpec, 'car_selfcenter: orders', 350),
  listDriver(zhaohuoSpec, 'goods_zhaohuo: goods search', 350),
  listDriver(
    ownListSpec('goods_goodsform_son_2', goods_goodsform_son_2, [
      [removing('closeInvoice', '/shipper/closeInvoice', '修改成功！', { 14: STATE_CHANGED_TEXT }), '关闭货单'],
      [putOnTop, '刷新置顶'],
    ], 'next'),
    'goods_goodsform_son_2: publishing, close, put on top',
    500,
  ),
  listDriver(
    ownListSpec('goods_goodsform_son_3', goods_goodsform_son_3, [[removing('retransmission', '/shipper/retransmission', '重发成功！'), '一键重发']]),
    'goods_goodsform_son_3: closed, republish',
    350,
  ),
  listDriver(
    ownListSpec('goods_yundan_son_1', goods_yundan_son_1, [[removing('verifyReceive', '/shipper/verifyReceive', '确认收货成功！'), '确认收货']]),
    'goods_yundan_son_1: in transit, confirm receipt',
    350,
  ),
  listDriver(ownListSpec('goods_yundan_son_2', goods_yundan_son_2, []), 'goods_yundan_son_2: completed', 250),
  postDriver,
  editDriver,
  deliverDetailsDriver,
  payDriver(FEE, 700),
  payDriver(RECHARGE, 400),
];

/**
 * The order of the drivers carries no meaning within this table, as each names its own store and
 * registers its own screens.
 */
export const drivers: Driver[] = [...frameAndInvoiceDrivers, ...carrierDrivers, ...accountDrivers, ...privacyDrivers, ...alertDrivers];
