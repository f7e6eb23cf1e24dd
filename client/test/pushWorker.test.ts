// @vitest-environment node
// The service worker's push part (client/public/push-sw.js) run against a stand-in of the worker's globals.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Read as text because the worker is a plain script that registers its handlers on a global, with
 * nothing to import.
 */
const CODE = readFileSync(new URL('../public/push-sw.js', import.meta.url), 'utf8');

interface Shown {
  title: string;
  options: { body?: string; tag?: string; data?: { item?: string } };
}

/**
 * Runs the script against a fake self and returns a way to fire events, plus the records of what
 * it showed and opened. Each entry in windows is an open app window; the default is none.
 */
function worker(windows: { focused: boolean; messages: unknown[] }[] = []) {
  const handlers: Record<string, (e: unknown) => void> = {};
  const shown: Shown[] = [];
  const opened: string[] = [];
  const waits: Promise<unknown>[] = [];
  const self = {
    addEventListener: (name: string, fn: (e: unknown) => void) => void (handlers[name] = fn),
    registration: {
      scope: 'https://karvell.example/app/',
      showNotification: async (title: string, options: Shown['options']) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () =>
        windows.map((w) => ({
          // Writes to the caller's own object, so a test can read focused and messages from the
          // window it passed in.
          focus: async () => void (w.focused = true),
          postMessage: (m: unknown) => void w.messages.push(m),
        })),
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  // The parameter named self takes the place of the worker's global. Only members reached through
  // self exist: a bare clients or registration in the script would throw under Node.
  new Function('self', CODE)(self);
  const fire = async (name: string, e: object) => {
    // Handlers return before their work is done and hand the rest to waitUntil. Collecting those
    // promises lets fire wait for the notification or window, and a rejected one fails the test.
    handlers[name]({ ...e, waitUntil: (p: Promise<unknown>) => void waits.push(p) });
    await Promise.all(waits);
  };
  return { fire, shown, opened };
}

const ITEM = { iid: 41, startaddress: '河南省 许昌市 禹州市', endaddress: '北京市 朝阳区' };
/**
 * A string is parsed when json() is called, so 'not json' throws inside the worker's handler, as a
 * real push message's json() does. An object is returned as it is.
 */
const pushOf = (payload: unknown) => ({ data: { json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) } });

describe('the service worker and Web Push', () => {
  it('shows a notification naming the route, keeping the invoice for the tap', async () => {
    const w = worker();
    await w.fire('push', pushOf({ title: '新货源', body: '许昌市禹州市 → 北京市朝阳区 建材 20吨', tag: 'invoice-41', iid: 41, item: ITEM }));
    expect(w.shown).toEqual([
      { title: '新货源', options: expect.objectContaining({ body: '许昌市禹州市 → 北京市朝阳区 建材 20吨', tag: 'invoice-41', data: { item: JSON.stringify(ITEM) } }) },
    ]);
  });

  it('still shows "新货源" for a payload it cannot read', async () => {
    const w = worker();
    await w.fire('push', pushOf('not json'));
    // A push can also arrive with no data at all, which is a different path from data that fails
    // to parse.
    await w.fire('push', { data: null });
    expect(w.shown.map((s) => s.title)).toEqual(['新货源', '新货源']);
  });

  it('on a tap, brings an open window forward and asks it to open the invoice', async () => {
    const win = { focused: false, messages: [] as unknown[] };
    const w = worker([win]);
    let closed = false;
    await w.fire('notificationclick', { notification: { data: { item: JSON.stringify(ITEM) }, close: () => void (closed = true) } });
    // The empty list matters as much as the two flags: with a window already open, a second one
    // must not be started.
    expect([closed, win.focused, w.opened]).toEqual([true, true, []]);
    expect(win.messages).toEqual([{ type: 'karvell-open-invoice', item: JSON.stringify(ITEM) }]);
  });

  it('on a tap with no window left, starts the app with the invoice in the address', async () => {
    const w = worker([]);
    await w.fire('notificationclick', { notification: { data: { item: JSON.stringify(ITEM) }, close: () => undefined } });
    expect(w.opened).toHaveLength(1);
    const url = new URL(w.opened[0]);
    expect(url.origin + url.pathname).toBe('https://karvell.example/app/');
    // The hash is decoded and parsed before comparing, so the test fixes the '#open=' prefix and
    // the content but not the exact escaping.
    expect(JSON.parse(decodeURIComponent(url.hash.slice('#open='.length)))).toEqual(ITEM);
  });
});
