/*
 * Runs the app against a local double of Alibaba Cloud SMS, so a code can be followed from the
 * request, through what the provider received, to the sign-up. The double is told when to refuse
 * and keeps what was sent, and since it is shared, tests look up their own number or compare
 * counts. Cases with broken credentials or address start an app of their own, and the last group
 * only loads settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENDPOINTS } from '../../contract';
import { ERR } from '../src/errors';
import { loadSettings } from '../src/settings';
import { startAliyunSmsDouble, type AliyunSmsDouble } from './doubles/aliyunSms';
import { api, makeApp, newPhone, type TestApp } from './helpers';

const S = ENDPOINTS.goodsowner;
/**
 * Made while the module loads and not in beforeAll, because a table further down writes a secret
 * file while the tests are still being collected.
 */
const secrets = mkdtempSync(join(tmpdir(), 'karvell-sms-keys-'));

function secretFile(name: string, text: string): string {
  const file = join(secrets, name);
  // The added newline must be dropped when the settings read the file, so an empty text here gives
  // a file that counts as empty.
  writeFileSync(file, text + '\n');
  chmodSync(file, 0o600);
  return file;
}

/**
 * The environment of an app that talks to the double. over is spread last, so it wins, and
 * undefined in it unsets a variable. The fixed code is unset because the settings refuse it
 * together with a live provider.
 */
function liveEnv(d: AliyunSmsDouble, over: Record<string, string | undefined> = {}) {
  return {
    SMS_FIXED_CODE: undefined,
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: d.accessKeyId,
    ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: secretFile('aliyun-sms', d.accessKeySecret),
    ALIYUN_SMS_SIGN_NAME: '卡维尔货运',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_462015001',
    ALIYUN_SMS_ENDPOINT: d.url,
    ...over,
  };
}

let double: AliyunSmsDouble;
let t: TestApp;
beforeAll(async () => {
  // The double comes first, since liveEnv needs its address and keys.
  double = await startAliyunSmsDouble();
  t = await makeApp(liveEnv(double));
});
afterAll(async () => {
  await t?.close();
  await double?.close();
  rmSync(secrets, { recursive: true, force: true });
});

describe('codes through Alibaba Cloud SMS', () => {
  it('sends a signed request with the sign name, the template and the code, and that code signs the user up', async () => {
    const phone = newPhone();
    expect(await api(t.app, S.sendMsg, { phone })).toMatchObject({ code: 0 });
    const sent = double.sent.filter((s) => s.phone === phone);
    expect(sent).toEqual([{ phone, signName: '卡维尔货运', templateCode: 'SMS_462015001', params: { code: expect.stringMatching(/^\d{6}$/) } }]);
    expect(double.forged).toBe(0);
    // the code went to the phone only: never into the log
    expect(t.logs.join('\n')).not.toContain(sent[0].params.code);
    // A code that is surely wrong: 111111 if 000000 was sent, else 000000. This one wrong try must
    // leave the real code usable for the sign-up below.
    const wrong = sent[0].params.code === '000000' ? '111111' : '000000';
    expect((await api(t.app, S.register, { phone, code: wrong, clientid: '' })).code).toBe(ERR.CODE_WRONG);
    const r = await api<{ token: string }>(t.app, S.register, { phone, code: sent[0].params.code, clientid: '' });
    expect(r.code).toBe(0);
    expect(r.result?.token).toMatch(/\S{20,}/);
  });

  it('keeps the sandbox budget: one code a minute per number, sent once', async () => {
    const phone = newPhone();
    expect((await api(t.app, S.sendMsg, { phone })).code).toBe(0);
    expect(await api(t.app, S.sendMsg, { phone })).toMatchObject({ code: ERR.TOO_MANY, msg: '请求过于频繁，请稍后再试' });
    // Still one, because the second request was refused before it reached the provider.
    expect(double.sent.filter((s) => s.phone === phone)).toHaveLength(1);
    t.clock.advance(61_000);
    expect((await api(t.app, S.sendMsg, { phone })).code).toBe(0);
    expect(double.sent.filter((s) => s.phone === phone)).toHaveLength(2);
  });

  it.each([
    ['isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1', '短信发送过于频繁，请稍后再试'],
    ['isv.DAY_LIMIT_CONTROL', '触发日发送限额', '今日验证码发送次数已达上限，请明天再试'],
    ['isv.MOBILE_NUMBER_ILLEGAL', '非法手机号', '请输入正确的手机号'],
    ['isp.SYSTEM_ERROR', 'isp.SYSTEM_ERROR', '短信发送失败，请稍后再试'],
    ['isv.AMOUNT_NOT_ENOUGH', '账户余额不足', '短信发送失败，请稍后再试'],
  ])('answers the refusal %s to the user as a message, and no code of it counts', async (code, message, msg) => {
    const phone = newPhone();
    // Has to be set up before the request it is meant for. The provider's code goes into the log,
    // and the user gets a message chosen by it; a system error and an empty account share the
    // general one.
    double.refuseNext(code, message);
    expect(await api(t.app, S.sendMsg, { phone })).toEqual({ code: ERR.SMS_FAILED, msg });
    expect(double.sent.filter((s) => s.phone === phone)).toEqual([]);
    expect(t.logs.some((l) => l.includes(code) && l.includes('SMS refused'))).toBe(true);
    // whatever code was made is dead, and the minute's wait still holds
    for (const guess of ['000000', '123456']) {
      expect((await api(t.app, S.register, { phone, code: guess, clientid: '' })).code).toBe(ERR.CODE_WRONG);
    }
    expect((await api(t.app, S.sendMsg, { phone })).code).toBe(ERR.TOO_MANY);
  });
});

