// The shipper's account: personal center, withdrawal, receiving-code binding, the three trade lists and
// the bill details with the refund, driven by generated replies.
import fc from 'fast-check';
import { balanceText, createPersonalCenter, PersonalCenterView } from '../src/shipper/account/goods_personalcenter';
import { APPLIED, createWallet, WalletView } from '../src/shipper/account/goods_wallet';
import { BindQcodeView, BOUND_TOAST, createBindQcode } from '../src/shipper/account/goods_bindqcode';
import goods_trade_son_1 from '../src/shipper/account/goods_trade_son_1';
import goods_trade_son_2 from '../src/shipper/account/goods_trade_son_2';
import goods_trade_son_3 from '../src/shipper/account/goods_trade_son_3';
import {
  createTradeDetails,
  PLATFORM_SHORT,
  REFUND_DONE,
  TradeDetailsView,
  WALLET_SHORT,
} from '../src/shipper/account/goods_tradedetails';
import { TRADE_EMPTY_TOAST } from '../src/shipper/account/tradeList';
import type { ScreenFactory } from '../src/platform/types';
import { carOwnerRecord, envelope, junk, ok, reply, rowOf, shipperRecord, tradeRecord, verdict, withdrawalRecord, type Reply } from './arbitraries';
import { alerts, fail, isRecordValue, judgeFailure, noAlert, oneAlert, quietOrTransport, same, toasts, type Rig } from './harness';
import { anyResult, listDriver, mountList, property, registerView, reshow, SHIPPER, showScreen, storeOf, type Driver } from './kit';
import type { ListSpec } from './listDriver';

/** A shipper who may withdraw: reviewed, with an Alipay receiving code. */
const BOUND_SHIPPER = { ...SHIPPER, alipayaccountnum: '/pictures/q.jpg', accountbalance: 300 };
/**
 * The two paths differ on purpose of the check in bindDriver: the bind request must carry
 * originalpicpath, so a screen that sent the thumbnail's path would fail there.
 */
const PATHS = { originalpicpath: '/pictures/q.jpg', thumpicpath: '/pictures/q_t.jpg' };
const picture = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'q.jpg', { type: 'image/jpeg' });

/**
 * Expected screen text of a generated field: a string or number as text, anything else as an empty
 * string. So 5 gives '5', while null, true and an object give ''.
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * A bill told apart by i alone: validBill(7, 2) has code T7, iid 7 and paytype 2. The refund
 * driver relies on three of the fixed parts: code is what the refund request names, carownerid 31
 * is the owner it expects to be looked up, and incomestatus starts at 0 so that the 1 after a
 * refund is a real change.
 */
const validBill = (i: number, paytype = 1): Record<string, unknown> => ({
  createtime: 1_700_000_000_000,
  typename: '收入',
  price: '50',
  paytype,
  code: `T${i}`,
  incomestatus: 0,
  carownerid: 31,
  iid: i,
  startaddress: '河南省 许昌市 禹州市',
  endaddress: '北京市 朝阳区',
  cartype: '整车 4.2 高栏',
  goodsweight: '5-10',
  goodsvolume: '',
  goodstype: '普货',
});

/** Make sure a screen that closes itself after its work is there, built afresh when it is not. */
async function ensure<C>(rig: Rig, id: string, made: () => C | null, extras: Record<string, string> = {}): Promise<C> {
  // Cases of one run share the rig, so a screen left open by a failed case is used again, with
  // whatever it already holds. Callers that need to know whether it is new must look before
  // calling this.
  if (!rig.fp.screens.find(id)) await showScreen(rig, id, extras, { closeOnBack: true });
  // Read only after the screen is shown, because the getter hands out the controller made by the
  // latest build. A controller kept from an earlier case could belong to a closed screen.
  return made()!;
}

// ---------- personal center ----------

