/*
 * Checks orders, statements and settlement with the sandbox channels, where a JSON statement
 * signed with the server's secret takes the place of a provider's page. saveOrder makes an order,
 * a channel call turns it into a statement, and confirmPayment hands that statement back as the
 * payment. Tests that compare exact balances or whole lists sign up a user of their own, because
 * the shared shipper and car owners collect invoices and bills from the other tests. The clock
 * moves only when a test advances it, so times can be compared exactly.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order, Paged } from '../../contract';
import { walletCheck } from '../src/db/ledger';
import { ERR, TRADE } from '../src/errors';
import { api, approvedUser, makeApp, passIdentity, signIn, type SignedIn, type TestApp } from './helpers';
import { balanceOf, billsOf, C, confirmPayment, INVOICE, listInvoices, orderFee, payFee, postInvoice, S } from './trade';

let t: TestApp;
let shipper: SignedIn;
let car: SignedIn;
let car2: SignedIn;
beforeAll(async () => {
  t = await makeApp();
  [shipper, car, car2] = await Promise.all([
    approvedUser(t, 'goodsowner'),
    approvedUser(t, 'carowner'),
    approvedUser(t, 'carowner'),
  ]);
});
afterAll(() => t.close());

/**
 * The overrides are spread last, so a case may replace even coid while the headers still belong to
 * u; that is how one user asking in another's name is tested.
 */
const saveOrder = (u: SignedIn, o: Record<string, unknown>) =>
  api<{ code: string }>(t.app, C.saveOrder, { coid: u.id, paytype: 1, price: '50', ...o }, u.headers);

/**
 * Throws on a refusal, so a caller sees the server's message instead of failing later on a missing
 * list.
 */
async function ordersOf(u: SignedIn, pageNum = 1, pageSize = 5) {
  const r = await api<Paged<Order>>(t.app, C.queryOrders, { pageNum, pageSize, coid: u.id }, u.headers);
  if (r.code !== 0 || !r.result) throw new Error(r.msg);
  return r.result;
}

/**
 * The stored balance and the ledger are kept separately and must agree to the fen; a credit booked
 * on one side alone shows here even when the balance looks right.
 */
async function expectLedgerSound(u: SignedIn) {
  const w = await walletCheck(t.app.db, u.id);
  expect(w.balanceFen).toBe(w.ledgerFen);
  expect(w.balanceFen).toBeGreaterThanOrEqual(0);
}

