// Web Push over a stand-in of the browser's service worker, push manager and notification permission.
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../types';
import { createWebPush, OPEN_MESSAGE, PUSH_CLIENT_ID_KEY } from './push';

/**
 * A map-backed store in memory. `get` turns a missing key into null, and `data` is exposed so a
 * test can tell a removed key from one stored as an empty string.
 */
function store(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
}

const bytes = (...b: number[]) => new Uint8Array(b).buffer;

/**
 * Builds just the parts of a window that `createWebPush` touches. The options choose the failure
 * to play, `state` records what was asked of the browser, and `post` plays a message from the
 * worker.
 */
function browser(o: { permission?: NotificationPermission; answer?: NotificationPermission; hash?: string; noPush?: boolean; subscribeFails?: boolean } = {}) {
  const listeners: ((e: MessageEvent) => void)[] = [];
  const state = { permission: o.permission ?? 'default', asked: 0, sub: null as null | { endpoint: string; gone: boolean }, key: null as Uint8Array | null, replaced: '' };
  // The endpoint is copied when the object is made, so it can still be read after `unsubscribe`
  // has cleared `state.sub`; the service returns it at exactly that point.
  const subscription = () => ({
    endpoint: state.sub!.endpoint,
    // The auth bytes 0xff 0xfe encode to `//4=` in plain base64, so the expected `__4` covers both
    // the character swap and the dropped padding.
    getKey: (name: string) => (name === 'p256dh' ? bytes(4, 250, 251) : bytes(0xff, 0xfe)),
    unsubscribe: async () => {
      state.sub = null;
      return true;
    },
  });
  const pushManager = {
    getSubscription: async () => (state.sub ? subscription() : null),
    subscribe: async (opts: { applicationServerKey: Uint8Array }) => {
      if (o.subscribeFails) throw new Error('push service not available');
      state.key = opts.applicationServerKey;
      state.sub = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', gone: false };
      return subscription();
    },
  };
  const win = {
    navigator: {
      serviceWorker: { ready: Promise.resolve({ pushManager }), addEventListener: (_: string, fn: (e: MessageEvent) => void) => void listeners.push(fn) },
    },
    location: { hash: o.hash ?? '', pathname: '/', search: '' },
    history: { replaceState: (_s: unknown, _t: string, url: string) => void (state.replaced = url) },
    ...(o.noPush ? {} : { PushManager: function PushManager() {} }),
    Notification: {
      // A getter, so that `current` sees the answer given later to `requestPermission`.
      get permission() {
        return state.permission;
      },
      requestPermission: async () => {
        state.asked += 1;
        state.permission = o.answer ?? 'granted';
        return state.permission;
      },
    },
  } as unknown as Window;
  const post = (data: unknown) => listeners.forEach((fn) => fn({ data } as MessageEvent));
  return { win, state, post };
}

describe('web push', () => {
  it('subscribes with the server key after asking, in base64url, and has it as current', async () => {
    const b = browser();
    const p = createWebPush(b.win, store());
    expect(await p.current()).toBeNull();
    // Six characters need two padding signs: `BAEC_w` becomes `BAEC/w==`, which decodes to 4, 1,
    // 2, 255.
    const got = await p.subscribe('BAEC_w');
    expect(got).toEqual({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc', p256dh: 'BPr7', auth: '__4' });
    expect([...b.state.key!]).toEqual([4, 1, 2, 255]);
    expect(b.state.asked).toBe(1);
    expect(await p.current()).toEqual(got);
    expect(await p.unsubscribe()).toBe('https://fcm.googleapis.com/fcm/send/abc');
    // The permission is still granted here, so this null comes from the missing subscription,
    // unlike the first one.
    expect(await p.current()).toBeNull();
  });

  it.each([
    ['a refused permission', { answer: 'denied' as const }, 'denied'],
    ['a browser without a push manager', { noPush: true }, 'unsupported'],
    ['an unreachable push service', { subscribeFails: true }, 'failed'],
  ])('answers %s', async (_name, o, expected) => {
    expect(await createWebPush(browser(o).win, store()).subscribe('BAEC')).toBe(expected);
  });

  it('keeps the client id in the local store, empty until set', () => {
    const s = store();
    const p = createWebPush(browser().win, s);
    expect(p.getClientInfo()).toEqual({ clientid: '' });
    p.setClientId('c0ffee');
    expect([p.getClientInfo().clientid, s.data.get(PUSH_CLIENT_ID_KEY)]).toEqual(['c0ffee', 'c0ffee']);
    p.setClientId('');
    // `getClientInfo` would answer an empty id either way, so the map itself is checked.
    expect(s.data.has(PUSH_CLIENT_ID_KEY)).toBe(false);
  });

  it("hands tapped notifications over: the worker's messages, and once the invoice the app was started with", () => {
    const item = JSON.stringify({ iid: 41 });
    const b = browser({ hash: `#open=${encodeURIComponent(item)}` });
    const p = createWebPush(b.win, store());
    // The hash is read and taken off the address at creation, before a listener exists; the
    // invoice waits for the first `onOpen`.
    expect(b.state.replaced).toBe('/');
    const got: string[] = [];
    p.onOpen((i) => void got.push(i));
    p.onOpen(() => undefined);
    b.post({ type: OPEN_MESSAGE, item: '{"iid":42}' });
    // Neither a foreign type nor null data may reach the listeners or throw.
    b.post({ type: 'other', item: '{}' });
    b.post(null);
    expect(got).toEqual([item, '{"iid":42}']);
  });
});
