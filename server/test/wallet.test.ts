/*
 * Drives the shippers' wallet through the API and the admin commands: fees paid in, refunds,
 * recharges, withdrawals and the binding of receiving codes. One app and one car owner serve all
 * the tests, while each test makes its own shippers, so wallets do not mix. The platform balance
 * is shared, though, and a test that changes it affects the ones after it. The API speaks in yuan
 * and the ledger in fen. The last suite plays random operations against a simple model and
 * compares the ledger after each of them.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order, Paged } from '../../contract';
import { runAdmin } from '../src/admin';
import { walletCheck } from '../src/db/ledger';
import { ERR, TRADE } from '../src/errors';
import { api, approvedUser, makeApp, passIdentity, signIn, upload, type SignedIn, type TestApp } from './helpers';
import { balanceOf, billsOf, C, confirmPayment, payFee, postInvoice, recharge, S, type Channel } from './trade';

let t: TestApp;
let car: SignedIn;
beforeAll(async () => {
  t = await makeApp();
  car = await approvedUser(t, 'carowner');
});
afterAll(() => t.close());

/**
 * Runs a command in-process on the test app's settings and collects what it prints, so status and
 * output can be compared together.
 */
async function admin(...args: string[]): Promise<{ status: number; lines: string[] }> {
  const lines: string[] = [];
  const status = await runAdmin(args, t.settings, (l) => lines.push(l));
  return { status, lines };
}

/** A shipper with one information fee paid in, and the bill of it. */
async function shipperWithFee(price = '50', channel: Channel = 'alipay') {
  const s = await approvedUser(t, 'goodsowner');
  const inv = await postInvoice(t, s);
  expect(await payFee(t, car, inv.iid, price, channel)).toMatchObject({ code: 0 });
  // The shipper is new, so the fee just paid is the only bill there is.
  const [bill] = await billsOf(t, s);
  return { s, inv, bill };
}

/**
 * Cashtype 1 fills the Alipay code and 2 the WeChat one. A withdrawal needs its channel bound
 * first, so tests that withdraw call this beforehand.
 */
async function bind(s: SignedIn, cashtype: 1 | 2) {
  const pic = await upload(t, s);
  const r = await api<Record<string, unknown>>(t.app, S.editBind, { sid: s.id, cashtype, path: pic.originalpicpath }, s.headers);
  expect(r.code).toBe(0);
  return { pic, record: r.result };
}

/**
 * The channel picks the endpoint and must be the one the fee was paid through, or the refund is
 * refused.
 */
const refund = (s: SignedIn, code: string, channel: Channel = 'alipay') =>
  api(t.app, channel === 'alipay' ? S.aliPayRefund : S.wxRefund, { code }, s.headers);

/**
 * `cashtype` is left untyped so that tests can also send values the server must refuse.
 */
const withdraw = (s: SignedIn, count: string, cashtype: unknown = 1) => api(t.app, S.extractMoney, { sid: s.id, count, cashtype }, s.headers);

/**
 * Flag 0 lists the applications still pending, 1 the completed ones.
 */
async function withdrawalsOf(s: SignedIn, flag: 0 | 1) {
  const r = await api<Paged<{ id: number; count: number; cashtype: number }>>(
    t.app,
    S.queryBalanceDetail,
    { sid: s.id, flag, pageNum: 1, pageSize: 50 },
    s.headers,
  );
  // Throws so that a failed query cannot pass for an empty list.
  if (r.code !== 0 || !r.result) throw new Error(r.msg);
  return r.result.list;
}

/**
 * Compares three views of one wallet: the stored balance, the ledger's total and the balance the
 * API shows. The first two are in fen, the last in yuan, so 3750 fen must show as 37.5.
 */
async function expectLedgerSound(s: SignedIn) {
  const w = await walletCheck(t.app.db, s.id);
  expect(w.balanceFen).toBe(w.ledgerFen);
  expect(w.balanceFen).toBeGreaterThanOrEqual(0);
  expect(await balanceOf(t, s)).toBe(w.balanceFen / 100);
}

