import { CompiledQuery, sql, type Generated, type RawBuilder, type Selectable, type SqlBool, type Updateable } from 'kysely';
import { ANY_LENGTH, INVOICE_STATE } from '../../../contract/vocab';
import { compiledOnce, valueAt } from './compiled';
import { sqlOf, type Db } from './index';
import { overlaps, routeColumns, type Place, type RouteColumns, type RouteFields } from './places';
import type { UserRow } from './users';

export interface InvoicesTable extends RouteColumns {
  iid: Generated<number>;
  shipperid: number;
  cartype: string;
  carlengths: string;
  cartypes: string;
  goodstype: string;
  goodsweight: string;
  goodsvolume: string;
  remarks: string;
  loadingtime: string;
  price: string;
  /** road length of the route in whole kilometres; null where it has none (a route of the whole country) */
  distance: number | null;
  /** 0 open, 1 taken, 2 closed, 3 received */
  status: Generated<number>;
  uptime: number;
  createtime: number;
  carownerid: number | null;
  taketime: number | null;
  receivetime: number | null;
}

/** A car owner's look at (or call about) an invoice; one row per pair, the latest time kept. */
export interface MarksTable {
  iid: number;
  coid: number;
  at: number;
}

/** Open invoices per start (or end) place, kept by triggers: c1..c3 are that place's word columns. */
export interface OpenCountsTable {
  c1: string;
  c2: string;
  c3: string;
  n: number;
}

declare module './schema' {
  interface Database {
    invoices: InvoicesTable;
    invoice_looks: MarksTable;
    invoice_contacts: MarksTable;
    open_starts: OpenCountsTable;
    open_ends: OpenCountsTable;
  }
}

export type InvoiceRow = Selectable<InvoicesTable>;

export const { OPEN, TAKEN, CLOSED, RECEIVED } = INVOICE_STATE;

/** The fields a shipper posts or edits, already checked. */
export interface InvoiceFields extends RouteFields {
  cartype: string;
  /** blank-delimited words for matching: ' 4.2 6.8 ' or ' 不限 ' */
  carlengths: string;
  cartypes: string;
  goodstype: string;
  goodsweight: string;
  goodsvolume: string;
  remarks: string;
  loadingtime: string;
  price: string;
}

export interface Page {
  pageNum: number;
  pageSize: number;
}

export interface PageOf<T> {
  rows: T[];
  total: number;
}

export function offsetOf(p: Page): number {
  return (p.pageNum - 1) * p.pageSize;
}

/** An invoice's route and goods, selected beside the bills and the orders that point at it. */
export const ROUTE_AND_GOODS = [
  'invoices.startaddress',
  'invoices.endaddress',
  'invoices.cartype',
  'invoices.goodsweight',
  'invoices.goodsvolume',
  'invoices.goodstype',
  'invoices.remarks',
  'invoices.distance',
] as const;

/** An invoice as stored: the posted fields and the route's length, which the domain works out. */
export type StoredInvoice = InvoiceFields & { distance: number | null };

function columnsOf(f: StoredInvoice) {
  return {
    distance: f.distance,
    ...routeColumns(f),
    cartype: f.cartype,
    carlengths: f.carlengths,
    cartypes: f.cartypes,
    goodstype: f.goodstype,
    goodsweight: f.goodsweight,
    goodsvolume: f.goodsvolume,
    remarks: f.remarks,
    loadingtime: f.loadingtime,
    price: f.price,
  };
}

export interface InvoiceView extends InvoiceRow {
  shippername: string;
  shipperphone: string;
  shippercompanyname: string;
  shipperthumpicpath: string;
}

function withShipper(db: Db) {
  return db
    .selectFrom('invoices')
    .innerJoin('users as shipper', 'shipper.id', 'invoices.shipperid')
    .selectAll('invoices')
    .select([
      'shipper.name as shippername',
      // a cancelled shipper keeps no number
      sql<string>`case when shipper.deleted_at is null then shipper.phone else '' end`.as('shipperphone'),
      'shipper.companyname as shippercompanyname',
      'shipper.thumbodypicpath as shipperthumpicpath',
    ]);
}

