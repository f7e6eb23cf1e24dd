// Requests that arrive together, over real HTTP on a loopback port, against a real SQLite file: one
// invoice, one bill and one balance fought over; then a long random mix. Money must come out whole.
import fc from 'fast-check';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Endpoint } from '../../../contract';
import { completeWithdrawal, platformBalance } from '../../src/db/ledger';
import { FEE_REFUNDED, FEE_TOOK } from '../../src/db/orders';
import { ERR, TRADE } from '../../src/errors';
import { FIXED_CODE, upload, type SignedIn } from '../helpers';
import { C, INVOICE, S } from '../trade';
import { answerLater, httpCall, httpConfirm, ledgerFaults, pool, serve, tradingUser, type HttpReply, type Params, type Served } from './helpers';

type Channel = 'alipay' | 'wxpay';
/**
 * The number sent as `paytype` when an order is saved. It has to agree with the channel endpoint
 * called next, so both are derived from the same Channel value.
 */
const PAYTYPE: Record<Channel, number> = { alipay: 1, wxpay: 2 };

/**
 * Shared by the whole file. `replies` counts answers and also picks the server for the next
 * request; `broken` gathers faults from every test and is asserted to be empty in the later ones.
 */
let s: Served;
let replies = 0;
const broken: string[] = [];

/** Every reply must be HTTP 200 with a numeric code; anything else is collected as a fault. */
async function call(e: Endpoint, params: Params, u?: SignedIn): Promise<HttpReply['body']> {
  // requests take turns between the servers (two pools on PostgreSQL)
  const r = await httpCall(s.bases[replies % s.bases.length], e, params, u?.headers ?? {});
  replies += 1;
  // Collected, not thrown, so one bad reply doesn't cut a race short and hide the others. A
  // refusal with a numeric code is no fault; judging it is left to the caller.
  if (r.status !== 200 || typeof r.body.code !== 'number') broken.push(`${e.path}: HTTP ${r.status} ${r.text.slice(0, 200)}`);
  return r.body;
}

/**
 * Payment confirmations carry a statement instead of a user's headers. Only the HTTP status is
 * checked here.
 */
async function confirm(channel: Channel, form: unknown): Promise<HttpReply['body']> {
  const r = await httpConfirm(s.bases[replies % s.bases.length], channel, form);
  replies += 1;
  if (r.status !== 200) broken.push(`confirm: HTTP ${r.status} ${r.text.slice(0, 200)}`);
  return r.body;
}

/** saveOrder and the channel order; the statement, or the refusal that stopped it. */
async function orderFee(car: SignedIn, iid: number, price: number, channel: Channel) {
  // Three shapes can come back: `refused` alone when saving failed, `refused` with `code` when the
  // channel order failed, and `code` with `form` on success. Callers test `form` to tell whether
  // there is anything to confirm.
  const saved = await call(C.saveOrder, { coid: car.id, invoiceid: iid, paytype: PAYTYPE[channel], price: String(price) }, car);
  if (saved.code !== 0) return { refused: saved.code };
  const code = String(saved.result!.code);
  const ordered = await call(channel === 'alipay' ? C.aliPayOrder : C.wxPayOrder, { code }, car);
  if (ordered.code !== 0) return { refused: ordered.code, code };
  return { code, form: ordered.form! };
}

/**
 * Throws on a refusal, because every caller needs a real invoice number to go on.
 */
async function post(shipper: SignedIn): Promise<number> {
  const r = await call(S.saveInvoice, { ...INVOICE, shipperid: shipper.id }, shipper);
  if (r.code !== 0) throw new Error(r.msg);
  return Number(r.result!.iid);
}

/**
 * Runs the whole recharge and returns the body of the step that ended it: the first refusal, or
 * else the answer to the confirmation. A caller need only look at `code`.
 */
async function rechargeOf(shipper: SignedIn, yuan: number, channel: Channel = 'alipay') {
  const saved = await call(S.saveRechargeOrder, { sid: shipper.id, shippername: '', paytype: PAYTYPE[channel], count: String(yuan) }, shipper);
  if (saved.code !== 0) return saved;
  const e = channel === 'alipay' ? S.aliPayRechargeOrder : S.wxPayRechargeOrder;
  const ordered = await call(e, { code: saved.result!.code }, shipper);
  if (ordered.code !== 0) return ordered;
  return confirm(channel, ordered.form);
}

