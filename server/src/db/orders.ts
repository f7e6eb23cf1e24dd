import { sql, type Selectable } from 'kysely';
import type { Order } from '../../../contract';
import { writeTransaction, type Db } from './index';
import { OPEN, TAKEN, offsetOf, ROUTE_AND_GOODS, type Page, type PageOf } from './invoices';
import { newCode, post } from './ledger';
import { fenToYuan } from './users';

export interface FeeOrdersTable {
  code: string;
  coid: number;
  iid: number;
  paytype: number;
  amount_fen: number;
  /** see FEE_* */
  status: number;
  createtime: number;
  paytime: number | null;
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

declare module './schema' {
  interface Database {
    fee_orders: FeeOrdersTable;
    recharge_orders: RechargeOrdersTable;
  }
}

export type FeeOrderRow = Selectable<FeeOrdersTable>;
export type RechargeOrderRow = Selectable<RechargeOrdersTable>;

export const FEE_UNPAID = 0;
/** paid, and the payment took the invoice */
export const FEE_TOOK = 1;
/** paid after someone else took the invoice: returned to the payer, never credited */
export const FEE_RETURNED = 2;
/** took the invoice, later refunded by the shipper */
export const FEE_REFUNDED = 3;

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

export function getFeeOrder(db: Db, code: string): Promise<FeeOrderRow | undefined> {
  return db.selectFrom('fee_orders').selectAll().where('code', '=', code).executeTakeFirst();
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

export function getRechargeOrder(db: Db, code: string): Promise<RechargeOrderRow | undefined> {
  return db.selectFrom('recharge_orders').selectAll().where('code', '=', code).executeTakeFirst();
}

/** took: the payment took the invoice (now or at an earlier settlement); returned: it came too late. */
export type FeeSettlement = 'missing' | 'took' | 'returned';

/**
 * Settles a paid fee order exactly once, in one transaction: the open invoice goes to the paying car
 * owner and the fee becomes an income bill of the shipper; a payment for an invoice that is no longer
 * open is marked returned and credited to nobody. Settling again changes nothing.
 */
export function settleFee(db: Db, code: string, now: number): Promise<FeeSettlement> {
  return writeTransaction(db, async (trx): Promise<FeeSettlement> => {
    const order = await trx.selectFrom('fee_orders').selectAll().where('code', '=', code).executeTakeFirst();
    if (!order) return 'missing';
    if (order.status === FEE_RETURNED) return 'returned';
    if (order.status !== FEE_UNPAID) return 'took';
    const taken = await trx
      .updateTable('invoices')
      .set({ status: TAKEN, carownerid: order.coid, taketime: now })
      .where('iid', '=', order.iid)
      .where('status', '=', OPEN)
      .returning('shipperid')
      .executeTakeFirst();
    if (!taken) {
      await trx.updateTable('fee_orders').set({ status: FEE_RETURNED, paytime: now }).where('code', '=', code).execute();
      return 'returned';
    }
    await trx.updateTable('fee_orders').set({ status: FEE_TOOK, paytime: now }).where('code', '=', code).execute();
    const bill = await post(trx, {
      sid: taken.shipperid,
      kind: '收入',
      amountFen: order.amount_fen,
      deltaFen: order.amount_fen,
      paytype: order.paytype,
      incomestatus: 0,
      carownerid: order.coid,
      iid: order.iid,
      ordercode: order.code,
      now,
    });
    if (!bill) throw new Error('an income could not be credited');
    return 'took';
  });
}

/** Credits a paid recharge exactly once; false when there is no such order. */
export function settleRecharge(db: Db, code: string, now: number): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const order = await trx.selectFrom('recharge_orders').selectAll().where('code', '=', code).executeTakeFirst();
    if (!order) return false;
    if (order.status !== 0) return true;
    await trx.updateTable('recharge_orders').set({ status: 1, paytime: now }).where('code', '=', code).execute();
    const bill = await post(trx, {
      sid: order.sid,
      kind: '充值',
      amountFen: order.amount_fen,
      deltaFen: order.amount_fen,
      paytype: order.paytype,
      ordercode: order.code,
      now,
    });
    if (!bill) throw new Error('a recharge could not be credited');
    return true;
  });
}

export interface OrderView {
  code: string;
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
  invoicestatus: number;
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
      'fee_orders.iid',
      'fee_orders.amount_fen',
      'fee_orders.paytype',
      'fee_orders.status',
      'fee_orders.paytime',
      ...ROUTE_AND_GOODS,
      'invoices.status as invoicestatus',
      'shipper.name as shippername',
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

export function orderRecord(o: OrderView): Order {
  return {
    code: o.code,
    iid: o.iid,
    startaddress: o.startaddress,
    endaddress: o.endaddress,
    cartype: o.cartype,
    goodsweight: o.goodsweight,
    goodsvolume: o.goodsvolume,
    goodstype: o.goodstype,
    price: fenToYuan(o.amount_fen),
    paytype: o.paytype,
    remark: o.remarks,
    paytime: o.paytime ?? 0,
    status: o.invoicestatus,
    refundstatus: o.status === FEE_REFUNDED ? 1 : 0,
    shippername: o.shippername,
    shipperphone: o.shipperphone,
    shipperthumbodypicpath: o.shipperthumbodypicpath,
  };
}
