// Reads and writes of the periodic clean-up: the job's turn, and the short-lived rows it deletes.
import { sql } from 'kysely';
import type { Db } from './index';

/**
 * Claims the job's turn for this process: true when no other holds it and its last run is at least
 * `everyMs` old. One conditional update, so of many workers at once exactly one gets it; a worker
 * that dies holding it gives it up after `holdMs`.
 */
export async function claimJob(db: Db, name: string, now: number, everyMs: number, holdMs: number): Promise<boolean> {
  await db.insertInto('job_runs').values({ name, running_until: 0, last_run_at: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute();
  const r = await db
    .updateTable('job_runs')
    .set({ running_until: now + holdMs, last_run_at: now })
    .where('name', '=', name)
    .where('running_until', '<=', now)
    .where('last_run_at', '<=', now - everyMs)
    .executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

export async function releaseJob(db: Db, name: string): Promise<void> {
  await db.updateTable('job_runs').set({ running_until: 0 }).where('name', '=', name).execute();
}

export interface Purged {
  smsCodes: number;
  sessions: number;
  signInAttempts: number;
  feeOrders: number;
  rechargeOrders: number;
  alerts: number;
}

const count = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows);

/**
 * Deletes what is older than `before`: expired SMS codes, ended sessions, counted sign-in attempts,
 * orders never paid, and alerts of matched invoices (old news: the matched list still shows the
 * invoice while it is open). An order a ledger row names is never deleted, whatever its state.
 */
export async function purgeBefore(db: Db, before: number): Promise<Purged> {
  const smsCodes = count(await db.deleteFrom('sms_codes').where('expires_at', '<', before).executeTakeFirst());
  const sessions = count(await db.deleteFrom('tokens').where('expires_at', '<', before).executeTakeFirst());
  // codes sent and tried, by number and client address (the older table is kept for old rows)
  const signInAttempts =
    count(await db.deleteFrom('sms_events').where('at', '<', before).executeTakeFirst()) +
    count(await db.deleteFrom('login_attempts').where('at', '<', before).executeTakeFirst());
  // the outer table named in full: the ledger has a code column of its own
  const unbilled = (table: 'fee_orders' | 'recharge_orders') =>
    sql<boolean>`not exists (select 1 from ledger where ledger.ordercode = ${sql.ref(`${table}.code`)})`;
  const feeOrders = count(
    await db.deleteFrom('fee_orders').where('status', '=', 0).where('createtime', '<', before).where(unbilled('fee_orders')).executeTakeFirst(),
  );
  const rechargeOrders = count(
    await db.deleteFrom('recharge_orders').where('status', '=', 0).where('createtime', '<', before).where(unbilled('recharge_orders')).executeTakeFirst(),
  );
  const alerts = count(await db.deleteFrom('alerts').where('at', '<', before).executeTakeFirst());
  return { smsCodes, sessions, signInAttempts, feeOrders, rechargeOrders, alerts };
}