const balanceFen = async (u: SignedIn) =>
  (await s.app.db.selectFrom('users').select('balance_fen').where('id', '=', u.id).executeTakeFirstOrThrow()).balance_fen;

/**
 * Asks the server, not the database, and only for the first page of 50 bills; other kinds of bill
 * use up places on that page before the filter drops them. `price` is in yuan here, unlike
 * `amount_fen` in the ledger.
 */
async function incomes(shipper: SignedIn) {
  const r = await call(S.queryIncomeDetail, { sid: shipper.id, pageNum: 1, pageSize: 50 }, shipper);
  return ((r.result?.list ?? []) as { code: string; typename: string; paytype: number; incomestatus: number; price: number }[]).filter(
    (b) => b.typename === '收入',
  );
}

/**
 * Binds a picture for both cash types, since withdrawals in these tests use 1 as well as 2. One
 * upload serves both, through its two paths.
 */
async function bind(shipper: SignedIn) {
  const pic = await upload(s, shipper);
  expect((await call(S.editBind, { sid: shipper.id, cashtype: 1, path: pic.originalpicpath }, shipper)).code).toBe(0);
  expect((await call(S.editBind, { sid: shipper.id, cashtype: 2, path: pic.thumpicpath }, shipper)).code).toBe(0);
}

/**
 * The endpoint takes yuan as text with two decimals: 1703 fen is sent as "17.03".
 */
const withdraw = (shipper: SignedIn, fen: number, cashtype = 1) =>
  call(S.extractMoney, { sid: shipper.id, count: (fen / 100).toFixed(2), cashtype }, shipper);

/**
 * These fifty car owners are reused by the tests below, while shippers are created afresh, so a
 * test can expect its shipper's balance to start at zero.
 */
let cars: SignedIn[];
beforeAll(async () => {
  s = await serve();
  answerLater(s);
  cars = await Promise.all(Array.from({ length: 50 }, () => tradingUser(s, 'carowner')));
}, 30_000);
afterAll(() => s.close());

describe('fifty car owners paying for one invoice at once', () => {
  it('gives it to exactly one, whole flows racing; nobody else is credited', async () => {
    const shipper = await tradingUser(s, 'goodsowner');
    const iid = await post(shipper);
    // Ordering and paying overlap here: a fast car may have paid before a slow one has saved its
    // order. Losers can therefore be stopped at either step, and `step` records which.
    const outcomes = await Promise.all(
      cars.map(async (car, i) => {
        // Prices from 10 to 59, all different, so the credited amount identifies the winner. Odd
        // cars pay through wxpay and even ones through alipay.
        const price = 10 + i;
        const o = await orderFee(car, iid, price, i % 2 ? 'wxpay' : 'alipay');
        if (!o.form) return { car, price, code: o.refused, step: 'order' };
        return { car, price, code: (await confirm(i % 2 ? 'wxpay' : 'alipay', o.form)).code, step: 'pay' };
      }),
    );
    const won = outcomes.filter((o) => o.code === 0);
    expect(won).toHaveLength(1);
    // the losers were stopped at the order (invoice no longer open) or paid too late and are returned
    for (const o of outcomes.filter((x) => x.code !== 0)) {
      // STATE_CHANGED is acceptable only before payment. Once a car has paid, the one refusal
      // allowed is TAKEN.
      expect(o.step === 'order' ? [ERR.STATE_CHANGED, TRADE.TAKEN] : [TRADE.TAKEN]).toContain(o.code);
    }
    const winner = won[0];
    const inv = await s.app.db.selectFrom('invoices').selectAll().where('iid', '=', iid).executeTakeFirstOrThrow();
    expect([inv.status, inv.carownerid]).toEqual([1, winner.car.id]);
    expect(await balanceFen(shipper)).toBe(winner.price * 100);
    // The same fact seen from the shipper's side: the bill list must hold the winner's fee and no
    // other income.
    expect((await incomes(shipper)).map((b) => b.price)).toEqual([winner.price]);
    const takers = await s.app.db.selectFrom('fee_orders').select('coid').where('iid', '=', iid).where('status', 'in', [FEE_TOOK, FEE_REFUNDED]).execute();
    expect(takers).toEqual([{ coid: winner.car.id }]);
    expect(await ledgerFaults(s.app.db)).toEqual([]);
  });

  it('settles exactly one of fifty paid statements confirmed together, each twice', async () => {
    const shipper = await tradingUser(s, 'goodsowner');
    const iid = await post(shipper);
    // Every order is made before any confirmation is sent, so the invoice is still open for all
    // fifty. The next line insists on fifty statements; without them the race would be smaller
    // than intended.
    const orders = await Promise.all(cars.map((car, i) => orderFee(car, iid, 100 + i, i % 2 ? 'wxpay' : 'alipay')));
    expect(orders.every((o) => o.form)).toBe(true);
    // The orders are listed twice, so entries k and k + 50 are the same order. `k % 50` recovers
    // the car, and its parity gives the channel it ordered with: entry 73 is car 23, hence wxpay.
    const confirmations = [...orders, ...orders].map((o, k) => ({ o, channel: (k % 50) % 2 ? 'wxpay' : ('alipay' as Channel) }));
    const answers = await Promise.all(confirmations.map(({ o, channel }) => confirm(channel, o.form)));
    const byOrder = new Map<string, number[]>();
    // Groups the hundred answers by order code, leaving two for each order.
    confirmations.forEach(({ o }, k) => byOrder.set(o.code!, [...(byOrder.get(o.code!) ?? []), answers[k].code]));
    const winners = [...byOrder].filter(([, codes]) => codes.includes(0));
    expect(winners).toHaveLength(1);
    // an order is answered one way only: taken twice, or returned twice, never both
    for (const [, codes] of byOrder) expect(new Set(codes).size).toBe(1);
    // Every losing order must have been told TAKEN both times; no other refusal will do.
    for (const [, codes] of byOrder) if (!codes.includes(0)) expect(codes).toEqual([TRADE.TAKEN, TRADE.TAKEN]);
    // The position of the winning order gives its price: order 23 paid 123 yuan, so the shipper
    // must hold 12300 fen.
    const i = orders.findIndex((o) => o.code === winners[0][0]);
    expect(await balanceFen(shipper)).toBe((100 + i) * 100);
    const orderList = await call(C.queryOrders, { pageNum: 1, pageSize: 50, coid: cars[i].id }, cars[i]);
    expect((orderList.result!.list as { iid: number }[]).map((o) => o.iid)).toContain(iid);
    // Any other car owner would do as a counterexample. The modulo wraps from the last car to the
    // first.
    const other = cars[(i + 1) % cars.length];
    const otherList = await call(C.queryOrders, { pageNum: 1, pageSize: 50, coid: other.id }, other);
    expect((otherList.result!.list as { iid: number }[]).map((o) => o.iid)).not.toContain(iid);
    expect(await ledgerFaults(s.app.db)).toEqual([]);
  });
});

