// Cancelling an account: what must wait, what is deleted, and what stays without the person in it.
import type { CarOwnerRecord, Invoice, Line, Order, Role, ShipperRecord, TradeRecord, WithdrawalRecord } from '../../../contract';
import { writeTransaction, type Db } from './index';
import { CLOSED, invoiceRecord, OPEN, RECEIVED, shipperInvoices, TAKEN, type Page } from './invoices';
import { billRecord, bills, withdrawalRecord, withdrawals } from './ledger';
import { lineRecord, listLines } from './lines';
import { FEE_UNPAID, orderRecord, takenOrders } from './orders';
import type { UsersTable } from './schema';
import { carOwnerRecord, getUser, shipperRecord } from './users';

/** What counterparts' records show instead of a cancelled user's name. */
export const CANCELLED_NAME = '已注销用户';

export const PENDING_MSG = {
  balance: '钱包还有余额，请先提现或退还信息费后再注销账号',
  withdrawal: '还有提现申请正在处理，请处理完成后再注销账号',
  shipperTransit: '还有运输中的运单，请确认收货后再注销账号',
  carOwnerTransit: '还有运输中的运单，请等待货主确认收货后再注销账号',
} as const;

export type CancelOutcome =
  | { ok: true; pictures: string[] }
  | { ok: false; why: PendingWhy | 'missing' };

/** Every member of the user row that says something about the person; emptied on cancellation. */
export const PERSONAL_COLUMNS = [
  'clientid', 'companyname', 'companyaddress', 'bodypicpath', 'thumbodypicpath', 'bodycartpath',
  'thumbodycartpath', 'doorpicpath', 'thumdoorpicpath', 'companyenvpath', 'thumcompanyenvpath',
  'alipayaccountnum', 'wxaccountnum', 'bodynumber', 'load', 'carlegnth', 'cartype', 'carnumber',
  'drivinglicensepath', 'thumdrivinglpath', 'drivinglicensepathcopy', 'thumdrivinglpathcopy',
  'carownerbodypicpath', 'thumcobodypicpath', 'idcardpicpath', 'thumidcardpicpath', 'driverlicensepath',
  'thumdriverlpath',
] as const satisfies readonly (keyof UsersTable)[];

/** The number column of a cancelled row: unique per user, never a mobile number, never shown. */
export const cancelledPhone = (id: number) => `cancelled:${id}`;

export type PendingWhy = keyof typeof PENDING_MSG;

/** Why the account cannot be cancelled yet, or null; reads only. */
export async function pendingReason(db: Db, id: number, role: Role): Promise<PendingWhy | null> {
  const transit = await db
    .selectFrom('invoices')
    .select('iid')
    .where(role === 'goodsowner' ? 'shipperid' : 'carownerid', '=', id)
    .where('status', '=', TAKEN)
    .limit(1)
    .executeTakeFirst();
  if (role === 'carowner') return transit ? 'carOwnerTransit' : null;
  const user = await db.selectFrom('users').select('balance_fen').where('id', '=', id).executeTakeFirst();
  if (user && user.balance_fen > 0) return 'balance';
  const held = await db.selectFrom('withdrawals').select('id').where('sid', '=', id).where('flag', '=', 0).limit(1).executeTakeFirst();
  if (held) return 'withdrawal';
  return transit ? 'shipperTransit' : null;
}

/**
 * Cancels the account in one transaction, or refuses while money or freight is pending (see
 * `pendingReason`). Open invoices are closed first, so that no fee can take one while the checks
 * run; a refusal rolls that back too. Answers the picture paths to delete once it has committed.
 */
export function cancelAccount(db: Db, id: number, role: Role, now: number): Promise<CancelOutcome> {
  return writeTransaction(db, async (trx): Promise<CancelOutcome> => {
    if (role === 'goodsowner') {
      await trx.updateTable('invoices').set({ status: CLOSED }).where('shipperid', '=', id).where('status', '=', OPEN).execute();
    }
    const user = await trx
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('id', '=', id)
      .where('role', '=', role)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!user) throw new Refused('missing');
    const why = await pendingReason(trx, id, role);
    if (why) throw new Refused(why);

    const pictures = await trx.selectFrom('pictures').select(['original', 'thumb']).where('user_id', '=', id).execute();
    await trx.deleteFrom('pictures').where('user_id', '=', id).execute();
    await trx.deleteFrom('tokens').where('user_id', '=', id).execute();
    await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    if (role === 'goodsowner') {
      // a statement of these can no longer be paid: it is refused as unknown
      await trx.deleteFrom('recharge_orders').where('sid', '=', id).where('status', '=', 0).execute();
      // the receiving code as bound when applying is a picture of the person's account
      await trx.updateTable('withdrawals').set({ account: '' }).where('sid', '=', id).execute();
    } else {
      await trx.deleteFrom('fee_orders').where('coid', '=', id).where('status', '=', FEE_UNPAID).execute();
      await trx.deleteFrom('lines').where('carownerid', '=', id).execute();
      await trx.deleteFrom('invoice_looks').where('coid', '=', id).execute();
      await trx.deleteFrom('invoice_contacts').where('coid', '=', id).execute();
      await trx.deleteFrom('alerts').where('coid', '=', id).execute();
      await trx.deleteFrom('alert_settings').where('coid', '=', id).execute();
      await trx.deleteFrom('push_subscriptions').where('coid', '=', id).execute();
    }
    await trx
      .updateTable('users')
      .set({
        ...Object.fromEntries(PERSONAL_COLUMNS.map((c) => [c, ''])),
        name: CANCELLED_NAME,
        phone: cancelledPhone(id),
        status: 0,
        deleted_at: now,
      })
      .where('id', '=', id)
      .execute();
    return { ok: true, pictures: pictures.flatMap((p) => [p.original, p.thumb]) };
  }).catch((e: unknown) => {
    // the rollback undid everything of this attempt, the closed invoices included
    if (e instanceof Refused) return { ok: false, why: e.why };
    throw e;
  });
}

class Refused extends Error {
  constructor(readonly why: PendingWhy | 'missing') {
    super(why);
  }
}

/** Everything this server keeps about the user, as records of the user's own (a copy the law entitles to). */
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
  pictures: { originalpicpath: string; thumpicpath: string; createtime: number }[];
}

const ALL: Page = { pageNum: 1, pageSize: Number.MAX_SAFE_INTEGER };

export async function personalData(db: Db, id: number, role: Role, now: number): Promise<PersonalData | undefined> {
  const row = await getUser(db, id, role);
  if (!row || row.deleted_at) return undefined;
  const pictures = (
    await db.selectFrom('pictures').select(['original', 'thumb', 'created_at']).where('user_id', '=', id).orderBy('id').execute()
  ).map((p) => ({ originalpicpath: p.original, thumpicpath: p.thumb, createtime: p.created_at }));
  if (role === 'goodsowner') {
    const invoices: Invoice[] = [];
    for (const status of [OPEN, TAKEN, CLOSED, RECEIVED]) {
      invoices.push(...(await shipperInvoices(db, id, status, ALL)).rows.map(invoiceRecord));
    }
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
  const marks = (table: 'invoice_looks' | 'invoice_contacts') =>
    db.selectFrom(table).select(['iid', 'at']).where('coid', '=', id).orderBy('at').execute();
  return {
    exportedAt: now,
    role,
    profile: carOwnerRecord(row),
    lines: (await listLines(db, id, ALL)).rows.map(lineRecord),
    orders: (await takenOrders(db, id, ALL)).rows.map(orderRecord),
    looks: await marks('invoice_looks'),
    contacts: await marks('invoice_contacts'),
    pictures,
  };
}
