/*
 * Drives the bill details on a fake platform, from the 'get_detail' event to the refund and the
 * 'refundsuccess' event sent back to the list. Each test calls open, which builds the platform and
 * both screens, then feed, which delivers a bill the way the bills list does. Replies and dialog
 * answers are scripted before the tap that uses them. The checks then read the signals, the dialog
 * log and the recorded requests. The hard cases are about timing: a reply that arrives after the
 * screen was hidden, and a second tap during a refund.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TradeRecord } from '../../../../contract';
import { createFakePlatform, type FakeHandler, type FakePlatform } from '../../platform/testing';
import { resetBillItem } from './bill';
import { createTradeDetails, PLATFORM_SHORT, REFUND_CONFIRM, REFUND_DONE, WALLET_SHORT, type TradeDetails } from './goods_tradedetails';

const SHIPPER = { bodystatus: 2, status: 1, sid: 21, shippername: '王建国' };
/**
 * With paytype 1 and incomestatus 0 this bill can be refunded, through aliPayRefund. Its
 * carownerid 7 is the coid the lookup must ask for. Tests override single fields by spreading it.
 */
const BILL: TradeRecord = {
  code: 'T1abc',
  typename: '收入',
  price: 50,
  paytype: 1,
  incomestatus: 0,
  carownerid: 7,
  iid: 12,
  createtime: '2024-05-01 08:05:09',
  startaddress: '河南省 许昌市 禹州市',
  endaddress: '北京市 朝阳区',
  cartype: '零担 9.6 高栏',
  goodsweight: '20',
  goodsvolume: '',
  goodstype: '建材',
};
const OWNER = { bodystatus: 1, coid: 7, carownername: '李师傅', carnumber: '豫K12345', carownerphone: '13900001111', carownerpicpath: '/pictures/c7.jpg' };

/**
 * Both are set anew by open. c is assigned inside the registered factory, so it holds this test's
 * screen only once goods_tradedetails has been created.
 */
let fp: FakePlatform;
let c: TradeDetails;
/** events the bills list received */
let heard: [string, unknown][] = [];

/**
 * The owner argument is either a fixed reply or a handler, which lets a test refuse, fail or delay
 * the lookup.
 */
async function open(user: object = SHIPPER, owner: FakeHandler | object = { code: 0, msg: '', result: OWNER }) {
  fp = createFakePlatform({ store: { user: JSON.stringify(user), token: 'tok-21' } });
  fp.register('goods_tradedetails', (env) => {
    c = createTradeDetails(env);
    return c.logic;
  });
  // Module state, so it is emptied here; otherwise events from an earlier test would count in this
  // one.
  heard = [];
  fp.register('goods_trade_son_1', () => ({
    event(name, payload) {
      // Keeps only the event name and the incomestatus inside the JSON item, which is enough to
      // show that the list got the refunded copy and not the old bill.
      heard.push([name, JSON.parse(String(payload.item)).incomestatus]);
    },
  }));
  fp.register('goods_pay', () => ({}));
  fp.http.on('GET', '/carOwner/queryOneCarOwner', owner);
  fp.screens.create('goods_trade_son_1');
  // Created but not shown, as after a preload. Tests that hide the screen call show first.
  const s = fp.screens.create('goods_tradedetails', {}, { titleBar: { title: '帐单详情' } });
  await fp.flush();
  return s;
}

/**
 * Builds the same payload as a tap in the bills list: the reset bill with a setindex, as JSON
 * text, plus the id to report back to. The flush lets an immediate lookup reply arrive before the
 * test goes on.
 */
async function feed(bill: TradeRecord = BILL) {
  fp.screens.fire('goods_tradedetails', 'get_detail', {
    item: JSON.stringify({ ...resetBillItem(bill), setindex: 2 }),
    fromWebviewId: 'goods_trade_son_1',
  });
  await fp.flush();
}

// Disposes the fake platform of each test, so nothing of it runs on into the next.
afterEach(() => fp.dispose());