describe('saving an order', () => {
  it('answers an order code for an open invoice', async () => {
    const inv = await postInvoice(t, shipper);
    // Leading zeros are accepted and read as 50, whereas "00" below is refused because its value
    // is zero.
    const r = await saveOrder(car, { invoiceid: inv.iid, price: '00050' });
    expect(r.code).toBe(0);
    expect(r.result?.code).toMatch(/^F[0-9a-z]+$/);
    expect(r.result?.code.length).toBeGreaterThanOrEqual(20);
  });

  it('refuses car owners whose identity check is not approved', async () => {
    const fresh = await signIn(t, 'carowner');
    await passIdentity(t, fresh);
    const inv = await postInvoice(t, shipper);
    expect(await saveOrder(fresh, { invoiceid: inv.iid })).toMatchObject({ code: ERR.FORBIDDEN, msg: '您未通过审核，不能进行该项操作！' });
  });

  it('refuses bad amounts, pay types, invoices and callers', async () => {
    const open = await postInvoice(t, shipper);
    const closed = await postInvoice(t, shipper);
    await api(t.app, S.closeInvoice, { invoiceid: closed.iid }, shipper.headers);
    const taken = await postInvoice(t, shipper);
    // Taken by car2, so that car, who sends the cases below, meets an invoice that belongs to
    // someone else.
    expect(await payFee(t, car2, taken.iid, '10')).toMatchObject({ code: 0 });
    // Prices are whole yuan within a limit, so "1.5" and "100001" both fail. Closed and taken
    // invoices share one code, while an unknown number is told apart from a malformed one.
    const cases: [Record<string, unknown>, number, SignedIn?][] = [
      [{ invoiceid: open.iid, price: '0' }, ERR.PARAM],
      [{ invoiceid: open.iid, price: '00' }, ERR.PARAM],
      [{ invoiceid: open.iid, price: '1.5' }, ERR.PARAM],
      [{ invoiceid: open.iid, price: '-3' }, ERR.PARAM],
      [{ invoiceid: open.iid, price: '' }, ERR.PARAM],
      [{ invoiceid: open.iid, price: 'abc' }, ERR.PARAM],
      [{ invoiceid: open.iid, price: '100001' }, ERR.PARAM],
      [{ invoiceid: open.iid, paytype: 3 }, ERR.PARAM],
      [{ invoiceid: open.iid, paytype: '' }, ERR.PARAM],
      [{ invoiceid: 999999 }, ERR.NOT_FOUND],
      [{ invoiceid: 'x' }, ERR.PARAM],
      [{ invoiceid: closed.iid }, ERR.STATE_CHANGED],
      [{ invoiceid: taken.iid }, ERR.STATE_CHANGED],
      [{ invoiceid: open.iid, coid: car2.id }, ERR.FORBIDDEN],
    ];
    for (const [o, code] of cases) {
      const r = await saveOrder(car, o);
      // The input is put on both sides so that a failing comparison prints which case it was.
      expect({ o, code: r.code }).toEqual({ o, code });
      expect(r.msg).not.toBe('');
    }
    // The shipper sends their own id here, so the refusal comes from the role and not from a
    // mismatched coid.
    const byShipper = await api(t.app, C.saveOrder, { coid: shipper.id, invoiceid: open.iid, paytype: 1, price: '5' }, shipper.headers);
    expect(byShipper.code).toBe(ERR.FORBIDDEN);
  });
});

