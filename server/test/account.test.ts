/*
 * Exercises account cancellation and the personal data export over HTTP, for car owners and
 * shippers, against an app with a test clock. The main cancellation tests build real state first
 * (approved users, invoices, paid fees), show that unfinished money or freight blocks the request,
 * clear the obstacle and then check what is erased and what survives. A refused cancellation must
 * leave the database snapshot identical. Most tests share one app, so its database and clock carry
 * over between them; each test therefore signs in users of its own. The picture folder test starts
 * a separate app.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type Role } from '../../contract';
import { CANCELLED_NAME, PENDING_MSG } from '../src/domain/account';
import { PAYABLE_FOR_MS } from '../src/domain/trade';
import { completeWithdrawal } from '../src/domain/wallet';
import { ERR } from '../src/errors';
import { SMS_MSG } from '../src/domain/sms';
import { api, approvedUser, FIXED_CODE, signIn, testSubscription, upload, type SignedIn, type TestApp, makeApp } from './helpers';
import { ledgerFaults, snapshot } from './reliability/helpers';
import { billsOf, C, confirmPayment, orderFee, postInvoice, S } from './trade';

/**
 * Shared by the helpers below and by nearly all the tests. Its clock is only moved forward, so a
 * later test starts at whatever time the earlier ones left.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const E = (role: Role) => ENDPOINTS[role];
/**
 * The two roles send their own id under different body fields, so a generic cancel has to choose
 * the key by role.
 */
const idName = (u: SignedIn) => (u.role === 'goodsowner' ? 'sid' : 'coid');

/** A fresh code for the user's own number, as the cancel screen asks for one. */
async function freshCode(u: SignedIn): Promise<void> {
  t.clock.advance(61_000);
  expect((await api(t.app, E(u.role).sendMsg, { phone: u.phone })).code).toBe(0);
}

/**
 * The default code is the one the test app accepts after a send. Passing an empty string still
 * sends an empty string, since a default applies only to undefined; the "no code" case relies on
 * that.
 */
const cancel = (u: SignedIn, code = FIXED_CODE) => api(t.app, E(u.role).deleteAccount, { [idName(u)]: u.id, code }, u.headers);
/**
 * Sends no session headers, so a picture's 200 or 404 does not depend on who is signed in or
 * whether a session has ended.
 */
const status = async (path: string) => (await t.app.inject({ method: 'GET', url: path })).statusCode;
/**
 * Looks at top-level string fields only. One field may hold several paths joined by commas:
 * "/pictures/a.jpg,/pictures/b.jpg" yields two entries, while a blank field or a number yields
 * none.
 */
const picturesOf = (record: Record<string, unknown>) =>
  Object.values(record).flatMap((v) => (typeof v === 'string' && v.startsWith('/pictures/') ? v.split(',') : []));

/**
 * Leaves the invoice taken by the car owner and in transit, with the fee credited to the shipper's
 * balance. That one state later blocks cancellation on both sides: transit for the car owner,
 * balance and transit for the shipper.
 */
async function paidInvoice(shipper: SignedIn, car: SignedIn, price = '50') {
  const inv = await postInvoice(t, shipper);
  const { form } = await orderFee(t, car, inv.iid, price);
  expect(await confirmPayment(t, 'alipay', form)).toMatchObject({ code: 0 });
  return inv;
}

