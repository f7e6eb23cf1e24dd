import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ENDPOINTS } from '../../../contract';
import { savePicture } from '../domain/pictures';
import { ERR, Refusal } from '../errors';
import { ok, refuse, userRoute } from '../http';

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
    return ok(await savePicture(app.db, dir, user, await readFile(req), app.clock.now()));
  });
};

export default pictures;
