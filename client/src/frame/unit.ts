// The signed-in user on the device, and the small helpers many screens share.
import type { Id, Role, UserRecord } from '../../../contract';
import type { KeyValueStore, Platform, ScreenEnv, ScreenHandle } from '../platform/types';
import { parseRecord } from '../../../contract/coerce';
import { noResult } from '../../../contract/replies';
import { callApi, type Auth } from './api';
import { ROOT_URL } from './config';

export const USER_KEY = 'user';
export const TOKEN_KEY = 'token';
export const REVIEW_REFUSED = '您未通过审核，不能进行该项操作！';

export type UserFlag = Role;

export interface StoredUser {
  user: UserRecord;
  /** null when `bodystatus` is neither 1 nor 2 */
  userFlag: UserFlag | null;
}

/** "carowner" for bodystatus 1, "goodsowner" for 2, none otherwise. */
export function userFlag(user: { bodystatus?: unknown } | null | undefined): UserFlag | null {
  const b = user?.bodystatus;
  if (b === 1) return 'carowner';
  if (b === 2) return 'goodsowner';
  return null;
}

// screens already on their way to login, so repeated reads do not stack replacements
const leaving = new WeakSet<ScreenHandle>();

/**
 * The stored user and its role, or null. Without a user the calling screen is replaced by `login`
 * a second later; the caller just stops its work.
 */
export function getStorageUser(env: ScreenEnv, key = USER_KEY): StoredUser | null {
  const { platform, self } = env;
  // a stored "null", a number or a list is as good as no user
  const user = parseRecord<UserRecord>(platform.store.get(key));
  if (user) return { user, userFlag: userFlag(user) };
  if (!leaving.has(self)) {
    leaving.add(self);
    platform.clock.setTimeout(() => {
      if (self.closed) return;
      const login = platform.screens.create('login');
      self.hide('slide-out-left', 500);
      login.show('slide-in-right', 500, () => self.close());
    }, 1000);
  }
  return null;
}

/** After login or register: token and user together. */
export function saveSignIn(store: KeyValueStore, token: string, user: UserRecord): void {
  store.set(TOKEN_KEY, token);
  store.set(USER_KEY, JSON.stringify(user));
}

/** Replace the whole stored record with the server's latest one. */
export function storeUser(store: KeyValueStore, user: UserRecord): void {
  store.set(USER_KEY, JSON.stringify(user));
}

/** The user's own id: `sid` for a shipper, `coid` for a car owner. */
export function userIdOf(user: UserRecord): Id {
  const flag = userFlag(user);
  const id = flag === 'goodsowner' ? user.sid : flag === 'carowner' ? user.coid : undefined;
  return typeof id === 'string' || typeof id === 'number' ? id : '';
}

/** Signed-in header values: the stored token exactly as stored, and the role's id. */
export function authOf(platform: Platform, user: UserRecord): Auth {
  return { token: platform.store.get(TOKEN_KEY) ?? '', userid: userIdOf(user) };
}

/** True when the action may go on; otherwise the review alert is shown. */
export async function reviewGuard(platform: Platform, user: UserRecord): Promise<boolean> {
  const status: unknown = user.status;
  if (status === 0 || status === '0') {
    // refused at once; the alert is only information
    void platform.dialogs.alert(REVIEW_REFUSED, '提示', '确定');
    return false;
  }
  return true;
}

/**
 * Sign out: forget user and token, fade the given screens out, show `login`, and close them once it
 * is visible. Nothing is sent to the server. Every other screen goes too: preloaded details and
 * opened screens keep the user they read when they started, and the next user must not inherit them.
 */
export function logout(platform: Platform, screensToHide: ScreenHandle[]): ScreenHandle {
  platform.store.remove(USER_KEY);
  platform.store.remove(TOKEN_KEY);
  for (const s of screensToHide) s.hide('fade-out', 500);
  const login = platform.screens.create('login');
  login.show('slide-in-right', 300, () => {
    for (const s of screensToHide) if (!s.closed) s.close();
    for (const s of platform.screens.live()) if (s !== login && !s.closed) s.close('none', 0);
  });
  return login;
}

// ---------- contact and look records ----------

function fireAndForget(platform: Platform, key: 'addContact' | 'addLook', params: Record<string, Id>, coid: Id) {
  const auth: Auth = { token: platform.store.get(TOKEN_KEY) ?? '', userid: coid };
  // the reply and any failure are of no interest to the user
  void callApi(platform, 'carowner', key, params, auth, noResult).catch(() => undefined);
}

/** The car owner is about to call the shipper of invoice `iid`. */
export function phoneCallStorage(platform: Platform, coid: Id, iid: Id): void {
  fireAndForget(platform, 'addContact', { coid, iid }, coid);
}

/** The car owner opened the details of invoice `iid`. */
export function lookDetailsStorage(platform: Platform, coid: Id, iid: Id): void {
  fireAndForget(platform, 'addLook', { coid, invoiceid: iid }, coid);
}

// ---------- push, records, outside values ----------

export const MY_PUSH = {
  /** This installation's push client info; an empty client id when there is none. */
  getPushInfo(platform: Platform): { clientid: string } {
    try {
      const id: unknown = platform.push.getClientInfo()?.clientid;
      return { clientid: typeof id === 'string' ? id : '' };
    } catch {
      return { clientid: '' };
    }
  },
};

/** True when the record has no members. */
export function isEmptyObject(record: object | null | undefined): boolean {
  return record === null || record === undefined || Object.keys(record).length === 0;
}

// "." and ".." segments, also percent-encoded: the browser resolves them and leaves the picture store
const DOT_SEGMENT = /(^|\/)(\.|%2e){1,2}(\/|$)/i;

/** Server picture path as an address on our server; anything that could point elsewhere gives ''. */
export function safePicUrl(path: unknown): string {
  if (typeof path !== 'string' || !path.startsWith('/')) return '';
  if (path.includes('//') || path.includes(':') || path.includes('\\')) return '';
  if (DOT_SEGMENT.test(path)) return '';
  return ROOT_URL + path;
}

/** A number fit for the dialer: digits, "+" and "-" only (blanks dropped); anything else gives ''. */
export function safeTel(n: unknown): string {
  if (typeof n !== 'string' && typeof n !== 'number') return '';
  const t = String(n).replace(/\s+/g, '');
  return /^[0-9+-]+$/.test(t) ? t : '';
}
