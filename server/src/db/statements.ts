import type Sqlite from 'better-sqlite3';
import { createHash } from 'node:crypto';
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

/** What Kysely's PostgreSQL dialect needs of a pool. */
interface PgPool {
  connect(): Promise<PgClient>;
  end(): Promise<void>;
}

interface PgClient {
  query(...args: unknown[]): Promise<unknown>;
  release(err?: unknown): void;
}

/** A data statement with values, worth preparing (DDL, transaction control and constant queries are not). */
const DATA = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * The pool with every data statement prepared once per connection, under a name made from its SQL
 * text, and executed by name afterwards: PostgreSQL then neither parses nor plans it again. A
 * statement whose result columns a migration changed since it was prepared ("cached plan must not
 * change result type") runs once unprepared and is prepared anew.
 */
export function namedStatements<P extends PgPool>(pool: P): P {
  const named = new WeakSet<object>();
  const nameOf = new Map<string, string>();
  const name = (text: string): string => {
    let n = nameOf.get(text);
    if (!n) {
      n = `k${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
      if (nameOf.size < 2000) nameOf.set(text, n);
    }
    return n;
  };
  const wrap = (client: PgClient): PgClient => {
    if (named.has(client)) return client;
    named.add(client);
    const plain = client.query.bind(client);
    let generation = 0;
    client.query = async (...args: unknown[]) => {
      const [text, values] = args;
      if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0 || !DATA.test(text)) return plain(...args);
      const statement = `${name(text)}_${generation}`;
      try {
        return await plain({ name: statement, text, values });
      } catch (e) {
        if ((e as { code?: string }).code !== '0A000') throw e;
        // the next run prepares every statement again under fresh names
        generation++;
        return plain(text, values);
      }
    };
    return client;
  };
  return new Proxy(pool, {
    get(target, prop, receiver) {
      if (prop === 'connect') return async () => wrap(await target.connect());
      const v = Reflect.get(target, prop, receiver) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}
