/*
 * Runs the account screens against a fake platform and reads the outcome from rows, dialogs,
 * requests and opened screens. A test calls start(), registers a screen factory and the HTTP
 * answers, creates the screen, then awaits fp.flush() so that the load begun in ready() has
 * settled. Answers have to be registered before the step that requests them. The platform in `fp`
 * is shared by the module: start() replaces it and the hook after a test disposes it, so a test
 * without its own start() would work on a disposed one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { createFakePlatform, type FakePlatform } from '../../platform/testing';
import type { ScreenEnv, ScreenLogic } from '../../platform/types';
import { createBills, BillsView, type Bills } from './goods_trade_son_1';
import { createApplications } from './goods_trade_son_2';
import { createCompleted } from './goods_trade_son_3';
import { WithdrawalsView } from './tradeList';
import { createGoodsPay, type GoodsPay } from './goods_pay';

/**
 * Built from local date parts (month 5 is June), so the day in the summary line reads 2024-06-03
 * in whatever time zone the tests run.
 */
const NOW = new Date(2024, 5, 3, 9, 30, 0).getTime();
const SHIPPER = { bodystatus: 2, status: 1, sid: 21, shippername: '王建国', accountbalance: 30 };
/**
 * The creation time lies 60,000 ms before NOW, which the row shows as "1分钟前". The volume is empty,
 * so the row text has a weight but no volume.
 */
const income = { code: 'T1', typename: '收入', price: 50, paytype: 1, incomestatus: 0, carownerid: 7, iid: 12, createtime: NOW - 60_000, startaddress: '河南省 许昌市 禹州市', endaddress: '北京市 朝阳区', cartype: '整车 9.6 高栏', goodsweight: '20', goodsvolume: '', goodstype: '建材' };
const recharge = { code: 'T2', typename: '充值', price: 100, paytype: 2, incomestatus: 0, createtime: NOW - 120_000 };
/**
 * Wraps rows in the shape of a successful paged answer. `pages` is the total number of pages, not
 * the current one; a value above 1 lets a test ask for a further page.
 */
const paged = (list: object[], pages = 1) => ({ code: 0, msg: '', result: { list, page: { pages } } });

let fp: FakePlatform;

/**
 * The user is stored as JSON text because the screens read it back from storage. Passing another
 * store replaces both entries, so a caller that changes the user has to supply the token again.
 */
function start(store: Record<string, string> = { user: JSON.stringify(SHIPPER), token: 'tok-21' }) {
  fp = createFakePlatform({ store });
  fp.register('goods_tradedetails', () => ({}));
}

// Fakes Date alone: relative times such as "1分钟前" become fixed, while setTimeout and the other
// timers keep running for real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  fp.dispose();
});

