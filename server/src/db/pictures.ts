/*
 * Keeps one row per uploaded picture, holding its full-size and thumbnail paths with the
 * uploader's id and role, and answers questions from those rows. The ownership checks only look
 * rows up, so they give false for a path until recordPicture has stored it.
 */
import type { Role } from '../../../contract';
import type { Db } from './index';

export async function recordPicture(
  db: Db,
  p: { userId: number; role: Role; original: string; thumb: string; now: number },
): Promise<void> {
  await db
    .insertInto('pictures')
    .values({ user_id: p.userId, role: p.role, original: p.original, thumb: p.thumb, created_at: p.now })
    .execute();
}

/** Pictures the user stored since `since`. */
export async function picturesSince(db: Db, userId: number, since: number): Promise<number> {
  // Counts across both roles, and strictly after `since`: a picture stamped exactly `since` is
  // left out. With no match the count is still one row, holding 0.
  const { n } = await db
    .selectFrom('pictures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** True when this user uploaded the picture `path` (full size or thumbnail). */
export async function pictureBelongsTo(db: Db, userRole: Role, userId: number, path: string): Promise<boolean> {
  const row = await db
    .selectFrom('pictures')
    .select('id')
    .where('user_id', '=', userId)
    .where('role', '=', userRole)
    .where((eb) => eb.or([eb('original', '=', path), eb('thumb', '=', path)]))
    .executeTakeFirst();
  return row !== undefined;
}

/** True when this user uploaded `original` and `thumb` is its thumbnail. */
export async function picturePairBelongsTo(
  db: Db,
  userRole: Role,
  userId: number,
  original: string,
  thumb: string,
): Promise<boolean> {
  // Both paths must sit in one row: given uploads (a1, t1) and (a2, t2), the pair a1 with t2 is
  // false, though pictureBelongsTo accepts either path alone.
  const row = await db
    .selectFrom('pictures')
    .select('id')
    .where('user_id', '=', userId)
    .where('role', '=', userRole)
    .where('original', '=', original)
    .where('thumb', '=', thumb)
    .executeTakeFirst();
  return row !== undefined;
}
