import { sql, type Selectable } from 'kysely';
import { forUpdate, type Db } from './index';
import { offsetOf, ROUTE_AND_GOODS, type Page, type PageOf } from './invoices';
import { newCode } from './ledger';

export interface FeeOrdersTable {
  code: string;
  coid: number;
  iid: number;
  paytype: number;
  amount_fen: number;
  /** see FEE_* */
  status: number;
  createtime: number;
  /**
   * Null until settlement, which fills it for payments that took the invoice and for returned ones
   * alike.
   */
  paytime: number | null;
  /**
   * Starts as null; settleFee leaves it so, even when it marks the payment returned.
   */
  refundtime: number | null;
}

export interface RechargeOrdersTable {
  code: string;
  sid: number;
  paytype: number;
  amount_fen: number;
  /** 0 unpaid, 1 paid */
  status: number;
  createtime: number;
  paytime: number | null;
}

/**
 * Merges both tables into the shared Database interface so that Kysely type-checks queries on
 * them; this has no effect at run time.
 */
declare module './schema' {
  interface Database {
    fee_orders: FeeOrdersTable;
    recharge_orders: RechargeOrdersTable;
  }
}

export type FeeOrderRow = Selectable<FeeOrdersTable>;
export type RechargeOrderRow = Selectable<RechargeOrdersTable>;

/**
 * The one status settleFee acts on; with any other it just reports the earlier outcome.
 */
export const FEE_UNPAID = 0;
/** paid, and the payment took the invoice */
export const FEE_TOOK = 1;
/** paid after someone else took the invoice: returned to the payer, never credited */
export const FEE_RETURNED = 2;
/** took the invoice, later refunded by the shipper */
export const FEE_REFUNDED = 3;

/**
 * Does not look at whether the invoice is still open: creating an order reserves nothing, and
 * settleFee decides who gets the invoice.
 */
export async function createFeeOrder(
  db: Db,
  o: { coid: number; iid: number; paytype: number; amountFen: number; now: number },
): Promise<FeeOrderRow> {
  return db
    .insertInto('fee_orders')
    .values({
      code: newCode('F', o.now),
      coid: o.coid,
      iid: o.iid,
      paytype: o.paytype,
      amount_fen: o.amountFen,
      status: FEE_UNPAID,
      createtime: o.now,
      paytime: null,
      refundtime: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** `lock`: inside a write transaction, held until it ends. */
export function getFeeOrder(db: Db, code: string, o: { lock?: boolean } = {}): Promise<FeeOrderRow | undefined> {
  const q = db.selectFrom('fee_orders').selectAll().where('code', '=', code);
  return (o.lock ? forUpdate(db, q) : q).executeTakeFirst();
}

export async function createRechargeOrder(
  db: Db,
  o: { sid: number; paytype: number; amountFen: number; now: number },
): Promise<RechargeOrderRow> {
  return db
    .insertInto('recharge_orders')
    .values({ code: newCode('R', o.now), sid: o.sid, paytype: o.paytype, amount_fen: o.amountFen, status: 0, createtime: o.now, paytime: null })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function getRechargeOrder(db: Db, code: string, o: { lock?: boolean } = {}): Promise<RechargeOrderRow | undefined> {
  const q = db.selectFrom('recharge_orders').selectAll().where('code', '=', code);
  return (o.lock ? forUpdate(db, q) : q).executeTakeFirst();
}

/** Moves a fee order on from `from`; false when it had moved on already. */
export async function markFeeOrder(
  trx: Db,
  code: string,
  from: number,
  to: { status: number; paytime?: number; refundtime?: number },
): Promise<boolean> {
  const r = await trx.updateTable('fee_orders').set(to).where('code', '=', code).where('status', '=', from).executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

/**
 * A recharge paid after its order ended is handed back to the provider and credited to nobody: it stays
 * unpaid (status 0) with the time it came in as `paytime`.
 */
export const rechargeReturned = (o: { status: number; paytime: number | null }): boolean => o.status === 0 && o.paytime !== null;

/** Marks an unpaid recharge order returned; false when it had moved on already. */
export async function markRechargeReturned(trx: Db, code: string, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('recharge_orders')
    .set({ paytime: now })
    .where('code', '=', code)
    .where('status', '=', 0)
    .where('paytime', 'is', null)
    .executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

/** Marks a recharge order paid; false when it was paid already. */
export async function markRechargePaid(trx: Db, code: string, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('recharge_orders')
    .set({ status: 1, paytime: now })
    .where('code', '=', code)
    .where('status', '=', 0)
    .where('paytime', 'is', null)
    .executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

export interface OrderView {
  code: string;
  coid: number;
  iid: number;
  amount_fen: number;
  paytype: number;
  status: number;
  paytime: number | null;
  startaddress: string;
  endaddress: string;
  cartype: string;
  goodsweight: string;
  goodsvolume: string;
  goodstype: string;
  remarks: string;
  loadingtime: string;
  distance: number | null;
  invoicestatus: number;
  /** who holds the invoice now: after a refund in transit, nobody (or a later taker) */
  invoicecarownerid: number | null;
  shippername: string;
  shipperphone: string;
  shipperthumbodypicpath: string;
}

/** The invoices the car owner took by paying, latest payment first. */
export async function takenOrders(db: Db, coid: number, page: Page): Promise<PageOf<OrderView>> {
  const took = [FEE_TOOK, FEE_REFUNDED];
  const rows = await db
    .selectFrom('fee_orders')
    .innerJoin('invoices', 'invoices.iid', 'fee_orders.iid')
    .innerJoin('users as shipper', 'shipper.id', 'invoices.shipperid')
    .select([
      'fee_orders.code',
      'fee_orders.coid',
      'fee_orders.iid',
      'fee_orders.amount_fen',
      'fee_orders.paytype',
      'fee_orders.status',
      'fee_orders.paytime',
      ...ROUTE_AND_GOODS,
      'invoices.loadingtime',
      'invoices.status as invoicestatus',
      'invoices.carownerid as invoicecarownerid',
      'shipper.name as shippername',
      // a cancelled shipper keeps no number
      sql<string>`case when shipper.deleted_at is null then shipper.phone else '' end`.as('shipperphone'),
      'shipper.thumbodypicpath as shipperthumbodypicpath',
    ])
    .where('fee_orders.coid', '=', coid)
    .where('fee_orders.status', 'in', took)
    .orderBy('fee_orders.paytime', 'desc')
    .orderBy('fee_orders.code', 'desc')
    .limit(page.pageSize)
    .offset(offsetOf(page))
    .execute();
  const { n } = await db
    .selectFrom('fee_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('coid', '=', coid)
    .where('status', 'in', took)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}
