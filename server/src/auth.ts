import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Role } from '../../contract';
import { userOfToken } from './db/tokens';
import type { UserRow } from './db/users';
import { ERR, MSG, Refusal } from './errors';

/** The signed-in caller, attached to the request by `authenticate`. */
export interface AuthUser {
  id: number;
  role: Role;
  phone: string;
  status: number;
  /** the user's row as read when the request arrived */
  row: UserRow;
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Signed-in check: `Authorization` carries the raw token and `userid` must be the id of the
 * token's user, whose role must be one the endpoint serves.
 */
export function authenticate(roles: readonly Role[]): preHandlerAsyncHookHandler {
  return async function authenticateHook(req) {
    const token = header(req, 'authorization');
    const userid = header(req, 'userid');
    if (!token || token.length > 200 || !/^[1-9]\d{0,14}$/.test(userid)) throw new Refusal(ERR.AUTH, MSG.signedOut);
    const row = await userOfToken(req.server.db, token, req.server.clock.now());
    if (!row || row.id !== Number(userid)) throw new Refusal(ERR.AUTH, MSG.signedOut);
    if (!roles.includes(row.role)) throw new Refusal(ERR.FORBIDDEN, MSG.wrongRole);
    req.user = { id: row.id, role: row.role, phone: row.phone, status: row.status, row };
  };
}

/**
 * Whether the token the request came with still signs in its user: a long-lived stream asks again now and
 * then, so that a newer sign-in elsewhere or an expired session ends it too.
 */
export async function stillSignedIn(req: FastifyRequest): Promise<boolean> {
  if (!req.user) return false;
  const row = await userOfToken(req.server.db, header(req, 'authorization'), req.server.clock.now());
  return !!row && row.id === req.user.id && row.role === req.user.role;
}
