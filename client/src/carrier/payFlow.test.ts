/*
 * Runs the payment flow from the typed amount to the success screen, for the information fee and
 * for the recharge. A confirmed amount is checked, a channel is chosen from the sheet, the order
 * is saved, the channel order returns a statement, and the payment service receives it. Tests stop
 * the flow at each of these steps and check that nothing later was asked for. Every test starts
 * from a freshly booted platform whose replies let a payment succeed, and changes just the reply
 * or service it is about.
 */
import { h, render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PayAmountField } from '../common/payAmount';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import type { Payload, ScreenEnv, ScreenLogic } from '../platform/types';
import { createCarPay, type CarPay } from './car_pay';
import { createPaySuccess } from './paysuccess';
import { amountRefusal, createPayFlow, PAY_CALLERS, readyChannels, type PayFlow } from '../common/payFlow';

/**
 * The fee is paid under coid and the recharge under sid, so each caller needs its own kind of
 * user.
 */
const CAR_OWNER = { bodystatus: 1, status: 1, coid: 31, carownername: '李师傅' };
const SHIPPER = { bodystatus: 2, status: 1, sid: 8, shippername: '王货主' };
/**
 * The flow does not read this text; the tests only check that it reaches the payment service
 * unchanged.
 */
const STATEMENT = '{"order":"O1","kind":"fee","amount":"50","channel":"alipay","issued":1,"sig":"ab"}';

let fp: FakePlatform;
let pay: CarPay;
let events: { name: string; payload: Payload }[];

/**
 * Prepares the platform but creates no screen, so a test can still change replies or channels
 * first. The view is not mounted; pay is assigned when the car_pay screen is created.
 */
function boot(user: object = CAR_OWNER) {
  fp = createFakePlatform({ store: { user: JSON.stringify(user), token: 'tok-9' } });
  events = [];
  fp.register('car_pay', (env) => {
    pay = createCarPay(env);
    return pay.logic;
  });
  // Records what the invoice details would be told after a payment.
  fp.register('car_yundandetails', () => ({ event: (name, payload) => void events.push({ name, payload }) }));
  fp.register('paysuccess', (env) => createPaySuccess(env).logic);
  fp.http.on('/carOwner/saveOrder', { code: 0, msg: '', result: { code: 'O1' } });
  fp.http.on('/carOwner/aliPayOrder', { code: 0, msg: '', form: STATEMENT });
  // Differs from the Alipay reply only in the channel named inside the statement.
  fp.http.on('/carOwner/wxPayOrder', { code: 0, msg: '', form: STATEMENT.replace('alipay', 'wxpay') });
}

async function openPay() {
  // The details screen has to exist before paying, as it is the receiver of the paysuccess event.
  fp.screens.create('car_yundandetails');
  // The yundanid of 501 is what later appears as invoiceid in the saved order.
  const s = fp.screens.create('car_pay', { yundanid: 501 }, { closeOnBack: true });
  s.show('slide-in-right', 0);
  await fp.flush();
  return s;
}

/** Tap "确认支付" with an amount; the action sheet is answered with `sheet` (1-based, 0 = cancel). */
async function tap(amount: string, sheet?: number) {
  // The answer is given before confirm runs, because confirm waits for the sheet and would
  // otherwise not finish. Leave sheet out when the flow should end before the sheet opens.
  if (sheet !== undefined) fp.dialogs.answer(sheet);
  pay.setAmount(amount);
  await pay.confirm();
  await fp.flush();
}

beforeEach(() => boot());
afterEach(() => {
  // Undoes the fake timers that the success test installs.
  vi.useRealTimers();
  fp.dispose();
});

