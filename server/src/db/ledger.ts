import { randomBytes } from 'node:crypto';
import { sql, type Generated, type Kysely, type Selectable } from 'kysely';
import { forUpdate, type Database, type Db } from './index';
import { offsetOf, ROUTE_AND_GOODS, type Page, type PageOf } from './invoices';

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
  /** 1: sandbox (play) money, never paid out; 0: money that came in through the live providers */
  sandbox: Generated<number>;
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

/**
 * Takes `fen` off the platform reserve in one conditional update; false (nothing taken) when the
 * reserve is smaller, so two refunds racing for the last of it cannot both pass.
 */
export async function takeFromPlatform(trx: Conn, fen: number): Promise<boolean> {
  await trx
    .insertInto('trade_settings')
    .values({ key: PLATFORM_BALANCE, value: DEFAULT_PLATFORM_BALANCE_FEN })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const r = await trx
    .updateTable('trade_settings')
    .set({ value: sql`value - ${fen}` })
    .where('key', '=', PLATFORM_BALANCE)
    .where('value', '>=', fen)
    .executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

/** A bill of the shipper by its code; `lock` holds it until the write transaction ends. */
export function getBill(db: Conn, sid: number, code: string, o: { lock?: boolean } = {}): Promise<LedgerRow | undefined> {
  const q = db.selectFrom('ledger').selectAll().where('code', '=', code).where('sid', '=', sid);
  return (o.lock ? forUpdate(db, q) : q).executeTakeFirst();
}

/** Marks an income refunded; false when it was already. */
export async function markIncomeRefunded(trx: Conn, id: number): Promise<boolean> {
  const r = await trx.updateTable('ledger').set({ incomestatus: 1 }).where('id', '=', id).where('incomestatus', '=', 0).executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

export function insertWithdrawal(
  trx: Conn,
  w: { sid: number; ledgerId: number; amountFen: number; cashtype: number; account: string; now: number; sandbox: boolean },
): Promise<WithdrawalRow> {
  return trx
    .insertInto('withdrawals')
    .values({
      sid: w.sid,
      ledger_id: w.ledgerId,
      amount_fen: w.amountFen,
      cashtype: w.cashtype,
      account: w.account,
      createtime: w.now,
      sandbox: w.sandbox ? 1 : 0,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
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
  distance: number | null;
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

/** True when the application is of sandbox (play) money. */
export async function isSandboxWithdrawal(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('withdrawals').select('sandbox').where('id', '=', id).executeTakeFirst();
  return row?.sandbox === 1;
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