const personalCenterDriver: Driver = {
  name: 'goods_personalcenter: the shipper refreshed on every show',
  runs: 500,
  // Four in five replies carry a shipper record and the rest carry junk as the result, so both the
  // refresh and the rejection of a bad result get exercised.
  run(runs) {
    return property({
      store: storeOf(SHIPPER),
      runs,
      arb: reply(envelope(fc.oneof({ weight: 4, arbitrary: shipperRecord }, { weight: 1, arbitrary: junk }))),
      async setup(rig) {
        const current = registerView(rig, 'goods_personalcenter', createPersonalCenter, PersonalCenterView);
        // The fallback answers the first show below, before a case has scripted a reply of its
        // own. It has to be registered before showScreen.
        rig.fallback('/shipper/queryOneShipper', ok(BOUND_SHIPPER));
        const handle = await showScreen(rig, 'goods_personalcenter');
        return { c: current()!, handle };
      },
      async body(rig, { c, handle }, r) {
        const stored = JSON.stringify(BOUND_SHIPPER);
        // A successful case overwrites the stored user, so the known text is put back first.
        // Otherwise the check after a failure would compare with the record of an earlier case.
        rig.fp.store.set('user', stored);
        // The screen lives on across cases, so what it shows may come from an earlier success. A
        // failure is measured against these values, and by identity: swapping in an equal profile
        // object would count as a change too.
        const before = [c.profile.value, c.balance.value];
        rig.script('/shipper/queryOneShipper', r);
        const step = await rig.step(() => reshow(handle));
        const what = 'queryOneShipper';
        same(step.requests.map((q) => q.path), ['/shipper/queryOneShipper'], `${what}: requests`, r);
        const v = judgeFailure(step, r, { what });
        const fresh = v?.body.result;
        // There are two ways to fail. Either the reply itself is a failure and v is empty, or it
        // passes as a success but its result is no record, such as null or a number. Both must
        // leave the stored user and the shown values alone; only the second still needs its
        // dialogs judged here.
        if (!v || !isRecordValue(fresh)) {
          if (v) quietOrTransport(step, r, what);
          same(rig.fp.store.get('user'), stored, `${what}: stored user after a failure`, r);
          if (c.profile.value !== before[0] || c.balance.value !== before[1]) fail(`${what}: a failure changed what is shown`, r);
          return;
        }
        noAlert(step, what, r);
        // The whole record is stored as it came, compared as JSON text, so a dropped field or a
        // changed key order fails.
        same(rig.fp.store.get('user'), JSON.stringify(fresh), `${what}: stored user`, r);
        same([c.profile.value.name, c.balance.value], [text(fresh.shippername), balanceText(fresh.accountbalance)], `${what}: shown`, r);
      },
    });
  },
};

// ---------- withdrawal and binding ----------

const walletDriver: Driver = {
  name: 'goods_wallet: withdrawal application',
  runs: 400,
  run(runs) {
    return property({
      store: storeOf(BOUND_SHIPPER),
      runs,
      arb: reply(anyResult),
      async setup(rig) {
        return registerView(rig, 'goods_wallet', createWallet, WalletView);
      },
      async body(rig, current, r) {
        // A success closes the wallet and a failure leaves it open, so this either builds a new
        // one or goes on with the old one. The amount is set again in both cases; 100 lies within
        // the 300 of BOUND_SHIPPER.
        const c = await ensure(rig, 'goods_wallet', current);
        c.setAmount('100');
        rig.script('/shipper/extractMoney', r);
        const step = await rig.step(() => c.confirm());
        const what = 'extractMoney';
        same(step.requests.map((q) => [q.path, q.query.count, q.query.cashtype]), [['/shipper/extractMoney', '100', '1']], `${what}: requests`, r);
        const v = judgeFailure(step, r, { what });
        // Whether the wallet is still there is the second half of the outcome: it must stay after
        // a failure, so the application can be repeated, and be gone after a success.
        const open = Boolean(rig.fp.screens.find('goods_wallet'));
        if (!v) {
          if (!open) fail(`${what}: the wallet closed after a failure`, r);
          return;
        }
        oneAlert(step, APPLIED, `${what} success`, r);
        if (open) fail(`${what}: the wallet stayed after the application`, r);
      },
    });
  },
};

/**
 * Uploads a picture once per built screen, then binds it with a generated reply. A success must
 * store the returned record, notify the wallet and close the screen; a failure must do none of
 * these.
 */