describe('amount checks', () => {
  it.each([
    ['', '信息费只能为整数！'],
    ['1.5', '信息费只能为整数！'],
    ['-3', '信息费只能为整数！'],
    [' 12a', '信息费只能为整数！'],
    ['0', '信息费不能为0！'],
    [' 0 ', '信息费不能为0！'],
  ])('%j is refused with %s and nothing is asked', async (amount, toast) => {
    await openPay();
    await tap(amount);
    expect(fp.dialogs.texts('toast')).toEqual([toast]);
    // The refusal comes before the channel sheet and before any request, so a bad amount leaves no
    // order behind.
    expect(fp.dialogs.log.filter((d) => d.kind === 'actionSheet')).toEqual([]);
    expect(fp.http.requests).toEqual([]);
  });

  it.each([
    [true, '支付信息费演示环境'],
    [false, '支付信息费'],
  ])('play money %s: the caption reads %s', async (demo, caption) => {
    // Set before the screen opens, so the caption is built from the changed flag.
    fp.payment.isDemo = demo;
    await openPay();
    const box = document.createElement('div');
    // Renders the amount field alone into a detached element, with the pay controller as its
    // model.
    render(h(PayAmountField, { c: pay }), box);
    expect(box.querySelector('.payamount-caption')?.textContent).toBe(caption);
    expect(fp.http.requests).toEqual([]);
    // Unmounts the field so that it does not stay subscribed to the controller's signals.
    render(null, box);
  });

  it('the amount field is named for what it is, not by its yuan sign', async () => {
    await openPay();
    const box = document.createElement('div');
    render(h(PayAmountField, { c: pay }), box);
    expect(box.querySelector('input')?.getAttribute('aria-label')).toBe('信息费金额（元）');
    // The yuan sign is hidden from screen readers, so the label has to carry the unit.
    expect(box.querySelector('.payamount-yuan')?.getAttribute('aria-hidden')).toBe('true');
    render(null, box);
  });

  it('lets "00" through to the server as typed', async () => {
    await openPay();
    await tap('00', 1);
    expect(fp.dialogs.texts('toast')).toEqual([]);
    // Only the text 0 is refused as zero. The two digits 00 pass the whole-number check and are
    // sent as typed, not turned into a number.
    expect(fp.http.last('/carOwner/saveOrder')?.query.price).toBe('00');
  });

  it.each([
    ['car_pay', '0', '信息费不能为0！'],
    ['car_pay', '7.0', '信息费只能为整数！'],
    ['goods_pay', '0', '金额不能为0！'],
    ['goods_pay', '', '金额只能为整数！'],
    ['goods_pay', '120', null],
  ] as const)('%s refuses %j with %s', (caller, amount, toast) => {
    expect(amountRefusal(PAY_CALLERS[caller], amount)).toBe(toast);
  });
});

describe('channel choice', () => {
  it('offers only ready Alipay and WeChat channels, in the order of the service', async () => {
    // WeChat stands first and a third, unsupported channel is ready too, so the test covers order
    // and filtering at once.
    fp.payment.channelList = [
      { id: 'wxpay', description: '微信支付', ready: true },
      { id: 'unionpay', description: '银联', ready: true },
      { id: 'alipay', description: '支付宝', ready: true },
    ];
    await openPay();
    // Answer 1 picks the first button. That is WeChat in this order, so paytype has to follow the
    // chosen channel and not the button's position.
    await tap('50', 1);
    const sheet = fp.dialogs.last('actionSheet');
    expect(sheet?.title).toBe('选择支付通道');
    expect(sheet?.buttons).toEqual(['微信', '支付宝', '取消']);
    // the first button is WeChat here, so the WeChat order is asked for
    expect(fp.http.last('/carOwner/saveOrder')?.query.paytype).toBe('2');
    expect(fp.http.calls('/carOwner/wxPayOrder')).toHaveLength(1);
    expect(fp.payment.requests[0].channel.id).toBe('wxpay');
  });

  it.each([
    [[true, true], ['支付宝', '微信', '取消']],
    [[false, true], ['微信', '取消']],
    [[true, false], ['支付宝', '取消']],
    [[false, false], ['取消']],
  ])('ready flags %j give the sheet %j', (flags, buttons) => {
    // Channels that are not ready are left out, and the rest keep their order.
    const list = readyChannels([
      { id: 'alipay', description: '支付宝', ready: flags[0] },
      { id: 'wxpay', description: '微信支付', ready: flags[1] },
    ]);
    // The cancel button is added by the test here; readyChannels returns the payable channels
    // only.
    expect([...list.map((c) => c.title), '取消']).toEqual(buttons);
  });

  it('does nothing more when the sheet is cancelled, and a new tap starts again', async () => {
    await openPay();
    // Answer 0 is the cancel: no order is saved and no payment starts.
    await tap('50', 0);
    expect(fp.http.requests).toEqual([]);
    expect(fp.payment.requests).toEqual([]);
    await tap('50', 0);
    // A second sheet proves that cancelling ended the first flow and freed the button for another
    // tap.
    expect(fp.dialogs.log.filter((d) => d.kind === 'actionSheet')).toHaveLength(2);
  });

  it('shows the service failure when the channel list cannot be had', async () => {
    // The rejection carries a code and a message; the alert shows the message behind a fixed
    // opening.
    fp.payment.channels = () => Promise.reject({ code: 5, message: '支付服务不可用' });
    await openPay();
    await tap('50');
    expect(fp.dialogs.last('alert')?.text).toBe('获取支付通道列表失败：支付服务不可用');
    expect(fp.http.requests).toEqual([]);
  });

  it('ignores a second tap while a flow is running', async () => {
    await openPay();
    pay.setAmount('50');
    // Left unawaited on purpose: the flow stays open at the sheet while the second tap comes in.
    const first = pay.confirm();
    await fp.flush();
    // Returns without opening another sheet, so only one is pending below.
    await pay.confirm();
    expect(fp.dialogs.pending.map((d) => d.kind)).toEqual(['actionSheet']);
    // Cancelling lets the first flow finish, after which busy must be false again.
    fp.dialogs.answer(0);
    await first;
    expect(pay.busy.value).toBe(false);
  });
});

