/*
 * Drives the account cancellation logic and the personal data download against a fake platform,
 * without rendering the view. The suite runs once per role, because the id member, the phone
 * member and the path group differ between them. `open` rebuilds the platform and the logic for
 * each test and leaves them in the shared `fp` and `c`, so it has to be awaited before either is
 * used. Tests then queue server replies and dialog answers, call the logic, and check the
 * requests, dialogs, stored values and saved files.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Role, UserRecord } from '../../../contract';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { BAD_CODE, CONFIRM_TEXT, createAccountCancel, DONE_TEXT, type AccountCancel } from './accountCancel';
import { downloadMyData, myDataFileName, SAVED_TOAST } from './myData';

const USERS: Record<Role, UserRecord & Record<string, unknown>> = {
  goodsowner: { bodystatus: 2, status: 1, sid: 'S7', shippername: '王五', shipperphone: '13800138000' },
  carowner: { bodystatus: 1, status: 1, coid: 'C9', carownername: '李四', carownerphone: '13900139000' },
};
/**
 * Lets one test body check both roles: the id member serves as a computed key in the expected body
 * or query, and the group prefixes the path.
 */
const ID: Record<Role, [string, string, string]> = {
  // id member, its value, path group
  goodsowner: ['sid', 'S7', '/shipper'],
  carowner: ['coid', 'C9', '/carOwner'],
};

let fp: FakePlatform;
let c: AccountCancel;

/**
 * Starts each test signed in: the stored user and token are what the logic's `ready` reads, and
 * the flush lets the screen settle first. The `login` screen is registered with empty logic so
 * that logout has something to create.
 */
async function open(role: Role): Promise<void> {
  fp = createFakePlatform({
    store: { privacyConsent: 'true', lauchFlag: 'true', user: JSON.stringify(USERS[role]), token: 'TK', carstartcitystorage: '[]' },
    screens: { login: () => ({}) },
  });
  fp.register('cancel', (env) => {
    c = createAccountCancel(env, role);
    return c.logic;
  });
  fp.screens.create('cancel').show('none', 0);
  await fp.flush();
}

afterEach(() => {
  fp?.dispose();
  vi.useRealTimers();
});

describe.each(['goodsowner', 'carowner'] as const)('cancelling as %s', (role) => {
  const [idName, id, group] = ID[role];

  it('asks for a code for its own number only, once a countdown', async () => {
    await open(role);
    await c.requestCode();
    // The second call comes while the first countdown still runs, so `countdown.start()` refuses
    // it and one request is recorded. The path is under `/shipper` for car owners too, unlike the
    // role's own `group` used by the other calls.
    await c.requestCode();
    expect(fp.http.requests.map((r) => [r.method, r.path, r.query.phone])).toEqual([['GET', '/shipper/sendMsg', USERS[role][role === 'goodsowner' ? 'shipperphone' : 'carownerphone']]]);
    expect(c.countdown.running.value).toBe(true);
  });

  it.each(['', '12345', 'abcdef'])('a code %j is refused before anything is asked or sent', async (code) => {
    await open(role);
    c.setCode(code);
    await c.submit();
    expect(fp.dialogs.texts()).toEqual([BAD_CODE]);
    expect(fp.http.requests).toEqual([]);
  });

  it('"取消" on the confirmation sends nothing', async () => {
    await open(role);
    c.setCode('123456');
    // The answer is queued beforehand because `submit` waits for the confirmation midway. It is a
    // button index: 0 is 取消, 1 is 确定注销.
    fp.dialogs.answer(0);
    await c.submit();
    expect(fp.dialogs.last('confirm')).toMatchObject({ text: CONFIRM_TEXT, buttons: ['取消', '确定注销'] });
    expect(fp.http.requests).toEqual([]);
  });

  it('a refusal shows its msg and keeps the user signed in', async () => {
    await open(role);
    fp.http.on('POST', `${group}/deleteAccount`, { code: 423, msg: '还有运输中的运单' });
    // The blanks around the code are trimmed by `submit` before the format check, so this entry
    // gets as far as the server's refusal.
    c.setCode(' 123456 ');
    fp.dialogs.answer(1);
    await c.submit();
    expect(fp.dialogs.texts('alert')).toEqual(['还有运输中的运单']);
    expect(fp.store.get('token')).toBe('TK');
    expect(fp.screens.find('login')).toBeNull();
  });

  it('success: the body names the user and the code, the device forgets the user, login comes in', async () => {
    await open(role);
    fp.http.on('POST', `${group}/deleteAccount`, { code: 0, msg: '' });
    fp.push.clientid = 'push-1';
    fp.push.subscription = { endpoint: 'https://push.example/1', p256dh: 'k', auth: 'a' };
    c.setCode('123456');
    fp.dialogs.answer(1);
    await c.submit();
    // `submit` doesn't wait for the push unsubscription it starts, so pending work is run off
    // before the device state is checked.
    await fp.flush();
    const req = fp.http.last(`${group}/deleteAccount`)!;
    expect(req.json).toEqual({ [idName]: id, code: '123456' });
    expect(req.headers).toMatchObject({ Authorization: 'TK', userid: id });
    expect(fp.dialogs.texts('alert')).toEqual([DONE_TEXT]);
    expect([fp.store.get('user'), fp.store.get('token'), fp.store.get('privacyConsent')]).toEqual([null, null, 'true']);
    expect(fp.screens.find('login')).not.toBeNull();
    expect([fp.push.clientid, fp.push.subscription]).toEqual(['', null]);
  });

  it('"下载我的数据" saves the reply as a JSON file named by role and day; a refusal saves nothing', async () => {
    await open(role);
    const result = { role, profile: USERS[role], bills: [{ price: 30 }] };
    fp.http.on('GET', `${group}/exportMyData`, { code: 0, msg: '', result });
    await downloadMyData(fp.platform, role, USERS[role]);
    expect(fp.http.last()!.query).toEqual({ [idName]: id });
    expect(fp.files.saved).toHaveLength(1);
    expect(fp.files.saved[0].name).toBe(myDataFileName(role, new Date()));
    expect(JSON.parse(fp.files.saved[0].text)).toEqual(result);
    expect(fp.dialogs.texts('toast')).toEqual([SAVED_TOAST]);

    fp.http.on('GET', `${group}/exportMyData`, { code: 404, msg: '用户不存在' });
    await downloadMyData(fp.platform, role, USERS[role]);
    // Still one: the file saved by the first download, with none added by the refusal.
    expect(fp.files.saved).toHaveLength(1);
    expect(fp.dialogs.texts('alert')).toEqual(['用户不存在']);
  });
});

describe('the file name', () => {
  // Months count from 0 in the `Date` constructor, so (2027, 0, 3) gives 20270103. The times 23:59
  // and 0:00 check that the name takes the local day at both of its edges.
  it.each([
    ['goodsowner', new Date(2027, 0, 3, 23, 59), 'karvell-货主数据-20270103.json'],
    ['carowner', new Date(2026, 11, 31, 0, 0), 'karvell-车主数据-20261231.json'],
  ] as const)('%s on %s: %s', (role, day, name) => {
    expect(myDataFileName(role, day)).toBe(name);
  });
});
