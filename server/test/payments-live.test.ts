/*
 * Drives the app in live payment mode against local doubles of Alipay and WeChat Pay, with
 * notifications and return pages travelling over real loopback HTTP. A typical test posts an
 * invoice, turns it into an order and a provider page address with feeStatement, visits and pays
 * on the double, then reads back the order state, the invoice status and the shipper's balance.
 * The app, its clock, the doubles and three signed-in users are shared by most tests, so balances
 * are compared with a value read earlier in the same test. Switches set on a double must be reset,
 * or later tests inherit them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Invoice } from '../../contract';
import { ERR, TRADE } from '../src/errors';
import { applyWithdrawal } from '../src/domain/wallet';
import { loadSettings } from '../src/settings';
import { startAlipayDouble, type AlipayDouble } from './doubles/alipay';
import { rsaPair, secretFolder } from './doubles/keys';
import { freePort, liveEnv } from './doubles/liveEnv';
import { startWxpayDouble, type WxpayDouble } from './doubles/wxpay';
import { api, approvedUser, makeApp, type SignedIn, type TestApp } from './helpers';
import { balanceOf, billsOf, C, postInvoice, S, type Channel } from './trade';

/**
 * Created when the module loads, because both the app's environment and the settings checks at the
 * end take key files from this folder. afterAll removes it.
 */
const keys = secretFolder('karvell-pay-keys-');

let ali: AlipayDouble;
let wx: WxpayDouble;
let t: TestApp;
let base: string;
let shipper: SignedIn;
let car: SignedIn;
let other: SignedIn;
// The order matters: the doubles must run before liveEnv can describe them, and the port must be
// known before the app is built, since the notification and return addresses are made from it. The
// users come last because signing in needs the app.
beforeAll(async () => {
  [ali, wx] = await Promise.all([startAlipayDouble(), startWxpayDouble()]);
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  t = await makeApp(liveEnv(keys, ali, wx, base));
  // the providers reach our notification addresses over real HTTP
  await t.app.listen({ port, host: '127.0.0.1' });
  // payers pay on the providers' pages at the service's own time
  ali.now = wx.now = () => t.clock.now();
  // Two car owners are needed so that one can pay for an invoice the other has already taken.
  [shipper, car, other] = await Promise.all([approvedUser(t, 'goodsowner'), approvedUser(t, 'carowner'), approvedUser(t, 'carowner')]);
});
// The optional calls cover a beforeAll that failed half way and left some of these unset. The app
// closes before the doubles it talks to.
afterAll(async () => {
  await t?.close();
  await Promise.all([ali?.close(), wx?.close()]);
  keys.remove();
});

/**
 * The number an order is saved with fixes its channel; the channel order call that follows has to
 * be for the same one.
 */
const PAYTYPE: Record<Channel, number> = { alipay: 1, wxpay: 2 };

/**
 * What the form string of a channel order parses to in live mode. The order field is our own order
 * code, which the doubles also use to look up the trade, and url is the page the payer opens.
 */
interface Live {
  live: true;
  channel: Channel;
  order: string;
  url: string;
}

/**
 * Two calls make a payable fee: saveOrder fixes the invoice, channel and price and answers a code,
 * then the channel order call turns that code into the provider's page address. Nothing is paid
 * yet, so the invoice stays open for others until a payment is settled.
 */
async function feeStatement(payer: SignedIn, iid: unknown, price: string, channel: Channel): Promise<Live> {
  const saved = await api<{ code: string }>(t.app, C.saveOrder, { coid: payer.id, invoiceid: iid, paytype: PAYTYPE[channel], price }, payer.headers);
  expect(saved.code).toBe(0);
  const r = await api(t.app, channel === 'alipay' ? C.aliPayOrder : C.wxPayOrder, { code: saved.result!.code }, payer.headers);
  expect(r.code).toBe(0);
  const form = JSON.parse(String(r.form)) as Live;
  expect(form).toMatchObject({ live: true, channel, order: saved.result!.code });
  return form;
}

