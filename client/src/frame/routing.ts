// Where start-up and login lead. Pure: stored texts and records in, a plan out.
import type { Role, UserRecord } from '../../../contract';
import { isRecord, parseRecord } from '../../../contract/coerce';
import { userFlag } from './unit';

/** Delay before start-up leaves for login or a role screen. */
export const LEAVE_DELAY_MS = 1000;
/** Delay before the start screen closes behind the guide. */
export const GUIDE_CLOSE_DELAY_MS = 200;

export type StartPlan =
  | { kind: 'guide'; target: 'guide'; delayMs: 0 }
  | { kind: 'login'; target: 'login'; delayMs: number }
  /** ask the server for the fresh record, then `routeAfterRefresh` */
  | {
      kind: 'refresh';
      role: Role;
      key: 'queryOneShipper' | 'queryOneCarOwner';
      params: Record<string, string>;
      auth: { token: string; userid: string };
    }
  /** the stored record cannot be refreshed: the failure alert, then login */
  | { kind: 'failed' };

export type Target = 'car_index' | 'car_ownercheck' | 'goods_index' | 'goods_ownercheck';

/** Home shell once the identity check has been submitted (the name is set), else the check screen. */
export function targetFor(role: Role, record: unknown): Target {
  const r = isRecord(record) ? record : {};
  if (role === 'carowner') return nonEmpty(r.carownername) ? 'car_index' : 'car_ownercheck';
  return nonEmpty(r.shippername) ? 'goods_index' : 'goods_ownercheck';
}

/** The first decision of the start screen, from the stored `lauchFlag`, `user` and `token` texts. */
export function startPlan(lauchFlag: string | null, userText: string | null, token: string | null): StartPlan {
  if (!lauchFlag) return { kind: 'guide', target: 'guide', delayMs: 0 };
  if (!userText || userText === 'null') return { kind: 'login', target: 'login', delayMs: LEAVE_DELAY_MS };
  const record = parseRecord<Partial<UserRecord>>(userText);
  if (!record) return { kind: 'failed' };
  const role = userFlag(record);
  if (!role) return { kind: 'failed' };
  const id = role === 'carowner' ? record.coid : record.sid;
  if (typeof id !== 'string' && typeof id !== 'number') return { kind: 'failed' };
  const userid = String(id);
  return role === 'carowner'
    ? { kind: 'refresh', role, key: 'queryOneCarOwner', params: { coid: userid }, auth: { token: token ?? '', userid } }
    : { kind: 'refresh', role, key: 'queryOneShipper', params: { sid: userid }, auth: { token: token ?? '', userid } };
}

/** After a refresh answered with `code` 0: where to go, or null when the reply holds no record. */
export function routeAfterRefresh(role: Role, fresh: unknown): { target: Target; delayMs: number } | null {
  if (!isRecord(fresh)) return null;
  return { target: targetFor(role, fresh), delayMs: LEAVE_DELAY_MS };
}

function nonEmpty(v: unknown): boolean {
  return typeof v === 'string' && v !== '';
}
