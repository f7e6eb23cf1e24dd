/*
 * Drives the login controller through a fake platform and checks what reaches the user, the
 * server, the store and the screen list. Before each test, setup brings up a login screen whose
 * factory keeps its controller in `c`; the tests type, tap and submit on it, then read the fake's
 * records. Time is faked, so the countdown and the 500 ms screen change move only when a test
 * advances them. The last group replaces that platform and works through the inputs and buttons of
 * the real form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import login, { createLogin } from './login';

type Login = ReturnType<typeof createLogin>;

/**
 * Each id gets an empty screen in the fake platform, so that a successful submit has something to
 * create and show.
 */
const TARGETS = ['goods_index', 'goods_ownercheck', 'car_index', 'car_ownercheck'];
const PHONE = '13800138000';

let fp: FakePlatform;
let c: Login;

async function setup(): Promise<void> {
  fp = createFakePlatform({ screens: Object.fromEntries(TARGETS.map((id) => [id, () => ({})])) });
  // `c` is set when the login screen is brought up below, not by this registration. Closing the
  // screen disposes the controller, which cancels its countdown.
  fp.register('login', (env) => {
    c = createLogin(env);
    return { close: () => c.dispose() };
  });
  fp.screens.create('login').show('none', 0);
  await fp.flush();
}

const shown = () => fp.screens.live().filter((s) => s.visible).map((s) => s.id);

beforeEach(async () => {
  // Must come before setup: the countdown takes its clock from the platform made there, and its
  // ticks have to land on the faked timers.
  vi.useFakeTimers();
  await setup();
});
afterEach(() => {
  fp.dispose();
  vi.useRealTimers();
});

describe('login form checks', () => {
  // Submit returns at the first failed check, so a row ends in one alert. In 12a456 the letter
  // leaves runs of only two and three digits, which is why six characters are not enough.
  it.each([
    ['', '123456', '请输入正确的手机号。'],
    ['1380013800', '123456', '请输入正确的手机号。'],
    ['138001380001', '123456', '请输入正确的手机号。'],
    ['23800138000', '123456', '请输入正确的手机号。'],
    ['1380013800a', '', '请输入正确的手机号。'], // the number is checked before the code
    [PHONE, '', '请输入正确的验证码。'],
    [PHONE, '12345', '请输入正确的验证码。'],
    [PHONE, '12a456', '请输入正确的验证码。'],
  ])('number %j, code %j: alert %s and nothing sent', async (phone, code, text) => {
    c.setPhone(phone);
    c.setCode(code);
    await c.submit();
    expect(fp.dialogs.log.map((d) => [d.kind, d.text, d.title, d.buttons])).toEqual([['alert', text, '提示', ['确定']]]);
    expect(fp.http.requests).toHaveLength(0);
    expect(fp.store.data.size).toBe(0);
  });

  // The code check wants six digits in a row but does not tie them to both ends, so 1234567 and
  // x123456 pass. The typed text travels whole, and the refusal comes from the server.
  it.each(['1234567', 'x123456'])('a code with a run of six digits (%j) goes to the server as typed', async (code) => {
    fp.http.on('GET', '/shipper/login', { code: 1, msg: '验证码错误' });
    c.setPhone(PHONE);
    c.setCode(code);
    await c.submit();
    expect(fp.http.last()?.query.code).toBe(code);
    expect(fp.dialogs.texts('alert')).toEqual(['验证码错误']);
  });
});

