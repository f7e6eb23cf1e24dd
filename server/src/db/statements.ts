import type Sqlite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/**
 * The database as Kysely's SQLite dialect sees it, with each SQL text prepared once: Kysely prepares
 * every query it runs again, and on the search path preparing cost as much as running. Statements
 * are kept by SQL text, the least recently used dropped past `max`; one still being iterated (a
 * streamed query) is never handed out twice, a fresh one is prepared instead.
 */
export function preparedOnce(db: Sqlite.Database, max = 500): SqliteDatabase & { cached(): number } {
  const kept = new Map<string, Sqlite.Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    close() {
      kept.clear();
      db.close();
    },
    prepare(sql: string) {
      const hit = kept.get(sql);
      if (hit && !hit.busy) {
        // most recently used last
        kept.delete(sql);
        kept.set(sql, hit);
        return hit;
      }
      const statement = db.prepare(sql);
      if (!hit) {
        kept.set(sql, statement);
        if (kept.size > max) kept.delete(kept.keys().next().value as string);
      }
      return statement;
    },
    cached: () => kept.size,
  };
}