describe('paying', () => {
  it('saves the order, orders from the channel, pays, then swaps in the success screen', async () => {
    // Fake timers hold back the screen swap, so the state just before it can be checked.
    vi.useFakeTimers();
    const screen = await openPay();
    await tap('50', 1);

    const save = fp.http.last('/carOwner/saveOrder')!;
    // The pattern fixes the order of the parameters too: owner, invoice, channel and amount.
    expect(save.url).toMatch(/\?coid=31&invoiceid=501&paytype=1&price=50$/);
    expect(save.headers).toMatchObject({ Authorization: 'tok-9', userid: '31', 'Content-Type': 'application/json' });
    // The code O1 from the saved order is the only link between it and the channel order.
    expect(fp.http.last('/carOwner/aliPayOrder')?.query).toEqual({ code: 'O1' });
    // One payment, with the statement exactly as the server sent it.
    expect(fp.payment.requests).toEqual([{ channel: expect.objectContaining({ id: 'alipay' }), statement: STATEMENT }]);

    const done = fp.screens.find('paysuccess')!;
    // The success screen gets the amount and its caller through its extras, which decide its
    // wording.
    expect(done.extras).toEqual({ messagemoney: '50', fromId: 'car_pay' });
    expect(events).toEqual([{ name: 'paysuccess', payload: {} }]);

    // the swap happens on the next turn
    expect(screen.closed).toBe(false);
    // Advancing by 0 ms runs the timers that are already due, and with them the swap.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.closed).toBe(true);
    expect(done.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    await fp.flush();
    // After the closing time has passed the payment screen is gone altogether, not just marked as
    // closed.
    expect(fp.screens.find('car_pay')).toBeNull();
  });

  it.each([
    ['a refusal of the order', { code: 9, msg: '该货单已被接走' }, '该货单已被接走'],
    ['an unsent order', { status: 500, text: 'oops' }, '请求没有发送到服务器。'],
  ])('stops at %s with an alert', async (_, reply, text) => {
    // A reply with a nonzero code shows the server's own msg, while an HTTP 500 shows the fixed
    // network text. Neither goes on to the channel order.
    fp.http.on('/carOwner/saveOrder', reply);
    await openPay();
    await tap('50', 1);
    expect(fp.dialogs.last('alert')).toMatchObject({ text, title: '提示', buttons: ['确定'] });
    expect(fp.http.calls('/carOwner/aliPayOrder')).toEqual([]);
    expect(fp.payment.requests).toEqual([]);
  });

  it('stops with the network alert when the channel order is not sent', async () => {
    // Throwing makes the request itself fail, which gives the same alert as a server error.
    fp.http.on('/carOwner/aliPayOrder', () => {
      throw new Error('offline');
    });
    await openPay();
    await tap('50', 1);
    expect(fp.dialogs.last('alert')?.text).toBe('请求没有发送到服务器。');
    expect(fp.payment.requests).toEqual([]);
  });

  it.each([
    ['a record without a text', '', '{"code":0,"msg":"","result":{"code":{"toString":0}}}'],
    ['a number', '77', '{"code":0,"msg":"","result":{"code":77}}'],
    ['missing', '', '{"code":0,"msg":""}'],
  ])('an order code that is %s goes to the channel order as %j, and the payment goes on', async (_, sent, body) => {
    // The reply is given as raw text so that it can hold an odd code. A record whose toString is
    // not a function cannot be converted to a string and would throw, so it has to become an empty
    // code; the number 77 becomes the text 77.
    fp.http.on('/carOwner/saveOrder', { status: 200, text: body });
    await openPay();
    await tap('50', 1);
    expect(fp.http.last('/carOwner/aliPayOrder')?.query).toEqual({ code: sent });
    expect(fp.payment.requests).toHaveLength(1);
  });

  it('treats a channel order without a statement as a failed payment', async () => {
    // The refusal has no form member, so there is nothing to hand to the payment service and the
    // flow ends with the code 62001.
    fp.http.on('/carOwner/aliPayOrder', { code: 3, msg: '下单失败' });
    await openPay();
    await tap('50', 1);
    expect(fp.dialogs.last('alert')?.text).toBe('支付失败：62001');
    expect(fp.payment.requests).toEqual([]);
    expect(fp.screens.find('paysuccess')).toBeNull();
  });

  it.each([
    [{ code: -2, message: '用户取消' }, '支付失败：-2'],
    [{ code: 20, message: '该货单已被接走，款项将原路退回' }, '支付失败：20'],
  ])('a payment failing with %j alerts %s and keeps the screen for another try', async (error, text) => {
    // Makes the next payment fail. The second try below succeeds without resetting it.
    fp.payment.outcome(error);
    const screen = await openPay();
    await tap('50', 1);
    // The alert shows the code of the error, not its message.
    expect(fp.dialogs.last('alert')?.text).toBe(text);
    expect(screen.closed).toBe(false);
    expect(events).toEqual([]);
    expect(fp.screens.find('paysuccess')).toBeNull();
    // The typed amount survives the failure, so the user can confirm again right away.
    expect(pay.amount.value).toBe('50');
    // the second try goes through
    await tap('50', 1);
    expect(fp.screens.find('paysuccess')).not.toBeNull();
  });
});

// Runs the same flow with the shipper's settings, to show that endpoints, parameters and wording
// come from the caller.
describe('the recharge caller', () => {
  let flow: PayFlow;

  beforeEach(() => {
    // The outer setup has already booted a platform for a car owner; it is disposed of before the
    // shipper's takes its place.
    fp.dispose();
    boot(SHIPPER);
    fp.register('goods_pay', (env: ScreenEnv): ScreenLogic => {
      flow = createPayFlow({
        env,
        caller: PAY_CALLERS.goods_pay,
        fromId: 'goods_pay',
        auth: () => ({ token: 'tok-9', userid: 8 }),
        // The amount is named count here, and the shipper is identified by sid and name.
        saveParams: (paytype, count) => ({ sid: 8, shippername: '王货主', paytype, count }),
      });
      return {};
    });
    fp.http.on('/shipper/saveRechargeOrder', { code: 0, msg: '', result: { code: 'R7' } });
    fp.http.on('/shipper/wxPayRechargeOrder', { code: 0, msg: '', form: STATEMENT });
  });

  it('uses the recharge endpoints, sends no paysuccess and titles the success screen for a recharge', async () => {
    // Created only to prove a negative: its event list stays empty although it could receive a
    // paysuccess.
    fp.screens.create('car_yundandetails');
    fp.screens.create('goods_pay').show('none', 0);
    await fp.flush();
    // The second button is WeChat with the default channels, which gives paytype 2 and the WeChat
    // endpoint below.
    fp.dialogs.answer(2);
    await flow.confirm('00');
    await fp.flush();

    expect(fp.http.last('/shipper/saveRechargeOrder')?.url).toMatch(/\?sid=8&shippername=.+&paytype=2&count=00$/);
    expect(fp.http.last('/shipper/wxPayRechargeOrder')?.query).toEqual({ code: 'R7' });
    expect(events).toEqual([]);
    const done = fp.screens.find('paysuccess')!;
    // The amount 00 reaches the success screen as typed, just as it went to the server.
    expect(done.extras).toEqual({ messagemoney: '00', fromId: 'goods_pay' });
  });
});

describe('paysuccess', () => {
  it.each([
    ['car_pay', '支付成功', '已支付信息费'],
    ['goods_pay', '充值成功', '充值金额'],
  ])('from %s reads %s / %s with the amount as given', (fromId, title, label) => {
    // The controller needs only its extras and a way to close itself, so a small object takes the
    // place of a full environment.
    const env = { extras: { fromId, messagemoney: '50' }, self: { closed: false, close: vi.fn() } };
    const c = createPaySuccess(env as unknown as ScreenEnv);
    expect([c.title, c.label, c.amount]).toEqual([title, label, '50']);
    c.done();
    // Done closes the success screen itself, with its own animation.
    expect(env.self.close).toHaveBeenCalledWith('zoom-fade-in', 300);
  });
});
