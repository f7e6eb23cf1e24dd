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

/**
 * Stores a new code for the number, replacing an earlier one only if that is at least
 * `minAgeMs` old; false when the earlier one is younger (one statement, so two requests at
 * once cannot both pass).
 */
export async function putCode(
  db: Db,
  phone: string,
  codeHash: string,
  now: number,
  expiresAt: number,
  minAgeMs: number,
): Promise<boolean> {
  const row = { code_hash: codeHash, created_at: now, expires_at: expiresAt, failed_tries: 0, consumed: 0 };
  const r = await db
    .insertInto('sms_codes')
    .values({ phone, ...row })
    .onConflict((oc) => oc.column('phone').doUpdateSet(row).where('sms_codes.created_at', '<=', now - minAgeMs))
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** Ends the life of a code (one the provider failed to send). */
export async function killCode(db: Db, phone: string, codeHash: string): Promise<void> {
  await db.updateTable('sms_codes').set({ consumed: 1 }).where('phone', '=', phone).where('code_hash', '=', codeHash).execute();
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

/** Marks the code used if it is still live; false when it is not (used, dead or expired meanwhile). */
export async function consumeCode(db: Db, phone: string, codeHash: string, now: number, maxWrong: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set({ consumed: 1 })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .where('consumed', '=', 0)
    .where('failed_tries', '<', maxWrong)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Records an attempt unless the number already has `max` since `since`; one statement, so bursts count right. */
export async function tryLoginAttempt(db: Db, phone: string, now: number, since: number, max: number): Promise<boolean> {
  const r = await db
    .insertInto('login_attempts')
    .columns(['phone', 'at'])
    .expression(
      db
        .selectNoFrom((eb) => [eb.val(phone).as('phone'), eb.val(now).as('at')])
        .where((eb) =>
          eb(
            eb
              .selectFrom('login_attempts')
              .select((e) => e.fn.countAll<number>().as('n'))
              .where('phone', '=', phone)
              .where('at', '>', since),
            '<',
            max,
          ),
        ),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export async function forgetLoginAttempts(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('at', '<=', before).execute();
}
