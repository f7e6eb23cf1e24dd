import { type Kysely } from 'kysely';

export const name = '005_alerts';

/**
 * Alerts of matched invoices to car owners, each owner's alert settings and read mark, the Web Push
 * subscriptions of their devices, and the server's push signing keys (one pair for every worker).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('alerts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('coid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('iid', 'integer', (c) => c.notNull().references('invoices.iid'))
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  // one alert per car owner and invoice, however many of the owner's lines match it
  await db.schema.createIndex('alerts_owner_invoice').unique().on('alerts').columns(['coid', 'iid']).execute();
  await db.schema.createIndex('alerts_owner').on('alerts').columns(['coid', 'id']).execute();
  await db.schema.createIndex('alerts_invoice').on('alerts').columns(['iid']).execute();

  await db.schema
    .createTable('alert_settings')
    .addColumn('coid', 'integer', (c) => c.primaryKey().references('users.id'))
    // 1: no pushes between 22:00 and 06:00 China time
    .addColumn('quiet', 'integer', (c) => c.notNull().defaultTo(0))
    // alerts up to this id count as seen (the matched list was opened)
    .addColumn('seen_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('coid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_owner').on('push_subscriptions').columns(['coid']).execute();

  await db.schema
    .createTable('push_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('private_key', 'text', (c) => c.notNull())
    .execute();

  // matching on write looks lines up by the first words of both ends
  await db.schema.createIndex('lines_route').on('lines').columns(['s1', 'e1']).execute();
}