const bindDriver: Driver = {
  name: 'goods_bindqcode: bind the uploaded receiving code',
  runs: 400,
  run(runs) {
    return property({
      store: storeOf(SHIPPER),
      runs,
      arb: reply(envelope(fc.oneof({ weight: 4, arbitrary: shipperRecord }, { weight: 1, arbitrary: junk }))),
      async setup(rig) {
        const events: string[] = [];
        const current = registerView(rig, 'goods_bindqcode', createBindQcode, BindQcodeView);
        rig.register('goods_wallet', () => ({ event: (name) => void events.push(name) }));
        rig.fp.screens.create('goods_wallet');
        return { current, events };
      },
      async body(rig, { current, events }, r) {
        const stored = JSON.stringify(SHIPPER);
        rig.fp.store.set('user', stored);
        // Must be read before ensure, which creates the screen when it is absent and would make
        // this false every time.
        const fresh = !rig.fp.screens.find('goods_bindqcode');
        const c = await ensure(rig, 'goods_bindqcode', current, { flag: '1' });
        if (fresh) {
          // Only a new screen needs a picture. One kept after a failed bind still has its uploaded
          // path, and the request check below expects that path again. The file and the upload's
          // reply are queued before the tap that uses them up.
          rig.fp.gallery.queue(picture());
          rig.script('/shipper/savePicture', ok(PATHS));
          await rig.step(() => c.upload.tap(c.tile));
        }
        // Cleared after the upload and just before the bind, so the checks below see events of the
        // bind alone.
        events.length = 0;
        rig.script('/shipper/editBind', r);
        const step = await rig.step(() => c.bind());
        const what = 'editBind';
        same(step.requests.map((q) => [q.path, q.query.cashtype, q.query.path]), [['/shipper/editBind', '1', PATHS.originalpicpath]], `${what}: requests`, r);
        const v = judgeFailure(step, r, { what });
        const record = v?.body.result;
        const open = Boolean(rig.fp.screens.find('goods_bindqcode'));
        // A success whose result is no record counts as a failure: with result null the user stays
        // as stored, the wallet hears nothing and the screen remains open.
        if (!v || !isRecordValue(record)) {
          if (v) quietOrTransport(step, r, what);
          same(rig.fp.store.get('user'), stored, `${what}: stored user after a failure`, r);
          same(events, [], `${what}: events after a failure`, r);
          if (!open) fail(`${what}: the screen left after a failure`, r);
          return;
        }
        noAlert(step, what, r);
        if (!toasts(step).includes(BOUND_TOAST)) fail(`${what}: no toast ${BOUND_TOAST}`, r);
        same(rig.fp.store.get('user'), JSON.stringify(record), `${what}: stored user`, r);
        same(events, ['bindQcodesuccess'], `${what}: events`, r);
        if (open) fail(`${what}: the screen stayed after binding`, r);
      },
    });
  },
};

// ---------- trade lists ----------

function tradeList(name: string, factory: ScreenFactory, path: string, bills: boolean): ListSpec {
  // One spec serves both kinds of list. With bills set, rows are trade records and a refund event
  // is one more way to reload; without it, rows are withdrawal records with a count, such as '300'
  // for i = 3.
  return {
    name,
    store: storeOf(BOUND_SHIPPER),
    path,
    validRow: bills ? validBill : (i) => ({ count: `${i}00` }),
    row: rowOf(bills ? tradeRecord : withdrawalRecord),
    emptyToast: TRADE_EMPTY_TOAST,
    actions: [],
    async mount(rig) {
      rig.register('goods_tradedetails', () => ({}));
      const { list, handle } = await mountList(rig, name, factory);
      // The ways a list can be made to load again, by name. Pull goes straight to the list, while
      // show goes through the screen's handle.
      const reloads: Record<string, () => unknown> = { pull: () => list.reload(), show: () => reshow(handle) };
      // after a refund the bills load again
      if (bills) reloads.refundsuccess = () => rig.fp.screens.fire(name, 'refundsuccess', { item: '{}' });
      return { list, reloads, act: () => undefined };
    },
  };
}

// ---------- bill details and the refund ----------

type BillCase = { paytype: 1 | 2; lookup: Reply; refund: Reply; recharge: 0 | 1 };