describe('a provider that cannot be reached or refuses our key', () => {
  // The environments are functions because the table is built before beforeAll has set the double;
  // each is called inside its test.
  it.each([
    ['a wrong AccessKey secret', async (d: AliyunSmsDouble) => liveEnv(d, { ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: secretFile('wrong', 'not-the-secret') })],
    ['an unknown AccessKey id', async (d: AliyunSmsDouble) => liveEnv(d, { ALIYUN_SMS_ACCESS_KEY_ID: 'LTAIunknown' })],
    [
      'nothing listening',
      async (d: AliyunSmsDouble) => {
        const gone = await startAliyunSmsDouble();
        // A double started and closed again leaves an address where nothing answers.
        await gone.close();
        return liveEnv(d, { ALIYUN_SMS_ENDPOINT: gone.url });
      },
    ],
  ])('%s: the user is told the code was not sent, the failure is logged', async (_, env) => {
    const app = await makeApp(await env(double));
    try {
      const before = double.sent.length;
      const phone = newPhone();
      expect(await api(app.app, S.sendMsg, { phone })).toEqual({ code: ERR.SMS_FAILED, msg: '短信发送失败，请稍后再试' });
      expect(double.sent.length).toBe(before);
      expect(app.logs.some((l) => l.includes('SMS not sent'))).toBe(true);
      expect(app.logs.join('\n')).not.toContain(double.accessKeySecret);
    } finally {
      await app.close();
    }
  });
});

describe('SMS settings', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvell-sms-settings-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // Returns a function, so that toThrow can call it and catch the error; cases that should succeed
  // call the result themselves.
  const load = (env: Record<string, string | undefined>) => () => loadSettings({ DATA_DIR: dataDir, ...env });

  it('starts with the sandbox by default, and with a fixed code only there', () => {
    expect(load({})().smsProvider).toEqual({ provider: 'sandbox' });
    expect(load({ SMS_PROVIDER: 'sandbox', SMS_FIXED_CODE: '123456' })().smsFixedCode).toBe('123456');
  });

  it.each([
    ['a fixed code with a live provider', { SMS_FIXED_CODE: '123456' }, 'SMS_FIXED_CODE must not be set'],
    ['an unknown provider', { SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER carrier-pigeon'],
    ['no AccessKey id', { ALIYUN_SMS_ACCESS_KEY_ID: '' }, 'ALIYUN_SMS_ACCESS_KEY_ID must be set'],
    ['a secret file that is not there', { ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: join(dataDir, 'nothing') }, 'cannot read'],
    ['an empty secret file', { ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: secretFile('empty', '') }, 'is empty'],
    ['no sign name', { ALIYUN_SMS_SIGN_NAME: ' ' }, 'ALIYUN_SMS_SIGN_NAME must be set'],
    ['no template', { ALIYUN_SMS_TEMPLATE_CODE: undefined }, 'ALIYUN_SMS_TEMPLATE_CODE must be set'],
    ['plain http to another machine', { ALIYUN_SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }, 'must be an https address'],
  ])('refuses to start with %s', (_, over, message) => {
    // Each row changes one setting of a working environment, so the message must come from that
    // change. A blank sign name counts as missing, like an unset one.
    expect(load(liveEnv(double, over))).toThrow(message);
  });

  it('reads the live settings, the secret from its file', () => {
    const s = load(liveEnv(double, { ALIYUN_SMS_ENDPOINT: undefined }))().smsProvider;
    expect(s).toMatchObject({ provider: 'aliyun', aliyun: { accessKeySecret: double.accessKeySecret, signName: '卡维尔货运' } });
    // The check on provider narrows the type so that aliyun can be read. With the endpoint unset
    // the default applies, and href adds the closing slash.
    expect(s.provider === 'aliyun' && s.aliyun.endpoint.href).toBe('https://dysmsapi.aliyuncs.com/');
  });
});