/** The payer opens the provider's page, pays, and the provider notifies us. */
async function payThrough(channel: Channel, form: Live): Promise<void> {
  // Visiting comes first, as for a real payer. The two providers are acknowledged differently:
  // Alipay expects the body text "success", WeChat Pay an empty 204 answer, so each branch checks
  // its own form.
  if (channel === 'alipay') {
    await ali.visit(form.url);
    expect(await ali.pay(form.order)).toBe('success');
  } else {
    await wx.visit(form.url);
    expect((await wx.pay(form.order))?.status).toBe(204);
  }
}

/**
 * Read straight from the table, so the check does not depend on who may list the invoice. An open
 * invoice has status 0, one taken by a paid fee has 1.
 */
const statusOf = async (iid: unknown) =>
  (await t.app.db.selectFrom('invoices').select('status').where('iid', '=', Number(iid)).executeTakeFirstOrThrow()).status;
/**
 * The shared shipper gathers income from many tests, so the bills are narrowed to a single invoice
 * before they are counted.
 */
const incomesOf = async (iid: unknown) => (await billsOf(t, shipper)).filter((b) => b.typename === '收入' && b.iid === Number(iid));
/**
 * Not a plain read: for an order without a settled payment the app asks the provider, and a paid
 * answer settles or returns it on the spot. Where a test calls this therefore affects what the
 * next lines see.
 */
const state = async (order: string) => ((await (await fetch(`${base}/pay/state?order=${order}`)).json()) as { result: { state: string } }).result.state;

