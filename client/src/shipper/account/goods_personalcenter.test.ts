/*
 * Tests the shipper's personal center: the balance text on its own, then the screen's loading,
 * navigation, dialling and logout on a fake platform. The screen is created as a child of a home
 * shell, and showing it is what triggers a load, so the tests steer requests by showing, hiding
 * and closing screens. One handler answers every load, which lets a test change the reply between
 * two of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_PHONES } from '../../frame/config';
import { createFakePlatform, type FakeHandler, type FakePlatform } from '../../platform/testing';
import { balanceText, createPersonalCenter, type PersonalCenter } from './goods_personalcenter';

/**
 * The outdated company name sets this record apart from the server's, so a test can tell which one
 * is displayed.
 */
const STORED = { bodystatus: 2, status: 1, sid: 21, shippername: '王建国', companyname: '旧公司', shipperphone: '13812345678' };
const FRESH = {
  ...STORED,
  companyname: '禹州市建国物流有限公司',
  thumbodypicpath: '/pictures/t1.jpg',
  accountbalance: 50,
  alipayaccountnum: '/pictures/a.jpg',
};

describe('the balance on the wallet entry', () => {
  // Missing, numeric 0 and the string "0" all read ￥0. The string "300.50" keeps its last zero, so
  // text amounts are not converted to numbers.
  it.each([
    [undefined, '￥0'],
    [0, '￥0'],
    ['0', '￥0'],
    [50, '￥50'],
    [12.5, '￥12.5'],
    ['300.50', '￥300.50'],
  ])('accountbalance %j reads %s', (v, text) => {
    expect(balanceText(v)).toBe(text);
  });
});

