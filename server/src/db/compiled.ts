import { CompiledQuery, type Compilable, type Kysely } from 'kysely';

// Building and compiling a Kysely query costs about as much as SQLite takes to run a small one. On
// the hottest paths (sign-in check, goods search) a query is built once per shape with stand-ins for
// its values, and each run only puts the values in their places.

const STAND_IN = /\u0000value (\d+)\u0000/g;
const WHOLE = /^\u0000value (\d+)\u0000$/;

/** The stand-in for the value at `index` of a run's values; typed as whatever the builder expects. */
export function valueAt<T = string>(index: number): T {
  return `\u0000value ${index}\u0000` as unknown as T;
}

/** How one parameter of the compiled query is made from a run's values. */
type Slot = { kind: 'constant'; value: unknown } | { kind: 'value'; index: number } | { kind: 'text'; text: string };

interface Compiled {
  sql: string;
  slots: Slot[];
}

function slotOf(p: unknown, used: Set<number>): Slot {
  if (typeof p !== 'string' || !p.includes('\u0000value ')) return { kind: 'constant', value: p };
  const whole = WHOLE.exec(p);
  if (whole) {
    used.add(Number(whole[1]));
    return { kind: 'value', index: Number(whole[1]) };
  }
  // a value inside a text the query builds around it (' 4.2 ' from '4.2')
  for (const m of p.matchAll(STAND_IN)) used.add(Number(m[1]));
  return { kind: 'text', text: p };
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
      const used = new Set<number>();
      const slots = q.parameters.map((p) => slotOf(p, used));
      if (used.size !== values.length) throw new Error(`query ${shape}: ${used.size} stand-ins for ${values.length} values`);
      c = { sql: q.sql, slots };
      shapes.set(shape, c);
    }
    const parameters = c.slots.map((slot) =>
      slot.kind === 'constant'
        ? slot.value
        : slot.kind === 'value'
          ? values[slot.index]
          : slot.text.replace(STAND_IN, (_m, i: string) => String(values[Number(i)])),
    );
    const result = await db.executeQuery<R>(CompiledQuery.raw(c.sql, parameters));
    return result.rows;
  };
}
