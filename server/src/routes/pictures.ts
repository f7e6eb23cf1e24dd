import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { ENDPOINTS } from '../../../contract';
import { recordPicture } from '../db/pictures';
import { ERR, Refusal } from '../errors';
import { ok, refuse, userRoute } from '../http';
import { PICTURES_DIR } from '../settings';

export const THUMB_PX = 240;
/** decoded size cap: guards against tiny files that unpack to huge images */
const MAX_PIXELS = 40_000_000;
const FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif']);
const NOT_PICTURE = '请上传图片文件';

/** A server-relative picture path of a stored name. */
export const picturePath = (name: string) => `/${PICTURES_DIR}/${name}`;
/** Names this server gives pictures: 128 random bits in hex. */
export const PICTURE_PATH = new RegExp(`^/${PICTURES_DIR}/[0-9a-f]{32}\\.jpg$`);

/**
 * Re-encodes the upload as JPEG (dropping EXIF, GPS and any other metadata), upright if the
 * input still carries an orientation, plus a thumbnail.
 */
export async function encodePicture(input: Buffer): Promise<{ full: Buffer; thumb: Buffer }> {
  const opts = { failOn: 'error' as const, limitInputPixels: MAX_PIXELS };
  let format: string | undefined;
  try {
    format = (await sharp(input, opts).metadata()).format;
  } catch {
    refuse(ERR.NOT_PICTURE, NOT_PICTURE);
  }
  if (!format || !FORMATS.has(format)) refuse(ERR.NOT_PICTURE, NOT_PICTURE);
  try {
    const upright = sharp(input, opts).autoOrient().flatten({ background: '#ffffff' });
    const [full, thumb] = await Promise.all([
      upright.clone().jpeg({ quality: 85 }).toBuffer(),
      upright
        .clone()
        .resize(THUMB_PX, THUMB_PX, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 80 })
        .toBuffer(),
    ]);
    return { full, thumb };
  } catch {
    return refuse(ERR.NOT_PICTURE, NOT_PICTURE);
  }
}

/** The part "file" of the upload. A body the parser gives up on (cut short, not multipart at all) is refused. */
async function readFile(req: FastifyRequest): Promise<Buffer> {
  try {
    const part = await req.file();
    if (!part || part.fieldname !== 'file') {
      part?.file.resume();
      refuse(ERR.PARAM, '请选择要上传的图片');
    }
    return await part.toBuffer();
  } catch (e) {
    // our refusals and the plugin's own errors (size limits) keep their answers
    if (e instanceof Refusal || String((e as { code?: unknown }).code).startsWith('FST_')) throw e;
    return refuse(ERR.PARAM, '图片上传不完整，请重新上传');
  }
}

const pictures: FastifyPluginAsync = async (app) => {
  const dir = app.settings.picturesDir;

  userRoute(app, ENDPOINTS.goodsowner.savePicture, ['goodsowner', 'carowner'], async ({ req, user }) => {
    if (!req.isMultipart()) refuse(ERR.PARAM, '请选择要上传的图片');
    const { full, thumb } = await encodePicture(await readFile(req));
    const names = [0, 1].map(() => `${randomBytes(16).toString('hex')}.jpg`);
    const files = names.map((n) => join(dir, n));
    try {
      await writeFile(files[0], full, { flag: 'wx', mode: 0o644 });
      await writeFile(files[1], thumb, { flag: 'wx', mode: 0o644 });
      const [original, thumbPath] = names.map(picturePath);
      await recordPicture(app.db, { userId: user.id, role: user.role, original, thumb: thumbPath, now: app.clock.now() });
      return ok({ originalpicpath: original, thumpicpath: thumbPath });
    } catch (e) {
      await Promise.all(files.map((f) => unlink(f).catch(() => undefined)));
      throw e;
    }
  });
};

export default pictures;