describe.each(['alipay', 'wxpay'] as const)('the information fee through %s', (channel) => {
  it('opens the mobile web payment for the order and its amount, coming back to our return address', async () => {
    const inv = await postInvoice(t, shipper);
    const form = await feeStatement(car, inv.iid, '50', channel);
    if (channel === 'alipay') {
      // The same fee of "50" yuan is written "50.00" for Alipay and as 5000 fen for WeChat Pay; a
      // slip in the conversion would show here as a factor of 100.
      const trade = await ali.visit(form.url);
      expect(trade).toMatchObject({ out_trade_no: form.order, total_amount: '50.00' });
      expect(trade.notify_url).toBe(`${base}/pay/notify/alipay`);
      expect(trade.return_url).toBe(`${base}/pay/return?order=${form.order}`);
    } else {
      const trade = await wx.visit(form.url);
      expect(trade).toMatchObject({ out_trade_no: form.order, total: 5000, notify_url: `${base}/pay/notify/wxpay` });
      // For WeChat Pay the return address travels as a query parameter of the page address, not as
      // a field of the trade.
      expect(new URL(form.url).searchParams.get('redirect_url')).toBe(`${base}/pay/return?order=${form.order}`);
    }
    expect(await state(form.order)).toBe('unpaid');
    expect(await statusOf(inv.iid)).toBe(0);
  });

  it("tells the provider when the order ends, in the provider's format, so a later payment is refused there", async () => {
    const inv = await postInvoice(t, shipper);
    const form = await feeStatement(car, inv.iid, '50', channel);
    const { createtime } = await t.app.db.selectFrom('fee_orders').select('createtime').where('code', '=', form.order).executeTakeFirstOrThrow();
    // The order ends 30 minutes after it was created, cut down to a whole second because neither
    // provider format carries milliseconds. A createtime of 1000999 gives 2800999, which becomes
    // 2800000.
    const end = Math.floor((createtime + 30 * 60_000) / 1000) * 1000;
    if (channel === 'alipay') {
      const { time_expire } = await ali.visit(form.url);
      expect(time_expire).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // Alipay reads it as Beijing time
      expect(Date.parse(`${time_expire.replace(' ', 'T')}+08:00`)).toBe(end);
    } else {
      const { time_expire } = await wx.visit(form.url);
      expect(time_expire).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/);
      expect(Date.parse(time_expire)).toBe(end);
    }
    const double = channel === 'alipay' ? ali : wx;
    // One second past the end is enough for the provider to refuse, so no money moves and our side
    // has nothing to undo.
    await expect(double.pay(form.order, { at: end + 1000 })).rejects.toThrow('closed');
    expect(await state(form.order)).toBe('unpaid');
    expect(await statusOf(inv.iid)).toBe(0);
  });

  it('a genuine notification takes the invoice and credits the shipper once, however often it comes', async () => {
    const inv = await postInvoice(t, shipper);
    const before = await balanceOf(t, shipper);
    const form = await feeStatement(car, inv.iid, '50', channel);
    // This first notification does the settling; the balance read before it is the base for both
    // later comparisons, so a repeat that credited again would show as 100 instead of 50.
    await payThrough(channel, form);
    expect(await statusOf(inv.iid)).toBe(1);
    expect(await balanceOf(t, shipper)).toBe(before + 50);
    // the provider retries until it reads our answer; every repeat is answered as taken and changes nothing
    for (let i = 0; i < 3; i++) {
      // a text with "%" in it, as a payer's remark may hold, is signed like any other
      if (channel === 'alipay') expect(await ali.notify(form.order, { fields: { body: '满100%减5' } })).toBe('success');
      else expect((await wx.notify(form.order)).status).toBe(204);
    }
    expect(await balanceOf(t, shipper)).toBe(before + 50);
    expect(await incomesOf(inv.iid)).toHaveLength(1);
    expect(await state(form.order)).toBe('paid');
  });

  it('a forged notification credits nothing, is refused and logged', async () => {
    const inv = await postInvoice(t, shipper);
    const before = await balanceOf(t, shipper);
    const form = await feeStatement(car, inv.iid, '50', channel);
    // A freshly made key pair the app has not been given, so a signature made with it is well
    // formed but cannot be verified.
    const forger = rsaPair().privateKey;
    if (channel === 'alipay') {
      await ali.visit(form.url);
      // The trade is marked paid directly in the double, so no genuine notification goes out ahead
      // of the forged one and settles the order.
      ali.trades.get(form.order)!.status = 'TRADE_SUCCESS';
      expect(await ali.notify(form.order, { signWith: forger })).toBe('failure');
      // a genuine signature over another application's notice
      expect(await ali.notify(form.order, { fields: { app_id: '2021000000000000' } })).toBe('failure');
    } else {
      await wx.visit(form.url);
      wx.trades.get(form.order)!.trade_state = 'SUCCESS';
      // Each case spoils a single thing: the signing key, the encrypted content, the signed time
      // or the key serial. One of them alone has to be enough for a refusal.
      for (const o of [{ signWith: forger }, { tamper: 'ciphertext' as const }, { tamper: 'timestamp' as const }, { tamper: 'serial' as const }]) {
        const r = await wx.notify(form.order, o);
        expect(r.status).toBeGreaterThanOrEqual(400);
        expect(JSON.parse(r.body)).toMatchObject({ code: 'FAIL' });
      }
    }
    expect(await statusOf(inv.iid)).toBe(0);
    expect(await balanceOf(t, shipper)).toBe(before);
    // The log is shared by both runs of this block, so the channel name is matched too; otherwise
    // the line left by the Alipay run would satisfy the WeChat Pay run.
    expect(t.logs.some((l) => l.includes('not genuine') && l.includes(channel))).toBe(true);
  });

  it('a genuine notification of another amount credits nothing', async () => {
    const inv = await postInvoice(t, shipper);
    const before = await balanceOf(t, shipper);
    const form = await feeStatement(car, inv.iid, '50', channel);
    if (channel === 'alipay') {
      await ali.visit(form.url);
      ali.trades.get(form.order)!.status = 'TRADE_SUCCESS';
      // The signature is valid here and just the amount differs, 0.01 yuan against 50. It is still
      // acknowledged, as a retry would bring the same amount again, but the order is not settled
      // by it.
      expect(await ali.notify(form.order, { fields: { total_amount: '0.01' } })).toBe('success');
    } else {
      await wx.visit(form.url);
      wx.trades.get(form.order)!.trade_state = 'SUCCESS';
      expect((await wx.notify(form.order, { total: 1 })).status).toBe(204);
    }
    expect(await statusOf(inv.iid)).toBe(0);
    expect(await balanceOf(t, shipper)).toBe(before);
  });

  it('a payer back before the notification finds the order paid: the provider is asked, and the late notification adds nothing', async () => {
    const inv = await postInvoice(t, shipper);
    const before = await balanceOf(t, shipper);
    const form = await feeStatement(car, inv.iid, '50', channel);
    await (channel === 'alipay' ? ali.visit(form.url) : wx.visit(form.url));
    await (channel === 'alipay' ? ali.pay(form.order, { notify: false }) : wx.pay(form.order, { notify: false }));
    // No notification was sent, so "paid" can only come from the app asking the provider. That
    // same request also settles the order, which is why the invoice is already taken on the next
    // line.
    expect(await state(form.order)).toBe('paid');
    expect(await statusOf(inv.iid)).toBe(1);
    const page = await (await fetch(`${base}/pay/return?order=${form.order}`)).text();
    expect(page).toContain('支付成功');
    // Arrives for an order already settled by the query. Both paths must lead to one credit, so
    // the balance rises by 50 and not by 100.
    await (channel === 'alipay' ? ali.notify(form.order) : wx.notify(form.order));
    expect(await balanceOf(t, shipper)).toBe(before + 50);
  });

  it('an answer of the provider whose signature fails is not believed: the order stays unpaid', async () => {
    const inv = await postInvoice(t, shipper);
    const form = await feeStatement(car, inv.iid, '50', channel);
    const double = channel === 'alipay' ? ali : wx;
    await double.visit(form.url);
    await double.pay(form.order, { notify: false });
    // Makes the double's own answers fail verification while the trade behind them really is paid.
    // It is switched back in the finally block because the double is shared with the tests that
    // follow.
    double.forgeAnswers = true;
    try {
      expect(await state(form.order)).toBe('unpaid');
    } finally {
      double.forgeAnswers = false;
    }
    expect(await statusOf(inv.iid)).toBe(0);
    expect(t.logs.some((l) => l.includes('payment state not known to the provider'))).toBe(true);
    // The rejected answer left the order open rather than failing it, so the next genuine answer
    // still settles it.
    expect(await state(form.order)).toBe('paid');
  });

  it('a fee paid after another car owner took the invoice goes back through the provider', async () => {
    const inv = await postInvoice(t, shipper);
    // This order has to be made and its page opened while the invoice is still open, because a
    // channel order for a taken invoice is refused. The payment itself follows after the other car
    // owner's.
    const late = await feeStatement(other, inv.iid, '30', channel);
    await (channel === 'alipay' ? ali.visit(late.url) : wx.visit(late.url));
    await payThrough(channel, await feeStatement(car, inv.iid, '50', channel));
    // Read after the winning fee of 50 was credited, so any change from here on could come only
    // from the late payment of 30.
    const before = await balanceOf(t, shipper);
    if (channel === 'alipay') expect(await ali.pay(late.order)).toBe('success');
    else expect((await wx.pay(late.order))?.status).toBe(204);
    expect(await state(late.order)).toBe('returned');
    expect(await balanceOf(t, shipper)).toBe(before);
    const refunds = channel === 'alipay' ? ali.refundRequests.filter((r) => r.out_trade_no === late.order) : wx.refundRequests.filter((r) => r.out_trade_no === late.order);
    expect(refunds).toHaveLength(1);
  });

  it('a payment reported after the order ended goes back through the provider, once however often it is reported, and is never credited', async () => {
    const inv = await postInvoice(t, shipper);
    const before = await balanceOf(t, shipper);
    const form = await feeStatement(car, inv.iid, '50', channel);
    const double = channel === 'alipay' ? ali : wx;
    await double.visit(form.url);
    // paid in time on the provider's page, reported only after our 30 minutes
    await double.pay(form.order, { notify: false });
    // One minute past the 30-minute life of the order. The clock is shared and is not set back;
    // later tests are unaffected because they make new orders that count from the moved time.
    t.clock.advance(31 * 60_000);
    // Brings both providers to a plain string, "success" or "204", so the steps below can be
    // written once for both channels.
    const notify = async () => (channel === 'alipay' ? ali.notify(form.order) : String((await wx.notify(form.order)).status));
    const taken = channel === 'alipay' ? 'success' : '204';
    // the provider refuses the refund once: the notice is answered unread, so it comes again
    double.refuseNextRefund(channel === 'alipay' ? 'ACQ.SYSTEM_ERROR' : 'SYSTEM_ERROR');
    // Acknowledging now would end the provider's retries with the payer's money still not
    // returned, so the notice must be answered as not taken until the refund is accepted.
    expect(await notify()).not.toBe(taken);
    expect(t.logs.some((l) => l.includes('not handled yet') && l.includes(form.order))).toBe(true);
    // The first repeat gets the refund through; the others find the order already returned and are
    // simply acknowledged.
    for (let i = 0; i < 3; i++) expect(await notify()).toBe(taken);
    expect(await statusOf(inv.iid)).toBe(0);
    expect(await balanceOf(t, shipper)).toBe(before);
    expect(await incomesOf(inv.iid)).toHaveLength(0);
    expect(await state(form.order)).toBe('returned');
    // every request carried the order's one refund number: the payer got the money back once
    const refunds = channel === 'alipay' ? ali.trades.get(form.order)!.refunds : wx.trades.get(form.order)!.refunds;
    // The double keeps accepted refunds by refund number with their amount. A single entry, named
    // "B" plus the order code and holding the full fee, shows that the money went back once.
    expect([...refunds]).toEqual([[`B${form.order}`, channel === 'alipay' ? '50.00' : 5000]]);
    // The two request types name the refund number differently, so the field present on the
    // request decides which one is read.
    const numbers = (channel === 'alipay' ? ali.refundRequests : wx.refundRequests)
      .filter((r) => r.out_trade_no === form.order)
      .map((r) => ('out_request_no' in r ? r.out_request_no : r.out_refund_no));
    // At least the refused request and the accepted one. Repeating is harmless as long as the
    // number stays the same, because the provider treats it as the same refund.
    expect(numbers.length).toBeGreaterThanOrEqual(2);
    expect(new Set(numbers)).toEqual(new Set([`B${form.order}`]));
    // the order stays refused to anyone who tries to pay it again
    expect((await api(t.app, channel === 'alipay' ? C.aliPayOrder : C.wxPayOrder, { code: form.order }, car.headers)).code).not.toBe(0);
  });

  it('a payment for an order we no longer have is answered as read and told to the operator with what the notice carried', async () => {
    const inv = await postInvoice(t, shipper);
    const before = await balanceOf(t, shipper);
    const form = await feeStatement(car, inv.iid, '50', channel);
    const double = channel === 'alipay' ? ali : wx;
    await double.visit(form.url);
    await double.pay(form.order, { notify: false });
    // removed meanwhile, as the clean-up of old orders or an account cancellation does
    await t.app.db.deleteFrom('fee_orders').where('code', '=', form.order).execute();
    if (channel === 'alipay') expect(await ali.notify(form.order)).toBe('success');
    else expect((await wx.notify(form.order)).status).toBe(204);
    // Found by the order code as well, since both channels write such a line to the same log.
    const line = t.logs.find((l) => l.includes('by hand') && l.includes(form.order));
    expect(line).toBeDefined();
    const tradeNo = channel === 'alipay' ? ali.trades.get(form.order)!.trade_no : wx.trades.get(form.order)!.transaction_id;
    // The log line is itself JSON. The amount is in fen on both channels, so Alipay's "50.00" also
    // has to arrive as 5000, and the provider's trade number lets the payment be found there.
    expect(JSON.parse(line!)).toMatchObject({ channel, order: form.order, amountFen: 5000, tradeNo, settled: 'unknown' });
    expect(await statusOf(inv.iid)).toBe(0);
    expect(await balanceOf(t, shipper)).toBe(before);
  });

  it('a refund goes through the provider with a refund number of the bill; the wallet changes once it is accepted', async () => {
    const inv: Invoice = await postInvoice(t, shipper);
    const form = await feeStatement(car, inv.iid, '50', channel);
    await payThrough(channel, form);
    // The refund is asked for by the code of the income bill, not by the order code, so the bill
    // that the payment produced is looked up first.
    const [bill] = await incomesOf(inv.iid);
    const refund = channel === 'alipay' ? S.aliPayRefund : S.wxRefund;
    // A function rather than a value, because the list is read again after further refund calls
    // have added to it.
    const requests = () => (channel === 'alipay' ? ali.refundRequests : wx.refundRequests).filter((r) => r.out_trade_no === form.order);

    // the provider refuses: the wallet stays, the bill can be refunded later
    const before = await balanceOf(t, shipper);
    (channel === 'alipay' ? ali : wx).refuseNextRefund(channel === 'alipay' ? 'ACQ.SYSTEM_ERROR' : 'SYSTEM_ERROR');
    expect(await api(t.app, refund, { code: bill.code }, shipper.headers)).toEqual({ code: TRADE.REFUND_REFUSED, msg: '退款失败，请稍后再试' });
    expect(await balanceOf(t, shipper)).toBe(before);

    expect((await api(t.app, refund, { code: bill.code }, shipper.headers)).code).toBe(0);
    expect(await balanceOf(t, shipper)).toBe(before - 50);
    // Two requests have been sent by now, yet they carry one number: the second attempt reuses
    // that of the refused one, so the provider could not pay twice. The "RF" prefix keeps these
    // apart from the "B" numbers of automatic returns.
    const numbers = requests().map((r) => ('out_request_no' in r ? r.out_request_no : r.out_refund_no));
    expect(new Set(numbers).size).toBe(1);
    expect(numbers[0]).toMatch(/^RF\d+$/);
    // once refunded it is refused here, before the provider is asked again
    expect((await api(t.app, refund, { code: bill.code }, shipper.headers)).code).toBe(ERR.STATE_CHANGED);
    // The refused request and the accepted one; the third call stopped at our own state check and
    // sent nothing.
    expect(requests()).toHaveLength(2);
  });
});