describe('cancelling an account', () => {
  it('a car owner: refused while an invoice is in transit (nothing changes, the code stays usable), then gone', async () => {
    const shipper = await approvedUser(t, 'goodsowner');
    const car = await approvedUser(t, 'carowner');
    const pictures = picturesOf(car.user);
    // Guards the loops over this list: with no pictures found, the 200 and 404 checks would pass
    // without testing anything.
    expect(pictures.length).toBeGreaterThanOrEqual(10);
    for (const p of pictures) expect(await status(p)).toBe(200);
    const looked = await postInvoice(t, shipper);
    // The look, the contact and the route are planted so that their absence after cancellation
    // proves a removal.
    expect((await api(t.app, C.addLook, { coid: car.id, invoiceid: looked.iid }, car.headers)).code).toBe(0);
    expect((await api(t.app, C.addContact, { coid: car.id, iid: looked.iid }, car.headers)).code).toBe(0);
    expect((await api(t.app, C.addLine, { startaddress: '河南省', endaddress: '北京市', cartype: '不限 不限', carownerid: car.id }, car.headers)).code).toBe(0);
    const taken = await paidInvoice(shipper, car, '50');

    await freshCode(car);
    // Taken after the code is sent, so rows written by the sending do not count as a change made
    // by the refusal.
    const before = await snapshot(t.app.db);
    expect(await cancel(car)).toEqual({ code: ERR.PENDING, msg: PENDING_MSG.carOwnerTransit });
    expect(await snapshot(t.app.db)).toBe(before);

    // Confirming receipt ends the transit, which was the one thing blocking this car owner.
    expect((await api(t.app, S.verifyReceive, { invoiceid: taken.iid }, shipper.headers)).code).toBe(0);
    // No new code is requested here: success with the code from the refused attempt shows that a
    // refusal does not spend it.
    expect(await cancel(car)).toMatchObject({ code: 0 });

    for (const p of pictures) expect(await status(p)).toBe(404);
    // every session ended
    expect((await api(t.app, C.queryOneCarOwner, { coid: car.id }, car.headers)).code).toBe(ERR.AUTH);
    // the shipper keeps the fee's amount and date, without the person
    const bill = (await billsOf(t, shipper)).find((b) => b.iid === Number(taken.iid))!;
    // The bill still carries the old id, so the shipper's books stay consistent although the
    // person behind that id is blanked.
    expect(bill).toMatchObject({ typename: '收入', price: 50, carownerid: car.id });
    const seen = await api<Record<string, unknown>>(t.app, C.queryOneCarOwner, { coid: car.id }, shipper.headers);
    expect(seen.result).toMatchObject({ carownername: CANCELLED_NAME, carownerphone: '', carnumber: '', thumcobodypicpath: '' });
    for (const e of [S.queryLooks, S.queryContacts]) {
      expect((await api<unknown[]>(t.app, e, { invoiceid: looked.iid }, shipper.headers)).result).toEqual([]);
    }
    // the number signs up again as somebody new
    const again = await signIn(t, 'carowner', { phone: car.phone });
    // A reused id would tie the newcomer to the old bills and orders, so the same phone number
    // must produce a new one.
    expect(again.id).not.toBe(car.id);
    expect(again.user).toMatchObject({ carownername: '', carownerphone: car.phone });
    expect((await api<{ list: unknown[] }>(t.app, C.queryLines, { pageNum: 1, pageSize: 5, coid: again.id }, again.headers)).result?.list).toEqual([]);
    expect(await ledgerFaults(t.app.db)).toEqual([]);
  });

  it('a shipper: refused for a balance, then a withdrawal under way, then freight in transit; then gone', async () => {
    const shipper = await approvedUser(t, 'goodsowner');
    const car = await approvedUser(t, 'carowner');
    const pictures = picturesOf(shipper.user);
    const code = await upload(t, shipper);
    expect((await api(t.app, S.editBind, { sid: shipper.id, cashtype: 1, path: code.originalpicpath }, shipper.headers)).code).toBe(0);
    const taken = await paidInvoice(shipper, car, '80');
    // Never paid for, so it does not block cancellation; it is here to show what happens to an
    // invoice still on offer.
    const open = await postInvoice(t, shipper);
    // This single code serves the three refusals below and the final cancellation.
    await freshCode(shipper);

    // Takes a new snapshot on each call, because the steps between refusals change the database
    // legitimately.
    const refusedWith = async (msg: string) => {
      const before = await snapshot(t.app.db);
      expect(await cancel(shipper)).toEqual({ code: ERR.PENDING, msg });
      expect(await snapshot(t.app.db)).toBe(before);
    };
    // The order of these checks matters. The paid invoice is in transit throughout, yet the
    // balance is reported first; withdrawing all 80 empties it and exposes the pending withdrawal,
    // and completing that finally exposes the transit.
    await refusedWith(PENDING_MSG.balance);
    expect((await api(t.app, S.extractMoney, { sid: shipper.id, count: '80', cashtype: 1 }, shipper.headers)).code).toBe(0);
    await refusedWith(PENDING_MSG.withdrawal);
    const held = await t.app.db.selectFrom('withdrawals').select('id').where('sid', '=', shipper.id).executeTakeFirstOrThrow();
    // Called directly on the database rather than through an endpoint, with the test clock's time
    // as the completion time.
    expect(await completeWithdrawal(t.app.db, held.id, t.clock.now())).toBe(true);
    await refusedWith(PENDING_MSG.shipperTransit);
    expect((await api(t.app, S.verifyReceive, { invoiceid: taken.iid }, shipper.headers)).code).toBe(0);

    expect(await cancel(shipper)).toMatchObject({ code: 0 });
    for (const p of [...pictures, code.originalpicpath, code.thumpicpath]) expect(await status(p)).toBe(404);
    const row = await t.app.db.selectFrom('invoices').select('status').where('iid', '=', Number(open.iid)).executeTakeFirstOrThrow();
    // The open invoice's row is kept but moved to status 2; an unpaid invoice on offer has status
    // 0, as the export test shows.
    expect(row.status).toBe(2);
    // the car owner's order keeps its amount and date, not the shipper's name or number
    const orders = await api<{ list: Record<string, unknown>[] }>(t.app, C.queryOrders, { pageNum: 1, pageSize: 5, coid: car.id }, car.headers);
    expect(orders.result?.list[0]).toMatchObject({ iid: Number(taken.iid), price: 80, shippername: CANCELLED_NAME, shipperphone: '', shipperthumbodypicpath: '' });
    expect(orders.result?.list[0].paytime).toEqual(expect.any(Number));
    const withdrawal = await t.app.db.selectFrom('withdrawals').select(['account', 'amount_fen']).where('id', '=', held.id).executeTakeFirstOrThrow();
    // Amounts are stored in fen, so the withdrawal of "80" reads 8000. The sum outlives the
    // account, while the payout account is blanked.
    expect(withdrawal).toEqual({ account: '', amount_fen: 8000 });
    const again = await signIn(t, 'goodsowner', { phone: shipper.phone });
    expect(again.id).not.toBe(shipper.id);
    expect(again.user).toMatchObject({ shippername: '', accountbalance: 0 });
    expect(await ledgerFaults(t.app.db)).toEqual([]);
  });

  // The second element of each pair only fills in the test title; the callback takes just the
  // role.
  it.each<[Role, string]>([
    ['carowner', 'a fee'],
    ['goodsowner', 'a recharge'],
  ])('%s: refused while %s can still be paid (its payer may have paid the provider), then goes after the window', async (role) => {
    const shipper = await approvedUser(t, 'goodsowner');
    const car = await approvedUser(t, 'carowner');
    const me = role === 'carowner' ? car : shipper;
    // Either branch creates an order and never confirms its payment: a fee of 20 for the car
    // owner, a recharge of 5 for the shipper.
    const order =
      role === 'carowner'
        ? (await orderFee(t, car, (await postInvoice(t, shipper)).iid, '20')).code
        : (await api<{ code: string }>(t.app, S.saveRechargeOrder, { sid: shipper.id, shippername: '', paytype: 1, count: '5' }, shipper.headers)).result!.code;
    const table = role === 'carowner' ? 'fee_orders' : 'recharge_orders';
    const orderKept = async () => (await t.app.db.selectFrom(table).select('code').where('code', '=', order).executeTakeFirst()) !== undefined;
    await freshCode(me);
    const before = await snapshot(t.app.db);
    expect(await cancel(me)).toEqual({ code: ERR.PENDING, msg: PENDING_MSG.paying });
    expect(await snapshot(t.app.db)).toBe(before);

    // once the order can no longer be paid, it goes with the account
    t.clock.advance(PAYABLE_FOR_MS + 1000);
    // Asking for the code moves the clock another 61 seconds, so the cancellation happens 62
    // seconds after the payment window closed.
    await freshCode(me);
    expect(await cancel(me)).toMatchObject({ code: 0 });
    // Unlike a paid fee, which stays in the other party's records, an order that was never paid
    // leaves no row behind.
    expect(await orderKept()).toBe(false);
    expect(await ledgerFaults(t.app.db)).toEqual([]);
  });

  it.each([
    ['a wrong code', '000000', ERR.CODE_WRONG, SMS_MSG.wrong],
    ['no code', '', ERR.PARAM, '请输入验证码'],
  ])('%s is refused and the account stays', async (_n, code, errCode, msg) => {
    const car = await signIn(t, 'carowner');
    // A valid code is outstanding in both cases, so the refusal comes from what was submitted.
    await freshCode(car);
    expect(await cancel(car, code)).toEqual({ code: errCode, msg });
    // Reading with the old headers shows that the session survived as well as the account.
    expect((await api(t.app, C.queryOneCarOwner, { coid: car.id }, car.headers)).code).toBe(0);
  });

  it('a code already spent at sign-in does not confirm a cancellation', async () => {
    const car = await signIn(t, 'carowner');
    // Submits the same digits that succeed elsewhere; the difference is that no code was sent
    // after sign-in used the first one.
    expect(await cancel(car)).toEqual({ code: ERR.CODE_WRONG, msg: SMS_MSG.wrong });
    expect((await api(t.app, C.queryOneCarOwner, { coid: car.id }, car.headers)).code).toBe(0);
  });
});

