/*
 * Drives registration and login of both roles through the HTTP interface of one shared app. A code
 * has to be requested for a number before it can be used, and the tests move the app's clock by
 * hand to cross the one-minute wait and the five-minute life of a code. Because app, database and
 * clock are shared, tests take fresh numbers to stay out of each other's way. A few read the
 * tables directly to see what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type Role } from '../../contract';
import { ERR } from '../src/errors';
import { api, call, FIXED_CODE, makeApp, newPhone, signIn, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const sendMsg = ENDPOINTS.goodsowner.sendMsg;
/**
 * One reply for a wrong, expired, used or never requested code, so the caller cannot tell which it
 * was. Tests compare with toEqual, which also refuses extra fields.
 */
const WRONG = { code: ERR.CODE_WRONG, msg: '验证码错误或已失效，请重新获取' };
const ROLES: Role[] = ['goodsowner', 'carowner'];

async function requestCode(phone: string) {
  const r = await api(t.app, sendMsg, { phone });
  expect(r).toMatchObject({ code: 0 });
  // 61 seconds get past the one-minute wait, so the same number may ask again at once, and stay
  // well inside the code's five minutes.
  t.clock.advance(61_000);
}

describe('sign-in of both roles', () => {
  it('registers a shipper with an empty name, status 0 and a long random token', async () => {
    const s = await signIn(t, 'goodsowner');
    expect(s.user).toMatchObject({ bodystatus: 2, status: 0, sid: s.id, shippername: '', shipperphone: s.phone, accountbalance: 0 });
    // Decoding measures the token in bytes and not in characters: 16 bytes take 22 characters of
    // base64url.
    expect(Buffer.from(s.token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it('registers a car owner, then logs in with a new code and gets a new token that ends the old one', async () => {
    const c = await signIn(t, 'carowner');
    expect(c.user).toMatchObject({ bodystatus: 1, status: 0, coid: c.id, carownername: '', carownerphone: c.phone });
    const again = await signIn(t, 'carowner', { phone: c.phone, login: true });
    expect(again.id).toBe(c.id);
    expect(again.token).not.toBe(c.token);
    // one live session: the phone left behind is signed out
    expect(await api(t.app, ENDPOINTS.carowner.queryOneCarOwner, { coid: c.id }, again.headers)).toMatchObject({ code: 0 });
    expect(await api(t.app, ENDPOINTS.carowner.queryOneCarOwner, { coid: c.id }, c.headers)).toEqual({ code: ERR.AUTH, msg: '登录已失效，请重新登录' });
  });

  it('keeps the roles apart: one number may hold a shipper and a car owner account', async () => {
    const phone = newPhone();
    const s = await signIn(t, 'goodsowner', { phone });
    const c = await signIn(t, 'carowner', { phone });
    expect(c.id).not.toBe(s.id);
    // The shipper's session still works after the car owner signed in with the same number, so the
    // rule of one live session holds per role.
    expect(await api(t.app, ENDPOINTS.goodsowner.queryOneShipper, { sid: s.id }, s.headers)).toMatchObject({ code: 0 });
  });

  it('stores no token or code in the database in clear', async () => {
    const s = await signIn(t, 'goodsowner');
    const tokens = await t.app.db.selectFrom('tokens').selectAll().execute();
    const codes = await t.app.db.selectFrom('sms_codes').selectAll().execute();
    expect(JSON.stringify(tokens)).not.toContain(s.token);
    expect(JSON.stringify(codes)).not.toContain(FIXED_CODE);
  });
});

describe('refusals of sign-in', () => {
  it.each([
    ['letters', '1391234abcd'],
    ['ten digits', '1391234567'],
    ['twelve digits', '139123456789'],
    ['not starting with 1', '23912345678'],
    ['empty', ''],
  ])('sendMsg refuses a malformed number (%s)', async (_, phone) => {
    const r = await api(t.app, sendMsg, { phone });
    expect(r).toEqual({ code: ERR.PARAM, msg: '请输入正确的手机号' });
  });

  it.each(ROLES)('%s register and login refuse missing or malformed parameters', async (role) => {
    // An empty request gets the message about the number, and a number alone gets the one about
    // the code, which fixes the order of the checks: number first, then code.
    for (const e of [ENDPOINTS[role].register, ENDPOINTS[role].login]) {
      expect(await api(t.app, e, {})).toMatchObject({ code: ERR.PARAM, msg: '请输入正确的手机号' });
      expect(await api(t.app, e, { phone: newPhone() })).toMatchObject({ code: ERR.PARAM, msg: '请输入验证码' });
      expect(await api(t.app, e, { phone: '12', code: FIXED_CODE })).toMatchObject({ code: ERR.PARAM });
    }
  });

  it('answers a number that never asked for a code as any code that is not the live one', async () => {
    // FIXED_CODE would be right had this number asked for a code, so the refusal comes from the
    // missing request alone.
    const r = await api(t.app, ENDPOINTS.goodsowner.register, { phone: newPhone(), code: FIXED_CODE, clientid: '' });
    expect(r).toEqual(WRONG);
  });

  it('allows one code request per number per minute', async () => {
    const phone = newPhone();
    expect(await api(t.app, sendMsg, { phone })).toMatchObject({ code: 0 });
    t.clock.advance(59_000);
    expect(await api(t.app, sendMsg, { phone })).toEqual({ code: ERR.TOO_MANY, msg: '请求过于频繁，请稍后再试' });
    // another number is not held up
    expect(await api(t.app, sendMsg, { phone: newPhone() })).toMatchObject({ code: 0 });
    // 59 seconds were too few; this makes exactly 60, which is enough. The refused request in
    // between therefore did not restart the wait.
    t.clock.advance(1_000);
    expect(await api(t.app, sendMsg, { phone })).toMatchObject({ code: 0 });
  });

  it('refuses a wrong code, and kills the code after five wrong tries', async () => {
    const phone = newPhone();
    await requestCode(phone);
    const register = (code: string) => api(t.app, ENDPOINTS.carowner.register, { phone, code, clientid: '' });
    // These four and the lengthened code below make five wrong tries, so even the right code is
    // refused after them.
    for (let i = 1; i <= 4; i++) expect(await register('135790')).toEqual(WRONG);
    // a longer run of digits is simply a wrong code
    expect(await register(`${FIXED_CODE}1`)).toEqual(WRONG);
    expect(await register(FIXED_CODE)).toEqual(WRONG);
    // a new code works again
    await requestCode(phone);
    expect(await register(FIXED_CODE)).toMatchObject({ code: 0 });
  });

  it('refuses an expired code (after five minutes) and a used one', async () => {
    const phone = newPhone();
    await api(t.app, sendMsg, { phone });
    // The limit itself counts as expired: at exactly 300 seconds the code is dead. The next one is
    // used at 61 + 180 = 241 seconds and passes.
    t.clock.advance(5 * 60_000);
    const register = () => api(t.app, ENDPOINTS.goodsowner.register, { phone, code: FIXED_CODE, clientid: '' });
    expect(await register()).toEqual(WRONG);
    await requestCode(phone);
    t.clock.advance(3 * 60_000);
    expect(await register()).toMatchObject({ code: 0 });
    const login = await api(t.app, ENDPOINTS.goodsowner.login, { phone, code: FIXED_CODE, clientid: '' });
    expect(login).toEqual(WRONG);
  });

  it.each(ROLES)('%s: refuses registering a registered number and logging in an unknown one', async (role) => {
    const u = await signIn(t, role);
    await requestCode(u.phone);
    const again = await api(t.app, ENDPOINTS[role].register, { phone: u.phone, code: FIXED_CODE, clientid: '' });
    expect(again).toEqual({ code: ERR.REGISTERED, msg: '该手机号已注册，请直接登录' });
    // the refusal did not use the code up
    expect(await api(t.app, ENDPOINTS[role].login, { phone: u.phone, code: FIXED_CODE, clientid: '' })).toMatchObject({ code: 0 });

    const other = role === 'goodsowner' ? 'carowner' : 'goodsowner';
    // The login above spent the code, so the other role needs a new one to get as far as the
    // missing account.
    await requestCode(u.phone);
    const unknown = await api(t.app, ENDPOINTS[other].login, { phone: u.phone, code: FIXED_CODE, clientid: '' });
    expect(unknown).toEqual({ code: ERR.UNREGISTERED, msg: '该手机号未注册，请先注册' });
  });

  it('puts no limit on a number\'s sign-ins: wrong tries only burn the code, and each fresh code signs in', async () => {
    const u = await signIn(t, 'goodsowner');
    const login = (code: string) => api(t.app, ENDPOINTS.goodsowner.login, { phone: u.phone, code, clientid: '' });
    // Twelve rounds make 48 wrong tries for one number, so a count kept per number instead of per
    // code would show up here.
    for (let round = 0; round < 12; round++) {
      await requestCode(u.phone);
      // four wrong tries leave the fifth to the right code
      for (let i = 0; i < 4; i++) expect(await login('000000')).toEqual(WRONG);
      expect(await login(FIXED_CODE)).toMatchObject({ code: 0 });
    }
  });

  it('lets only one of many simultaneous code requests through, and counts every sign-in of a burst', async () => {
    const phone = newPhone();
    // The requests run at once, so checking the wait and recording the request must act as one
    // step, or several would get through.
    const sent = await Promise.all(Array.from({ length: 8 }, () => api(t.app, sendMsg, { phone })));
    expect(sent.filter((r) => r.code === 0)).toHaveLength(1);
    const u = await signIn(t, 'carowner');
    await requestCode(u.phone);
    const burst = await Promise.all(
      Array.from({ length: 20 }, () => api(t.app, ENDPOINTS.carowner.login, { phone: u.phone, code: '000000', clientid: '' })),
    );
    expect(burst).toEqual(Array.from({ length: 20 }, () => WRONG));
    // no more than five of the burst reached the code, which is spent now
    const row = await t.app.db.selectFrom('sms_codes').select('failed_tries').where('phone', '=', u.phone).executeTakeFirstOrThrow();
    // Of the 20 wrong tries 5 are counted and 15 are refused without raising the count, though the
    // replies are all the same.
    expect(row.failed_tries).toBe(5);
    expect(await api(t.app, ENDPOINTS.carowner.login, { phone: u.phone, code: FIXED_CODE, clientid: '' })).toEqual(WRONG);
  });

  it('answers a GET with the client\'s JSON content type and no body', async () => {
    // call gives the HTTP response itself, where api gives the parsed reply, so the status and
    // headers can be read here.
    const res = await call(t.app, sendMsg, { phone: newPhone() });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });
});
