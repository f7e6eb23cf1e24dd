// Reads and writes of an account's cancellation and of the copy of a user's data.
import type { Role } from '../../../contract';
import { forUpdate, type Db } from './index';
import { CLOSED, OPEN, TAKEN } from './invoices';
import { FEE_UNPAID } from './orders';
import type { UsersTable } from './schema';

/** Every member of the user row that says something about the person, but its name and number. */
export const PERSONAL_COLUMNS = [
  'clientid', 'companyname', 'companyaddress', 'bodypicpath', 'thumbodypicpath', 'bodycartpath',
  'thumbodycartpath', 'doorpicpath', 'thumdoorpicpath', 'companyenvpath', 'thumcompanyenvpath',
  'alipayaccountnum', 'wxaccountnum', 'bodynumber', 'load', 'carlegnth', 'cartype', 'carnumber',
  'drivinglicensepath', 'thumdrivinglpath', 'drivinglicensepathcopy', 'thumdrivinglpathcopy',
  'carownerbodypicpath', 'thumcobodypicpath', 'idcardpicpath', 'thumidcardpicpath', 'driverlicensepath',
  'thumdriverlpath',
] as const satisfies readonly (keyof UsersTable)[];

/** The number column of a cancelled row: unique per user, never a mobile number. */
export const cancelledPhone = (id: number) => `cancelled:${id}`;

/** A live (not cancelled) user of the role; `lock`: held until the write transaction ends. */
export function liveUser(db: Db, id: number, role: Role, o: { lock?: boolean } = {}) {
  const q = db
    .selectFrom('users')
    .select(['id', 'phone', 'balance_fen'])
    .where('id', '=', id)
    .where('role', '=', role)
    .where('deleted_at', 'is', null);
  return (o.lock ? forUpdate(db, q) : q).executeTakeFirst();
}

/** True when one of the user's invoices is in transit (the shipper's own, or one the car owner took). */
export async function hasFreightInTransit(db: Db, id: number, role: Role): Promise<boolean> {
  const row = await db
    .selectFrom('invoices')
    .select('iid')
    .where(role === 'goodsowner' ? 'shipperid' : 'carownerid', '=', id)
    .where('status', '=', TAKEN)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function hasWithdrawalUnderWay(db: Db, sid: number): Promise<boolean> {
  const row = await db.selectFrom('withdrawals').select('id').where('sid', '=', sid).where('flag', '=', 0).limit(1).executeTakeFirst();
  return row !== undefined;
}

export async function closeOpenInvoicesOf(db: Db, sid: number): Promise<void> {
  await db.updateTable('invoices').set({ status: CLOSED }).where('shipperid', '=', sid).where('status', '=', OPEN).execute();
}

/** True when the user made an order at `since` or later that is not paid yet (a recharge, or a fee). */
export async function hasUnpaidOrderSince(db: Db, id: number, role: Role, since: number): Promise<boolean> {
  const row =
    role === 'goodsowner'
      ? await db.selectFrom('recharge_orders').select('code').where('sid', '=', id).where('status', '=', 0).where('createtime', '>=', since).limit(1).executeTakeFirst()
      : await db.selectFrom('fee_orders').select('code').where('coid', '=', id).where('status', '=', FEE_UNPAID).where('createtime', '>=', since).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Orders of the user not paid yet and made before `before`: their statements can no longer be paid. */
export async function dropUnpaidOrdersOf(db: Db, id: number, role: Role, before: number): Promise<void> {
  if (role === 'goodsowner') await db.deleteFrom('recharge_orders').where('sid', '=', id).where('status', '=', 0).where('createtime', '<', before).execute();
  else await db.deleteFrom('fee_orders').where('coid', '=', id).where('status', '=', FEE_UNPAID).where('createtime', '<', before).execute();
}

/**
 * Deletes the rows that belong to the person alone (pictures, sessions, codes; routes, alerts, looks
 * and calls of a car owner), empties the receiving codes kept with withdrawals, and leaves the user
 * row without personal data. Answers the picture paths whose files are to go.
 */
export async function eraseUser(
  db: Db,
  o: { id: number; role: Role; phone: string; name: string; now: number },
): Promise<string[]> {
  const { id } = o;
  const pictures = await db.selectFrom('pictures').select(['original', 'thumb']).where('user_id', '=', id).execute();
  await db.deleteFrom('pictures').where('user_id', '=', id).execute();
  await db.deleteFrom('tokens').where('user_id', '=', id).execute();
  await db.deleteFrom('sms_codes').where('phone', '=', o.phone).execute();
  if (o.role === 'goodsowner') {
    await db.updateTable('withdrawals').set({ account: '' }).where('sid', '=', id).execute();
  } else {
    await db.deleteFrom('lines').where('carownerid', '=', id).execute();
    await db.deleteFrom('invoice_looks').where('coid', '=', id).execute();
    await db.deleteFrom('invoice_contacts').where('coid', '=', id).execute();
    await db.deleteFrom('alerts').where('coid', '=', id).execute();
    await db.deleteFrom('alert_settings').where('coid', '=', id).execute();
    await db.deleteFrom('push_subscriptions').where('coid', '=', id).execute();
  }
  await db
    .updateTable('users')
    .set({
      ...Object.fromEntries(PERSONAL_COLUMNS.map((c) => [c, ''])),
      name: o.name,
      phone: cancelledPhone(id),
      status: 0,
      deleted_at: o.now,
    })
    .where('id', '=', id)
    .execute();
  return pictures.flatMap((p) => [p.original, p.thumb]);
}

export function picturesOf(db: Db, id: number) {
  return db.selectFrom('pictures').select(['original', 'thumb', 'created_at']).where('user_id', '=', id).orderBy('id').execute();
}

export function marksOf(db: Db, table: 'invoice_looks' | 'invoice_contacts', coid: number) {
  return db.selectFrom(table).select(['iid', 'at']).where('coid', '=', coid).orderBy('at').execute();
}
