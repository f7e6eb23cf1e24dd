import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { join } from 'node:path';
import { MIGRATIONS, type Migration } from './migrations';
import type { Database } from './schema';
import { preparedOnce } from './statements';

export type Db = Kysely<Database>;
export type { Database } from './schema';

/** Opens (creating if needed) DATA_DIR/karvell.db and brings its schema up to date. */
export async function openDb(dataDir: string, migrations: Migration[] = MIGRATIONS): Promise<Db> {
  const sqlite = new Sqlite(join(dataDir, 'karvell.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
  try {
    await migrate(db as unknown as Kysely<unknown>, migrations);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return db;
}

/**
 * Runs `fn` in a transaction that takes the write lock when it begins (BEGIN IMMEDIATE). A plain
 * transaction that reads before it writes cannot take the lock once another connection (the admin
 * command, say) has written meanwhile, and fails with "database is locked"; this one waits its turn.
 */
export function writeTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    let out: T;
    try {
      out = await fn(conn);
    } catch (e) {
      await sql`rollback`.execute(conn);
      throw e;
    }
    await sql`commit`.execute(conn);
    return out;
  });
}

/** Applies every migration not yet recorded, each in its own transaction. */
export async function migrate(db: Kysely<unknown>, migrations: Migration[]): Promise<string[]> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'integer', (c) => c.notNull())
    .execute();
  const names = new Set(migrations.map((m) => m.name));
  if (names.size !== migrations.length) throw new Error('two migrations share a name');
  const done = await sql<{ name: string }>`select name from schema_migrations`.execute(db);
  const applied = new Set(done.rows.map((r) => r.name));
  const ran: string[] = [];
  for (const m of migrations) {
    if (applied.has(m.name)) continue;
    await db.transaction().execute(async (trx) => {
      await m.up(trx);
      await sql`insert into schema_migrations (name, applied_at) values (${m.name}, ${Date.now()})`.execute(trx);
    });
    ran.push(m.name);
  }
  return ran;
}

/** Names of the migrations the database has not recorded (none once `openDb` has run). Throws when the database does not answer. */
export async function pendingMigrations(db: Kysely<unknown>, migrations: Migration[] = MIGRATIONS): Promise<string[]> {
  const done = await sql<{ name: string }>`select name from schema_migrations`.execute(db);
  const applied = new Set(done.rows.map((r) => r.name));
  return migrations.map((m) => m.name).filter((n) => !applied.has(n));
}