describe('one statement confirmed many times at once', () => {
  it.each([['a fee', 'fee'], ['a recharge', 'recharge']] as const)('credits %s once', async (_name, kind) => {
    const shipper = await tradingUser(s, 'goodsowner');
    let form: string;
    // Both branches stop just short of confirming and leave an unconfirmed wxpay statement for 42
    // yuan. rechargeOf can't be used for the second, as it would confirm at once.
    if (kind === 'fee') {
      const o = await orderFee(cars[0], await post(shipper), 42, 'wxpay');
      form = o.form!;
    } else {
      const saved = await call(S.saveRechargeOrder, { sid: shipper.id, shippername: '', paytype: 2, count: '42' }, shipper);
      form = (await call(S.wxPayRechargeOrder, { code: saved.result!.code }, shipper)).form!;
    }
    // All twenty carry the same statement, and each must be answered with 0 even though only one
    // of them may credit anything.
    const answers = await Promise.all(Array.from({ length: 20 }, () => confirm('wxpay', form)));
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 0));
    expect(await balanceFen(shipper)).toBe(4200);
    // The shipper is new, so its ledger must hold this one row and nothing else.
    expect(await s.app.db.selectFrom('ledger').select('id').where('sid', '=', shipper.id).execute()).toHaveLength(1);
    expect(await ledgerFaults(s.app.db)).toEqual([]);
  });
});

