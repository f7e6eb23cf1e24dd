import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract';
import { api, makeApp, newPhone, signIn, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

describe('sign-in of both roles', () => {
  it('registers a shipper with an empty name, status 0 and a token', async () => {
    const s = await signIn(t, 'goodsowner');
    expect(s.user).toMatchObject({ bodystatus: 2, status: 0, sid: s.id, shippername: '', shipperphone: s.phone, accountbalance: 0 });
    expect(s.token.length).toBeGreaterThanOrEqual(22);
  });

  it('registers a car owner and logs in again with a new code', async () => {
    const c = await signIn(t, 'carowner');
    expect(c.user).toMatchObject({ bodystatus: 1, status: 0, coid: c.id, carownername: '', carownerphone: c.phone });
    const again = await signIn(t, 'carowner', { phone: c.phone, login: true });
    expect(again.id).toBe(c.id);
    expect(again.token).not.toBe(c.token);
  });

  it('keeps the roles apart: one number may be a shipper and a car owner', async () => {
    const phone = newPhone();
    const s = await signIn(t, 'goodsowner', { phone });
    const c = await signIn(t, 'carowner', { phone });
    expect(c.id).not.toBe(s.id);
    const r = await api(t.app, ENDPOINTS.goodsowner.queryOneShipper, { sid: s.id }, s.headers);
    expect(r.code).toBe(0);
  });
});
