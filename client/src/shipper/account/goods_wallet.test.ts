/*
 * Checks the withdrawal screen on two levels: the pure decision withdrawStep as a table, then the
 * whole screen on a fake platform. The fake platform stands in for the store, the dialogs, the
 * screens and the HTTP layer, and records what the wallet does with them. Each screen test opens a
 * wallet for a stored shipper, types an amount where one is needed, taps confirm and compares
 * dialogs, requests and screen state. Tests that care about order hold the alerts open and answer
 * them step by step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShipperRecord } from '../../../../contract';
import { createFakePlatform, type FakePlatform } from '../../platform/testing';
import { APPLIED, BAD_AMOUNT, createWallet, NOT_BOUND, withdrawStep, type Wallet } from './goods_wallet';

/**
 * Past the review but with no receiving code bound, so unchanged it leads to the binding step.
 * Tests override just the members they are about.
 */
const SHIPPER: ShipperRecord = { bodystatus: 2, status: 1, sid: 21, shippername: '王建国', accountbalance: 80, alipayaccountnum: '', wxaccountnum: '' };
const shipper = (over: Partial<ShipperRecord> = {}): ShipperRecord => ({ ...SHIPPER, ...over });

describe('the checks of 确认提现, in order', () => {
  it.each([
    ['review pending beats everything', shipper({ status: 0 }), '', { step: 'review' }],
    ['review pending as text', shipper({ status: '0' as unknown as number, alipayaccountnum: '/p/a.jpg' }), '5', { step: 'review' }],
    ['no code bound beats a bad amount', shipper(), '', { step: 'bind' }],
    ['no code bound with a good amount', shipper(), '50', { step: 'bind' }],
    ['a bound code and an empty amount', shipper({ wxaccountnum: '/p/w.jpg' }), '', { step: 'amount' }],
    ['a bound code and no digit', shipper({ wxaccountnum: '/p/w.jpg' }), '.元', { step: 'amount' }],
    ['only WeChat bound', shipper({ wxaccountnum: '/p/w.jpg' }), '50', { step: 'send', cashtype: 2 }],
    ['only Alipay bound', shipper({ alipayaccountnum: '/p/a.jpg' }), '50', { step: 'send', cashtype: 1 }],
    ['both bound: Alipay wins', shipper({ alipayaccountnum: '/p/a.jpg', wxaccountnum: '/p/w.jpg' }), '50', { step: 'send', cashtype: 1 }],
    ['more than the balance still goes to the server', shipper({ alipayaccountnum: '/p/a.jpg' }), '9999', { step: 'send', cashtype: 1 }],
    ['a digit among other characters is no amount', shipper({ alipayaccountnum: '/p/a.jpg' }), 'a1', { step: 'amount' }],
    ['fen are the smallest unit', shipper({ alipayaccountnum: '/p/a.jpg' }), '12.34', { step: 'send', cashtype: 1 }],
    ['blanks around the amount do not count', shipper({ alipayaccountnum: '/p/a.jpg' }), ' 20 ', { step: 'send', cashtype: 1 }],
  ])('%s', (_, user, amount, step) => {
    // Rows with two faults at once, such as status 0 and an empty amount, pin the order of the
    // checks and not merely their results.
    expect(withdrawStep(user, amount)).toEqual(step);
  });
});

