import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ENDPOINTS } from '../../../contract';
import { picturesToday, savePicture } from '../domain/pictures';
import { ERR, Refusal } from '../errors';
import { ok, refuse, userRoute } from '../http';
import { UPLOAD_LIMIT_BYTES } from '../settings';

export const UPLOAD_MSG = { busy: '系统繁忙，请稍后再试', daily: '今日上传图片数量已达上限，请明天再试' } as const;

/**
 * Reads and drops the body of a refused upload, so the client gets the answer rather than a broken
 * connection; a body far past the upload limit is cut instead.
 */
function drain(req: FastifyRequest): Promise<void> {
  return new Promise((resolve) => {
    const raw = req.raw;
    let seen = 0;
    raw.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > UPLOAD_LIMIT_BYTES + 1024 * 1024) {
        raw.destroy();
        resolve();
      }
    });
    raw.on('end', () => resolve());
    raw.on('error', () => resolve());
    raw.on('close', () => resolve());
    raw.resume();
  });
}

/**
 * The part "file" of the upload, written to `dir` as it arrives (a photo waiting its turn takes disk,
 * not memory); gives the file's path. A body the parser gives up on (cut short, not multipart at
 * all) is refused, and so is one past the size limit.
 */
async function receiveFile(req: FastifyRequest, dir: string): Promise<string> {
  const path = join(dir, `${randomBytes(16).toString('hex')}.part`);
  try {
    const part = await req.file();
    if (!part || part.fieldname !== 'file') {
      part?.file.resume();
      refuse(ERR.PARAM, '请选择要上传的图片');
    }
    await pipeline(part.file, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
    if (part.file.truncated) refuse(ERR.TOO_LARGE, '图片过大，请重新选择');
    return path;
  } catch (e) {
    await unlink(path).catch(() => undefined);
    // our refusals and the plugin's own errors (size limits) keep their answers
    if (e instanceof Refusal || String((e as { code?: unknown }).code).startsWith('FST_')) throw e;
    return refuse(ERR.PARAM, '图片上传不完整，请重新上传');
  }
}

const pictures: FastifyPluginAsync = async (app) => {
  const dir = app.settings.picturesDir;

  const gate = app.uploadGate;
  // uploads on their way in: a folder of this process's own, gone when the server closes
  const incoming = await mkdtemp(join(tmpdir(), 'karvell-incoming-'));
  app.addHook('onClose', async () => {
    await rm(incoming, { recursive: true, force: true });
  });

  userRoute(app, ENDPOINTS.goodsowner.savePicture, ['goodsowner', 'carowner'], async ({ req, reply, user }) => {
    if (!req.isMultipart()) refuse(ERR.PARAM, '请选择要上传的图片');
    const now = app.clock.now();
    const refuseUnread = async (code: number, msg: string): Promise<never> => {
      await drain(req);
      reply.header('connection', 'close');
      return refuse(code, msg);
    };
    if ((await picturesToday(app.db, user.id, now)) >= app.settings.uploadDaily) return refuseUnread(ERR.TOO_MANY, UPLOAD_MSG.daily);
    const ticket = gate.admit();
    if (!ticket) return refuseUnread(ERR.BUSY, UPLOAD_MSG.busy);
    let input: string | undefined;
    try {
      input = await receiveFile(req, incoming);
      const file = input;
      return ok(await ticket.encode(() => savePicture(app.db, dir, user, file, now)));
    } finally {
      ticket.release();
      if (input) await unlink(input).catch(() => undefined);
    }
  });
};

export default pictures;
