import { Kysely, Migrator, sql, type MigrationProvider } from 'kysely';
import { isPostgres, type EngineSql } from './engine';
import { MIGRATIONS, type Migration } from './migrations';
import { openPostgres, postgresDdl, postgresSql } from './postgres';
import type { Database } from './schema';
import { openSqlite, sqliteSql, sqliteWriteTransaction } from './sqlite';

export type Db = Kysely<Database>;
export type { Database } from './schema';
export { isPostgres } from './engine';

/** Where the data lives: DATABASE_URL when set, else DATA_DIR. */
export interface DatabaseSettings {
  dataDir: string;
  databaseUrl?: string;
  /** connections of the PostgreSQL pool */
  databasePool?: number;
}

/** Opens (creating if needed) DATA_DIR/karvell.db and brings its schema up to date. */
export async function openDb(dataDir: string, migrations: Migration[] = MIGRATIONS): Promise<Db> {
  return migrated(openSqlite(dataDir), migrations);
}

/**
 * Opens the database of the settings, PostgreSQL when DATABASE_URL is set (never falling back to
 * SQLite when it cannot be reached), and brings its schema up to date.
 */
export async function openDatabase(s: DatabaseSettings, migrations: Migration[] = MIGRATIONS): Promise<Db> {
  if (!s.databaseUrl) return openDb(s.dataDir, migrations);
  return migrated(await openPostgres(s.databaseUrl, s.databasePool ?? 10), migrations);
}

async function migrated(db: Db, migrations: Migration[]): Promise<Db> {
  try {
    await migrate(db as unknown as Kysely<unknown>, migrations);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return db;
}

/** The SQL this database's engine writes its own way. */
export function sqlOf(db: { getExecutor(): { adapter: unknown } }): EngineSql {
  return isPostgres(db) ? postgresSql : sqliteSql;
}

/**
 * Locks the rows a read inside a write transaction returns until it ends (FOR UPDATE). SQLite has no
 * row locks; its write transaction already holds the whole database.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Db, q: Q): Q {
  return isPostgres(db) ? q.forUpdate() : q;
}

/**
 * Runs `fn` in one transaction that may write. On SQLite it takes the write lock as it begins (see
 * sqliteWriteTransaction); on PostgreSQL it is a plain READ COMMITTED transaction, and each write that
 * depends on a read guards itself with a row lock or a conditional update.
 */
export function writeTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (isPostgres(db)) return retried(() => db.transaction().execute(fn));
  return sqliteWriteTransaction(db, fn);
}

/** PostgreSQL's answer when it broke a deadlock by rolling one transaction back, or could not serialise it. */
const RETRYABLE = new Set(['40P01', '40001']);

/** A transaction that PostgreSQL rolled back whole to break a deadlock runs again (a few times). */
async function retried<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (e) {
      if (attempt >= 4 || !RETRYABLE.has(String((e as { code?: unknown }).code))) throw e;
      await new Promise((r) => setTimeout(r, 5 * attempt + Math.random() * 20));
    }
  }
}

const OLD_BOOKKEEPING = 'schema_migrations';
const MIGRATION_TABLE = 'kysely_migration';

/**
 * A database written before migrations ran through Kysely's Migrator records them in
 * `schema_migrations`; they are moved once into the Migrator's own table, so that none runs again.
 */
async function adoptOldBookkeeping(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  const found = await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = ${OLD_BOOKKEEPING}`.execute(db);
  if (Number(found.rows[0]?.n ?? 0) === 0) return;
  await db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      // another process may have moved them while this one waited for the lock
      const still = await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = ${OLD_BOOKKEEPING}`.execute(conn);
      if (Number(still.rows[0]?.n ?? 0) > 0) {
        await conn.schema
          .createTable(MIGRATION_TABLE)
          .ifNotExists()
          .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
          .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
          .execute();
        const old = await sql<{ name: string; applied_at: number }>`select name, applied_at from ${sql.table(OLD_BOOKKEEPING)} order by applied_at, name`.execute(conn);
        for (const r of old.rows) {
          await sql`insert into ${sql.table(MIGRATION_TABLE)} (name, timestamp) values (${r.name}, ${new Date(Number(r.applied_at)).toISOString()})
            on conflict (name) do nothing`.execute(conn);
        }
        await sql`drop table ${sql.table(OLD_BOOKKEEPING)}`.execute(conn);
      }
      await sql`commit`.execute(conn);
    } catch (e) {
      await sql`rollback`.execute(conn);
      throw e;
    }
  });
}

/** Each migration undoes its own half-done work when it fails (a savepoint inside the migration lock). */
function provider(migrations: Migration[]): MigrationProvider {
  const byName: Record<string, { up(db: Kysely<unknown>): Promise<void> }> = {};
  for (const m of migrations) {
    if (byName[m.name]) throw new Error('two migrations share a name');
    byName[m.name] = {
      async up(db) {
        await sql`savepoint migration`.execute(db);
        try {
          await m.up(db);
        } catch (e) {
          await sql`rollback to savepoint migration`.execute(db);
          await sql`release savepoint migration`.execute(db);
          throw e;
        }
        await sql`release savepoint migration`.execute(db);
      },
    };
  }
  return { getMigrations: async () => byName };
}

/**
 * Applies every migration not yet recorded, under the Migrator's lock; gives the names applied.
 * Unordered migrations are allowed: two branches that each add the next number both apply.
 */
export async function migrate(db: Kysely<unknown>, migrations: Migration[]): Promise<string[]> {
  const migrationProvider = provider(migrations);
  await adoptOldBookkeeping(db);
  const target = isPostgres(db) ? db.withPlugin(postgresDdl) : db;
  const migrator = new Migrator({ db: target, provider: migrationProvider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Names of the migrations the database has not recorded (none once `openDb` has run). Throws when the database does not answer. */
export async function pendingMigrations(db: Kysely<unknown>, migrations: Migration[] = MIGRATIONS): Promise<string[]> {
  const done = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(db);
  const applied = new Set(done.rows.map((r) => r.name));
  return migrations.map((m) => m.name).filter((n) => !applied.has(n));
}
