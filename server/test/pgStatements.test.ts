// Statements prepared once per PostgreSQL connection (the server-pg project; skipped on SQLite).
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namedStatements } from '../src/db/statements';
import { dropTestDatabase, onPostgres, testDatabaseUrl } from './engine';

interface Tables {
  goods: { id: number; kind: string };
}

let url: string | undefined;
let pool: pg.Pool;
let db: Kysely<Tables>;
beforeAll(async () => {
  url = await testDatabaseUrl({ empty: true });
  if (!url) return;
  // one connection: every query below meets the statements the ones before prepared
  pool = new pg.Pool({ connectionString: url, max: 1 });
  db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) });
  await sql`create table goods (id integer primary key, kind text not null)`.execute(db);
  await sql`insert into goods values (1, '建材'), (2, '水果'), (3, '建材')`.execute(db);
});
afterAll(async () => {
  if (!url) return;
  await db.destroy();
  await dropTestDatabase(url);
});

const prepared = async () =>
  (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)).rows.map((r) => r.statement);

describe.skipIf(!onPostgres)('namedStatements', () => {
  it('prepares a data statement once and runs it by name with each run values', async () => {
    const byKind = (kind: string) => db.selectFrom('goods').select('id').where('kind', '=', kind).orderBy('id').execute();
    expect((await byKind('建材')).map((r) => r.id)).toEqual([1, 3]);
    expect((await byKind('水果')).map((r) => r.id)).toEqual([2]);
    expect((await byKind('家电')).map((r) => r.id)).toEqual([]);
    const kept = (await prepared()).filter((s) => s.includes('from "goods"'));
    expect(kept).toHaveLength(1);
    // statements without values and schema changes are sent as they are
    expect((await prepared()).some((s) => /create table|insert into goods values/i.test(s))).toBe(false);
  });

  it('runs a statement again after a migration changed what it returns', async () => {
    const all = () => db.selectFrom('goods').selectAll().where('id', '=', 1).execute();
    expect(await all()).toEqual([{ id: 1, kind: '建材' }]);
    await sql`alter table goods add column weight integer not null default 5`.execute(db);
    expect(await all()).toEqual([{ id: 1, kind: '建材', weight: 5 }]);
    expect(await all()).toEqual([{ id: 1, kind: '建材', weight: 5 }]);
  });
});