export async function insertInvoice(db: Db, shipperid: number, f: StoredInvoice, now: number): Promise<number> {
  const row = await db
    .insertInto('invoices')
    .values({ shipperid, ...columnsOf(f), uptime: now, createtime: now })
    .returning('iid')
    .executeTakeFirstOrThrow();
  return row.iid;
}

export function getInvoice(db: Db, iid: number): Promise<InvoiceRow | undefined> {
  return db.selectFrom('invoices').selectAll().where('iid', '=', iid).executeTakeFirst();
}

export function invoiceView(db: Db, iid: number): Promise<InvoiceView | undefined> {
  return withShipper(db).where('invoices.iid', '=', iid).executeTakeFirst();
}

export async function shipperInvoices(db: Db, sid: number, status: number, page: Page): Promise<PageOf<InvoiceView>> {
  const rows = await withShipper(db)
    .where('invoices.shipperid', '=', sid)
    .where('invoices.status', '=', status)
    .orderBy('invoices.uptime', 'desc')
    .orderBy('invoices.iid', 'desc')
    .limit(page.pageSize)
    .offset(offsetOf(page))
    .execute();
  const { n } = await db
    .selectFrom('invoices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shipperid', '=', sid)
    .where('status', '=', status)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}

export type InvoiceChanges = Updateable<Omit<InvoicesTable, 'iid' | 'shipperid'>>;

export type ChangeOutcome = { ok: true; row: InvoiceView } | { ok: false; why: 'missing' | 'state' };

/**
 * Applies the change when the invoice is the shipper's and in one of the `from` states. One conditional
 * update (state in `from` → new state), so of two changes racing from one state only one applies.
 */
export async function changeInvoice(
  db: Db,
  iid: number,
  sid: number,
  from: readonly number[],
  changes: InvoiceChanges,
): Promise<ChangeOutcome> {
  const changed = await db
    .updateTable('invoices')
    .set(changes)
    .where('iid', '=', iid)
    .where('shipperid', '=', sid)
    .where('status', 'in', [...from])
    .returning('iid')
    .executeTakeFirst();
  if (!changed) {
    const cur = await getInvoice(db, iid);
    return { ok: false, why: !cur || cur.shipperid !== sid ? 'missing' : 'state' };
  }
  const row = await invoiceView(db, iid);
  return row ? { ok: true, row } : { ok: false, why: 'missing' };
}

/** Gives an open invoice to the car owner (open → taken); undefined when it is no longer open. */
export function takeInvoice(trx: Db, iid: number, coid: number, now: number): Promise<{ shipperid: number } | undefined> {
  return trx
    .updateTable('invoices')
    .set({ status: TAKEN, carownerid: coid, taketime: now })
    .where('iid', '=', iid)
    .where('status', '=', OPEN)
    .returning('shipperid')
    .executeTakeFirst();
}

/**
 * A taken invoice whose fee went back to the car owner is no longer theirs: it closes (taken →
 * closed), so the shipper can republish it. Received invoices stay received.
 */