describe('one bill, one balance', () => {
  // Earns the shipper one fee after another, each on an invoice of its own and from a different
  // car. Every payment must succeed, so the balance is the sum of the fees: [50, 70] gives 12000
  // fen.
  async function shipperWithFees(fees: number[]) {
    const shipper = await tradingUser(s, 'goodsowner');
    for (const [k, yuan] of fees.entries()) {
      const o = await orderFee(cars[k], await post(shipper), yuan, 'alipay');
      expect((await confirm('alipay', o.form)).code).toBe(0);
    }
    return shipper;
  }

  it('refunds a bill once when twenty refunds of it arrive together', async () => {
    // The second fee matters. With 12000 fen held, the balance would cover the refund of 50 twice,
    // so a shortage of money can't be what stops the second one; only the state of the bill can.
    const shipper = await shipperWithFees([50, 70]);
    const [bill] = (await incomes(shipper)).filter((b) => b.price === 50);
    // Read just before the race, because earlier tests have already moved this balance. Afterwards
    // it must have dropped by 5000 fen, once.
    const reserve = await platformBalance(s.app.db);
    const answers = await Promise.all(Array.from({ length: 20 }, () => call(S.aliPayRefund, { code: bill.code }, shipper)));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    // The other nineteen must fail because the bill has already changed, not for lack of money.
    expect(answers.filter((a) => a.code === ERR.STATE_CHANGED)).toHaveLength(19);
    expect(await balanceFen(shipper)).toBe(70 * 100);
    expect(await platformBalance(s.app.db)).toBe(reserve - 50 * 100);
    const refunds = await s.app.db.selectFrom('ledger').select('id').where('sid', '=', shipper.id).where('kind', '=', '退款').execute();
    expect(refunds).toHaveLength(1);
    expect(await ledgerFaults(s.app.db)).toEqual([]);
  });

  it('never takes a balance below zero with withdrawals that together ask for more', async () => {
    const shipper = await tradingUser(s, 'goodsowner');
    await bind(shipper);
    expect((await rechargeOf(shipper, 100)).code).toBe(0);
    // The balance is 10000 fen and each request asks for 3000. Three fit and take 9000; the
    // remaining 1000 can't cover a fourth, so seventeen are refused. The cash types alternate, so
    // both draw on the same balance.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, k) => withdraw(shipper, 3000, 1 + (k % 2))));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3);
    expect(answers.filter((a) => a.code === ERR.WALLET_SHORT)).toHaveLength(17);
    expect(await balanceFen(shipper)).toBe(1000);
    // A refused withdrawal must leave no application behind, so there are as many rows as accepted
    // requests.
    expect(await s.app.db.selectFrom('withdrawals').select('id').where('sid', '=', shipper.id).execute()).toHaveLength(3);
    expect(await ledgerFaults(s.app.db)).toEqual([]);
  });

  it('lets refunds and withdrawals racing for one balance take no more than it holds', async () => {
    const shipper = await shipperWithFees([50, 50, 50]);
    await bind(shipper);
    const bills = await incomes(shipper);
    // The refunds ask for 15000 fen together, the whole balance, and the twelve withdrawals of
    // 1700 to 1711 for another 20466. Which of them succeed depends on timing, so each answer
    // carries its amount.
    const jobs = [
      ...bills.map((b) => () => call(S.aliPayRefund, { code: b.code }, shipper).then((a) => ({ a, fen: 5000 }))),
      ...Array.from({ length: 12 }, (_, k) => () => withdraw(shipper, 1700 + k).then((a) => ({ a, fen: 1700 + k }))),
    ];
    const answers = await Promise.all(jobs.map((j) => j()));
    // Each bill is refunded only once here, so STATE_CHANGED would be wrong; running out of money
    // is the only valid refusal.
    for (const { a } of answers) expect([0, ERR.WALLET_SHORT]).toContain(a.code);
    const taken = answers.filter(({ a }) => a.code === 0).reduce((sum, { fen }) => sum + fen, 0);
    expect(taken).toBeLessThanOrEqual(15_000);
    // The upper limit alone would miss a lost update. The balance must also equal what was held
    // less what was accepted.
    expect(await balanceFen(shipper)).toBe(15_000 - taken);
    expect(await ledgerFaults(s.app.db)).toEqual([]);
  });
});

