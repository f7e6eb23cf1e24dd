import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Role } from '../../../contract';
import type { Db } from '../db';
import { picturesSince, recordPicture } from '../db/pictures';
import { ERR, Refusal } from '../errors';
import { PICTURES_DIR } from '../settings';

// memory over speed: no operation cache, and one libvips thread per picture (pictures already run
// two at a time); with a thread per core each keeps buffers of its own
sharp.cache(false);
sharp.concurrency(1);

export const THUMB_PX = 240;
/** decoded size cap: guards against tiny files that unpack to huge images */
const MAX_PIXELS = 40_000_000;
const FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif']);
const NOT_PICTURE = '请上传图片文件';

/** A server-relative picture path of a stored name. */
export const picturePath = (name: string) => `/${PICTURES_DIR}/${name}`;
/** Names this server gives pictures: 128 random bits in hex. */
export const PICTURE_PATH = new RegExp(`^/${PICTURES_DIR}/[0-9a-f]{32}\\.jpg$`);

const notPicture = (): never => {
  throw new Refusal(ERR.NOT_PICTURE, NOT_PICTURE);
};

/**
 * Re-encodes the upload as JPEG (dropping EXIF, GPS and any other metadata), upright if the
 * input still carries an orientation, plus a thumbnail.
 */
export async function encodePicture(input: Buffer | string): Promise<{ full: Buffer; thumb: Buffer }> {
  const opts = { failOn: 'error' as const, limitInputPixels: MAX_PIXELS, sequentialRead: true };
  let format: string | undefined;
  try {
    format = (await sharp(input, opts).metadata()).format;
  } catch {
    notPicture();
  }
  if (!format || !FORMATS.has(format)) notPicture();
  try {
    // one after the other: one decoded picture in memory at a time, the thumbnail decoded small
    const upright = () => sharp(input, opts).autoOrient().flatten({ background: '#ffffff' });
    const full = await upright().jpeg({ quality: 85 }).toBuffer();
    const thumb = await upright().resize(THUMB_PX, THUMB_PX, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer();
    return { full, thumb };
  } catch {
    return notPicture();
  }
}

/** Stores an upload under two unguessable names in `dir` and records them as the user's. */
export async function savePicture(
  db: Db,
  dir: string,
  user: { id: number; role: Role },
  /** the upload's bytes, or the file they were written to */
  input: Buffer | string,
  now: number,
): Promise<{ originalpicpath: string; thumpicpath: string }> {
  const { full, thumb } = await encodePicture(input);
  const names = [0, 1].map(() => `${randomBytes(16).toString('hex')}.jpg`);
  const files = names.map((n) => join(dir, n));
  try {
    await writeFile(files[0], full, { flag: 'wx', mode: 0o644 });
    await writeFile(files[1], thumb, { flag: 'wx', mode: 0o644 });
    const [original, thumbPath] = names.map(picturePath);
    await recordPicture(db, { userId: user.id, role: user.role, original, thumb: thumbPath, now });
    return { originalpicpath: original, thumpicpath: thumbPath };
  } catch (e) {
    await Promise.all(files.map((f) => unlink(f).catch(() => undefined)));
    throw e;
  }
}

const DAY_MS = 24 * 3600 * 1000;

/** Pictures the user stored in the day before `now` (the daily quota counts them). */
export function picturesToday(db: Db, userId: number, now: number): Promise<number> {
  return picturesSince(db, userId, now - DAY_MS);
}
