import { sql, type Kysely } from 'kysely';

export const name = '003_search_indexes';

/**
 * Route searches read open invoices only and filter on every place word. Partial indexes over the
 * open invoices, holding all the place words, let a search read index entries alone and fetch only
 * the rows of the page it answers; closed and finished invoices stay out of them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const old of ['invoices_open_start_end', 'invoices_open_start', 'invoices_open_end', 'invoices_open']) {
    await db.schema.dropIndex(old).ifExists().execute();
  }
  const open = sql<boolean>`status = 0`;
  await db.schema.createIndex('invoices_open').on('invoices').column('uptime').where(open).execute();
  await db.schema
    .createIndex('invoices_open_start')
    .on('invoices')
    .columns(['s1', 'uptime', 's2', 's3', 'e1', 'e2', 'e3'])
    .where(open)
    .execute();
  await db.schema.createIndex('invoices_open_end').on('invoices').columns(['e1', 'uptime', 'e2', 'e3']).where(open).execute();
  await db.schema
    .createIndex('invoices_open_start_end')
    .on('invoices')
    .columns(['s1', 'e1', 'uptime', 's2', 's3', 'e2', 'e3'])
    .where(open)
    .execute();
}
