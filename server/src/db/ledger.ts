import { randomBytes } from 'node:crypto';
import { sql, type Generated, type Kysely, type Selectable } from 'kysely';
import type { TradeRecord, WithdrawalRecord } from '../../../contract';
import { writeTransaction, type Database, type Db } from './index';
import { offsetOf, ROUTE_AND_GOODS, type Page, type PageOf } from './invoices';
import { fenToYuan } from './users';

export type Kind = '收入' | '充值' | '退款' | '提现';

export interface LedgerTable {
  id: Generated<number>;
  /** the trade code the shipper sees and refunds by */
  code: string;
  sid: number;
  kind: Kind;
  amount_fen: number;
  /** signed change of the balance */
  delta_fen: number;
  /** the balance after this row */
  balance_fen: number;
  paytype: number | null;
  /** income: 0 not refunded, 1 refunded; refunds are 1 */
  incomestatus: Generated<number>;
  carownerid: number | null;
  iid: number | null;
  /** the fee or recharge order that brought the money */
  ordercode: string | null;
  /** a refund: the income it returns */
  refund_of: number | null;
  createtime: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  sid: number;
  ledger_id: number;
  amount_fen: number;
  cashtype: number;
  account: string;
  /** 0 applied, 1 paid out */
  flag: Generated<number>;
  createtime: number;
  donetime: number | null;
}

export interface TradeSettingsTable {
  key: string;
  value: number;
}

declare module './schema' {
  interface Database {
    ledger: LedgerTable;
    withdrawals: WithdrawalsTable;
    trade_settings: TradeSettingsTable;
  }
}

export type LedgerRow = Selectable<LedgerTable>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;
/** A database handle or an open transaction. */
export type Conn = Kysely<Database>;

const BILL_KINDS: Kind[] = ['收入', '充值', '退款'];
const PLATFORM_BALANCE = 'platform_balance_fen';
/** The sandbox platform's refund reserve until an administrator sets it. */
export const DEFAULT_PLATFORM_BALANCE_FEN = 100_000 * 100;

/** Whole yuan as "50", other amounts with two decimals. */
export function yuanText(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2);
}

/** An unguessable code for orders and bills; the letter tells its kind. */
export function newCode(prefix: string, now: number): string {
  return `${prefix}${now.toString(36)}${randomBytes(8).toString('hex')}`;
}

export interface Entry {
  sid: number;
  kind: Kind;
  amountFen: number;
  /** +amount or -amount */
  deltaFen: number;
  paytype?: number;
  incomestatus?: number;
  carownerid?: number;
  iid?: number;
  ordercode?: string;
  refundOf?: number;
  now: number;
}

/**
 * Changes a shipper's balance and writes its ledger row; undefined (and nothing written) when the
 * balance would go below zero. Run it inside the transaction that decides the change.
 */
export async function post(trx: Conn, e: Entry): Promise<LedgerRow | undefined> {
  const after = await trx
    .updateTable('users')
    .set({ balance_fen: sql`balance_fen + ${e.deltaFen}` })
    .where('id', '=', e.sid)
    .where('role', '=', 'goodsowner')
    .where(sql<boolean>`balance_fen + ${e.deltaFen} >= 0`)
    .returning('balance_fen')
    .executeTakeFirst();
  if (!after) return undefined;
  return trx
    .insertInto('ledger')
    .values({
      code: newCode('T', e.now),
      sid: e.sid,
      kind: e.kind,
      amount_fen: e.amountFen,
      delta_fen: e.deltaFen,
      balance_fen: after.balance_fen,
      paytype: e.paytype ?? null,
      incomestatus: e.incomestatus ?? 0,
      carownerid: e.carownerid ?? null,
      iid: e.iid ?? null,
      ordercode: e.ordercode ?? null,
      refund_of: e.refundOf ?? null,
      createtime: e.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function platformBalance(db: Conn): Promise<number> {
  const row = await db.selectFrom('trade_settings').select('value').where('key', '=', PLATFORM_BALANCE).executeTakeFirst();
  return row ? row.value : DEFAULT_PLATFORM_BALANCE_FEN;
}

export async function setPlatformBalance(db: Conn, fen: number): Promise<void> {
  await db
    .insertInto('trade_settings')
    .values({ key: PLATFORM_BALANCE, value: fen })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: fen }))
    .execute();
}

