import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { EngineSql } from './engine';
import type { Database } from './schema';

// The network engine: a pool of connections to one PostgreSQL database that many server processes
// share. Every write that depends on what it read takes a row lock or is a conditional update.

export const postgresSql: EngineSql = {
  kind: 'postgres',
  contains: (hay, needle) => sql`strpos(${hay}, ${needle}) > 0`,
  larger: (a, b) => sql`greatest(${a}, ${b})`,
};

const INT8 = 20;
const NUMERIC = 1700;

// bigint columns hold milliseconds, fen and ids, all far below 2^53; counts and sums arrive as int8
// and numeric: read them all as numbers, as SQLite gives them
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Where a DATABASE_URL points, for messages: never the password. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    const db = decodeURIComponent(u.pathname.replace(/^\//, '')) || '(default)';
    return `database "${db}" on ${u.hostname || 'localhost'}:${u.port || '5432'}${u.username ? ` as ${decodeURIComponent(u.username)}` : ''}`;
  } catch {
    return 'the database of DATABASE_URL (not a valid URL)';
  }
}

/** The database could not be reached or refused us: the start ends with this one line. */
export class DatabaseUnavailable extends Error {
  override name = 'DatabaseUnavailable';
}

/** The reason pg gives, on one line, without anything of the URL's password. */
function reasonOf(e: unknown, url: string): string {
  let text = e instanceof Error ? e.message : String(e);
  if (!text && e instanceof AggregateError) text = e.errors.map((x) => (x instanceof Error ? x.message : String(x))).join('; ');
  try {
    const password = decodeURIComponent(new URL(url).password);
    if (password) text = text.split(password).join('***');
  } catch {
    // not a URL: nothing of it to hide
  }
  return text.replace(/\s+/g, ' ').trim() || 'no answer';
}

/**
 * A pool on DATABASE_URL, checked with one query before anything else runs; a database that cannot
 * be reached or authenticated throws DatabaseUnavailable.
 */
export async function openPostgres(url: string, poolSize: number): Promise<Kysely<Database>> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: 30_000,
    idleTimeoutMillis: 30_000,
  });
  // a connection that dies while idle (a database restart) is dropped from the pool, not fatal
  pool.on('error', () => undefined);
  const check = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  try {
    await check.connect();
    await check.query('select 1');
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw new DatabaseUnavailable(`cannot open PostgreSQL ${describeUrl(url)}: ${reasonOf(e, url)}`);
  } finally {
    await check.end().catch(() => undefined);
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparing(pool) }) });
  pools.set(db, pool);
  return db;
}

/** Statements with more parameters than this (long `in (…)` lists) are not worth keeping. */
const MAX_PREPARED_PARAMS = 24;

/**
 * The pool as Kysely sees it, with every read prepared once per connection under a name made from its
 * SQL text: PostgreSQL then parses it once and, after a few runs, plans it once too, which on the
 * search path cost as much as running it. A connection whose prepared read the schema has changed
 * under (a newer worker migrated) goes back to unnamed statements.
 */
function preparing(pool: pg.Pool): pg.Pool {
  const named = new WeakSet<pg.PoolClient>();
  const stale = new WeakSet<pg.PoolClient>();
  const wrap = (client: pg.PoolClient): pg.PoolClient => {
    if (named.has(client)) return client;
    named.add(client);
    const query = client.query.bind(client) as (q: unknown, v?: unknown[]) => Promise<pg.QueryResult>;
    (client as { query: unknown }).query = async (text: unknown, values?: unknown[]) => {
      if (typeof text !== 'string' || stale.has(client) || !/^select /i.test(text) || (values?.length ?? 0) > MAX_PREPARED_PARAMS) {
        return query(text, values);
      }
      const name = `k${createHash('sha1').update(text).digest('base64url')}`;
      try {
        return await query({ name, text, values });
      } catch (e) {
        if ((e as { code?: string }).code !== '0A000') throw e;
        stale.add(client);
        return query(text, values);
      }
    };
    return client;
  };
  return new Proxy(pool, {
    get(target, prop, receiver) {
      if (prop === 'connect') return async () => wrap(await target.connect());
      const v = Reflect.get(target, prop, receiver);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

const pools = new WeakMap<object, pg.Pool>();

/** The pool's connections, for the metrics. */
export function poolState(db: object): { inUse: number; idle: number; waiting: number } | undefined {
  const pool = pools.get(db);
  return pool ? { inUse: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount } : undefined;
}

/**
 * Migrations are written as SQLite knows them; on PostgreSQL every 'integer' column is a bigint (times
 * in milliseconds pass 2^31) and an auto-increment key a bigint identity column.
 */
class PostgresDdl extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const n = super.transformColumnDefinition(node);
    if (!DataTypeNode.is(n.dataType) || n.dataType.dataType !== 'integer') return n;
    const bigint: ColumnDefinitionNode = { ...n, dataType: DataTypeNode.create('bigint'), autoIncrement: undefined };
    return n.autoIncrement ? ColumnDefinitionNode.cloneWith(bigint, { generated: identity() }) : bigint;
  }
}

function identity() {
  // `generated by default as identity`: inserts may still give an id of their own
  return GeneratedNode.create({ byDefault: true, identity: true });
}

export const postgresDdl: KyselyPlugin = {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return new PostgresDdl().transformNode(args.node);
  },
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  },
};