describe('refunds', () => {
  it('returns a fee once: balance down, the bill refunded, a refund bill, the order marked', async () => {
    const { s, inv, bill } = await shipperWithFee('50');
    expect(await refund(s, bill.code)).toMatchObject({ code: 0 });
    expect(await balanceOf(t, s)).toBe(0);
    // The repeat must be refused without touching the wallet; a second deduction would leave it at
    // -50.
    const again = await refund(s, bill.code);
    expect(again.code).toBe(ERR.STATE_CHANGED);
    expect(await balanceOf(t, s)).toBe(0);
    const bills = await billsOf(t, s);
    // Newest first. The refund's price is positive too, so the type and not the sign tells the
    // direction, and the income bill stays in the list marked as refunded.
    expect(bills.map((b) => [b.typename, b.price, b.incomestatus])).toEqual([
      ['退款', 50, 1],
      ['收入', 50, 1],
    ]);
    expect(bills[0]).toMatchObject({ iid: inv.iid, carownerid: car.id, paytype: 1, startaddress: inv.startaddress });
    const orders = await api<Paged<Order>>(t.app, C.queryOrders, { pageNum: 1, pageSize: 50, coid: car.id }, car.headers);
    expect(orders.result?.list.find((o) => o.iid === inv.iid)).toMatchObject({ refundstatus: 1 });
    await expectLedgerSound(s);
  });

  it('refunds through the channel the fee came by and refuses the other', async () => {
    const { s, bill } = await shipperWithFee('20', 'wxpay');
    expect(bill.paytype).toBe(2);
    // The refusal must leave the bill as it was, because the refund through the right channel
    // below still has to succeed.
    expect((await refund(s, bill.code, 'alipay')).code).toBe(ERR.PARAM);
    expect(await balanceOf(t, s)).toBe(20);
    expect(await refund(s, bill.code, 'wxpay')).toMatchObject({ code: 0 });
    expect(await balanceOf(t, s)).toBe(0);
  });

  it('answers 11 while the wallet cannot cover the fee, and refunds after a recharge', async () => {
    const { s, bill } = await shipperWithFee('50');
    await bind(s, 1);
    // The money leaves the balance on application: 50 - 30 = 20, which no longer covers the fee of
    // 50 even though no administrator has acted yet.
    expect(await withdraw(s, '30')).toMatchObject({ code: 0 });
    expect(await refund(s, bill.code)).toEqual({ code: 11, msg: '您的钱包余额不足，请充值！' });
    expect(await balanceOf(t, s)).toBe(20);
    expect((await recharge(t, s, '30')).reply).toMatchObject({ code: 0 });
    // The recharge brings the wallet to exactly 50, which is enough, and the earlier refusal did
    // not use up the bill.
    expect(await refund(s, bill.code)).toMatchObject({ code: 0 });
    expect(await balanceOf(t, s)).toBe(0);
    await expectLedgerSound(s);
  });

  it('answers 13 while the platform balance cannot cover the fee', async () => {
    const { s, bill } = await shipperWithFee('50');
    // One fen short of the fee, so the refund fails on the platform's side although the wallet
    // itself holds 50.
    expect(await admin('platform-balance', '49.99')).toEqual({ status: 0, lines: ['platform balance 49.99元'] });
    expect(await refund(s, bill.code)).toEqual({ code: 13, msg: '平台余额不足，请联系管理员！' });
    expect(await balanceOf(t, s)).toBe(50);
    expect((await admin('platform-balance', '80')).status).toBe(0);
    expect(await refund(s, bill.code)).toMatchObject({ code: 0 });
    // A refund is also taken off the platform balance: 80 - 50 = 30. Without an amount the command
    // only reports.
    expect((await admin('platform-balance')).lines).toEqual(['platform balance 30元']);
    for (const bad of ['-1', 'abc', '1.234']) expect((await admin('platform-balance', bad)).status).toBe(2);
    // The balance is shared with the tests that follow; left at 30, it would make their larger
    // refunds answer 13.
    await admin('platform-balance', '100000');
  });

  it("refuses recharges, refunds, unknown codes and other shippers' bills", async () => {
    const { s, bill } = await shipperWithFee('50');
    const other = await approvedUser(t, 'goodsowner');
    // Another shipper's bill gets the same answer as an unknown code, so the reply does not reveal
    // that the code exists.
    expect((await refund(other, bill.code)).code).toBe(ERR.NOT_FOUND);
    expect((await refund(s, 'Tnothing')).code).toBe(ERR.NOT_FOUND);
    expect((await refund(s, '')).code).toBe(ERR.PARAM);
    await recharge(t, s, '10');
    const recharged = (await billsOf(t, s)).find((b) => b.typename === '充值');
    // Recharge and refund bills have codes as well, but only a fee can be refunded.
    expect((await refund(s, String(recharged?.code))).code).toBe(ERR.PARAM);
    await refund(s, bill.code);
    const refunded = (await billsOf(t, s)).find((b) => b.typename === '退款');
    expect((await refund(s, String(refunded?.code))).code).toBe(ERR.PARAM);
    // A valid code does not help here: the endpoint is closed to car owners.
    expect((await api(t.app, S.aliPayRefund, { code: bill.code }, car.headers)).code).toBe(ERR.FORBIDDEN);
    await expectLedgerSound(s);
  });
});