describe('bills', () => {
  let c: Bills;
  let detailsHeard: [string, Record<string, unknown>][];

  // Opens the bills screen with its first load finished. The details screen is registered again,
  // this time with a listener that records what it is sent, so that a test can check the event and
  // its payload.
  async function open() {
    start();
    detailsHeard = [];
    fp.register('goods_tradedetails', () => ({ event: (name, payload) => void detailsHeard.push([name, payload]) }));
    fp.register('goods_trade_son_1', (env) => {
      c = createBills(env);
      render(<BillsView c={c} />, env.element);
      return c.logic;
    });
    fp.http.on('GET', '/shipper/queryIncomeDetail', paged([income, recharge]));
    const s = fp.screens.create('goods_trade_son_1');
    s.show('none', 0);
    await fp.flush();
    return s;
  }

  // ready() starts a load and keeps its promise in `initial`; the show() that follows at once
  // finds it and returns, so opening costs one request. After the flush `initial` is null again,
  // and the next show() sends the second request.
  it('load once at creation with the shipper id, and again on every return', async () => {
    const s = await open();
    const first = fp.http.calls('/shipper/queryIncomeDetail');
    expect(first.map((r) => [r.url.split('?')[1], r.headers.userid])).toEqual([['sid=21&pageNum=1&pageSize=5', '21']]);
    expect(c.trade.list.rows.value.map((r) => [r.typename, r.myprice, r.startcity ?? null])).toEqual([
      ['收入', '+50', '许昌市禹州市'],
      ['充值', '+100', null],
    ]);
    // Hiding sends nothing by itself; the reload comes from the show() after it.
    s.hide('none', 0);
    s.show('none', 0);
    await fp.flush();
    expect(fp.http.calls('/shipper/queryIncomeDetail')).toHaveLength(2);
    expect(fp.dialogs.log.filter((d) => d.kind === 'waiting').map((d) => [d.text, d.closed])).toEqual([
      ['正在加载...', true],
      ['正在加载...', true],
    ]);
  });

  it('shows the headings, the summary line and the rows as the user reads them', async () => {
    const s = await open();
    const el = fp.root.querySelector(`[data-screen="${s.id}"]`)!;
    expect([...el.querySelectorAll('.tradelist-head .tradelist-cols span')].map((x) => x.textContent)).toEqual(['运单', '类型', '金额(元)']);
    expect(el.querySelector('.tradelist-summary')?.textContent).toBe('2024-06-03余额：30');
    const rows = [...el.querySelectorAll('.tradelist-row')].map((r) => r.textContent);
    expect(rows).toEqual(['许昌市禹州市→北京市朝阳区1分钟前整车 9.6米 / 高栏 20吨 建材收入+50', '2分钟前充值+100']);
  });

  // Row 1 is the recharge and must leave the record empty. Row 0 is the bill with an invoice: its
  // position travels inside the serialized item as `setindex`, and the id of the list screen goes
  // beside it.
  it('a bill of an invoice opens the details with its position and the list id; a recharge does not open', async () => {
    await open();
    c.open(1);
    await fp.flush();
    expect(detailsHeard).toEqual([]);
    c.open(0);
    await fp.flush();
    expect(detailsHeard.map(([name, p]) => [name, JSON.parse(String(p.item)).setindex, JSON.parse(String(p.item)).code, p.fromWebviewId])).toEqual([
      ['get_detail', 0, 'T1', 'goods_trade_son_1'],
    ]);
    expect(fp.screens.find('goods_tradedetails')?.style.titleBar?.title).toBe('帐单详情');
  });

  it('reloads page 1 under a waiting indicator without text on refundsuccess', async () => {
    await open();
    // Replaces the answer before the event fires, so new rows prove a request to the server rather
    // than a patch of the row sent with the event. The refund of 50 shows as -50, while the income
    // row stays +50 although its `incomestatus` is now 1.
    fp.http.on('GET', '/shipper/queryIncomeDetail', paged([{ ...income, code: 'T3', typename: '退款', incomestatus: 1 }, { ...income, incomestatus: 1 }]));
    fp.screens.fire('goods_trade_son_1', 'refundsuccess', { item: JSON.stringify({ ...income, incomestatus: 1 }) });
    await fp.flush();
    expect(fp.http.calls('/shipper/queryIncomeDetail').at(-1)?.query.pageNum).toBe('1');
    expect(fp.dialogs.log.filter((d) => d.kind === 'waiting').at(-1)).toMatchObject({ text: '', closed: true });
    expect(c.trade.list.rows.value.map((r) => r.myprice)).toEqual(['-50', '+50']);
  });

  // The screen is created but not shown, so the one initial load comes from ready().
  it('an empty first page toasts; an empty later page appends nothing and ends pull-up quietly', async () => {
    start();
    fp.register('goods_trade_son_1', (env) => {
      c = createBills(env);
      return c.logic;
    });
    // Page 1 claims three pages, which leaves pull-up open; page 2 then comes back empty. The one
    // row stays, pull-up becomes disabled and no toast appears.
    fp.http.on('GET', '/shipper/queryIncomeDetail', (req) => (req.query.pageNum === '1' ? paged([income], 3) : paged([], 3)));
    fp.screens.create('goods_trade_son_1');
    await fp.flush();
    await c.trade.list.nextPage();
    expect([c.trade.list.rows.value.length, c.trade.list.upState.value, fp.dialogs.texts('toast')]).toEqual([1, 'disabled', []]);
    fp.http.on('GET', '/shipper/queryIncomeDetail', paged([], 0));
    // Calls the list directly, without the waiting indicator that trade.load() would pass. An
    // empty page 1 is the case that toasts.
    await c.trade.list.reload();
    expect(fp.dialogs.texts('toast')).toEqual(['没有最新数据啦！']);
  });
});

describe('withdrawal lists', () => {
  // Flag 0 has to reach the query as well: the list config compares the flag with undefined, and a
  // plain truth test would drop it for the applications.
  it.each([
    ['goods_trade_son_2', createApplications, '0', '提现申请'],
    ['goods_trade_son_3', createCompleted, '1', '完成提现'],
  ] as const)('%s asks for flag %s and shows only "%s" and the amount', async (id, create, flag, label) => {
    // JSON.stringify leaves out members that are undefined, so the stored record has no balance at
    // all, and the summary has to show 0.
    start({ user: JSON.stringify({ ...SHIPPER, accountbalance: undefined }), token: 'tok-21' });
    fp.register(id, (env: ScreenEnv): ScreenLogic => {
      const trade = create(env);
      render(<WithdrawalsView trade={trade} label={label} />, env.element);
      return trade.logic;
    });
    // One amount is a number and one a string, and "12.50" keeps its trailing zero. The other
    // members are dropped by withdrawalRow(), which copies nothing but `count`.
    fp.http.on('GET', '/shipper/queryBalanceDetail', paged([{ id: 4, count: 30, cashtype: 2, account: '/p/x.jpg', createtime: NOW }, { count: '12.50' }]));
    fp.screens.create(id);
    await fp.flush();
    expect(fp.http.last('/shipper/queryBalanceDetail')?.url.split('?')[1]).toBe(`sid=21&flag=${flag}&pageNum=1&pageSize=5`);
    const el = fp.root.querySelector(`[data-screen="${id}"]`)!;
    expect([...el.querySelectorAll('.tradelist-head .tradelist-cols span')].map((x) => x.textContent)).toEqual(['类型', '金额(元)']);
    expect(el.querySelector('.tradelist-summary')?.textContent).toBe('2024-06-03余额：0');
    expect([...el.querySelectorAll('.tradelist-row')].map((r) => r.textContent)).toEqual([`${label}30`, `${label}12.50`]);
  });
});

