/*
 * Checks the date texts, the small input checks, the stored sign-in with logout, and the contact
 * and look records. Pure functions run over tables of input and expected output; the rest run on a
 * fake platform whose store, screens, dialogs and requests are inspected afterwards. The date
 * tables mix local times with an epoch that reads 08:00:00, so they pass only in a UTC+8 time
 * zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../../contract';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import type { ScreenEnv } from '../platform/types';
import { dateUtils } from './dateUtils';
import {
  authOf,
  getStorageUser,
  isEmptyObject,
  logout,
  lookDetailsStorage,
  MY_PUSH,
  phoneCallStorage,
  reviewGuard,
  safePicUrl,
  safeTel,
  saveSignIn,
  storeUser,
  userFlag,
} from './unit';
import { ROOT_URL } from './config';

const H = 3600000;
/**
 * Months are counted from 1, as in the texts, and shifted here to the zero-based month of Date.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * Handed to `format` as the current time, so the expected texts do not depend on the clock.
 */
const NOW = local(2024, 3, 10, 12, 0, 0);

describe('dateUtils', () => {
  it('keeps the unit table in its order', () => {
    // One string per unit checks name, length and position together. A year is 365.25 days of
    // 86400000 ms, and a month is a twelfth of that.
    expect(dateUtils.UNITS.map((u) => `${u.name}${u.ms}`)).toEqual([
      '年31557600000', '月2629800000', '天86400000', '小时3600000', '分钟60000', '秒1000',
    ]);
  });

  // Only the largest fitting unit is named and the rest is dropped: 3 hours 59 minutes reads as 3
  // hours. Less than a second, or a negative span, gives 刚刚.
  it.each([
    [59999, '59秒前'],
    [60000, '1分钟前'],
    [999, '刚刚'],
    [0, '刚刚'],
    [-5000, '刚刚'],
    [3 * H + 59 * 60000, '3小时前'],
    [86400000, '1天前'],
    [2 * 2629800000, '2月前'],
    [31557600000, '1年前'],
  ])('humanize(%d) = %s', (ms, text) => {
    expect(dateUtils.humanize(ms)).toBe(text);
  });

  it.each([
    ['2018-06-26 09:05:03', local(2018, 6, 26, 9, 5, 3)],
    ['2018/6/26 9:5:3', local(2018, 6, 26, 9, 5, 3)],
  ])('parse(%s)', (text, ms) => {
    expect(dateUtils.parse(text).getTime()).toBe(ms);
  });

  it('parse needs all six numbers and keeps two-digit years as written', () => {
    // A date without a time yields an invalid Date, not midnight.
    expect(Number.isNaN(dateUtils.parse('2018-06-26').getTime())).toBe(true);
    // The Date constructor would turn year 99 into 1999, so the year needs separate handling to
    // stay 99.
    expect(dateUtils.parse('0099-01-02 03:04:05').getFullYear()).toBe(99);
  });

  // Numbers, digits as text and date texts are all accepted; text that is no time gives an empty
  // string.
  it.each<[number | string, string]>([
    [0, '1970-01-01 08:00:00'],
    [local(2018, 6, 26, 9, 5, 3), '2018-06-26 09:05:03'],
    ['2018-6-6 9:5:3', '2018-06-06 09:05:03'],
    [String(local(2018, 6, 26, 9, 5, 3)), '2018-06-26 09:05:03'],
    ['garbage', ''],
  ])('timestampToTime(%s) = %s', (time, text) => {
    expect(dateUtils.timestampToTime(time)).toBe(text);
  });

  // Less than a day reads as an age, a day or more as a full date. Part seconds count as whole
  // ones: 1500 ms gives 2秒前, and a millisecond short of a day already counts as a day. Text that
  // cannot be parsed comes back unchanged, null and undefined as an empty string.
  it.each<[string, number | string | null | undefined, string]>([
    ['25 hours ago', NOW - 25 * H, '2024-03-09 11:00:00'],
    ['23 hours and a few minutes ago', NOW - 23 * H - 5 * 60000, '23小时前'],
    ['just under a day', NOW - 86400000 + 1000, '23小时前'],
    ['a millisecond under a day, a whole day to the second', NOW - 86400000 + 1, '2024-03-09 12:00:00'],
    ['exactly a day', NOW - 86400000, '2024-03-09 12:00:00'],
    ['an old text', '2018-06-26 09:05:03', '2018-06-26 09:05:03'],
    ['a recent text', '2024-03-10 11:59:30', '30秒前'],
    ['the epoch', 0, '1970-01-01 08:00:00'],
    ['a timestamp as text', String(NOW - 2 * 60000), '2分钟前'],
    ['the future', NOW + 5 * H, '刚刚'],
    ['half a second ago', NOW - 500, '1秒前'],
    ['a second and a half ago', NOW - 1500, '2秒前'],
    ['a timestamp text with milliseconds', String(NOW - 2500), '3秒前'],
    ['now', NOW, '刚刚'],
    ['half a second ago as a text', '2024-03-10 11:59:59', '1秒前'],
    ['no time at all', '昨天', '昨天'],
    ['an incomplete text', '2018-06-26', '2018-06-26'],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('format: %s', (_case, time, text) => {
    expect(dateUtils.format(time, NOW)).toBe(text);
  });
});

describe('small helpers', () => {
  // Only the numbers 1 and 2 name a role; the text '1' does not.
  it.each([
    [{ bodystatus: 1 }, 'carowner'],
    [{ bodystatus: 2 }, 'goodsowner'],
    [{ bodystatus: 3 }, null],
    [{ bodystatus: '1' }, null],
    [{}, null],
  ])('userFlag(%o) = %s', (rec, flag) => {
    expect(userFlag(rec)).toBe(flag);
  });

  it('isEmptyObject', () => {
    // A key counts even when its value is undefined, so the last object is not empty.
    expect([{}, null, undefined, { a: undefined }].map(isEmptyObject)).toEqual([true, true, true, false]);
  });

  // A path needs one leading slash and may hold no double slash, colon, backslash or dot segment,
  // percent-encoded ones included. Dots inside a file name, as in a..b.jpg, are allowed.
  it.each([
    ['/pictures/a.jpg', ROOT_URL + '/pictures/a.jpg'],
    ['pictures/a.jpg', ''],
    ['//evil.example/a.jpg', ''],
    ['/a//b.jpg', ''],
    ['/x:y.jpg', ''],
    ['/\\evil.example/a.jpg', ''],
    ['javascript:alert(1)', ''],
    ['/pictures/../../etc/passwd', ''],
    ['/pictures/%2e%2E/%2e%2e/etc/passwd', ''],
    ['/pictures/./a.jpg', ''],
    ['/pictures/..', ''],
    ['/pictures/a..b.jpg', ROOT_URL + '/pictures/a..b.jpg'],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('safePicUrl(%s)', (path, url) => {
    expect(safePicUrl(path)).toBe(url);
  });

  // Spaces are removed, while a plus and hyphens stay. One other character empties the whole
  // result instead of being cut out.
  it.each([
    ['13800138000', '13800138000'],
    ['+86 138-0013-8000', '+86138-0013-8000'],
    [13800138000, '13800138000'],
    ['138;00', ''],
    ['javascript:1', ''],
    ['', ''],
    [undefined, ''],
  ])('safeTel(%s)', (n, tel) => {
    expect(safeTel(n)).toBe(tel);
  });
});

describe('signed-in user', () => {
  let fake: FakePlatform;
  afterEach(() => {
    fake.dispose();
    vi.useRealTimers();
  });

  async function screenWith(store: Record<string, string>): Promise<ScreenEnv> {
    // Timers are faked before the platform exists, so each delay started by its screens can be
    // stepped by hand.
    vi.useFakeTimers();
    let env: ScreenEnv | null = null;
    // The comma expression stores the environment and then returns an empty logic object for the
    // screen.
    fake = createFakePlatform({ store, screens: { home: (e) => ((env = e), {}), login: () => ({}) } });
    fake.screens.create('home').show('none', 0);
    await fake.flush();
    return env!;
  }

  it.each([
    ['nothing stored', {}],
    ['an empty text', { user: '' }],
    ['the text "null"', { user: 'null' }],
    ['text that is not JSON', { user: '{"bodystatus":' }],
  ])('%s: null now, login replaces the screen a second later', async (_c, store) => {
    const env = await screenWith(store);
    expect(getStorageUser(env)).toBeNull();
    // Asking again before the screen has left must give null too.
    expect(getStorageUser(env)).toBeNull();
    vi.advanceTimersByTime(999);
    expect(fake.screens.find('login')).toBeNull();
    vi.advanceTimersByTime(1);
    const login = fake.screens.find('login')!;
    expect(login.visible).toBe(true);
    expect(env.self.visible).toBe(false);
    // The old screen is hidden as soon as login shows but closes later, within the next 500 ms.
    expect(env.self.closed).toBe(false);
    vi.advanceTimersByTime(500);
    expect(env.self.closed).toBe(true);
  });

  it('reads the stored record, by default and under another key', async () => {
    const car = { bodystatus: 1, status: 1, coid: 7, carownername: '王' };
    const env = await screenWith({ user: JSON.stringify(car), other: JSON.stringify({ bodystatus: 9 }) });
    expect(getStorageUser(env)).toEqual({ user: car, userFlag: 'carowner' });
    // An unknown role gives a null flag but still returns the record, so it does not count as
    // signed out.
    expect(getStorageUser(env, 'other')).toEqual({ user: { bodystatus: 9 }, userFlag: null });
    // Five seconds is well past the one-second delay, so a wrongly scheduled login would have
    // appeared.
    vi.advanceTimersByTime(5000);
    expect(fake.screens.find('login')).toBeNull();
  });

  it('saves and reads the sign-in; auth takes sid or coid with the token as stored', async () => {
    await screenWith({});
    const shipper: UserRecord = { bodystatus: 2, status: 0, sid: 's1' };
    saveSignIn(fake.store, 'tok en', shipper);
    expect(authOf(fake.platform, shipper)).toEqual({ token: 'tok en', userid: 's1' });
    const car: UserRecord = { bodystatus: 1, status: 1, coid: 9 };
    storeUser(fake.store, car);
    expect(JSON.parse(fake.store.get('user')!)).toEqual(car);
    // storeUser leaves the token alone, so the one saved with the first record is still used. The
    // id keeps its type, here a number.
    expect(authOf(fake.platform, car)).toEqual({ token: 'tok en', userid: 9 });
  });

  it('review guard refuses status 0 with the review alert only', async () => {
    await screenWith({});
    expect(await reviewGuard(fake.platform, { bodystatus: 1, status: 0, coid: 1 })).toBe(false);
    expect(await reviewGuard(fake.platform, { bodystatus: 1, status: 1, coid: 1 })).toBe(true);
    // A single entry for two calls: status 1 passes without any dialog.
    expect(fake.dialogs.log.map((d) => [d.kind, d.text, d.title, d.buttons])).toEqual([
      ['alert', '您未通过审核，不能进行该项操作！', '提示', ['确定']],
    ]);
  });

  it('logout forgets user and token, keeps the rest, and closes the screens once login shows', async () => {
    const env = await screenWith({ user: '{"bodystatus":2}', token: 't', lauchFlag: 'true', startcitystorage: '[]' });
    const inner = fake.screens.create('inner', {}, { top: 0, bottom: 50 }, env.self);
    inner.show('none', 0);
    logout(fake.platform, [env.self, inner]);
    // `lauchFlag` has to survive, because startPlan sends a start without it to the guide instead
    // of login.
    expect([...fake.store.data.keys()].sort()).toEqual(['lauchFlag', 'startcitystorage']);
    expect([env.self.visible, inner.visible]).toEqual([false, false]);
    expect(fake.screens.find('login')!.visible).toBe(true);
    // Both screens are already hidden but stay open until the full 300 ms have passed.
    vi.advanceTimersByTime(299);
    expect(env.self.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect([env.self.closed, inner.closed]).toEqual([true, true]);
    expect(fake.http.requests).toEqual([]);
  });

  it('logout also closes preloaded and opened screens it was not given, so the next user starts clean', async () => {
    const env = await screenWith({ user: '{"bodystatus":1,"coid":3}', token: 't' });
    // Created but never shown, so logout has to find it among the live screens and not only among
    // the visible ones.
    const preloaded = fake.screens.create('car_yundandetails');
    const opened = fake.screens.create('car_pay');
    opened.show('none', 0);
    logout(fake.platform, [env.self]);
    vi.advanceTimersByTime(300);
    expect([preloaded.closed, opened.closed, env.self.closed]).toEqual([true, true, true]);
    expect(fake.screens.live().map((s) => s.id)).toEqual(['login']);
  });
});

describe('contact and look records', () => {
  // The two endpoints name the invoice differently, iid and invoiceid, and both numbers travel as
  // text.
  it.each([
    ['phoneCallStorage', phoneCallStorage, '/carOwner/addContact', { coid: '7', iid: '42' }],
    ['lookDetailsStorage', lookDetailsStorage, '/carOwner/addLook', { coid: '7', invoiceid: '42' }],
  ] as const)('%s sends the stored token and ignores every outcome', async (_n, send, path, query) => {
    // This group has no afterEach, so each case disposes its own platform in `finally`.
    const fake = createFakePlatform({ store: { token: 'stored-token' } });
    try {
      // Success, a refusal by code and a server error are tried in turn, then a handler that
      // throws; none may raise a dialog.
      for (const reply of [{ code: 0 }, { code: 5, msg: '不行' }, { status: 500, text: 'x' }]) {
        fake.http.on(path, reply);
        send(fake.platform, 7, 42);
      }
      fake.http.on(path, () => {
        throw new Error('offline');
      });
      send(fake.platform, 7, 42);
      await fake.flush();
      const calls = fake.http.calls(path);
      // Three replies plus the throwing one: a failure neither stops later sends nor triggers a
      // repeat.
      expect(calls).toHaveLength(4);
      expect(calls[0].query).toEqual(query);
      // The token goes into Authorization as stored, with no scheme in front, and the first
      // argument becomes the userid header.
      expect(calls[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'stored-token', userid: '7' });
      expect(fake.dialogs.log).toEqual([]);
    } finally {
      fake.dispose();
    }
  });

  it('push client id, empty when the service has none', () => {
    const fake = createFakePlatform();
    try {
      expect(MY_PUSH.getPushInfo(fake.platform)).toEqual({ clientid: '' });
      fake.push.clientid = 'cid-1';
      expect(MY_PUSH.getPushInfo(fake.platform)).toEqual({ clientid: 'cid-1' });
    } finally {
      fake.dispose();
    }
  });
});