describe('recharge', () => {
  it('credits a paid recharge once, through either channel, as a bill without an invoice', async () => {
    const s = await approvedUser(t, 'goodsowner');
    const a = await recharge(t, s, '100', 'alipay');
    expect(JSON.parse(a.form)).toMatchObject({ order: a.code, kind: 'recharge', amount: '100', channel: 'alipay' });
    // The recharge was already confirmed once. Repeating the confirmation is answered with 0 but
    // credits nothing, hence 105 and not 205 after the second recharge.
    expect(await confirmPayment(t, 'alipay', a.form)).toMatchObject({ code: 0 });
    const w = await recharge(t, s, '5', 'wxpay');
    expect(w.reply).toMatchObject({ code: 0 });
    expect(await balanceOf(t, s)).toBe(105);
    const bills = await billsOf(t, s);
    expect(bills.map((b) => [b.typename, b.price, b.paytype, b.incomestatus])).toEqual([
      ['充值', 5, 2, 0],
      ['充值', 100, 1, 0],
    ]);
    // The keys are absent, not empty, because no invoice stands behind a recharge.
    expect(bills[0]).not.toHaveProperty('startaddress');
    expect(bills[0]).not.toHaveProperty('iid');
    expect((await api(t.app, S.aliPayRechargeOrder, { code: a.code }, s.headers)).code).toBe(TRADE.PAID);
    await expectLedgerSound(s);
  });

  it('refuses bad amounts, pay types, channels and other shippers', async () => {
    const s = await approvedUser(t, 'goodsowner');
    const other = await approvedUser(t, 'goodsowner');
    // Each case overrides one field of an otherwise valid request, so the refusal can come from
    // that field alone. Amounts must be whole yuan, which is why '1.5' is refused.
    const cases: [Record<string, unknown>, number][] = [
      [{ count: '0' }, ERR.PARAM],
      [{ count: '1.5' }, ERR.PARAM],
      [{ count: '' }, ERR.PARAM],
      [{ count: '100001' }, ERR.PARAM],
      [{ paytype: 0 }, ERR.PARAM],
      [{ sid: other.id }, ERR.FORBIDDEN],
    ];
    for (const [o, code] of cases) {
      const r = await api(t.app, S.saveRechargeOrder, { sid: s.id, shippername: '王小明', paytype: 1, count: '10', ...o }, s.headers);
      // The overridden field is compared along with the code so that a failure names its case.
      expect({ o, code: r.code }).toEqual({ o, code });
    }
    // Saved for WeChat, so Alipay must refuse it, and another shipper must not find it even
    // through the right channel.
    const saved = await api<{ code: string }>(t.app, S.saveRechargeOrder, { sid: s.id, shippername: '', paytype: 2, count: '10' }, s.headers);
    expect((await api(t.app, S.aliPayRechargeOrder, { code: saved.result?.code }, s.headers)).code).toBe(ERR.PARAM);
    expect((await api(t.app, S.wxPayRechargeOrder, { code: saved.result?.code }, other.headers)).code).toBe(ERR.NOT_FOUND);
    expect(await balanceOf(t, s)).toBe(0);
  });
});

