import Sqlite from 'better-sqlite3';
import { Kysely, SqliteAdapter, SqliteDialect, sql, type DialectAdapter } from 'kysely';
import { join } from 'node:path';
import type { EngineSql } from './engine';
import type { Database } from './schema';
import { preparedOnce } from './statements';

// The embedded engine: one file, DATA_DIR/karvell.db, one writer at a time.

export const sqliteSql: EngineSql = {
  kind: 'sqlite',
  contains: (hay, needle) => sql`instr(${hay}, ${needle}) > 0`,
  larger: (a, b) => sql`max(${a}, ${b})`,
};

/**
 * SQLite's migration lock: the whole run is one `BEGIN IMMEDIATE` transaction, so a second process
 * opening the same file waits (busy_timeout) until the first has migrated, then finds nothing to do.
 */
class LockingSqliteAdapter extends SqliteAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`begin immediate`.execute(db);
  }

  override async releaseMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`commit`.execute(db);
  }
}

class MigratingSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new LockingSqliteAdapter();
  }
}

/** Opens (creating if needed) DATA_DIR/karvell.db; the caller migrates it. */
export function openSqlite(dataDir: string): Kysely<Database> {
  const db = new Sqlite(join(dataDir, 'karvell.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new MigratingSqliteDialect({ database: preparedOnce(db) }) });
}

/**
 * Runs `fn` in a transaction that takes the write lock when it begins (BEGIN IMMEDIATE). A plain
 * transaction that reads before it writes cannot take the lock once another connection (the admin
 * command, say) has written meanwhile, and fails with "database is locked"; this one waits its turn.
 */
export function sqliteWriteTransaction<T>(db: Kysely<Database>, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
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