export interface BillView extends LedgerRow {
  startaddress: string | null;
  endaddress: string | null;
  cartype: string | null;
  goodsweight: string | null;
  goodsvolume: string | null;
  goodstype: string | null;
  remarks: string | null;
}

/** The shipper's bills (incomes, recharges, refunds), newest first, with their invoices. */
export async function bills(db: Db, sid: number, page: Page): Promise<PageOf<BillView>> {
  const rows = await db
    .selectFrom('ledger')
    .leftJoin('invoices', 'invoices.iid', 'ledger.iid')
    .selectAll('ledger')
    .select(ROUTE_AND_GOODS)
    .where('ledger.sid', '=', sid)
    .where('ledger.kind', 'in', BILL_KINDS)
    .orderBy('ledger.createtime', 'desc')
    .orderBy('ledger.id', 'desc')
    .limit(page.pageSize)
    .offset(offsetOf(page))
    .execute();
  const { n } = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sid', '=', sid)
    .where('kind', 'in', BILL_KINDS)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}

export function billRecord(b: BillView): TradeRecord {
  const rec: TradeRecord = {
    code: b.code,
    typename: b.kind,
    price: fenToYuan(b.amount_fen),
    paytype: b.paytype ?? 0,
    incomestatus: b.incomestatus,
    createtime: b.createtime,
  };
  if (b.carownerid !== null) rec.carownerid = b.carownerid;
  if (b.iid !== null && b.startaddress !== null) {
    Object.assign(rec, {
      iid: b.iid,
      startaddress: b.startaddress,
      endaddress: b.endaddress ?? '',
      cartype: b.cartype ?? '',
      goodsweight: b.goodsweight ?? '',
      goodsvolume: b.goodsvolume ?? '',
      goodstype: b.goodstype ?? '',
      remarks: b.remarks ?? '',
    });
  }
  return rec;
}

export type RefundOutcome =
  | { ok: true; refund: LedgerRow }
  | { ok: false; why: 'missing' | 'notIncome' | 'refunded' | 'channel' | 'wallet' | 'platform' };

/**
 * Returns an information fee to the car owner who paid it, once: the income is marked refunded,
 * a refund row takes the amount off the balance, the platform reserve pays it out, and the fee
 * order is marked refunded. Every check runs inside the transaction that changes.
 */
export function refundIncome(db: Db, sid: number, code: string, paytype: number, now: number): Promise<RefundOutcome> {
  return writeTransaction(db, async (trx): Promise<RefundOutcome> => {
    const bill = await trx.selectFrom('ledger').selectAll().where('code', '=', code).where('sid', '=', sid).executeTakeFirst();
    if (!bill) return { ok: false, why: 'missing' };
    if (bill.kind !== '收入') return { ok: false, why: 'notIncome' };
    if (bill.incomestatus !== 0) return { ok: false, why: 'refunded' };
    if (bill.paytype !== paytype) return { ok: false, why: 'channel' };
    const users = await trx.selectFrom('users').select('balance_fen').where('id', '=', sid).executeTakeFirstOrThrow();
    if (users.balance_fen < bill.amount_fen) return { ok: false, why: 'wallet' };
    const reserve = await platformBalance(trx);
    if (reserve < bill.amount_fen) return { ok: false, why: 'platform' };
    const marked = await trx
      .updateTable('ledger')
      .set({ incomestatus: 1 })
      .where('id', '=', bill.id)
      .where('incomestatus', '=', 0)
      .executeTakeFirst();
    if (marked.numUpdatedRows !== 1n) return { ok: false, why: 'refunded' };
    const refund = await post(trx, {
      sid,
      kind: '退款',
      amountFen: bill.amount_fen,
      deltaFen: -bill.amount_fen,
      paytype: bill.paytype ?? undefined,
      incomestatus: 1,
      carownerid: bill.carownerid ?? undefined,
      iid: bill.iid ?? undefined,
      refundOf: bill.id,
      now,
    });
    if (!refund) throw new Error('balance changed inside the refund transaction');
    await setPlatformBalance(trx, reserve - bill.amount_fen);
    if (bill.ordercode) {
      await trx
        .updateTable('fee_orders')
        .set({ status: 3, refundtime: now })
        .where('code', '=', bill.ordercode)
        .where('status', '=', 1)
        .execute();
    }
    return { ok: true, refund };
  });
}

