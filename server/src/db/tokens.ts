import { createHash, randomBytes } from 'node:crypto';
import { compiledOnce, valueAt } from './compiled';
import { forUpdate, writeTransaction, type Db } from './index';
import type { UserRow } from './users';

/** A token unused for 30 days is dead; every use pushes that back. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** a use pushes the end back at most this often, so reads stay reads */
const TOUCH_EVERY_MS = 3600 * 1000;

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Issues a new 256-bit token for the user (only its hash is kept) and ends every older one: one live
 * session per user, so a phone left behind is signed out by the next sign-in. The user's row is locked
 * while it happens, so two sign-ins at once still leave one token.
 */
export async function issueToken(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await writeTransaction(db, async (trx) => {
    await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    await trx
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + TOKEN_LIFETIME_MS })
      .execute();
  });
  return token;
}

// every signed-in request runs it: compiled once
const tokenUser = compiledOnce((db: Db) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .select('tokens.expires_at as token_expires_at')
    .where('tokens.token_hash', '=', valueAt(0))
    .where('tokens.expires_at', '>', valueAt<number>(1)),
);

/** The user a live token belongs to; the token's idle time starts again. */
export async function userOfToken(db: Db, token: string, now: number): Promise<UserRow | undefined> {
  const hash = hashToken(token);
  const [found] = await tokenUser(db, 'live', [hash, now]);
  if (!found) return undefined;
  const { token_expires_at: expires, ...row } = found;
  if (expires < now + TOKEN_LIFETIME_MS - TOUCH_EVERY_MS) {
    await db.updateTable('tokens').set({ expires_at: now + TOKEN_LIFETIME_MS }).where('token_hash', '=', hash).execute();
  }
  return row;
}