describe('a refund the provider paid while the wallet was emptied', () => {
  it('is not booked against a balance that is gone: the operator is told in the log, the shipper to ask', async () => {
    // A shipper of its own, so the wallet holds exactly the 50 yuan of this one fee and a
    // withdrawal of 5000 fen empties it.
    const s = await approvedUser(t, 'goodsowner');
    const inv = await postInvoice(t, s);
    const form = await feeStatement(car, inv.iid, '50', 'alipay');
    await payThrough('alipay', form);
    const [bill] = (await billsOf(t, s)).filter((b) => b.typename === '收入');
    // The double runs this while it handles the refund request, which is after the app has asked
    // for the refund and before it can book the result. That is the narrow moment in which the
    // balance can vanish.
    ali.beforeRefund = async () => {
      const w = await applyWithdrawal(t.app.db, { sid: s.id, amountFen: 5000, cashtype: 1, account: '/pictures/x.png', now: t.clock.now(), sandbox: false });
      expect(w.ok).toBe(true);
    };
    try {
      // The code is the same as for an ordinary refusal, but the message differs: the provider has
      // accepted the refund, so the shipper is told to contact support instead of trying again.
      expect(await api(t.app, S.aliPayRefund, { code: bill.code }, s.headers)).toEqual({ code: TRADE.REFUND_REFUSED, msg: '退款已提交，请联系客服核对' });
    } finally {
      ali.beforeRefund = null;
    }
    // Booking the refund as well would have left the wallet at minus 50.
    expect(await balanceOf(t, s)).toBe(0);
    expect(t.logs.some((l) => l.includes('not booked') && l.includes(bill.code))).toBe(true);
  });
});