describe('another connection writing meanwhile', () => {
  // an operator's command (approve, complete-withdrawal) runs in a process of its own while the server
  // runs: a connection of its own to the SQLite file, or to the PostgreSQL database
  function operator(target: { file: string } | { url: string }, ids: number[]) {
    // The worker's code is evaluated from a string, so its modules are located from this file and
    // passed as absolute paths. JSON.stringify turns each path into a valid literal, backslashes
    // included.
    const resolve = (m: string) => JSON.stringify(createRequire(import.meta.url).resolve(m));
    // better-sqlite3 is synchronous, so a plain endless loop would never let the stop message in.
    // setImmediate gives the event loop a turn after each pass over the ids. The busy timeout
    // makes a write wait up to five seconds for the server's lock before it fails.
    const sqliteLoop = `
      const Sqlite = require(${resolve('better-sqlite3')});
      const db = new Sqlite(workerData.file);
      db.pragma('busy_timeout = 5000');
      const approve = db.prepare('update users set status = 1 where id = ?');
      const loop = () => {
        for (const id of workerData.ids) { approve.run(id); writes++; }
        if (stop) parentPort.postMessage(writes); else setImmediate(loop);
      };
      loop();`;
    // Each awaited query lets the stop message in, but `stop` is tested only between passes over
    // the ids. The connection is closed before the count is posted.
    const postgresLoop = `
      const { Client } = require(${resolve('pg')});
      const db = new Client({ connectionString: workerData.url });
      const loop = async () => {
        await db.connect();
        while (!stop) for (const id of workerData.ids) { await db.query('update users set status = 1 where id = $1', [id]); writes++; }
        await db.end();
        parentPort.postMessage(writes);
      };
      loop();`;
    // The part both loops share: `stop` is set by any message from the parent, and `writes` counts
    // completed updates.
    const code = `
      const { workerData, parentPort } = require('node:worker_threads');
      let stop = false;
      let writes = 0;
      parentPort.on('message', () => { stop = true; });
      ${'url' in target ? postgresLoop : sqliteLoop}`;
    const w = new Worker(code, { eval: true, workerData: { ...target, ids } });
    return {
      // Ends the loop and resolves with the number of writes. The listener is attached before the
      // message is sent, and the promise waits for the worker to be terminated.
      stop: () => new Promise<number>((resolve) => {
        w.once('message', (n: number) => void w.terminate().then(() => resolve(n)));
        w.postMessage('stop');
      }),
    };
  }

  it('fails no payment, refund, withdrawal or change of an invoice', async () => {
    const shipper = await tradingUser(s, 'goodsowner');
    await bind(shipper);
    const target = s.settings.databaseUrl ? { url: s.settings.databaseUrl } : { file: join(s.dataDir, 'karvell.db') };
    // The updates hit the very user rows the server works on: the shipper's row also holds the
    // balance that payments, refunds and withdrawals change.
    const op = operator(target, [shipper.id, ...cars.map((c) => c.id)]);
    const codes: number[] = [];
    try {
      // Each round runs 25 payments side by side, each on its own invoice, then refunds,
      // withdrawals and a recharge together. Nothing competes for the same invoice or bill, so any
      // non-zero code comes from the contention between connections.
      for (let round = 0; round < 4; round++) {
        await Promise.all(
          cars.slice(0, 25).map(async (car, i) => {
            const iid = await post(shipper);
            const o = await orderFee(car, iid, 20 + i, 'alipay');
            // A stopped order is recorded by its refusal code, with -1 as a fallback, so it can't
            // pass for a success.
            codes.push(o.form ? (await confirm('alipay', o.form)).code : (o.refused ?? -1));
            codes.push((await call(S.verifyReceive, { invoiceid: iid }, shipper)).code);
          }),
        );
        // At most ten bills, none refunded before. The money is sure to suffice: a round brings in
        // 20 to 44 yuan from each of 25 cars, 800 in all, while ten refunds take at most 440 and
        // the withdrawals 10.
        const bills = (await incomes(shipper)).filter((b) => b.incomestatus === 0).slice(0, 10);
        const answers = await Promise.all([
          ...bills.map((b) => call(S.aliPayRefund, { code: b.code }, shipper)),
          ...Array.from({ length: 10 }, () => withdraw(shipper, 100)),
          rechargeOf(shipper, 5),
        ]);
        codes.push(...answers.map((a) => a.code));
      }
    } finally {
      // In `finally`, so the worker is stopped even when a round throws. The count must be
      // positive, or there was no other writer and the test proved nothing.
      expect(await op.stop()).toBeGreaterThan(0);
    }
    expect(broken).toEqual([]);
    expect(codes.filter((c) => c !== 0)).toEqual([]);
    expect(await ledgerFaults(s.app.db)).toEqual([]);
  });
});