describe('login role and mode', () => {
  // Taps apply in order, starting from shipper login. For mode, role, mode the mode goes login,
  // register, login and the role ends as car owner, hence /carOwner/login.
  it.each([
    // taps, button text, endpoint
    [[], '货主登录', '/shipper/login'],
    [['mode'], '货主注册', '/shipper/register'],
    [['role'], '车主登录', '/carOwner/login'],
    [['role', 'mode'], '车主注册', '/carOwner/register'],
    [['mode', 'role', 'mode'], '车主登录', '/carOwner/login'],
    [['role', 'role'], '货主登录', '/shipper/login'],
  ] as const)('after %j the button reads %s and sends %s', async (taps, text, path) => {
    // The toggle is picked first and called without its object, so both have to work without
    // `this`; they do, because they close over their signals.
    for (const t of taps) (t === 'role' ? c.toggleRole : c.toggleMode)();
    expect(c.buttonText.value).toBe(text);
    fp.push.clientid = 'cid-9';
    fp.http.on('GET', path, { code: 1, msg: 'no' });
    c.setPhone(PHONE);
    c.setCode('654321');
    await c.submit();
    const req = fp.http.last()!;
    expect(req.path).toBe(path);
    expect(req.url.split('?')[1]).toBe(`phone=${PHONE}&code=654321&clientid=cid-9`);
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(req.timeoutMs).toBe(10000);
  });

  it('toggles keep the typed number, the typed code and a running countdown', async () => {
    fp.http.on('GET', '/shipper/sendMsg', { code: 0, msg: '' });
    c.setPhone(PHONE);
    c.setCode('111111');
    await c.requestCode();
    c.toggleRole();
    c.toggleMode();
    expect([c.phone.value, c.code.value, c.countdown.label.value]).toEqual([PHONE, '111111', '倒计时60s']);
  });
});