describe('channel orders and the statement', () => {
  it('signs a statement of the order for its own channel', async () => {
    const inv = await postInvoice(t, shipper);
    const { code, form } = await orderFee(t, car, inv.iid, '50', 'wxpay');
    const s = JSON.parse(form) as Record<string, unknown>;
    // toEqual also fails on an extra field, so the statement holds just these. Comparing issued
    // exactly works because the clock stands still between the two calls.
    expect(s).toEqual({ order: code, kind: 'fee', amount: '50', channel: 'wxpay', issued: t.clock.now(), sig: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const { sig, ...signed } = s;
    // The signature covers the JSON text of the other fields in their given order. Parsing and
    // then dropping sig keeps that order, so the text built here matches the signed one byte for
    // byte.
    expect(createHmac('sha256', t.settings.secret).update(JSON.stringify(signed)).digest('hex')).toBe(sig);
  });

  it("refuses another car owner's order, the other channel and a paid order", async () => {
    const inv = await postInvoice(t, shipper);
    const saved = await saveOrder(car, { invoiceid: inv.iid, paytype: 1 });
    const code = saved.result?.code;
    // Someone else's order gets the same answer as a code that does not exist, so the reply does
    // not reveal that the order is there.
    expect((await api(t.app, C.aliPayOrder, { code }, car2.headers)).code).toBe(ERR.NOT_FOUND);
    expect((await api(t.app, C.wxPayOrder, { code }, car.headers)).code).toBe(ERR.PARAM);
    expect((await api(t.app, C.aliPayOrder, { code: 'Fnothing' }, car.headers)).code).toBe(ERR.NOT_FOUND);
    const ordered = await api(t.app, C.aliPayOrder, { code }, car.headers);
    expect(await confirmPayment(t, 'alipay', ordered.form)).toMatchObject({ code: 0 });
    expect((await api(t.app, C.aliPayOrder, { code }, car.headers)).code).toBe(TRADE.PAID);
  });

  it('refuses a statement for an invoice someone else has taken meanwhile', async () => {
    const inv = await postInvoice(t, shipper);
    // Saved while the invoice is still open. The state is checked again when the statement is
    // asked for, since another payment may come in between.
    const mine = await saveOrder(car, { invoiceid: inv.iid });
    expect(await payFee(t, car2, inv.iid, '10')).toMatchObject({ code: 0 });
    expect((await api(t.app, C.aliPayOrder, { code: mine.result?.code }, car.headers)).code).toBe(TRADE.TAKEN);
  });
});

describe('settlement', () => {
  it('takes the invoice for the payer and credits the shipper exactly once', async () => {
    const s = await approvedUser(t, 'goodsowner');
    const inv = await postInvoice(t, s);
    const { code, form } = await orderFee(t, car, inv.iid, '50');
    expect(await balanceOf(t, s)).toBe(0);
    expect(await confirmPayment(t, 'alipay', form)).toMatchObject({ code: 0 });
    // The same statement a second time is answered as a success too, but the balance below stays
    // at 50 and one bill exists.
    expect(await confirmPayment(t, 'alipay', form)).toMatchObject({ code: 0 });
    expect(await balanceOf(t, s)).toBe(50);
    expect((await listInvoices(t, s, 1)).list.map((i) => i.iid)).toEqual([inv.iid]);
    const bills = await billsOf(t, s);
    expect(bills).toEqual([
      expect.objectContaining({ typename: '收入', price: 50, paytype: 1, incomestatus: 0, carownerid: car.id, iid: inv.iid, startaddress: INVOICE.startaddress }),
    ]);
    // The bill has a code of its own, and refunds refer to that one, so the two must not be mixed
    // up.
    expect(bills[0].code).not.toBe(code);
    await expectLedgerSound(s);
  });

  it('gives an invoice paid by two car owners to the first; the second is refused and never credited', async () => {
    const s = await approvedUser(t, 'goodsowner');
    const inv = await postInvoice(t, s);
    // Ordered first but confirmed last: the payment decides who gets the invoice, not the age of
    // the order.
    const first = await orderFee(t, car, inv.iid, '30', 'alipay');
    const second = await orderFee(t, car2, inv.iid, '80', 'wxpay');
    expect(await confirmPayment(t, 'wxpay', second.form)).toMatchObject({ code: 0 });
    const late = await confirmPayment(t, 'alipay', first.form);
    expect(late).toEqual({ code: TRADE.TAKEN, msg: '该货单已被接走，款项将原路退回' });
    expect(await confirmPayment(t, 'alipay', first.form)).toMatchObject({ code: TRADE.TAKEN });
    const bills = await billsOf(t, s);
    expect(bills.map((b) => [b.typename, b.price, b.carownerid])).toEqual([['收入', 80, car2.id]]);
    // Only the 80 yuan of the winning payment are in the wallet; the refused 30 appear neither in
    // the balance nor among the bills.
    expect(await balanceOf(t, s)).toBe(bills.reduce((sum, b) => sum + b.price, 0));
    expect((await ordersOf(car2)).list.map((o) => o.iid)).toContain(inv.iid);
    expect((await ordersOf(car)).list.map((o) => o.iid)).not.toContain(inv.iid);
    await expectLedgerSound(s);
  });

  it('settles each order once when confirmations arrive together', async () => {
    const s = await approvedUser(t, 'goodsowner');
    const inv = await postInvoice(t, s);
    // Three orders compete for one invoice, two of them from the same car owner, so being the same
    // payer must not let a second order through.
    const orders = await Promise.all([car, car2, car].map((u) => orderFee(t, u, inv.iid, '25')));
    const replies = await Promise.all([...orders, ...orders].map((o) => confirmPayment(t, 'alipay', o.form)));
    // Six confirmations are sent, each of the three statements twice. The winning order succeeds
    // both times and the other four replies are refusals, so the shipper gets 25 and not 75.
    expect(replies.filter((r) => r.code === 0).length).toBe(2);
    expect(await balanceOf(t, s)).toBe(25);
    expect(await billsOf(t, s)).toHaveLength(1);
    await expectLedgerSound(s);
  });

  it('refuses forged, altered and misdirected statements without any effect', async () => {
    const s = await approvedUser(t, 'goodsowner');
    const inv = await postInvoice(t, s);
    const { form } = await orderFee(t, car, inv.iid, '50');
    const st = JSON.parse(form) as Record<string, unknown>;
    // Changes fields but keeps the old signature, whereas resign makes a matching signature with a
    // key that is not the server's. Both ways have to fail.
    const forge = (o: Record<string, unknown>) => JSON.stringify({ ...st, ...o });
    const resign = (o: Record<string, unknown>, key: Buffer) => {
      const { sig: _sig, ...rest } = { ...st, ...o };
      return JSON.stringify({ ...rest, sig: createHmac('sha256', key).update(JSON.stringify(rest)).digest('hex') });
    };
    // Besides altered fields, the list has a genuine statement sent to the wrong channel, an
    // object where a string is expected, and no statement at all.
    const bad: [string, unknown][] = [
      ['alipay', forge({ amount: '1' })],
      ['alipay', forge({ sig: '0'.repeat(64) })],
      ['alipay', forge({ kind: 'recharge' })],
      ['alipay', resign({ amount: '1' }, Buffer.alloc(32, 7))],
      ['wxpay', form],
      ['wxpay', forge({ channel: 'wxpay' })],
      ['alipay', 'not json'],
      ['alipay', JSON.parse(form)],
      ['alipay', undefined],
      ['alipay', forge({ order: 'F' + 'x'.repeat(100) })],
    ];
    for (const [channel, f] of bad) {
      const r = await confirmPayment(t, channel as 'alipay', f);
      expect(r.code).toBe(TRADE.BAD_STATEMENT);
    }
    // A body that is not valid JSON fails before any statement is read; it still gets HTTP 200
    // with the error code inside the reply.
    const raw = await t.app.inject({ method: 'POST', url: '/sandbox/alipay/pay', headers: { 'content-type': 'application/json' }, payload: '[' });
    expect(raw.statusCode).toBe(200);
    expect(raw.json()).toMatchObject({ code: ERR.PARAM });
    expect(await balanceOf(t, s)).toBe(0);
    expect((await listInvoices(t, s, 0)).list.map((i) => i.iid)).toEqual([inv.iid]);
    // The genuine statement still settles afterwards, so none of the refused attempts used up or
    // blocked the order.
    expect(await confirmPayment(t, 'alipay', form)).toMatchObject({ code: 0 });
  });
});

describe("the car owner's orders", () => {
  it('lists taken invoices as orders, latest payment first, with the fee and the shipper', async () => {
    const u = await approvedUser(t, 'carowner');
    const a = await postInvoice(t, shipper, { remarks: '需要雨布', loadingtime: '2027-03-01 上午(6:00-12:00)' });
    const b = await postInvoice(t, shipper, { cartype: '零担 不限 平板', goodsweight: '', goodsvolume: '20' });
    await payFee(t, u, b.iid, '40', 'wxpay');
    // Without this step both payments would carry the same time and their order in the list would
    // prove nothing. The invoice posted first is paid last, so sorting by posting would give the
    // opposite result.
    t.clock.advance(5000);
    const paidAt = t.clock.now();
    await payFee(t, u, a.iid, '60');
    const r = await ordersOf(u);
    expect(r.page.pages).toBe(1);
    expect(r.list).toHaveLength(2);
    expect(r.list[0]).toMatchObject({
      iid: a.iid,
      price: 60,
      paytime: paidAt,
      remark: '需要雨布',
      loadingtime: '2027-03-01 上午(6:00-12:00)',
      startaddress: a.startaddress,
      endaddress: a.endaddress,
      cartype: a.cartype,
      goodstype: a.goodstype,
      goodsweight: a.goodsweight,
      goodsvolume: a.goodsvolume,
      shippername: '王小明',
      shipperphone: shipper.phone,
      shipperthumbodypicpath: shipper.user.thumbodypicpath,
    });
    expect(r.list[1]).toMatchObject({ iid: b.iid, price: 40, goodsvolume: '20', cartype: '零担 不限 平板' });
    // Asking for u's orders with car's headers is refused, so the id in the request cannot open
    // another user's list.
    expect((await api(t.app, C.queryOrders, { pageNum: 1, pageSize: 5, coid: u.id }, car.headers)).code).toBe(ERR.FORBIDDEN);
  });
});
