import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Http, HttpRequest, HttpResponse } from '../types';
import { realClock } from './clock';
import { createWebDialer } from './dialer';
import { createWebDialogs } from './dialogs';
import { layoutWidth } from './layout';
import { createWebPayment } from './payment';
import { paymentsDemo } from './paymentsMode';
import { createWebPosition } from './position';
import { createWebStore } from './store';
import { createWebWheels } from './wheels';

/**
 * The overlay container of the running test. It hangs in the body because focus only works on
 * connected elements, and its removal takes along any dialog a failed test left open.
 */
let host: HTMLElement;
beforeEach(() => {
  host = document.body.appendChild(document.createElement('div'));
});
// The toast test switches to fake timers and leaves the switching back to this hook. With fake
// timers still on, the dialer test's `setTimeout` wait would never end.
afterEach(() => {
  host.remove();
  vi.useRealTimers();
});

/** Tap the button with exactly this text inside the overlays. */
function tap(text: string): void {
  // Needs the whole text to be equal and takes the first match in document order, so with two open
  // dialogs that share a button text the older one is tapped.
  const b = [...host.querySelectorAll('button')].find((x) => x.textContent === text);
  // Failing here with the markup says more than a null error on the click would.
  if (!b) throw new Error(`no button "${text}" in ${host.innerHTML}`);
  b.click();
}

/**
 * Counts dialog boxes under `host` at the moment of the call; 0 after an answer proves that the
 * layer was removed and not merely hidden.
 */
const dialogCount = (): number => host.querySelectorAll('[role="dialog"]').length;

describe('store', () => {
  it('keeps texts, answers null for missing keys, removes', () => {
    // Storage outlives a single test, so an earlier `user` entry would break the null check that
    // follows.
    localStorage.clear();
    const s = createWebStore();
    expect(s.get('user')).toBeNull();
    s.set('user', '{"sid":1}');
    s.set('lauchFlag', 'true');
    expect(s.get('user')).toBe('{"sid":1}');
    // Reading past the store shows that key and value are kept exactly as given, with no prefix or
    // wrapping. The key's odd spelling is part of what is stored.
    expect(localStorage.getItem('lauchFlag')).toBe('true');
    s.remove('user');
    expect(s.get('user')).toBeNull();
  });

  // A refused write is dropped silently, so a later read answers null just as for a key that was
  // never set.
  it('never throws when the storage refuses', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    } as unknown as Storage;
    // Three ways to have no storage: its methods throw, there is none, or fetching it throws. The
    // last is why the store takes a function: the error then arises inside the store, where it can
    // be caught.
    for (const source of [() => refusing, () => null, (): Storage => { throw new Error('SecurityError'); }]) {
      const s = createWebStore(source);
      expect(() => s.set('k', 'v')).not.toThrow();
      expect(s.get('k')).toBeNull();
      expect(() => s.remove('k')).not.toThrow();
    }
  });
});