describe('withdrawals', () => {
  it('holds an application off the balance until the administrator completes it', async () => {
    const { s } = await shipperWithFee('50');
    await bind(s, 2);
    expect(await withdraw(s, '12.5', 2)).toMatchObject({ code: 0 });
    // 50 - 12.5, taken off while the application is still pending. Completing it later must not
    // deduct the amount again.
    expect(await balanceOf(t, s)).toBe(37.5);
    const [pending] = await withdrawalsOf(s, 0);
    expect(pending).toMatchObject({ count: 12.5, cashtype: 2 });
    expect(await withdrawalsOf(s, 1)).toEqual([]);
    const listed = await admin('withdrawals');
    // The tab after the id matters: without it, id 1 would also match the line of id 12.
    expect(listed.lines.some((l) => l.startsWith(`${pending.id}\t`) && l.includes('12.50元') && l.includes('微信'))).toBe(true);
    expect(await admin('complete-withdrawal', String(pending.id))).toEqual({
      status: 0,
      lines: [`withdrawal ${pending.id} completed (sandbox money: nothing was paid out)`],
    });
    // Status 1 means a well-formed command that could not be carried out, here because the
    // withdrawal is already complete; 2 means a malformed argument.
    expect((await admin('complete-withdrawal', String(pending.id))).status).toBe(1);
    expect((await admin('complete-withdrawal', 'x')).status).toBe(2);
    expect(await withdrawalsOf(s, 0)).toEqual([]);
    expect(await withdrawalsOf(s, 1)).toMatchObject([{ id: pending.id, count: 12.5 }]);
    expect(await balanceOf(t, s)).toBe(37.5);
    // withdrawals are not bills
    expect((await billsOf(t, s)).map((b) => b.typename)).toEqual(['收入']);
    await expectLedgerSound(s);
  });

  it('refuses unapproved shippers, unbound channels, bad amounts and more than the balance', async () => {
    const { s } = await shipperWithFee('50');
    // Has passed the identity step but is not approved. No channel is bound either, so the
    // expected answer also shows that approval is checked before binding.
    const fresh = await signIn(t, 'goodsowner');
    await passIdentity(t, fresh);
    expect(await withdraw(fresh, '1')).toMatchObject({ code: ERR.FORBIDDEN, msg: '您未通过审核，不能进行该项操作！' });
    expect((await withdraw(s, '10', 1)).code).toBe(TRADE.NOT_BOUND);
    await bind(s, 1);
    // Binding Alipay does not open WeChat; each channel needs its own code.
    expect((await withdraw(s, '10', 2)).code).toBe(TRADE.NOT_BOUND);
    // '1e2' is a number to JavaScript but not an amount here, and three decimals would go below
    // one fen.
    for (const count of ['abc', '0', '0.00', '1.234', '-1', '', '1e2']) expect((await withdraw(s, count)).code).toBe(ERR.PARAM);
    expect((await withdraw(s, '10', 3)).code).toBe(ERR.PARAM);
    expect(await withdraw(s, '50.01')).toMatchObject({ code: 11 });
    expect((await api(t.app, S.extractMoney, { sid: car.id, count: '1', cashtype: 1 }, s.headers)).code).toBe(ERR.FORBIDDEN);
    // None of the refusals above may leave a pending row. This has to be checked before the next
    // line files a real withdrawal.
    expect(await withdrawalsOf(s, 0)).toEqual([]);
    // The whole balance may be withdrawn; after that even a single fen is too much.
    expect(await withdraw(s, '50')).toMatchObject({ code: 0 });
    expect(await balanceOf(t, s)).toBe(0);
    expect(await withdraw(s, '0.01')).toMatchObject({ code: 11 });
    await expectLedgerSound(s);
  });
});

describe('receiving codes', () => {
  it('binds a picture the shipper uploaded, per channel, and answers the record', async () => {
    const s = await approvedUser(t, 'goodsowner');
    const { pic, record } = await bind(s, 1);
    expect(record).toMatchObject({ sid: s.id, alipayaccountnum: pic.originalpicpath, wxaccountnum: '' });
    const wx = await bind(s, 2);
    // Binding the second channel must keep the first one's picture.
    expect(wx.record).toMatchObject({ alipayaccountnum: pic.originalpicpath, wxaccountnum: wx.pic.originalpicpath });
  });

  it("refuses another user's picture and made-up paths", async () => {
    const s = await approvedUser(t, 'goodsowner');
    const other = await approvedUser(t, 'goodsowner');
    const theirs = await upload(t, other);
    // In order: a real picture of someone else, a path of plausible form that was never uploaded,
    // a path leaving the folder, and an empty one.
    for (const path of [theirs.originalpicpath, '/pictures/' + 'a'.repeat(32) + '.jpg', '../secret', '']) {
      const r = await api(t.app, S.editBind, { sid: s.id, cashtype: 1, path }, s.headers);
      expect(r.code).not.toBe(0);
    }
    // The shipper's own picture, so the next two refusals are due to the cashtype and the shipper
    // id, not to the path.
    const mine = await upload(t, s);
    expect((await api(t.app, S.editBind, { sid: s.id, cashtype: 3, path: mine.originalpicpath }, s.headers)).code).toBe(ERR.PARAM);
    expect((await api(t.app, S.editBind, { sid: other.id, cashtype: 1, path: mine.originalpicpath }, s.headers)).code).toBe(ERR.FORBIDDEN);
    const r = await api<Record<string, unknown>>(t.app, S.queryOneShipper, { sid: s.id }, s.headers);
    expect(r.result).toMatchObject({ alipayaccountnum: '', wxaccountnum: '' });
  });
});