describe('pictures kept in a folder of their own (PICTURES_DIR)', () => {
  it('are deleted from there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvell-pictures-'));
    // This app has its own clock and database. The cancel helpers above are bound to the shared
    // app, so the steps are written out here.
    const own = await makeApp({ PICTURES_DIR: dir });
    try {
      const car = await signIn(own, 'carowner');
      const pic = await upload(own, car);
      // Maps a public path to its file on disk by keeping the last segment: "/pictures/x.jpg"
      // becomes x.jpg inside the temporary folder.
      const files = [pic.originalpicpath, pic.thumpicpath].map((p) => join(dir, basename(p)));
      expect(files.map((f) => existsSync(f))).toEqual([true, true]);
      own.clock.advance(61_000);
      expect((await api(own.app, C.sendMsg, { phone: car.phone })).code).toBe(0);
      expect(await api(own.app, C.deleteAccount, { coid: car.id, code: FIXED_CODE }, car.headers)).toMatchObject({ code: 0 });
      expect(files.map((f) => existsSync(f))).toEqual([false, false]);
    } finally {
      // Runs even when an expectation fails, and closes the app before its folder is removed.
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a copy of one’s own data', () => {
  it('a shipper gets its record, invoices, bills and withdrawals, and nothing of anyone else', async () => {
    const shipper = await approvedUser(t, 'goodsowner');
    const other = await approvedUser(t, 'goodsowner');
    const car = await approvedUser(t, 'carowner');
    await paidInvoice(shipper, car, '30');
    await postInvoice(t, shipper);
    await postInvoice(t, other);
    const r = await api<Record<string, unknown>>(t.app, S.exportMyData, { sid: shipper.id }, shipper.headers);
    expect(r.code).toBe(0);
    const data = r.result as { profile: Record<string, unknown>; invoices: { iid: number; status: number }[]; bills: { price: number }[]; withdrawals: unknown[]; pictures: unknown[] };
    expect(data.profile).toMatchObject({ sid: shipper.id, shipperphone: shipper.phone, bodypicpath: shipper.user.bodypicpath });
    // The unpaid invoice gives 0 and the paid one 1. Sorting removes any dependence on list order,
    // and the other shipper's invoice would show up as a third entry.
    expect(data.invoices.map((i) => i.status).sort()).toEqual([0, 1]);
    expect(data.bills.map((b) => b.price)).toEqual([30]);
    expect(data.withdrawals).toEqual([]);
    expect(data.pictures).toHaveLength(4);
    const text = JSON.stringify(data);
    // Searching the serialized text catches a leaked value at any depth, including fields the
    // assertions above do not name.
    for (const foreign of [other.phone, car.phone, String(car.user.bodynumber)]) expect(text).not.toContain(foreign);
  });

  it('a car owner gets its record, routes, orders, looks and calls, alerts, 夜间免打扰 and push devices', async () => {
    const shipper = await approvedUser(t, 'goodsowner');
    const car = await approvedUser(t, 'carowner');
    const inv = await paidInvoice(shipper, car, '20');
    await api(t.app, C.addLook, { coid: car.id, invoiceid: inv.iid }, car.headers);
    // The route must exist before the next invoice is posted. The first invoice came earlier, so
    // it raises no alert and the export lists just the matching one.
    expect((await api(t.app, C.addLine, { startaddress: '河南省', endaddress: '北京市', cartype: '不限 不限', carownerid: car.id }, car.headers)).code).toBe(0);
    const matched = await postInvoice(t, shipper, { startaddress: '河南省 郑州市', endaddress: '北京市 朝阳区' });
    expect((await api(t.app, C.setQuietHours, { coid: car.id, quiet: 1 }, car.headers)).code).toBe(0);
    const device = testSubscription('export');
    expect((await api(t.app, C.pushSubscribe, { coid: car.id, ...device }, car.headers)).code).toBe(0);
    const r = await api<Record<string, unknown>>(t.app, C.exportMyData, { coid: car.id }, car.headers);
    const data = r.result as {
      profile: Record<string, unknown>; lines: unknown[]; orders: { price: number; shipperphone: string }[]; looks: { iid: number }[]; contacts: unknown[];
      alerts: { iid: number }[]; quietHours: number; pushDevices: { endpoint: string }[];
    };
    expect(data.alerts.map((a) => a.iid)).toEqual([Number(matched.iid)]);
    expect(data.quietHours).toBe(1);
    expect(data.pushDevices.map((d) => d.endpoint)).toEqual([device.endpoint]);
    // the device's keys are no business of the copy
    expect(JSON.stringify(data)).not.toContain(device.auth);
    expect(data.profile).toMatchObject({ coid: car.id, bodynumber: car.user.bodynumber });
    expect(data.lines).toHaveLength(1);
    // The shipper's phone belongs in this copy, because the car owner paid the fee for that order.
    expect(data.orders).toEqual([expect.objectContaining({ price: 20, shipperphone: shipper.phone })]);
    expect(data.looks).toEqual([expect.objectContaining({ iid: Number(inv.iid) })]);
    // No contact was made in this test, so the section is present as an empty list.
    expect(data.contacts).toEqual([]);
  });
});