describe('dialogs', () => {
  it('alert shows title, text and its one button, and resolves on the tap', async () => {
    const d = createWebDialogs(host, realClock);
    let done = false;
    const p = d.alert('请求没有发送到服务器。').then(() => (done = true));
    const box = host.querySelector('[role="dialog"]')!;
    // `textContent` joins title, text and button without separators, so this one string also
    // proves the default title 提示 and that there is no second button.
    expect(box.textContent).toBe('提示请求没有发送到服务器。确定');
    // Lets pending promise callbacks run once; an alert that resolved without waiting for the tap
    // would have set `done` by now.
    await Promise.resolve();
    expect(done).toBe(false);
    tap('确定');
    await p;
    expect(dialogCount()).toBe(0);
  });

  // The index is the position in the button list handed over: 取消 is first and gives 0, 确定 gives 1.
  it.each([
    ['取消', 0],
    ['确定', 1],
  ])('confirm resolves the index of %s', async (text, index) => {
    const d = createWebDialogs(host, realClock);
    const p = d.confirm('确认收货？', '提示', ['取消', '确定']);
    tap(text);
    expect(await p).toBe(index);
    expect(dialogCount()).toBe(0);
  });

  // Index 0 is reserved for cancel, so the listed buttons count from 1: 微信 is `buttons[1]` and
  // resolves 2.
  it.each([
    ['支付宝', 1],
    ['微信', 2],
    ['取消', 0],
  ])('action sheet resolves %s as %i', async (text, index) => {
    const d = createWebDialogs(host, realClock);
    const p = d.actionSheet({ title: '选择支付通道', cancel: '取消', buttons: [{ title: '支付宝' }, { title: '微信' }] });
    expect(host.querySelector('.kv-sheet-title')!.textContent).toBe('选择支付通道');
    tap(text);
    expect(await p).toBe(index);
  });

  // Dialogs close newest first: the pop-up opened last goes before the sheet beneath it. The third
  // call answers false because nothing is left to dismiss. Each kind keeps its own cancel value, 0
  // for the sheet and null for the list.
  it('the back key dismisses an action sheet as cancel and a pop-up list as null', async () => {
    const d = createWebDialogs(host, realClock);
    const sheet = d.actionSheet({ cancel: '取消', buttons: [{ title: 'A' }] });
    const popup = d.popupList([{ text: '一', value: '1' }]);
    expect(d.dismissTop()).toBe(true);
    expect(await popup).toBeNull();
    expect(d.dismissTop()).toBe(true);
    expect(await sheet).toBe(0);
    expect(d.dismissTop()).toBe(false);
  });

  it('pop-up list resolves the tapped item', async () => {
    const d = createWebDialogs(host, realClock);
    const items = [
      { text: '支付宝', value: '1' },
      { text: '微信', value: '2' },
    ];
    const p = d.popupList(items, '收款方式');
    tap('微信');
    // Unlike the action sheet, the list hands back the item itself and not an index.
    expect(await p).toEqual(items[1]);
  });

  // Indicators stack up rather than replace each other. Closing by handle takes away only its own,
  // leaving one of two; a further one makes two again, and `closeWaiting` clears both.
  it('waiting indicators: text, retitle, one close, close all', () => {
    const d = createWebDialogs(host, realClock);
    const a = d.showWaiting('正在加载...');
    d.showWaiting();
    // Queries anew at each call, so it sees a changed title. An indicator without text still has
    // its text element, which reads as an empty string.
    const texts = () => [...host.querySelectorAll('.kv-waiting-text')].map((e) => e.textContent);
    expect(texts()).toEqual(['正在加载...', '']);
    a.setTitle('正在登录...');
    expect(texts()[0]).toBe('正在登录...');
    a.close();
    expect(host.querySelectorAll('.kv-waiting')).toHaveLength(1);
    d.showWaiting('x');
    d.closeWaiting();
    expect(host.querySelectorAll('.kv-waiting')).toHaveLength(0);
  });

  it.each([
    ['short', 2000],
    ['long', 3500],
  ] as const)('a %s toast stays %i ms; a new toast replaces the old', (duration, ms) => {
    // Must come before the toast is shown, or its removal would be scheduled on the real timer and
    // advancing the fake one would do nothing.
    vi.useFakeTimers();
    const d = createWebDialogs(host, realClock);
    d.toast('旧的');
    d.toast('没有更多数据啦！', { duration, position: 'top' });
    const toasts = host.querySelectorAll('.kv-toast');
    expect([...toasts].map((t) => t.textContent)).toEqual(['没有更多数据啦！']);
    expect(toasts[0].classList.contains('kv-toast-top')).toBe(true);
    // Tests both sides of the limit: a short toast is still there at 1999 ms and gone at 2000. The
    // replaced toast was shown at the same moment, so its timer must not take the new one away
    // early.
    vi.advanceTimersByTime(ms - 1);
    expect(host.querySelector('.kv-toast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(host.querySelector('.kv-toast')).toBeNull();
  });
});

describe('wheels', () => {
  const tree: Record<string, string[]> = { 河南省: ['郑州市', '洛阳市'], 湖北省: ['武汉市', '宜昌市', '襄阳市'] };
  const provinces = Object.keys(tree);
  const spec = {
    title: '选择地区',
    // Called with the chosen index of each wheel; the second column depends on the first index.
    // `[1, 2]` gives `provinces[1]`, 湖北省, and so its three cities. A missing index counts as 0,
    // and one out of range falls back to the first province.
    columns: (sel: number[]) => [
      provinces.map((p) => ({ text: p, value: p })),
      tree[provinces[sel[0] ?? 0] ?? provinces[0]].map((c) => ({ text: c, value: c })),
    ],
  };
  const column = (i: number) =>
    [...host.querySelectorAll('.kv-wheel')[i].querySelectorAll('.kv-wheel-item')].map((e) => e.textContent);

  it('linked columns follow the first wheel; 确定 resolves the chosen items', async () => {
    const w = createWebWheels(host, realClock, () => () => undefined);
    const p = w.pick({ ...spec, initial: [0, 1] });
    expect(column(1)).toEqual(['郑州市', '洛阳市']);
    // Looks the option up again at each call, because turning the first wheel changes the items of
    // the second and an element held from before could be stale.
    const option = (col: number, text: string) =>
      [...host.querySelectorAll('.kv-wheel')[col].querySelectorAll<HTMLElement>('.kv-wheel-item')].find(
        (e) => e.textContent === text,
      )!;
    option(0, '湖北省').click();
    expect(column(1)).toEqual(['武汉市', '宜昌市', '襄阳市']);
    option(1, '襄阳市').click();
    expect(option(1, '襄阳市').getAttribute('aria-selected')).toBe('true');
    // The indexes are now 1 and 2, which resolve to 湖北省 and 襄阳市, one item for each wheel from left
    // to right.
    tap('确定');
    expect((await p)!.map((i) => i.value)).toEqual(['湖北省', '襄阳市']);
  });

  it('取消 resolves null', async () => {
    const w = createWebWheels(host, realClock, () => () => undefined);
    const p = w.pick(spec);
    tap('取消');
    expect(await p).toBeNull();
    expect(dialogCount()).toBe(0);
  });

  // The first picker has to be closed before the second opens, or its headings would still be
  // counted in the second check.
  it('shows a heading above each wheel when the caller names them, and none otherwise', async () => {
    const headings = () => [...host.querySelectorAll('.kv-wheels-heading')].map((e) => e.textContent);
    const w = createWebWheels(host, realClock, () => () => undefined);
    const p = w.pick({ ...spec, headings: ['省', '市'] });
    expect(headings()).toEqual(['省', '市']);
    tap('取消');
    await p;
    const q = w.pick(spec);
    expect(headings()).toEqual([]);
    tap('取消');
    await q;
  });
});

describe('wheels by keyboard and screen reader', () => {
  const tree: Record<string, string[]> = { 河南省: ['郑州市', '洛阳市'], 湖北省: ['武汉市', '宜昌市', '襄阳市'] };
  const provinces = Object.keys(tree);
  const spec = {
    title: '选择地区',
    columns: (sel: number[]) => [
      provinces.map((p) => ({ text: p, value: p })),
      tree[provinces[sel[0] ?? 0] ?? provinces[0]].map((c) => ({ text: c, value: c })),
    ],
  };
  const wheels = () => [...host.querySelectorAll<HTMLElement>('.kv-wheel')];
  // The event bubbles, so the handler may sit on the wheel or on an element around it, and it is
  // cancelable, so `preventDefault` takes effect.
  const press = (el: HTMLElement, key: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  /** the option a screen reader announces for a wheel */
  const announced = (wheel: HTMLElement) => {
    // Follows the wheel's active-descendant id to the option and gives its text only if that
    // option is also marked selected. Null therefore means a missing id, a dangling one, or two
    // attributes that disagree.
    const id = wheel.getAttribute('aria-activedescendant');
    const option = id ? host.querySelector(`#${id}`) : null;
    return option?.getAttribute('aria-selected') === 'true' ? option.textContent : null;
  };

  // Without headings both wheels take the picker's title as their name, so neither is ever
  // announced nameless.
  it.each([
    [['省', '市'], ['省', '市']],
    [undefined, ['选择地区', '选择地区']],
  ])('each wheel is a focusable listbox named by its heading (%s)', async (headings, names) => {
    const w = createWebWheels(host, realClock, () => () => undefined);
    const p = w.pick({ ...spec, headings });
    expect(wheels().map((c) => [c.getAttribute('role'), c.getAttribute('aria-label'), c.tabIndex])).toEqual(
      names.map((n) => ['listbox', n, 0]),
    );
    // Opening the picker moves focus to the first wheel, so the keys work without a tap.
    expect(document.activeElement).toBe(wheels()[0]);
    tap('取消');
    await p;
  });

  // Each row holds the starting indexes, the keys with the wheel they go to, and the expected
  // choice. In the fourth, End, Home and ArrowDown move the second wheel to 2, 0 and 1, which is
  // 宜昌市. In the last, index 2 does not exist under 河南省, and the reset to 0 gives 郑州市.
  it.each([
    [[0, 0], [['ArrowDown', 0]], ['湖北省', '武汉市']],
    [[1, 0], [['ArrowUp', 0], ['ArrowUp', 0]], ['河南省', '郑州市']], // stops at the first item
    [[0, 0], [['ArrowDown', 1], ['ArrowDown', 1]], ['河南省', '洛阳市']], // stops at the last
    [[1, 0], [['End', 1], ['Home', 1], ['ArrowDown', 1]], ['湖北省', '宜昌市']],
    [[1, 2], [['ArrowUp', 0]], ['河南省', '郑州市']], // turning a wheel resets the wheels right of it
  ] as const)('from %j the keys %j choose %j, and Enter confirms', async (initial, keys, want) => {
    const w = createWebWheels(host, realClock, () => () => undefined);
    // The table is `as const`, so its tuples are readonly; the spread makes the plain array the
    // picker takes.
    const p = w.pick({ ...spec, initial: [...initial] });
    for (const [key, wheel] of keys) press(wheels()[wheel], key);
    expect(wheels().map(announced)).toEqual(want);
    // Enter confirms the whole picker from whichever wheel has it, here the second.
    press(wheels()[1], 'Enter');
    expect((await p)!.map((i) => i.value)).toEqual(want);
    expect(dialogCount()).toBe(0);
  });
});

describe('dialogs keep the rest of the app out of reach', () => {
  it('the screens and older dialogs are inert while a dialog is open; focus comes back when it closes', async () => {
    // Inertness is set on the siblings of the overlay container, so this case needs a screen area
    // beside it under a common parent. `tap` searches only `host`, hence the separate button
    // lookup further down.
    const app = document.body.appendChild(document.createElement('div'));
    const screens = app.appendChild(document.createElement('div'));
    const overlays = app.appendChild(document.createElement('div'));
    const opener = screens.appendChild(document.createElement('button'));
    // Must happen before the dialog opens, since the element focused at that moment is the one
    // remembered for later.
    opener.focus();
    const d = createWebDialogs(overlays, realClock);
    const first = d.confirm('确定删除该路线吗？');
    expect(screens.hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.getAttribute('role')).toBe('dialog');
    const waiting = d.showWaiting('正在加载...');
    const masks = () => [...overlays.querySelectorAll('.kv-mask')].map((m) => m.hasAttribute('inert'));
    // In opening order: the confirm is covered and inert, the waiting indicator above it is live.
    // Closing the indicator makes the confirm live again while the screens stay inert.
    expect(masks()).toEqual([true, false]);
    waiting.close();
    expect(masks()).toEqual([false]);
    [...overlays.querySelectorAll('button')].find((b) => b.textContent === '确定')!.click();
    expect(await first).toBe(1);
    expect(screens.hasAttribute('inert')).toBe(false);
    // Works only because the screens lose `inert` before focus is handed back; an opener still
    // inside an inert area would be passed over.
    expect(document.activeElement).toBe(opener);
    app.remove();
  });
});

describe('dialer', () => {
  it.each([
    ['0371-6558-2018', '呼叫', 'tel:0371-6558-2018'],
    ['+8613800138000', '取消', null],
  ])('%s, tapping %s', async (number, button, expected) => {
    const d = createWebDialogs(host, realClock);
    const went: string[] = [];
    // The third argument stands in for navigation and records the address. `dial` itself hands
    // back nothing to wait for.
    createWebDialer(d, document, (href) => went.push(href)).dial(number);
    expect(host.querySelector('.kv-dialog-text')!.textContent).toBe(number);
    tap(button);
    // A full timer turn lets the promise steps between the tap and the navigation finish, which
    // also makes the empty list after 取消 meaningful.
    await new Promise((r) => setTimeout(r, 0));
    expect(went).toEqual(expected ? [expected] : []);
  });

  // A space, a letter, a semicolon or an empty text is enough for refusal. The check runs before
  // any dialog, so the user is never asked about a number that could not be dialled.
  it.each(['138 0013 8000', 'javascript:alert(1)', '', '10086;'])('refuses %j without asking', (number) => {
    const d = createWebDialogs(host, realClock);
    const went: string[] = [];
    createWebDialer(d, document, (href) => went.push(href)).dial(number);
    expect(dialogCount()).toBe(0);
    expect(went).toEqual([]);
  });
});

describe('sandbox payment', () => {
  const statement = JSON.stringify({ order: 'O1', kind: 'fee', amount: '50', channel: 'alipay', issued: 1, sig: 'ab' });
  const alipay = { id: 'alipay', description: '支付宝', ready: true };

  function scripted(answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>): { http: Http; seen: HttpRequest[] } {
    const seen: HttpRequest[] = [];
    return {
      seen,
      http: {
        request: async (req) => {
          seen.push(req);
          return answer(req);
        },
        upload: () => Promise.reject(new Error('unused')),
      },
    };
  }

  it('lists the configured channels, default Alipay and WeChat Pay', async () => {
    const { http } = scripted(() => ({ status: 200, text: '{}' }));
    expect(await createWebPayment({ host, http, rootUrl: 'http://s' }).channels()).toEqual([
      { id: 'alipay', description: '支付宝', ready: true },
      { id: 'wxpay', description: '微信支付', ready: true },
    ]);
    // A configured list replaces the default pair instead of adding to it, and `ready: false` is
    // passed through unchanged.
    const only = [{ id: 'wxpay', description: '微信支付', ready: false }];
    expect(await createWebPayment({ host, http, rootUrl: 'http://s', channels: only }).channels()).toEqual(only);
  });

  it('confirm posts the statement to the channel gateway and resolves on code 0', async () => {
    const { http, seen } = scripted(() => ({ status: 200, text: '{"code":0,"msg":""}' }));
    const p = createWebPayment({ host, http, rootUrl: 'http://s' }).request(alipay, statement);
    expect(host.querySelector('.kv-pay-channel')!.textContent).toBe('支付宝');
    expect(host.querySelector('.kv-pay-amount')!.textContent).toBe('￥50');
    tap('确认付款');
    await p;
    // The channel id becomes part of the path. The statement travels as a string inside `form`,
    // not as a nested object, so the server receives its text exactly as issued. Other request
    // fields are left open.
    expect(seen).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: 'http://s/sandbox/alipay/pay',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ form: statement }),
      }),
    ]);
    expect(dialogCount()).toBe(0);
  });

  // Name, statement, answer, button, error. A null answer means that no request may be sent; a
  // null button means that the payment fails before a dialog opens.
  type Case = [string, string, (() => HttpResponse | Promise<HttpResponse>) | null, string | null, object];
  const cases: Case[] = [
    ['a statement that is not JSON', 'not json', null, null, { code: 62001, message: '支付参数错误' }],
    ['a statement without amount', '{"order":"O1"}', null, null, { code: 62001, message: '支付参数错误' }],
    ['cancel', statement, null, '取消付款', { code: -2, message: '用户取消' }],
    [
      'a refusal',
      statement,
      () => ({ status: 200, text: '{"code":20,"msg":"该货单已被接走，款项将原路退回"}' }),
      '确认付款',
      { code: 20, message: '该货单已被接走，款项将原路退回' },
    ],
    ['a server error', statement, () => ({ status: 500, text: 'oops' }), '确认付款', { code: -1, message: '网络错误' }],
    ['a transport failure', statement, () => Promise.reject(new Error('down')), '确认付款', { code: -1, message: '网络错误' }],
  ];
  it.each(cases)('%s rejects', async (_n, st, answer, button, error) => {
    // The fallback answer is a success, so a request sent by mistake would resolve the payment and
    // fail the test.
    const { http, seen } = scripted(answer ?? (() => ({ status: 200, text: '{"code":0}' })));
    const p = createWebPayment({ host, http, rootUrl: 'http://s' }).request(alipay, st);
    if (button) tap(button);
    else expect(dialogCount()).toBe(0);
    // A refusal keeps the server's own code and message, such as 20, while an HTTP 500 and a lost
    // connection both become -1 with the general network text.
    await expect(p).rejects.toEqual(error);
    expect(seen).toHaveLength(answer ? 1 : 0);
    expect(dialogCount()).toBe(0);
  });
});