describe('the ledger', () => {
  type Op =
    | { op: 'fee'; yuan: number; channel: Channel }
    | { op: 'refund'; pick: number }
    | { op: 'recharge'; yuan: number }
    | { op: 'withdraw'; fen: number };
  // Withdrawals go up to 400 yuan and single payments to 300, so runs meet both covered and
  // uncovered amounts.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ op: fc.constant('fee' as const), yuan: fc.integer({ min: 1, max: 300 }), channel: fc.constantFrom<Channel>('alipay', 'wxpay') }),
    fc.record({ op: fc.constant('refund' as const), pick: fc.nat(20) }),
    fc.record({ op: fc.constant('recharge' as const), yuan: fc.integer({ min: 1, max: 300 }) }),
    fc.record({ op: fc.constant('withdraw' as const), fen: fc.integer({ min: 1, max: 40_000 }) }),
  );

  it('keeps every balance equal to the sum of its rows and never below zero', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), async (ops) => {
        // A new shipper for each run, so every sequence, including those fast-check shrinks to,
        // starts from an empty wallet.
        const s = await approvedUser(t, 'goodsowner');
        // Bound up front so that the balance is the only reason left for a withdrawal to be
        // refused.
        await bind(s, 1);
        // The model: the balance the server should hold. It changes only where the server is
        // expected to accept.
        let fen = 0;
        const incomes: { code: string; fen: number; channel: Channel; refunded: boolean }[] = [];
        for (const o of ops) {
          if (o.op === 'fee') {
            const inv = await postInvoice(t, s);
            expect(await payFee(t, car, inv.iid, String(o.yuan), o.channel)).toMatchObject({ code: 0 });
            const [bill] = await billsOf(t, s);
            incomes.push({ code: bill.code, fen: o.yuan * 100, channel: o.channel, refunded: false });
            fen += o.yuan * 100;
          } else if (o.op === 'refund' && incomes.length > 0) {
            // Wraps the random pick into the list: 7 with three incomes gives index 1. While there
            // are no incomes the refund is skipped, as a modulo by zero would give no index.
            const inc = incomes[o.pick % incomes.length];
            const r = await refund(s, inc.code, inc.channel);
            // The order follows the server's: an already refunded bill answers STATE_CHANGED even
            // if the wallet is also too low. With a fee of 100 yuan and 60 withdrawn, 4000 < 10000
            // gives 11.
            const want = inc.refunded ? ERR.STATE_CHANGED : fen < inc.fen ? 11 : 0;
            expect(r.code).toBe(want);
            if (want === 0) {
              inc.refunded = true;
              fen -= inc.fen;
            }
          } else if (o.op === 'recharge') {
            expect((await recharge(t, s, String(o.yuan))).reply).toMatchObject({ code: 0 });
            fen += o.yuan * 100;
          } else if (o.op === 'withdraw') {
            // 1250 fen is sent as '12.50'.
            const r = await withdraw(s, (o.fen / 100).toFixed(2));
            expect(r.code).toBe(o.fen <= fen ? 0 : 11);
            if (o.fen <= fen) fen -= o.fen;
          }
          const w = await walletCheck(t.app.db, s.id);
          // Checked after every operation, refused ones included, so a failure points at the step
          // that broke the balance.
          expect(w).toEqual({ balanceFen: fen, ledgerFen: fen });
        }
        // Rounded because yuan times 100 is inexact in floating point: 1.15 * 100 gives
        // 114.99999999999999.
        expect(Math.round((await balanceOf(t, s)) * 100)).toBe(fen);
      }),
      { numRuns: 25 },
    );
  });
});
