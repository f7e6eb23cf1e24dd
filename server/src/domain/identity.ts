import type { CarOwnerRecord, Role, ShipperRecord } from '../../../contract';
import type { Db } from '../db';
import { dealtWith } from '../db/ledger';
import { issueToken } from '../db/tokens';
import { createUser, findUserByPhone, getUser, updateUser, type UserRow } from '../db/users';
import { ERR, Refusal } from '../errors';
import { fenToYuan } from './money';
import type { SmsService } from './sms';

// Who the users are and who may see whom: sign-in, the records each role is shown, the review.

export { pictureBelongsTo, picturePairBelongsTo } from '../db/pictures';
export { userOfToken } from '../db/tokens';
export { findUsersByPhone, getUser, listUsers, setStatus, updateUser, type UserChanges, type UserRow } from '../db/users';

/** Trading actions wait for the identity check to be approved. */
export function mayTrade(user: { status: number }): boolean {
  return user.status !== 0;
}

const REGISTERED = '该手机号已注册，请直接登录';

/**
 * Registers the number in the role once its code checks out. Guard: the unique (role, phone) pair;
 * of two registrations at once one creates the user, the other is refused.
 */
export async function register(
  db: Db,
  sms: SmsService,
  o: { role: Role; phone: string; code: string; clientid: string; address: string; now: number },
): Promise<{ token: string; row: UserRow }> {
  // the code first: whether the number is registered is told only to the one who holds its code
  const code = await sms.check(o.phone, o.code, o.address);
  if (await findUserByPhone(db, o.role, o.phone)) {
    await sms.giveBack(o.phone, code);
    throw new Refusal(ERR.REGISTERED, REGISTERED);
  }
  await sms.consume(o.phone, code);
  const row = await createUser(db, { role: o.role, phone: o.phone, clientid: o.clientid, created_at: o.now });
  if (!row) throw new Refusal(ERR.REGISTERED, REGISTERED);
  return { token: await issueToken(db, row.id, o.now), row };
}

/** Signs a registered number in once its code checks out. */
export async function login(
  db: Db,
  sms: SmsService,
  o: { role: Role; phone: string; code: string; clientid: string; address: string; now: () => number },
): Promise<{ token: string; row: UserRow }> {
  const code = await sms.check(o.phone, o.code, o.address);
  const found = await findUserByPhone(db, o.role, o.phone);
  if (!found) {
    await sms.giveBack(o.phone, code);
    throw new Refusal(ERR.UNREGISTERED, '该手机号未注册，请先注册');
  }
  await sms.consume(o.phone, code);
  const row = (await updateUser(db, found.id, { clientid: o.clientid })) ?? found;
  return { token: await issueToken(db, row.id, o.now()), row };
}

/**
 * A car owner as a shipper may see it: only one who paid one of its fees or looked at or called about
 * one of its invoices (the ones its bills, looks and calls show anyway); undefined for any other, so
 * that no shipper can walk through everyone's numbers.
 */
export async function carOwnerSeenBy(db: Db, sid: number, coid: number): Promise<CarOwnerRecord | undefined> {
  if (!(await dealtWith(db, sid, coid))) return undefined;
  const row = await getUser(db, coid, 'carowner');
  return row ? publicCarOwner(row) : undefined;
}

export function shipperRecord(r: UserRow): ShipperRecord {
  return {
    bodystatus: 2,
    status: r.status,
    sid: r.id,
    shippername: r.name,
    // a cancelled account keeps no number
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
