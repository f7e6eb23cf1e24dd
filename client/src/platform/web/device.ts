import type { Device } from '../types';

function detectOs(ua: string): Device['os'] {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

export function createWebDevice(win: Window): Device {
  const doc = win.document;
  return {
    os: detectOs(win.navigator?.userAgent ?? ''),
    lockPortrait() {
      // only installed or full-screen apps may lock; elsewhere the portrait column stands in
      const o = win.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      try {
        o?.lock?.('portrait-primary')?.catch(() => undefined);
      } catch {
        // not allowed here
      }
    },
    setFullscreen(on) {
      try {
        if (on && !doc.fullscreenElement) void doc.documentElement.requestFullscreen?.()?.catch(() => undefined);
        if (!on && doc.fullscreenElement) void doc.exitFullscreen?.()?.catch(() => undefined);
      } catch {
        // the browser wants a user gesture; staying windowed is fine
      }
    },
    closeSplash() {
      // the web app has no splash screen of its own
    },
    isOnline() {
      return win.navigator?.onLine !== false;
    },
    showSoftKeyboard(field) {
      field.focus();
    },
    hideSoftKeyboard() {
      const active = doc.activeElement as HTMLElement | null;
      if (active && typeof active.blur === 'function') active.blur();
    },
  };
}
