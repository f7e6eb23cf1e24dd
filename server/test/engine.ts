// Which engine the server suites run on: the `server` project runs them on SQLite, `server-pg` on
// PostgreSQL, on the throwaway cluster its global setup (pgSetup.ts) starts. Every app of a test
// gets a database of its own, so that files run in parallel.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, type Db } from '../src/db';
import type { Migration } from '../src/db/migrations';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the cluster's superuser URL, under the server-pg project only */
    pgUrl: string | undefined;
    /** a migrated database to copy for each test app */
    pgTemplate: string | undefined;
  }
}

// the benchmarks reuse these helpers outside vitest, where nothing is provided: SQLite there
const clusterUrl = process.env.VITEST ? inject('pgUrl') : undefined;
export const ENGINE: 'sqlite' | 'postgres' = clusterUrl ? 'postgres' : 'sqlite';
export const onPostgres = ENGINE === 'postgres';

function urlOf(name: string): string {
  const u = new URL(clusterUrl as string);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: clusterUrl });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/**
 * A new database on the test cluster: a copy of the migrated template, or with `empty` one without
 * tables (for the migration tests). Undefined on SQLite.
 */
export async function testDatabaseUrl(o: { empty?: boolean } = {}): Promise<string | undefined> {
  if (!clusterUrl) return undefined;
  const name = `t_${randomBytes(6).toString('hex')}`;
  const template = o.empty ? 'template0' : inject('pgTemplate');
  // copying a template needs it to have no other connection for a moment: tests create theirs one by one
  for (let attempt = 0; ; attempt++) {
    try {
      await admin((c) => c.query(`create database ${name} template ${template}`));
      return urlOf(name);
    } catch (e) {
      if (attempt >= 5 || !/being accessed by other users/.test(String(e))) throw e;
      await new Promise((r) => setTimeout(r, 200 * (attempt + 1)));
    }
  }
}

/** Drops a test database (its app closed first). */
export async function dropTestDatabase(url: string | undefined): Promise<void> {
  if (!url || !clusterUrl) return;
  const name = new URL(url).pathname.slice(1);
  await admin((c) => c.query(`drop database if exists ${name} with (force)`));
}

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The tables of the app's schema, by name (neither engine's own nor the Migrator's). */
export async function tableNames(db: AnyDb): Promise<string[]> {
  const rows = onPostgres
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables
        where table_schema = 'public' and table_type = 'BASE TABLE' and table_name not like 'test\\_%' order by table_name`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\' order by name`.execute(db);
  return rows.rows.map((r) => r.name);
}

/**
 * A count of rows written since it was made, for checks that a refused request wrote nothing:
 * SQLite's total_changes(); on PostgreSQL a trigger on every table counts (test databases only).
 */
export async function changeCounter(db: AnyDb): Promise<() => Promise<number>> {
  if (!onPostgres) return async () => (await sql<{ n: number }>`select total_changes() as n`.execute(db)).rows[0].n;
  await sql`create table if not exists test_changes (n bigint not null)`.execute(db);
  await sql`insert into test_changes (n) select 0 where not exists (select 1 from test_changes)`.execute(db);
  await sql.raw(`create or replace function test_count_change() returns trigger language plpgsql as $$
    begin update test_changes set n = n + 1; return null; end $$`).execute(db);
  for (const name of await tableNames(db)) {
    await sql.raw(`create or replace trigger test_count_change after insert or update or delete on "${name}"
      for each row execute function test_count_change()`).execute(db);
  }
  return async () => Number((await sql<{ n: number }>`select n from test_changes`.execute(db)).rows[0].n);
}

/**
 * What is wrong with the stored data beyond the ledger: SQLite's own integrity check, and on both
 * engines the kept counts of open invoices per start and end place against the invoices themselves.
 */
export async function storageFaults(db: AnyDb): Promise<string[]> {
  const faults: string[] = [];
  if (!onPostgres) {
    const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    if (check.rows[0]?.integrity_check !== 'ok') faults.push(`integrity_check: ${JSON.stringify(check.rows)}`);
  }
  for (const [table, a, b, c] of [['open_starts', 's1', 's2', 's3'], ['open_ends', 'e1', 'e2', 'e3']] as const) {
    const wrong = await sql<{ c1: string; kept: number | null; real: number | null }>`
      select k.c1, k.n as kept, r.n as real from ${sql.table(table)} k
        full outer join (select ${sql.ref(a)} as c1, ${sql.ref(b)} as c2, ${sql.ref(c)} as c3, count(*) as n
          from invoices where status = 0 group by ${sql.ref(a)}, ${sql.ref(b)}, ${sql.ref(c)}) r
        on k.c1 = r.c1 and k.c2 = r.c2 and k.c3 = r.c3
      where coalesce(k.n, 0) <> coalesce(r.n, 0)`.execute(db);
    for (const w of wrong.rows) faults.push(`${table} ${w.c1}: kept ${w.kept ?? 0}, open ${w.real ?? 0}`);
  }
  return faults;
}

export interface Scratch {
  /** a fresh temporary DATA_DIR */
  dir: string;
  /** DATA_DIR, and on PostgreSQL DATABASE_URL, for `loadSettings` or a child process */
  env: Record<string, string>;
  databaseUrl: string | undefined;
  /** opens (and migrates) this place's database as the server would */
  open(migrations?: Migration[]): Promise<Db>;
  dispose(): Promise<void>;
}

/** A fresh place for a server's data: a temp DATA_DIR and, on PostgreSQL, a database of its own. */
export async function scratch(o: { empty?: boolean } = {}): Promise<Scratch> {
  const dir = mkdtempSync(join(tmpdir(), 'karvell-'));
  const databaseUrl = await testDatabaseUrl(o);
  return {
    dir,
    env: { DATA_DIR: dir, ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_POOL: '4' } : {}) },
    databaseUrl,
    open: (migrations) => openDatabase({ dataDir: dir, databaseUrl, databasePool: 4 }, migrations),
    async dispose() {
      rmSync(dir, { recursive: true, force: true });
      await dropTestDatabase(databaseUrl);
    },
  };
}