describe('goods_wallet', () => {
  let fp: FakePlatform;
  let c: Wallet;

  // Stores the user, registers the screens and shows the wallet. c is set as a side effect when
  // the platform builds the screen, so it belongs to the latest open().
  async function open(user: ShipperRecord) {
    fp = createFakePlatform({ store: { user: JSON.stringify(user), token: 'tok-21' } });
    fp.register('goods_wallet', (env) => {
      c = createWallet(env);
      return c.logic;
    });
    // An empty screen is enough here: the tests look at how the binding screen is opened, not at
    // what it does.
    fp.register('goods_bindqcode', () => ({}));
    const s = fp.screens.create('goods_wallet', {}, { closeOnBack: true });
    s.show('none', 0);
    await fp.flush();
    return s;
  }

  afterEach(() => {
    // Restored after every test, so one that fails halfway does not leave fake timers to the next.
    vi.useRealTimers();
    fp.dispose();
  });

  it.each([
    [shipper({ accountbalance: 80 }), '80'],
    [shipper({ accountbalance: undefined }), '0'],
  ])('shows the stored balance alone once ready', async (user, figure) => {
    await open(user);
    expect(c.balance.value).toBe(figure);
  });

  it('refuses a shipper under review with the review alert and sends nothing', async () => {
    // A code is bound and the amount is good, so the review status is the one thing that can stop
    // this request.
    await open(shipper({ status: 0, alipayaccountnum: '/p/a.jpg' }));
    c.setAmount('20');
    await c.confirm();
    expect(fp.dialogs.texts()).toEqual(['您未通过审核，不能进行该项操作！']);
    expect(fp.http.requests).toEqual([]);
  });

  it('without a code: the alert, then the channel list, then the binding screen for the chosen channel', async () => {
    await open(shipper());
    // Held alerts stay pending until answered, which makes the order visible: the list must not
    // appear before the alert is closed. For the same reason the tap is awaited only after both
    // answers.
    fp.dialogs.holdAlerts = true;
    const tap = c.confirm();
    await fp.flush();
    expect(fp.dialogs.pending.map((d) => [d.kind, d.text])).toEqual([['alert', NOT_BOUND]]);
    fp.dialogs.answer(0);
    await fp.flush();
    expect(fp.dialogs.last('popupList')?.popupItems).toEqual([
      { text: '上传支付宝收款码', value: '1' },
      { text: '上传微信收款码', value: '2' },
    ]);
    // Picks the second entry by position; its value "2" must arrive as the flag of the binding
    // screen.
    fp.dialogs.answer(1);
    await tap;
    const bind = fp.screens.find('goods_bindqcode');
    expect([bind?.extras.flag, bind?.style.closeOnBack, bind?.visible]).toEqual(['2', true, true]);
    expect(fp.http.requests).toEqual([]);
  });

  it('dismissing the channel list leaves the wallet as it was', async () => {
    const s = await open(shipper());
    c.setAmount('20');
    // The answer is given before the tap, so confirm can be awaited directly. Null stands for a
    // dismissed list.
    fp.dialogs.answer(null);
    await c.confirm();
    expect([fp.screens.find('goods_bindqcode'), s.closed, c.amount.value]).toEqual([null, false, '20']);
  });

  it('a bad amount is a toast only', async () => {
    await open(shipper({ wxaccountnum: '/p/w.jpg' }));
    c.setAmount('abc');
    await c.confirm();
    // Compares the kind as well as the text, since an alert with the same words would be wrong
    // here.
    expect(fp.dialogs.log.map((d) => [d.kind, d.text])).toEqual([['toast', BAD_AMOUNT]]);
    expect(fp.http.requests).toEqual([]);
  });

  it('applies with the typed amount and the channel, then leaves once the alert is closed', async () => {
    // The wallet leaves with an animation of 300 ms, which fake timers let the test skip.
    vi.useFakeTimers();
    const s = await open(shipper({ wxaccountnum: '/p/w.jpg' }));
    fp.http.on('GET', '/shipper/extractMoney', { code: 0, msg: '' });
    c.setAmount('30');
    fp.dialogs.holdAlerts = true;
    const tap = c.confirm();
    // Advancing by 0 lets the pending promises run up to the held alert without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    const req = fp.http.last('/shipper/extractMoney');
    // The typed text goes out as it is, and cashtype is 2 because the WeChat code alone is bound.
    expect([req?.url.split('?')[1], req?.headers.Authorization, req?.headers.userid]).toEqual([
      'sid=21&count=30&cashtype=2',
      'tok-21',
      '21',
    ]);
    expect(fp.dialogs.pending.map((d) => d.text)).toEqual([APPLIED]);
    // still there while the alert is open
    expect(s.visible).toBe(true);
    fp.dialogs.answer(0);
    await tap;
    // 400 ms is past the 300 ms of hiding; once hidden, the screen closes itself, which the next
    // line checks.
    await vi.advanceTimersByTimeAsync(400);
    expect(s.closed).toBe(true);
    // the balance shown is not changed by an application
    expect(c.balance.value).toBe('80');
  });

  it.each([
    ['a refusal shows its msg', () => ({ code: 2, msg: '可提现余额不足' }), '可提现余额不足'],
    ['a failed request shows the network text', () => { throw new Error('offline'); }, '请求没有发送到服务器。'],
  ])('%s and keeps the wallet open with the amount', async (_, reply, text) => {
    const s = await open(shipper({ alipayaccountnum: '/p/a.jpg' }));
    fp.http.on('GET', '/shipper/extractMoney', reply);
    c.setAmount('500');
    await c.confirm();
    // Compares the whole log, so a second dialog after the failure would break the test too.
    expect(fp.dialogs.log.map((d) => [d.kind, d.text, d.title])).toEqual([['alert', text, '提示']]);
    expect([s.closed, c.amount.value]).toEqual([false, '500']);
  });

  it('after bindQcodesuccess the next tap sees the new binding and goes on to the amount', async () => {
    await open(shipper());
    // Changes the store alone. The wallet still holds the record it read in ready until the event
    // makes it read again.
    fp.store.set('user', JSON.stringify(shipper({ alipayaccountnum: '/p/a.jpg' })));
    fp.screens.fire('goods_wallet', 'bindQcodesuccess', { state: 'success' });
    await fp.flush();
    fp.http.on('GET', '/shipper/extractMoney', { code: 0, msg: '' });
    c.setAmount('10');
    await c.confirm();
    expect(fp.dialogs.texts()).toEqual([APPLIED]);
    // The Alipay channel can come only from the new record, as the first one had no code at all.
    expect(fp.http.last('/shipper/extractMoney')?.query.cashtype).toBe('1');
  });

  it('closes whenever it is hidden', async () => {
    const s = await open(shipper());
    // Hides the screen from outside, without the wallet's own back or confirm, to show that hiding
    // alone closes it.
    s.hide('none', 0);
    await fp.flush();
    expect([s.closed, fp.screens.find('goods_wallet')]).toEqual([true, null]);
  });
});
