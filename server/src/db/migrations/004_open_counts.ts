import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../engine';

export const name = '004_open_counts';

const SIDES = [
  { table: 'open_starts', cols: ['s1', 's2', 's3'] },
  { table: 'open_ends', cols: ['e1', 'e2', 'e3'] },
] as const;

/**
 * The number of open invoices per start place and per end place, kept by triggers in the same statement
 * as every change of an invoice. A search with one end anywhere (the whole country, a province) then
 * adds up a few hundred of these instead of counting every matching invoice for its page count; the
 * counts stay exact.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { table, cols } of SIDES) {
    await sql`create table ${sql.table(table)} (
      c1 text not null, c2 text not null, c3 text not null, n integer not null,
      primary key (c1, c2, c3)
    )`.execute(db);
    const [a, b, c] = cols.map((x) => sql.ref(x));
    await sql`insert into ${sql.table(table)} (c1, c2, c3, n)
      select ${a}, ${b}, ${c}, count(*) from invoices where status = 0 group by ${a}, ${b}, ${c}`.execute(db);
  }
  if (isPostgres(db)) return postgresTriggers(db);
  const add = (row: 'new') =>
    SIDES.map(({ table, cols }) => {
      const [a, b, c] = cols.map((x) => sql.raw(`${row}.${x}`));
      return sql`insert into ${sql.table(table)} (c1, c2, c3, n) values (${a}, ${b}, ${c}, 1)
        on conflict (c1, c2, c3) do update set n = n + 1;`;
    });
  const remove = (row: 'old') =>
    SIDES.map(({ table, cols }) => {
      const [a, b, c] = cols.map((x) => sql.raw(`${row}.${x}`));
      return sql`update ${sql.table(table)} set n = n - 1 where c1 = ${a} and c2 = ${b} and c3 = ${c};`;
    });
  const watched = sql.raw('status, s1, s2, s3, e1, e2, e3');
  await sql`create trigger open_counts_insert after insert on invoices when new.status = 0
    begin ${sql.join(add('new'), sql` `)} end`.execute(db);
  await sql`create trigger open_counts_delete after delete on invoices when old.status = 0
    begin ${sql.join(remove('old'), sql` `)} end`.execute(db);
  // an update leaves the old place's count when the invoice was open, and joins the new one's when it is
  await sql`create trigger open_counts_update_leave after update of ${watched} on invoices when old.status = 0
    begin ${sql.join(remove('old'), sql` `)} end`.execute(db);
  await sql`create trigger open_counts_update_join after update of ${watched} on invoices when new.status = 0
    begin ${sql.join(add('new'), sql` `)} end`.execute(db);
}

/** The same counts on PostgreSQL: one row-level trigger function. */
async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  const leave = SIDES.map(({ table, cols }) => {
    const [a, b, c] = cols.map((x) => `old.${x}`);
    return `update ${table} set n = n - 1 where c1 = ${a} and c2 = ${b} and c3 = ${c};`;
  });
  const join = SIDES.map(({ table, cols }) => {
    const [a, b, c] = cols.map((x) => `new.${x}`);
    return `insert into ${table} (c1, c2, c3, n) values (${a}, ${b}, ${c}, 1) on conflict (c1, c2, c3) do update set n = ${table}.n + 1;`;
  });
  await sql.raw(`create function open_counts_change() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') and old.status = 0 then ${leave.join(' ')} end if;
      if tg_op in ('INSERT', 'UPDATE') and new.status = 0 then ${join.join(' ')} end if;
      return null;
    end $$`).execute(db);
  await sql.raw(`create trigger open_counts after insert or delete or update of status, s1, s2, s3, e1, e2, e3 on invoices
    for each row execute function open_counts_change()`).execute(db);
}
