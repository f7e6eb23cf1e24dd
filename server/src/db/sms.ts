import type { ExpressionBuilder, Generated } from 'kysely';
import type { Database, Db } from './index';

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

/**
 * Takes one of the live code's tries before the typed code is compared with it, and gives the code's
 * hash; undefined when the number has no live code (never sent, used, expired, or out of tries). One
 * statement, so however many guesses arrive at once, at most `maxTries` of them are ever compared.
 */
export async function takeTry(db: Db, phone: string, now: number, maxTries: number): Promise<string | undefined> {
  const r = await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('consumed', '=', 0)
    .where('failed_tries', '<', maxTries)
    .where('expires_at', '>', now)
    .returning('code_hash')
    .executeTakeFirst();
  return r?.code_hash;
}

/** Gives back the try a right code took, so the owner's sign-in leaves the code's tries as they were. */
export async function returnTry(db: Db, phone: string, codeHash: string): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_tries: eb('failed_tries', '-', 1) }))
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .where('failed_tries', '>', 0)
    .execute();
}

/** Marks the code used if it is still unused and unexpired; false when it is not. */
export async function consumeCode(db: Db, phone: string, codeHash: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set({ consumed: 1 })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .where('consumed', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}


// ---------- budgets ----------

export interface SmsEventsTable {
  id: Generated<number>;
  kind: SmsEventKind;
  address: string;
  phone: string;
  at: number;
}

declare module './schema' {
  interface Database {
    sms_events: SmsEventsTable;
  }
}

export type SmsEventKind = 'sent' | 'tried';

/** One limit of a budget: at most `max` events matching `where` since `since`. */
export interface Limit {
  name: string;
  by: 'address' | 'phone' | 'all';
  max: number;
  since: number;
}

/**
 * Spends one event of the kind unless a limit is reached: gives the event's id, or the name of the
 * first limit that is full. The insert carries every limit as its condition, so events arriving
 * together never overshoot on SQLite (one writer); on PostgreSQL they can by the few in flight.
 */
export async function spend(
  db: Db,
  e: { kind: SmsEventKind; address: string; phone: string; at: number },
  limits: readonly Limit[],
): Promise<{ id: number } | { full: string }> {
  const counted = (eb: ExpressionBuilder<Database, never>, l: Limit) => {
    let q = eb.selectFrom('sms_events').select((x) => x.fn.countAll<number>().as('n')).where('kind', '=', e.kind).where('at', '>', l.since);
    if (l.by === 'address') q = q.where('address', '=', e.address);
    if (l.by === 'phone') q = q.where('phone', '=', e.phone);
    return eb(q, '<', l.max);
  };
  const r = await db
    .insertInto('sms_events')
    .columns(['kind', 'address', 'phone', 'at'])
    .expression(
      db
        .selectNoFrom((eb) => [eb.val(e.kind).as('kind'), eb.val(e.address).as('address'), eb.val(e.phone).as('phone'), eb.val(e.at).as('at')])
        .where((eb) => eb.and(limits.map((l) => counted(eb, l)))),
    )
    .returning('id')
    .executeTakeFirst();
  if (r) return { id: r.id };
  for (const l of limits) {
    let q = db.selectFrom('sms_events').select((x) => x.fn.countAll<number>().as('n')).where('kind', '=', e.kind).where('at', '>', l.since);
    if (l.by === 'address') q = q.where('address', '=', e.address);
    if (l.by === 'phone') q = q.where('phone', '=', e.phone);
    const { n } = await q.executeTakeFirstOrThrow();
    if (Number(n) >= l.max) return { full: l.name };
  }
  return { full: limits[0]?.name ?? '' };
}

/** Takes a spent event back (a code that was not sent after all, a code that was right). */
export async function unspend(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_events').where('id', '=', id).execute();
}

/** Forgets events older than every window. */
export async function forgetEvents(db: Db, before: number): Promise<void> {
  for (const kind of ['sent', 'tried'] as const) await db.deleteFrom('sms_events').where('kind', '=', kind).where('at', '<=', before).execute();
}
