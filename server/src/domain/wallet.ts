import type { TradeRecord, WithdrawalRecord } from '../../../contract';
import { writeTransaction, type Db } from '../db';
import {
  getBill,
  insertWithdrawal,
  markIncomeRefunded,
  post,
  takeFromPlatform,
  type BillView,
  type LedgerRow,
  type WithdrawalRow,
} from '../db/ledger';
import { releaseRefunded } from '../db/invoices';
import { FEE_REFUNDED, FEE_TOOK, markFeeOrder } from '../db/orders';
import { fenToYuan } from './money';

// The shipper's wallet. Its invariant, kept by every path here and in trade settlement: a balance
// equals the sum of its ledger rows' changes and never goes below zero; each fee order is credited at
// most once (unique `ordercode`), each income refunded at most once (unique `refund_of`).

export { bills, completeWithdrawal, isSandboxWithdrawal, pendingWithdrawals, platformBalance, setPlatformBalance, walletCheck, withdrawals } from '../db/ledger';
export type { PendingWithdrawal } from '../db/ledger';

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
    if (b.distance !== null) rec.distance = b.distance;
  }
  return rec;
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

type RefundRefusal = 'missing' | 'notIncome' | 'refunded' | 'channel' | 'wallet' | 'platform';
export type RefundOutcome = { ok: true; refund: LedgerRow } | { ok: false; why: RefundRefusal };

/** Ends a write transaction with a refusal: everything it wrote is rolled back. */
class Abort extends Error {
  constructor(readonly why: RefundRefusal) {
    super(why);
  }
}

/**
 * Returns an information fee to the car owner who paid it, once: the income is marked refunded,
 * a refund row takes the amount off the balance, the platform reserve pays it out, and the fee
 * order is marked refunded. Guards: the income row is locked for the transaction (two refunds of one
 * bill run one after the other) and marked by a conditional update; the balance and the reserve are
 * each lowered by a conditional update that refuses to go below zero; `refund_of` is unique.
 */
export async function refundIncome(
  db: Db,
  sid: number,
  code: string,
  paytype: number,
  now: number,
  // a live refund is paid by the provider out of the payment itself, not by the sandbox's reserve
  o: { fromReserve?: boolean } = {},
): Promise<RefundOutcome> {
  try {
    return await writeTransaction(db, async (trx): Promise<RefundOutcome> => {
      const bill = await getBill(trx, sid, code, { lock: true });
      if (!bill) return { ok: false, why: 'missing' };
      if (bill.kind !== '收入') return { ok: false, why: 'notIncome' };
      if (bill.incomestatus !== 0) return { ok: false, why: 'refunded' };
      if (bill.paytype !== paytype) return { ok: false, why: 'channel' };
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
      if (!refund) return { ok: false, why: 'wallet' };
      if (o.fromReserve !== false && !(await takeFromPlatform(trx, bill.amount_fen))) throw new Abort('platform');
      if (!(await markIncomeRefunded(trx, bill.id))) throw new Abort('refunded');
      if (bill.ordercode) await markFeeOrder(trx, bill.ordercode, FEE_TOOK, { status: FEE_REFUNDED, refundtime: now });
      // in transit, the refund undoes the taking: the invoice closes and can be republished
      if (bill.iid !== null && bill.carownerid !== null) await releaseRefunded(trx, bill.iid, bill.carownerid);
      return { ok: true, refund };
    });
  } catch (e) {
    if (e instanceof Abort) return { ok: false, why: e.why };
    throw e;
  }
}

export type WithdrawOutcome = { ok: true; withdrawal: WithdrawalRow } | { ok: false; why: 'short' };

/**
 * Holds the amount off the balance as an application (flag 0) until an administrator pays it out.
 * Guard: the balance is lowered by a conditional update that refuses to go below zero.
 */
export function applyWithdrawal(
  db: Db,
  w: { sid: number; amountFen: number; cashtype: number; account: string; now: number; sandbox: boolean },
): Promise<WithdrawOutcome> {
  return writeTransaction(db, async (trx): Promise<WithdrawOutcome> => {
    const row = await post(trx, { sid: w.sid, kind: '提现', amountFen: w.amountFen, deltaFen: -w.amountFen, paytype: w.cashtype, now: w.now });
    if (!row) return { ok: false, why: 'short' };
    return { ok: true, withdrawal: await insertWithdrawal(trx, { ...w, ledgerId: row.id }) };
  });
}
