import type { Insertable, Selectable, Updateable } from 'kysely';
import type { CarOwnerRecord, Role, ShipperRecord } from '../../../contract';
import type { Db } from './index';
import type { UsersTable } from './schema';

export type UserRow = Selectable<UsersTable>;
export type UserChanges = Updateable<Omit<UsersTable, 'id' | 'role' | 'phone' | 'created_at' | 'balance_fen'>>;

export function findUserByPhone(db: Db, role: Role, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('role', '=', role).where('phone', '=', phone).executeTakeFirst();
}

export function findUsersByPhone(db: Db, phone: string): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).orderBy('id').execute();
}

export function getUser(db: Db, id: number, role?: Role): Promise<UserRow | undefined> {
  let q = db.selectFrom('users').selectAll().where('id', '=', id);
  if (role) q = q.where('role', '=', role);
  return q.executeTakeFirst();
}

export function listUsers(db: Db): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().orderBy('id').execute();
}

/** Undefined when the number is already registered in that role. */
export async function createUser(
  db: Db,
  u: Pick<Insertable<UsersTable>, 'role' | 'phone' | 'clientid' | 'created_at'>,
): Promise<UserRow | undefined> {
  const row = await db
    .insertInto('users')
    .values(u)
    .onConflict((oc) => oc.columns(['role', 'phone']).doNothing())
    .returningAll()
    .executeTakeFirst();
  return row;
}

export async function updateUser(db: Db, id: number, changes: UserChanges): Promise<UserRow | undefined> {
  return db.updateTable('users').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
}

/** Approves (status 1) or withdraws approval (0) of a user's identity check. */
export async function setStatus(db: Db, id: number, status: number): Promise<boolean> {
  const r = await db.updateTable('users').set({ status }).where('id', '=', id).executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Integer fen to yuan as the client reads amounts. */
export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100;
}

export function shipperRecord(r: UserRow): ShipperRecord {
  return {
    bodystatus: 2,
    status: r.status,
    sid: r.id,
    shippername: r.name,
    shipperphone: r.deleted_at ? '' : r.phone,
    companyname: r.companyname,
    companyaddress: r.companyaddress,
    bodypicpath: r.bodypicpath,
    thumbodypicpath: r.thumbodypicpath,
    bodycartpath: r.bodycartpath,
    thumbodycartpath: r.thumbodycartpath,
    doorpicpath: r.doorpicpath,
    thumdoorpicpath: r.thumdoorpicpath,
    companyenvpath: r.companyenvpath,
    thumcompanyenvpath: r.thumcompanyenvpath,
    alipayaccountnum: r.alipayaccountnum,
    wxaccountnum: r.wxaccountnum,
    accountbalance: fenToYuan(r.balance_fen),
  };
}

/**
 * What a shipper may see of a car owner (contacts, looks, bills): name, number, vehicle and the
 * head photo. Never the identity number, the licences or the identity-card picture.
 */
export function publicCarOwner(r: UserRow): CarOwnerRecord {
  return {
    bodystatus: 1,
    status: r.status,
    coid: r.id,
    carownername: r.name,
    // a cancelled account keeps no number
    carownerphone: r.deleted_at ? '' : r.phone,
    carnumber: r.carnumber,
    carlegnth: r.carlegnth,
    cartype: r.cartype,
    load: r.load,
    carownerpicpath: r.carownerbodypicpath,
    thumcopicpath: r.thumcobodypicpath,
    thumcobodypicpath: r.thumcobodypicpath,
  };
}

/** The car owner's own full record. `carownerpicpath` is the head photo here too; the card is `idcardpicpath`. */
export function carOwnerRecord(r: UserRow): CarOwnerRecord {
  return {
    ...publicCarOwner(r),
    bodynumber: r.bodynumber,
    drivinglicensepath: r.drivinglicensepath,
    thumdrivinglpath: r.thumdrivinglpath,
    drivinglicensepathcopy: r.drivinglicensepathcopy,
    thumdrivinglpathcopy: r.thumdrivinglpathcopy,
    carownerbodypicpath: r.carownerbodypicpath,
    idcardpicpath: r.idcardpicpath,
    thumidcardpicpath: r.thumidcardpicpath,
    driverlicensepath: r.driverlicensepath,
    thumdriverlpath: r.thumdriverlpath,
  };
}

export function userRecord(r: UserRow): ShipperRecord | CarOwnerRecord {
  return r.role === 'goodsowner' ? shipperRecord(r) : carOwnerRecord(r);
}
