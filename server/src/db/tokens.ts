import { createHash, randomBytes } from 'node:crypto';
import { compiledOnce, valueAt } from './compiled';
import type { Db } from './index';
import type { UserRow } from './users';

/** Tokens live 30 days; the client signs in again after that. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a new 256-bit token for the user; only its hash is kept. */
export async function issueToken(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + TOKEN_LIFETIME_MS })
    .execute();
  return token;
}

// every signed-in request runs it: compiled once
const tokenUser = compiledOnce((db: Db) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', valueAt(0))
    .where('tokens.expires_at', '>', valueAt<number>(1)),
);

/** The user a live token belongs to. */
export async function userOfToken(db: Db, token: string, now: number): Promise<UserRow | undefined> {
  const [row] = await tokenUser(db, 'live', [hashToken(token), now]);
  return row;
}