describe('cancelling an account while a payment settles', () => {
  const invoiceState = async (iid: number) =>
    (await s.app.db.selectFrom('invoices').select(['status', 'carownerid']).where('iid', '=', iid).executeTakeFirstOrThrow());
  const later = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Moves the server's clock on by 61 seconds and requests a code for the account; sending must
  // succeed. The cancellation then presents FIXED_CODE.
  const freshCode = async (u: SignedIn) => {
    s.clock.advance(61_000);
    expect((await call(S.sendMsg, { phone: u.phone })).code).toBe(0);
  };

  it('a shipper: either the fee lands first and the cancellation is refused, or the invoice closes and the fee is returned', async () => {
    // Collects which outcomes occurred. Timing decides that, so the set is only logged, while each
    // round is checked against the outcome it had.
    const seen = new Set<string>();
    for (let round = 0; round < 12; round++) {
      const shipper = await tradingUser(s, 'goodsowner');
      const car = cars[round];
      const iid = await post(shipper);
      const o = await orderFee(car, iid, 20, 'alipay');
      await freshCode(shipper);
      // the payment comes a little later each round, so both orders of arrival occur
      const [cancelled] = await Promise.all([
        call(S.deleteAccount, { sid: shipper.id, code: FIXED_CODE }, shipper),
        later(round).then(() => confirm('alipay', o.form)),
      ]);
      const inv = await invoiceState(iid);
      const credited = await s.app.db.selectFrom('ledger').select('id').where('sid', '=', shipper.id).where('kind', '=', '收入').execute();
      // Nothing in between is allowed. A cancelled shipper has a closed invoice (status 2), no
      // income and an empty balance; a refused one has the invoice taken by this car and exactly
      // 2000 fen from the fee of 20 yuan.
      if (cancelled.code === 0) {
        seen.add('cancelled');
        expect([inv.status, credited.length, await balanceFen(shipper)]).toEqual([2, 0, 0]);
      } else {
        seen.add('refused');
        expect(cancelled.code).toBe(ERR.PENDING);
        expect([inv.status, inv.carownerid, credited.length, await balanceFen(shipper)]).toEqual([1, car.id, 1, 2000]);
      }
    }
    console.info(`cancellations racing fees: ${[...seen].join(', ')}`);
  });

  it('a car owner: either its payment takes the invoice and the cancellation is refused, or the order is gone and nothing is credited', async () => {
    const shipper = await tradingUser(s, 'goodsowner');
    const seen = new Set<string>();
    for (let round = 0; round < 12; round++) {
      // A new car owner each round, because a successful cancellation uses the account up. The
      // shipper stays the same and may gather fees, so income is looked up by order code below and
      // not by balance.
      const car = await tradingUser(s, 'carowner');
      const iid = await post(shipper);
      const o = await orderFee(car, iid, 15, 'wxpay');
      await freshCode(car);
      // Both start together, and the payment is held back by 0 to 11 milliseconds depending on the
      // round.
      const [cancelled] = await Promise.all([call(C.deleteAccount, { coid: car.id, code: FIXED_CODE }, car), later(round).then(() => confirm('wxpay', o.form))]);
      const inv = await invoiceState(iid);
      const income = await s.app.db.selectFrom('ledger').select('id').where('ordercode', '=', o.code!).execute();
      // When the car owner is gone, the invoice must still be open (status 0) with nobody
      // credited. Otherwise the car holds it and there is one income row for its order.
      if (cancelled.code === 0) {
        seen.add('cancelled');
        expect([inv.status, income.length]).toEqual([0, 0]);
      } else {
        seen.add('refused');
        expect(cancelled.code).toBe(ERR.PENDING);
        expect([inv.status, inv.carownerid, income.length]).toEqual([1, car.id, 1]);
      }
    }
    console.info(`car owners' cancellations racing their payments: ${[...seen].join(', ')}`);
    expect(await ledgerFaults(s.app.db)).toEqual([]);
  });
});