export async function releaseRefunded(trx: Db, iid: number, coid: number): Promise<boolean> {
  const r = await trx
    .updateTable('invoices')
    .set({ status: CLOSED, carownerid: null, taketime: null })
    .where('iid', '=', iid)
    .where('status', '=', TAKEN)
    .where('carownerid', '=', coid)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

export function editChanges(f: StoredInvoice): InvoiceChanges {
  return columnsOf(f);
}

/** A literal, not a parameter, so that the partial indexes over open invoices serve. */
const IS_OPEN = sql<SqlBool>`invoices.status = 0`;

/**
 * The page count's total. With one end anywhere it adds up the kept counts of the places that overlap
 * the other end (every open invoice for the whole country, a few hundred rows for a province); with
 * both ends given the index on both first columns keeps the count small.
 */
function countQuery(db: Db, start: Place, end: Place, car: CarFilter) {
  if ((!start.country && !end.country) || car.length !== ANY || car.type !== ANY) {
    return db
      .selectFrom('invoices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(IS_OPEN)
      .where(lineCondition(db, { start, end, ...car }));
  }
  const [table, place] = end.country ? (['open_starts', start] as const) : (['open_ends', end] as const);
  return db
    .selectFrom(table)
    .select(sql<number>`coalesce(sum(n), 0)`.as('n'))
    .where(overlaps(['c1', 'c2', 'c3'], place));
}

const START = ['invoices.s1', 'invoices.s2', 'invoices.s3'] as const;
const END = ['invoices.e1', 'invoices.e2', 'invoices.e3'] as const;

function routeCondition(start: Place, end: Place): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${overlaps(START, start)} and ${overlaps(END, end)})`;
}

function searchIds(db: Db, start: Place, end: Place, limit: number, offset: number, car: CarFilter = ANY_CAR) {
  return db
    .selectFrom('invoices')
    .select('invoices.iid')
    .where(IS_OPEN)
    .where(lineCondition(db, { start, end, ...car }))
    .orderBy('invoices.uptime', 'desc')
    .orderBy('invoices.iid', 'desc')
    .limit(limit)
    .offset(offset);
}

/** A car that a search asks for: '不限' is any length or any type. */
export interface CarFilter {
  length: string;
  type: string;
}

export const ANY_CAR: CarFilter = { length: ANY_LENGTH, type: ANY_LENGTH };

/**
 * A search's shape: how many words each end has (0: anywhere) and whether it names a car length and a
 * car type. Its SQL text depends on nothing else.
 */
type SearchShape = `${number}:${number}:${0 | 1}:${0 | 1}`;

const sizeOf = (p: Place): number => (p.country ? 0 : p.words.length);

function shapeOf(start: Place, end: Place, car: CarFilter): SearchShape {
  return `${sizeOf(start)}:${sizeOf(end)}:${car.length === ANY ? 0 : 1}:${car.type === ANY ? 0 : 1}`;
}

/** The places and car of a shape, standing in for the values in this order: start words, end words, length, type. */
function standIns(shape: SearchShape): { start: Place; end: Place; car: CarFilter; values: number } {
  const [a, b, len, type] = shape.split(':').map(Number);
  const place = (n: number, first: number): Place =>
    n === 0 ? { country: true, words: [] } : { country: false, words: Array.from({ length: n }, (_, i) => valueAt(first + i)) };
  const car = { length: len ? valueAt(a + b) : ANY, type: type ? valueAt(a + b + len) : ANY };
  return { start: place(a, 0), end: place(b, a), car, values: a + b + len + type };
}

function searchValues(start: Place, end: Place, car: CarFilter): string[] {
  return [...start.words, ...end.words, ...(car.length === ANY ? [] : [car.length]), ...(car.type === ANY ? [] : [car.type])];
}

const searchPage = compiledOnce((db: Db, shape: SearchShape) => {
  const { start, end, car, values } = standIns(shape);
  return withShipper(db)
    .where('invoices.iid', 'in', searchIds(db, start, end, valueAt<number>(values), valueAt<number>(values + 1), car))
    .orderBy('invoices.uptime', 'desc')
    .orderBy('invoices.iid', 'desc');
});

const searchCount = compiledOnce((db: Db, shape: SearchShape) => {
  const { start, end, car } = standIns(shape);
  return countQuery(db, start, end, car);
});

/**
 * Open invoices whose start overlaps `start` and whose end overlaps `end`, newest first; with a car,
 * only those that take it (the rule of the matched list).
 */
export async function searchOpen(db: Db, start: Place, end: Place, page: Page, car: CarFilter = ANY_CAR): Promise<PageOf<InvoiceView>> {
  // compiled once per shape: on this path building the query cost as much as running it
  const shape = shapeOf(start, end, car);
  const values = searchValues(start, end, car);
  const rows = await searchPage(db, shape, [...values, page.pageSize, offsetOf(page)]);
  const byKeptCounts = car.length === ANY && car.type === ANY && (start.country || end.country);
  const [{ n }] = await searchCount(db, shape, byKeptCounts ? (end.country ? start.words : end.words) : values);
  return { rows, total: Number(n) };
}

/** How SQLite runs a search: one line per step (for checks that every search stays on an index). */
export async function explainSearch(db: Db, start: Place, end: Place): Promise<string[]> {
  const q = searchIds(db, start, end, 5, 0).compile();
  const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]));
  return plan.rows.map((r) => r.detail);
}

/** What a line asks of an invoice. */
export interface LineDemand {
  start: Place;
  end: Place;
  /** '不限' or a length such as '4.2' */
  length: string;
  /** '不限' or a car type word */
  type: string;
}

const ANY = ANY_LENGTH;

function lineCondition(db: Db, l: LineDemand): RawBuilder<SqlBool> {
  const { contains } = sqlOf(db);
  const parts: RawBuilder<SqlBool>[] = [routeCondition(l.start, l.end)];
  if (l.length !== ANY) {
    parts.push(sql<SqlBool>`(invoices.carlengths = ${` ${ANY} `} or ${contains(sql`invoices.carlengths`, sql`${` ${l.length} `}`)})`);
  }
  if (l.type !== ANY) parts.push(contains(sql`invoices.cartypes`, sql`${` ${l.type} `}`));
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`;
}

