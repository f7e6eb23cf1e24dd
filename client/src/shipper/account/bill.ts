// The shipper's bills as the trade list and the bill details show them, and the summary line of the
// three trade lists.
import type { TradeRecord } from '../../../../contract';
import { asText } from '../../../../contract/coerce';
import { resetYundanItem, timeText, type CardMembers, type DetailFields } from '../../common/invoice';

export type BillRow = TradeRecord &
  Partial<Omit<CardMembers, 'beforetime'>> & {
    beforetime: string;
    myprice: string;
    setindex?: number;
  };

export type DetailBill = BillRow & Partial<DetailFields>;

const SIGN: Record<string, string> = { 收入: '+', 充值: '+', 退款: '-' };

/**
 * The bill formatter: the time text, the signed amount, and, for a bill of an invoice, the card
 * members of that invoice. Works on a copy, so the reply's record stays as it came.
 */
export function resetBillItem(row: TradeRecord): BillRow {
  const out = { ...row } as BillRow;
  out.beforetime = timeText(row.createtime);
  out.myprice = (SIGN[asText(row.typename)] ?? '') + asText(row.price);
  if (asText(row.cartype) === '') return out;
  resetYundanItem(out, 'trade');
  return out;
}

/** Only a bill that belongs to an invoice opens its details; a recharge has no route. */
export function canOpenBill(row: { startaddress?: unknown }): boolean {
  return asText(row.startaddress) !== '';
}

/** What the foot of the bill details offers: the refund, or the refunded state as a label. */
export type RefundFoot = { kind: 'refund' } | { kind: 'refunded'; label: string };

export function refundFoot(bill: Pick<TradeRecord, 'incomestatus' | 'typename' | 'price'>): RefundFoot {
  if (bill.incomestatus !== 1) return { kind: 'refund' };
  if (bill.typename === '退款') return { kind: 'refunded', label: `已退还信息费：${asText(bill.price)}元` };
  return { kind: 'refunded', label: '已退款' };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Today as YYYY-MM-DD in local time. */
export function dayText(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A stored balance as shown: the figure as the server sent it, "0" when absent or zero. */
export function balanceFigure(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) && v !== 0 ? String(v) : '0';
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' || Number(t) === 0 ? '0' : t;
  }
  return '0';
}

/** The summary line under the headings of each trade list. */
export function summaryOf(now: number, accountbalance: unknown): { day: string; balance: string } {
  return { day: dayText(now), balance: `余额：${balanceFigure(accountbalance)}` };
}
