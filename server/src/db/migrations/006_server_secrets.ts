import type { Kysely } from 'kysely';

export const name = '006_server_secrets';

/**
 * Secrets the server makes for itself (the key that signs payment statements and SMS code hashes),
 * when the database is shared by many workers: the first to start creates each, every other reads it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
}