describe('a recharge', () => {
  it.each(['alipay', 'wxpay'] as const)('through %s credits the wallet when the provider says it is paid', async (channel) => {
    const before = await balanceOf(t, shipper);
    const saved = await api<{ code: string }>(t.app, S.saveRechargeOrder, { sid: shipper.id, shippername: '王小明', paytype: PAYTYPE[channel], count: '80' }, shipper.headers);
    const r = await api(t.app, channel === 'alipay' ? S.aliPayRechargeOrder : S.wxPayRechargeOrder, { code: saved.result!.code }, shipper.headers);
    const form = JSON.parse(String(r.form)) as Live;
    await payThrough(channel, form);
    // Paying the same order again sends another genuine notification. It is acknowledged like the
    // first, and the wallet gains 80, not 160.
    await payThrough(channel, form);
    expect(await balanceOf(t, shipper)).toBe(before + 80);
  });
});

describe('a recharge paid after its order ended', () => {
  it.each(['alipay', 'wxpay'] as const)('through %s goes back through the provider and credits nothing', async (channel) => {
    const before = await balanceOf(t, shipper);
    const saved = await api<{ code: string }>(t.app, S.saveRechargeOrder, { sid: shipper.id, shippername: '王小明', paytype: PAYTYPE[channel], count: '80' }, shipper.headers);
    const r = await api(t.app, channel === 'alipay' ? S.aliPayRechargeOrder : S.wxPayRechargeOrder, { code: saved.result!.code }, shipper.headers);
    const form = JSON.parse(String(r.form)) as Live;
    const double = channel === 'alipay' ? ali : wx;
    await double.visit(form.url);
    await double.pay(form.order, { notify: false });
    // From here the order is over on our side although the provider holds a payment made in time.
    t.clock.advance(31 * 60_000);
    // the payer comes back first: the provider is asked, and the answer returns the money
    expect(await state(form.order)).toBe('returned');
    if (channel === 'alipay') expect(await ali.notify(form.order)).toBe('success');
    else expect((await wx.notify(form.order)).status).toBe(204);
    expect(await balanceOf(t, shipper)).toBe(before);
    const refunds = channel === 'alipay' ? ali.trades.get(form.order)!.refunds : wx.trades.get(form.order)!.refunds;
    // The query and the later notification both report the payment, but the refund number comes
    // from the order code, so they lead to one refund.
    expect([...refunds.keys()]).toEqual([`B${form.order}`]);
  });
});

