import { PostgresAdapter, type Kysely, type RawBuilder, type SqlBool } from 'kysely';

// Two engines behind one data layer: SQLite (better-sqlite3, the embedded default under DATA_DIR) and
// PostgreSQL (pg, when DATABASE_URL is set). Queries are written once with Kysely; the little SQL that
// differs between them is here, in `EngineSql`, with one implementation per engine (sqlite.ts,
// postgres.ts). Upserts, RETURNING and ON CONFLICT are the same on both and need nothing here.
//
// Adding a migration: a module `migrations/NNN_what.ts` exporting `name` and `up(db)`, listed in
// migrations/index.ts. Write columns as SQLite knows them ('integer', 'text', `.autoIncrement()`):
// on PostgreSQL every 'integer' column becomes bigint (times are milliseconds, amounts fen) and an
// auto-increment key an identity column (postgres.ts rewrites the DDL). Raw SQL that only one engine
// understands (triggers, say) branches on `isPostgres(db)`. Never change a migration once it is on
// main; two branches may add the same next number, the Migrator runs them in any order.
//
// A test's database: `makeApp()` in server/test/helpers.ts gives every app a database of its own,
// a temporary SQLite file, or under the `server-pg` project a fresh PostgreSQL database on the
// throwaway cluster the project's global setup starts (`testDatabaseUrl()` makes one directly).

export type EngineKind = 'sqlite' | 'postgres';

/** The SQL that one engine writes differently from the other. */
export interface EngineSql {
  kind: EngineKind;
  /** true where the text `hay` holds `needle` (both expressions) */
  contains(hay: RawBuilder<string>, needle: RawBuilder<string>): RawBuilder<SqlBool>;
  /** the larger of two numbers */
  larger(a: RawBuilder<number>, b: RawBuilder<number>): RawBuilder<number>;
}

/** True on PostgreSQL, where several processes write at once and rows can be locked. */
export function isPostgres(db: Kysely<never> | Kysely<unknown> | { getExecutor(): { adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
