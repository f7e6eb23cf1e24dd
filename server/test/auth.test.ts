import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract';
import { ERR } from '../src/errors';
import { api, approve, approvedUser, makeApp, signIn, type SignedIn, type TestApp } from './helpers';
import { postInvoice } from './trade';

let t: TestApp;
let shipper: SignedIn;
let shipper2: SignedIn;
let owner: SignedIn;
let owner2: SignedIn;

beforeAll(async () => {
  t = await makeApp();
  shipper = await signIn(t, 'goodsowner');
  shipper2 = await signIn(t, 'goodsowner');
  // This owner is approved because later tests expect a full record with status 1. The second
  // owner only signs in and plays the stranger.
  owner = await approvedUser(t, 'carowner');
  owner2 = await signIn(t, 'carowner');
});
afterAll(() => t.close());

const queryShipper = ENDPOINTS.goodsowner.queryOneShipper;
const queryOwner = ENDPOINTS.carowner.queryOneCarOwner;
/**
 * Each failure of the check gives this same envelope, so the answer does not reveal whether the
 * token or the userid was wrong.
 */
const SIGNED_OUT = { code: ERR.AUTH, msg: '登录已失效，请重新登录' };

describe('signed-in check', () => {
  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set shipper. The ids and tokens are read only when a test calls headers().
  it.each([
    ['no headers', () => ({})],
    ['no Authorization', () => ({ userid: String(shipper.id) })],
    ['no userid', () => ({ authorization: shipper.token })],
    ['an unknown token', () => ({ authorization: 'x'.repeat(43), userid: String(shipper.id) })],
    ['a scheme word before the token', () => ({ authorization: `Bearer ${shipper.token}`, userid: String(shipper.id) })],
    ['another user\'s token', () => ({ authorization: shipper2.token, userid: String(shipper.id) })],
    ['a userid that is not a number', () => ({ authorization: shipper.token, userid: `${shipper.id}abc` })],
  ])('refuses %s', async (_, headers) => {
    // The last row guards against lenient parsing: parseInt would turn 5abc into 5 and let the
    // request through.
    expect(await api(t.app, queryShipper, { sid: shipper.id }, headers())).toEqual(SIGNED_OUT);
  });

  it('refuses a token unused for 30 days; each use keeps it alive', async () => {
    // a clock of its own, so the other users' tokens stay live
    const own = await makeApp();
    try {
      const u = await signIn(own, 'goodsowner');
      for (let use = 0; use < 3; use++) {
        own.clock.advance(29 * 24 * 3600_000);
        expect(await api(own.app, queryShipper, { sid: u.id }, u.headers)).toMatchObject({ code: 0 });
      }
      own.clock.advance(30 * 24 * 3600_000);
      expect(await api(own.app, queryShipper, { sid: u.id }, u.headers)).toEqual(SIGNED_OUT);
    } finally {
      await own.close();
    }
  });

  it('refuses the other role\'s group', async () => {
    const wrongRole = { code: ERR.FORBIDDEN, msg: '当前身份不能进行该操作' };
    // The caller sends its own id, so the refusal comes from the role and not from asking for a
    // foreign record, which has a different message.
    expect(await api(t.app, queryShipper, { sid: owner.id }, owner.headers)).toEqual(wrongRole);
    expect(await api(t.app, ENDPOINTS.goodsowner.authShipper, { sid: owner.id }, owner.headers)).toEqual(wrongRole);
    expect(await api(t.app, ENDPOINTS.carowner.authCarOwner, { coid: shipper.id }, shipper.headers)).toEqual(wrongRole);
  });
});

describe('own records', () => {
  it('answers the shipper its own record with the balance in yuan', async () => {
    // Balances are stored in fen, a hundredth of a yuan: 12345 is answered as 123.45.
    await t.app.db.updateTable('users').set({ balance_fen: 12345 }).where('id', '=', shipper.id).execute();
    const r = await api(t.app, queryShipper, { sid: shipper.id }, shipper.headers);
    expect(r).toMatchObject({ code: 0, result: { sid: shipper.id, bodystatus: 2, accountbalance: 123.45 } });
  });

  it('keeps one user out of another\'s record', async () => {
    const notYours = { code: ERR.FORBIDDEN, msg: '无权访问其他用户的信息' };
    expect(await api(t.app, queryShipper, { sid: shipper2.id }, shipper.headers)).toEqual(notYours);
    expect(await api(t.app, queryOwner, { coid: owner.id }, owner2.headers)).toEqual(notYours);
    // A missing sid is a parameter error; it does not default to the signed-in user.
    expect(await api(t.app, queryShipper, {}, shipper.headers)).toMatchObject({ code: ERR.PARAM });
  });

  it('answers the car owner its full record', async () => {
    const r = await api(t.app, queryOwner, { coid: owner.id }, owner.headers);
    expect(r.result).toMatchObject({
      coid: owner.id,
      bodystatus: 1,
      status: 1,
      carownername: '李大力',
      bodynumber: '41108119900307123X',
      carlegnth: '6.8',
    });
  });
});

describe('a car owner as a shipper sees it', () => {
  it('holds the public members only, with the head photo as carownerpicpath', async () => {
    // a shipper is shown the car owners of its bills, looks and calls
    await approve(t, shipper);
    const inv = await postInvoice(t, shipper);
    expect((await api(t.app, ENDPOINTS.carowner.addLook, { coid: owner.id, invoiceid: inv.iid }, owner.headers)).code).toBe(0);
    const full = (await api<Record<string, unknown>>(t.app, queryOwner, { coid: owner.id }, owner.headers)).result!;
    const r = await api<Record<string, unknown>>(t.app, queryOwner, { coid: owner.id }, shipper.headers);
    expect(r.code).toBe(0);
    // Comparing the sorted names in full makes the test fail on an added member as well as on a
    // lost one.
    expect(Object.keys(r.result!).sort()).toEqual(
      ['bodystatus', 'carlegnth', 'carnumber', 'carownername', 'carownerphone', 'carownerpicpath', 'cartype', 'coid',
        'load', 'status', 'thumcobodypicpath', 'thumcopicpath'].sort(),
    );
    // In the identity request carownerpicpath carries the identity card photo, so this guards
    // against the card reaching a shipper under that name.
    expect(r.result!.carownerpicpath).toBe(full.carownerbodypicpath);
    expect(r.result!.thumcopicpath).toBe(full.thumcobodypicpath);
    const shown = JSON.stringify(r.result);
    for (const secret of [full.bodynumber, full.idcardpicpath, full.thumidcardpicpath, full.driverlicensepath, full.drivinglicensepath]) {
      // Without a real string here, the check that it is absent from the answer would prove
      // nothing.
      expect(typeof secret).toBe('string');
      expect(shown).not.toContain(secret as string);
    }
  });

  it('answers an unknown car owner, and a shipper id, as not found', async () => {
    const notFound = { code: ERR.NOT_FOUND, msg: '车主不存在' };
    expect(await api(t.app, queryOwner, { coid: 99999 }, shipper.headers)).toEqual(notFound);
    // Both roles live in one users table, so this id exists, but it must look the same as an
    // unknown one.
    expect(await api(t.app, queryOwner, { coid: shipper2.id }, shipper.headers)).toEqual(notFound);
  });
});