describe('providers out of reach', () => {
  it('a channel order answers a message the payer reads, and the log says why', async () => {
    // A port with no listener, so connections to either provider address fail at once.
    const port = await freePort();
    const down = await makeApp({ ...liveEnv(keys, ali, wx, base), ALIPAY_GATEWAY: `http://127.0.0.1:${port}/gateway.do`, WXPAY_ENDPOINT: `http://127.0.0.1:${port}` });
    try {
      const [s, c] = [await approvedUser(down, 'goodsowner'), await approvedUser(down, 'carowner')];
      const inv = await postInvoice(down, s);
      const saved = await api<{ code: string }>(down.app, C.saveOrder, { coid: c.id, invoiceid: inv.iid, paytype: 2, price: '50' }, c.headers);
      // WeChat Pay has to be asked before there is a page address to hand out, so the failure
      // already shows at this step.
      expect(await api(down.app, C.wxPayOrder, { code: saved.result!.code }, c.headers)).toEqual({ code: TRADE.PROVIDER_DOWN, msg: '支付通道暂不可用，请稍后再试' });
      expect(down.logs.some((l) => l.includes('WeChat Pay not reached'))).toBe(true);
      // Alipay's address is signed here and opened by the payer: the query on return is what fails, quietly
      const saved2 = await api<{ code: string }>(down.app, C.saveOrder, { coid: c.id, invoiceid: inv.iid, paytype: 1, price: '50' }, c.headers);
      expect((await api(down.app, C.aliPayOrder, { code: saved2.result!.code }, c.headers)).code).toBe(0);
    } finally {
      await down.close();
    }
  });

  it('the server refuses to start live without every key', () => {
    const env = liveEnv(keys, ali, wx, base);
    // One setting is replaced per pass while the others stay valid, so the error has to name that
    // very setting. The second argument of expect labels a failure with it.
    for (const name of ['PUBLIC_URL', 'ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'WXPAY_MCHID', 'WXPAY_APIV3_KEY_FILE', 'WXPAY_PLATFORM_KEY_FILE']) {
      expect(() => loadSettings({ ...env, DATA_DIR: keys.dir, [name]: '' }), name).toThrow(name);
    }
    // The file exists and can be read, but its content has 3 characters instead of 32, so the
    // length is checked at start and not at the first notification.
    expect(() => loadSettings({ ...env, DATA_DIR: keys.dir, WXPAY_APIV3_KEY_FILE: keys.file('short', 'abc') })).toThrow('32-character');
    // Plain http is refused for a public host name, while the tests above run on a loopback
    // address with it.
    expect(() => loadSettings({ ...env, DATA_DIR: keys.dir, PUBLIC_URL: 'http://karvell.example.com' })).toThrow('https');
  });
});