export type WithdrawOutcome = { ok: true; withdrawal: WithdrawalRow } | { ok: false; why: 'short' };

/** Holds the amount off the balance as an application (flag 0) until an administrator pays it out. */
export function applyWithdrawal(
  db: Db,
  w: { sid: number; amountFen: number; cashtype: number; account: string; now: number },
): Promise<WithdrawOutcome> {
  return writeTransaction(db, async (trx): Promise<WithdrawOutcome> => {
    const row = await post(trx, { sid: w.sid, kind: '提现', amountFen: w.amountFen, deltaFen: -w.amountFen, paytype: w.cashtype, now: w.now });
    if (!row) return { ok: false, why: 'short' };
    const withdrawal = await trx
      .insertInto('withdrawals')
      .values({ sid: w.sid, ledger_id: row.id, amount_fen: w.amountFen, cashtype: w.cashtype, account: w.account, createtime: w.now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { ok: true, withdrawal };
  });
}

export async function withdrawals(db: Db, sid: number, flag: number, page: Page): Promise<PageOf<WithdrawalRow>> {
  const rows = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where('sid', '=', sid)
    .where('flag', '=', flag)
    .orderBy('createtime', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(offsetOf(page))
    .execute();
  const { n } = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sid', '=', sid)
    .where('flag', '=', flag)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}

export function withdrawalRecord(w: WithdrawalRow): WithdrawalRecord {
  return {
    id: w.id,
    count: fenToYuan(w.amount_fen),
    cashtype: w.cashtype,
    flag: w.flag,
    createtime: w.createtime,
    ...(w.donetime !== null ? { donetime: w.donetime } : {}),
  };
}

export interface PendingWithdrawal extends WithdrawalRow {
  phone: string;
  name: string;
}

/** Every application still to be paid out, oldest first (the admin's work list). */
export function pendingWithdrawals(db: Db): Promise<PendingWithdrawal[]> {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.sid')
    .selectAll('withdrawals')
    .select(['users.phone', 'users.name'])
    .where('withdrawals.flag', '=', 0)
    .orderBy('withdrawals.createtime')
    .orderBy('withdrawals.id')
    .execute();
}

/** Marks an application paid out; false when there is no such pending application. */
export async function completeWithdrawal(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('withdrawals')
    .set({ flag: 1, donetime: now })
    .where('id', '=', id)
    .where('flag', '=', 0)
    .executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

/**
 * True when the car owner paid one of the shipper's fees, or looked at or called about one of its
 * invoices: the car owners a shipper is shown, and the only ones it may look up.
 */
export async function dealtWith(db: Db, sid: number, coid: number): Promise<boolean> {
  const mine = db.selectFrom('invoices').select('iid').where('shipperid', '=', sid);
  const bill = db.selectFrom('ledger').select('id').where('sid', '=', sid).where('carownerid', '=', coid);
  const looked = db.selectFrom('invoice_looks').select('iid').where('coid', '=', coid).where('iid', 'in', mine);
  const called = db.selectFrom('invoice_contacts').select('iid').where('coid', '=', coid).where('iid', 'in', mine);
  const row = await db
    .selectNoFrom((eb) => eb.or([eb.exists(bill), eb.exists(looked), eb.exists(called)]).as('known'))
    .executeTakeFirstOrThrow();
  return Boolean(row.known);
}

/** Balance against the sum of the ledger, for checks and the admin tool. */
export async function walletCheck(db: Db, sid: number): Promise<{ balanceFen: number; ledgerFen: number }> {
  const u = await db.selectFrom('users').select('balance_fen').where('id', '=', sid).executeTakeFirstOrThrow();
  const { s } = await db
    .selectFrom('ledger')
    .select(sql<number>`coalesce(sum(delta_fen), 0)`.as('s'))
    .where('sid', '=', sid)
    .executeTakeFirstOrThrow();
  return { balanceFen: u.balance_fen, ledgerFen: Number(s) };
}
