/*
 * Checks that the clean-up deletes rows 30 days after they ended, and that of several workers only
 * one gets each turn. Time passes by handing runRetention a later now; the app's own clock barely
 * moves. A result of null means the turn was refused, while an object of counts means the run took
 * place, even if each count is 0. The tests share one database and its job_runs row, so each picks
 * times beyond the earlier tests' runs or deletes that row first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../src/db';
import { RETENTION_EVERY_MS, RETENTION_JOB, RETENTION_MS, runRetention, startRetention } from '../src/domain/retention';
import { api, approvedUser, makeApp, signIn, type TestApp } from './helpers';
import { ledgerFaults } from './reliability/helpers';
import { C, confirmPayment, orderFee, postInvoice, recharge, S } from './trade';

const DAY = 24 * 3600 * 1000;
let t: TestApp;
let other: Db;
beforeAll(async () => {
  t = await makeApp();
  // a second worker: its own connection to the same database
  other = await openDatabase(t.settings);
});
afterAll(async () => {
  await other.destroy();
  await t.close();
});

/**
 * The casts to never let one helper serve several tables: the query builder cannot check a plain
 * string as a column, so a wrong name shows only when the query runs.
 */
const exists = async (table: 'sms_codes' | 'tokens' | 'login_attempts' | 'fee_orders' | 'recharge_orders', column: string, value: string | number) =>
  (await t.app.db.selectFrom(table).select(column as never).where(column as never, '=', value as never).executeTakeFirst()) !== undefined;