// True needs status 200, code 0 and the value `sandbox` together. The refusal row carries
// `sandbox` with code 5 and still gives false, and unreadable answers give false instead of an
// error.
describe('play-money question', () => {
  it.each([
    ['sandbox', { status: 200, text: '{"code":0,"msg":"","result":{"payments":"sandbox"}}' }, true],
    ['live', { status: 200, text: '{"code":0,"msg":"","result":{"payments":"live"}}' }, false],
    ['off', { status: 200, text: '{"code":0,"msg":"","result":{"payments":"off"}}' }, false],
    ['a refusal', { status: 200, text: '{"code":5,"msg":"","result":{"payments":"sandbox"}}' }, false],
    ['a 404', { status: 404, text: '{"code":404}' }, false],
    ['no JSON', { status: 200, text: '<html>' }, false],
  ])('answers %s with %s', async (_n, res, want) => {
    const seen: HttpRequest[] = [];
    const http: Http = { request: async (req) => (seen.push(req), res), upload: () => Promise.reject(new Error('unused')) };
    const demo = paymentsDemo(http, 'http://s/manage/settings');
    expect(await demo()).toBe(want);
    expect(seen.map((r) => [r.method, r.url])).toEqual([['GET', 'http://s/manage/settings']]);
  });

  // The first call fails, answers false and is not remembered. The second asks again and gets
  // true; the third is served from memory, so `n` stays at 2.
  it('asks once, asks again after a failure, and asks nothing without an address', async () => {
    let n = 0;
    const http: Http = {
      request: async () => {
        n += 1;
        if (n === 1) throw new Error('offline');
        return { status: 200, text: '{"code":0,"result":{"payments":"sandbox"}}' };
      },
      upload: () => Promise.reject(new Error('unused')),
    };
    const demo = paymentsDemo(http, 'http://s/manage/settings');
    expect(await demo()).toBe(false);
    expect([await demo(), await demo()]).toEqual([true, true]);
    expect(n).toBe(2);
    expect(await paymentsDemo(http, undefined)()).toBe(false);
    expect(n).toBe(2);
  });
});

