// Web Push through the service worker's push manager. The permission is asked only inside
// `subscribe`, which the app calls from the user's own tap.
import type { KeyValueStore, PushKeys, PushRefusal, PushService } from '../types';

/** Local-store key of the push client id the server gave this installation's subscription. */
export const PUSH_CLIENT_ID_KEY = 'pushclientid';
/** Message the service worker posts when a notification was tapped. */
export const OPEN_MESSAGE = 'karvell-open-invoice';
/** Hash of the address the service worker opens when no window of the app was left. */
export const OPEN_HASH = '#open=';

function b64url(buf: ArrayBuffer | null): string {
  if (!buf) return '';
  let s = '';
  for (const b of new Uint8Array(buf)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export function keysOf(sub: PushSubscription): PushKeys {
  return { endpoint: sub.endpoint, p256dh: b64url(sub.getKey('p256dh')), auth: b64url(sub.getKey('auth')) };
}

export function createWebPush(win: Window, store: KeyValueStore): PushService {
  const nav = win.navigator;
  const listeners = new Set<(item: string) => void>();
  // a notification tapped while no window was open starts the app with the invoice in the address
  let pending: string | null = null;
  const hash = win.location?.hash ?? '';
  if (hash.startsWith(OPEN_HASH)) {
    try {
      pending = decodeURIComponent(hash.slice(OPEN_HASH.length));
    } catch {
      pending = null;
    }
    win.history?.replaceState(null, '', win.location.pathname + win.location.search);
  }
  nav.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
    const m = e.data as { type?: unknown; item?: unknown } | null;
    if (m && m.type === OPEN_MESSAGE && typeof m.item === 'string') for (const fn of listeners) fn(m.item);
  });

  const notification = (win as Window & { Notification?: typeof Notification }).Notification;
  const supported = () => 'serviceWorker' in nav && 'PushManager' in win && notification !== undefined;
  const registration = async () => (supported() ? await nav.serviceWorker.ready : null);

  return {
    getClientInfo: () => ({ clientid: store.get(PUSH_CLIENT_ID_KEY) ?? '' }),
    supported,
    async current() {
      if (!supported() || notification?.permission !== 'granted') return null;
      const reg = await registration();
      const sub = await reg?.pushManager.getSubscription();
      return sub ? keysOf(sub) : null;
    },
    async subscribe(serverKey): Promise<PushKeys | PushRefusal> {
      if (!supported()) return 'unsupported';
      const permission = await notification!.requestPermission();
      if (permission !== 'granted') return 'denied';
      try {
        const reg = await registration();
        if (!reg) return 'unsupported';
        const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) });
        return keysOf(sub);
      } catch {
        // no push service reachable (as in mainland China without one), or a key the browser refused
        return 'failed';
      }
    },
    async unsubscribe() {
      const reg = await registration();
      const sub = await reg?.pushManager.getSubscription();
      if (!sub) return null;
      await sub.unsubscribe().catch(() => false);
      return sub.endpoint;
    },
    setClientId(id) {
      if (id) store.set(PUSH_CLIENT_ID_KEY, id);
      else store.remove(PUSH_CLIENT_ID_KEY);
    },
    onOpen(fn) {
      listeners.add(fn);
      if (pending !== null) {
        const item = pending;
        pending = null;
        fn(item);
      }
      return () => listeners.delete(fn);
    },
  };
}
