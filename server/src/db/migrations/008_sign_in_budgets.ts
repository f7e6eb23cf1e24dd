import { type Kysely } from 'kysely';

export const name = '008_sign_in_budgets';

/**
 * What the SMS sign-in has spent, for the budgets shared by every server process: each code sent
 * (by client address and number) and each code tried (by address; a right one is taken back).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_events')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // 'sent': a code went to `phone`; 'tried': `address` tried a code for `phone`
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_events_address').on('sms_events').columns(['kind', 'address', 'at']).execute();
  await db.schema.createIndex('sms_events_phone').on('sms_events').columns(['kind', 'phone', 'at']).execute();
  await db.schema.createIndex('sms_events_at').on('sms_events').columns(['kind', 'at']).execute();
}
