import { type Kysely } from 'kysely';

export const name = '007_personal_data';

/**
 * Cancelled accounts stay as rows without personal data (ledger rows and the counterparts' waybills
 * point at them); periodic jobs claim their turn in job_runs, so one worker of many runs each; indexes
 * that let the retention job find old rows without scanning.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('deleted_at', 'integer').execute();

  await db.schema
    .createTable('job_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    // a worker that claimed the job holds it until then (a crashed one gives it up at that time)
    .addColumn('running_until', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_run_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema.createIndex('sms_codes_expiry').on('sms_codes').column('expires_at').execute();
  await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute();
  await db.schema.createIndex('fee_orders_unpaid').on('fee_orders').columns(['status', 'createtime']).execute();
  await db.schema.createIndex('recharge_orders_unpaid').on('recharge_orders').columns(['status', 'createtime']).execute();
}
