import { sql, type Kysely } from 'kysely';
import { routeDistance } from '../../../../contract/distance';

export const name = '006_invoice_distance';

/**
 * Every invoice carries the road length of its route in whole kilometres. Invoices stored before get it
 * here, once per distinct route (their place columns), so a large table takes one update per route.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('invoices').addColumn('distance', 'integer').execute();
  const routes = await sql<{ s1: string; s2: string; s3: string; e1: string; e2: string; e3: string }>`
    select distinct s1, s2, s3, e1, e2, e3 from invoices`.execute(db);
  const words = (...w: string[]) => w.filter((x) => x !== '');
  for (const r of routes.rows) {
    const km = routeDistance(words(r.s1, r.s2, r.s3), words(r.e1, r.e2, r.e3));
    if (km === null) continue;
    await sql`update invoices set distance = ${km}
      where s1 = ${r.s1} and s2 = ${r.s2} and s3 = ${r.s3} and e1 = ${r.e1} and e2 = ${r.e2} and e3 = ${r.e3}`.execute(db);
  }
}