describe('a random mix of a thousand operations', () => {
  // Operations are generated before anything has run, so they can't name real invoices or bills.
  // `who` indexes the shippers or the cars, and `pick` is reduced to a position in whatever list
  // exists when the operation runs.
  type Op =
    | { op: 'post' | 'close' | 'republish' | 'up' | 'edit' | 'receive'; who: number; pick: number }
    | { op: 'pay'; who: number; pick: number; yuan: number; channel: Channel; twice: boolean }
    | { op: 'refund'; who: number; pick: number; channel: Channel }
    | { op: 'recharge'; who: number; yuan: number; channel: Channel }
    | { op: 'withdraw'; who: number; fen: number; cashtype: number }
    | { op: 'payout'; pick: number }
    | { op: 'look'; who: number; pick: number };
  // nat(9) includes 9, so it covers all ten shippers and the first ten cars.
  const who = fc.nat(9);
  const pick = fc.nat(1000);
  const channel = fc.constantFrom<Channel>('alipay', 'wxpay');
  // The weights add up to 21. Payments, with 5, make up about 238 of a thousand operations and new
  // invoices about 190, so there is usually something to refund, close or look at.
  const opArb: fc.Arbitrary<Op> = fc.oneof(
    { weight: 4, arbitrary: fc.record({ op: fc.constant('post' as const), who, pick }) },
    { weight: 1, arbitrary: fc.record({ op: fc.constantFrom('close' as const, 'republish' as const, 'up' as const, 'edit' as const, 'receive' as const), who, pick }) },
    { weight: 5, arbitrary: fc.record({ op: fc.constant('pay' as const), who, pick, yuan: fc.integer({ min: 1, max: 200 }), channel, twice: fc.boolean() }) },
    { weight: 3, arbitrary: fc.record({ op: fc.constant('refund' as const), who, pick, channel }) },
    { weight: 2, arbitrary: fc.record({ op: fc.constant('recharge' as const), who, yuan: fc.integer({ min: 1, max: 300 }), channel }) },
    { weight: 3, arbitrary: fc.record({ op: fc.constant('withdraw' as const), who, fen: fc.integer({ min: 1, max: 30_000 }), cashtype: fc.constantFrom(1, 2) }) },
    { weight: 1, arbitrary: fc.record({ op: fc.constant('payout' as const), pick }) },
    { weight: 2, arbitrary: fc.record({ op: fc.constant('look' as const), who, pick }) },
  );

  it('keeps the ledger whole, every accepted write in place and no order both taken and returned', async () => {
    const shippers = await Promise.all(Array.from({ length: 10 }, () => tradingUser(s, 'goodsowner')));
    // Codes are bound beforehand, so a withdrawal in the mix can be refused only for lack of
    // money.
    for (const sh of shippers) await bind(sh);
    // One run of exactly a thousand operations. endOnFailure turns shrinking off: a shorter replay
    // would run against a database the first attempt had already changed.
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1000, maxLength: 1000 }), async (ops) => {
        // The test's own record of what the server accepted, filled in as replies arrive and
        // compared with the database at the end.
        const invoices: { iid: number; owner: SignedIn }[] = [];
        const settled = new Map<string, Set<number>>();
        const accepted = { refunds: [] as string[], withdrawals: 0, recharges: 0, posts: [] as number[] };
        const mine = (sh: SignedIn) => invoices.filter((i) => i.owner === sh);
        // Picks by modulo, so any number fits any list: 1000 on seven invoices gives position 6.
        // An empty list gives undefined, and the operation is then skipped.
        const at = <T>(xs: T[], k: number): T | undefined => (xs.length ? xs[k % xs.length] : undefined);
        // The table already holds earlier tests' withdrawals, so only the growth is compared.
        const withdrawalsBefore = (await s.app.db.selectFrom('withdrawals').select('id').execute()).length;
        const run = async (o: Op): Promise<void> => {
          switch (o.op) {
            case 'post': {
              const iid = await post(shippers[o.who]);
              // An invoice becomes visible to the other operations only after the server has
              // confirmed it.
              invoices.push({ iid, owner: shippers[o.who] });
              accepted.posts.push(iid);
              return;
            }
            case 'close':
            case 'republish':
            case 'up':
            case 'edit':
            case 'receive': {
              const sh = shippers[o.who];
              const inv = at(mine(sh), o.pick);
              if (!inv) return;
              const e = { close: S.closeInvoice, republish: S.retransmission, up: S.upInvoice, edit: S.editInvoice, receive: S.verifyReceive }[o.op];
              const r = await call(e, o.op === 'edit' ? { iid: inv.iid, ...INVOICE, remarks: '改过' } : { invoiceid: inv.iid }, sh);
              // Another operation may have changed the invoice a moment earlier, so STATE_CHANGED
              // is as valid here as success.
              expect([0, ERR.STATE_CHANGED]).toContain(r.code);
              return;
            }
            case 'pay': {
              // Drawn from every shipper's invoices, not just one owner's, so cars often compete
              // for the same one or try one that is already closed.
              const inv = at(invoices, o.pick);
              if (!inv) return;
              const f = await orderFee(cars[o.who], inv.iid, o.yuan, o.channel);
              // A refused order leaves nothing to pay, so it adds nothing to `settled`.
              if (!f.form) return;
              for (let n = o.twice ? 2 : 1; n > 0; n--) {
                const r = await confirm(o.channel, f.form);
                expect([0, TRADE.TAKEN]).toContain(r.code);
                // A set holds each distinct answer once. Two confirmations that agree leave one
                // element; an order both taken and returned would leave two.
                settled.set(f.code, new Set([...(settled.get(f.code) ?? []), r.code]));
              }
              return;
            }
            case 'refund': {
              const sh = shippers[o.who];
              const bill = at(await incomes(sh), o.pick);
              if (!bill) return;
              const r = await call(o.channel === 'alipay' ? S.aliPayRefund : S.wxRefund, { code: bill.code }, sh);
              // The bill may have been refunded already and its money withdrawn. The endpoint is
              // also drawn without regard to how the bill was paid, so ERR.PARAM is among the
              // valid refusals.
              expect([0, ERR.STATE_CHANGED, ERR.WALLET_SHORT, ERR.PARAM]).toContain(r.code);
              if (r.code === 0) accepted.refunds.push(bill.code);
              return;
            }
            case 'recharge': {
              const r = await rechargeOf(shippers[o.who], o.yuan, o.channel);
              // A recharge competes with nothing that could refuse it, so only success will do.
              expect(r.code).toBe(0);
              accepted.recharges += 1;
              return;
            }
            case 'withdraw': {
              const r = await withdraw(shippers[o.who], o.fen, o.cashtype);
              expect([0, ERR.WALLET_SHORT]).toContain(r.code);
              if (r.code === 0) accepted.withdrawals += 1;
              return;
            }
            case 'payout': {
              // the administrator pays an application out while the server runs
              const pending = await s.app.db.selectFrom('withdrawals').select('id').where('flag', '=', 0).execute();
              const w = at(pending, o.pick);
              // Calls the ledger function directly, not an endpoint, while requests are still
              // being served. The list was read a moment before, so two payouts may choose the
              // same application.
              if (w) await completeWithdrawal(s.app.db, w.id, Date.now());
              return;
            }
            case 'look': {
              const inv = at(invoices, o.pick);
              // A look has to succeed whatever state the invoice has reached.
              if (inv) expect((await call(C.addLook, { coid: cars[o.who].id, invoiceid: inv.iid }, cars[o.who])).code).toBe(0);
              return;
            }
          }
        };
        // The operations are passed as functions, so each one starts only when the pool calls it
        // and sees the invoices recorded up to then.
        await pool(64, ops.map((o) => () => run(o)));

        expect(broken).toEqual([]);
        expect(await ledgerFaults(s.app.db)).toEqual([]);
        // a paid order is answered one way, whichever confirmation: taken, or returned
        for (const [code, codes] of settled) expect([...codes], code).toHaveLength(1);
        // Orders whose payment was answered with success. A refund in the mix may have followed,
        // so either of the two statuses is right for them; any other means an accepted payment was
        // lost.
        const paid = [...settled].filter(([, codes]) => codes.has(0)).map(([code]) => code);
        if (paid.length) {
          const rows = await s.app.db.selectFrom('fee_orders').select('status').where('code', 'in', paid).execute();
          expect(rows.every((r) => r.status === FEE_TOOK || r.status === FEE_REFUNDED)).toBe(true);
          expect(rows).toHaveLength(paid.length);
        }
        // An empty list is skipped. The comparison also catches a bill whose refund was accepted
        // twice: its code would be listed twice, while the query returns its row once.
        if (accepted.refunds.length) {
          const rows = await s.app.db.selectFrom('ledger').select('incomestatus').where('code', 'in', accepted.refunds).execute();
          expect(rows.map((r) => r.incomestatus)).toEqual(accepted.refunds.map(() => 1));
        }
        // Invoice 0 stands in when nothing was posted, so the `in` list is never empty.
        const posted = await s.app.db.selectFrom('invoices').select('iid').where('iid', 'in', accepted.posts.length ? accepted.posts : [0]).execute();
        expect(posted).toHaveLength(accepted.posts.length);
        const withdrawalsAfter = (await s.app.db.selectFrom('withdrawals').select('id').execute()).length;
        expect(withdrawalsAfter - withdrawalsBefore).toBe(accepted.withdrawals);
        // Guards against a mix in which hardly anything was paid; the checks above would then pass
        // without showing much.
        expect(paid.length).toBeGreaterThan(10);
      }),
      { numRuns: 1, endOnFailure: true },
    );
    console.info(`races: ${replies} replies over HTTP, none failed`);
  }, 60_000);
});
