import type { KeyValueStore } from '../types';

/** localStorage, texts only. A browser that refuses storage (private mode, quota) loses the write, never throws. */
export function createWebStore(storage: () => Storage | null = () => globalThis.localStorage ?? null): KeyValueStore {
  const s = (): Storage | null => {
    try {
      return storage();
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        return s()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        s()?.setItem(key, String(value));
      } catch {
        // full or forbidden: the value is simply not kept
      }
    },
    remove(key) {
      try {
        s()?.removeItem(key);
      } catch {
        // nothing to do
      }
    },
  };
}