// The window's shape counts as well as its width: 1280 by 800 is held to 480, yet the upright 800
// by 1000 keeps its full 800. A window that reports no size gets 375.
describe('layout width', () => {
  it.each([
    [375, 667, 375],
    [414, 896, 414],
    [0, 0, 375],
    [1280, 800, 480],
    [800, 1000, 800],
  ])('%ix%i lays out %i px wide', (w, h, expected) => {
    expect(layoutWidth({ innerWidth: w, innerHeight: h } as Window)).toBe(expected);
  });
});

describe('position', () => {
  // Calls back at once, inside `getCurrentPosition`, and keeps the options of each call for
  // checking.
  function geolocation(outcome: 'ok' | 'fail'): { geo: Geolocation; options: PositionOptions[] } {
    const options: PositionOptions[] = [];
    const geo = {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, o: PositionOptions) {
        options.push(o);
        if (outcome === 'ok') ok({ coords: { latitude: 34.75, longitude: 113.62 } } as GeolocationPosition);
        else fail({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
      },
    } as unknown as Geolocation;
    return { geo, options };
  }

  // Without a lookup the address is an empty object, not undefined, so callers can read its fields
  // directly. `timeoutMs` arrives at the browser as `timeout`.
  it('answers the coordinates with the empty address and passes the timeout on', async () => {
    const { geo, options } = geolocation('ok');
    expect(await createWebPosition(geo).current({ provider: 'baidu', timeoutMs: 5000 })).toEqual({
      coords: { latitude: 34.75, longitude: 113.62 },
      address: {},
    });
    expect(options[0].timeout).toBe(5000);
  });

  it('rejects when no position can be had, or without geolocation', async () => {
    await expect(createWebPosition(geolocation('fail').geo).current()).rejects.toThrow('Timeout expired');
    // A missing geolocation has to come back as a rejected promise; an error thrown directly by
    // `current()` would escape `rejects` and fail the test.
    await expect(createWebPosition(undefined).current()).rejects.toThrow();
  });
});
