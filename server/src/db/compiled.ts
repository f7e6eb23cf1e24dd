import { CompiledQuery, type Compilable, type Kysely } from 'kysely';

// Building and compiling a Kysely query costs about as much as SQLite takes to run a small one. On
// the hottest paths (sign-in check, goods search) a query is built once per shape with stand-ins for
// its values, and each run only puts the values in their places.

const STAND_IN = /^\u0000value (\d+)\u0000$/;

/** The stand-in for the value at `index` of a run's values; typed as whatever the builder expects. */
export function valueAt<T = string>(index: number): T {
  return `\u0000value ${index}\u0000` as unknown as T;
}

interface Compiled {
  sql: string;
  /** per parameter: the index of the run's value it takes, or -1 for a constant of the query */
  from: number[];
  constants: readonly unknown[];
}

/**
 * A query compiled once per database and shape. `build` makes the query of one shape with
 * `valueAt(i)` wherever the run's i-th value goes; every value must travel as a parameter (a value
 * that shapes the SQL text belongs in the shape's key instead).
 */
export function compiledOnce<D, R, K extends string = string>(build: (db: Kysely<D>, shape: K) => Compilable<R>) {
  const byDb = new WeakMap<object, Map<K, Compiled>>();
  return async (db: Kysely<D>, shape: K, values: readonly unknown[]): Promise<R[]> => {
    let shapes = byDb.get(db);
    if (!shapes) byDb.set(db, (shapes = new Map()));
    let c = shapes.get(shape);
    if (!c) {
      const q = build(db, shape).compile();
      const from = q.parameters.map((p) => {
        const m = typeof p === 'string' ? STAND_IN.exec(p) : null;
        return m ? Number(m[1]) : -1;
      });
      const used = new Set(from.filter((i) => i >= 0));
      if (used.size !== values.length) throw new Error(`query ${shape}: ${used.size} stand-ins for ${values.length} values`);
      c = { sql: q.sql, from, constants: q.parameters };
      shapes.set(shape, c);
    }
    const cc = c;
    const parameters = cc.from.map((i, k) => (i >= 0 ? values[i] : cc.constants[k]));
    const result = await db.executeQuery<R>(CompiledQuery.raw(cc.sql, parameters));
    return result.rows;
  };
}