const tradeDetailsDriver: Driver = {
  name: 'goods_tradedetails: the paying car owner, and the refund (codes 0, 11, 13)',
  runs: 600,
  run(runs) {
    // Takes a generated envelope and replaces its code by 0, 11, 13 or the code it had, with equal
    // chance. With a generated code of 5 the choices are 0, 11, 13 and 5, so the three codes the
    // refund treats specially come up often instead of by luck.
    const refundBody = envelope(junk).chain((b) => fc.constantFrom(0, 11, 13, b.code).map((code) => ({ ...b, code })));
    const arb = fc.record<BillCase>({
      paytype: fc.constantFrom<1 | 2>(1, 2),
      lookup: reply(envelope(fc.oneof({ weight: 4, arbitrary: carOwnerRecord }, { weight: 1, arbitrary: junk }))),
      refund: reply(refundBody),
      recharge: fc.constantFrom<0 | 1>(0, 1),
    });
    return property(
      {
        store: storeOf(BOUND_SHIPPER),
        runs,
        arb,
        async setup(rig) {
          const events: string[] = [];
          const current = registerView(rig, 'goods_tradedetails', createTradeDetails, TradeDetailsView);
          // The bill list is replaced by a recorder and created, as it is the screen named in
          // fromWebviewId and so the one to hear of the refund. The payment screen is only
          // registered: its later presence shows that the recharge was opened.
          rig.register('goods_trade_son_1', () => ({ event: (name) => void events.push(name) }));
          rig.register('goods_pay', () => ({}));
          rig.fp.screens.create('goods_trade_son_1');
          await showScreen(rig, 'goods_tradedetails');
          return { c: () => current()!, events, el: rig.fp.root.querySelector<HTMLElement>('[data-screen="goods_tradedetails"]')! };
        },
        async body(rig, { c, events, el }, { paytype, lookup, refund, recharge }) {
          // An earlier case with recharge 1 leaves the payment screen open. Left there, it would
          // make a declined recharge look like an accepted one.
          rig.fp.screens.find('goods_pay')?.close('none', 0);
          events.length = 0;
          rig.script('/carOwner/queryOneCarOwner', lookup);
          const item = JSON.stringify(validBill(7, paytype));
          // The details screen stays open for the whole run, and this event gives it a new bill.
          // That also brings incomestatus back to 0 after a case that refunded.
          const looked = await rig.step(() => rig.fp.screens.fire('goods_tradedetails', 'get_detail', { item, fromWebviewId: 'goods_trade_son_1' }));
          same(looked.requests.map((q) => [q.path, q.query.coid]), [['/carOwner/queryOneCarOwner', '31']], 'queryOneCarOwner: requests', lookup);
          const lv = judgeFailure(looked, lookup, { what: 'queryOneCarOwner' });
          const owner = lv?.body.result;
          // Null means no owner element at all, which is what a failure must show. A record whose
          // name is no text still shows the element, with an empty string, so the two outcomes
          // stay distinct.
          const name = el.querySelector('.gtd-owner-name')?.textContent ?? null;
          if (lv && isRecordValue(owner)) {
            noAlert(looked, 'queryOneCarOwner', lookup);
            same(name, text(owner.carownername), 'queryOneCarOwner: the car owner shown', lookup);
          } else {
            if (lv) quietOrTransport(looked, lookup, 'queryOneCarOwner');
            same(name, null, 'queryOneCarOwner: no car owner shown after a failure', lookup);
          }

          // The reply is judged ahead of the call because the dialog answers have to be queued
          // before refund() starts, and their number depends on the code. A transport failure has
          // no body to read a code from, hence the test of kind first.
          const v = verdict(refund);
          const short = v.kind !== 'transport' && v.body.code === 11;
          // the refund confirm, and for a short wallet the recharge confirm
          if (short) rig.fp.dialogs.answer(1, recharge);
          else rig.fp.dialogs.answer(1);
          // The bill's paytype picks the refund route: 1 goes to aliPayRefund and 2 to wxRefund,
          // and both send the bill's code T7.
          const path = paytype === 1 ? '/manage/aliPayRefund' : '/manage/wxRefund';
          rig.script(path, refund);
          const step = await rig.step(() => c().refund());
          const what = `${path}`;
          same(step.requests.map((q) => [q.path, q.query.code]), [[path, 'T7']], `${what}: requests`, refund);
          // The question asked before the refund appears whatever the reply is, so it is taken out
          // and only dialogs caused by the reply are compared.
          const shown = alerts(step).filter((a) => a.text !== '确定要退还信息费吗？');
          if (short) {
            same(shown.map((a) => [a.text, a.buttons]), [[WALLET_SHORT, ['取消', '确定']]], `${what} code 11`, refund);
            // The payment screen must be there exactly when the recharge was accepted: answer 1
            // opens it and answer 0 does not.
            if (Boolean(rig.fp.screens.find('goods_pay')) !== (recharge === 1)) fail(`${what} code 11: the recharge ${recharge ? 'not ' : ''}opened`, refund);
            return;
          }
          // Code 11 has already returned, so this covers the other replies. Code 13 has its own
          // alert text, given here, and the opening question is removed so that it isn't taken for
          // a reaction to the reply.
          const rv = judgeFailure({ ...step, dialogs: step.dialogs.filter((d) => d.text !== '确定要退还信息费吗？') }, refund, {
            what,
            codes: { 13: PLATFORM_SHORT },
          });
          if (rv) {
            oneAlert({ ...step, dialogs: step.dialogs.filter((d) => d.kind === 'alert') }, REFUND_DONE, `${what} success`, refund);
            same(events, ['refundsuccess'], `${what}: events`, refund);
            same(c().bill.value?.incomestatus, 1, `${what}: the bill is refunded`, refund);
          } else {
            // The bill list reloads on refundsuccess, so a failed refund must not send it.
            same(events, [], `${what}: events after a failure`, refund);
          }
        },
      },
      2,
    );
  },
};

export const accountDrivers: Driver[] = [
  personalCenterDriver,
  walletDriver,
  bindDriver,
  listDriver(tradeList('goods_trade_son_1', goods_trade_son_1, '/shipper/queryIncomeDetail', true), 'goods_trade_son_1: bills', 350),
  listDriver(tradeList('goods_trade_son_2', goods_trade_son_2, '/shipper/queryBalanceDetail', false), 'goods_trade_son_2: withdrawal applications', 300),
  listDriver(tradeList('goods_trade_son_3', goods_trade_son_3, '/shipper/queryBalanceDetail', false), 'goods_trade_son_3: completed withdrawals', 300),
  tradeDetailsDriver,
];