describe('goods_tradedetails on get_detail', () => {
  it('shows the invoice with its detail fields and looks the car owner up with the shipper headers', async () => {
    await open();
    await feed();
    // The route drops the province and joins the rest: '河南省 许昌市 禹州市' becomes '许昌市禹州市'. The cartype
    // '零担 9.6 高栏' is split as well, giving mylingdan '是' and mychechang '9.6米'.
    expect(c.bill.value).toMatchObject({ startcity: '许昌市禹州市', mygoodstype: '建材', mylingdan: '是', mychechang: '9.6米', price: 50 });
    const req = fp.http.last('/carOwner/queryOneCarOwner');
    // The bill's number 7 goes out as the text '7'. The userid header is the shipper's sid 21, and
    // the token comes from the store.
    expect([req?.query, req?.headers.Authorization, req?.headers.userid]).toEqual([{ coid: '7' }, 'tok-21', '21']);
    // The stored picture path is relative, so the page's origin is put before it.
    expect(c.owner.value).toEqual({ photo: `${location.origin}/pictures/c7.jpg`, name: '李师傅', plates: '豫K12345', phone: '13900001111' });
    expect(fp.dialogs.log.map((d) => [d.kind, d.text, d.closed])).toEqual([['waiting', '正在加载...', true]]);
  });

  // The first reply carries a msg of its own, which is shown as it is; the 502 has none to show
  // and ends in the general network text.
  it.each([
    ['a refusal', { code: 3, msg: '车主不存在' }, '车主不存在'],
    ['a failed request', () => ({ status: 502, text: 'Bad Gateway' }), '请求没有发送到服务器。'],
  ])('%s of the lookup is shown and the bill stays without a car owner', async (_, reply, text) => {
    await open(SHIPPER, reply);
    await feed();
    expect(fp.dialogs.texts('alert')).toEqual([text]);
    // openWaiting at 0 shows that the waiting dialog is closed on the failure path too.
    expect([c.bill.value?.code, c.owner.value, fp.dialogs.openWaiting]).toEqual(['T1abc', null, 0]);
  });

  it('"联系司机" hands the number to the dialer', async () => {
    await open();
    await feed();
    c.call();
    expect(fp.dialer.numbers).toEqual(['13900001111']);
  });

  it('forgets the bill and the car owner when hidden, also a lookup still on its way', async () => {
    // Replaced by the promise's resolver once the lookup request runs, so the test decides when
    // the reply arrives. feed must therefore come before answer is called.
    let answer: (v: object) => void = () => undefined;
    const s = await open(SHIPPER, () => new Promise((r) => (answer = r)));
    s.show('none', 0);
    await feed();
    // Hiding bumps the generation while the lookup is pending. The reply that follows finds a
    // different number and is dropped, so owner stays null.
    s.hide('none', 0);
    await fp.flush();
    answer({ code: 0, msg: '', result: OWNER });
    await fp.flush();
    expect([c.bill.value, c.owner.value]).toEqual([null, null]);
  });
});

