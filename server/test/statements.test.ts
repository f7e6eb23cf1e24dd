/*
 * Checks two caches used with Kysely and better-sqlite3: one keeps prepared statements by SQL
 * text, the other builds a query once and puts new values in on each run. Every test starts from a
 * fresh in-memory database of five goods, and the expected ids 1 to 5 follow the order of the
 * insert. The statement tests call the wrapper directly. The query tests go through Kysely, over
 * the wrapper in one case and over the plain database in the others.
 */
import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compiledOnce, valueAt } from '../src/db/compiled';
import { preparedOnce } from '../src/db/statements';

interface Tables {
  goods: { id: number; kind: string; weight: number };
}

let raw: Sqlite.Database;
beforeEach(() => {
  raw = new Sqlite(':memory:');
  raw.exec(`create table goods (id integer primary key, kind text not null, weight integer not null);
    insert into goods (kind, weight) values ('建材', 10), ('建材', 20), ('水果', 5), ('家电', 30), ('水果', 15);`);
});
afterEach(() => {
  // One test closes the database itself through the wrapper.
  if (raw.open) raw.close();
});

describe('preparedOnce', () => {
  it('prepares each SQL text once and hands the same statement back', () => {
    const db = preparedOnce(raw);
    const a = db.prepare('select * from goods where kind = ?');
    expect(db.prepare('select * from goods where kind = ?')).toBe(a);
    expect(db.prepare('select * from goods where weight > ?')).not.toBe(a);
    expect(db.cached()).toBe(2);
    // The shared statement carries no values over: this run finds rows 3 and 5, the next one rows
    // 1 and 2.
    expect(a.all(['水果'])).toHaveLength(2);
    expect(db.prepare('select * from goods where kind = ?').all(['建材'])).toHaveLength(2);
  });

  it('keeps at most `max` statements, dropping the least recently used', () => {
    const db = preparedOnce(raw, 2);
    const first = db.prepare('select 1');
    const second = db.prepare('select 2');
    expect(db.prepare('select 1')).toBe(first); // now the most recent
    db.prepare('select 3');
    expect(db.cached()).toBe(2);
    expect(db.prepare('select 1')).toBe(first);
    // Has to come last, since preparing 'select 2' again takes a place in the full cache and
    // pushes another statement out.
    expect(db.prepare('select 2')).not.toBe(second);
  });

  it('never hands out a statement that is still being iterated', () => {
    const db = preparedOnce(raw);
    const text = 'select id from goods order by id';
    // better-sqlite3 refuses to run a statement again while its iterator is open, so sharing by
    // text alone would break the inner query.
    const outer = db.prepare(text).iterate([]) as IterableIterator<{ id: number }>;
    expect(outer.next().value).toEqual({ id: 1 });
    // the same text while the first is mid-way: a statement of its own, with every row
    expect(db.prepare(text).all([])).toHaveLength(5);
    expect([...outer].map((r) => r.id)).toEqual([2, 3, 4, 5]);
  });

  it('reflects the transaction state and closes the database', () => {
    const db = preparedOnce(raw);
    expect(db.inTransaction).toBe(false);
    // Begun on the raw connection, so the wrapper has to read the live state and cannot rely on
    // what passed through it.
    raw.exec('begin');
    expect(db.inTransaction).toBe(true);
    raw.exec('rollback');
    db.close();
    expect(raw.open).toBe(false);
    expect(db.cached()).toBe(0);
  });
});

describe('compiledOnce', () => {
  type Shape = 'kind' | 'kinds' | 'word';
  // valueAt(n) marks the place of values[n]. With shape 'kind' and [12, '建材'] the query asks for
  // weight above 12 and that kind, which leaves row 2.
  const heavier = compiledOnce((db: Kysely<Tables>, shape: Shape) => {
    const q = db.selectFrom('goods').select(['id', 'weight']).where('weight', '>', valueAt<number>(0)).orderBy('id');
    if (shape === 'kind') return q.where('kind', '=', valueAt(1));
    // a value inside a text the query makes of it
    if (shape === 'word') return q.where(sql<boolean>`' ' || kind || ' ' = ${` ${valueAt(1)} `}`);
    // The 100 is an ordinary bound parameter, not a marked place, so a run must keep it while
    // filling the places before it.
    return q.where('kind', 'in', [valueAt(1), valueAt(2)]).where(sql<boolean>`weight < ${100}`);
  });

  it('puts each run values in their places, every run', async () => {
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(raw) }) });
    // In the first 'kinds' case rows 4 (30) and 5 (15) weigh more than 6, while row 3 (5) drops
    // out. The last value must be treated as plain data and match nothing.
    const cases: [shape: Shape, values: unknown[], ids: number[]][] = [
      ['kind', [0, '建材'], [1, 2]],
      ['kind', [12, '建材'], [2]],
      ['kind', [0, '水果'], [3, 5]],
      ['kinds', [6, '水果', '家电'], [4, 5]],
      ['kinds', [0, '建材', '水果'], [1, 2, 3, 5]],
      ['kind', [100, '家电'], []],
      ['word', [0, '水果'], [3, 5]],
      ['word', [10, '家电'], [4]],
      ['word', [0, '\u0000value 0\u0000'], []],
    ];
    for (const [shape, values, ids] of cases) {
      expect((await heavier(db, shape, values)).map((r) => r.id), `${shape} ${values.join(',')}`).toEqual(ids);
    }
  });

  it('compiles for each database apart', async () => {
    // Same table name, different content: row 7 weighs 99 and passes the limit of 50, while the
    // rows of 建材 in `raw` weigh 10 and 20. An answer from the wrong database would show.
    const other = new Sqlite(':memory:');
    other.exec(`create table goods (id integer primary key, kind text, weight integer); insert into goods values (7, '建材', 99);`);
    const a = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) });
    const b = new Kysely<Tables>({ dialect: new SqliteDialect({ database: other }) });
    expect((await heavier(a, 'kind', [50, '建材'])).map((r) => r.id)).toEqual([]);
    expect((await heavier(b, 'kind', [50, '建材'])).map((r) => r.id)).toEqual([7]);
    // Closes `other`, which the afterEach hook does not know of.
    await b.destroy();
  });

  it('refuses a query whose stand-ins do not match the values it is given', async () => {
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) });
    // One marked place against two values must reject, not silently ignore the extra one.
    const q = compiledOnce((k: Kysely<Tables>) => k.selectFrom('goods').selectAll().where('kind', '=', valueAt(0)));
    await expect(q(db, 'one', ['建材', 'extra'])).rejects.toThrow(/1 stand-ins for 2 values/);
  });
});
