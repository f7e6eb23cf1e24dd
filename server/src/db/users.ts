/*
 * Queries on the users table: lookup by phone or id, sign-up, edits and approval. A phone
 * identifies a user only together with a role, so one number can have a row per role. No lookup
 * filters on deleted_at, so callers must check it themselves.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Role } from '../../../contract';
import type { Db } from './index';
import type { UsersTable } from './schema';

export type UserRow = Selectable<UsersTable>;
/**
 * Only this type keeps role, phone and balance out of updateUser; nothing checks at run time.
 */
export type UserChanges = Updateable<Omit<UsersTable, 'id' | 'role' | 'phone' | 'created_at' | 'balance_fen'>>;

export function findUserByPhone(db: Db, role: Role, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('role', '=', role).where('phone', '=', phone).executeTakeFirst();
}

export function findUsersByPhone(db: Db, phone: string): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).orderBy('id').execute();
}

export function getUser(db: Db, id: number, role?: Role): Promise<UserRow | undefined> {
  let q = db.selectFrom('users').selectAll().where('id', '=', id);
  // With a role given, a row of another role reads as missing.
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
  // On a conflict nothing is inserted or returned, so the later of two simultaneous registrations
  // gets undefined instead of an exception.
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
  // The count is a bigint of matched rows: repeating the current status still gives true, an
  // unknown id false.
  return r.numUpdatedRows > 0n;
}
