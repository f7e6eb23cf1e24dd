import { CompiledQuery, sql, type Generated, type RawBuilder, type Selectable, type SqlBool, type Updateable } from 'kysely';
import type { Invoice } from '../../../contract';
import { writeTransaction, type Db } from './index';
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

export const OPEN = 0;
export const TAKEN = 1;
export const CLOSED = 2;
export const RECEIVED = 3;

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
] as const;

function columnsOf(f: InvoiceFields) {
  return {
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

/** The invoice as both roles see it: never who took it. */
export function invoiceRecord(v: InvoiceView): Invoice {
  return {
    iid: v.iid,
    startaddress: v.startaddress,
    endaddress: v.endaddress,
    cartype: v.cartype,
    goodstype: v.goodstype,
    goodsweight: v.goodsweight,
    goodsvolume: v.goodsvolume,
    remarks: v.remarks,
    loadingtime: v.loadingtime,
    price: v.price,
    shipperid: v.shipperid,
    uptime: v.uptime,
    createtime: v.createtime,
    shippername: v.shippername,
    shipperphone: v.shipperphone,
    shippercompanyname: v.shippercompanyname,
    shipperthumpicpath: v.shipperthumpicpath,
    status: v.status,
  };
}

export async function insertInvoice(db: Db, shipperid: number, f: InvoiceFields, now: number): Promise<number> {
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
 * Checks that the invoice is the shipper's and in one of the `from` states, and applies the change,
 * in one transaction.
 */
export async function changeInvoice(
  db: Db,
  iid: number,
  sid: number,
  from: readonly number[],
  changes: InvoiceChanges,
): Promise<ChangeOutcome> {
  const changed = await writeTransaction(db, async (trx) => {
    const cur = await trx.selectFrom('invoices').select(['shipperid', 'status']).where('iid', '=', iid).executeTakeFirst();
    if (!cur || cur.shipperid !== sid) return 'missing' as const;
    if (!from.includes(cur.status)) return 'state' as const;
    await trx.updateTable('invoices').set(changes).where('iid', '=', iid).execute();
    return 'done' as const;
  });
  if (changed !== 'done') return { ok: false, why: changed };
  const row = await invoiceView(db, iid);
  return row ? { ok: true, row } : { ok: false, why: 'missing' };
}

export function editChanges(f: InvoiceFields): InvoiceChanges {
  return columnsOf(f);
}

/** A literal, not a parameter, so that the partial indexes over open invoices serve. */
const IS_OPEN = sql<SqlBool>`invoices.status = 0`;

async function countOpen(db: Db, where: RawBuilder<SqlBool>): Promise<number> {
  const { n } = await db
    .selectFrom('invoices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(IS_OPEN)
    .where(where)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * The page count's total. With one end anywhere it adds up the kept counts of the places that overlap
 * the other end (every open invoice for the whole country, a few hundred rows for a province); with
 * both ends given the index on both first columns keeps the count small.
 */
async function countSearch(db: Db, start: Place, end: Place): Promise<number> {
  if (!start.country && !end.country) return countOpen(db, routeCondition(start, end));
  const [table, place] = end.country ? (['open_starts', start] as const) : (['open_ends', end] as const);
  const { n } = await db
    .selectFrom(table)
    .select(sql<number>`coalesce(sum(n), 0)`.as('n'))
    .where(overlaps(['c1', 'c2', 'c3'], place))
    .executeTakeFirstOrThrow();
  return Number(n);
}

const START = ['invoices.s1', 'invoices.s2', 'invoices.s3'] as const;
const END = ['invoices.e1', 'invoices.e2', 'invoices.e3'] as const;

function routeCondition(start: Place, end: Place): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${overlaps(START, start)} and ${overlaps(END, end)})`;
}

function searchIds(db: Db, start: Place, end: Place, page: Page, car: CarFilter = ANY_CAR) {
  return db
    .selectFrom('invoices')
    .select('invoices.iid')
    .where(IS_OPEN)
    .where(lineCondition({ start, end, ...car }))
    .orderBy('invoices.uptime', 'desc')
    .orderBy('invoices.iid', 'desc')
    .limit(page.pageSize)
    .offset(offsetOf(page));
}

/** A car that a search asks for: '不限' is any length or any type. */
export interface CarFilter {
  length: string;
  type: string;
}

export const ANY_CAR: CarFilter = { length: '不限', type: '不限' };

/**
 * Open invoices whose start overlaps `start` and whose end overlaps `end`, newest first; with a car,
 * only those that take it (the rule of the matched list).
 */
export async function searchOpen(db: Db, start: Place, end: Place, page: Page, car: CarFilter = ANY_CAR): Promise<PageOf<InvoiceView>> {
  const rows = withShipper(db)
    .where('invoices.iid', 'in', searchIds(db, start, end, page, car))
    .orderBy('invoices.uptime', 'desc')
    .orderBy('invoices.iid', 'desc')
    .execute();
  const anyCar = car.length === ANY_CAR.length && car.type === ANY_CAR.type;
  const total = anyCar ? countSearch(db, start, end) : countOpen(db, lineCondition({ start, end, ...car }));
  return { rows: await rows, total: await total };
}

/** How SQLite runs a search: one line per step (for checks that every search stays on an index). */
export async function explainSearch(db: Db, start: Place, end: Place): Promise<string[]> {
  const q = searchIds(db, start, end, { pageNum: 1, pageSize: 5 }).compile();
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

const ANY = '不限';

function lineCondition(l: LineDemand): RawBuilder<SqlBool> {
  const parts: RawBuilder<SqlBool>[] = [routeCondition(l.start, l.end)];
  if (l.length !== ANY) {
    parts.push(sql<SqlBool>`(invoices.carlengths = ${` ${ANY} `} or instr(invoices.carlengths, ${` ${l.length} `}) > 0)`);
  }
  if (l.type !== ANY) parts.push(sql<SqlBool>`instr(invoices.cartypes, ${` ${l.type} `}) > 0`);
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`;
}

/**
 * Open invoices matching at least one of the lines, each once, newest first. One indexed lookup per
 * line, united, so that a car owner's many lines never turn into a scan of all open invoices.
 */
export async function matchLines(db: Db, lines: LineDemand[], page: Page): Promise<PageOf<InvoiceView>> {
  if (lines.length === 0) return { rows: [], total: 0 };
  const arm = (l: LineDemand) => db.selectFrom('invoices').select(['invoices.iid', 'invoices.uptime']).where(IS_OPEN).where(lineCondition(l));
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
    .onConflict((oc) => oc.columns(['iid', 'coid']).doUpdateSet({ at: sql`max(at, excluded.at)` }))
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
