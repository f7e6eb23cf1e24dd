import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../engine';

export const name = '008_covering_search';

/**
 * On PostgreSQL the search indexes over open invoices also carry the invoice id, so that a search
 * reads index entries alone until it has its page (SQLite's indexes hold the row id anyway). Without
 * it a district search walked the uptime index and fetched thousands of rows to filter them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  const open = sql`where status = 0`;
  const indexes: [string, string][] = [
    ['invoices_open', 'uptime'],
    ['invoices_open_start', 's1, uptime, s2, s3, e1, e2, e3'],
    ['invoices_open_end', 'e1, uptime, e2, e3'],
    ['invoices_open_start_end', 's1, e1, uptime, s2, s3, e2, e3'],
  ];
  for (const [index, columns] of indexes) {
    await sql`drop index if exists ${sql.ref(index)}`.execute(db);
    await sql`create index ${sql.ref(index)} on invoices (${sql.raw(columns)}) include (iid) ${open}`.execute(db);
  }
}