/**
 * Open invoices matching at least one of the lines, each once, newest first. One indexed lookup per
 * line, united, so that a car owner's many lines never turn into a scan of all open invoices.
 */
export async function matchLines(db: Db, lines: LineDemand[], page: Page): Promise<PageOf<InvoiceView>> {
  if (lines.length === 0) return { rows: [], total: 0 };
  const arm = (l: LineDemand) => db.selectFrom('invoices').select(['invoices.iid', 'invoices.uptime']).where(IS_OPEN).where(lineCondition(db, l));
  const [first, ...more] = lines;
  const matched = more.reduce((q, l) => q.union(arm(l)), arm(first)).as('matched');
  const ids = db
    .selectFrom(matched)
    .select('matched.iid')
    .orderBy('matched.uptime', 'desc')
    .orderBy('matched.iid', 'desc')
    .limit(page.pageSize)
    .offset(offsetOf(page));
  const rows = await withShipper(db)
    .where('invoices.iid', 'in', ids)
    .orderBy('invoices.uptime', 'desc')
    .orderBy('invoices.iid', 'desc')
    .execute();
  const { n } = await db
    .selectFrom(matched)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}

export type MarkKind = 'invoice_looks' | 'invoice_contacts';

/** Records a look or a call; a repeat only moves its time forward. */
export async function recordMark(db: Db, kind: MarkKind, iid: number, coid: number, now: number): Promise<void> {
  await db
    .insertInto(kind)
    .values({ iid, coid, at: now })
    .onConflict((oc) => oc.columns(['iid', 'coid']).doUpdateSet({ at: sqlOf(db).larger(sql.ref(`${kind}.at`), sql`excluded.at`) }))
    .execute();
}

/** The car owners who looked at (or called about) an invoice, latest first. */
export function markers(db: Db, kind: MarkKind, iid: number): Promise<UserRow[]> {
  return db
    .selectFrom(kind)
    .innerJoin('users', 'users.id', `${kind}.coid`)
    .selectAll('users')
    .where(`${kind}.iid`, '=', iid)
    .orderBy(`${kind}.at`, 'desc')
    .orderBy('users.id', 'desc')
    .execute();
}