describe('login success and failure', () => {
  // The mode picks the endpoint but has no part in the target, which follows from the role and the
  // returned record: in these rows status 1 leads to the index screen and status 0 to the
  // ownercheck screen.
  it.each([
    // role taps, mode taps, result member, target, record
    [0, 0, 'shipper', 'goods_index', { bodystatus: 2, status: 1, sid: 5, shippername: '王五' }],
    [0, 1, 'shipper', 'goods_ownercheck', { bodystatus: 2, status: 0, sid: 5, shippername: '' }],
    [1, 0, 'carOwner', 'car_index', { bodystatus: 1, status: 1, coid: 8, carownername: '李四' }],
    [1, 1, 'carOwner', 'car_ownercheck', { bodystatus: 1, status: 0, coid: 8 }],
  ] as const)('role %d mode %d: stores token and %s, replaces login by %s', async (r, m, member, target, record) => {
    if (r) c.toggleRole();
    if (m) c.toggleMode();
    fp.http.on(/\/(shipper|carOwner)\/(login|register)/, { code: 0, msg: '', result: { token: 'tok-1', [member]: record } });
    c.setPhone(PHONE);
    c.setCode('123456');
    await c.submit();
    expect(fp.store.get('token')).toBe('tok-1');
    expect(JSON.parse(fp.store.get('user')!)).toEqual(record);
    await fp.flush();
    expect(shown()).toEqual([target]);
    // The callback of the new screen's 500 ms slide closes the login. At 499 ms it must still
    // exist, though hidden; one more millisecond removes it.
    await vi.advanceTimersByTimeAsync(499);
    expect(fp.screens.find('login')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await fp.flush();
    expect(fp.screens.find('login')).toBeNull();
    expect(fp.screens.find(target)?.visible).toBe(true);
  });

  it('a shipper reply is read from result.shipper, not result.carOwner', async () => {
    fp.http.on('GET', '/shipper/login', {
      code: 0,
      msg: '',
      result: { token: 't', carOwner: { bodystatus: 1, coid: 1, carownername: 'x' }, shipper: { bodystatus: 2, sid: 2 } },
    });
    c.setPhone(PHONE);
    c.setCode('123456');
    await c.submit();
    expect(JSON.parse(fp.store.get('user')!)).toEqual({ bodystatus: 2, sid: 2 });
    await fp.flush();
    expect(shown()).toEqual(['goods_ownercheck']);
  });

  // A refusal shows the server's msg, the other failures a fixed text. Only the number 0 means
  // success: the text "0" is refused even with a result, and code 0 in the body does not rescue an
  // HTTP 500.
  it.each([
    ['a refusal shows its msg', () => ({ code: 3, msg: '验证码已过期' }), '验证码已过期'],
    ['code "0" as text is a refusal', () => ({ code: '0', msg: '出错了', result: { token: 't', shipper: {} } }), '出错了'],
    ['a transport failure', () => { throw new Error('offline'); }, '请求没有发送到服务器！'],
    ['an HTTP 500', () => ({ status: 500, text: '{"code":0}' }), '请求没有发送到服务器！'],
    ['a success without a token', () => ({ code: 0, msg: '', result: { shipper: { bodystatus: 2, sid: 1 } } }), '请求没有发送到服务器！'],
  ])('%s: alert, nothing stored, the form stays', async (_name, reply, text) => {
    fp.http.on('GET', '/shipper/login', reply);
    c.setPhone(PHONE);
    c.setCode('123456');
    await c.submit();
    expect(fp.dialogs.log.map((d) => [d.text, d.title, d.buttons])).toEqual([[text, '提示', ['确定']]]);
    expect(fp.store.data.size).toBe(0);
    expect([c.phone.value, c.code.value, c.submitting.value]).toEqual([PHONE, '123456', false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toEqual(['login']);
  });

  it('ignores taps on the big button while its request is in flight', async () => {
    let answer!: (v: unknown) => void;
    fp.http.on('GET', '/shipper/login', () => new Promise((r) => (answer = r)));
    c.setPhone(PHONE);
    c.setCode('123456');
    const first = c.submit();
    // Lets the first request reach the handler, so that `answer` is set and the next taps really
    // meet a request in flight.
    await fp.flush();
    await c.submit();
    await c.submit();
    expect(fp.http.requests).toHaveLength(1);
    answer({ code: 2, msg: '用户不存在' });
    await first;
    // Replaces the held reply; otherwise the next submit would wait on a new promise that nothing
    // resolves.
    fp.http.on('GET', '/shipper/login', { code: 2, msg: '用户不存在' });
    expect(c.submitting.value).toBe(false);
    await c.submit();
    expect(fp.http.requests).toHaveLength(2);
  });
});

describe('SMS code button', () => {
  it('checks the number first: no countdown and nothing sent for a bad one', async () => {
    c.setPhone('1380013800');
    await c.requestCode();
    expect(fp.dialogs.texts()).toEqual(['请输入正确的手机号。']);
    expect(c.countdown.running.value).toBe(false);
    expect(fp.http.requests).toHaveLength(0);
  });

  // After 60,000 ms the countdown still blocks a tap, silently; 1,000 ms later it is over and the
  // third tap sends the second request. The role is switched first to show that the path stays on
  // /shipper for a car owner.
  it('sends one request to /shipper/sendMsg for both roles, and one for two taps within 61 s', async () => {
    fp.http.on('GET', '/shipper/sendMsg', { code: 0, msg: '' });
    c.toggleRole();
    c.setPhone(PHONE);
    await c.requestCode();
    await vi.advanceTimersByTimeAsync(60_000);
    await c.requestCode();
    expect(fp.http.calls('/shipper/sendMsg').map((r) => [r.url.split('?')[1], r.headers])).toEqual([
      [`phone=${PHONE}`, { 'Content-Type': 'application/json' }],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    await c.requestCode();
    expect(fp.http.calls('/shipper/sendMsg')).toHaveLength(2);
    expect(fp.dialogs.log).toHaveLength(0);
  });

  // The countdown starts before the reply is known, and a failure does not stop it: three seconds
  // on, 60 - 3 = 57. The transport text is compared with its trailing blank.
  it.each([
    ['a refusal', () => ({ code: 5, msg: '发送太频繁' }), '发送太频繁'],
    ['a transport failure', () => { throw new Error('down'); }, '请求没有发送到服务器。 '],
  ])('%s is shown and the countdown goes on', async (_n, reply, text) => {
    fp.http.on('GET', '/shipper/sendMsg', reply);
    c.setPhone(PHONE);
    await c.requestCode();
    expect(fp.dialogs.log.map((d) => [d.kind, d.text, d.title])).toEqual([['alert', text, '提示']]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.countdown.label.value).toBe('倒计时57s');
  });

  // Five seconds in, the label reads 55s and setting the same number leaves it alone. A number
  // with another last digit cancels, so the next request goes out at once and counts from 60
  // again.
  it('an edited number cancels the countdown at once; the same number does not', async () => {
    fp.http.on('GET', '/shipper/sendMsg', { code: 0, msg: '' });
    c.setPhone(PHONE);
    await c.requestCode();
    await vi.advanceTimersByTimeAsync(5000);
    c.setPhone(PHONE);
    expect(c.countdown.label.value).toBe('倒计时55s');
    c.setPhone('13800138001');
    expect([c.countdown.running.value, c.countdown.label.value]).toEqual([false, '获取验证码']);
    await c.requestCode();
    expect(fp.http.calls('/shipper/sendMsg').map((r) => r.query.phone)).toEqual([PHONE, '13800138001']);
    expect(c.countdown.label.value).toBe('倒计时60s');
  });
});

describe('login view', () => {
  it('renders real controls with names and follows the controller', async () => {
    // The login screen from setup has a controller but draws nothing, so a platform with the real
    // screen takes its place. Reassigning `fp` lets afterEach dispose the new one.
    fp.dispose();
    fp = createFakePlatform({ screens: { login } });
    fp.screens.create('login').show('none', 0);
    await fp.flush();
    const el = fp.root.querySelector<HTMLElement>('[data-screen="login"]')!;
    const button = (text: string) => [...el.querySelectorAll('button')].find((b) => b.textContent === text);
    const phone = el.querySelector<HTMLInputElement>('input[placeholder="请输入手机号"]')!;
    expect(el.querySelector(`label[for="${phone.id}"]`)?.textContent).toBe('手机号');
    expect(el.querySelector<HTMLInputElement>('input[placeholder="请输入验证码"]')).not.toBeNull();
    expect(button('货主登录')?.type).toBe('submit');

    button('我是车主')!.click();
    button('我要注册')!.click();
    await fp.flush();
    expect(button('车主注册')).toBeDefined();
    expect(button('我是货主')).toBeDefined();
    expect(button('我要登录')).toBeDefined();
    expect(button('我是车主')).toBeUndefined();

    fp.http.on('GET', '/shipper/sendMsg', { code: 0, msg: '' });
    // Setting value from script fires no input event, so it is sent by hand; the controller learns
    // the number only through that event.
    phone.value = PHONE;
    phone.dispatchEvent(new Event('input', { bubbles: true }));
    await fp.flush();
    button('获取验证码')!.click();
    await fp.flush();
    expect(button('倒计时60s')?.disabled).toBe(true);
    el.querySelector<HTMLButtonElement>('button[aria-label="清除手机号"]')!.click();
    await fp.flush();
    expect(phone.value).toBe('');
    expect(button('获取验证码')?.disabled).toBe(false);
  });

  it('Enter in the number moves to the code; Enter in the code signs in as the big button does', async () => {
    fp.dispose();
    fp = createFakePlatform({ screens: { login, ...Object.fromEntries(TARGETS.map((id) => [id, () => ({})])) } });
    fp.screens.create('login').show('none', 0);
    await fp.flush();
    const el = fp.root.querySelector<HTMLElement>('[data-screen="login"]')!;
    const phone = el.querySelector<HTMLInputElement>('input[placeholder="请输入手机号"]')!;
    const code = el.querySelector<HTMLInputElement>('input[placeholder="请输入验证码"]')!;
    const type = (f: HTMLInputElement, v: string) => {
      f.value = v;
      f.dispatchEvent(new Event('input', { bubbles: true }));
    };
    // The event has to bubble and be cancelable like a real key press, or a handler's
    // preventDefault would have no effect.
    const enter = (f: HTMLInputElement) => f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    fp.http.on('GET', '/shipper/login', { code: 1, msg: '验证码错误' });
    type(phone, PHONE);
    phone.focus();
    enter(phone);
    await fp.flush();
    // Enter in the number must not submit: the code is still empty, so submit would have logged an
    // alert here.
    expect([document.activeElement === code, fp.http.requests.length, fp.dialogs.log.length]).toEqual([true, 0, 0]);
    type(code, '123456');
    enter(code);
    await fp.flush();
    expect(fp.http.last()?.query).toMatchObject({ phone: PHONE, code: '123456' });
    expect(fp.dialogs.texts('alert')).toEqual(['验证码错误']);
  });
});