describe('members of the wrong kind', () => {
  // String() throws on such a record, and the row it was in broke the whole list
  const noText = { toString: 0 };

  // The second row loses its type text and also the sign: its amount reads 100, where the same
  // recharge with a readable type reads +100. The row before it is unaffected.
  it('the bills show every row, also one whose code and type are records', async () => {
    start();
    fp.register('goods_trade_son_1', (env) => {
      const c = createBills(env);
      render(<BillsView c={c} />, env.element);
      return c.logic;
    });
    fp.http.on('GET', '/shipper/queryIncomeDetail', paged([income, { ...recharge, code: noText, typename: noText }]));
    fp.screens.create('goods_trade_son_1');
    await fp.flush();
    const rows = [...fp.root.querySelectorAll('[data-screen="goods_trade_son_1"] .tradelist-row')].map((r) => r.textContent);
    expect(rows).toEqual(['许昌市禹州市→北京市朝阳区1分钟前整车 9.6米 / 高栏 20吨 建材收入+50', '2分钟前100']);
  });

  it('a withdrawal list shows every row, an amount that is a record as nothing', async () => {
    start();
    fp.register('goods_trade_son_2', (env: ScreenEnv): ScreenLogic => {
      const trade = createApplications(env);
      render(<WithdrawalsView trade={trade} label="提现申请" />, env.element);
      return trade.logic;
    });
    // An array counts as a wrong kind too. String() would turn it into "1,2", but the row shows
    // the label with no amount.
    fp.http.on('GET', '/shipper/queryBalanceDetail', paged([{ count: 30 }, { count: noText }, { count: ['1', '2'] }]));
    fp.screens.create('goods_trade_son_2');
    await fp.flush();
    const rows = [...fp.root.querySelectorAll('[data-screen="goods_trade_son_2"] .tradelist-row')].map((r) => r.textContent);
    expect(rows).toEqual(['提现申请30', '提现申请', '提现申请']);
  });
});

describe('goods_pay', () => {
  let c: GoodsPay;

  // Follows the whole chain: saving the order returns the code R9, the payment request sends that
  // code, and the `form` text of its answer goes to the payment channel as the statement.
  it('saves a recharge order with the stored name, pays through the chosen channel, and opens the success screen', async () => {
    // Faking Date is not enough here, because the test later moves the timers on by 150 ms. The
    // system time is then set again, to keep the clock at NOW.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    start();
    fp.register('goods_pay', (env) => {
      c = createGoodsPay(env);
      return c.logic;
    });
    fp.register('paysuccess', () => ({}));
    const heard: string[] = [];
    // This screen is open during the payment so that a stray event would be recorded; the empty
    // list at the end shows that a recharge sends it none.
    fp.register('car_yundandetails', () => ({ event: (name) => void heard.push(name) }));
    fp.screens.create('car_yundandetails');
    const s = fp.screens.create('goods_pay', {}, { closeOnBack: true });
    s.show('none', 0);
    await fp.flush();
    fp.http.on('GET', '/shipper/saveRechargeOrder', { code: 0, msg: '', result: { code: 'R9' } });
    fp.http.on('GET', '/shipper/wxPayRechargeOrder', { code: 0, msg: '', form: '{"order":"R9"}' });
    c.setAmount('00');
    // The choice is put in place before confirm() asks for it. Here it leads to paytype=2 and to
    // the wxpay channel.
    fp.dialogs.answer(2);
    await c.confirm();
    await vi.advanceTimersByTimeAsync(150);
    expect(fp.http.last('/shipper/saveRechargeOrder')?.url.split('?')[1]).toBe(
      `sid=21&shippername=${encodeURIComponent('王建国')}&paytype=2&count=00`,
    );
    expect(fp.http.last('/shipper/wxPayRechargeOrder')?.query).toEqual({ code: 'R9' });
    expect(fp.payment.requests.map((r) => [r.channel.id, r.statement])).toEqual([['wxpay', '{"order":"R9"}']]);
    expect(fp.screens.find('paysuccess')?.extras).toEqual({ messagemoney: '00', fromId: 'goods_pay' });
    expect([s.closed, heard]).toEqual([true, []]);
  });

  // A refused amount stops before any network traffic: the toast is the sole dialog and the
  // request list stays empty. Empty input gets the whole-number message, not the one about zero.
  it.each([
    ['0', '金额不能为0！'],
    ['1.5', '金额只能为整数！'],
    ['', '金额只能为整数！'],
  ])('amount %j: toast %s', async (amount, toast) => {
    start();
    fp.register('goods_pay', (env) => {
      c = createGoodsPay(env);
      return c.logic;
    });
    fp.screens.create('goods_pay').show('none', 0);
    await fp.flush();
    c.setAmount(amount);
    await c.confirm();
    expect([fp.dialogs.texts(), fp.http.requests]).toEqual([[toast], []]);
  });
});
