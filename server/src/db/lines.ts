/*
 * Stores the lines a car owner posts and reads them back as rows, as pages or as demands for
 * matching invoices. Insert and update share one mapping from posted fields to columns, while
 * reads, updates and deletes filter on the owner's id. Nothing is cached between calls, so each
 * one queries the handle it is given.
 */
import type { Generated, Selectable } from 'kysely';
import type { Db } from './index';
import { offsetOf, type LineDemand, type Page, type PageOf } from './invoices';
import { routeColumns, type Place, type RouteColumns, type RouteFields } from './places';

export interface LinesTable extends RouteColumns {
  linid: Generated<number>;
  carownerid: number;
  cartype: string;
  linelength: string;
  linetype: string;
  createtime: number;
  updatetime: number;
}

declare module './schema' {
  interface Database {
    lines: LinesTable;
  }
}

export type LineRow = Selectable<LinesTable>;

/** A line as the car owner posts or changes it, already checked. */
export interface LineFields extends RouteFields {
  /** as sent: "<length> <type>" or "" */
  cartype: string;
  /**
   * Stored as linelength and linetype; demandsOf matches on these two and never reads cartype.
   */
  length: string;
  type: string;
}

/**
 * Leaves the owner and both times to the callers, so an update can keep createtime.
 */
function columnsOf(f: LineFields) {
  return {
    ...routeColumns(f),
    cartype: f.cartype,
    linelength: f.length,
    linetype: f.type,
  };
}

export async function countLines(db: Db, coid: number): Promise<number> {
  const { n } = await db
    .selectFrom('lines')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('carownerid', '=', coid)
    .executeTakeFirstOrThrow();
  // A driver may hand the count back as a string or bigint, whatever the declared type says.
  return Number(n);
}

export async function insertLine(db: Db, coid: number, f: LineFields, now: number): Promise<LineRow> {
  return db
    .insertInto('lines')
    .values({ carownerid: coid, ...columnsOf(f), createtime: now, updatetime: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Undefined when the line is not this car owner's. */
export function updateLine(db: Db, linid: number, coid: number, f: LineFields, now: number): Promise<LineRow | undefined> {
  // Ownership is tested in the update itself, so no earlier read is needed. listLines orders by
  // linid, so an edited line keeps its position.
  return db
    .updateTable('lines')
    .set({ ...columnsOf(f), updatetime: now })
    .where('linid', '=', linid)
    .where('carownerid', '=', coid)
    .returningAll()
    .executeTakeFirst();
}

export async function listLines(db: Db, coid: number, page: Page): Promise<PageOf<LineRow>> {
  const rows = await db
    .selectFrom('lines')
    .selectAll()
    .where('carownerid', '=', coid)
    .orderBy('linid', 'desc')
    .limit(page.pageSize)
    .offset(offsetOf(page))
    .execute();
  // The total covers all the owner's lines: with 25 lines and a page size of 10, the first page
  // has 10 rows and total 25.
  return { rows, total: await countLines(db, coid) };
}

/**
 * Empty levels are dropped: ('A', '', '') gives words ['A'], and three empty ones give an empty
 * list.
 */
const wordsOf = (...ws: string[]): Place => ({ country: false, words: ws.filter((w) => w !== '') });

/** Every line of the car owner as a demand to match invoices against. */
export async function demandsOf(db: Db, coid: number): Promise<LineDemand[]> {
  const rows = await db.selectFrom('lines').selectAll().where('carownerid', '=', coid).execute();
  return rows.map((r) => ({
    start: wordsOf(r.s1, r.s2, r.s3),
    end: wordsOf(r.e1, r.e2, r.e3),
    length: r.linelength,
    type: r.linetype,
  }));
}

/** False when the line is not this car owner's (nothing is deleted then). */
export async function deleteLine(db: Db, linid: number, coid: number): Promise<boolean> {
  const r = await db.deleteFrom('lines').where('linid', '=', linid).where('carownerid', '=', coid).executeTakeFirst();
  // numDeletedRows is a bigint, hence the conversion before comparing.
  return Number(r.numDeletedRows) > 0;
}
