import type { Db } from './index';

export interface SmsCodeRow {
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_tries: number;
  consumed: number;
}

export function getCode(db: Db, phone: string): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** The newest code replaces any earlier one of the number. */
export async function putCode(db: Db, phone: string, codeHash: string, now: number, expiresAt: number): Promise<void> {
  const row = { code_hash: codeHash, created_at: now, expires_at: expiresAt, failed_tries: 0, consumed: 0 };
  await db
    .insertInto('sms_codes')
    .values({ phone, ...row })
    .onConflict((oc) => oc.column('phone').doUpdateSet(row))
    .execute();
}

/** Counts one wrong try; gives the tries now counted. */
export async function countWrongTry(db: Db, phone: string, codeHash: string): Promise<number> {
  const r = await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .returning('failed_tries')
    .executeTakeFirst();
  return r?.failed_tries ?? 0;
}

/** Marks the code used; false when someone else used it first. */
export async function consumeCode(db: Db, phone: string, codeHash: string): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set({ consumed: 1 })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .where('consumed', '=', 0)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

export async function recordLoginAttempt(db: Db, phone: string, now: number): Promise<void> {
  await db.insertInto('login_attempts').values({ phone, at: now }).execute();
}

export async function loginAttemptsSince(db: Db, phone: string, since: number): Promise<number> {
  const r = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function forgetLoginAttempts(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('at', '<=', before).execute();
}
