// The user's own account: a copy of everything kept about it, and its cancellation.
import { unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { CarOwnerRecord, Invoice, Line, Order, Role, ShipperRecord, TradeRecord, WithdrawalRecord } from '../../../contract';
import { CANCELLED_NAME } from '../../../contract/service';
import { writeTransaction, type Db } from '../db';
import {
  closeOpenInvoicesOf,
  dropUnpaidOrdersOf,
  eraseUser,
  hasFreightInTransit,
  hasUnpaidOrderSince,
  hasWithdrawalUnderWay,
  liveUser,
  marksOf,
  picturesOf,
} from '../db/accounts';
import { alertDataOf } from '../db/alerts';
import { ERR, Refusal } from '../errors';
import { carOwnerRecord, getUser, shipperRecord } from './identity';
import { CLOSED, invoiceRecord, OPEN, RECEIVED, shipperInvoices, TAKEN } from './invoices';
import { lineRecord, listLines } from './lines';
import { PICTURE_PATH } from './pictures';
import { orderRecord, PAYABLE_FOR_MS, takenOrders } from './trade';
import { billRecord, bills, withdrawalRecord, withdrawals } from './wallet';

export { CANCELLED_NAME };
export const GONE = '用户不存在';

export const PENDING_MSG = {
  balance: '钱包还有余额，请先提现或退还信息费后再注销账号',
  withdrawal: '还有提现申请正在处理，请处理完成后再注销账号',
  shipperTransit: '还有运输中的运单，请确认收货后再注销账号',
  carOwnerTransit: '还有运输中的运单，请等待货主确认收货后再注销账号',
  paying: `还有正在进行的支付，请完成支付或${PAYABLE_FOR_MS / 60_000}分钟后再注销账号`,
} as const;
export type PendingWhy = keyof typeof PENDING_MSG;

/**
 * Why the account cannot be cancelled yet (money or freight under way), or null. Reads only. An order
 * that can still be paid counts as money under way: the payer may have paid the provider already,
 * and its notice must find the order to credit or refund it.
 */
export async function pendingReason(db: Db, id: number, role: Role, now: number): Promise<PendingWhy | null> {
  if (await hasUnpaidOrderSince(db, id, role, now - PAYABLE_FOR_MS)) return 'paying';
  if (role === 'carowner') return (await hasFreightInTransit(db, id, role)) ? 'carOwnerTransit' : null;
  const user = await liveUser(db, id, role);
  if (user && user.balance_fen > 0) return 'balance';
  if (await hasWithdrawalUnderWay(db, id)) return 'withdrawal';
  return (await hasFreightInTransit(db, id, role)) ? 'shipperTransit' : null;
}

/**
 * Cancels the account: refused while money or freight is under way, and before the confirming code
 * is spent, so a refusal changes nothing. Then, in one transaction, the rows of the person go and the
 * user row stays without personal data (ledger rows and counterparts' waybills point at it, with
 * their amounts and dates); the picture files go once it has committed.
 *
 * Guards: the user's unpaid orders too old to be paid are dropped and its open invoices closed before
 * the user row is locked and the checks run, so a payment settling meanwhile either finishes first (and
 * the checks see its money or freight) or finds its invoice gone; an order that can still be paid refuses.
 */
export async function cancelAccount(
  db: Db,
  o: { id: number; role: Role; code: string; now: number; picturesDir: string; verify(phone: string, code: string): Promise<void> },
): Promise<void> {
  const { id, role } = o;
  const early = await pendingReason(db, id, role, o.now);
  if (early) throw new Refusal(ERR.PENDING, PENDING_MSG[early]);
  const user = await liveUser(db, id, role);
  if (!user) throw new Refusal(ERR.NOT_FOUND, GONE);
  await o.verify(user.phone, o.code);
  const pictures = await writeTransaction(db, async (trx) => {
    await dropUnpaidOrdersOf(trx, id, role, o.now - PAYABLE_FOR_MS);
    if (role === 'goodsowner') await closeOpenInvoicesOf(trx, id);
    const locked = await liveUser(trx, id, role, { lock: true });
    if (!locked) throw new Refusal(ERR.NOT_FOUND, GONE);
    const why = await pendingReason(trx, id, role, o.now);
    if (why) throw new Refusal(ERR.PENDING, PENDING_MSG[why]);
    return eraseUser(trx, { id, role, phone: locked.phone, name: CANCELLED_NAME, now: o.now });
  });
  // a file left behind by a crash here has no row and a name nobody knows
  for (const path of pictures) {
    if (!PICTURE_PATH.test(path)) continue;
    await unlink(join(o.picturesDir, basename(path))).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
  }
}

/** Everything this server keeps about the user, as the user's own records. */
export interface PersonalData {
  exportedAt: number;
  role: Role;
  profile: ShipperRecord | CarOwnerRecord;
  invoices?: Invoice[];
  bills?: TradeRecord[];
  withdrawals?: WithdrawalRecord[];
  lines?: Line[];
  orders?: Order[];
  looks?: { iid: number; at: number }[];
  contacts?: { iid: number; at: number }[];
  /** invoices the car owner was alerted of, 夜间免打扰 (1: on), and the devices that take his pushes */
  alerts?: { iid: number; at: number }[];
  quietHours?: number;
  pushDevices?: { endpoint: string; createtime: number }[];
  pictures: { originalpicpath: string; thumpicpath: string; createtime: number }[];
}

const ALL = { pageNum: 1, pageSize: Number.MAX_SAFE_INTEGER };

export async function personalData(db: Db, id: number, role: Role, now: number): Promise<PersonalData> {
  const row = await getUser(db, id, role);
  if (!row || row.deleted_at) throw new Refusal(ERR.NOT_FOUND, GONE);
  const pictures = (await picturesOf(db, id)).map((p) => ({ originalpicpath: p.original, thumpicpath: p.thumb, createtime: p.created_at }));
  if (role === 'goodsowner') {
    const invoices: Invoice[] = [];
    for (const status of [OPEN, TAKEN, CLOSED, RECEIVED]) invoices.push(...(await shipperInvoices(db, id, status, ALL)).rows.map(invoiceRecord));
    const withdrawn: WithdrawalRecord[] = [];
    for (const flag of [0, 1]) withdrawn.push(...(await withdrawals(db, id, flag, ALL)).rows.map(withdrawalRecord));
    return {
      exportedAt: now,
      role,
      profile: shipperRecord(row),
      invoices,
      bills: (await bills(db, id, ALL)).rows.map(billRecord),
      withdrawals: withdrawn,
      pictures,
    };
  }
  const kept = await alertDataOf(db, id);
  return {
    exportedAt: now,
    role,
    profile: carOwnerRecord(row),
    lines: (await listLines(db, id, ALL)).rows.map(lineRecord),
    orders: (await takenOrders(db, id, ALL)).rows.map(orderRecord),
    looks: await marksOf(db, 'invoice_looks', id),
    contacts: await marksOf(db, 'invoice_contacts', id),
    alerts: kept.alerts,
    quietHours: kept.quiet,
    pushDevices: kept.devices,
    pictures,
  };
}