describe('retention', () => {
  it('deletes codes, sessions, attempts and unpaid orders that ended more than 30 days ago, never an order a ledger row names', async () => {
    // Taken before any record is made, so that start + RETENTION_MS - HOUR falls short of 30 days
    // for all of them.
    const start = t.clock.now();
    const shipper = await approvedUser(t, 'goodsowner');
    const car = await approvedUser(t, 'carowner');
    const inv = await postInvoice(t, shipper);
    const paid = await orderFee(t, car, inv.iid, '20');
    expect(await confirmPayment(t, 'alipay', paid.form)).toMatchObject({ code: 0 });
    const unpaid = await orderFee(t, car, (await postInvoice(t, shipper)).iid, '10');
    const unpaidRecharge = (await api<{ code: string }>(t.app, S.saveRechargeOrder, { sid: shipper.id, shippername: '', paytype: 1, count: '5' }, shipper.headers)).result!.code;
    const paidRecharge = await recharge(t, shipper, '7');
    // an order marked unpaid although the ledger credited it: the ledger keeps it
    const odd = await orderFee(t, car, (await postInvoice(t, shipper)).iid, '15');
    expect(await confirmPayment(t, 'alipay', odd.form)).toMatchObject({ code: 0 });
    await t.app.db.updateTable('fee_orders').set({ status: 0 }).where('code', '=', odd.code).execute();

    // codes end 5 minutes after they are sent, unpaid orders when made, sessions after 30 days
    const HOUR = 3600 * 1000;
    const before = await rowsNow();
    // The last argument, 0, drops the daily wait between runs, so the three runs of this test can
    // follow each other.
    expect(await runRetention(t.app.db, start + RETENTION_MS - HOUR, 0)).toEqual({ smsCodes: 0, sessions: 0, signInAttempts: 0, feeOrders: 0, rechargeOrders: 0, alerts: 0 });
    expect(await rowsNow()).toEqual(before);

    // A code sent now ended 30 days and 55 minutes before this time, so it goes. A session begun
    // now ended only an hour before it and has nearly 30 days left to be kept.
    const codesAndOrders = await runRetention(t.app.db, t.clock.now() + RETENTION_MS + HOUR, 0);
    // One fee order of three goes: paid has its status and odd has its ledger row to keep it.
    expect(codesAndOrders).toMatchObject({ sessions: 0, feeOrders: 1, rechargeOrders: 1 });
    expect(codesAndOrders!.smsCodes).toBeGreaterThanOrEqual(2);
    expect(codesAndOrders!.signInAttempts).toBeGreaterThanOrEqual(2);
    expect([await exists('fee_orders', 'code', unpaid.code), await exists('recharge_orders', 'code', unpaidRecharge)]).toEqual([false, false]);
    for (const kept of [paid.code, odd.code]) expect(await exists('fee_orders', 'code', kept)).toBe(true);
    expect(await exists('recharge_orders', 'code', paidRecharge.code)).toBe(true);
    expect(await exists('sms_codes', 'phone', shipper.phone)).toBe(false);
    expect(await exists('tokens', 'user_id', shipper.id)).toBe(true);

    // 60 days and an hour from now: the sessions' own 30 days, then the 30 they are kept after
    // ending.
    const sessions = await runRetention(t.app.db, t.clock.now() + 30 * DAY + RETENTION_MS + HOUR, 0);
    expect(sessions!.sessions).toBeGreaterThanOrEqual(2);
    expect(await exists('tokens', 'user_id', shipper.id)).toBe(false);
    // with the contrived order put right again, the ledger is whole: nothing it names went
    await t.app.db.updateTable('fee_orders').set({ status: 1 }).where('code', '=', odd.code).execute();
    expect(await ledgerFaults(t.app.db)).toEqual([]);
  });

  it('runs once across workers a day; a turn held by a worker that died is taken over later', async () => {
    // Far beyond the runs of the test before, which reached about 60 days ahead, so a turn is due
    // whatever they recorded.
    const now = t.clock.now() + 400 * DAY;
    const runs = await Promise.all([runRetention(t.app.db, now), runRetention(other, now), runRetention(t.app.db, now), runRetention(other, now)]);
    expect(runs.filter((r) => r !== null)).toHaveLength(1);
    // Without a third argument the daily wait applies. One millisecond short of it is refused; the
    // exact moment is allowed.
    expect(await runRetention(other, now + RETENTION_EVERY_MS - 1)).toBeNull();
    expect(await runRetention(other, now + RETENTION_EVERY_MS)).not.toBeNull();

    // a worker took the turn and never gave it back
    const later = now + 3 * RETENTION_EVERY_MS;
    // last_run_at of 0 makes the turn long due, so only the hold in running_until can refuse it.
    // The hold ends at that very time, not after it.
    await t.app.db.updateTable('job_runs').set({ running_until: later + 1000, last_run_at: 0 }).where('name', '=', RETENTION_JOB).execute();
    expect(await runRetention(t.app.db, later)).toBeNull();
    expect(await runRetention(t.app.db, later + 1000)).not.toBeNull();
  });

  it('each worker asks on its own timer; of two, one runs, and both stop cleanly', async () => {
    const runs: unknown[] = [];
    const errors: unknown[] = [];
    const now = () => t.clock.now() + 800 * DAY;
    // Each timer asks every 5 ms, but now stands still at 800 days, so after the first run the
    // daily wait refuses all later asks.
    const timers = [t.app.db, other].map((db) => startRetention({ db, now, onRun: (p) => runs.push(p), onError: (e) => errors.push(e), firstMs: 1, everyMs: 5 }));
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    // Leaves time for about ten more asks by each timer; waitFor alone would be content before a
    // second run could show.
    await new Promise((r) => setTimeout(r, 50));
    await Promise.all(timers.map((x) => x.stop()));
    expect([runs.length, errors]).toEqual([1, []]);
  });

  it('a session still live and a fresh code are untouched', async () => {
    const car = await signIn(t, 'carowner');
    // The runs above are recorded hundreds of days ahead. With that row in place, a run at 10 days
    // would come before the last one and be refused.
    await t.app.db.deleteFrom('job_runs').execute();
    expect(await runRetention(t.app.db, t.clock.now() + 10 * DAY, 0)).not.toBeNull();
    expect((await api(t.app, C.queryOneCarOwner, { coid: car.id }, car.headers)).code).toBe(0);
    t.clock.advance(61_000);
    expect((await api(t.app, C.sendMsg, { phone: car.phone })).code).toBe(0);
    // The code has expired by now, but less than 30 days ago, so its row must still be there.
    expect(await runRetention(t.app.db, t.clock.now() + 10 * DAY, 0)).not.toBeNull();
    expect(await exists('sms_codes', 'phone', car.phone)).toBe(true);
  });

  it('deletes alerts of matched invoices 30 days after they were recorded; the matched list still shows the invoice', async () => {
    const shipper = await approvedUser(t, 'goodsowner');
    const car = await approvedUser(t, 'carowner');
    const line = { carownerid: car.id, startaddress: '河南省 许昌市 禹州市', endaddress: '北京市 朝阳区', cartype: '' };
    // The line has to exist before the invoice is posted: the alert is expected as soon as posting
    // returns.
    expect((await api(t.app, C.addLine, line, car.headers)).code).toBe(0);
    const inv = await postInvoice(t, shipper, { startaddress: line.startaddress, endaddress: line.endaddress });
    const posted = t.clock.now();
    const alertsOf = async () => (await t.app.db.selectFrom('alerts').select('iid').where('coid', '=', car.id).execute()).map((a) => a.iid);
    expect(await alertsOf()).toEqual([inv.iid]);
    await t.app.db.deleteFrom('job_runs').execute();

    expect((await runRetention(t.app.db, posted + RETENTION_MS - 1000, 0))?.alerts).toBe(0);
    expect(await alertsOf()).toEqual([inv.iid]);
    // At least 1, because alerts of other tests' invoices may be old enough too; alertsOf then
    // checks this car's own.
    expect((await runRetention(t.app.db, posted + RETENTION_MS + 1000, 0))?.alerts).toBeGreaterThanOrEqual(1);
    expect(await alertsOf()).toEqual([]);
    // The alert row is gone by now, so this list cannot depend on it.
    const matched = await api<{ list: { iid: unknown }[] }>(t.app, C.queryRelation, { pageNum: 1, pageSize: 5, coid: car.id }, car.headers);
    expect(matched.result?.list.map((i) => i.iid)).toContain(inv.iid);
  });
});

async function rowsNow() {
  // Number() evens out the engines, since a PostgreSQL driver may hand back a count as a string.
  const n = async (table: 'sms_codes' | 'tokens' | 'login_attempts' | 'fee_orders' | 'recharge_orders') =>
    Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { sms: await n('sms_codes'), tokens: await n('tokens'), attempts: await n('login_attempts'), fees: await n('fee_orders'), recharges: await n('recharge_orders') };
}
