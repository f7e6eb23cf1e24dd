/*
 * Checks what reaches the captured server log while users register, log in and call the API. One
 * app sends random codes and another uses the fixed code; each test performs its requests first
 * and then searches the collected lines for codes and tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract';
import { api, FIXED_CODE, makeApp, newPhone, signIn, upload, type TestApp } from './helpers';

describe('server log', () => {
  let sandbox: TestApp;
  let fixed: TestApp;
  beforeAll(async () => {
    sandbox = await makeApp({ SMS_FIXED_CODE: undefined });
    fixed = await makeApp();
  });
  afterAll(async () => {
    await sandbox.close();
    await fixed.close();
  });

  it('carries a random code only in the sandbox SMS line, and never a token', async () => {
    const phone = newPhone();
    expect(await api(sandbox.app, ENDPOINTS.goodsowner.sendMsg, { phone })).toMatchObject({ code: 0 });
    const smsLines = sandbox.logs.filter((l) => l.includes('sandbox SMS'));
    expect(smsLines).toHaveLength(1);
    // The log line supplies the random code that the registration below needs.
    const code = /verification code (\d{6})/.exec(smsLines[0])?.[1];
    expect(code).toMatch(/^\d{6}$/);

    const r = await api<{ token: string; carOwner: { coid: number } }>(sandbox.app, ENDPOINTS.carowner.register, {
      phone,
      code,
      clientid: 'cid-1',
    });
    expect(r.code).toBe(0);
    const token = r.result!.token;
    const headers = { authorization: token, userid: String(r.result!.carOwner.coid) };
    await api(sandbox.app, ENDPOINTS.carowner.queryOneCarOwner, { coid: r.result!.carOwner.coid }, headers);
    // A token with an extra character brings the log output of a request with bad credentials into
    // the check too.
    await api(sandbox.app, ENDPOINTS.carowner.queryOneCarOwner, { coid: 1 }, { ...headers, authorization: `${token}x` });

    const others = sandbox.logs.filter((l) => !l.includes('sandbox SMS'));
    expect(others.some((l) => l.includes('/carOwner/register'))).toBe(true);
    for (const line of others) expect(line).not.toContain(code);
    // Searching for the first 16 characters also catches a token that was logged cut short.
    for (const line of sandbox.logs) expect(line).not.toContain(token.slice(0, 16));
  });

  it('never writes the fixed code, a token or an Authorization header', async () => {
    const s = await signIn(fixed, 'goodsowner');
    await upload(fixed, s);
    await api(fixed.app, ENDPOINTS.goodsowner.queryOneShipper, { sid: s.id }, s.headers);
    await api(fixed.app, ENDPOINTS.goodsowner.login, { phone: s.phone, code: FIXED_CODE, clientid: '' });
    // Guards against passing on an empty log, where the checks for absent text would hold
    // trivially.
    expect(fixed.logs.length).toBeGreaterThan(5);
    const all = fixed.logs.join('\n');
    expect(all).not.toContain(FIXED_CODE);
    expect(all).not.toContain(s.token.slice(0, 16));
    expect(all).toContain('code=[redacted]');
  });
});