describe('refund', () => {
  // paytype picks the key in REFUND_KEYS and thereby the path: 1 is the Alipay refund, 2 the
  // WeChat one.
  it.each([
    [1, '/manage/aliPayRefund'],
    [2, '/manage/wxRefund'],
  ])('paytype %i goes to %s with the bill code, after the confirm', async (paytype, path) => {
    await open();
    await feed({ ...BILL, paytype });
    fp.http.on('GET', path, { code: 0, msg: '' });
    // Answers are button indexes, queued before the tap: 0 is 取消, 1 is 确定.
    fp.dialogs.answer(1);
    await c.refund();
    expect(fp.dialogs.last('confirm')).toMatchObject({ text: REFUND_CONFIRM, title: '提示', buttons: ['取消', '确定'] });
    expect(fp.http.calls(/\/manage\//).map((r) => [r.path, r.query.code])).toEqual([[path, 'T1abc']]);
  });

  it('"取消" sends nothing', async () => {
    await open();
    await feed();
    // 0 is the cancel button, so refund returns before any request is built.
    fp.dialogs.answer(0);
    await c.refund();
    expect(fp.http.calls(/\/manage\//)).toEqual([]);
  });

  // what each answer of the refund leads to
  it.each([
    {
      name: '0: refunded, the button turns, the list is told',
      reply: { code: 0, msg: '' },
      answers: [1],
      dialogs: [['confirm', REFUND_CONFIRM], ['waiting', '正在处理...'], ['alert', REFUND_DONE]],
      incomestatus: 1,
      told: true,
      recharge: false,
    },
    {
      name: '11 and 确定: the recharge screen',
      reply: { code: 11, msg: '钱包余额不足' },
      answers: [1, 1],
      dialogs: [['confirm', REFUND_CONFIRM], ['waiting', '正在处理...'], ['confirm', WALLET_SHORT]],
      incomestatus: 0,
      told: false,
      recharge: true,
    },
    {
      name: '11 and 取消: nothing more',
      reply: { code: 11, msg: '钱包余额不足' },
      answers: [1, 0],
      dialogs: [['confirm', REFUND_CONFIRM], ['waiting', '正在处理...'], ['confirm', WALLET_SHORT]],
      incomestatus: 0,
      told: false,
      recharge: false,
    },
    {
      name: '13: the platform text',
      reply: { code: 13, msg: 'platform' },
      answers: [1],
      dialogs: [['confirm', REFUND_CONFIRM], ['waiting', '正在处理...'], ['alert', PLATFORM_SHORT]],
      incomestatus: 0,
      told: false,
      recharge: false,
    },
    {
      name: 'another code: its msg',
      reply: { code: 14, msg: '该笔信息费已退款' },
      answers: [1],
      dialogs: [['confirm', REFUND_CONFIRM], ['waiting', '正在处理...'], ['alert', '该笔信息费已退款']],
      incomestatus: 0,
      told: false,
      recharge: false,
    },
    {
      name: 'the code 0 as text is a refusal',
      reply: { code: '0', msg: '异常' },
      answers: [1],
      dialogs: [['confirm', REFUND_CONFIRM], ['waiting', '正在处理...'], ['alert', '异常']],
      incomestatus: 0,
      told: false,
      recharge: false,
    },
    {
      name: 'no reply: the network text',
      // A handler that throws stands for a request without a reply. There is no code then, so
      // refund falls through to showFailure.
      reply: () => {
        throw new Error('timeout');
      },
      answers: [1],
      dialogs: [['confirm', REFUND_CONFIRM], ['waiting', '正在处理...'], ['alert', '请求没有发送到服务器。']],
      incomestatus: 0,
      told: false,
      recharge: false,
    },
  ])('$name', async ({ reply, answers, dialogs, incomestatus, told, recharge }) => {
    await open();
    await feed();
    fp.http.on('GET', '/manage/aliPayRefund', reply);
    // One answer for each confirm in order: [1, 1] agrees to the refund and then to the recharge,
    // [1, 0] declines the second.
    fp.dialogs.answer(...answers);
    await c.refund();
    await fp.flush();
    // The owner lookup's own waiting dialog is left out, so the list holds just what the refund
    // opened, in order.
    expect(fp.dialogs.log.filter((d) => d.kind !== 'waiting' || d.text !== '正在加载...').map((d) => [d.kind, d.text])).toEqual(dialogs);
    expect(fp.dialogs.openWaiting).toBe(0);
    expect(c.bill.value?.incomestatus).toBe(incomestatus);
    // The list must hear exactly one event, with incomestatus already 1, or none at all.
    expect(heard).toEqual(told ? [['refundsuccess', 1]] : []);
    // find gives null when the recharge screen was never created, so the same line covers the
    // cases with and without it.
    const pay = fp.screens.find('goods_pay');
    expect(pay ? [pay.visible, pay.style.closeOnBack] : null).toEqual(recharge ? [true, true] : null);
  });

  it('11 for a shipper under review ends with the review alert and no recharge screen', async () => {
    await open({ ...SHIPPER, status: 0 });
    await feed();
    fp.http.on('GET', '/manage/aliPayRefund', { code: 11, msg: '' });
    // Both confirms are agreed to, so it is the review guard that stops the way to the recharge
    // screen, not a cancel.
    fp.dialogs.answer(1, 1);
    await c.refund();
    expect(fp.dialogs.last('alert')?.text).toBe('您未通过审核，不能进行该项操作！');
    expect(fp.screens.find('goods_pay')).toBeNull();
  });

  // No dialog answer is queued: refundFoot no longer says 'refund' for incomestatus 1, so refund
  // returns before the confirm.
  it('a refunded bill offers no refund', async () => {
    await open();
    await feed({ ...BILL, incomestatus: 1 });
    await c.refund();
    expect([fp.dialogs.texts('confirm'), fp.http.calls(/\/manage\//)]).toEqual([[], []]);
  });

  it('a second tap while the refund is on its way is ignored', async () => {
    await open();
    await feed();
    let answer: (v: object) => void = () => undefined;
    fp.http.on('GET', '/manage/aliPayRefund', () => new Promise((r) => (answer = r)));
    fp.dialogs.answer(1);
    const first = c.refund();
    // Lets the first tap get past the confirm and into the pending request. busy is true from then
    // on, and the second call returns without a dialog.
    await fp.flush();
    await c.refund();
    answer({ code: 0, msg: '' });
    await first;
    // One request and one confirm for two taps.
    expect([fp.http.calls('/manage/aliPayRefund').length, fp.dialogs.texts('confirm')]).toEqual([1, [REFUND_CONFIRM]]);
  });

  it('a refund that goes through after the details were hidden still tells the list', async () => {
    const s = await open();
    s.show('none', 0);
    await feed();
    let answer: (v: object) => void = () => undefined;
    fp.http.on('GET', '/manage/aliPayRefund', () => new Promise((r) => (answer = r)));
    fp.dialogs.answer(1);
    const tap = c.refund();
    await fp.flush();
    // Hiding clears the bill and the opener id while the refund is pending. The list is still told
    // because refund took its copy of the id before the confirm.
    s.hide('none', 0);
    await fp.flush();
    answer({ code: 0, msg: '' });
    await tap;
    await fp.flush();
    // The event carries incomestatus 1, yet the bill stays null: a late success must not bring a
    // hidden bill back.
    expect([heard, c.bill.value]).toEqual([[['refundsuccess', 1]], null]);
  });
});