describe('goods_personalcenter', () => {
  let fp: FakePlatform;
  let c: PersonalCenter;

  // Takes a fixed reply or a handler. It creates the tab without showing it, so no load has
  // happened when it returns.
  async function open(reply: FakeHandler | object = { code: 0, msg: '', result: FRESH }) {
    fp = createFakePlatform({ store: { user: JSON.stringify(STORED), token: 'tok-21' } });
    fp.register('goods_personalcenter', (env) => {
      c = createPersonalCenter(env);
      return c.logic;
    });
    for (const id of ['goods_index', 'goods_wallet', 'goods_trade', 'login']) fp.register(id, () => ({}));
    fp.http.on('GET', '/shipper/queryOneShipper', reply);
    const home = fp.screens.create('goods_index');
    home.show('none', 0);
    const s = fp.screens.create('goods_personalcenter', {}, { top: 45, bottom: 50 }, home);
    await fp.flush();
    return { home, s };
  }

  afterEach(() => {
    vi.useRealTimers();
    fp.dispose();
  });

  it('shows defaults until the first load, then the server record, which it stores', async () => {
    const { s } = await open();
    // The stored user already has a name and company, yet the defaults stay: nothing from the
    // store is displayed before the first load.
    expect([c.profile.value, c.balance.value]).toEqual([{ photo: '', name: '', company: '', phone: '' }, '￥0']);
    s.show('none', 0);
    await fp.flush();
    const req = fp.http.last('/shipper/queryOneShipper');
    expect([req?.query, req?.headers.Authorization, req?.headers.userid]).toEqual([{ sid: '21' }, 'tok-21', '21']);
    expect(c.profile.value).toEqual({
      photo: `${location.origin}/pictures/t1.jpg`,
      name: '王建国',
      company: '禹州市建国物流有限公司',
      phone: '13812345678',
    });
    expect(c.balance.value).toBe('￥50');
    expect(JSON.parse(fp.store.get('user')!)).toEqual(FRESH);
    // One waiting indicator was shown for the load and is closed again afterwards.
    expect(fp.dialogs.log.map((d) => [d.kind, d.text, d.closed])).toEqual([['waiting', '正在加载...', true]]);
  });

  // The 500 case has a body that looks like success, so it proves the status is what counts. The
  // last case has code 0 but a string where the record belongs.
  it.each([
    ['a refusal shows its msg', { code: 2, msg: '用户不存在' }, '用户不存在'],
    ['a failed request shows the network text', { status: 500, text: '{"code":0}' }, '请求没有发送到服务器。'],
    ['a success without a record is not stored', { code: 0, msg: '', result: 'x' }, '请求没有发送到服务器。'],
  ])('%s and keeps what was shown', async (_, reply, text) => {
    // The handler reads this variable on each request, so the first load succeeds and the second
    // gets the reply of the case.
    let answer: object = { code: 0, msg: '', result: FRESH };
    const { s } = await open(() => answer);
    s.show('none', 0);
    await fp.flush();
    answer = reply;
    // Hiding and showing again starts the second load, now with good data already on screen that
    // must survive the failure.
    s.hide('none', 0);
    s.show('none', 0);
    await fp.flush();
    expect(fp.dialogs.texts('alert')).toEqual([text]);
    expect([c.profile.value.company, c.balance.value, JSON.parse(fp.store.get('user')!)]).toEqual(['禹州市建国物流有限公司', '￥50', FRESH]);
    // The waiting indicator must be closed on failures too, or it would keep covering the screen.
    expect(fp.dialogs.openWaiting).toBe(0);
  });

  it.each([
    ['wallet', (p: PersonalCenter) => p.openWallet(), 'goods_wallet'],
    ['trades', (p: PersonalCenter) => p.openTrades(), 'goods_trade'],
  ])('opens the %s over the shell and loads again when it has closed', async (_, tap, id) => {
    vi.useFakeTimers();
    const { s } = await open();
    s.show('none', 0);
    await vi.advanceTimersByTimeAsync(0);
    tap(c);
    await vi.advanceTimersByTimeAsync(0);
    const opened = fp.screens.find(id)!;
    expect([opened.visible, opened.style.closeOnBack, opened.style.swipeBack]).toEqual([true, true, 'close']);
    await vi.advanceTimersByTimeAsync(1000);
    // nothing while it is open
    expect(fp.http.calls('/shipper/queryOneShipper')).toHaveLength(1);
    // Closing the opened screen triggers the reload; the tab itself is not hidden or shown by the
    // test.
    opened.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(fp.http.calls('/shipper/queryOneShipper')).toHaveLength(2);
    expect(fp.dialogs.log.filter((d) => d.kind === 'waiting')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    // A further second brings no third request, so each opening leads to a single reload, not to
    // repeated polling.
    expect(fp.http.calls('/shipper/queryOneShipper')).toHaveLength(2);
  });

  it('lists the service numbers on a tap and dials the one tapped', async () => {
    await open();
    expect(c.phonesOpen.value).toBe(false);
    c.togglePhones();
    expect([c.phonesOpen.value, c.phones]).toEqual([true, SERVICE_PHONES]);
    c.dial(c.phones[1]);
    // Not a plain phone number, so it must not reach the dialler; the list below holds only the
    // number tapped before.
    c.dial('12; rm');
    c.togglePhones();
    expect([c.phonesOpen.value, fp.dialer.numbers]).toEqual([false, [SERVICE_PHONES[1]]]);
  });

  it('logs out: user and token gone, shell and tab closed once login shows', async () => {
    vi.useFakeTimers();
    const { home, s } = await open();
    c.logout();
    expect([fp.store.get('user'), fp.store.get('token')]).toEqual([null, null]);
    // Enough time for the login screen to appear and for the shell and the tab to close after it.
    await vi.advanceTimersByTimeAsync(600);
    expect([fp.screens.find('login')?.visible, home.closed, s.closed]).toEqual([true, true, true]);
    // The tab was never shown here, so no load ran, and logging out itself sends nothing to the
    // server.
    expect(fp.http.requests).toEqual([]);
  });
});
